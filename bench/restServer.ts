// The backend side of bench/rest.ts in a process of its own, so the clients'
// work is not charged to the server: a test backend with the bench table and
// one user's sessions. The embedded database lives here, so its direct
// measurements run here too, asked for one JSON line at a time on stdin.
//   tsx bench/restServer.ts <sessions> [workers]: with workers above 1 (PostgreSQL
//   only) this process is the primary of that many worker processes.
import { createInterface } from 'node:readline';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { DEV_PUBLISHABLE_KEY } from '../server/config.ts';
import type { Mail } from '../server/context.ts';
import { startTestBackend as startInProcess, type SignUpRole } from '../server/testing/harness.ts';
import { createPgDatabase, ensurePgTemplate, testSecrets } from '../server/testing/snapshot.ts';
import { startWorkers } from '../server/workers.ts';
import { measure } from './measure.ts';

export const BENCH_SETUP_SQL = `
  create table public.bench_items (
    id bigint generated always as identity primary key,
    owner_id uuid not null default auth.uid(),
    note text not null
  );
  alter table public.bench_items enable row level security;
  create policy "bench own rows read" on public.bench_items for select to authenticated using (owner_id = (select auth.uid()));
  create policy "bench own rows insert" on public.bench_items for insert to authenticated with check (owner_id = (select auth.uid()));
  grant select, insert on public.bench_items to authenticated;
  create function public.bench_echo(p_n int) returns int language sql stable security definer set search_path = public as $$ select p_n + 1 $$;
  revoke execute on function public.bench_echo(int) from public, anon;
  grant execute on function public.bench_echo(int) to authenticated;`;

const sessions = Number(process.argv[2] ?? 32);
const workers = Number(process.argv[3] ?? 1);
const backend = workers > 1 ? await startWorkerBackend(workers, BENCH_SETUP_SQL) : await startTestBackend(BENCH_SETUP_SQL);
const user = await backend.signUpAs('customer');
const tokens: string[] = [];
for (let i = 0; i < sessions; i++) {
  const client = i === 0 ? user.client : await backend.signIn(user.email, user.password);
  tokens.push((await client.auth.getSession()).data.session!.access_token);
}
const inserted = await user.client.from('bench_items').insert({ note: 'first' }).select('id').single();
if (inserted.error) throw new Error(inserted.error.message);
console.log(
  'BENCH_READY ' +
    JSON.stringify({
      url: backend.url,
      key: backend.publishableKey,
      kind: backend.kind,
      connectionString: backend.connectionString,
      tokens,
      userId: user.userId,
      rowId: (inserted.data as { id: number }).id,
    }),
);

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (!line.trim()) continue;
  const { sql, params, concurrency } = JSON.parse(line) as { sql: string; params: unknown[]; concurrency: number };
  const figures = await measure(concurrency, () => backend.direct(sql, params));
  console.log('BENCH_RESULT ' + JSON.stringify(figures));
}
await backend.stop();
process.exit(0);

interface BenchBackend {
  url: string;
  publishableKey: string;
  kind: 'pglite' | 'postgresql';
  connectionString: string | null;
  signUpAs(role: SignUpRole): Promise<{ client: SupabaseClient; userId: string; email: string; password: string }>;
  signIn(email: string, password: string): Promise<SupabaseClient>;
  direct(sql: string, params: unknown[]): Promise<void>;
  stop(): Promise<void>;
}

async function startTestBackend(setupSql: string): Promise<BenchBackend> {
  const backend = await startInProcess();
  const db = backend.ctx.db;
  await db.query(setupSql);
  return {
    url: backend.url,
    publishableKey: backend.publishableKey,
    kind: db.kind,
    connectionString: (db as { connectionString?: string }).connectionString ?? null,
    signUpAs: (role) => backend.signUpAs(role),
    signIn: (email, password) => backend.signIn(email, password),
    direct: (sql, params) => db.query(sql, params).then(() => undefined),
    stop: () => backend.stop(),
  };
}

/** The same test database, served by the worker processes of `npm run backend -- --workers N`. */
async function startWorkerBackend(count: number, setupSql: string): Promise<BenchBackend> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('Workers need DATABASE_URL');
  const database = await createPgDatabase(base, await ensurePgTemplate(base));
  const direct = new pg.Client({ connectionString: database.url });
  await direct.connect();
  await direct.query(setupSql);
  await direct.end();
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
    log: (line) => {
      if (!line.startsWith('[mail]')) console.error(line);
    },
  });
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
    async signUpAs(role) {
      const email = `bench.${Date.now()}@example.test`;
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
    direct: () => Promise.reject(new Error('PostgreSQL is measured directly by bench/rest.ts')),
    async stop() {
      await running.close();
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
