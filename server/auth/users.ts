// Users of the local auth service: validation, password hashing, rows and
// their public JSON shape.
import { hash, verify } from '@node-rs/argon2';
import { randomUUID } from 'node:crypto';
import type { Db, Tx } from '../context.ts';
import { authError, validationFailed } from './errors.ts';

/**
 * Narrowed to query, which a Db and a transaction handle both offer, so the finders and insertUser
 * can run on their own or as one step of a larger transaction.
 */
export type Queryable = Pick<Tx, 'query'>;

export const MIN_PASSWORD_LENGTH = 6;
/**
 * Counted in code points like the minimum: 72 characters pass, 73 are refused.
 */
const MAX_PASSWORD_LENGTH = 72;
/**
 * Each domain label has 1 to 63 characters (1 + 61 + 1) and neither starts nor ends with a hyphen.
 * The dotted part may be missing, so ana@localhost matches.
 */
const EMAIL_RE =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * Treat as read-only. decoyUserJson hands over this very object, and it comes out uncopied as
 * app_metadata, so changing it there would change it for every later user.
 */
export const EMAIL_PROVIDER = { provider: 'email', providers: ['email'] };

/**
 * JSON columns and timestamps may come as text or already parsed; json() and iso() accept both, so
 * read those fields through them.
 */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  confirmation_sent_at: Date | string | null;
  recovery_sent_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | string;
  raw_user_meta_data: Record<string, unknown> | string;
  created_at: Date | string;
  updated_at: Date | string;
}

/**
 * Must list the fields of UserRow: both selects and the insert's returning clause use it, and the
 * generic on query checks nothing at run time. The password hash is among them, so a row has to
 * pass through userJson before it goes to a client.
 */
export const USER_COLUMNS =
  'id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at';

/** Trimmed, lower-cased address; refuses anything that is not one. */
export function normalizeEmail(raw: unknown, missing = 'An email address is required'): string {
  if (typeof raw !== 'string' || raw.trim() === '') throw validationFailed(missing);
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) throw validationFailed('Unable to validate email address: invalid format');
  return email;
}

/** A new password as typed; the hosted service's minimum is 6 characters. */
export function checkNewPassword(raw: unknown): string {
  // Not trimmed, here or later: leading and trailing spaces are part of the password.
  if (typeof raw !== 'string' || raw === '') throw validationFailed('Password is required');
  // Spreading counts code points, not UTF-16 units: three emoji have a length of 6 but count as 3
  // and are refused.
  if ([...raw].length < MIN_PASSWORD_LENGTH) {
    throw authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  if ([...raw].length > MAX_PASSWORD_LENGTH) {
    throw validationFailed(`Password cannot be longer than ${MAX_PASSWORD_LENGTH} characters`);
  }
  return raw;
}

/** Metadata given by the caller: a plain object or nothing. */
export function metadataOf(raw: unknown, field: string): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  // typeof reports an array as an object too, hence the separate test.
  if (typeof raw !== 'object' || Array.isArray(raw)) throw validationFailed(`${field} must be an object`);
  return raw as Record<string, unknown>;
}

/**
 * The resulting string carries its own salt and cost settings, so verifyPassword needs nothing
 * else stored beside it.
 */
export function hashPassword(password: string): Promise<string> {
  return hash(password); // argon2id with the library's recommended costs
}

export async function verifyPassword(passwordHash: string | null, password: string): Promise<boolean> {
  // An account without a password still pays for one verification before the answer is false.
  if (!passwordHash) {
    await burnPasswordCheck(password);
    return false;
  }
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored value that verify cannot read counts as a wrong password instead of failing the
    // request.
    return false;
  }
}

/**
 * Holds the promise rather than the string, so calls that arrive together before the first hash is
 * ready share it.
 */
let dummyHash: Promise<string> | null = null;
/** Spends the time of a real check, so an unknown address answers as slowly as a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  // Made with the same default costs as hashPassword, so checking against it takes as much work as
  // checking a real hash.
  dummyHash ??= hash(randomUUID());
  try {
    await verify(await dummyHash, password);
  } catch {
    // nothing to learn from it
  }
}

/**
 * Null becomes an empty object; text that is not JSON throws.
 */
function json(v: Record<string, unknown> | string | null | undefined): Record<string, unknown> {
  if (v == null) return {};
  return typeof v === 'string' ? (JSON.parse(v) as Record<string, unknown>) : v;
}

export function appMetadata(row: UserRow): Record<string, unknown> {
  return json(row.raw_app_meta_data);
}

export function userMetadata(row: UserRow): Record<string, unknown> {
  return json(row.raw_user_meta_data);
}

/**
 * Null turns into undefined, which userJson then removes. A string that Date cannot parse throws a
 * RangeError.
 */
export function iso(v: Date | string | null | undefined): string | undefined {
  if (v == null) return undefined;
  return v instanceof Date ? v.toISOString() : new Date(v).toISOString();
}

/** The user as the hosted service answers it; absent timestamps are left out. */
export function userJson(row: UserRow): Record<string, unknown> {
  // Built field by field instead of spreading the row, which keeps encrypted_password out of the
  // answer.
  const out: Record<string, unknown> = {
    id: row.id,
    aud: row.aud,
    role: row.role,
    email: row.email,
    email_confirmed_at: iso(row.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(row.confirmation_sent_at),
    confirmed_at: iso(row.email_confirmed_at),
    recovery_sent_at: iso(row.recovery_sent_at),
    last_sign_in_at: iso(row.last_sign_in_at),
    app_metadata: appMetadata(row),
    user_metadata: userMetadata(row),
    identities: [],
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
    is_anonymous: false,
  };
  // Drops undefined and nothing else: '', [] and false stay. A decoy thus has no
  // email_confirmed_at, confirmed_at, recovery_sent_at or last_sign_in_at key.
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return out;
}

/** What a sign-up of an already registered address answers: the shape of a new user, nothing real. */
export function decoyUserJson(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date();
  // Used twice, as the id and as sub in the metadata, because the two agree for a real user as
  // well.
  const id = randomUUID();
  return userJson({
    id,
    aud: 'authenticated',
    role: 'authenticated',
    email,
    encrypted_password: null,
    email_confirmed_at: null,
    confirmation_sent_at: now,
    recovery_sent_at: null,
    last_sign_in_at: null,
    raw_app_meta_data: EMAIL_PROVIDER,
    raw_user_meta_data: withIdentity(data, id, email, false),
    created_at: now,
    updated_at: now,
  });
}

/** The identity fields the hosted service keeps in user metadata; they win over the caller's. */
export function withIdentity(data: Record<string, unknown>, id: string, email: string, verified: boolean): Record<string, unknown> {
  // The spread has to come first: a caller's { sub: 'x', name: 'Ana' } keeps its name, but sub
  // becomes id.
  return { ...data, sub: id, email, email_verified: verified, phone_verified: false };
}

/**
 * Expects an address already passed through normalizeEmail; one with capitals would not match the
 * stored form.
 */
export async function findUserByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email]);
  return r.rows[0] ?? null;
}

export async function findUserById(q: Queryable, id: string): Promise<UserRow | null> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0] ?? null;
}

export interface NewUser {
  email: string;
  passwordHash: string | null;
  userMetadata: Record<string, unknown>;
  appMetadata?: Record<string, unknown>;
  confirmed: boolean;
  confirmationSent?: boolean;
}

/** Inserts a user; null when the address is taken. */
export async function insertUser(q: Queryable, u: NewUser): Promise<UserRow | null> {
  // Chosen here and not by the database, because the metadata needs it as sub before the row
  // exists.
  const id = randomUUID();
  // EMAIL_PROVIDER comes last, so a caller's appMetadata cannot replace provider or providers.
  const app = { ...u.appMetadata, ...EMAIL_PROVIDER };
  const meta = withIdentity(u.userMetadata, id, u.email, u.confirmed);
  // A case without else yields null, so a false flag leaves its timestamp empty. On a taken
  // address the insert does nothing and returns no row; with no separate lookup beforehand, two
  // simultaneous sign-ups cannot both succeed.
  const r = await q.query<UserRow>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, $2, $3, case when $4::boolean then now() end, case when $5::boolean then now() end, $6::jsonb, $7::jsonb)
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [id, u.email, u.passwordHash, u.confirmed, u.confirmationSent ?? false, JSON.stringify(app), JSON.stringify(meta)],
  );
  return r.rows[0] ?? null;
}

/** A confirmed e-mail account, for the seed and tests; refuses a taken address. */
export async function createConfirmedUser(
  db: Db,
  opts: { email: string; password: string; userMetadata?: Record<string, unknown>; appMetadata?: Record<string, unknown> },
): Promise<string> {
  const email = normalizeEmail(opts.email);
  // The password is checked and hashed before the insert, so a bad one throws without touching the
  // database.
  const row = await insertUser(db, {
    email,
    passwordHash: await hashPassword(checkNewPassword(opts.password)),
    userMetadata: opts.userMetadata ?? {},
    appMetadata: opts.appMetadata,
    confirmed: true,
  });
  if (!row) throw new Error(`A user with the address ${email} already exists`);
  return row.id;
}
