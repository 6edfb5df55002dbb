// REST and RPC through supabase-js against the local backend, beside the same
// statements run directly on the database, at 1 and 32 concurrent clients.
// The backend runs in its own process (bench/restServer.ts), on PostgreSQL
// once as one process and once as the default number of workers; the clients
// run in processes of their own (bench/restClients.ts), both sides alike.
// PGlite always; PostgreSQL too when DATABASE_URL is set. Loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { defaultWorkerCount } from '../server/workers.ts';
import { startBenchServer } from './benchServer.ts';
import { type Figures, figuresOf, requestsFor } from './measure.ts';
import type { Operation } from './restClients.ts';

const CONCURRENCY = [1, 32];
/** Processes the 32 clients run in (BENCH_CLIENT_PROCESSES): one event loop of clients caps below what the backend serves. */
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES) || 4;
/** The backend's own pool size (PostgresDb's default; with workers, split between them): the direct side gets the same. */
const POOL_SIZE = 20;
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Ready {
  url: string;
  key: string;
  kind: 'pglite' | 'postgresql';
  connectionString: string | null;
  tokens: string[];
  userId: string;
  rowId: number;
}

/** CPU seconds (user + system) used so far by these processes and all their descendants, from Linux's /proc. */
function cpuSeconds(roots: number[]): number {
  const procs: { pid: number; ppid: number; cpu: number }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.push({ pid: Number(entry), ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / 100 });
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of procs) if (!tree.has(p.pid) && tree.has(p.ppid)) (tree.add(p.pid), (grew = true));
  }
  return procs.filter((p) => tree.has(p.pid)).reduce((sum, p) => sum + p.cpu, 0);
}

/** A scenario's figures with the CPU time its server and its client processes spent per request (µs). */
type Measured = Figures & { serverUs: number; clientUs: number };

function fmt(n: number, digits = 1): string {
  return n.toFixed(digits).padStart(8);
}

/** The clients, spread over processes of their own (bench/restClients.ts). */
class ClientProcesses {
  private constructor(private readonly children: { child: ChildProcess; lines: AsyncIterator<string> }[]) {}

  static start(count: number, ready: Ready, poolSize: number): ClientProcesses {
    return new ClientProcesses(
      Array.from({ length: count }, (_, i) => {
        const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), ['bench/restClients.ts'], { cwd: REPO_ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
        const share = ready.tokens.filter((_, t) => t % count === i);
        child.stdin!.write(JSON.stringify({ ...ready, tokens: share, poolSize }) + '\n');
        const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
        return { child, lines };
      }),
    );
  }

  private async line(lines: AsyncIterator<string>, prefix: string): Promise<string> {
    for (;;) {
      const { value, done } = await lines.next();
      if (done) throw new Error('a bench client process ended');
      if ((value as string).startsWith(prefix)) return (value as string).slice(prefix.length);
    }
  }

  /** One scenario: its clients and requests split evenly, all processes warmed up, then started together. */
  async measure(job: Record<string, unknown>, concurrency: number, serverPid?: number): Promise<Measured> {
    const n = this.children.length;
    this.children.forEach(({ child }, i) => {
      const share = Math.floor(concurrency / n) + (i < concurrency % n ? 1 : 0);
      child.stdin!.write(JSON.stringify({ ...job, concurrency: share, total: Math.round((requestsFor(concurrency) * share) / concurrency) }) + '\n');
    });
    await Promise.all(this.children.map(({ lines }) => this.line(lines, 'BENCH_WARM')));
    const clientPids = this.children.map(({ child }) => child.pid!);
    const before = { server: serverPid ? cpuSeconds([serverPid]) : 0, client: cpuSeconds(clientPids) };
    for (const { child } of this.children) child.stdin!.write('go\n');
    const runs = await Promise.all(this.children.map(async ({ lines }) => JSON.parse(await this.line(lines, 'BENCH_DONE ')) as { latencies: number[]; seconds: number }));
    const figures = figuresOf(runs.flatMap((r) => r.latencies), Math.max(...runs.map((r) => r.seconds)));
    const perRequest = (seconds: number) => (seconds * 1e6) / figures.count;
    return {
      ...figures,
      serverUs: serverPid ? perRequest(cpuSeconds([serverPid]) - before.server) : NaN,
      clientUs: perRequest(cpuSeconds(clientPids) - before.client),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(this.children.map(({ child }) => new Promise((resolve) => { child.once('exit', resolve); child.stdin!.end(); })));
  }
}

/** Direct figures of each database, by operation and clients, for the floor's ratios. */
const directFigures = new Map<string, Figures>();

async function benchDatabase(kind: 'pglite' | 'postgresql', workers = 1): Promise<void> {
  // BENCH_SERVER_NODE_ARGS (e.g. `--cpu-prof`) go to the backend's processes, workers included.
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const server = await startBenchServer<Ready>('bench/restServer.ts', [String(Math.max(...CONCURRENCY)), String(workers)], kind, nodeArgs);
  const ready = server.ready;
  // One client process for one client; several for many, each with its share of the direct pool.
  const single = ClientProcesses.start(1, ready, POOL_SIZE);
  const spread = ClientProcesses.start(CLIENT_PROCESSES, ready, Math.ceil(POOL_SIZE / CLIENT_PROCESSES));
  try {
    const direct: Record<Operation, [string, unknown[]]> = {
      'read one row': ['select id, note from public.bench_items where id = $1', [ready.rowId]],
      'insert one row': ['insert into public.bench_items (owner_id, note) values ($1, $2)', [ready.userId, 'bench']],
      'call procedure': ['select public.bench_echo($1)', [1]],
    };

    const processes = workers > 1 ? `${workers} worker processes` : 'one process';
    console.log(
      `\n${kind}: supabase-js through the local backend (${processes}) vs. the statement run directly ` +
        `(pool ${POOL_SIZE} both sides; 32 clients from ${CLIENT_PROCESSES} processes)`,
    );
    console.log(
      'operation         clients |  api req/s   p50 ms   p95 ms  server µs  client µs | direct req/s   p50 ms   p95 ms  client µs | api/direct',
    );
    for (const operation of Object.keys(direct) as Operation[]) {
      for (const concurrency of CONCURRENCY) {
        const clients = concurrency === 1 ? single : spread;
        const viaApi = await clients.measure({ side: 'api', operation }, concurrency, server.pid);
        const [sql, params] = direct[operation];
        const viaDirect: Figures & { clientUs?: number } = ready.connectionString
          ? await clients.measure({ side: 'direct', sql, params }, concurrency)
          : await server.ask<Figures>({ sql, params, concurrency });
        directFigures.set(`${kind} ${operation} ${concurrency}`, viaDirect);
        const label = ready.connectionString ? 'pg' : 'PGlite';
        console.log(
          `${operation.padEnd(17)} ${String(concurrency).padStart(7)} | ${fmt(viaApi.perSecond, 0)}   ${fmt(viaApi.p50, 2).trim().padStart(6)}   ${fmt(viaApi.p95, 2).trim().padStart(6)}` +
            `  ${fmt(viaApi.serverUs, 0).padStart(9)}  ${fmt(viaApi.clientUs, 0).padStart(9)} | ` +
            `${fmt(viaDirect.perSecond, 0)} ${label.padStart(3)}  ${fmt(viaDirect.p50, 2).trim().padStart(6)}   ${fmt(viaDirect.p95, 2).trim().padStart(6)}` +
            `  ${(viaDirect.clientUs === undefined ? '-' : viaDirect.clientUs.toFixed(0)).padStart(9)} | ` +
            `${(viaApi.perSecond / viaDirect.perSecond).toFixed(3).padStart(10)}`,
        );
      }
    }
  } finally {
    await Promise.all([single.stop(), spread.stop()]);
    await server.stop();
  }
}

/**
 * The same clients against bench/restFloor.ts, a server that answers at once:
 * what HTTP and supabase-js alone cost. Over the direct figures it is the
 * highest api/direct any backend could reach here.
 */
async function benchFloor(): Promise<void> {
  const floor = await startBenchServer<{ url: string }>('bench/restFloor.ts', [], 'pglite');
  const ready: Ready = { url: floor.ready.url, key: 'floor', kind: 'pglite', connectionString: null, tokens: Array.from({ length: Math.max(...CONCURRENCY) }, () => 'floor'), userId: '', rowId: 1 };
  const single = ClientProcesses.start(1, ready, 1);
  const spread = ClientProcesses.start(CLIENT_PROCESSES, ready, 1);
  const kinds = [...new Set([...directFigures.keys()].map((k) => k.split(' ')[0]))];
  try {
    console.log(`\nfloor: the same supabase-js clients against a server that answers at once (no database; 32 clients from ${CLIENT_PROCESSES} processes)`);
    console.log(`operation         clients |  floor req/s   p50 ms   p95 ms  server µs  client µs | ${kinds.map((k) => `floor/direct ${k}`).join(' | ')}`);
    for (const operation of ['read one row', 'insert one row', 'call procedure'] as Operation[]) {
      for (const concurrency of CONCURRENCY) {
        const f = await (concurrency === 1 ? single : spread).measure({ side: 'api', operation }, concurrency, floor.pid);
        const ratios = kinds.map((k) => {
          const d = directFigures.get(`${k} ${operation} ${concurrency}`);
          return (d ? (f.perSecond / d.perSecond).toFixed(3) : '-').padStart(13 + k.length);
        });
        console.log(`${operation.padEnd(17)} ${String(concurrency).padStart(7)} | ${fmt(f.perSecond, 0).padStart(12)}   ${fmt(f.p50, 2).trim().padStart(6)}   ${fmt(f.p95, 2).trim().padStart(6)}  ${fmt(f.serverUs, 0).padStart(9)}  ${fmt(f.clientUs, 0).padStart(9)} | ${ratios.join(' | ')}`);
      }
    }
  } finally {
    await Promise.all([single.stop(), spread.stop()]);
    await floor.stop();
  }
}

// BENCH_ONLY=postgresql skips the embedded database (and the reverse).
const only = process.env.BENCH_ONLY;
if (only !== 'postgresql') await benchDatabase('pglite');
if (only !== 'pglite' && process.env.DATABASE_URL) {
  // One process, then the default of `npm run backend` on PostgreSQL: the pool is split between the workers.
  await benchDatabase('postgresql');
  const workers = Number(process.env.BENCH_WORKERS) || defaultWorkerCount(process.env.DATABASE_URL);
  if (workers > 1) await benchDatabase('postgresql', workers);
}
else if (only !== 'pglite') console.log('\n(DATABASE_URL not set: PostgreSQL skipped)');
await benchFloor();
process.exit(0);
