// Several worker processes serving one port, over PostgreSQL: one event loop
// is the limit of a single process. The primary prepares the database once
// (bootstrap, migrations, change capture, seed), then every worker opens its
// own pool and its own realtime listener (each LISTENs, so a change reaches
// the sockets of every worker) and serves. The attempt counters of the auth
// endpoints and the dev mailbox must be one for the whole server, so they stay
// in the primary and the workers reach them over the IPC channel. Each worker
// keeps its own verified-token cache: it only saves signature checks, and
// sessions live in the database. PGlite is one process: it never runs here.
import cluster, { type Worker } from 'node:cluster';
import { rm } from 'node:fs/promises';
import net from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AuthThrottle, DEFAULT_AUTH_LIMITS, throttleError, type AttemptCounter, type ThrottleKind } from './auth/throttle.ts';
import { ConfigError, DEFAULT_PORT } from './config.ts';
import type { Mail, Mailbox } from './context.ts';
import { DEFAULT_POOL_SIZE, openDatabase } from './db/index.ts';
import { MemoryMailbox } from './mailbox.ts';
import { defaultPublicUrl, prepareDatabase, serverConfig, serverContext, startServer, startSettings, stopOnce, type RunningServer, type StartOptions } from './main.ts';

/** A worker that doesn't end within this after being asked to is killed. */
const STOP_GRACE_MS = 10_000;

/** PostgreSQL: half the cores, at most four (the database needs cores too); PGlite: one. */
export function defaultWorkerCount(databaseUrl: string | undefined, cores = availableParallelism()): number {
  return databaseUrl ? Math.max(1, Math.min(4, Math.floor(cores / 2))) : 1;
}

type Ask =
  | { op: 'take' | 'refund'; kind: ThrottleKind; email: string; client: string }
  | { op: 'send'; mail: Mail }
  | { op: 'list'; email: string };

/** What a worker starts its server with: the serialisable part of StartOptions. */
type WorkerStart = Pick<
  StartOptions,
  'dataDir' | 'port' | 'host' | 'dev' | 'publishableKey' | 'distDir' | 'databaseUrl' | 'publicUrl' | 'secrets' | 'jwtExpiry' | 'refreshReuseSeconds' | 'poolSize'
>;

type ToPrimary = { velqora: 'hello' } | { velqora: 'ready' } | { velqora: 'failed'; message: string } | { velqora: 'ask'; id: number; ask: Ask };
type ToWorker = { velqora: 'start'; options: WorkerStart } | { velqora: 'answer'; id: number; value: unknown } | { velqora: 'stop' };

export interface RunningWorkers {
  url: string;
  /** Process ids of the workers serving now. */
  pids(): number[];
  close(): Promise<void>;
}

/** The counters and mailbox of the primary, answering one worker's question. */
function answer(ask: Ask, throttle: AuthThrottle, mailbox: MemoryMailbox): unknown {
  switch (ask.op) {
    // One message, one step of the primary: concurrent takes of all workers never pass the limit together.
    case 'take':
      return throttle.tryTake(ask.kind, ask.email, ask.client);
    case 'refund':
      throttle.refund(ask.kind, ask.email, ask.client);
      return null;
    case 'send':
      mailbox.send(ask.mail);
      return null;
    case 'list':
      return mailbox.list(ask.email);
  }
}

/** A port nobody listens on now, for a start on port 0: every worker must bind the same one. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export async function startWorkers(options: StartOptions & { workers: number }): Promise<RunningWorkers> {
  const log = options.log ?? ((line: string) => console.log(line));
  if (!options.databaseUrl) throw new ConfigError('Several workers need PostgreSQL (DATABASE_URL): PGlite serves from one process');
  if (options.db) throw new ConfigError('Workers open their own connections: give a database URL, not an opened database');
  const settings = await startSettings(options);
  const host = options.host ?? '127.0.0.1';
  const port = options.port === 0 ? await freePort(host) : (options.port ?? DEFAULT_PORT);
  const publicUrl = options.publicUrl ?? defaultPublicUrl(host, port);
  const throttle = new AuthThrottle({ ...DEFAULT_AUTH_LIMITS, ...options.authLimits });
  const mailbox = new MemoryMailbox(options.dev ? log : null);
  const start: WorkerStart = {
    dataDir: settings.dataDir,
    port,
    host,
    dev: options.dev,
    publishableKey: settings.publishableKey,
    distDir: options.distDir,
    databaseUrl: options.databaseUrl,
    publicUrl,
    secrets: settings.secrets,
    jwtExpiry: options.jwtExpiry,
    refreshReuseSeconds: options.refreshReuseSeconds,
    // The one server's pool, split between the workers: as many connections as one process holds.
    poolSize: Math.max(2, Math.ceil((options.poolSize ?? DEFAULT_POOL_SIZE) / options.workers)),
  };

  let markPrepared!: () => void;
  const prepared = new Promise<void>((resolve) => (markPrepared = resolve));
  const live = new Set<Worker>();
  let stopping = false;

  // Resolves once the worker serves; rejects when it ends before that.
  const spawn = (): { worker: Worker; ready: Promise<void> } => {
    const worker = cluster.fork({ VELQORA_WORKER: '1' });
    live.add(worker);
    let serving = false;
    let failure = '';
    const ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (message: ToPrimary) => {
        switch (message?.velqora) {
          case 'hello':
            void prepared.then(() => send(worker, { velqora: 'start', options: start }));
            return;
          case 'ready':
            serving = true;
            resolve();
            return;
          case 'failed':
            failure = message.message;
            return;
          case 'ask':
            send(worker, { velqora: 'answer', id: message.id, value: answer(message.ask, throttle, mailbox) });
        }
      });
      worker.on('exit', (code, signal) => {
        live.delete(worker);
        if (!serving) {
          reject(new Error(failure || `a worker ended (${signal ?? code}) before it served`));
          return;
        }
        if (stopping) return;
        log(`[backend] worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
        replace();
      });
    });
    return { worker, ready };
  };

  const replace = (): void => {
    const { worker, ready } = spawn();
    ready.then(
      () => log(`[backend] worker ${worker.process.pid} serves in its place`),
      (error: Error) => {
        if (stopping) return;
        log(`[backend] a replacement worker failed: ${error.message}; trying again`);
        setTimeout(() => !stopping && replace(), 1000).unref();
      },
    );
  };

  const stopAll = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            const kill = setTimeout(() => worker.process.kill('SIGKILL'), STOP_GRACE_MS);
            worker.once('exit', () => {
              clearTimeout(kill);
              resolve();
            });
            send(worker, { velqora: 'stop' });
          }),
      ),
    );
  };

  cluster.setupPrimary({ exec: fileURLToPath(import.meta.url), args: [] });
  // Forked first: the workers load their code while the database is prepared.
  const first = Array.from({ length: options.workers }, () => spawn().ready);
  for (const ready of first) ready.catch(() => undefined);
  try {
    if (options.reset) await rm(path.join(settings.dataDir, 'storage'), { recursive: true, force: true });
    const db = await openDatabase({ dataDir: settings.dataDir, databaseUrl: options.databaseUrl, reset: options.reset, poolSize: 2 });
    try {
      const config = serverConfig(options, settings, port, publicUrl);
      await prepareDatabase(serverContext(db, config, { ...options, authThrottle: throttle, mailbox }, log), options, log);
    } finally {
      await db.close();
    }
    markPrepared();
    await Promise.all(first);
  } catch (error) {
    await stopAll();
    throw error;
  }

  let closing: Promise<void> | null = null;
  return {
    url: publicUrl,
    pids: () => [...live].map((w) => w.process.pid!).filter(Boolean),
    close: () => (closing ??= stopAll()),
  };
}

function send(worker: Worker, message: ToWorker): void {
  // A worker that has just died misses its answer; its exit is handled apart.
  if (worker.isConnected()) worker.send(message, (error: Error | null) => void error);
}

// --- the worker side ----------------------------------------------------------

/** Questions to the primary, matched with their answers by id. */
class PrimaryLink {
  private next = 0;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly started: Promise<WorkerStart>;
  onStop: () => void = () => process.exit(1);

  constructor() {
    let started!: (options: WorkerStart) => void;
    this.started = new Promise((resolve) => (started = resolve));
    process.on('message', (message: ToWorker) => {
      switch (message?.velqora) {
        case 'start':
          started(message.options);
          return;
        case 'answer': {
          const waiting = this.pending.get(message.id);
          this.pending.delete(message.id);
          waiting?.resolve(message.value);
          return;
        }
        case 'stop':
          this.onStop();
      }
    });
    // The primary is gone (killed, crashed): nothing counts or replaces any more, so stop serving.
    process.on('disconnect', () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('The primary process is gone'));
      this.pending.clear();
      this.onStop();
    });
    this.tell({ velqora: 'hello' });
  }

  tell(message: ToPrimary): void {
    if (process.connected) process.send!(message, undefined, undefined, (error: Error | null) => void error);
  }

  ask<T>(ask: Ask): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!process.connected) return reject(new Error('The primary process is gone'));
      const id = ++this.next;
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      process.send!({ velqora: 'ask', id, ask } satisfies ToPrimary, undefined, undefined, (error: Error | null) => {
        if (!error) return;
        this.pending.delete(id);
        reject(error);
      });
    });
  }
}

class SharedThrottle implements AttemptCounter {
  constructor(private readonly link: PrimaryLink) {}

  async take(kind: ThrottleKind, email: string, client: string): Promise<void> {
    const retry = await this.link.ask<number | null>({ op: 'take', kind, email, client });
    if (retry !== null) throw throttleError(kind, retry);
  }

  async refund(kind: ThrottleKind, email: string, client: string): Promise<void> {
    await this.link.ask({ op: 'refund', kind, email, client });
  }
}

class SharedMailbox implements Mailbox {
  constructor(private readonly link: PrimaryLink) {}

  // Answered once the primary holds the mail, so a read through any worker finds it.
  async send(mail: Mail): Promise<void> {
    await this.link.ask({ op: 'send', mail });
  }

  list(email: string): Promise<Mail[]> {
    return this.link.ask<Mail[]>({ op: 'list', email });
  }
}

async function runWorker(): Promise<void> {
  const link = new PrimaryLink();
  const options = await link.started;
  let running: RunningServer;
  try {
    running = await startServer({
      ...options,
      prepared: true,
      authThrottle: new SharedThrottle(link),
      mailbox: new SharedMailbox(link),
    });
  } catch (error) {
    link.tell({ velqora: 'failed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  process.on('unhandledRejection', (reason) => console.error('[backend] unhandled rejection:', reason));
  const stop = stopOnce(running, '[backend] a worker did not stop cleanly:');
  link.onStop = stop;
  // Ctrl+C reaches every process of the group: end cleanly, the primary waits.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  link.tell({ velqora: 'ready' });
}

if (cluster.isWorker && process.env.VELQORA_WORKER === '1') void runWorker();
