// The local backend: one HTTP server for auth, REST, storage, realtime and
// the built app, over PGlite or PostgreSQL.
//   npm run backend -- --port <port> --data-dir <dir> [--reset] [--dev] [--publishable-key K] [--workers N]
import { timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TokenCache, verifyToken } from './auth/tokens.ts';
import { checkPublishableKey, ConfigError, DEFAULT_DEMO_PASSWORD, DEV_PUBLISHABLE_KEY, loadSecrets, parseArgs, type Secrets } from './config.ts';
import type { Claims, Db, Mailbox, RouteHandler, ServerConfig, ServerContext } from './context.ts';
import { applyMigrations, isSeeded, markSeeded, MigrationError, openDatabase, runBootstrap } from './db/index.ts';
import { MIGRATIONS_DIR, REPO_ROOT } from './db/migrate.ts';
import { CORS_HEADERS, HttpError, sendJson } from './http.ts';
import { MemoryMailbox } from './mailbox.ts';
import { AuthThrottle, DEFAULT_AUTH_LIMITS, type AttemptCounter, type AuthLimits } from './auth/throttle.ts';
import { serveStatic } from './static.ts';

const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));

export interface StartOptions {
  dataDir: string;
  /** 54321 by default; 0 picks a free port. */
  port?: number;
  /** Loopback by default. */
  host?: string;
  dev?: boolean;
  reset?: boolean;
  publishableKey?: string;
  /** The built app; `dist/` of the repository by default. */
  distDir?: string;
  /** PostgreSQL instead of PGlite. */
  databaseUrl?: string;
  /** An opened database to use instead of opening one; closed with the server unless keepDbOpen. */
  db?: Db;
  keepDbOpen?: boolean;
  /** The address the backend names itself by; its own listening address by default. */
  publicUrl?: string;
  /** Seed the demo data: by default only into a database never seeded. */
  seed?: boolean;
  secrets?: Secrets;
  /** Access-token lifetime in seconds. */
  jwtExpiry?: number;
  /** Seconds in which a refresh token may be exchanged again. */
  refreshReuseSeconds?: number;
  /** Limits of sign-in, code and mail attempts. */
  authLimits?: Partial<AuthLimits>;
  demoPassword?: string;
  migrationsDir?: string;
  /** PostgreSQL connections of this process (DEFAULT_POOL_SIZE by default). */
  poolSize?: number;
  /** The database was prepared already (by the primary of several workers): no bootstrap, migrations, capture or seed here. */
  prepared?: boolean;
  /** Counters and mailbox kept elsewhere (the primary's, with several workers); this process's own by default. */
  authThrottle?: AttemptCounter;
  mailbox?: Mailbox;
  /** Runs once the database is ready, before the first request is served. */
  afterPrepare?: (ctx: ServerContext) => Promise<void>;
  /** Informational lines (mails in dev mode, warnings); console by default. */
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  ctx: ServerContext;
  httpServer: http.Server;
  close(): Promise<void>;
}

interface Realtime {
  attachRealtime(httpServer: http.Server, ctx: ServerContext): { close(): Promise<void> };
  installChangeCapture(db: Db): Promise<void>;
}

const warned = new Set<string>();

/** A module of another protocol; null (with one warning) while its file doesn't exist yet. */
async function optionalModule<T>(relative: string, log: (line: string) => void): Promise<T | null> {
  const file = path.join(SERVER_DIR, relative);
  if (!existsSync(file)) {
    if (!warned.has(relative)) {
      warned.add(relative);
      log(`[backend] server/${relative} is missing: its endpoints answer 503`);
    }
    return null;
  }
  return (await import(pathToFileURL(file).href)) as T;
}

const PROTOCOL_MODULES = ['realtime/server.ts', 'auth/routes.ts', 'rest/routes.ts', 'storage/routes.ts'];

/** Starts loading the protocol modules while the database opens; optionalModule then finds them loaded (or fails as it would have). */
function preloadModules(log: (line: string) => void): void {
  for (const relative of PROTOCOL_MODULES) optionalModule(relative, log).catch(() => undefined);
}

function route(module: Record<string, unknown> | null, name: string, relative: string): RouteHandler {
  const handler = module?.[name];
  if (module && typeof handler !== 'function') throw new Error(`server/${relative} does not export ${name}`);
  if (typeof handler === 'function') return handler as RouteHandler;
  return async (_req, res) => {
    sendJson(res, 503, { message: `server/${relative} is not built yet` });
    return true;
  };
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function makeClaimsFor(config: ServerConfig, cache = new TokenCache(config.jwtSecret)) {
  return (req: IncomingMessage): Claims | null => {
    let apikey = header(req, 'apikey');
    if (!apikey) {
      try {
        apikey = new URL(req.url ?? '/', 'http://local').searchParams.get('apikey') ?? undefined;
      } catch {
        return null;
      }
    }
    if (!apikey || !(sameKey(apikey, config.publishableKey) || sameKey(apikey, config.serviceKey))) return null;
    const authorization = header(req, 'authorization');
    let token = apikey;
    if (authorization !== undefined) {
      const match = /^bearer\s+(\S+)\s*$/i.exec(authorization);
      if (!match) return null;
      token = match[1];
    }
    return verifyToken(config, cache, token);
  };
}

const API_PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1', '/realtime/v1', '/dev/v1', '/functions/v1'];

function underPrefix(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix + '/');
}

/** The data directory (made when missing), the keys and the secrets a start runs with. */
export async function startSettings(options: Pick<StartOptions, 'dataDir' | 'publishableKey' | 'secrets'>) {
  const dataDir = path.resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const publishableKey = checkPublishableKey(options.publishableKey ?? DEV_PUBLISHABLE_KEY);
  const secrets = options.secrets ?? (await loadSecrets(dataDir));
  if (secrets.serviceKey === publishableKey) throw new ConfigError('The service key must differ from the publishable key');
  return { dataDir, publishableKey, secrets };
}

export function serverConfig(
  options: StartOptions,
  settings: Awaited<ReturnType<typeof startSettings>>,
  port: number,
  publicUrl: string,
): ServerConfig {
  return {
    port,
    dataDir: settings.dataDir,
    dev: options.dev ?? false,
    publishableKey: settings.publishableKey,
    serviceKey: settings.secrets.serviceKey,
    jwtSecret: settings.secrets.jwtSecret,
    jwtExpiry: options.jwtExpiry ?? 3600,
    refreshReuseSeconds: options.refreshReuseSeconds,
    distDir: path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist')),
    publicUrl,
  };
}

export function serverContext(db: Db, config: ServerConfig, options: StartOptions, log: (line: string) => void): ServerContext {
  const tokenCache = new TokenCache(config.jwtSecret);
  return {
    db,
    config,
    mailbox: options.mailbox ?? new MemoryMailbox(config.dev ? log : null),
    authThrottle: options.authThrottle ?? new AuthThrottle({ ...DEFAULT_AUTH_LIMITS, ...options.authLimits }),
    claimsFor: makeClaimsFor(config, tokenCache),
    verifyToken: (token) => verifyToken(config, tokenCache, token),
  };
}

/** Bootstrap, migrations, change capture and the demo seed: once per start, before the first request is served. */
export async function prepareDatabase(ctx: ServerContext, options: StartOptions, log: (line: string) => void): Promise<void> {
  const { db } = ctx;
  await runBootstrap(db);
  await applyMigrations(db, options.migrationsDir ?? MIGRATIONS_DIR, log);
  await recordPublicBaseUrl(db, ctx.config.publicUrl);
  const realtimeModule = await optionalModule<Realtime>('realtime/server.ts', log);
  await realtimeModule?.installChangeCapture(db);
  if (options.seed ?? !(await isSeeded(db))) {
    const seedModule = await optionalModule<{ seedDemo(ctx: ServerContext, opts: { demoPassword: string }): Promise<void> }>('seed.ts', log);
    if (seedModule) {
      await seedModule.seedDemo(ctx, { demoPassword: options.demoPassword ?? process.env.VELQORA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD });
      await markSeeded(db);
    }
  }
  await options.afterPrepare?.(ctx);
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  preloadModules(log);
  const settings = await startSettings(options);
  const { dataDir } = settings;

  // Listen first: the public address is part of the configuration (the seed writes photo addresses).
  let handler: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) =>
    sendJson(res, 503, { message: 'The backend is starting' }, CORS_HEADERS);
  const httpServer = http.createServer((req, res) => handler(req, res));
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 54321, options.host ?? '127.0.0.1', () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const address = httpServer.address() as AddressInfo;
  const publicUrl = options.publicUrl ?? defaultPublicUrl(address.address, address.port);

  const config = serverConfig(options, settings, address.port, publicUrl);

  let db: Db | undefined = options.db;
  let realtime: { close(): Promise<void> } | null = null;
  const closeAll = async () => {
    await realtime?.close().catch((e) => log(`[backend] realtime close failed: ${e}`));
    httpServer.closeAllConnections();
    await new Promise<void>((resolve) => httpServer.close(() => resolve()));
    if (!(options.db && options.keepDbOpen)) await db?.close();
  };

  try {
    if (options.reset) await rm(path.join(dataDir, 'storage'), { recursive: true, force: true });
    db ??= await openDatabase({ dataDir, databaseUrl: options.databaseUrl, reset: options.reset, poolSize: options.poolSize });
    const ctx = serverContext(db, config, options, log);
    if (!options.prepared) await prepareDatabase(ctx, options, log);
    const realtimeModule = await optionalModule<Realtime>('realtime/server.ts', log);

    const routes: [string, RouteHandler][] = [
      ['/auth/v1', route(await optionalModule('auth/routes.ts', log), 'authRoutes', 'auth/routes.ts')],
      ['/rest/v1', route(await optionalModule('rest/routes.ts', log), 'restRoutes', 'rest/routes.ts')],
      ['/storage/v1', route(await optionalModule('storage/routes.ts', log), 'storageRoutes', 'storage/routes.ts')],
    ];
    if (config.dev) routes.push(['/dev/v1', devRoutes]);

    handler = (req, res) => {
      void dispatch(req, res, ctx, routes, log);
    };

    if (realtimeModule) realtime = realtimeModule.attachRealtime(httpServer, ctx);
    httpServer.on('upgrade', (req, socket) => {
      const pathname = (req.url ?? '/').split('?')[0];
      // The realtime module answers its own path; nothing else upgrades.
      if (!realtimeModule || !underPrefix(pathname, '/realtime/v1')) {
        socket.end('HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      }
    });

    let closing: Promise<void> | null = null;
    return {
      url: publicUrl,
      ctx,
      httpServer,
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll().catch(() => undefined);
    throw error;
  }
}

// The mailbox holds live sign-in codes: only the service key reads it, and it
// sends no CORS headers, so no web page can read it from a browser.
const devRoutes: RouteHandler = async (req, res, ctx, url) => {
  if (url.pathname !== '/dev/v1/mailbox') return false;
  const auth = header(req, 'authorization');
  const key = header(req, 'apikey') ?? (auth && /^bearer\s+(\S+)\s*$/i.exec(auth)?.[1]);
  if (!key || !sameKey(key, ctx.config.serviceKey)) {
    sendJson(res, 401, { message: 'The mailbox needs the service key' });
    return true;
  }
  if (req.method !== 'GET') {
    sendJson(res, 405, { message: 'Method not allowed' });
    return true;
  }
  const email = url.searchParams.get('email');
  if (!email) {
    sendJson(res, 400, { message: 'The email parameter is required' });
    return true;
  }
  sendJson(res, 200, await ctx.mailbox.list(email));
  return true;
};

export async function dispatch(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, routes: [string, RouteHandler][], log: (line: string) => void) {
  const devPath = underPrefix((req.url ?? '/').split('?')[0], '/dev/v1');
  if (!devPath) for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
  try {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { 'content-length': '0' });
      res.end();
      return;
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      sendJson(res, 400, { message: 'Bad request' });
      return;
    }
    const pathname = url.pathname;
    let handled = false;
    const match = routes.find(([prefix]) => underPrefix(pathname, prefix));
    if (match) handled = await match[1](req, res, ctx, url);
    else if (!API_PREFIXES.some((prefix) => underPrefix(pathname, prefix))) handled = await serveStatic(req, res, ctx.config.distDir, pathname);
    if (!handled && !res.headersSent) sendJson(res, 404, { message: 'Not found' });
  } catch (error) {
    if (error instanceof HttpError) {
      if (!res.headersSent) sendJson(res, error.status, error.body, error.headers);
      else res.destroy();
      return;
    }
    log(`[backend] ${req.method} ${(req.url ?? '').split('?')[0]} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    if (!res.headersSent) sendJson(res, 500, { message: 'Internal server error' });
    else res.destroy();
  }
}

async function main(): Promise<void> {
  let cli;
  const databaseUrl = process.env.DATABASE_URL || undefined;
  // Imported here rather than at the top: workers.ts imports this module.
  const { defaultWorkerCount, startWorkers } = await import('./workers.ts');
  let workers: number;
  try {
    cli = parseArgs(process.argv.slice(2));
    workers = cli.workers ?? defaultWorkerCount(databaseUrl);
    if (workers > 1 && !databaseUrl) throw new ConfigError('--workers above 1 needs PostgreSQL (DATABASE_URL): PGlite serves from one process');
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(2);
  }
  const options: StartOptions = {
    port: cli.port,
    dataDir: cli.dataDir,
    dev: cli.dev,
    reset: cli.reset,
    publishableKey: cli.publishableKey,
    databaseUrl,
  };
  let running: { url: string; database: string; close(): Promise<void> };
  try {
    if (workers > 1) {
      const cluster = await startWorkers({ ...options, workers });
      running = { url: cluster.url, database: 'postgresql', close: cluster.close };
      console.log(`[backend] serving from ${workers} worker processes: ${cluster.pids().join(', ')}`);
    } else {
      const server = await startServer(options);
      running = { url: server.url, database: server.ctx.db.kind, close: server.close };
    }
  } catch (error) {
    if (error instanceof MigrationError || error instanceof ConfigError) console.error(error.message);
    else console.error('The backend could not start:', error);
    process.exit(1);
  }
  process.on('unhandledRejection', (reason) => console.error('[backend] unhandled rejection:', reason));
  console.log(
    'VELQORA_BACKEND_READY ' +
      JSON.stringify({ url: running.url, publishableKey: cli.publishableKey, database: running.database }),
  );
  const stop = stopOnce(running, 'The backend did not stop cleanly:');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** The address a server listening on `host` names itself by: a wildcard listener by the loopback. */
export function defaultPublicUrl(host: string, port: number): string {
  if (host === '0.0.0.0' || host === '::') return `http://127.0.0.1:${port}`;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Closes `running` once, however often it is asked, and exits with whether it closed cleanly. */
export function stopOnce(running: Pick<RunningServer, 'close'>, failure: string): () => void {
  let stopping = false;
  return () => {
    if (stopping) return;
    stopping = true;
    running.close().then(
      () => process.exit(0),
      (error) => {
        console.error(failure, error);
        process.exit(1);
      },
    );
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void main();
}

/**
 * Procedures write public addresses of stored photos from this row; a hosted
 * project holds its own base URL there (set once at deployment).
 */
async function recordPublicBaseUrl(db: Db, publicUrl: string): Promise<void> {
  const exists = await db.query<{ present: boolean }>("select to_regclass('food_private.storage_settings') is not null as present");
  if (!exists.rows[0]?.present) return;
  await db.query(
    `insert into food_private.storage_settings (id, public_base_url) values (true, $1)
     on conflict (id) do update set public_base_url = excluded.public_base_url`,
    [publicUrl],
  );
}
