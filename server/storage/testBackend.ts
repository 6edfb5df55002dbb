// A small backend for the storage tests: PGlite with the bootstrap, a few
// buckets and policies of the tests' own, and only the storage routes.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Claims, Db, ServerConfig, ServerContext } from '../context.ts';
import { PgliteDb } from '../db/pglite.ts';
import { PostgresDb } from '../db/postgres.ts';
import pg from 'pg';
import { bearerToken } from '../http.ts';
import { generateKey, PUBLISHABLE_PREFIX, SECRET_PREFIX, signAccessToken, verifyToken } from '../auth/tokens.ts';
import { usePostgres } from '../testing/harness.ts';
import { storageRoutes } from './routes.ts';

/**
 * The two 5242880 limits are 5 × 1024 × 1024 bytes; t-open sets neither a size limit nor a type
 * list. The insert and update checks on t-public and t-private compare the first folder of the
 * object name with the caller's id, so a user with id U may write U/photo.jpg there. Only t-public
 * has an update policy, and no bucket here has one for delete. The two read policies without a
 * "to" clause apply to every role, signed in or not.
 */
const FIXTURE_SQL = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('t-public', 't-public', true, 5242880, array['image/jpeg']),
  ('t-private', 't-private', false, 5242880, array['image/jpeg']),
  ('t-open', 't-open', true, null, null);

create policy "t-public insert own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 't-public' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t-public update own folder" on storage.objects for update to authenticated
  using (bucket_id = 't-public' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 't-public' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t-public read" on storage.objects for select using (bucket_id = 't-public');
create policy "t-private insert own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 't-private' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t-private read own folder" on storage.objects for select to authenticated
  using (bucket_id = 't-private' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t-open insert" on storage.objects for insert to authenticated with check (bucket_id = 't-open');
create policy "t-open read" on storage.objects for select using (bucket_id = 't-open');
`;

export interface StorageTestBackend {
  url: string;
  /**
   * The same object the main server hands to storageRoutes on each request, not a copy.
   */
  ctx: ServerContext;
  publishableKey: string;
  /** A client signed in as a new user (random id), with that user's id and access token. */
  user(): Promise<{ id: string; token: string; client: SupabaseClient }>;
  anon(): SupabaseClient;
  /** Another server on the same database and data directory, with a context of the test's own. */
  serve(ctx: ServerContext): Promise<{ url: string; close(): Promise<void> }>;
  stop(): Promise<void>;
}

/** On PostgreSQL (as the harness chooses it), a new database on that server, dropped at the end; else none (PGlite). */
async function freshDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!usePostgres()) return null;
  // The assertion holds because usePostgres() is true only when DATABASE_URL is set.
  const base = process.env.DATABASE_URL!;
  const name = `storage_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  // A database name can't be a query parameter, so it is spliced in; the prefix plus 12 hex digits
  // is a valid identifier without quotes.
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(base);
  // Only the path changes, so user, password, host and options carry over from the base address.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      // Connects through the base database again, since PostgreSQL refuses to drop the database a
      // session is connected to; "force" ends sessions still open on it.
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

async function serve(ctx: ServerContext): Promise<{ url: string; close(): Promise<void> }> {
  // The context is fixed per server, so two servers can share one database yet answer with
  // different contexts.
  const server = createServer((req, res) => {
    // req.url holds just a path and query, which URL can't parse without a base.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void storageRoutes(req, res, ctx, url).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files don't clash; address() knows
  // it only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function startStorageTestBackend(): Promise<StorageTestBackend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velqora-storage-'));
  const fresh = await freshDatabase();
  const db: Db = fresh ? new PostgresDb(fresh.url) : await PgliteDb.open();
  // The bootstrap goes first because the fixture inserts into storage.buckets and its policies
  // call auth.uid().
  const prepare = async () => {
    await db.query(await readFile(new URL('../db/bootstrap.sql', import.meta.url), 'utf8'));
    await db.query(FIXTURE_SQL);
  };
  // Roles are shared by every database of a server: two test files creating
  // them at once can collide, and the second try finds them made.
  for (let attempt = 1; ; attempt++) {
    try {
      await prepare();
      break;
    } catch (error) {
      // PGlite shares no roles with other files, so its first error is final; PostgreSQL gets
      // three tries, and the third error is thrown. The caller never receives a stop() in that
      // case, so everything opened so far is removed here, the connection before its database.
      if (!fresh || attempt === 3) {
        await db.close();
        await fresh?.drop();
        await rm(dataDir, { recursive: true, force: true });
        throw error;
      }
    }
  }

  const config: ServerConfig = {
    port: 0,
    dataDir,
    dev: true,
    publishableKey: generateKey(PUBLISHABLE_PREFIX),
    serviceKey: generateKey(SECRET_PREFIX),
    jwtSecret: randomBytes(32).toString('base64url'),
    jwtExpiry: 3600,
    distDir: path.join(dataDir, 'dist'),
    publicUrl: '',
  };
  const keys = new Set([config.publishableKey, config.serviceKey]);
  const ctx: ServerContext = {
    db,
    config,
    mailbox: { send() {}, list: () => [] },
    // A missing or unknown apikey gives null before the bearer token is looked at, and a known key
    // without a bearer token gives null too.
    async claimsFor(req: IncomingMessage): Promise<Claims | null> {
      const apikey = req.headers.apikey;
      if (typeof apikey !== 'string' || !keys.has(apikey)) return null;
      const token = bearerToken(req);
      return token ? verifyToken(config, token) : null;
    },
    verifyToken: (token) => verifyToken(config, token),
  };

  const main = await serve(ctx);
  const url = main.url;
  // The port is known only once the server listens, so the address is filled in afterwards; ctx
  // holds this same config object and sees the change.
  config.publicUrl = url;

  const clientOptions = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } };
  return {
    url,
    ctx,
    publishableKey: config.publishableKey,
    // No sign-up takes place: the token is signed with this config's own secret, which verifyToken
    // reads from the same config.
    async user() {
      const id = randomUUID();
      const { token } = await signAccessToken(config, { sub: id, role: 'authenticated', session_id: randomUUID(), email: `${id}@test.local` });
      const client = createClient(url, config.publishableKey, { ...clientOptions, accessToken: async () => token });
      return { id, token, client };
    },
    anon: () => createClient(url, config.publishableKey, clientOptions),
    serve,
    // The server closes before the database so that no request is left running on a closed one.
    // Servers started through serve() are not closed here; a test must close its own first.
    async stop() {
      await main.close();
      await db.close();
      await fresh?.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
