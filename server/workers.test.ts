// How many worker processes a start takes, and the backend as two of them on
// PostgreSQL, started as `npm run backend` starts it: which worker holds a
// connection is read from /proc, so each case shows its behaviour across
// both workers, not one.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import http from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_AUTH_LIMITS } from './auth/throttle.ts';
import { ConfigError, DEV_PUBLISHABLE_KEY, parseArgs } from './config.ts';
import { REPO_ROOT } from './db/migrate.ts';
import { usePostgres, waitFor } from './testing/harness.ts';
import { createPgDatabase, demoPassword, ensurePgTemplate, testSecrets } from './testing/snapshot.ts';
import { defaultWorkerCount } from './workers.ts';

/**
 * Generated anew for each run and handed to the spawned backend through its environment. The
 * mailbox read further down sends the same service key, so both sides must use this one object.
 */
const secrets = testSecrets();
/**
 * Anonymous subscribers receive an insert only if the table is in the publication and the role may
 * read the row, hence the policy and the grant beside the publication line.
 */
const SCHEMA = `
  create table public.wk_notes (id bigint generated always as identity primary key, body text not null);
  alter table public.wk_notes enable row level security;
  create policy "notes are public" on public.wk_notes for select using (true);
  grant select on public.wk_notes to anon;
  alter publication supabase_realtime add table public.wk_notes;`;

let dataDir: string;
let database: { url: string; drop(): Promise<void> };
let child: ChildProcess;
/**
 * Holds stdout and stderr together and is never reset, so later cases can search it for lines
 * about workers that were printed long after the start.
 */
let output = '';
let url: string;
let port: number;
/**
 * Taken from the backend's output at the start and reassigned by the last case once a worker has
 * been replaced; holderOf looks only in these processes.
 */
let workerPids: number[];
const clients: SupabaseClient[] = [];
const agents: http.Agent[] = [];

/** The worker process holding the server's end of the connection from this local port. */
async function holderOf(localPort: number): Promise<number | undefined> {
  // The kernel's tables print ports as four uppercase hex digits: 5432 appears as 1538, and 80 as
  // 0050.
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | undefined;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const lines = (await readFile(table, 'utf8').catch(() => '')).split('\n').slice(1);
    for (const line of lines) {
      const fields = line.trim().split(/\s+/);
      // Field 1 is the local address, field 2 the remote one and field 9 the socket's inode. The
      // client's end of the same connection has its own row with the two ports swapped, so
      // requiring the backend's port as local picks the server's end.
      if (fields[1]?.endsWith(`:${hex(port)}`) && fields[2]?.endsWith(`:${hex(localPort)}`)) inode = fields[9];
    }
  }
  if (!inode) return undefined;
  for (const pid of workerPids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    // An open socket shows up among a process's descriptors as a link reading socket:[inode],
    // which ties the table row to a pid. Descriptors that close during the scan read as an empty
    // string and are passed over.
    for (const fd of fds) if ((await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')) === `socket:[${inode}]`) return pid;
  }
  return undefined;
}

/** A request on a kept-alive connection of the agent; with the worker that answered it. */
function request(
  agent: http.Agent,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; json: unknown; worker: number | undefined }> {
  const headers: Record<string, string> = { apikey: DEV_PUBLISHABLE_KEY, 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${url}${route}`,
      { method, agent, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        // The lookup runs as soon as the body ends, while keep-alive still holds the connection
        // open; a closed one could no longer be traced to a worker. An empty body, as with the 204
        // of a logout, gives null instead of a parse error.
        res.on('end', async () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null, worker: await holderOf((req.socket as Socket).localPort!) }));
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** One kept-alive connection on each worker. */
async function agentPerWorker(): Promise<Map<number, http.Agent>> {
  const byWorker = new Map<number, http.Agent>();
  // Which worker accepts a connection is not up to the client, so it opens up to 12 until each
  // worker has one. Surplus agents stay in the shared list and are destroyed at the end.
  for (let i = 0; i < 12 && byWorker.size < workerPids.length; i++) {
    // With a single socket, successive requests of an agent reuse one connection and so reach the
    // same worker. The cases rely on this to address a chosen worker.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    const { status, worker } = await request(agent, 'GET', '/auth/v1/health');
    expect(status).toBe(200);
    if (worker !== undefined && !byWorker.has(worker)) byWorker.set(worker, agent);
  }
  expect([...byWorker.keys()].sort()).toEqual([...workerPids].sort());
  return byWorker;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; any error
    // counts as not running.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function workersLine(): number[] {
  // Takes the pids after the first colon of the first matching line, so a tail of ": 101, 102"
  // gives [101, 102]. Without such a line the list is empty, which the length check in the setup
  // catches.
  const line = output.split('\n').find((l) => l.startsWith('[backend] serving from '));
  return line ? line.slice(line.indexOf(':') + 1).split(',').map((p) => Number(p.trim())) : [];
}

describe('how many workers', () => {
  // Hides the imported pg module within this block, where only a connection string is needed.
  const pg = 'postgres://u:p@127.0.0.1:5432/db';
  it.each([
    [undefined, 16, 1],
    [pg, 1, 1],
    [pg, 3, 1],
    [pg, 6, 3],
    [pg, 16, 4],
  ])('database %s on %i cores: %i by default', (url, cores, expected) => {
    expect(defaultWorkerCount(url, cores)).toBe(expected);
  });

  it('takes --workers or VELQORA_WORKERS, a whole number from 1 to 64', () => {
    expect(parseArgs(['--workers', '3'], {}).workers).toBe(3);
    expect(parseArgs([], { VELQORA_WORKERS: '2' }).workers).toBe(2);
    // The argument wins over the environment variable. With neither given the setting stays
    // undefined rather than becoming 1.
    expect(parseArgs(['--workers=5'], { VELQORA_WORKERS: '2' }).workers).toBe(5);
    expect(parseArgs([], {}).workers).toBeUndefined();
    // 0 and 65 lie just outside the accepted range; the other two are a fraction and a word.
    for (const bad of ['0', '65', '1.5', 'dos']) expect(() => parseArgs(['--workers', bad], {})).toThrow(ConfigError);
  });

  it('refuses several workers on PGlite', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env };
    // Deleted from a copy, so the child falls back to PGlite even when the suite itself runs
    // against PostgreSQL, and the other tests keep their variable.
    delete env.DATABASE_URL;
    const dir = await mkdtemp(path.join(tmpdir(), 'velqora-workers-'));
    const cli = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dir, '--workers', '2'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let err = '';
    cli.stderr!.on('data', (chunk) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => cli.on('exit', resolve));
    await rm(dir, { recursive: true, force: true });
    expect(code).toBe(2);
    expect(err).toContain('PGlite serves from one process');
  });
});

describe.skipIf(!usePostgres())('two worker processes on PostgreSQL', () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velqora-workers-'));
    const base = process.env.DATABASE_URL!;
    // The copy already holds the migrations and demo accounts. The extra table goes into this copy
    // alone, so the template shared with other tests stays as it was.
    database = await createPgDatabase(base, await ensurePgTemplate(base));
    const direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
    await direct.query(SCHEMA);
    await direct.end();
    // Port 0 lets the system choose a free port; the real one is learned from the ready line.
    child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data-dir', dataDir, '--dev', '--workers', '2'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        DATABASE_URL: database.url,
        VELQORA_JWT_SECRET: secrets.jwtSecret,
        VELQORA_SERVICE_KEY: secrets.serviceKey,
        VELQORA_DEMO_PASSWORD: demoPassword(),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // Also stops waiting when the child exits, so a failed start is reported at once with the end
    // of its output instead of after 100 seconds.
    await waitFor('the ready line', () => output.includes('VELQORA_BACKEND_READY') || child.exitCode !== null, 100_000);
    const ready = output.split('\n').find((l) => l.startsWith('VELQORA_BACKEND_READY '));
    if (!ready) throw new Error(`the backend did not start: ${output.slice(-2000)}`);
    url = JSON.parse(ready.slice('VELQORA_BACKEND_READY '.length)).url;
    port = Number(new URL(url).port);
    workerPids = workersLine();
    expect(workerPids).toHaveLength(2);
  }, 120_000);

  afterAll(async () => {
    for (const client of clients) {
      await client.removeAllChannels().catch(() => undefined);
      client.realtime.disconnect();
    }
    for (const agent of agents) agent.destroy();
    // After the last case the child has already exited with a code and is left alone; the kill is
    // for runs that stopped earlier. It comes before the drop so the backend is not left running
    // on a removed database.
    if (child && child.exitCode === null) child.kill('SIGKILL');
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('serves from both workers; a session ended through one is refused through the other', async () => {
    const [first, second] = [...(await agentPerWorker()).values()];
    const sessions: { access_token: string; refresh_token: string }[] = [];
    // Two sign-ins of the same account, one through each worker, give two separate sessions: one
    // to end and one that must survive.
    for (const agent of [first, second]) {
      const reply = await request(agent, 'POST', '/auth/v1/token?grant_type=password', { email: 'cliente@velqora.test', password: demoPassword() });
      expect(reply.status).toBe(200);
      sessions.push(reply.json as { access_token: string; refresh_token: string });
    }
    const [session] = sessions;
    // The local scope ends only the session this token belongs to. Refreshing it through the
    // second worker then shows that the end is not known to the first worker alone.
    const loggedOut = await request(first, 'POST', '/auth/v1/logout?scope=local', undefined, session.access_token);
    expect(loggedOut.status).toBe(204);
    const refreshed = await request(second, 'POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: session.refresh_token });
    expect(refreshed).toMatchObject({ status: 400, json: { error_code: 'refresh_token_not_found' } });
    // The other session still refreshes, through either worker.
    const other = await request(first, 'POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: sessions[1].refresh_token });
    expect(other.status).toBe(200);
  });

  it('delivers a change to subscribers on every worker', async () => {
    const held = new Map<number, { client: SupabaseClient; events: unknown[] }[]>();
    // Keeps subscribing until both workers hold a socket. One worker may collect several before
    // the other gets its first, hence a list for each pid.
    for (let i = 0; i < 12 && held.size < workerPids.length; i++) {
      let localPort: number | undefined;
      // The socket's own end, from the upgrade answer.
      class Transport extends ws {
        constructor(...args: ConstructorParameters<typeof ws>) {
          super(...args);
          // The class is declared inside the loop so that each client's socket writes to the
          // localPort of its own round.
          this.once('upgrade', (res) => (localPort = res.socket.localPort));
        }
      }
      const client = createClient(url, DEV_PUBLISHABLE_KEY, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: Transport as never } });
      clients.push(client);
      const events: unknown[] = [];
      let status = '';
      client
        .channel(`notes-${i}`)
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'wk_notes' } as never, (p: unknown) => events.push(p))
        .subscribe((s) => (status = s));
      await waitFor('the subscription', () => status === 'SUBSCRIBED', 20_000);
      const worker = await holderOf(localPort!);
      expect(worker).toBeDefined();
      held.set(worker!, [...(held.get(worker!) ?? []), { client, events }]);
    }
    expect([...held.keys()].sort()).toEqual([...workerPids].sort());

    const direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
    // Written straight to the database, past both workers, so neither can know of the row from
    // having handled a request.
    await direct.query(`insert into public.wk_notes (body) values ('nota de prueba')`);
    await direct.end();
    const subs = [...held.values()].flat();
    await waitFor('the change on every socket', () => subs.every((s) => s.events.length > 0), 20_000);
    // The exact one-element list also fails if a subscriber has received the change twice.
    for (const s of subs) expect(s.events).toEqual([expect.objectContaining({ eventType: 'INSERT', new: expect.objectContaining({ body: 'nota de prueba' }) })]);
  });

  it('counts failed sign-ins and keeps mails across workers: the limit is not multiplied', async () => {
    const byWorker = [...(await agentPerWorker()).values()];
    const email = 'nadie.aqui@velqora.test';
    const statuses: number[] = [];
    const served = new Set<number | undefined>();
    // With a limit of 10 this makes 12 attempts, 6 on each worker. Separate counters would never
    // reach 10 and all would answer 400; a shared one gives ten 400s and then two 429s.
    for (let i = 0; i < DEFAULT_AUTH_LIMITS.failuresPerAddress + 2; i++) {
      const reply = await request(byWorker[i % 2], 'POST', '/auth/v1/token?grant_type=password', { email, password: 'no-es-la-clave' });
      statuses.push(reply.status);
      served.add(reply.worker);
    }
    expect(served.size).toBe(2);
    expect(statuses).toEqual([...Array(DEFAULT_AUTH_LIMITS.failuresPerAddress).fill(400), 429, 429]);

    // A mail sent through one worker is in the dev mailbox read through the other.
    const mailed = await request(byWorker[0], 'POST', '/auth/v1/recover', { email: 'repartidor@velqora.test' });
    expect(mailed.status).toBe(200);
    const read = await new Promise<unknown>((resolve, reject) => {
      // Written out instead of using request(), which sends the publishable key; this read goes
      // with the service key.
      http
        .get(`${url}/dev/v1/mailbox?email=repartidor@velqora.test`, { agent: byWorker[1], headers: { apikey: secrets.serviceKey } }, (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(JSON.parse(text)));
        })
        .on('error', reject);
    });
    expect(read).toEqual([expect.objectContaining({ to: 'repartidor@velqora.test', kind: 'recovery', code: expect.stringMatching(/^\d{6}$/) })]);
  });

  it('lets a burst of wrong passwords through both workers check no more than the limit', async () => {
    // Up to 32 connections at once spread the 200 attempts over both workers, so many arrive
    // before earlier ones are answered. The address differs from the previous case's, whose
    // failures are already counted.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
    agents.push(agent);
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => request(agent, 'POST', '/auth/v1/token?grant_type=password', { email: 'rafaga@velqora.test', password: `mala-${i}` })),
    );
    expect(new Set(replies.map((r) => r.worker).filter(Boolean)).size).toBe(2);
    // Anything but a 429 counts as an attempt let through, so the bound holds for both workers
    // together even when requests overlap.
    expect(replies.filter((r) => r.status !== 429).length).toBeLessThanOrEqual(DEFAULT_AUTH_LIMITS.failuresPerAddress);
  });

  it("takes a bucket's upload lock in the database, where every worker meets it", async () => {
    const direct = new pg.Client({ connectionString: database.url });
    await direct.connect();
    try {
      const key = `hashtext('velqora_storage'), hashtext('food-menu-photos')`;
      // The lock belongs to this session and stays until the unlock below, or until the connection
      // ends in the finally block if a check fails first.
      await direct.query(`select pg_advisory_lock(${key})`);
      const client = createClient(url, DEV_PUBLISHABLE_KEY, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as never } });
      clients.push(client);
      const signedIn = await client.auth.signInWithPassword({ email: 'cliente@velqora.test', password: demoPassword() });
      expect(signedIn.error).toBeNull();
      const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
      // Not awaited here: the upload has to wait for the lock held above, so awaiting it before
      // the unlock would never finish.
      const upload = client.storage
        .from('food-menu-photos')
        .upload(`customer-${signedIn.data.user!.id}/profile.jpg`, photo, { contentType: 'image/jpeg', upsert: true });
      let waiting = 0;
      for (let i = 0; i < 500 && waiting === 0; i++) {
        // Advisory locks taken with two keys carry objsubid 2, and an ungranted row is a session
        // still waiting. The loop asks every 20 ms, about 10 seconds at most.
        const r = await direct.query<{ n: number }>(
          `select count(*)::int as n from pg_locks l join pg_database d on d.oid = l.database
            where d.datname = current_database() and l.locktype = 'advisory' and l.objsubid = 2 and not l.granted`,
        );
        waiting = r.rows[0].n;
        if (!waiting) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(waiting).toBe(1);
      await direct.query(`select pg_advisory_unlock(${key})`);
      expect((await upload).error).toBeNull();
    } finally {
      await direct.end();
    }
  });

  // Runs last because it kills a worker and then the whole backend that the other cases share.
  it('replaces a worker that dies, and SIGTERM ends every worker', async () => {
    const [victim, survivor] = workerPids;
    process.kill(victim, 'SIGKILL');
    await waitFor('a replacement', () => /worker \d+ serves in its place/.test(output), 30_000);
    expect(output).toContain(`worker ${victim} ended (SIGKILL)`);
    const replacement = Number(/worker (\d+) serves in its place/.exec(output)![1]);
    // Must be updated before agentPerWorker, which expects connections on exactly the listed pids
    // and would otherwise look for the dead one.
    workerPids = [survivor, replacement];
    const byWorker = await agentPerWorker();
    expect(byWorker.has(replacement)).toBe(true);
    for (const agent of agents) agent.destroy();

    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(workerPids.filter(alive)).toEqual([]);
  }, 60_000);
});
