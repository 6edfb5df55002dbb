// Serves the built app: files of distDir, index.html for app routes, never
// anything outside distDir.
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/**
 * Photos, fonts and audio are left out, as these formats are mostly compressed already and a
 * second pass would cost time for little gain.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.wasm']);

type Encoding = 'br' | 'gzip';

/** The encoding the client takes that we prefer; none for `identity` or a refusal by q=0. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  if (!acceptEncoding) return null;
  // Names are lowercased before they are stored, and a name listed twice keeps its last weight.
  const accepted = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    // A weight that is not a number counts as 0, a refusal: 'br;q=abc' gives NaN and then 0.
    accepted.set(name, Number.isFinite(weight) ? weight : 0);
  }
  // An entry of its own beats the wildcard: for 'br;q=0, *' br weighs 0 and gzip takes the 1 of
  // '*', so gzip is chosen.
  const weight = (name: Encoding) => accepted.get(name) ?? (accepted.has('*') ? accepted.get('*')! : 0);
  // Weights are only compared with 0, not with each other: 'gzip;q=1, br;q=0.1' still gives br.
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

// Built files change only with a new build: each is compressed once per version seen,
// so the densest setting costs its time once (about 0.8 s for the entry script) and
// every phone after that gets the smallest file (7 % smaller than quality 9).
const compressed = new Map<string, Promise<Buffer>>();

function compressedFile(file: string, mtimeMs: number, size: number, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}:${mtimeMs}:${size}`;
  let found = compressed.get(key);
  if (!found) {
    found = readFile(file).then((bytes) =>
      encoding === 'br'
        ? brotli(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
        : gzipAsync(bytes, { level: 9 }),
    );
    found.catch(() => compressed.delete(key));
    if (compressed.size > 512) compressed.clear();
    compressed.set(key, found);
  }
  return found;
}

function inside(root: string, target: string): boolean {
  // The separator matters: a bare prefix test would take /app/dist-old for a path inside
  // /app/dist.
  return target === root || target.startsWith(root + path.sep);
}

async function fileIn(root: string, candidate: string): Promise<{ file: string; size: number; mtimeMs: number } | null> {
  try {
    let target = candidate;
    let info = await stat(target);
    // A directory stands for its index.html; if that is missing, stat throws and the catch turns
    // it into null.
    if (info.isDirectory()) {
      target = path.join(target, 'index.html');
      info = await stat(target);
    }
    if (!info.isFile()) return null;
    // A link inside distDir may point anywhere: judge where it really lands.
    const real = await realpath(target);
    if (!inside(root, real)) return null;
    return { file: real, size: info.size, mtimeMs: info.mtimeMs };
  } catch {
    return null;
  }
}

/** Whether an If-None-Match header names `tag` (compared weakly, as revalidation does) or is `*`. */
function sameVersion(ifNoneMatch: string | undefined, tag: string): boolean {
  if (!ifNoneMatch) return false;
  const opaque = (t: string) => t.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((t) => t.trim() === '*' || opaque(t) === opaque(tag));
}

/** Answers a GET or HEAD from distDir; false when there is nothing to serve. */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, distDir: string, pathname: string): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  let root: string;
  try {
    root = await realpath(distDir);
  } catch {
    return false;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  // Normalising an absolute path drops every ".." that would climb above it.
  const relative = path.posix.normalize('/' + decoded).slice(1);
  const candidate = path.resolve(root, relative);
  if (!inside(root, candidate)) return false;

  let found = await fileIn(root, candidate);
  const isAsset = path.posix.basename(relative).includes('.');
  if (!found && !isAsset) found = await fileIn(root, path.join(root, 'index.html'));
  if (!found) return false;

  const extension = path.extname(found.file).toLowerCase();
  const type = TYPES[extension] ?? 'application/octet-stream';
  const immutable = relative.startsWith('assets/') && found.file !== path.join(root, 'index.html');
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (COMPRESSIBLE.has(extension)) headers.vary = 'accept-encoding';
  if (!immutable) {
    // What is revalidated on every use (the page, the icons) is answered "not modified"
    // while the file is the same: the check then costs a round trip, not the whole file.
    // Weak: the compressed and the plain bytes are the same version.
    const tag = `W/"${found.size.toString(36)}-${Math.floor(found.mtimeMs).toString(36)}"`;
    headers.etag = tag;
    if (sameVersion(req.headers['if-none-match'], tag)) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
  }
  const encoding = COMPRESSIBLE.has(extension) && found.size > 512 ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding) {
    const body = await compressedFile(found.file, found.mtimeMs, found.size, encoding);
    res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  res.writeHead(200, { ...headers, 'content-length': String(found.size) });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(found.file);
    stream.on('error', reject);
    res.on('close', resolve);
    stream.pipe(res);
  });
  return true;
}
