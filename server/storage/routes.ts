// `/storage/v1`: object upload, download, public and signed addresses, in
// the hosted service's request and error shapes. Access is decided by the
// policies on `storage.objects`: writes and reads run as the caller.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { SignJWT, errors as joseErrors, jwtVerify } from 'jose';
import type { Claims, RouteHandler, ServerContext } from '../context.ts';
import { CORS_HEADERS, HttpError, sendJson } from '../http.ts';
import { checkBucketId, checkObjectName, decodeSegment, invalidKey, objectFile, uploadTmpDir } from './paths.ts';

const PREFIX = '/storage/v1/';
/** Largest object of a bucket without its own limit (the hosted default). */
const GLOBAL_FILE_LIMIT = 50 * 1024 * 1024;
/** Room for the multipart framing around the file. */
const MULTIPART_OVERHEAD = 64 * 1024;
/** Past this a too-large body is cut off instead of drained. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
/** A signed address lives at most a day: a leaked one stops working. */
export const MAX_SIGNED_SECONDS = 24 * 3600;
/**
 * Decides whether a token's `sub` may go into the `owner` column; commitObject() stores null there
 * for anything of another shape.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Space to tilde, so CR, LF and non-ASCII text fail. The empty string matches, which is why
 * safeHeaderValue() tests for it separately.
 */
const PRINTABLE = /^[\x20-\x7e]*$/;
/**
 * Has no upper-case letters and no room for parameters: checkMimeType() lower-cases the type and
 * cuts it at the first ";" before testing.
 */
const MIME = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Can be a string as well as a number, so upload() converts it before comparing. Null leaves
   * GLOBAL_FILE_LIMIT as the bound.
   */
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/**
 * The part of the stored metadata that reads look at. Fields are optional because a row's metadata
 * may be null or partial; sendObject() has an answer for each gap.
 */
interface ObjectMetadata {
  eTag?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
  lastModified?: string;
}

const storageError = (status: number, error: string, message: string, headers: Record<string, string> = {}) =>
  new HttpError(status, { statusCode: String(status), error, message }, headers);

/**
 * One answer for a row that does not exist, a row the caller's policies hide and a row whose file
 * is gone, so a caller cannot tell them apart.
 */
const notFound = () => storageError(404, 'not_found', 'Object not found');
const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');
const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
const rlsRefused = () => storageError(403, 'Unauthorized', 'new row violates row-level security policy');

/**
 * Returning false leaves the request unanswered for another handler. Once the prefix matches the
 * result is true, failures included, because sendFailure() has dealt with the response by then.
 */
export const storageRoutes: RouteHandler = async (req, res, ctx, url) => {
  if (!url.pathname.startsWith(PREFIX)) return false;
  try {
    await route(req, res, ctx, url);
  } catch (e) {
    sendFailure(res, e);
  }
  return true;
};

async function route(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL): Promise<void> {
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204, CORS_HEADERS);
    res.end();
    return;
  }
  // The raw path, not the parsed URL: dot segments must be refused, not
  // silently resolved into another object's name.
  const rawPath = (req.url ?? '').split('?')[0];
  // URL parsing resolves dot segments, so "/x/../storage/v1/object/b/a" passes the prefix test on
  // the parsed path but not this one on the raw path.
  if (!rawPath.startsWith(PREFIX)) throw invalidKey();
  // Splits first and decodes afterwards, so "%2F" turns into a slash inside one segment. The later
  // checks see it: a bucket id with a slash is refused, and a name is split again, so "a%2F..%2Fb"
  // fails on its ".." part.
  const segments = rawPath.slice(PREFIX.length).split('/').map(decodeSegment);
  const routeNotFound = () => storageError(404, 'Not Found', `Route ${method}:${url.pathname} not found`);
  if (segments[0] !== 'object' || segments.length < 2) throw routeNotFound();

  const read = method === 'GET' || method === 'HEAD';
  const [kind, ...rest] = segments.slice(1);
  // Takes the bucket from the first part and joins the others into the name: ["photos", "u1",
  // "a.jpg"] gives bucket "photos" and name "u1/a.jpg". Both are checked here, before a handler
  // sees them.
  const bucketAndName = (parts: string[]) => {
    if (parts.length < 2) throw routeNotFound();
    return { bucketId: checkBucketId(parts[0]), name: checkObjectName(parts.slice(1).join('/')) };
  };

  // These words are matched before the segment can count as a bucket id, so "/object/list/a.jpg"
  // is the unsupported operation and not an object in a bucket called "list".
  switch (kind) {
    case 'public': {
      if (!read) throw routeNotFound();
      const { bucketId, name } = bucketAndName(rest);
      return servePublic(req, res, ctx, bucketId, name);
    }
    case 'authenticated': {
      if (!read) throw routeNotFound();
      const { bucketId, name } = bucketAndName(rest);
      return serveAsCaller(req, res, ctx, bucketId, name);
    }
    case 'sign': {
      // A lone bucket id after "sign" is the request for many objects, whose names would be in the
      // body; one object has its name in the path.
      if (method === 'POST' && rest.length === 1) {
        throw storageError(400, 'NotSupported', 'Signing several objects at once is not supported');
      }
      const { bucketId, name } = bucketAndName(rest);
      if (method === 'POST') return signObject(req, res, ctx, bucketId, name);
      if (read) return serveSigned(req, res, ctx, url, bucketId, name);
      throw routeNotFound();
    }
    case 'list':
    case 'list-v2':
    case 'info':
    case 'move':
    case 'copy':
    case 'upload':
      throw storageError(400, 'NotSupported', `The operation "${kind}" is not supported`);
  }

  if (method === 'DELETE') {
    // Files are never removed by clients: replaced photos stay in their bucket.
    throw storageError(403, 'Unauthorized', 'Deleting objects is not allowed');
  }
  // With no keyword in front, `kind` itself is the bucket id, so the parts start one segment
  // earlier than `rest`.
  const { bucketId, name } = bucketAndName(segments.slice(1));
  if (method === 'POST') return upload(req, res, ctx, bucketId, name, isTrue(req.headers['x-upsert']));
  // An update overwrites, as the hosted service's does.
  if (method === 'PUT') return upload(req, res, ctx, bucketId, name, true);
  if (read) return serveAsCaller(req, res, ctx, bucketId, name);
  throw routeNotFound();
}

// --- upload ----------------------------------------------------------------

interface UploadedFile {
  bytes: Buffer;
  mimetype: string;
  cacheControl: string;
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  bucketId: string,
  name: string,
  upsert: boolean,
): Promise<void> {
  // Caller, bucket and target path are settled before the body is read, so a request that fails on
  // one of them costs no buffering.
  const claims = await callerClaims(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const file = objectFile(ctx.config.dataDir, bucket.id, name);
  const hasLimit = bucket.file_size_limit !== null && bucket.file_size_limit !== undefined;
  // The smaller bound wins: a bucket limit of 5 MiB stays 5 MiB, while one of 100 MiB is cut to 50
  // MiB.
  const limit = hasLimit ? Math.min(Number(bucket.file_size_limit), GLOBAL_FILE_LIMIT) : GLOBAL_FILE_LIMIT;

  const uploaded = await readUpload(req, limit);
  // Matters for multipart bodies: readUpload() lets them run 64 KiB over the limit for framing, so
  // the extracted file has to be measured on its own.
  if (uploaded.bytes.length > limit) throw tooLarge();
  // A bucket with a size limit holds photos and documents: an empty file is
  // never a valid one.
  if (hasLimit && uploaded.bytes.length === 0) throw storageError(400, 'EntityTooSmall', 'The object is empty');
  checkMimeType(bucket, uploaded.mimetype);
  checkDeclaredBytes(uploaded);

  // Stored as JSON in the row and read back by sendObject() for the response headers. The eTag
  // keeps its double quotes because it is sent as it stands.
  const metadata = {
    eTag: `"${createHash('md5').update(uploaded.bytes).digest('hex')}"`,
    size: uploaded.bytes.length,
    mimetype: uploaded.mimetype,
    cacheControl: uploaded.cacheControl,
    lastModified: new Date().toUTCString(),
    contentLength: uploaded.bytes.length,
    httpStatusCode: 200,
  };
  const id = await commitObject(ctx, claims, bucket.id, name, file, uploaded.bytes, metadata, upsert);
  sendJson(res, 200, { Key: `${bucket.id}/${name}`, Id: id }, CORS_HEADERS);
}

/**
 * Accepts two shapes: a multipart form, whose file part carries its own type, or a raw body
 * described by the request's content-type and cache-control headers.
 */
async function readUpload(req: IncomingMessage, limit: number): Promise<UploadedFile> {
  const contentType = headerText(req.headers['content-type']);
  if (!/^multipart\/form-data/i.test(contentType)) {
    const bytes = await readLimited(req, limit);
    const cacheControl = headerText(req.headers['cache-control']) || 'no-cache';
    return { bytes, mimetype: contentType || 'application/octet-stream', cacheControl: safeHeaderValue(cacheControl) };
  }
  // For a limit of 5 MiB this reads up to 5,242,880 + 65,536 = 5,308,416 bytes.
  const raw = await readLimited(req, limit + MULTIPART_OVERHEAD);
  let form: FormData;
  try {
    // Borrows the platform's multipart parser by wrapping the bytes in a Request. The address is a
    // formality, nothing is sent to it; the content-type must be passed on because it holds the
    // boundary.
    form = await new Request('http://storage.local/', { method: 'POST', headers: { 'content-type': contentType }, body: new Uint8Array(raw) }).formData();
  } catch {
    throw storageError(400, 'InvalidRequest', 'The multipart body could not be read');
  }
  // The file is the first file part, whatever its field name (clients send an empty one).
  let part: Blob | null = null;
  for (const [, value] of form) {
    if (typeof value !== 'string') {
      part = value;
      break;
    }
  }
  if (!part) throw storageError(400, 'InvalidRequest', 'No file was found in the upload');
  // Holds a number of seconds as text: "3600" is stored as "max-age=3600", and a missing or blank
  // field as "no-cache".
  const cacheField = form.get('cacheControl');
  const cacheTime = typeof cacheField === 'string' ? cacheField.trim() : '';
  return {
    bytes: Buffer.from(await part.arrayBuffer()),
    mimetype: part.type || 'application/octet-stream',
    cacheControl: cacheTime ? safeHeaderValue(`max-age=${cacheTime}`) : 'no-cache',
  };
}

/**
 * Reads the body up to `limit` bytes. A larger body is drained (so the client
 * reads the answer instead of a reset connection) and refused.
 */
async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives NaN, which skips this shortcut and leaves the size to the counting
  // loop. The refusal closes the connection because the body is still unread on it.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT) {
    throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size', { connection: 'close' });
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    // Counts discarded chunks too. With a 5 MiB limit and a 20 MiB body, at most 5 MiB is kept in
    // memory, all 20 MiB is read, and the size test after the loop refuses it.
    size += (chunk as Buffer).length;
    if (size > DRAIN_LIMIT) {
      req.destroy();
      throw tooLarge();
    }
    if (size <= limit) chunks.push(chunk as Buffer);
  }
  if (size > limit) throw tooLarge();
  return Buffer.concat(chunks);
}

function checkMimeType(bucket: Bucket, mimetype: string): void {
  // "Image/JPEG; q=1" becomes "image/jpeg". The full string must still be printable, since it is
  // stored and later sent as a header.
  const base = mimetype.split(';')[0].trim().toLowerCase();
  if (!PRINTABLE.test(mimetype) || !MIME.test(base)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${JSON.stringify(mimetype)} is not supported`);
  }
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return;
  const ok = allowed.some((entry) => {
    const rule = entry.trim().toLowerCase();
    return rule === base || (rule.endsWith('/*') && base.startsWith(rule.slice(0, -1)));
  });
  if (!ok) throw storageError(415, 'invalid_mime_type', `mime type ${base} is not supported`);
}

const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);

/** A file declared as JPEG must be one: a public bucket would otherwise serve any page under a photo's name. */
function checkDeclaredBytes(uploaded: UploadedFile): void {
  const base = uploaded.mimetype.split(';')[0].trim().toLowerCase();
  // A file shorter than three bytes yields a shorter slice, which is not equal, so it is refused
  // too.
  if (base === 'image/jpeg' && !uploaded.bytes.subarray(0, 3).equals(JPEG_MAGIC)) {
    throw storageError(415, 'invalid_mime_type', 'The file is not a JPEG image');
  }
}

// One upload at a time per bucket, so that the row and the bytes of a name
// change together and one object's folder never races another's file. Here
// within the process; across worker processes by the transaction's lock below.
const bucketLocks = new Map<string, Promise<unknown>>();

/**
 * Builds a queue per key out of promises: each call chains onto the tail left by the one before.
 * Uploads A, B and C to one bucket run in that order, while another bucket has its own chain.
 */
async function withBucketLock<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const previous = bucketLocks.get(key) ?? Promise.resolve();
  const run = previous.then(fn, fn);
  // The stored tail swallows the error, so a failed upload neither blocks the next one nor raises
  // an unhandled rejection; the caller still gets it from `run`.
  const tail = run.catch(() => undefined);
  bucketLocks.set(key, tail);
  try {
    return await run;
  } finally {
    // Removes the entry if nobody queued up meanwhile. Deleting a later caller's tail would let
    // the next upload start beside it.
    if (bucketLocks.get(key) === tail) bucketLocks.delete(key);
  }
}

/**
 * Writes the row as the caller (the policies decide) and moves the bytes into
 * place as the last step inside that transaction. Bytes wait in a temporary
 * file; a replaced file is kept aside until the commit succeeds, so a refused
 * or failed write leaves both the row and the old bytes as they were.
 */
async function commitObject(
  ctx: ServerContext,
  claims: Claims,
  bucketId: string,
  name: string,
  file: string,
  bytes: Buffer,
  metadata: Record<string, unknown>,
  upsert: boolean,
): Promise<string> {
  const tmpDir = uploadTmpDir(ctx.config.dataDir);
  await mkdir(tmpDir, { recursive: true });
  // The temporary folder sits under the same storage root as the buckets, so the bytes are put in
  // place by a rename instead of a second copy.
  const tmp = path.join(tmpDir, randomUUID());
  // Written before the lock is taken, so other uploads to the bucket do not wait for this write.
  await writeFile(tmp, bytes);
  const sub = typeof claims.sub === 'string' ? claims.sub : null;
  const owner = sub && UUID.test(sub) ? sub : null;

  return withBucketLock(bucketId, async () => {
    // `backup` and `placed` record how far the file moves got, so the catch block undoes just
    // those steps. A duplicate refused by the insert leaves both unset, and the existing file is
    // not touched.
    let backup: string | null = null;
    let placed = false;
    try {
      const id = await ctx.db.asCaller(claims, async (tx) => {
        // Held until this transaction ends: the same bucket's uploads served by other workers wait here.
        await tx.query(`select pg_advisory_xact_lock(hashtext('velqora_storage'), hashtext($1))`, [bucketId]);
        const params = [randomUUID(), bucketId, name, owner, sub, JSON.stringify(metadata), randomUUID()];
        let rowId = params[0] as string;
        if (upsert) {
          // The update branch needs the caller's update (and select) policies, as in the hosted service.
          const result = await tx.query<{ id: string }>(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3, $4, $5, $6::jsonb, $7)
             on conflict (bucket_id, name) do update
               set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                   version = excluded.version, updated_at = now(), last_accessed_at = now()
             returning id`,
            params,
          );
          // On a conflict the update leaves the id alone, so the returned one is the existing
          // row's and not the fresh UUID in `params`.
          rowId = String(result.rows[0]?.id ?? rowId);
        } else {
          // No RETURNING: a plain upload needs only the insert policy.
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3, $4, $5, $6::jsonb, $7)`,
            params,
          );
        }
        // Files are looked at after the row was accepted, so a policy refusal or a duplicate ends
        // the upload first. A folder here means longer names exist: with "a/b" stored, "a" cannot
        // be a file.
        const existing = await stat(file).catch(() => null);
        if (existing?.isDirectory()) throw invalidKey(`Invalid key: ${JSON.stringify(name)} is a folder of other objects`);
        // Creating the folders fails when a parent is a file: with an object "a" stored, "a/b" has
        // nowhere to go.
        try {
          await mkdir(path.dirname(file), { recursive: true });
        } catch {
          throw invalidKey(`Invalid key: a parent of ${JSON.stringify(name)} is an object`);
        }
        if (existing) {
          // Set before the rename. If that rename fails, the old file is still in place, and the
          // catch block's attempt to restore finds nothing and is ignored.
          backup = path.join(tmpDir, randomUUID());
          await rename(file, backup);
        }
        // Comes last so that a failure here rolls the row back with the transaction; after it,
        // only the commit can still fail.
        await rename(tmp, file);
        placed = true;
        return rowId;
      });
      if (backup) await rm(backup, { force: true });
      return id;
    } catch (e) {
      // The new bytes go first, then the old ones return to the same path.
      if (placed) await rm(file, { force: true });
      if (backup) await rename(backup, file).catch(() => undefined);
      throw mapDbError(e);
    } finally {
      // After a success the file has already been renamed away, which `force` tolerates; after a
      // failure this clears the waiting bytes.
      await rm(tmp, { force: true });
    }
  });
}

// --- reads -------------------------------------------------------------------

async function servePublic(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucketId: string, name: string): Promise<void> {
  // Asks for no claims: the bucket's public flag is the whole access check, so the metadata is
  // read outside any caller's rights.
  const bucket = await findBucket(ctx, bucketId);
  if (!bucket.public) throw storageError(400, 'InvalidRequest', 'The bucket is not public');
  const object = await ownerReadObject(ctx, bucket.id, name);
  await sendObject(req, res, objectFile(ctx.config.dataDir, bucket.id, name), object);
}

async function serveAsCaller(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucketId: string, name: string): Promise<void> {
  const claims = await callerClaims(req, ctx);
  const bucket = await findBucket(ctx, bucketId);
  const file = objectFile(ctx.config.dataDir, bucket.id, name);
  // Runs under the caller's policies, so a row they may not select is simply absent from the
  // result and ends as a 404.
  const result = await ctx.db
    .asCaller(claims, (tx) =>
      tx.query<{ metadata: ObjectMetadata | null }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [bucket.id, name]),
    )
    .catch((e) => {
      throw mapDbError(e);
    });
  if (result.rows.length === 0) throw notFound();
  await sendObject(req, res, file, result.rows[0].metadata ?? {});
}

async function signObject(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, bucketId: string, name: string): Promise<void> {
  const claims = await callerClaims(req, ctx);
  const body = await readJsonBody(req);
  // Numeric text such as "60" is accepted. A missing body or field becomes NaN and null becomes 0;
  // both fail the range test below.
  const expiresIn = Number((body as { expiresIn?: unknown } | undefined)?.expiresIn);
  if (!Number.isFinite(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGNED_SECONDS) {
    throw storageError(400, 'InvalidRequest', `expiresIn must be a number of seconds from 1 to ${MAX_SIGNED_SECONDS}`);
  }
  const bucket = await findBucket(ctx, bucketId);
  // Only an object the caller may read can be signed.
  const visible = await ctx.db
    .asCaller(claims, (tx) => tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket.id, name]))
    .catch((e) => {
      throw mapDbError(e);
    });
  if (visible.rows.length === 0) throw notFound();
  // JWT times are whole seconds, so milliseconds are divided away and a fraction is dropped: an
  // expiresIn of 90.5 gives 90 seconds.
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({ url: `${bucket.id}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + Math.floor(expiresIn))
    .sign(secretBytes(ctx));
  // The address is relative to "/storage/v1", the prefix these routes answer under.
  sendJson(res, 200, { signedURL: `/object/sign/${bucket.id}/${name}?token=${token}` }, CORS_HEADERS);
}

async function serveSigned(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  url: URL,
  bucketId: string,
  name: string,
): Promise<void> {
  const token = url.searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidJWT', 'Missing token');
  let signedUrl: unknown;
  try {
    // Pinning the algorithm to the one signObject() uses rejects a token whose header names a
    // different one.
    const { payload } = await jwtVerify(token, secretBytes(ctx), { algorithms: ['HS256'] });
    signedUrl = payload.url;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw storageError(400, 'InvalidJWT', 'jwt expired');
    throw storageError(400, 'InvalidJWT', 'invalid signature');
  }
  // Ties the token to one object: one issued for "photos/a.jpg" does not open "photos/b.jpg". Both
  // sides use the decoded name, so the escaping in the address does not matter.
  if (signedUrl !== `${bucketId}/${name}`) throw storageError(400, 'InvalidSignature', 'The token was not issued for this object');
  const bucket = await findBucket(ctx, bucketId);
  // signObject() checked the read right when it issued the token, so no claims are needed here;
  // the row must still exist.
  const object = await ownerReadObject(ctx, bucket.id, name);
  await sendObject(req, res, objectFile(ctx.config.dataDir, bucket.id, name), object);
}

/** The object's metadata read outside the caller's rights (public and signed reads). */
async function ownerReadObject(ctx: ServerContext, bucketId: string, name: string): Promise<ObjectMetadata> {
  const result = await ctx.db.query<{ metadata: ObjectMetadata | null }>(
    'select metadata from storage.objects where bucket_id = $1 and name = $2',
    [bucketId, name],
  );
  if (result.rows.length === 0) throw notFound();
  return result.rows[0].metadata ?? {};
}

async function sendObject(req: IncomingMessage, res: ServerResponse, file: string, metadata: ObjectMetadata): Promise<void> {
  // The length sent comes from the file on disk, not from the stored size, so it agrees with the
  // bytes that are streamed.
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) throw notFound();
  const headers: Record<string, string> = {
    ...CORS_HEADERS,
    'content-type': safeHeaderValue(metadata.mimetype ?? '', 'application/octet-stream'),
    'content-length': String(info.size),
    'cache-control': safeHeaderValue(metadata.cacheControl ?? '', 'no-cache'),
    'last-modified': safeHeaderValue(metadata.lastModified ?? '', info.mtime.toUTCString()),
    'x-content-type-options': 'nosniff',
  };
  const etag = safeHeaderValue(metadata.eTag ?? '');
  // An unusable or missing tag leaves the header out instead of sending it empty.
  if (etag) headers.etag = etag;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Waits until the body is sent. A read error at this point comes after the headers, so
  // sendFailure() can only cut the connection.
  await pipeline(createReadStream(file), res);
}

// --- shared --------------------------------------------------------------------

async function callerClaims(req: IncomingMessage, ctx: ServerContext): Promise<Claims> {
  const claims = await ctx.claimsFor(req);
  if (!claims) throw storageError(403, 'Unauthorized', 'Invalid JWT');
  return claims;
}

/**
 * Read outside the caller's rights, so the limits and the public flag are found whatever the
 * caller's own policies allow.
 */
async function findBucket(ctx: ServerContext, bucketId: string): Promise<Bucket> {
  const result = await ctx.db.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [bucketId],
  );
  if (result.rows.length === 0) throw bucketNotFound();
  return result.rows[0];
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  // The only JSON body is a signing request's expiry.
  const raw = await readLimited(req, 4 * 1024);
  // An empty body is not a JSON error; signObject() then refuses it for lacking a valid expiresIn.
  if (raw.length === 0) return undefined;
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw storageError(400, 'InvalidRequest', 'The body is not valid JSON');
  }
}

function secretBytes(ctx: ServerContext): Uint8Array {
  // Signing and verifying both use this key, so changing the secret ends every signed address
  // already issued.
  return new TextEncoder().encode(ctx.config.jwtSecret);
}

function headerText(value: string | string[] | undefined): string {
  // A header given as a list counts by its first value, and a missing one becomes "", so callers
  // can use `||` for defaults.
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

function isTrue(value: string | string[] | undefined): boolean {
  return headerText(value).toLowerCase() === 'true';
}

function safeHeaderValue(value: string, fallback = ''): string {
  // A bad value is replaced whole, not trimmed. "max-age=60" followed by a line break is stored as
  // "" on upload, and sendObject() then serves "no-cache".
  return value && PRINTABLE.test(value) ? value : fallback;
}

/**
 * Translates SQLSTATE codes: 42501 is a denied privilege or policy, 23505 a unique violation from
 * a plain insert, 23503 a foreign key with no target. An HttpError passes through unchanged, so
 * mapping twice, here and again in sendFailure(), does no harm.
 */
function mapDbError(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  if (code === '42501') return rlsRefused();
  if (code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') return bucketNotFound();
  return e;
}

function sendFailure(res: ServerResponse, e: unknown): void {
  const mapped = mapDbError(e);
  let failure: HttpError;
  if (mapped instanceof HttpError) {
    failure = mapped;
  } else {
    // The original error goes to the log, while the client gets a generic 500 without its details.
    console.error('[storage]', e);
    failure = storageError(500, 'internal', 'Internal Server Error');
  }
  // Once headers are out no error body can follow; destroying the response shows the client that
  // the download is incomplete.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, failure.status, failure.body, { ...CORS_HEADERS, ...failure.headers });
}
