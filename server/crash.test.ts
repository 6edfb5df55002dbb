// The backend process killed (SIGKILL) in the middle of a burst of
// checkouts: after a restart every order whose creation was acknowledged is
// there exactly once, and no submission made two orders.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkoutParams, type Line, type Place } from '../supabase/tests/checkoutFixture.ts';
import { DEV_PUBLISHABLE_KEY } from './config.ts';
import { REPO_ROOT } from './db/migrate.ts';
import { usePostgres } from './testing/harness.ts';
import { createPgDatabase, demoPassword, ensurePgTemplate, testSecrets } from './testing/snapshot.ts';

const CUSTOMER = 'cliente@velqora.test';
const secrets = testSecrets();
/**
 * Both launches get this directory, so the second process finds what the killed one left on disk.
 */
let dataDir: string;
/**
 * Stays null when the run uses the embedded database; launch reads it to choose between the two.
 */
let pg: { url: string; drop(): Promise<void> } | null = null;
/**
 * Processes still running, so that a test failing halfway leaves no backend behind.
 */
const children = new Set<ChildProcess>();

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'velqora-crash-'));
  if (usePostgres()) {
    const base = process.env.DATABASE_URL!;
    pg = await createPgDatabase(base, await ensurePgTemplate(base));
  }
});

afterAll(async () => {
  // The processes go first, since they may still hold connections to the database and files in the
  // directory removed next.
  for (const child of children) child.kill('SIGKILL');
  await pg?.drop();
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts the backend as its own process; resolves with its address once it serves. */
function launch(reset: boolean): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system choose, and the ready line tells which port it was. A PostgreSQL
  // database has just been made from the template and needs no reset. The second launch passes
  // false, because a reset would wipe the orders being checked.
  const args = ['server/main.ts', '--port', '0', '--data-dir', dataDir, ...(reset && !pg ? ['--reset'] : [])];
  // One process, the server itself: a kill through the tsx wrapper would leave its child serving.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      DATABASE_URL: pg?.url ?? '',
      VELQORA_JWT_SECRET: secrets.jwtSecret,
      VELQORA_SERVICE_KEY: secrets.serviceKey,
      VELQORA_DEMO_PASSWORD: demoPassword(),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  // A promise settles once, so the exit handler's reject has no effect after the ready line, and
  // the planned SIGKILL does not fail the test.
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    // Kept for the error message if the start fails. Reading both pipes also keeps the child from
    // blocking on a full one.
    child.stderr!.on('data', (chunk) => (err += chunk));
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('VELQORA_BACKEND_READY '));
      if (line) resolve({ url: JSON.parse(line.slice('VELQORA_BACKEND_READY '.length)).url, child });
    });
    child.on('exit', (code) => reject(new Error(`the backend exited (${code}) before it was ready: ${err.slice(-2000)}`)));
  });
}

/**
 * Signs in anew for each backend. Without a stored session or refresh timer, no client state
 * outlives the process it talked to.
 */
async function customer(url: string): Promise<SupabaseClient> {
  const client = createClient(url, DEV_PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
  });
  const { error } = await client.auth.signInWithPassword({ email: CUSTOMER, password: demoPassword() });
  if (error) throw error;
  return client;
}

/**
 * Takes the first open restaurant with a position and at least one available product. Ordering by
 * id makes the choice repeatable.
 */
async function openPlace(client: SupabaseClient): Promise<Place & { products: Line[] }> {
  const places = await client.from('food_restaurants').select('id, owner_id, lat, lng').eq('is_open', true).not('lat', 'is', null).order('id');
  if (places.error) throw places.error;
  for (const r of places.data as { id: number; owner_id: string; lat: number; lng: number }[]) {
    const { data, error } = await client.from('food_products').select('id, price').eq('restaurant_id', r.id).eq('is_available', true).order('id');
    if (error) throw error;
    // Ids and prices may arrive as text, as numeric columns do, so they are converted before
    // checkoutParams gets them.
    const products = (data as { id: number; price: string | number }[]).map((p) => ({ id: Number(p.id), price: Number(p.price), quantity: 1 }));
    if (products.length) return { id: Number(r.id), ownerId: r.owner_id, lat: Number(r.lat), lng: Number(r.lng), products };
  }
  throw new Error('no open restaurant with products');
}

describe('a kill during a burst of checkouts', () => {
  it('keeps every acknowledged order exactly once', async () => {
    const first = await launch(true);
    const client = await customer(first.url);
    const place = await openPlace(client);
    // Maps a request id to the order id the client was told. sent also holds the requests that got
    // no answer.
    const acknowledged = new Map<string, number>();
    const sent: string[] = [];
    let killed = false;

    const one = async () => {
      const requestId = randomUUID();
      // Recorded before the call, so a request cut off by the kill is looked up afterwards too.
      sent.push(requestId);
      const { data, error } = await client.rpc('submit_food_checkout', {
        p_rpc: 'create_food_platform_order',
        p_parameters: checkoutParams({ place, lines: [place.products[0]], requestId }),
      });
      // An error leaves the id in sent alone: the client cannot know whether that order was
      // stored, and either outcome is accepted later.
      if (!error && (data as { outcome: string }).outcome === 'created') acknowledged.set(requestId, Number((data as { order_id: number }).order_id));
      else if (!error) throw new Error(`unexpected answer ${JSON.stringify(data)}`);
    };
    // Eight at a time, until the kill; the kill comes after a count of answers, not after a time.
    const worker = async () => {
      while (!killed) {
        // Calls under way when the backend dies are bound to fail; swallowing that lets the worker
        // reach the loop condition and stop.
        await one().catch(() => undefined);
        // No await stands between the test and the assignment, so one worker alone sends the kill.
        // Up to seven other requests can be in flight then, which is what puts the kill in the
        // middle of work.
        if (acknowledged.size >= 12 && !killed) {
          killed = true;
          first.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    // The exit may already have happened, and its event would not fire again. After a SIGKILL
    // exitCode stays null and signalCode is set, hence both tests. The restart has to wait for
    // this, or two processes would share the data.
    await new Promise<void>((resolve) => (first.child.exitCode !== null || first.child.signalCode ? resolve() : first.child.once('exit', () => resolve())));
    expect(acknowledged.size).toBeGreaterThanOrEqual(12);

    const second = await launch(false);
    const after = await customer(second.url);
    // Asks for all submissions, not just the acknowledged ones, so that a duplicate of an
    // unanswered request shows up as well.
    const { data, error } = await after.from('food_orders').select('id, request_id').in('request_id', sent);
    expect(error).toBeNull();
    const rows = data as { id: number; request_id: string }[];
    const byRequest = new Map<string, number[]>();
    // Two orders for one request would give a list such as [7, 8] under its id.
    for (const row of rows) byRequest.set(row.request_id, [...(byRequest.get(row.request_id) ?? []), Number(row.id)]);
    // One comparison covers three things: the order exists, has the id the client was told, and is
    // alone.
    for (const [requestId, orderId] of acknowledged) expect(byRequest.get(requestId)).toEqual([orderId]);
    // Covers the unacknowledged requests: each has one order or is missing from the map
    // altogether.
    expect([...byRequest.values()].every((ids) => ids.length === 1)).toBe(true);

    // A retry of an acknowledged submission answers its order, not a new one.
    const [requestId, orderId] = [...acknowledged][0];
    // The second process has none of the first one's memory, so recognising the request id has to
    // rest on what was stored.
    const retry = await after.rpc('submit_food_checkout', {
      p_rpc: 'create_food_platform_order',
      p_parameters: checkoutParams({ place, lines: [place.products[0]], requestId }),
    });
    expect(retry.data).toMatchObject({ outcome: 'created', order_id: orderId });
    second.child.kill('SIGTERM');
  }, 180_000);
});
