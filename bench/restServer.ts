// The backend side of bench/rest.ts in a process of its own, so the clients'
// work is not charged to the server: a test backend with the bench table and
// one session for each of its distinct users. The embedded database lives here, so its direct
// measurements run here too, asked for one JSON line at a time on stdin.
//   tsx bench/restServer.ts <sessions> [workers]: with workers above 1 (PostgreSQL
//   only) this process is the primary of that many worker processes.
import { createInterface } from 'node:readline';
import { startTestBackend as startInProcess } from '../server/testing/harness.ts';
import { measure } from './measure.ts';
import { type BenchBackend, startWorkerBackend } from './workerBackend.ts';

export const BENCH_SETUP_SQL = `
  create table public.bench_items (
    id bigint generated always as identity primary key,
    owner_id uuid not null default auth.uid(),
    note text not null
  );
  alter table public.bench_items enable row level security;
  -- Every client reads the same row, each as a user of its own.
  create policy "bench rows read" on public.bench_items for select to authenticated using (true);
  create policy "bench own rows insert" on public.bench_items for insert to authenticated with check (owner_id = (select auth.uid()));
  grant select, insert on public.bench_items to authenticated;
  create function public.bench_echo(p_n int) returns int language sql stable security definer set search_path = public as $$ select p_n + 1 $$;
  revoke execute on function public.bench_echo(int) from public, anon;
  grant execute on function public.bench_echo(int) to authenticated;`;

const sessions = Number(process.argv[2] ?? 32);
const workers = Number(process.argv[3] ?? 1);
const backend = workers > 1 ? await startWorkerBackend(workers, BENCH_SETUP_SQL) : await startTestBackend(BENCH_SETUP_SQL);
// Distinct users, as on a real road: the server bounds one caller's statements in flight.
const user = await backend.signUpAs('customer');
const tokens: string[] = [];
for (let i = 0; i < sessions; i++) {
  const client = i === 0 ? user.client : (await backend.signUpAs('customer')).client;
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

