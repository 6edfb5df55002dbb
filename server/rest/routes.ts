// `/rest/v1`: tables, views and procedures of schema public, in the protocol
// the table client of supabase-js speaks. Every statement runs as the caller,
// so grants and row-level security decide what is read and written.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { decodeJwt } from 'jose';
import type { Claims, Db, RouteHandler, ServerContext } from '../context.ts';
import { CLOSE_HEADERS, MAX_JSON_DEPTH, bearerToken, jsonDepth, readBody } from '../http.ts';
import { callerKey, gateFor } from './callerGate.ts';
import { type Catalog, type Relation, catalogFor, invalidateCatalog } from './catalog.ts';
import { RestError, invalidJson, singularError, toRestError, unknownTable } from './errors.ts';
import { type Query, parsePrefer, parseQuery } from './parse.ts';
import { callOrNotFound } from './rpc.ts';
import { type Statement, buildDelete, buildInsert, buildRead, buildRpc, buildUpdate } from './sql.ts';

const PREFIX = '/rest/v1';
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/**
 * On a GET call of a procedure these keys shape the result and are never read as arguments, so a
 * parameter named `limit` can only be given in a POST body.
 */
const RESERVED_KEYS = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
/** Errors that may only mean the cached catalogue is older than the schema. */
const STALE_CODES = new Set(['PGRST205', 'PGRST204', 'PGRST202', '42703']);
/** Database errors after which the catalogue is reloaded on the next request. */
const SCHEMA_CHANGED_CODES = new Set(['42P01', '42703', '42883']);

/**
 * The single summary row a built statement answers with: `n` counts the rows of the page and
 * `total` is selected only when a count was asked for.
 */
type Row = { body: string | null; n: number; total?: number };

/**
 * Largest body of a table write or procedure call. The app's largest is a
 * checkout of 100 lines with its texts, some 20 KB; photos go to storage.
 */
export const MAX_REST_BODY_BYTES = 64 * 1024;

/** Why a request has no caller: an unknown API key, or an access token that is expired or not ours. */
async function authError(req: IncomingMessage, ctx: ServerContext): Promise<RestError> {
  const apikey = req.headers.apikey;
  // The key is judged before the token, so a bad key is reported as such even when the access
  // token has also expired.
  const keyClaims = typeof apikey === 'string' && apikey ? await ctx.verifyToken(apikey) : null;
  const token = bearerToken(req);
  // A key's claims carry no subject; an access token given as the key is no key.
  if (!keyClaims || keyClaims.sub !== undefined || !token || token.split('.').length !== 3) {
    return new RestError(401, 'PGRST301', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.');
  }
  let expired = false;
  try {
    // decodeJwt reads the claims without checking the signature, which is enough here because they
    // only choose the error message. `exp` is in seconds and Date.now() in milliseconds, hence the
    // factor of 1000.
    const { exp } = decodeJwt(token);
    expired = typeof exp === 'number' && exp * 1000 <= Date.now();
  } catch {
    // not decodable: reported as a wrong key below
  }
  const message = expired ? 'JWT expired' : 'No suitable key or wrong key type';
  return new RestError(401, expired ? 'PGRST303' : 'PGRST301', message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

function checkProfile(req: IncomingMessage): void {
  const read = req.method === 'GET' || req.method === 'HEAD';
  // Reads name their schema in Accept-Profile and other methods in Content-Profile, so a procedure
  // called by POST is checked by the latter. A missing header passes.
  const header = req.headers[read ? 'accept-profile' : 'content-profile'];
  const schema = Array.isArray(header) ? header[0] : header;
  if (schema !== undefined && schema !== 'public') {
    throw new RestError(406, 'PGRST106', `Invalid schema: ${schema}`, null, 'Only the following schemas are exposed: public');
  }
}

function wantsObject(req: IncomingMessage): boolean {
  return (req.headers.accept ?? '').includes(OBJECT_MEDIA);
}

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const raw = await readBody(req, MAX_REST_BODY_BYTES, () => new RestError(413, 'PGRST413', 'Payload too large', null, null, CLOSE_HEADERS));
  if (raw.length === 0) return undefined;
  const text = raw.toString('utf8');
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new RestError(400, 'PGRST102', 'Empty or invalid json', `Nested deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw invalidJson();
  }
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Builds against the cached catalogue; a name it lacks gets one retry if the schema changed since it was loaded. */
async function build<T>(db: Db, make: (cat: Catalog) => T): Promise<T> {
  try {
    return make(await catalogFor(db));
  } catch (e) {
    // `make` may run twice, so it must only build and never execute. An error from the second run
    // goes to the caller.
    if (!(e instanceof RestError) || !STALE_CODES.has(e.code)) throw e;
    const cat = await catalogFor(db, true);
    return make(cat);
  }
}

function relation(cat: Catalog, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) throw unknownTable(name);
  return rel;
}

// Without a check that may undo the statement, it is committed in the same round trip where the database allows.
async function run(db: Db, claims: Claims, stmt: Statement, check?: (row: Row) => void): Promise<Row> {
  if (!check && db.callerStatement) return (await db.callerStatement<Row>(claims, stmt.text, stmt.params)).rows[0];
  return db.asCaller(claims, async (tx) => {
    const row = (await tx.query<Row>(stmt.text, stmt.params)).rows[0];
    // Throwing inside the transaction rolls back what the statement wrote.
    check?.(row);
    return row;
  });
}

async function runCount(db: Db, claims: Claims, stmt: Statement, check?: (n: number) => void): Promise<number> {
  if (!check && db.callerStatement) return (await db.callerStatement(claims, stmt.text, stmt.params)).rowCount;
  return db.asCaller(claims, async (tx) => {
    const n = (await tx.query(stmt.text, stmt.params)).rowCount;
    check?.(n);
    return n;
  });
}

// The CORS headers are set already (dispatch sets them for every API path).
function send(res: ServerResponse, status: number, body: string | null, headers: Record<string, string> = {}): void {
  if (body !== null) headers['content-type'] ??= 'application/json; charset=utf-8';
  res.writeHead(status, headers);
  res.end(body ?? '');
}

function sendError(res: ServerResponse, err: RestError): void {
  send(res, err.status, JSON.stringify(err.body), { ...err.headers });
}

function contentType(single: boolean): Record<string, string> {
  return { 'content-type': `${single ? OBJECT_MEDIA : 'application/json'}; charset=utf-8` };
}

/** Status and Content-Range of a read, as the hosted service computes them. */
function range(lower: number, n: number, total: number | undefined): { status: number; header: string } {
  const upper = lower + n - 1;
  const totalText = total === undefined ? '*' : String(total);
  const header = n === 0 ? `*/${totalText}` : `${lower}-${upper}/${totalText}`;
  // Without a count nothing shows whether the page is partial or the offset too far, so the answer
  // is a plain 200.
  if (total === undefined) return { status: 200, header };
  if (lower > total) {
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${lower} was requested, but there are only ${total} rows.`, null, {
      'content-range': `*/${total}`,
    });
  }
  return { status: n < total ? 206 : 200, header };
}

async function readTable(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, claims: Claims, name: string, url: URL): Promise<void> {
  const head = req.method === 'HEAD';
  const single = wantsObject(req) && !head;
  const prefer = parsePrefer(req.headers.prefer);
  const q = parseQuery(url.searchParams);
  // The table lookup sits inside the callback so that an unknown table, like an unknown column,
  // can get the retry in build.
  const stmt = await build(ctx.db, (cat) => buildRead(relation(cat, name), q, { count: prefer.count, head, single }));
  const row = await run(ctx.db, claims, stmt);
  // The object body is merely the first row of the page, so `n` is what reveals that a second row
  // matched or that none did.
  if (single && row.n !== 1) throw singularError(row.n);
  const r = range(q.offset ?? 0, row.n, prefer.count ? row.total : undefined);
  send(res, r.status, head ? null : row.body, { ...contentType(single), 'content-range': r.header });
}

async function writeTable(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, claims: Claims, name: string, url: URL): Promise<void> {
  const method = req.method;
  const single = wantsObject(req);
  const prefer = parsePrefer(req.headers.prefer);
  const q = parseQuery(url.searchParams);
  const returning = prefer.return === 'representation';
  const body = method === 'DELETE' ? undefined : await readJsonBody(req);
  let stmt: Statement | null;
  if (method === 'POST') {
    if (body === undefined) throw invalidJson();
    const rows = Array.isArray(body) ? body : [body];
    if (!rows.every(isPlainObject)) throw invalidJson();
    stmt = await build(ctx.db, (cat) => {
      const rel = relation(cat, name);
      return rows.length === 0 ? null : buildInsert(rel, q, rows, { returning, single, resolution: prefer.resolution });
    });
  } else if (method === 'PATCH') {
    if (!isPlainObject(body)) throw invalidJson();
    stmt = await build(ctx.db, (cat) => {
      const rel = relation(cat, name);
      return Object.keys(body).length === 0 ? null : buildUpdate(rel, q, body, { returning, single });
    });
  } else {
    stmt = await build(ctx.db, (cat) => buildDelete(relation(cat, name), q, { returning, single }));
  }
  const okStatus = method === 'POST' ? 201 : returning ? 200 : 204;
  let n = 0;
  let text: string | null = single ? 'null' : '[]';
  if (stmt) {
    // Only one object wanted: anything else is undone before the commit.
    const checkOne = single
      ? (count: number) => {
          if (count !== 1) throw singularError(count);
        }
      : undefined;
    if (returning) {
      const row = await run(ctx.db, claims, stmt, checkOne && ((r) => checkOne(r.n)));
      n = row.n;
      text = row.body;
    } else {
      n = await runCount(ctx.db, claims, stmt, checkOne);
    }
  } else if (single) {
    throw singularError(0);
  }
  const headers = { ...contentType(single), 'content-range': `*/${prefer.count ? n : '*'}` };
  send(res, okStatus, returning ? text : null, headers);
}

async function callProcedure(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, claims: Claims, name: string, url: URL): Promise<void> {
  const method = req.method;
  const get = method === 'GET' || method === 'HEAD';
  const head = method === 'HEAD';
  const single = wantsObject(req) && !head;
  const prefer = parsePrefer(req.headers.prefer);
  let source: unknown;
  let keys: string[];
  if (get) {
    const values: Record<string, string> = {};
    for (const [k, v] of url.searchParams) if (!RESERVED_KEYS.has(k)) values[k] = v;
    source = values;
    keys = Object.keys(values);
  } else {
    source = (await readJsonBody(req)) ?? {};
    keys = isPlainObject(source) ? Object.keys(source) : [];
  }
  const stmt = await build(ctx.db, (cat) => {
    // Not found is retried once against a fresh catalogue (see build).
    const call = callOrNotFound(cat, name, keys, { get, body: source });
    if (!get && call.args.kind === 'named' && !isPlainObject(source)) throw invalidJson();
    const argKeys = new Set(call.rest);
    const q: Query = parseQuery(url.searchParams, (k) => get && !argKeys.has(k) && !RESERVED_KEYS.has(k));
    return { call, stmt: buildRpc(call.fn, call.args, q, { count: prefer.count, head, single }), q };
  });
  const { fn } = stmt.call;
  const rowsBack = fn.returns === 'composite' && fn.returnsSet;
  const row = await run(
    ctx.db,
    claims,
    stmt.stmt,
    single && rowsBack
      ? (r) => {
          if (r.n !== 1) throw singularError(r.n);
        }
      : undefined,
  );
  if (fn.returns === 'void') {
    send(res, 204, null);
    return;
  }
  const headers: Record<string, string> = contentType(single && rowsBack);
  let status = 200;
  if (rowsBack) {
    const r = range(stmt.q.offset ?? 0, row.n, prefer.count ? row.total : undefined);
    status = r.status;
    headers['content-range'] = r.header;
  }
  send(res, status, head || prefer.return === 'minimal' ? null : row.body, headers);
}

function decodeName(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // decodeURIComponent throws on a malformed escape such as `%zz`, which is answered as a path
    // that does not exist.
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
}

async function handle(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL, claims: Claims): Promise<void> {
  checkProfile(req);
  // The path is split before decoding, so an encoded slash stays inside one name. The bare prefix
  // gives a single empty segment and ends in the 404 below.
  const segments = url.pathname.slice(PREFIX.length + 1).split('/');
  const method = req.method ?? 'GET';
  if (segments.length === 2 && segments[0] === 'rpc' && segments[1] !== '') {
    if (!['GET', 'HEAD', 'POST'].includes(method)) throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
    return callProcedure(req, res, ctx, claims, decodeName(segments[1]), url);
  }
  if (segments.length !== 1 || segments[0] === '') throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  const name = decodeName(segments[0]);
  if (method === 'GET' || method === 'HEAD') return readTable(req, res, ctx, claims, name, url);
  if (method === 'POST' || method === 'PATCH' || method === 'DELETE') return writeTable(req, res, ctx, claims, name, url);
  throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

export const restRoutes: RouteHandler = async (req, res, ctx, url) => {
  if (url.pathname !== PREFIX && !url.pathname.startsWith(PREFIX + '/')) return false;
  if (req.method === 'OPTIONS') {
    send(res, 200, null);
    return true;
  }
  let role = 'anon';
  try {
    const claims = await ctx.claimsFor(req);
    if (!claims) throw await authError(req, ctx);
    role = claims.role;
    await gateFor(ctx.db).run(callerKey(req, claims), () => handle(req, res, ctx, url, claims));
  } catch (e) {
    const err = toRestError(e, role);
    if (SCHEMA_CHANGED_CODES.has(err.code)) invalidateCatalog(ctx.db);
    if (!(e instanceof RestError) && err.code === 'PGRST000') console.error('[rest] request failed:', e instanceof Error ? e.message : String(e));
    if (res.headersSent) res.end();
    else sendError(res, err);
  }
  return true;
};
