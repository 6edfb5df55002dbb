// One client process of bench/rest.ts with its share of the concurrent
// clients, through supabase-js or straight to PostgreSQL: one event loop of
// clients caps near 3,000 requests/s, below what the backend can serve. Jobs
// come as JSON lines on stdin: the setup first, then each job (warmed up,
// then run on "go", so that every client process measures the same interval).
import { createInterface } from 'node:readline';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { run, warmUp } from './measure.ts';

export type Operation = 'read one row' | 'insert one row' | 'call procedure';

interface Setup {
  url: string;
  key: string;
  tokens: string[];
  rowId: number;
  connectionString: string | null;
  poolSize: number;
}

type Job = { side: 'api'; operation: Operation; concurrency: number; total: number } | { side: 'direct'; sql: string; params: unknown[]; concurrency: number; total: number };

function unwrap<T extends { error: { message: string } | null }>(result: T): T {
  if (result.error) throw new Error(result.error.message);
  return result;
}

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const next = async () => (await lines.next()).value as string;
const setup = JSON.parse(await next()) as Setup;
const clients: SupabaseClient[] = setup.tokens.map((token) =>
  createClient(setup.url, setup.key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  }),
);
const pool = setup.connectionString ? new pg.Pool({ connectionString: setup.connectionString, max: setup.poolSize }) : null;
const api: Record<Operation, (c: SupabaseClient) => Promise<unknown>> = {
  'read one row': async (c) => unwrap(await c.from('bench_items').select('id,note').eq('id', setup.rowId).single()),
  'insert one row': async (c) => unwrap(await c.from('bench_items').insert({ note: 'bench' })),
  'call procedure': async (c) => unwrap(await c.rpc('bench_echo', { p_n: 1 })),
};

for (let line = await next(); line !== undefined; line = await next()) {
  if (!line.trim()) continue;
  const job = JSON.parse(line) as Job;
  const op =
    job.side === 'api'
      ? (w: number) => api[job.operation](clients[w % clients.length]).then(() => undefined)
      : () => pool!.query(job.sql, job.params).then(() => undefined);
  await warmUp(job.concurrency, op);
  console.log('BENCH_WARM');
  await next();
  console.log('BENCH_DONE ' + JSON.stringify(await run(job.concurrency, op, job.total)));
}
await pool?.end();
process.exit(0);
