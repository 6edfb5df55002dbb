// Many phones polling as the app does: customer homes every 10 s, tracking
// pages every 2 s, restaurant feeds every 10 s (their active orders, then
// those orders' items). The backend runs in its own process, on PGlite and
// then, when DATABASE_URL is set, on that PostgreSQL, so its memory is its
// own; requests come from here over loopback. Prints p50/p95, errors and the
// server's memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Agent, request } from 'node:http';
import { REPO_ROOT } from '../server/db/migrate.ts';
import { DEMO_EMAILS } from '../server/seed.ts';

/**
 * One port serves every backend in turn, which works because each is stopped, and its exit
 * awaited, before the next one starts.
 */
const PORT = Number(process.env.VELQORA_BENCH_PORT ?? 54389);
const PHONES = [500, 1000];
const SECONDS = 30;
/**
 * Joined with commas straight into the `status=in.(…)` filters of the home and feed requests, so a
 * value must not hold characters that need escaping there.
 */
const ACTIVE = ['pending', 'accepted', 'preparing', 'ready', 'courier_assigned', 'picked_up', 'on_the_way'];

interface Backend {
  url: string;
  key: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Resolves only once the server has printed its ready line, so callers can send requests at once.
 * Each backend gets a fresh data directory, which `stop()` removes.
 */
async function startBackend(databaseUrl: string | undefined): Promise<Backend> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'velqora-phones-'));
  const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), ['server/main.ts', '--port', String(PORT), '--data-dir', dataDir, '--reset'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, DATABASE_URL: databaseUrl ?? '' },
  });
  // Whichever comes first settles the promise: an exit during start-up rejects it, while the exit
  // caused later by `stop()` finds it already resolved and changes nothing.
  const ready = await new Promise<{ url: string; publishableKey: string }>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    // The listener stays on after the ready line, which keeps the child's stdout drained; an
    // unread pipe could fill up and block the server.
    lines.on('line', (line) => {
      if (line.startsWith('VELQORA_BACKEND_READY ')) resolve(JSON.parse(line.slice('VELQORA_BACKEND_READY '.length)));
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  return {
    url: ready.url,
    key: ready.publishableKey,
    child,
    async stop() {
      // The exit is awaited before the directory is deleted, so the server no longer has files
      // open in it and the port is free again.
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Sums resident memory over the process tree, in MB. A process that has gone, or a system without
 * /proc, counts as 0 instead of failing the bench.
 */
async function rssMb(pid: number): Promise<number> {
  // The server runs under tsx: its node process is the child's child, or the child itself.
  const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => '');
  const own = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const children = await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8').catch(() => '');
  let total = own;
  // The sum is kept in kB, as /proc gives it, while the recursive call returns MB, hence the
  // factor. With 51,200 kB of its own and one child of 100 MB, the total is 153,600 kB, returned
  // as 150.
  for (const child of children.trim().split(/\s+/).filter(Boolean)) total += await rssMb(Number(child)) * 1024;
  return total / 1024;
}

async function signIn(b: Backend, email: string): Promise<{ token: string; userId: string }> {
  const response = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: b.key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: process.env.VELQORA_DEMO_PASSWORD ?? 'velqora-demo' }),
  });
  const body = (await response.json()) as { access_token?: string; user?: { id: string } };
  if (!body.access_token || !body.user) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(body)}`);
  return { token: body.access_token, userId: body.user.id };
}

// Kept-alive sockets, enough for every phone at once, as that many phones would hold.
const newAgent = () => new Agent({ keepAlive: true, maxSockets: 1200 });
/**
 * Replaced after each backend, so `httpGet` reads the variable at every call instead of holding on
 * to one agent.
 */
let agent = newAgent();

/**
 * Resolves for any HTTP status, leaving the caller to judge it.
 */
function httpGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Node's timeout event does not end a request by itself; destroying it with an error is what
    // reaches the error handler and rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * One polling round: it sends its requests through a `get` already bound to a token and resolves
 * when they are answered.
 */
type Phone = (get: (pathAndQuery: string) => Promise<unknown>) => Promise<void>;

async function run(b: Backend, phones: number): Promise<void> {
  const customer = await signIn(b, DEMO_EMAILS.customer);
  const restaurants = await Promise.all([DEMO_EMAILS.restaurant1, DEMO_EMAILS.restaurant2, DEMO_EMAILS.restaurant3].map((e) => signIn(b, e)));
  // Looked up before the clock starts, like the sign-ins, so neither enters the latencies. All
  // tracking phones then poll this one order.
  const anOrder = (await (await fetch(`${b.url}/rest/v1/food_orders?select=id&limit=1`, { headers: { apikey: b.key, authorization: `Bearer ${customer.token}` } })).json()) as { id: number }[];
  const orderId = anOrder[0]?.id ?? 1;

  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + SECONDS * 1000;
  // The returned function does not reject: a timeout, a broken connection or an unparsable body
  // counts as an error and gives null.
  const getter = (token: string) => async (pathAndQuery: string) => {
    const t0 = performance.now();
    try {
      const { status, body } = await httpGet(`${b.url}${pathAndQuery}`, { apikey: b.key, authorization: `Bearer ${token}` });
      if (status !== 200) errors++;
      return JSON.parse(body);
    } catch {
      errors++;
      return null;
    } finally {
      // Failed requests are timed too, so a timeout weighs on p95 with its ten seconds or so.
      latencies.push(performance.now() - t0);
    }
  };
  const home: Phone = async (get) => {
    await Promise.all([
      get(`/rest/v1/food_orders?select=*&customer_id=eq.${customer.userId}&status=in.(${ACTIVE.join(',')})&order=created_at.desc&limit=1`),
      get(`/rest/v1/food_saved_addresses?select=*&customer_id=eq.${customer.userId}&limit=1`),
    ]);
  };
  const tracking: Phone = async (get) => {
    await get(`/rest/v1/food_orders?select=*&id=eq.${orderId}`);
  };
  const feed = (userId: string): Phone => async (get) => {
    const orders = (await get(`/rest/v1/food_orders?select=*&restaurant_id=eq.${userId}&status=in.(${ACTIVE.join(',')})&order=created_at.desc`)) as { id: number }[] | null;
    // The cap of 100 ids bounds the length of the next URL. Without active orders the second
    // request is skipped, so a feed round adds one or two latencies.
    const ids = (orders ?? []).slice(0, 100).map((o) => o.id);
    if (ids.length) await get(`/rest/v1/food_order_items?select=*&order_id=in.(${ids.join(',')})`);
  };

  // Taken after the sign-ins and before any polling. Both phone counts run on the same backend, so
  // the second starts from whatever memory the first left in use.
  const before = await rssMb(b.child.pid!);
  await Promise.all(
    Array.from({ length: phones }, async (_, i) => {
      // Six in ten homes, two tracking pages, two restaurant feeds.
      const kind = i % 10;
      // With 500 phones this gives 300 homes, 100 tracking pages and 100 feeds. Phone 17 has kind
      // 7 and tracks; phone 28 has kind 8 and polls the feed of restaurant 28 % 3 = 1.
      const [phone, everyMs, token] =
        kind < 6 ? [home, 10_000, customer.token] : kind < 8 ? [tracking, 2_000, customer.token] : [feed(restaurants[i % 3].userId), 10_000, restaurants[i % 3].token];
      // Spread the first requests over one interval, as phones opened at different moments would be.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * everyMs));
      const get = getter(token);
      // The deadline is checked only between rounds. A home that first polls at 4 s polls again at
      // about 14 and 24 s, wakes at 34 s and stops, so a run can outlast `SECONDS` by about one
      // interval.
      while (performance.now() < deadline) {
        const started = performance.now();
        await phone(get);
        // Waits only for the rest of the interval: after a 300 ms round a home sleeps 9,700 ms. A
        // round longer than its interval is followed at once by the next, so a phone's rounds
        // never overlap.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, everyMs - (performance.now() - started))));
      }
    }),
  );
  const after = await rssMb(b.child.pid!);
  latencies.sort((a, b) => a - b);
  // Of 2,000 sorted latencies, p95 is the one at index 1,900. With none at all the index is -1 and
  // the result NaN.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? Number.NaN;
  console.log(
    `${phones} phones for ${SECONDS} s: ${latencies.length} requests, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, ${errors} errors; server memory ${before.toFixed(0)} → ${after.toFixed(0)} MB (goal at 1,000: p95 < 50 ms, 0 errors, flat memory)`,
  );
}

const databases: [string, string | undefined][] = [['PGlite', undefined]];
if (process.env.DATABASE_URL) databases.push(['PostgreSQL', process.env.DATABASE_URL]);
try {
  for (const [name, databaseUrl] of databases) {
    const backend = await startBackend(databaseUrl);
    try {
      console.log(`Backend: ${name}`);
      // One count after the other, since phones of both at once would share the server and blur
      // the figures.
      for (const n of PHONES) await run(backend, n);
    } finally {
      await backend.stop();
      // Kept-alive sockets of a stopped backend would fail the next one's first requests.
      agent.destroy();
      agent = newAgent();
    }
  }
} finally {
  agent.destroy();
}
