// REST and RPC through supabase-js against the local backend, beside the same
// statements run directly on the database, at 1 and 32 concurrent clients.
// The backend runs in its own process (bench/restServer.ts); the clients run
// here. PGlite always; PostgreSQL too when DATABASE_URL is set. Loopback only.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { type Figures, measure } from './measure.ts';

/**
 * The highest value is also passed to the server process, which must return at least that many
 * tokens: worker w uses the client made from token w.
 */
const CONCURRENCY = [1, 32];
/** The backend's own pool size (PostgresDb's default): the direct side gets the same. */
const POOL_SIZE = 20;
const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

type Operation = 'read one row' | 'insert one row' | 'call procedure';

interface Ready {
  url: string;
  key: string;
  kind: 'pglite' | 'postgresql';
  connectionString: string | null;
  tokens: string[];
  userId: string;
  rowId: number;
}

/**
 * supabase-js reports failures in the result instead of throwing. Without this a failed request
 * would be timed as a good one; here it throws and ends the benchmark.
 */
function unwrap<T extends { error: { message: string } | null }>(result: T): T {
  if (result.error) throw new Error(result.error.message);
  return result;
}

/**
 * Talks to the backend process over its standard streams: one JSON line in for each direct
 * measurement, one prefixed line back with the figures. Output without a known prefix is ignored.
 */
class ServerProcess {
  /**
   * There is one slot and the replies carry no id, so a direct() call must be awaited before the
   * next. A second call made too early would take the first one's place and leave it pending.
   */
  private waiting: ((line: string) => void) | null = null;
  private constructor(private readonly child: ChildProcess, lines: Interface) {
    lines.on('line', (line) => {
      if (line.startsWith('BENCH_RESULT ') && this.waiting) this.waiting(line.slice('BENCH_RESULT '.length));
    });
  }

  /**
   * Starts the backend for the chosen database and waits for its ready line. An exit before that
   * rejects; a later one finds the promise settled and has no effect.
   */
  static async start(kind: 'pglite' | 'postgresql'): Promise<{ server: ServerProcess; ready: Ready }> {
    const env = { ...process.env };
    // The copied environment is changed, not this process's own, so the two databases' runs don't
    // affect each other.
    if (kind === 'postgresql') env.VELQORA_TEST_DB = 'postgresql';
    else delete env.VELQORA_TEST_DB;
    const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), ['bench/restServer.ts', String(Math.max(...CONCURRENCY))], {
      cwd: REPO_ROOT,
      stdio: ['pipe', 'pipe', 'inherit'],
      env,
    });
    const lines = createInterface({ input: child.stdout! });
    const ready = await new Promise<Ready>((resolve, reject) => {
      lines.on('line', (line) => {
        if (line.startsWith('BENCH_READY ')) resolve(JSON.parse(line.slice('BENCH_READY '.length)) as Ready);
      });
      child.once('exit', (code) => reject(new Error(`bench backend exited with ${code}`)));
    });
    return { server: new ServerProcess(child, lines), ready };
  }

  /** The embedded database measured in the process that holds it. */
  direct(sql: string, params: unknown[], concurrency: number): Promise<Figures> {
    return new Promise((resolve) => {
      this.waiting = (line) => {
        // Emptied before resolving, so the caller can start the next measurement straight away.
        this.waiting = null;
        resolve(JSON.parse(line) as Figures);
      };
      // The newline marks the end of the request, and JSON.stringify leaves no raw line break
      // inside it.
      this.child.stdin!.write(JSON.stringify({ sql, params, concurrency }) + '\n');
    });
  }

  async stop(): Promise<void> {
    // Listening starts before stdin is closed, so the exit that follows can't be missed. The child
    // is expected to end when its input does; no signal is sent.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.end();
    await exited;
  }
}

function fmt(n: number, digits = 1): string {
  return n.toFixed(digits).padStart(8);
}

/**
 * Measures each operation at each concurrency twice, through supabase-js and as a bare statement,
 * and prints one row per pair. The two sides run one after the other, so neither slows its
 * partner.
 */
async function benchDatabase(kind: 'pglite' | 'postgresql'): Promise<void> {
  const { server, ready } = await ServerProcess.start(kind);
  // A null connection string means the embedded database, which lives inside the server process.
  // The missing pool then sends the direct side through server.direct() below.
  const pool = ready.connectionString ? new pg.Pool({ connectionString: ready.connectionString, max: POOL_SIZE }) : null;
  try {
    // One client per token, so concurrent workers don't share a client. Sessions are neither
    // stored nor refreshed, as the token goes in the header.
    const clients: SupabaseClient[] = ready.tokens.map((token) =>
      createClient(ready.url, ready.key, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
        global: { headers: { Authorization: `Bearer ${token}` } },
      }),
    );
    // Each entry must do the same work as the one with the same name in the direct table, or the
    // ratio compares different things. The insert here sends only the note, while the direct
    // statement names the owner as well.
    const api: Record<Operation, (c: SupabaseClient) => Promise<unknown>> = {
      'read one row': async (c) => unwrap(await c.from('bench_items').select('id,note').eq('id', ready.rowId).single()),
      'insert one row': async (c) => unwrap(await c.from('bench_items').insert({ note: 'bench' })),
      'call procedure': async (c) => unwrap(await c.rpc('bench_echo', { p_n: 1 })),
    };
    const direct: Record<Operation, [string, unknown[]]> = {
      'read one row': ['select id, note from public.bench_items where id = $1', [ready.rowId]],
      'insert one row': ['insert into public.bench_items (owner_id, note) values ($1, $2)', [ready.userId, 'bench']],
      'call procedure': ['select public.bench_echo($1)', [1]],
    };

    console.log(`\n${kind}: supabase-js through the local backend (own process) vs. the statement run directly (pool ${POOL_SIZE} both sides)`);
    console.log('operation         clients |  api req/s   p50 ms   p95 ms | direct req/s   p50 ms   p95 ms | api/direct');
    for (const operation of Object.keys(api) as Operation[]) {
      for (const concurrency of CONCURRENCY) {
        // The worker's number picks its client, and the result is dropped because measure() only
        // needs to know when the call ended.
        const viaApi = await measure(concurrency, (w) => api[operation](clients[w]).then(() => undefined));
        const [sql, params] = direct[operation];
        // With a pool this process issues the statements itself; otherwise the server process runs
        // them and returns figures of the same shape, so the printing below needs no cases.
        const viaDirect = pool
          ? await measure(concurrency, () => pool.query(sql, params).then(() => undefined))
          : await server.direct(sql, params, concurrency);
        const label = pool ? 'pg' : 'PGlite';
        console.log(
          `${operation.padEnd(17)} ${String(concurrency).padStart(7)} | ${fmt(viaApi.perSecond, 0)}   ${fmt(viaApi.p50, 2).trim().padStart(6)}   ${fmt(viaApi.p95, 2).trim().padStart(6)} | ` +
            `${fmt(viaDirect.perSecond, 0)} ${label.padStart(3)}  ${fmt(viaDirect.p50, 2).trim().padStart(6)}   ${fmt(viaDirect.p95, 2).trim().padStart(6)} | ` +
            `${(viaApi.perSecond / viaDirect.perSecond).toFixed(3).padStart(10)}`,
        );
      }
    }
  } finally {
    // The pool's connections are closed before the server that may own the database is stopped.
    await pool?.end();
    await server.stop();
  }
}

// Awaited in turn, so the two databases are never under load together. A failure in the first ends
// the script before the second starts.
await benchDatabase('pglite');
if (process.env.DATABASE_URL) await benchDatabase('postgresql');
else console.log('\n(DATABASE_URL not set: PostgreSQL skipped)');
// Ends the process even if a client or socket still holds the event loop open. It is reached only
// when nothing above has thrown.
process.exit(0);
