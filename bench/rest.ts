// REST and RPC through supabase-js against the local backend, beside the same
// statements run directly on the database, at 1 and 32 concurrent clients.
// PGlite always; PostgreSQL too when DATABASE_URL is set. Loopback only.
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import type { Db } from '../server/context.ts';
import { startTestBackend, type TestBackend } from '../server/testing/harness.ts';

const CONCURRENCY = [1, 32];
/** Requests per scenario, and a time cap so a slow one still ends. */
const REQUESTS = { 1: 300, 32: 1600 } as Record<number, number>;
const TIME_CAP_MS = 8000;
const WARMUP = 20;

interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
  count: number;
}

type Operation = 'read one row' | 'insert one row' | 'call procedure';

async function measure(concurrency: number, op: (worker: number) => Promise<void>): Promise<Figures> {
  for (let i = 0; i < WARMUP; i++) await op(i % concurrency);
  const total = REQUESTS[concurrency];
  const latencies: number[] = [];
  let issued = 0;
  const started = performance.now();
  const deadline = started + TIME_CAP_MS;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (issued < total && performance.now() < deadline) {
        issued++;
        const t0 = performance.now();
        await op(worker);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { perSecond: latencies.length / elapsed, p50: at(0.5), p95: at(0.95), count: latencies.length };
}

const SETUP_SQL = `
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

function unwrap<T extends { error: { message: string } | null }>(result: T): T {
  if (result.error) throw new Error(result.error.message);
  return result;
}

/** The direct path: node-postgres for PostgreSQL, the embedded database's own API for PGlite. */
interface Direct {
  label: string;
  query(worker: number, sql: string, params: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

function directFor(backend: TestBackend, concurrency: number): Direct {
  const db: Db = backend.ctx.db;
  const url = (db as { connectionString?: string }).connectionString;
  if (db.kind === 'postgresql' && url) {
    const pool = new pg.Pool({ connectionString: url, max: concurrency });
    return { label: 'pg', query: (_w, sql, params) => pool.query(sql, params), close: () => pool.end() };
  }
  return { label: 'PGlite', query: (_w, sql, params) => db.query(sql, params), close: async () => undefined };
}

function fmt(n: number, digits = 1): string {
  return n.toFixed(digits).padStart(8);
}

async function benchDatabase(kind: 'pglite' | 'postgresql'): Promise<void> {
  if (kind === 'postgresql') process.env.VELQORA_TEST_DB = 'postgresql';
  else delete process.env.VELQORA_TEST_DB;
  const backend = await startTestBackend();
  try {
    await backend.ctx.db.query(SETUP_SQL);
    const user = await backend.signUpAs('customer');
    const clients: SupabaseClient[] = [user.client];
    while (clients.length < Math.max(...CONCURRENCY)) clients.push(await backend.signIn(user.email, user.password));
    const inserted = unwrap(await user.client.from('bench_items').insert({ note: 'first' }).select('id').single());
    const rowId = (inserted.data as { id: number }).id;

    const api: Record<Operation, (c: SupabaseClient) => Promise<unknown>> = {
      'read one row': async (c) => unwrap(await c.from('bench_items').select('id,note').eq('id', rowId).single()),
      'insert one row': async (c) => unwrap(await c.from('bench_items').insert({ note: 'bench' })),
      'call procedure': async (c) => unwrap(await c.rpc('bench_echo', { p_n: 1 })),
    };
    const direct: Record<Operation, [string, unknown[]]> = {
      'read one row': ['select id, note from public.bench_items where id = $1', [rowId]],
      'insert one row': ['insert into public.bench_items (owner_id, note) values ($1, $2)', [user.userId, 'bench']],
      'call procedure': ['select public.bench_echo($1)', [1]],
    };

    console.log(`\n${kind}: supabase-js through the local backend vs. the statement run directly`);
    console.log('operation         clients |  api req/s   p50 ms   p95 ms | direct req/s   p50 ms   p95 ms | api/direct');
    for (const operation of Object.keys(api) as Operation[]) {
      for (const concurrency of CONCURRENCY) {
        const viaApi = await measure(concurrency, (w) => api[operation](clients[w]).then(() => undefined));
        const path = directFor(backend, concurrency);
        const [sql, params] = direct[operation];
        const viaDirect = await measure(concurrency, (w) => path.query(w, sql, params).then(() => undefined));
        await path.close();
        console.log(
          `${operation.padEnd(17)} ${String(concurrency).padStart(7)} | ${fmt(viaApi.perSecond, 0)}   ${fmt(viaApi.p50, 2).trim().padStart(6)}   ${fmt(viaApi.p95, 2).trim().padStart(6)} | ` +
            `${fmt(viaDirect.perSecond, 0)} ${path.label.padStart(3)}  ${fmt(viaDirect.p50, 2).trim().padStart(6)}   ${fmt(viaDirect.p95, 2).trim().padStart(6)} | ` +
            `${(viaApi.perSecond / viaDirect.perSecond).toFixed(3).padStart(10)}`,
        );
      }
    }
  } finally {
    await backend.stop();
  }
}

await benchDatabase('pglite');
if (process.env.DATABASE_URL) await benchDatabase('postgresql');
else console.log('\n(DATABASE_URL not set: PostgreSQL skipped)');
process.exit(0);
