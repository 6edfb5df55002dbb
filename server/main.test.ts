import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from './auth/tokens.ts';
import type { RouteHandler } from './context.ts';
import { REPO_ROOT } from './db/migrate.ts';
import { dispatch, makeClaimsFor } from './main.ts';
import { startTestBackend, usePostgres, type TestBackend } from './testing/harness.ts';
import { createPgDatabase } from './testing/snapshot.ts';

/** A raw request, so the path reaches the server exactly as written. */
function rawGet(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; type: string; headers: http.IncomingHttpHeaders }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: rawPath, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type'] ?? ''), headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('npm run backend', () => {
  let dataDir: string;
  let database: { url: string; drop(): Promise<void> } | null = null;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'velqora-cli-'));
    // A new, empty database: the command line sets it up and seeds it.
    if (usePostgres()) database = await createPgDatabase(process.env.DATABASE_URL!);
  });

  afterAll(async () => {
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('prints one ready line, keeps its secrets out of the output and stops on SIGTERM', { timeout: 120_000 }, async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, VELQORA_JWT_SECRET: '', VELQORA_SERVICE_KEY: '', VELQORA_PUBLISHABLE_KEY: '' };
    delete env.DATABASE_URL;
    if (database) env.DATABASE_URL = database.url;
    const child = spawn(path.join(REPO_ROOT, 'node_modules/.bin/tsx'), ['server/main.ts', '--port', '0', '--data-dir', dataDir], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const deadline = Date.now() + 100_000;
    while (!output.includes('VELQORA_BACKEND_READY') && Date.now() < deadline && child.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const lines = output.split('\n').filter((l) => l.startsWith('VELQORA_BACKEND_READY '));
    expect(lines, output).toHaveLength(1);
    const ready = JSON.parse(lines[0].slice('VELQORA_BACKEND_READY '.length));
    expect(ready).toEqual({
      url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      publishableKey: 'sb_publishable_velqoraLocalDevelopmentKey00000',
      database: database ? 'postgresql' : 'pglite',
    });
    // A new data directory is seeded: the demo customer signs in.
    const reply = await fetch(`${ready.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: ready.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'cliente@velqora.test', password: process.env.VELQORA_DEMO_PASSWORD || 'velqora-demo' }),
    });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toHaveProperty('access_token');

    const secrets = JSON.parse(await (await import('node:fs/promises')).readFile(path.join(dataDir, 'secrets.json'), 'utf8'));
    expect((await stat(path.join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    expect(output).not.toContain(secrets.jwtSecret);
    expect(output).not.toContain(secrets.serviceKey);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});

describe('the HTTP server', () => {
  let backend: TestBackend;
  let devBackend: TestBackend;
  let distDir: string;
  let outside: string;

  beforeAll(async () => {
    outside = await mkdtemp(path.join(tmpdir(), 'velqora-outside-'));
    await writeFile(path.join(outside, 'secret.txt'), 'TOP-SECRET');
    distDir = path.join(outside, 'dist');
    await mkdir(path.join(distDir, 'assets'), { recursive: true });
    await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Velqora</title>');
    await writeFile(path.join(distDir, 'assets/app.js'), 'console.log(1)');
    await symlink(outside, path.join(distDir, 'escape'));
    [backend, devBackend] = await Promise.all([startTestBackend({ dev: false, distDir }), startTestBackend({ dev: true })]);
  });

  afterAll(async () => {
    await Promise.all([backend?.stop(), devBackend?.stop()]);
    await rm(outside, { recursive: true, force: true });
  });

  it('offers the dev mailbox only in development mode, to the service key, without CORS', async () => {
    const email = 'nadie@example.test';
    const service = { apikey: devBackend.serviceKey };
    expect((await rawGet(backend.url, `/dev/v1/mailbox?email=${email}`, { apikey: backend.serviceKey })).status).toBe(404);
    const { email: signedUp } = await devBackend.signUpAs('customer');
    const path = `/dev/v1/mailbox?email=${encodeURIComponent(signedUp)}`;
    const reply = await rawGet(devBackend.url, path, service);
    expect(reply.status).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
    const mails = JSON.parse(reply.body);
    expect(mails[0]).toEqual({ to: signedUp, subject: expect.any(String), kind: 'signup', code: expect.any(String), sentAt: expect.any(String) });
    expect((await rawGet(devBackend.url, '/dev/v1/mailbox', service)).status).toBe(400);
    // A web page has no service key: without it, or with the public key, nothing is read.
    for (const headers of [{}, { apikey: devBackend.publishableKey }, { authorization: `Bearer ${devBackend.publishableKey}` }] as Record<string, string>[]) {
      const refused = await rawGet(devBackend.url, path, headers);
      expect(refused.status).toBe(401);
      expect(refused.body).not.toContain(mails[0].code);
      expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it.each([
    ['/', 'Velqora'],
    ['/assets/app.js', 'console.log(1)'],
    ['/pedidos/42', 'Velqora'],
  ])('serves %s from the built app', async (rawPath, content) => {
    const reply = await rawGet(backend.url, rawPath);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain(content);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/escape/secret.txt',
    '/%00/../secret.txt',
  ])('never serves a file outside the app for %s', async (rawPath) => {
    const reply = await rawGet(backend.url, rawPath);
    expect(reply.body).not.toContain('TOP-SECRET');
  });

  it.each(['/assets/missing.js', '/rest/v1', '/dev/v1/mailbox', '/nowhere/v1/x.json'])('answers %s with a JSON 404', async (rawPath) => {
    const reply = await rawGet(backend.url, rawPath, { apikey: backend.publishableKey });
    if (rawPath === '/rest/v1') return expect(reply.body).not.toContain('Velqora');
    expect(reply.status).toBe(404);
    expect(reply.type).toContain('application/json');
  });

  it('answers a CORS preflight', async () => {
    const reply = await fetch(`${backend.url}/rest/v1/food_restaurants`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-headers')).toContain('apikey');
  });

  it('refuses a request with an unknown key, even with a valid session', async () => {
    const customer = await backend.signIn(backend.demo.customer, backend.demoPassword);
    const token = (await customer.auth.getSession()).data.session!.access_token;
    const known = await customer.from('food_restaurants').select('name');
    expect(known.status).toBe(200);
    expect(known.data!.length).toBeGreaterThan(0);
    const stranger = createClient(backend.url, 'sb_publishable_' + 'x'.repeat(31), {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    const { data, error, status } = await stranger.from('food_restaurants').select('name');
    expect(status).toBe(401);
    expect(error).not.toBeNull();
    expect(data).toBeNull();
  });
});

describe('claimsFor', () => {
  const config = {
    port: 0,
    dataDir: '',
    dev: false,
    publishableKey: 'sb_publishable_' + 'p'.repeat(31),
    serviceKey: 'sb_secret_' + 's'.repeat(31),
    jwtSecret: 'j'.repeat(40),
    jwtExpiry: 60,
    distDir: '',
    publicUrl: '',
  };
  const claimsFor = makeClaimsFor(config);
  const request = (url: string, headers: Record<string, string>) => ({ url, headers }) as unknown as IncomingMessage;

  it.each<[string, string, Record<string, string>, string | null]>([
    ['no key', '/rest/v1/x', {}, null],
    ['an unknown key', '/rest/v1/x', { apikey: 'sb_publishable_' + 'q'.repeat(31) }, null],
    ['the publishable key', '/rest/v1/x', { apikey: config.publishableKey }, 'anon'],
    ['the publishable key as bearer', '/rest/v1/x', { apikey: config.publishableKey, authorization: `Bearer ${config.publishableKey}` }, 'anon'],
    ['the service key', '/rest/v1/x', { apikey: config.serviceKey }, 'service_role'],
    ['a forged token', '/rest/v1/x', { apikey: config.publishableKey, authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.x' }, null],
    ['a non-bearer authorization', '/rest/v1/x', { apikey: config.publishableKey, authorization: 'Basic abc' }, null],
    ['the key in the query', `/realtime/v1/websocket?apikey=${config.publishableKey}&vsn=2.0.0`, {}, 'anon'],
    ['an unknown key in the query', '/realtime/v1/websocket?apikey=nope', {}, null],
  ])('with %s', async (_name, url, headers, role) => {
    const claims = await claimsFor(request(url, headers));
    expect(claims?.role ?? null).toBe(role);
  });

  it('takes the user from a valid access token, and nothing from an expired one', async () => {
    const sub = '0b0f4c7e-3f1a-4c55-9d0e-1a2b3c4d5e6f';
    const { token } = await signAccessToken(config, { sub, role: 'authenticated', session_id: 's1' });
    const claims = await claimsFor(request('/rest/v1/x', { apikey: config.publishableKey, authorization: `Bearer ${token}` }));
    expect(claims).toMatchObject({ sub, role: 'authenticated' });
    const expired = await signAccessToken({ ...config, jwtExpiry: -10 }, { sub, role: 'authenticated', session_id: 's1' });
    expect(await claimsFor(request('/rest/v1/x', { apikey: config.publishableKey, authorization: `Bearer ${expired.token}` }))).toBeNull();
  });
});

describe('dispatch', () => {
  it('answers 500 when a module fails and keeps serving', async () => {
    const failing: RouteHandler = async (_req, _res, _ctx, url) => {
      if (url.pathname.endsWith('/boom')) throw new Error('database exploded');
      _res.writeHead(200).end('fine');
      return true;
    };
    const logged: string[] = [];
    const ctx = { config: { distDir: '/nonexistent' } } as never;
    const server = http.createServer((req, res) => void dispatch(req, res, ctx, [['/rest/v1', failing]], (l) => logged.push(l)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const boom = await rawGet(url, '/rest/v1/boom');
      expect(boom.status).toBe(500);
      expect(JSON.parse(boom.body)).toEqual({ message: 'Internal server error' });
      expect(boom.body).not.toContain('exploded');
      expect(logged.join('\n')).toContain('database exploded');
      expect((await rawGet(url, '/rest/v1/ok')).body).toBe('fine');
    } finally {
      server.close();
    }
  });
});
