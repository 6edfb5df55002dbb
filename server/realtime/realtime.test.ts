/*
 * Runs the realtime endpoint against one started backend, mostly through Supabase clients and, for
 * protocol details, over raw WebSockets. Tests write rows through the backend's database handle,
 * `subscribe` records what the server pushes into arrays, and `waitFor` polls those arrays. The
 * backend is shared by the whole run, so tests use random user and restaurant ids to keep their
 * events apart, and those that patch or restart it put it back. To show that something is not
 * delivered, tests usually make a later change that must arrive and then compare the full list
 * received, which relies on changes being delivered in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../auth/tokens.ts';
import { installChangeCapture } from './server.ts';
import { startRealtimeTestBackend, type RealtimeTestBackend } from './realtimeTestBackend.ts';

type Change = { eventType: string; table: string; new: Record<string, unknown>; old: Record<string, unknown> };
type Spec = { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string };

let be: RealtimeTestBackend;

beforeAll(async () => {
  be = await startRealtimeTestBackend();
}, 60_000);

afterAll(async () => {
  // `be` stays undefined when startup fails; the optional call keeps a second error from covering
  // the first.
  await be?.stop();
});

/** Polls a condition; fails with `what` after the bound, never sleeps to assert an absence. */
async function waitFor(what: string, cond: () => boolean, ms = 4000): Promise<void> {
  const until = Date.now() + ms;
  // The condition is tested before the clock, so one that already holds returns without delay, and
  // one that turns true during the last pause still passes.
  while (!cond()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    // The timer hands the event loop back to the sockets. A busy loop would keep the awaited
    // messages from being handled.
    await new Promise((r) => setTimeout(r, 10));
  }
}

interface Sub {
  channel: RealtimeChannel;
  /** Events per binding index. */
  byBinding: Change[][];
  /**
   * Holds the same objects as byBinding, in order of arrival. An event reported under two bindings
   * appears here twice, which lets a test detect double routing by length.
   */
  all: Change[];
  /**
   * Keeps the history and not just the latest value, so a test can count a second SUBSCRIBED after
   * a reconnect.
   */
  statuses: string[];
  system: { status: string; message: string }[];
}

/**
 * Opens a channel with one listener per spec and returns once the join is accepted. The listeners
 * must be added before `subscribe()`, because the client sends its table bindings as part of the
 * join.
 */
async function subscribe(client: SupabaseClient, specs: Spec[], topic = `t-${randomUUID()}`): Promise<Sub> {
  const sub: Sub = { channel: client.channel(topic), byBinding: specs.map(() => []), all: [], statuses: [], system: [] };
  specs.forEach((s, i) => {
    sub.channel.on('postgres_changes' as never, { ...s, schema: 'public' } as never, (p: Change) => {
      sub.byBinding[i].push(p);
      sub.all.push(p);
    });
  });
  // Added before the join as well: the server's system message about the bindings can follow right
  // behind the join reply.
  sub.channel.on('system' as never, {} as never, (p: { status: string; message: string }) => {
    sub.system.push(p);
  });
  sub.channel.subscribe((status) => {
    sub.statuses.push(status);
  });
  // The server stores the channel before it sends its ok reply, so a row inserted after this point
  // finds the subscription in place.
  await waitFor('SUBSCRIBED', () => sub.statuses.includes('SUBSCRIBED'));
  return sub;
}

/**
 * Writes through the backend's own handle and not as a caller, so a test exercises read rules
 * alone. The secret column is filled on purpose: its absence from an event then shows column
 * filtering and not a null value.
 */
async function insertOrder(customer: string, restaurant: string, extra: Record<string, string> = {}): Promise<number> {
  const { rows } = await be.db.query<{ id: string }>(
    `insert into public.rt_orders (customer_id, restaurant_id, status, note, secret) values ($1, $2, $3, $4, 'hidden') returning id::text`,
    [customer, restaurant, extra.status ?? 'pending', extra.note ?? null],
  );
  // The id is fetched as text and turned into a number here, because events carry it as a number
  // and `toEqual` does not treat '7' and 7 as equal.
  return Number(rows[0].id);
}

describe('row-level visibility', () => {
  it('a change reaches the subscriber allowed to read the row and not another user', async () => {
    const [alice, bob, restaurant] = [randomUUID(), randomUUID(), randomUUID()];
    const a = await subscribe(await be.client(await be.tokenFor(alice)), [{ event: '*', table: 'rt_orders' }]);
    const b = await subscribe(await be.client(await be.tokenFor(bob)), [{ event: '*', table: 'rt_orders' }]);
    // The restaurant subscribes as an ordinary user whose id equals the order's restaurant_id, so
    // the row has two legitimate readers.
    const r = await subscribe(await be.client(await be.tokenFor(restaurant)), [{ event: '*', table: 'rt_orders' }]);

    const aliceOrder = await insertOrder(alice, restaurant);
    await waitFor('alice and the restaurant see her order', () => a.all.length === 1 && r.all.length === 1);
    // Bob's own order comes after Alice's: once he has it, Alice's would have arrived before.
    const bobOrder = await insertOrder(bob, randomUUID());
    await waitFor('bob sees his order', () => b.all.length === 1);

    expect(a.all.map((e) => e.new.id)).toEqual([aliceOrder]);
    // Had Alice's order leaked, it would stand first in Bob's list, so the comparison fails even
    // if the wait above was satisfied by the wrong event.
    expect(b.all.map((e) => e.new.id)).toEqual([bobOrder]);
    expect(r.all.map((e) => e.new.id)).toEqual([aliceOrder]);
    expect(a.all[0]).toMatchObject({ eventType: 'INSERT', table: 'rt_orders', new: { customer_id: alice, status: 'pending' } });
  });

  it('leaves out columns the subscriber may not select', async () => {
    const alice = randomUUID();
    const a = await subscribe(await be.client(await be.tokenFor(alice)), [{ event: 'INSERT', table: 'rt_orders' }]);
    await insertOrder(alice, randomUUID(), { note: 'sin cebolla' });
    await waitFor('the insert', () => a.all.length === 1);
    expect(a.all[0].new).toMatchObject({ note: 'sin cebolla' });
    expect(a.all[0].new).not.toHaveProperty('secret');
  });

  it('sends nothing of a table the role has no grant on, even its deletes', async () => {
    // The second table is the control: its message is readable, so its arrival shows that the
    // earlier changes to rt_private have been processed.
    const anon = await subscribe(await be.client(), [{ event: '*', table: 'rt_private' }, { event: '*', table: 'rt_messages' }]);
    const { rows } = await be.db.query<{ id: string }>(`insert into public.rt_private (body) values ('x') returning id::text`);
    // A delete takes a separate path on the server. The row can no longer be tested against
    // row-level rules, so the role's select grant on the table decides.
    await be.db.query(`delete from public.rt_private where id = $1`, [rows[0].id]);
    await be.db.query(`insert into public.rt_messages (order_id, body) values (1, 'barrier')`);
    await waitFor('the readable message', () => anon.all.length === 1);
    expect(anon.all.map((e) => e.table)).toEqual(['rt_messages']);
  });

  it('checks a user once per change however many sockets the user has', async () => {
    const restaurant = randomUUID();
    const subs = await Promise.all(
      Array.from({ length: 5 }, async () =>
        subscribe(await be.client(await be.tokenFor(restaurant)), [{ event: '*', table: 'rt_orders', filter: `restaurant_id=eq.${restaurant}` }]),
      ),
    );
    const original = be.db.asCaller;
    let checks = 0;
    be.db.asCaller = ((claims, fn) => {
      if (claims.sub === restaurant) checks++;
      // Called with `be.db` as `this`, since the saved function is detached from its object.
      return original.call(be.db, claims, fn);
    }) as typeof original;
    try {
      await insertOrder(randomUUID(), restaurant);
      await waitFor('every socket', () => subs.every((s) => s.all.length === 1));
    } finally {
      // Restored even when the wait fails, because later tests use the same backend.
      be.db.asCaller = original;
    }
    expect(checks).toBe(1);
  });

  it('an access_token message switches the channel to the new caller', async () => {
    const alice = randomUUID();
    let token = be.ctx.config.publishableKey;
    // The client gets a function and not a string, so reassigning `token` below changes what it
    // reads the next time it asks.
    const client = await be.client(() => token);
    const s = await subscribe(client, [
      { event: 'INSERT', table: 'rt_orders', filter: `customer_id=eq.${alice}` },
      { event: 'INSERT', table: 'rt_messages' },
    ]);
    // This order matches the filter but belongs to a user the channel does not act for yet, so the
    // row rules must hide it.
    await insertOrder(alice, randomUUID(), { note: 'as anon' });
    await be.db.query(`insert into public.rt_messages (order_id, body) values (0, 'barrier')`);
    // Waiting here fixes the order of events: the first insert has been judged under the old
    // caller before the token changes. Without it, a slow delivery could be checked as Alice and
    // let 'as anon' through.
    await waitFor('the barrier message', () => s.byBinding[1].length === 1);

    const beats: string[] = [];
    client.realtime.onHeartbeat((status) => beats.push(status));
    token = await be.tokenFor(alice);
    await client.realtime.setAuth();
    // Frames of one socket are handled in order: the heartbeat's answer follows the token's.
    await client.realtime.sendHeartbeat();
    await waitFor('the heartbeat answer', () => beats.includes('ok'));

    await insertOrder(alice, randomUUID(), { note: 'as alice' });
    await waitFor('the second order', () => s.byBinding[0].length >= 1);
    // The list must hold the second note alone, which also shows that switching the caller does
    // not replay earlier changes.
    expect(s.byBinding[0].map((e) => e.new.note)).toEqual(['as alice']);
  });
});

describe('routing by binding', () => {
  it('an eq filter routes only the matching rows', async () => {
    const [r1, r2] = [randomUUID(), randomUUID()];
    // The service key bypasses row visibility, so the filter alone decides what arrives.
    const s = await subscribe(await be.client(be.ctx.config.serviceKey), [{ event: '*', table: 'rt_orders', filter: `restaurant_id=eq.${r1}` }]);
    const first = await insertOrder(randomUUID(), r1);
    await insertOrder(randomUUID(), r2);
    // The order for r1 placed after the one for r2 acts as the barrier: when it arrives, the r2
    // order has already been passed over.
    const last = await insertOrder(randomUUID(), r1);
    await waitFor('both r1 orders', () => s.all.length === 2);
    expect(s.all.map((e) => e.new.id)).toEqual([first, last]);
  });

  it('an INSERT-only binding gets no UPDATE', async () => {
    const alice = randomUUID();
    const s = await subscribe(await be.client(await be.tokenFor(alice)), [{ event: 'INSERT', table: 'rt_orders' }]);
    const id = await insertOrder(alice, randomUUID());
    // The update sits between two inserts. If it were routed to this binding, it would show up
    // before the second INSERT and break the comparison.
    await be.db.query(`update public.rt_orders set status = 'accepted' where id = $1`, [id]);
    await insertOrder(alice, randomUUID());
    await waitFor('two inserts', () => s.all.length === 2);
    expect(s.all.map((e) => e.eventType)).toEqual(['INSERT', 'INSERT']);
  });

  it('several bindings of one channel get each event under their own ids only', async () => {
    const restaurant = randomUUID();
    const token = await be.tokenFor(restaurant);
    const s = await subscribe(await be.client(token), [
      { event: 'INSERT', table: 'rt_orders', filter: `restaurant_id=eq.${restaurant}` },
      { event: 'UPDATE', table: 'rt_orders', filter: 'status=eq.ready' },
      { event: '*', table: 'rt_messages' },
    ]);
    const id = await insertOrder(randomUUID(), restaurant);
    // Matches none of the three bindings: the first wants an INSERT, the second wants status
    // 'ready', and the third watches another table.
    await be.db.query(`update public.rt_orders set status = 'preparing' where id = $1`, [id]);
    await be.db.query(`update public.rt_orders set status = 'ready' where id = $1`, [id]);
    await be.db.query(`insert into public.rt_messages (order_id, body) values ($1, 'hola')`, [id]);
    await waitFor('the message', () => s.byBinding[2].length === 1);

    expect(s.byBinding[0].map((e) => [e.eventType, e.new.id])).toEqual([['INSERT', id]]);
    expect(s.byBinding[1].map((e) => [e.eventType, e.new.status])).toEqual([['UPDATE', 'ready']]);
    expect(s.byBinding[2].map((e) => [e.table, e.new.body])).toEqual([['rt_messages', 'hola']]);
    // Four writes produce three events, one per binding. A fourth entry would mean a change was
    // reported under a binding it does not match.
    expect(s.all).toHaveLength(3);
  });

  it.each([
    ['default identity: the key only', false, { id: expect.any(Number) }],
    ['REPLICA IDENTITY FULL: the whole old row', true, expect.objectContaining({ status: 'pending', note: 'n' })],
  ])('old_record of an update, %s', async (_name, full, expectedOld) => {
    // Each case creates its own table, because both run in the same database and the first table
    // is not dropped.
    const table = `rt_ident_${full ? 'full' : 'default'}`;
    await be.db.query(`create table public.${table} (id bigint generated by default as identity primary key, status text, note text)`);
    if (full) await be.db.query(`alter table public.${table} replica identity full`);
    await be.db.query(`alter publication supabase_realtime add table public.${table}`);
    // Must run after the table joins the publication: capture triggers are set up for the tables
    // published at that moment, and without one the writes below go unnoticed.
    await installChangeCapture(be.db);

    const s = await subscribe(await be.client(be.ctx.config.serviceKey), [{ event: '*', table }]);
    const { rows } = await be.db.query<{ id: string }>(`insert into public.${table} (status, note) values ('pending', 'n') returning id::text`);
    await be.db.query(`update public.${table} set status = 'ready' where id = $1`, [rows[0].id]);
    await be.db.query(`delete from public.${table} where id = $1`, [rows[0].id]);
    await waitFor('insert, update and delete', () => s.all.length === 3);

    expect(s.all.map((e) => e.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    // The update's old row follows the replica identity: {id} by default, or the former 'pending'
    // and 'n' as well when the identity is full.
    expect(s.all[1].old).toEqual(expectedOld);
    expect(s.all[1].new).toMatchObject({ status: 'ready', note: 'n' });
    // For a delete the server sends just the primary key, so this expectation is the same for both
    // identities, unlike the one for the update.
    expect(s.all[2].old).toEqual({ id: Number(rows[0].id) });
  });

  it('a delete reaches a filtered subscriber with the old key only', async () => {
    const alice = randomUUID();
    // The filter names a column that the subscriber will not receive. The server matches it
    // against the captured old row first and narrows that row to the key afterwards.
    const s = await subscribe(await be.client(await be.tokenFor(alice)), [{ event: 'DELETE', table: 'rt_orders', filter: `customer_id=eq.${alice}` }]);
    const id = await insertOrder(alice, randomUUID());
    await be.db.query(`delete from public.rt_orders where id = $1`, [id]);
    await waitFor('the delete', () => s.all.length === 1);
    expect(s.all[0]).toMatchObject({ eventType: 'DELETE', old: { id }, new: {} });
  });

  it('carries rows larger than a notification can', async () => {
    const alice = randomUUID();
    const s = await subscribe(await be.client(await be.tokenFor(alice)), [{ event: 'INSERT', table: 'rt_orders' }]);
    // PostgreSQL limits a notification payload to less than 8000 bytes. The server therefore
    // receives an id by notification and reads the 20,000-character row from the queue table.
    const note = 'x'.repeat(20_000);
    await insertOrder(alice, randomUUID(), { note });
    await waitFor('the insert', () => s.all.length === 1);
    expect(s.all[0].new.note).toBe(note);
  });

  it('reports a table outside the publication with a system error', async () => {
    const s = await subscribe(await be.client(be.ctx.config.serviceKey), [{ event: '*', table: 'not_published' }]);
    // The join itself succeeds, so `subscribe` returns normally; the problem with the table
    // arrives afterwards as a separate message on the open channel.
    await waitFor('the system message', () => s.system.length === 1);
    expect(s.system[0]).toMatchObject({ status: 'error' });
  });
});

describe('change capture', () => {
  // Sorted by table name, so two snapshots can be compared directly. A table with two such
  // triggers would appear twice.
  const triggersOn = async () =>
    (
      await be.db.query<{ rel: string }>(
        `select tgrelid::regclass::text as rel from pg_trigger where tgname = '_realtime_capture' order by 1`,
      )
    ).rows.map((r) => r.rel);

  it('keeps one trigger per published table and follows the publication', async () => {
    const before = await triggersOn();
    // Installing again without a change in the publication must leave the list as it was, with
    // nothing added twice.
    await installChangeCapture(be.db);
    expect(await triggersOn()).toEqual(before);
    expect(before).toEqual(expect.arrayContaining(['rt_orders', 'rt_messages', 'rt_private']));

    await be.db.query(`alter publication supabase_realtime drop table public.rt_private`);
    await installChangeCapture(be.db);
    expect(await triggersOn()).not.toContain('rt_private');

    // Besides testing the way back, this returns rt_private to the publication for other tests on
    // the shared backend.
    await be.db.query(`alter publication supabase_realtime add table public.rt_private`);
    await installChangeCapture(be.db);
    expect(await triggersOn()).toContain('rt_private');
  });

  it('keeps the queue out of reach of clients', async () => {
    const read = be.db.asCaller({ role: 'authenticated', sub: randomUUID() }, (tx) => tx.query('select * from _realtime.changes'));
    // 42501 is PostgreSQL's insufficient_privilege. Checking the code tells a refused read from,
    // say, a missing table, which would also reject.
    await expect(read).rejects.toMatchObject({ code: '42501' });
  });

  it('never announces a rolled-back change', async () => {
    const alice = randomUUID();
    const s = await subscribe(await be.client(await be.tokenFor(alice)), [{ event: 'INSERT', table: 'rt_orders' }]);
    await expect(
      be.db.transaction(async (tx) => {
        await tx.query(`insert into public.rt_orders (customer_id, restaurant_id, note) values ($1, $2, 'undone')`, [alice, randomUUID()]);
        // Throwing inside the callback after the insert has run makes the transaction roll back.
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // A committed insert made afterwards is the barrier: an announced 'undone' order would precede
    // it in the list.
    await insertOrder(alice, randomUUID(), { note: 'kept' });
    await waitFor('the kept order', () => s.all.length === 1);
    expect(s.all.map((e) => e.new.note)).toEqual(['kept']);
  });
});

describe('connection', () => {
  it('a client reconnects and receives events after the server restarts', async () => {
    const alice = randomUUID();
    const s = await subscribe(await be.client(await be.tokenFor(alice)), [{ event: 'INSERT', table: 'rt_orders' }]);
    await be.stopServer();
    await be.startServer();
    // Counts two SUBSCRIBED entries, since the first dates from the original join and would
    // satisfy a plain `includes` at once. The long bound leaves room for the client's reconnect
    // delay.
    await waitFor('the rejoin', () => s.statuses.filter((x) => x === 'SUBSCRIBED').length === 2, 20_000);
    // Inserted after the rejoin because changes are not stored for absent subscribers and sent
    // later.
    const id = await insertOrder(alice, randomUUID());
    await waitFor('the insert after the restart', () => s.all.length === 1);
    expect(s.all[0].new.id).toBe(id);
  }, 30_000);

  it('closes the channel with a system error once the token has expired', async () => {
    const alice = randomUUID();
    // Signed directly with a lifetime of one second, long enough to join with and short enough to
    // outlive in the test.
    const { token, expiresAt } = await signAccessToken(
      { ...be.ctx.config, jwtExpiry: 1 },
      { sub: alice, role: 'authenticated', session_id: randomUUID() },
    );
    const s = await subscribe(await be.client(token), [{ event: 'INSERT', table: 'rt_orders' }]);
    await waitFor('the token to expire', () => Date.now() / 1000 > expiresAt, 3000);
    // The server checks expiry when a matching change is about to be delivered, so it takes an
    // insert to make it close the channel.
    await insertOrder(alice, randomUUID());
    await waitFor('the channel to close', () => s.statuses.includes('CLOSED'));
    expect(s.all).toEqual([]);
    expect(s.system.map((m) => m.status)).toContain('error');
    // Matches the beginning alone, because the message goes on with a number of seconds that
    // depends on timing.
    expect(s.system.find((m) => m.status === 'error')?.message).toMatch(/^Token has expired/);
  });

  it.each([
    ['a wrong apikey', () => `/realtime/v1/websocket?apikey=nope&vsn=2.0.0`, 401],
    ['no apikey', () => `/realtime/v1/websocket?vsn=2.0.0`, 401],
    ['another path', (be: RealtimeTestBackend) => `/realtime/v1/other?apikey=${be.ctx.config.publishableKey}&vsn=2.0.0`, 404],
  ])('refuses the upgrade with %s', async (_name, path, status) => {
    // The path is built by a function because the table of cases is set up before `beforeAll` has
    // assigned the backend.
    const sock = new WebSocket(`ws://127.0.0.1:${be.port}${path(be)}`);
    const code = await new Promise<number>((resolve) => {
      sock.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An accepted upgrade resolves with 101, so a wrong acceptance fails the comparison at once
      // and does not hang until the timeout.
      sock.on('open', () => resolve(101));
      // Terminating a socket that never opened emits an error, and an 'error' event without a
      // listener would be thrown.
      sock.on('error', () => {});
    });
    sock.terminate();
    expect(code).toBe(status);
  });

  it('refuses a join with an invalid token or an unsupported filter', async () => {
    // The first join needs an asynchronous token check and the second fails on its filter, yet the
    // replies must come back in the order sent.
    const replies = await rawExchange([
      ['1', '1', 'realtime:a', 'phx_join', { config: { postgres_changes: [] }, access_token: 'not-a-token' }],
      ['2', '2', 'realtime:b', 'phx_join', { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_orders', filter: 'id=gt.1' }] } }],
    ]);
    expect(replies.map((r) => [r[1], (r[4] as { status: string }).status])).toEqual([
      ['1', 'error'],
      ['2', 'error'],
    ]);
  });

  it('answers heartbeats, unmatched topics and binary broadcasts', async () => {
    const broadcast = binaryBroadcast('4', 'realtime:x', 'cursor', { x: 1 });
    const replies = await rawExchange([
      [null, '1', 'phoenix', 'heartbeat', {}],
      [null, '2', 'realtime:nowhere', 'broadcast', {}],
      ['3', '3', 'realtime:x', 'phx_join', { config: { broadcast: { self: false } } }],
      broadcast,
    ]);
    expect(replies.map((r) => [r[1], r[3], (r[4] as { status: string }).status])).toEqual([
      ['1', 'phx_reply', 'ok'],
      ['2', 'phx_reply', 'error'],
      ['3', 'phx_reply', 'ok'],
      ['4', 'phx_reply', 'error'],
    ]);
  });
});

/**
 * In order: join ref, message ref, topic, event and payload. Replies repeat the message ref, which
 * the tests use to pair them with requests.
 */
type RawFrame = [string | null, string | null, string, string, unknown];

/** Sends frames in order over one raw socket and collects one reply per frame. */
async function rawExchange(frames: (RawFrame | Buffer)[]): Promise<RawFrame[]> {
  const sock = new WebSocket(`ws://127.0.0.1:${be.port}/realtime/v1/websocket?apikey=${be.ctx.config.publishableKey}&vsn=2.0.0`);
  const replies: RawFrame[] = [];
  sock.on('message', (data) => {
    const f = JSON.parse(String(data)) as RawFrame;
    // Other pushes, such as system messages after a join, are left out so that the count matches
    // the frames sent.
    if (f[3] === 'phx_reply') replies.push(f);
  });
  await new Promise((resolve, reject) => {
    sock.once('open', resolve);
    sock.once('error', reject);
  });
  // The binary flag selects the decoder on the server, so JSON must go out as text and a Buffer as
  // binary.
  for (const f of frames) sock.send(Buffer.isBuffer(f) ? f : JSON.stringify(f), { binary: Buffer.isBuffer(f) });
  await waitFor('the replies', () => replies.length === frames.length);
  sock.close();
  return replies;
}

function binaryBroadcast(ref: string, topic: string, event: string, payload: unknown): Buffer {
  const parts = [Buffer.from(''), Buffer.from(ref), Buffer.from(topic), Buffer.from(event), Buffer.from('')];
  // The 7-byte header holds the lengths of the five parts, in bytes, between two fixed values.
  // Topic 'realtime:x' contributes 10 and event 'cursor' 6. A length has one byte, so no part may
  // exceed 255 bytes.
  const header = Buffer.from([3, ...parts.map((p) => p.length), 1]);
  return Buffer.concat([header, ...parts, Buffer.from(JSON.stringify(payload))]);
}
