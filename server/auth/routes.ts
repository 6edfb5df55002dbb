// The /auth/v1 endpoints, in the requests and replies the official client uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { Claims, RouteHandler, ServerContext } from '../context.ts';
import { CLOSE_HEADERS, CORS_HEADERS, HttpError, MAX_JSON_DEPTH, bearerToken, clip, jsonDepth, readBody, sendJson } from '../http.ts';
import { API_VERSION_HEADERS, authError, invalidCredentials, otpExpired, validationFailed } from './errors.ts';
import { consumeCode, issueCode, retireCodes, type CodeKind } from './codes.ts';
import { clientAddress } from './throttle.ts';
import { endSessions, refreshSession, sessionExists, startSession, type LogoutScope } from './sessions.ts';
import {
  USER_COLUMNS,
  checkNewPassword,
  decoyUserJson,
  findUserByEmail,
  findUserById,
  hashPassword,
  insertUser,
  metadataOf,
  normalizeEmail,
  userJson,
  userMetadata,
  verifyPassword,
  withIdentity,
  type UserRow,
} from './users.ts';

const PREFIX = '/auth/v1';
/** Largest body of an auth request: the app sends an address, a password and two metadata fields. */
export const MAX_AUTH_BODY_BYTES = 16 * 1024;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Body = Record<string, unknown>;
type Reply = { status: number; body?: unknown };
type Handler = (req: IncomingMessage, ctx: ServerContext, url: URL) => Promise<Reply>;

const REPLY_HEADERS = { ...CORS_HEADERS, ...API_VERSION_HEADERS };

export const authRoutes: RouteHandler = async (req, res, ctx, url) => {
  if (url.pathname !== PREFIX && !url.pathname.startsWith(PREFIX + '/')) return false;
  const path = url.pathname.slice(PREFIX.length).replace(/\/+$/, '') || '/';
  try {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, REPLY_HEADERS);
      res.end();
      return true;
    }
    checkApiKey(req, url, ctx);
    const routes = ROUTES[path];
    if (!routes) throw authError(404, 'not_found', 'Not found');
    const handler = routes[req.method ?? 'GET'];
    if (!handler) throw authError(405, 'method_not_allowed', 'Method not allowed');
    send(res, await handler(req, ctx, url));
  } catch (e) {
    if (e instanceof HttpError) {
      sendJson(res, e.status, e.body, { ...REPLY_HEADERS, ...e.headers });
    } else {
      console.error('auth: unexpected failure:', e instanceof Error ? e.message : e);
      sendJson(res, 500, { code: 'unexpected_failure', error_code: 'unexpected_failure', msg: 'Unexpected failure' }, REPLY_HEADERS);
    }
  }
  return true;
};

function send(res: ServerResponse, reply: Reply): void {
  if (reply.status === 204) {
    res.writeHead(204, REPLY_HEADERS);
    res.end();
  } else {
    sendJson(res, reply.status, reply.body, REPLY_HEADERS);
  }
}

const ok = (body: unknown): Reply => ({ status: 200, body });

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The gateway's check: every request names a key of this project, in the header or the query. */
function checkApiKey(req: IncomingMessage, url: URL, ctx: ServerContext): void {
  const header = req.headers.apikey;
  const key = (typeof header === 'string' && header) || url.searchParams.get('apikey');
  if (!key) {
    throw new HttpError(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' }, API_VERSION_HEADERS);
  }
  if (key !== ctx.config.publishableKey && !sameSecret(key, ctx.config.serviceKey)) {
    throw new HttpError(401, { message: 'Invalid API key', hint: 'Double check your `anon` or `service_role` API key.' }, API_VERSION_HEADERS);
  }
}

async function readAuthJson(req: IncomingMessage): Promise<Body> {
  const raw = await readBody(req, MAX_AUTH_BODY_BYTES, () => authError(413, 'request_too_large', 'Request body too large', {}, CLOSE_HEADERS));
  if (raw.length === 0) return {};
  const text = raw.toString('utf8');
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw authError(400, 'bad_json', `Could not parse request body as JSON: nested deeper than ${MAX_JSON_DEPTH} levels`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw authError(400, 'bad_json', `Could not parse request body as JSON: ${clip((e as Error).message)}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw authError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
  }
  return parsed as Body;
}

interface Caller {
  user: UserRow;
  sessionId: string;
}

/** The signed-in caller of the bearer access token, whose session must still exist. */
async function requireUser(req: IncomingMessage, ctx: ServerContext): Promise<Caller> {
  const auth = req.headers.authorization;
  const token = typeof auth === 'string' && /^bearer /i.test(auth) ? auth.slice(7).trim() : '';
  if (!token) throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await ctx.verifyToken(token);
  if (!claims) throw authError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token is invalid or expired');
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
  if (claims.role !== 'authenticated' || !UUID_RE.test(sub)) throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  if (!UUID_RE.test(sid) || !(await sessionExists(ctx.db, sid, sub))) {
    throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  }
  const user = await findUserById(ctx.db, sub);
  if (!user) throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId: sid };
}

async function requireServiceRole(req: IncomingMessage, ctx: ServerContext): Promise<void> {
  const token = bearerToken(req);
  const claims: Claims | null = token ? await ctx.verifyToken(token) : null;
  if (claims?.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

// --- sign-up and codes -------------------------------------------------------

const signup: Handler = async (req, ctx) => {
  const body = await readAuthJson(req);
  const email = normalizeEmail(body.email, 'To signup, please provide your email');
  const password = checkNewPassword(body.password);
  const data = metadataOf(body.data, 'data');
  // Every sign-up may send a code mail: counted like a resend.
  await ctx.authThrottle.take('mail', email, clientAddress(req));
  const passwordHash = await hashPassword(password);
  return ctx.db.transaction(async (tx) => {
    const existing = await findUserByEmail(tx, email);
    if (!existing) {
      const row = await insertUser(tx, { email, passwordHash, userMetadata: data, confirmed: false, confirmationSent: true });
      if (row) {
        await issueCode(tx, ctx.mailbox, row, 'signup');
        return ok(userJson(row));
      }
      return ok(decoyUserJson(email, data)); // lost a race with a sign-up of the same address
    }
    // A registered address never gets its record back. An account nobody has
    // confirmed yet gets its code again, as a resend would: this attempt's
    // password and metadata are dropped, so whichever mail its owner reads,
    // the code confirms the password the account was made with.
    if (!existing.email_confirmed_at) await issueCode(tx, ctx.mailbox, existing, 'signup');
    return ok(decoyUserJson(email, data));
  });
};

const VERIFY_KINDS: Record<string, CodeKind[]> = {
  signup: ['signup'],
  email: ['signup', 'recovery'],
  magiclink: ['signup', 'recovery'],
  recovery: ['recovery'],
};

const verify: Handler = async (req, ctx) => {
  const body = await readAuthJson(req);
  const type = typeof body.type === 'string' ? body.type : '';
  const kinds = VERIFY_KINDS[type];
  if (!kinds) throw validationFailed('Unsupported verification type');
  if (body.token_hash !== undefined && body.token_hash !== null) throw otpExpired();
  const email = normalizeEmail(body.email, 'Verify requires an email address');
  const token = typeof body.token === 'string' ? body.token.trim() : '';
  if (!token) throw validationFailed('Verify requires a token or a token hash');

  const client = clientAddress(req);
  // The slot is taken before the guess is looked at and kept when it fails.
  await ctx.authThrottle.take('failure', email, client);
  const user = await findUserByEmail(ctx.db, email);
  // Consumed outside the session's transaction, so a failed guess is counted for good.
  const used = user ? await consumeCode(ctx.db, user.id, kinds, token) : null;
  if (!user || !used) throw otpExpired();
  await ctx.authThrottle.refund('failure', email, client);

  const reply = await ctx.db.transaction(async (tx) => {
    const fresh = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1 for update`, [user.id]);
    const row = fresh.rows[0];
    if (!row) throw otpExpired();
    if (!row.email_confirmed_at) {
      // The first proof of the mailbox settles the account, with the password and metadata it was made with.
      const meta = withIdentity(userMetadata(row), row.id, row.email, true);
      await tx.query('update auth.users set email_confirmed_at = now(), updated_at = now(), raw_user_meta_data = $2::jsonb where id = $1', [
        row.id,
        JSON.stringify(meta),
      ]);
      await retireCodes(tx, row.id, 'signup');
    }
    if (used === 'recovery') await retireCodes(tx, row.id, 'recovery');
    return startSession(ctx, tx, row.id, type === 'recovery' ? 'recovery' : 'otp');
  });
  return ok(reply);
};

const resend: Handler = async (req, ctx) => {
  const body = await readAuthJson(req);
  if (body.type !== 'signup') throw validationFailed('Unsupported resend type');
  const email = normalizeEmail(body.email);
  await ctx.authThrottle.take('mail', email, clientAddress(req));
  await ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email);
    // Unknown or confirmed addresses answer the same, without a mail.
    if (!user || user.email_confirmed_at) return;
    await issueCode(tx, ctx.mailbox, user, 'signup');
  });
  return ok({});
};

const recover: Handler = async (req, ctx) => {
  const body = await readAuthJson(req);
  const email = normalizeEmail(body.email, 'Password recovery requires an email');
  // Counted whether or not the address has an account, so the answer tells nothing.
  await ctx.authThrottle.take('mail', email, clientAddress(req));
  await ctx.db.transaction(async (tx) => {
    const user = await findUserByEmail(tx, email);
    if (user) await issueCode(tx, ctx.mailbox, user, 'recovery');
  });
  return ok({});
};

// --- tokens ------------------------------------------------------------------

const token: Handler = async (req, ctx, url) => {
  const grant = url.searchParams.get('grant_type');
  const body = await readAuthJson(req);
  if (grant === 'password') {
    if (typeof body.email !== 'string' || body.email.trim() === '') throw validationFailed('missing email or phone');
    const password = typeof body.password === 'string' ? body.password : '';
    const email = body.email.trim().toLowerCase();
    const client = clientAddress(req);
    // Taken before the check, so a burst checks no more passwords than the limit; a right one gives it back.
    await ctx.authThrottle.take('failure', email, client);
    const user = await findUserByEmail(ctx.db, email);
    const passwordOk = await verifyPassword(user?.encrypted_password ?? null, password);
    if (!user || !passwordOk) throw invalidCredentials();
    await ctx.authThrottle.refund('failure', email, client);
    if (!user.email_confirmed_at) throw authError(400, 'email_not_confirmed', 'Email not confirmed');
    return ok(await ctx.db.transaction((tx) => startSession(ctx, tx, user.id, 'password')));
  }
  if (grant === 'refresh_token') {
    const refreshToken = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!refreshToken) throw validationFailed('refresh_token required');
    return ok(await refreshSession(ctx, refreshToken));
  }
  throw validationFailed('unsupported_grant_type');
};

// --- the signed-in user --------------------------------------------------------

const getUser: Handler = async (req, ctx) => ok(userJson((await requireUser(req, ctx)).user));

const putUser: Handler = async (req, ctx) => {
  const { user, sessionId } = await requireUser(req, ctx);
  const body = await readAuthJson(req);
  if (body.email !== undefined && body.email !== null && normalizeEmail(body.email) !== user.email) {
    throw authError(422, 'validation_failed', 'Changing the email address is not supported');
  }
  if (typeof body.phone === 'string' && body.phone !== '') {
    throw authError(422, 'validation_failed', 'Phone numbers are not supported');
  }
  let passwordHash: string | null = null;
  if (body.password !== undefined && body.password !== null) {
    const password = checkNewPassword(body.password);
    if (await verifyPassword(user.encrypted_password, password)) {
      throw authError(422, 'same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }
  const meta = userMetadata(user);
  if (body.data !== undefined && body.data !== null) {
    // Keys merge into the metadata; a null value removes its key.
    for (const [k, v] of Object.entries(metadataOf(body.data, 'data'))) {
      if (v === null) delete meta[k];
      else meta[k] = v;
    }
  }
  const updated = await ctx.db.transaction(async (tx) => {
    const r = await tx.query<UserRow>(
      `update auth.users set encrypted_password = coalesce($2, encrypted_password), raw_user_meta_data = $3::jsonb, updated_at = now()
        where id = $1 returning ${USER_COLUMNS}`,
      [user.id, passwordHash, JSON.stringify(meta)],
    );
    if (passwordHash) {
      // A new password ends every other session and any recovery code still out.
      await endSessions(tx, user.id, sessionId, 'others');
      await retireCodes(tx, user.id, 'recovery');
    }
    return r.rows[0];
  });
  return ok(userJson(updated));
};

const logout: Handler = async (req, ctx, url) => {
  const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
  if (!['global', 'local', 'others'].includes(scope)) throw validationFailed('Unsupported logout scope');
  const { user, sessionId } = await requireUser(req, ctx);
  await endSessions(ctx.db, user.id, sessionId, scope);
  return { status: 204 };
};

const health: Handler = async () => ok({ name: 'velqora-auth', version: '1', description: 'Velqora local authentication' });

// --- administration with the service key ---------------------------------------

const adminCreateUser: Handler = async (req, ctx) => {
  await requireServiceRole(req, ctx);
  const body = await readAuthJson(req);
  const email = normalizeEmail(body.email);
  const passwordHash = body.password === undefined || body.password === null ? null : await hashPassword(checkNewPassword(body.password));
  const row = await insertUser(ctx.db, {
    email,
    passwordHash,
    userMetadata: metadataOf(body.user_metadata, 'user_metadata'),
    appMetadata: metadataOf(body.app_metadata, 'app_metadata'),
    confirmed: body.email_confirm === true,
  });
  if (!row) throw authError(422, 'email_exists', 'A user with this email address has already been registered');
  return ok(userJson(row));
};

const ROUTES: Record<string, Record<string, Handler>> = {
  '/signup': { POST: signup },
  '/verify': { POST: verify },
  '/resend': { POST: resend },
  '/recover': { POST: recover },
  '/token': { POST: token },
  '/user': { GET: getUser, PUT: putUser },
  '/logout': { POST: logout },
  '/health': { GET: health },
  '/admin/users': { POST: adminCreateUser },
};
