// A bench's backend as `npm run backend` runs it on PostgreSQL: the worker
// processes of startWorkers over a fresh copy of the test database, with the
// sign-up and sign-in steps the bench servers need.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { DEV_PUBLISHABLE_KEY } from '../server/config.ts';
import type { Mail } from '../server/context.ts';
import type { SignUpRole } from '../server/testing/harness.ts';
import { createPgDatabase, ensurePgTemplate, testSecrets } from '../server/testing/snapshot.ts';
import { startWorkers } from '../server/workers.ts';

/**
 * What a bench server needs from a backend, whichever database is behind it. bench/restServer.ts
 * takes it from startWorkerBackend when asked for more than one worker and otherwise wraps an
 * in-process backend in the same shape, so the rest of that script does not branch.
 */
export interface BenchBackend {
  url: string;
  publishableKey: string;
  kind: 'pglite' | 'postgresql';
  connectionString: string | null;
  signUpAs(role: SignUpRole): Promise<{ client: SupabaseClient; userId: string; email: string; password: string }>;
  signIn(email: string, password: string): Promise<SupabaseClient>;
  direct(sql: string, params: unknown[]): Promise<void>;
  stop(): Promise<void>;
}

/** The same test database, served by the worker processes of `npm run backend -- --workers N`. */
export async function startWorkerBackend(count: number, setupSql = ''): Promise<BenchBackend> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('Workers need DATABASE_URL');
  // The inner await finishes first, because the new database is created with the template it
  // returns.
  const database = await createPgDatabase(base, await ensurePgTemplate(base));
  // Runs before the workers start, so the first request already finds the bench's tables and
  // functions. A query without parameters may hold several statements, as BENCH_SETUP_SQL does.
  if (setupSql) {
    const direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
    await direct.query(setupSql);
    await direct.end();
  }
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velqora-bench-'));
  const secrets = testSecrets();
  const running = await startWorkers({
    workers: count,
    databaseUrl: database.url,
    dataDir,
    port: 0,
    dev: true,
    seed: false,
    secrets,
    publishableKey: DEV_PUBLISHABLE_KEY,
    authLimits: { perClient: 100_000 },
    // Worker output goes to stderr because bench/restServer.ts writes its BENCH_ lines to stdout.
    log: (line) => {
      if (!line.startsWith('[mail]')) console.error(line);
    },
  });
  // A new client for each call, with no stored session, so one user's sign-in never replaces
  // another's.
  const client = (): SupabaseClient => createClient(running.url, DEV_PUBLISHABLE_KEY, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });
  const signIn = async (email: string, password: string) => {
    const c = client();
    const { error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw new Error(error.message);
    return c;
  };
  return {
    url: running.url,
    publishableKey: DEV_PUBLISHABLE_KEY,
    kind: 'postgresql',
    connectionString: database.url,
    // The random suffix keeps addresses apart when two sign-ups fall in the same millisecond. The
    // code mailed to the new address must be verified before the password sign-in that yields the
    // returned client.
    async signUpAs(role) {
      const email = `bench.${Date.now()}.${Math.random().toString(36).slice(2, 8)}@example.test`;
      const password = 'Clave-de-bench-1';
      const { error } = await client().auth.signUp({ email, password, options: { data: { full_name: 'Bench', role } } });
      if (error) throw new Error(error.message);
      const mails = (await (await fetch(`${running.url}/dev/v1/mailbox?email=${encodeURIComponent(email)}`, { headers: { apikey: secrets.serviceKey } })).json()) as Mail[];
      const verified = await client().auth.verifyOtp({ email, token: mails[0].code, type: 'signup' });
      if (verified.error) throw new Error(verified.error.message);
      const signedIn = await signIn(email, password);
      return { client: signedIn, userId: (await signedIn.auth.getUser()).data.user!.id, email, password };
    },
    signIn,
    // Rejects instead of measuring; callers connect with `connectionString` themselves.
    direct: () => Promise.reject(new Error('PostgreSQL is measured directly by bench/rest.ts')),
    // The workers close first, since PostgreSQL refuses a plain drop of a database that still has
    // connections.
    async stop() {
      await running.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
