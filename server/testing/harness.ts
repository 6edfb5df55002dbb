// A fresh local backend per test file, in-process: PGlite copied from a
// prepared snapshot, or (VELQORA_TEST_DB=postgresql with DATABASE_URL) a new
// PostgreSQL database made from a template. Clients are plain supabase-js.
import { randomBytes, randomUUID } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { signAccessToken } from '../auth/tokens.ts';
import { DEV_PUBLISHABLE_KEY } from '../config.ts';
import type { Db, Mail, ServerContext } from '../context.ts';
import { PostgresDb } from '../db/postgres.ts';
import { startServer, type RunningServer } from '../main.ts';
import type { AttemptCounter, AuthLimits } from '../auth/throttle.ts';
import { DEMO_EMAILS, demoPhoto } from '../seed.ts';
import {
  createPgDatabase,
  demoPassword,
  ensurePgliteSnapshot,
  ensurePgTemplate,
  openPgliteCopy,
  rewriteSnapshotUrl,
  testSecrets,
} from './snapshot.ts';

export type SignUpRole = 'customer' | 'courier' | 'restaurant';

export interface SignedUpUser {
  client: SupabaseClient;
  userId: string;
  email: string;
  password: string;
}

/** A courier's five document fields, all filled, as a details row of `user`. */
export function courierDocumentsRow(user: SignedUpUser, over: Record<string, string | null> = {}) {
  return {
    user_id: user.userId,
    id_number: 'V12345678',
    license_number: 'L-998877',
    profile_photo_path: `${user.userId}/1000-profile.jpg`,
    id_photo_path: `${user.userId}/1001-id.jpg`,
    license_photo_path: `${user.userId}/1002-license.jpg`,
    ...over,
  };
}

export interface TestBackend {
  url: string;
  publishableKey: string;
  serviceKey: string;
  /** The running server's context; restart() makes a new one over the same database. */
  readonly ctx: ServerContext;
  stop(): Promise<void>;
  /** Stops the server and starts it again on the same port, database and data directory (mails are not kept). */
  restart(): Promise<void>;
  /** A client without a session. */
  anon(): SupabaseClient;
  /** A client with the service key (bypasses row-level security, as on the hosted service). */
  service(): SupabaseClient;
  /** A client calling with this access token (a signed token or a key), or with what the function returns at each call. */
  client(token: string | (() => string)): Promise<SupabaseClient>;
  /** An access token for a made-up signed-in user, who has no account row. */
  tokenFor(userId: string, opts?: { sessionId?: string; email?: string }): Promise<string>;
  /** The dev mailbox of an address, newest first. */
  mailbox(email: string): Promise<Mail[]>;
  /** Signs a new user up with metadata, verifies the mailed code and signs in. */
  signUpAs(role: SignUpRole, opts?: { email?: string; password?: string; fullName?: string }): Promise<SignedUpUser>;
  signIn(email: string, password: string): Promise<SupabaseClient>;
  demo: { admin: string; customer: string; courier: string; restaurant1: string; restaurant2: string; restaurant3: string };
  demoPassword: string;
}

export const DEMO_ACCOUNTS = DEMO_EMAILS;

const FULL_NAMES: Record<SignUpRole, string> = { customer: 'Cliente', courier: 'Repartidor', restaurant: 'Restaurante' };

/** Polls a condition; fails with `what` after the bound, never sleeps to assert an absence. */
export async function waitFor(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function usePostgres(): boolean {
  return process.env.VELQORA_TEST_DB === 'postgresql' && !!process.env.DATABASE_URL;
}

/** Prepares the snapshot (or template) ahead of the test files; a vitest globalSetup calls it. */
export async function prepareTestDatabase(): Promise<void> {
  if (usePostgres()) await ensurePgTemplate(process.env.DATABASE_URL!);
  else await ensurePgliteSnapshot();
}

export interface TestDb {
  db: Db;
  /** Where the seed's storage files were copied to, when asked for. */
  storageDir?: string;
  /** Closes the database and removes it. */
  drop(): Promise<void>;
}

/**
 * A fresh database holding bootstrap, migrations and seed, without a server:
 * for tests of the database layer itself. Its photo addresses still name the
 * snapshot's placeholder address.
 */
export async function openTestDb(opts: { storageDir?: string } = {}): Promise<TestDb> {
  if (usePostgres()) {
    const base = process.env.DATABASE_URL!;
    const template = await ensurePgTemplate(base);
    const copy = await createPgDatabase(base, template);
    const db = new PostgresDb(copy.url, 10);
    if (opts.storageDir) await cp(template.storageDir, opts.storageDir, { recursive: true });
    return { db, storageDir: opts.storageDir, drop: async () => { await db.close(); await copy.drop(); } };
  }
  const snapshot = await ensurePgliteSnapshot();
  const db = await openPgliteCopy(snapshot);
  if (opts.storageDir) await cp(snapshot.storageDir, opts.storageDir, { recursive: true });
  return { db, storageDir: opts.storageDir, drop: () => db.close() };
}

export async function startTestBackend(
  opts: {
    port?: number;
    distDir?: string;
    dev?: boolean;
    authLimits?: Partial<AuthLimits>;
    /** Counters to use instead of the server's own (one with a clock the test moves). */
    authThrottle?: AttemptCounter;
    refreshReuseSeconds?: number;
  } = {},
): Promise<TestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velqora-test-'));
  let testDb: TestDb;
  try {
    testDb = await openTestDb({ storageDir: path.join(dataDir, 'storage') });
  } catch (error) {
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { db } = testDb;
  // Closes the database and removes the copy, once the server is closed.
  const dropDatabase = () => testDb.drop();

  const secrets = testSecrets();
  const launch = (port: number, first: boolean) =>
    startServer({
      dataDir,
      port,
      dev: opts.dev ?? true,
      db,
      // The harness closes the database, so a restart can reopen the server on it.
      keepDbOpen: true,
      seed: false,
      secrets,
      distDir: opts.distDir,
      publishableKey: DEV_PUBLISHABLE_KEY,
      // Every test user signs up from 127.0.0.1: the per-client bound would
      // count a whole file's users. Per address stays as in production.
      authLimits: { perClient: 100_000, ...opts.authLimits },
      authThrottle: opts.authThrottle,
      refreshReuseSeconds: opts.refreshReuseSeconds,
      afterPrepare: first ? (ctx) => rewriteSnapshotUrl(ctx.db, ctx.config.publicUrl) : undefined,
      // Mails are read through mailbox(); other lines matter.
      log: (line) => {
        if (!line.startsWith('[mail]')) console.warn(line);
      },
    });
  let server: RunningServer;
  try {
    server = await launch(opts.port ?? 0, true);
  } catch (error) {
    await dropDatabase().catch(() => undefined);
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { url } = server;
  const clients: SupabaseClient[] = [];

  const makeClient = (key: string, accessToken?: () => string): SupabaseClient => {
    const client = createClient(url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
      ...(accessToken ? { accessToken: async () => accessToken() } : {}),
    });
    clients.push(client);
    return client;
  };

  const client = async (token: string | (() => string)) => {
    const c = makeClient(DEV_PUBLISHABLE_KEY, typeof token === 'function' ? token : () => token);
    // The first join carries the token only once the client holds it.
    await c.realtime.setAuth();
    return c;
  };

  const tokenFor: TestBackend['tokenFor'] = async (userId, o = {}) => {
    const claims = { sub: userId, role: 'authenticated', session_id: o.sessionId ?? randomUUID(), ...(o.email ? { email: o.email } : {}) };
    return (await signAccessToken(server.ctx.config, claims)).token;
  };

  const mailbox = async (email: string) => server.ctx.mailbox.list(email);

  const signIn = async (email: string, password: string) => {
    const client = makeClient(DEV_PUBLISHABLE_KEY);
    const { error } = await client.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`Sign-in of ${email} failed: ${error.message}`);
    return client;
  };

  const signUpAs: TestBackend['signUpAs'] = async (role, o = {}) => {
    const tag = randomBytes(5).toString('hex');
    const email = o.email ?? `${role}.${tag}@example.test`;
    const password = o.password ?? `Clave-${randomBytes(9).toString('base64url')}`;
    const client = makeClient(DEV_PUBLISHABLE_KEY);
    const before = (await mailbox(email)).length;
    const { error } = await client.auth.signUp({
      email,
      password,
      options: { data: { full_name: o.fullName ?? `${FULL_NAMES[role]} ${tag}`, role } },
    });
    if (error) throw new Error(`Sign-up of ${email} failed: ${error.message}`);
    let mail: Mail | undefined;
    for (let i = 0; i < 100 && !mail; i++) {
      const mails = await mailbox(email);
      if (mails.length > before) mail = mails.find((m) => m.kind === 'signup');
      if (!mail) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (!mail) throw new Error(`No sign-up code was mailed to ${email}`);
    const verified = await client.auth.verifyOtp({ email, token: mail.code, type: 'signup' });
    if (verified.error) throw new Error(`Verifying ${email} failed: ${verified.error.message}`);
    const signedIn = await client.auth.signInWithPassword({ email, password });
    if (signedIn.error || !signedIn.data.user) throw new Error(`Sign-in of ${email} failed: ${signedIn.error?.message}`);
    return { client, userId: signedIn.data.user.id, email, password };
  };

  let stopping: Promise<void> | null = null;
  const stop = () =>
    (stopping ??= (async () => {
      for (const client of clients) {
        await client.removeAllChannels().catch(() => undefined);
        client.realtime.disconnect();
      }
      await server.close();
      await dropDatabase();
      await rm(dataDir, { recursive: true, force: true });
    })());

  const restart = async () => {
    await server.close();
    server = await launch(server.ctx.config.port, false);
  };

  return {
    url,
    publishableKey: DEV_PUBLISHABLE_KEY,
    serviceKey: secrets.serviceKey,
    get ctx() {
      return server.ctx;
    },
    stop,
    restart,
    anon: () => makeClient(DEV_PUBLISHABLE_KEY),
    service: () => makeClient(secrets.serviceKey),
    client,
    tokenFor,
    mailbox,
    signUpAs,
    signIn,
    demo: { ...DEMO_ACCOUNTS },
    demoPassword: demoPassword(),
  };
}

/** A new courier whose three document photos are uploaded and whose details row names them: free to go online. */
export async function signUpDocumentedCourier(b: TestBackend, opts: { fullName?: string } = {}): Promise<SignedUpUser> {
  const u = await b.signUpAs('courier', opts);
  const fail = (what: string, error: { message: string } | null) => {
    if (error) throw new Error(`${what} of ${u.email} failed: ${error.message}`);
  };
  fail('The profile', (await u.client.rpc('ensure_own_food_profile')).error);
  const row = courierDocumentsRow(u);
  for (const [i, name] of [row.profile_photo_path, row.id_photo_path, row.license_photo_path].entries()) {
    const bytes = demoPhoto(16, 16, [20, 90, 160], i);
    fail('A document upload', (await u.client.storage.from('food-courier-docs').upload(name, bytes, { contentType: 'image/jpeg' })).error);
  }
  fail('Saving the documents', (await u.client.from('food_account_details').upsert(row, { onConflict: 'user_id' })).error);
  return u;
}
