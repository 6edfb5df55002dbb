// Object names arrive from the URL; they become file paths under the data
// directory, so every name is checked before it reaches the file system.
import path from 'node:path';
import { HttpError } from '../http.ts';

const MAX_NAME_BYTES = 1024;
// Control characters (NUL included) and the backslash, which some file
// systems and tools read as a separator.
const FORBIDDEN_CHARS = /[\u0000-\u001f\u007f\\]/;

export function invalidKey(message = 'Invalid key'): HttpError {
  return new HttpError(400, { statusCode: '400', error: 'InvalidKey', message });
}

/** Decodes one percent-encoded URL segment; malformed escapes are refused. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw invalidKey('Invalid key: malformed percent-encoding');
  }
}

/** A bucket id safe to use as one folder name. */
export function checkBucketId(id: string): string {
  if (!id || id.length > 100 || FORBIDDEN_CHARS.test(id) || id.includes('/') || id.startsWith('.')) {
    throw new HttpError(400, { statusCode: '400', error: 'InvalidBucketName', message: 'Invalid bucket name' });
  }
  return id;
}

/**
 * An object name relative to its bucket: no leading slash, no empty, "." or
 * ".." segments, no backslash or control characters.
 */
export function checkObjectName(name: string): string {
  if (!name) throw invalidKey('Invalid key: the object name is empty');
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) throw invalidKey('Invalid key: the object name is too long');
  if (FORBIDDEN_CHARS.test(name)) throw invalidKey(`Invalid key: ${JSON.stringify(name)}`);
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey(`Invalid key: ${JSON.stringify(name)}`);
  }
  return name;
}

export function storageRoot(dataDir: string): string {
  return path.resolve(dataDir, 'storage');
}

/** Where uploads wait until their row is committed; not a valid bucket id, so never a bucket's folder. */
export function uploadTmpDir(dataDir: string): string {
  return path.join(storageRoot(dataDir), '.tmp');
}

/** The file of an object; refuses any result that would lie outside the bucket's folder. */
export function objectFile(dataDir: string, bucketId: string, name: string): string {
  const bucketDir = path.join(storageRoot(dataDir), checkBucketId(bucketId));
  const file = path.resolve(bucketDir, checkObjectName(name));
  if (!file.startsWith(bucketDir + path.sep)) throw invalidKey(`Invalid key: ${JSON.stringify(name)}`);
  return file;
}
