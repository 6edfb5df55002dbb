// Requests an attacker sends: each gets its own clear refusal, and another
// user's request right after it is served as usual.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkoutParams, placeOf, type Line, type Place } from '../supabase/tests/checkoutFixture.ts';
import { startTestBackend, type SignedUpUser, type TestBackend } from './testing/harness.ts';
import { MAX_CHANNELS_PER_SOCKET, MAX_SOCKETS_PER_USER } from './realtime/server.ts';
import { STATEMENT_TIMEOUT_MS } from './db/base.ts';
import { gateFor } from './rest/callerGate.ts';
import { MAX_REST_BODY_BYTES } from './rest/routes.ts';

/**
 * One backend and these accounts serve the whole file. Tests that use up a quota sign up users of
 * their own, so they don't spoil the shared ones.
 */
let b: TestBackend;
let attacker: SignedUpUser & { token: string };
let owner: SignedUpUser & { token: string };
let bystander: SupabaseClient;
let place: Place & { products: Line[] };

const CATASTROPHIC = '(((a{1,20}){1,20}){1,20}){1,20}b';
const BACK_REFERENCE = '^(.*)(.*)(.*)(.*)(.*)\\5\\4\\3\\2\\1$';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/**
 * The client returns an RPC error as a value, so it is thrown here to stop the setup. The access
 * token is kept beside the client because call sends plain HTTP requests, which don't go through
 * the client's session.
 */
async function signedUp(role: 'customer' | 'restaurant'): Promise<SignedUpUser & { token: string }> {
  const u = await b.signUpAs(role);
  const { error } = await u.client.rpc('ensure_own_food_profile');
  if (error) throw error;
  const token = (await u.client.auth.getSession()).data.session!.access_token;
  return { ...u, token };
}

beforeAll(async () => {
  b = await startTestBackend();
  // The two sign-ups don't depend on each other and run together, but both need the started
  // backend, as does the database lookup of the place below.
  [attacker, owner] = await Promise.all([signedUp('customer'), signedUp('restaurant')]);
  bystander = (await signedUp('customer')).client;
  place = await placeOf(b.ctx.db, b.demo.restaurant1);
});

afterAll(async () => {
  // The optional call covers a backend that failed to start: b is then undefined, and a second
  // error here would only hide the first.
  await b?.stop();
});

type Reply = { status: number; text: string; json: unknown };

/**
 * Sends a plain HTTP request, so a test controls the exact path and body. Without a token it acts
 * as the shared customer. Strings are sent as JSON, while a Blob has to bring its own content
 * type; headers given by the caller come last and win. The reply keeps the raw text beside the
 * parsed value, which is null when the body isn't JSON.
 */
async function call(path: string, init: { method?: string; token?: string; body?: string | Blob; headers?: Record<string, string> } = {}): Promise<Reply> {
  const response = await fetch(`${b.url}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: b.publishableKey,
      authorization: `Bearer ${init.token ?? attacker.token}`,
      ...(typeof init.body === 'string' ? { 'content-type': 'application/json' } : {}),
      ...init.headers,
    },
    body: init.body,
  });
  const text = await response.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: response.status, text, json };
}

/**
 * A POST whose body `pump` writes (or never finishes): resolves with the
 * answer as soon as it comes, however much of the body was sent.
 */
function rawPost(path: string, headers: Record<string, string>, pump: (req: http.ClientRequest, answered: () => boolean) => void): Promise<Reply> {
  const { hostname, port } = new URL(b.url);
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request({ host: hostname, port, method: 'POST', path, headers: { apikey: b.publishableKey, 'content-type': 'application/json', ...headers } }, (res) => {
      answered = true;
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        req.destroy();
        resolve({ status: res.statusCode ?? 0, text, json: JSON.parse(text) });
      });
    });
    // The server may close the connection while the body is still on its way.
    req.on('error', (e) => !answered && reject(e));
    pump(req, () => answered);
  });
}

/** Declares a body of `bytes` and sends only its first kilobyte. */
const declared = (bytes: number) => (req: http.ClientRequest) => {
  req.setHeader('content-length', String(bytes));
  req.write(Buffer.alloc(1024, 32));
};

/** A chunked body of spaces, sent until the answer comes (or 16 MiB). */
const streamed = (req: http.ClientRequest, answered: () => boolean) => {
  const chunk = Buffer.alloc(64 * 1024, 32);
  let sent = 0;
  const pump = () => {
    while (!answered() && sent < 16 * 1024 * 1024) {
      sent += chunk.length;
      if (!req.write(chunk)) return void req.once('drain', pump);
    }
    if (!answered()) req.end();
  };
  pump();
};

/**
 * The outer RPC gets the name of the checkout function and its parameters as data. A checkout
 * refused for its content still answers 200, with the reason in outcome and message, so the rows
 * below check those.
 */
const checkout = (params: Record<string, unknown>) =>
  call('/rest/v1/rpc/submit_food_checkout', { method: 'POST', body: JSON.stringify({ p_rpc: 'create_food_platform_order', p_parameters: params }) });

describe('an attack is refused and the next user is served', () => {
  it.each<[string, () => Promise<Reply>, (r: Reply) => void]>([
    [
      'a catastrophic regular expression in a match filter',
      () => call(`/rest/v1/food_restaurants?select=id&name=match.${encodeURIComponent(CATASTROPHIC)}`),
      (r) => expect(r).toMatchObject({ status: 400, json: { code: '2201B', message: 'invalid regular expression: regular expression is too complex' } }),
    ],
    [
      'the same through imatch',
      () => call(`/rest/v1/food_products?select=id&name=imatch.${encodeURIComponent(CATASTROPHIC)}`),
      (r) => expect(r).toMatchObject({ status: 400, json: { code: '2201B' } }),
    ],
    [
      'a back-reference pattern, which no size bound covers',
      () => call(`/rest/v1/food_profiles?select=id&full_name=match.${encodeURIComponent(BACK_REFERENCE)}`),
      (r) => expect(r).toMatchObject({ status: 400, json: { code: '2201B', message: 'invalid regular expression: regular expression is too complex' } }),
    ],
    [
      'unbounded repeats nested over a group',
      () => call(`/rest/v1/food_products?select=id&name=imatch.${encodeURIComponent('^(a+)+$')}`),
      (r) => expect(r).toMatchObject({ status: 400, json: { code: '2201B' } }),
    ],
    [
      'a REST body past the bound, declared and never sent',
      () => rawPost('/rest/v1/rpc/quote_food_delivery', { authorization: `Bearer ${attacker.token}` }, declared(8 * 1024 * 1024)),
      (r) => expect(r).toMatchObject({ status: 413, json: { code: 'PGRST413', message: 'Payload too large' } }),
    ],
    [
      'a chunked REST body past the bound',
      () => rawPost('/rest/v1/rpc/quote_food_delivery', { authorization: `Bearer ${attacker.token}` }, streamed),
      (r) => expect(r).toMatchObject({ status: 413, json: { code: 'PGRST413' } }),
    ],
    [
      'an auth body past the bound, without a session',
      () => rawPost('/auth/v1/signup', {}, streamed),
      (r) => expect(r).toMatchObject({ status: 413, json: { code: 'request_too_large' } }),
    ],
    [
      'a body under a wrong token, answered before it is sent',
      () => rawPost('/rest/v1/rpc/quote_food_delivery', { authorization: 'Bearer no.es.token' }, declared(MAX_REST_BODY_BYTES)),
      (r) => expect(r).toMatchObject({ status: 401, json: { code: 'PGRST301' } }),
    ],
    [
      'a body under a wrong key, answered before it is sent',
      () => rawPost('/auth/v1/token?grant_type=password', { apikey: 'sb_publishable_otraClaveCualquiera' }, declared(16 * 1024)),
      (r) => expect(r).toMatchObject({ status: 401, json: { message: 'Invalid API key' } }),
    ],
    [
      'JSON nested 5,000 levels deep',
      () => call('/rest/v1/rpc/submit_food_checkout', { method: 'POST', body: `{"p_rpc":"x","p_parameters":${'['.repeat(5000)}${']'.repeat(5000)}}` }),
      (r) => expect(r).toMatchObject({ status: 400, json: { code: 'PGRST102', message: 'Empty or invalid json' } }),
    ],
    [
      'a 60 KB argument, which the error must not echo whole',
      () => call('/rest/v1/rpc/quote_food_delivery', { method: 'POST', body: JSON.stringify({ p_restaurant_id: 'x'.repeat(60_000), p_delivery_lat: 1, p_delivery_lng: 1 }) }),
      (r) => {
        expect(r.status).toBe(400);
        expect(r.text.length).toBeLessThan(2000);
      },
    ],
    [
      'a checkout of 101 lines',
      () => checkout(checkoutParams({ place, lines: Array.from({ length: 101 }, () => ({ ...place.products[0], quantity: 1 })) })),
      (r) => expect(r).toMatchObject({ status: 200, json: { outcome: 'review_required', message: 'Tu carrito tiene demasiados productos distintos (máximo 100).' } }),
    ],
    [
      'a checkout total of 9.3e16',
      () => checkout({ ...checkoutParams({ place, lines: [place.products[0]] }), p_expected_total: 9.3e16 }),
      (r) => expect(r).toMatchObject({ status: 200, json: { outcome: 'review_required' } }),
    ],
    [
      'a line priced 9.3e16',
      () => checkout({ ...checkoutParams({ place, lines: [{ ...place.products[0], price: 9.3e16 }] }), p_expected_total: 10 }),
      (r) => expect(r).toMatchObject({ status: 200, json: { outcome: 'review_required', message: 'El carrito no es válido.' } }),
    ],
    [
      'a token signed with the real secret but without exp',
      async () => {
        const token = await new SignJWT({ sub: attacker.userId, role: 'authenticated', aud: 'authenticated' })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .sign(new TextEncoder().encode(b.ctx.config.jwtSecret));
        return call('/rest/v1/food_profiles?select=id', { token });
      },
      (r) => expect(r.status).toBe(401),
    ],
    [
      "a courier document path that climbs into another user's folder",
      () =>
        call('/rest/v1/food_account_details', {
          method: 'POST',
          body: JSON.stringify({ user_id: attacker.userId, id_photo_path: `${attacker.userId}/../${owner.userId}/1-id.jpg` }),
        }),
      (r) => expect(r).toMatchObject({ status: 400, json: { code: '23514' } }),
    ],
    [
      'a customer writing into the menu photo folder',
      () =>
        call(`/storage/v1/object/food-menu-photos/${attacker.userId}/${randomUUID()}.jpg`, {
          method: 'POST',
          body: new Blob([JPEG], { type: 'image/jpeg' }),
          headers: { 'content-type': 'image/jpeg' },
        }),
      (r) => expect(r).toMatchObject({ status: 403, json: { message: 'new row violates row-level security policy' } }),
    ],
    [
      'a web page declared as a JPEG photo',
      () =>
        call(`/storage/v1/object/food-menu-photos/${owner.userId}/${randomUUID()}.jpg`, {
          method: 'POST',
          token: owner.token,
          body: new Blob(['<html><script>alert(1)</script></html>'], { type: 'image/jpeg' }),
          headers: { 'content-type': 'image/jpeg' },
        }),
      (r) => expect(r).toMatchObject({ status: 415, json: { message: 'The file is not a JPEG image' } }),
    ],
  ])('%s', async (_name, attack, refused) => {
    refused(await attack());
    const { data, error } = await bystander.from('food_restaurants').select('id').order('id').limit(2);
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
  });

  it('a statement that would run for minutes is cut at the timeout, and the users behind it are served', async () => {
    // Nothing of the schema runs this long: a procedure made for the test stands in for one that would.
    await b.ctx.db.query(`create function public.attack_spin() returns bigint language sql as 'select count(*) from generate_series(1, 1e12)';
      grant execute on function public.attack_spin() to anon`);
    const spin = call('/rest/v1/rpc/attack_spin', { method: 'POST', body: '{}', token: b.publishableKey });
    const meanwhile = bystander.from('food_restaurants').select('id').order('id').limit(2);
    expect(await spin).toMatchObject({ status: 500, json: { code: '57014', message: 'canceling statement due to statement timeout' } });
    for (const { data, error } of [await meanwhile, await bystander.from('food_restaurants').select('id').order('id').limit(2)]) {
      expect(error).toBeNull();
      expect(data).toHaveLength(2);
    }
    await b.ctx.db.query('drop function public.attack_spin()');
  });

  // The thirty requests are sent together and their replies are not inspected, since the rows
  // above cover the refusal. What counts is that a password sign-in and a file upload still
  // succeed straight afterwards.
  it('many catastrophic requests in a row leave sign-in and storage working', async () => {
    await Promise.all(
      Array.from({ length: 30 }, () => call(`/rest/v1/food_restaurants?select=id&name=match.${encodeURIComponent(CATASTROPHIC)}`)),
    );
    const { error } = await b.anon().auth.signInWithPassword({ email: b.demo.customer, password: b.demoPassword });
    expect(error).toBeNull();
    const upload = await owner.client.storage.from('food-menu-photos').upload(`${owner.userId}/${randomUUID()}.jpg`, new Blob([JPEG], { type: 'image/jpeg' }), {
      contentType: 'image/jpeg',
    });
    expect(upload.error).toBeNull();
  });
});

describe('an attacker who keeps at it', () => {
  const read = async () => {
    const { data, error } = await bystander.from('food_restaurants').select('id').order('id').limit(2);
    expect(error).toBeNull();
    expect(data).toHaveLength(2);
  };

  it('back-reference patterns and oversized bodies in a loop leave a bystander served', async () => {
    let attacking = true;
    const attacks = [
      () => call(`/rest/v1/food_profiles?select=id&full_name=match.${encodeURIComponent(BACK_REFERENCE)}`),
      () => rawPost('/rest/v1/rpc/quote_food_delivery', { authorization: `Bearer ${attacker.token}` }, streamed),
      () => rawPost('/rest/v1/rpc/quote_food_delivery', { authorization: `Bearer ${attacker.token}` }, declared(8 * 1024 * 1024)),
    ];
    const statuses = new Set<number>();
    const loops = Array.from({ length: 6 }, async (_, i) => {
      while (attacking) statuses.add((await attacks[i % attacks.length]()).status);
    });
    try {
      for (let i = 0; i < 20; i++) {
        const started = Date.now();
        await read();
        // Loose: nothing of the attack may hold a read anywhere near a statement's timeout.
        expect(Date.now() - started).toBeLessThan(STATEMENT_TIMEOUT_MS.authenticated / 2);
      }
    } finally {
      attacking = false;
      await Promise.all(loops);
    }
    expect([...statuses].sort()).toEqual([400, 413]);
  });

  it("bounds one user's statements in flight: a bystander is not queued behind them", async () => {
    await b.ctx.db.query(`create function public.attack_nap() returns void language sql as 'select pg_sleep(0.5)';
      grant execute on function public.attack_nap() to authenticated`);
    try {
      const slots = gateFor(b.ctx.db).perCaller;
      let finished = 0;
      const naps = Array.from({ length: slots * 3 + 1 }, () =>
        call('/rest/v1/rpc/attack_nap', { method: 'POST', body: '{}' }).then((r) => {
          finished++;
          return r;
        }),
      );
      await read();
      // At most the attacker's first round was ahead of the bystander. The
      // embedded database runs in this test's own thread, so there the
      // bystander's request only leaves once the thread is free: not an order to check.
      if (b.ctx.db.kind === 'postgresql') expect(finished).toBeLessThanOrEqual(slots);
      for (const r of await Promise.all(naps)) expect(r.status).toBe(204);
    } finally {
      await b.ctx.db.query('drop function public.attack_nap()');
    }
  });

  it('a second sign-up of an unconfirmed address takes nothing over: the code the victim reads confirms her own password and role', async () => {
    const email = `victima.${randomUUID().slice(0, 8)}@velqora.test`;
    const victim = b.anon();
    expect((await victim.auth.signUp({ email, password: 'clave-de-ella', options: { data: { full_name: 'Víctima', role: 'customer' } } })).error).toBeNull();
    const again = await b.anon().auth.signUp({ email, password: 'clave-del-otro', options: { data: { full_name: 'Atacante', role: 'restaurant' } } });
    expect(again.error).toBeNull();
    const [newest] = (await b.mailbox(email)).filter((m) => m.kind === 'signup');
    const verified = await victim.auth.verifyOtp({ email, token: newest.code, type: 'email' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.user_metadata).toMatchObject({ full_name: 'Víctima', role: 'customer' });

    expect((await b.anon().auth.signInWithPassword({ email, password: 'clave-del-otro' })).error).toMatchObject({ code: 'invalid_credentials' });
    const own = await b.anon().auth.signInWithPassword({ email, password: 'clave-de-ella' });
    expect(own.error).toBeNull();
    expect(own.data.user?.user_metadata.role).toBe('customer');
    await read();
  });
});

describe('uploads', () => {
  // Sends the same small image under whatever bucket and name a test chooses. The storage client
  // returns a refusal as error instead of throwing, so callers must look at it.
  const upload = (u: SignedUpUser, bucket: string, name: string, upsert = false) =>
    u.client.storage.from(bucket).upload(name, new Blob([JPEG], { type: 'image/jpeg' }), { contentType: 'image/jpeg', upsert });

  // The path is a function of the user id, because the user is only created inside the test. The
  // last column says whether the upload must succeed. The rule depends on role as well as folder:
  // customer-<id>/profile.jpg is accepted from a customer and refused from a restaurant owner with
  // the very same pattern.
  it.each<[string, 'customer' | 'restaurant', string, (id: string) => string, boolean]>([
    ['a restaurant owner a product photo', 'restaurant', 'food-menu-photos', (id) => `${id}/${randomUUID()}.jpg`, true],
    ['a customer the profile photo', 'customer', 'food-menu-photos', (id) => `customer-${id}/profile.jpg`, true],
    ['a restaurant owner a customer-style profile photo', 'restaurant', 'food-menu-photos', (id) => `customer-${id}/profile.jpg`, false],
    ['a customer another name in the own customer folder', 'customer', 'food-menu-photos', (id) => `customer-${id}/other.jpg`, false],
    ['a restaurant owner a photo in a subfolder', 'restaurant', 'food-menu-photos', (id) => `${id}/a/b.jpg`, false],
    ['a restaurant owner a file that is not .jpg', 'restaurant', 'food-menu-photos', (id) => `${id}/${randomUUID()}.html`, false],
    ['a customer a courier document of his own folder', 'customer', 'food-courier-docs', (id) => `${id}/1766000000000000-id.jpg`, true],
  ])('%s: allowed %s', async (_name, role, bucket, name, allowed) => {
    // A new user per row keeps the files of one row out of the upload limits and names of the
    // next.
    const u = await signedUp(role);
    const { error } = await upload(u, bucket, name(u.userId));
    if (allowed) expect(error).toBeNull();
    else expect(error).toMatchObject({ statusCode: '403' });
  });

  it.each([
    ['200 new files in a day', 199, 1],
    ['200 MiB kept', 1, 200 * 1024 * 1024],
  ])('stops a user at %s', async (_name, rows, size) => {
    const u = await signedUp('restaurant');
    // This upload has to succeed: it shows that the folder and name are allowed, so the 403
    // further down comes from the bound. It also counts towards it. In the first row, 1 + 199
    // files make 200 and the next would be number 201. In the second, one filler of 209,715,200
    // bytes fills the 200 MiB by itself.
    expect((await upload(u, 'food-menu-photos', `${u.userId}/first.jpg`)).error).toBeNull();
    // The earlier uploads are put in place directly: the bound, not the upload speed, is under test.
    await b.ctx.db.query(
      `insert into storage.objects (bucket_id, name, owner_id, metadata)
       select 'food-menu-photos', $1 || '/filler-' || n || '.jpg', $1, jsonb_build_object('size', $2::bigint)
         from generate_series(1, $3::int) n`,
      [u.userId, size, rows],
    );
    const { error } = await upload(u, 'food-menu-photos', `${u.userId}/one-more.jpg`);
    expect(error).toMatchObject({ statusCode: '403' });
    // Another owner is not held up by it.
    const other = await signedUp('restaurant');
    expect((await upload(other, 'food-menu-photos', `${other.userId}/photo.jpg`)).error).toBeNull();
  });

  it.each([
    ['a year', 365 * 24 * 3600, 400],
    ['zero seconds', 0, 400],
    ['the 600 seconds the app asks for', 600, 200],
  ])('signs an address valid for %s: %s', async (_name, expiresIn, status) => {
    const u = await signedUp('customer');
    const name = `${u.userId}/1766000000000000-id.jpg`;
    // The file is uploaded before signing, so a 400 below is about the requested duration and not
    // about a missing object.
    expect((await upload(u, 'food-courier-docs', name)).error).toBeNull();
    const r = await call(`/storage/v1/object/sign/food-courier-docs/${name}`, { method: 'POST', token: (await u.client.auth.getSession()).data.session!.access_token, body: JSON.stringify({ expiresIn }) });
    expect(r.status).toBe(status);
  });

  // Sent as raw bytes: a URL object would resolve the dot segments before sending.
  it.each(['..', '%2E%2E', '.', ''])('refuses to sign a path with the segment %j', async (segment) => {
    // An empty segment gives two slashes in a row, and %2E%2E is the encoded form of two dots. All
    // four variants have to reach the server unchanged.
    const { hostname, port } = new URL(b.url);
    // http.request sends the path as given. The body is collected until the response ends, and a
    // connection error rejects the promise, so the test fails at once instead of waiting for its
    // timeout.
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: hostname,
          port,
          method: 'POST',
          path: `/storage/v1/object/sign/food-courier-docs/${attacker.userId}/${segment}/${owner.userId}/x.jpg`,
          headers: { apikey: b.publishableKey, authorization: `Bearer ${attacker.token}`, 'content-type': 'application/json' },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ expiresIn: 600 }));
    });
    expect(reply.status).toBe(400);
    // The error names the key as the reason, which tells this refusal apart from one about
    // permissions or a file that doesn't exist.
    expect(JSON.parse(reply.body)).toMatchObject({ error: 'InvalidKey' });
  });
});

describe('realtime bounds', () => {
  // Turns the subscribe callback into a promise. The callback can run several times; only a
  // successful join or a channel error settles it, and other statuses are passed over. A promise
  // settles once, so a status that arrives later, such as on removal, changes nothing. The casts
  // to never get past the typed overloads of on.
  const join = (client: SupabaseClient, topic: string) =>
    new Promise<{ status: string; message?: string }>((resolve) => {
      client
        .channel(topic)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'food_orders' } as never, () => undefined)
        .subscribe((status, err) => {
          if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR') return;
          resolve({ status, message: err?.message });
        });
    });

  it('refuses a channel beyond the bound of one socket', async () => {
    const client = await b.client(attacker.token);
    // All these channels belong to one client and so share one socket. With every one of them
    // joined the bound is reached exactly, and the next join must be the first to fail.
    const joined = await Promise.all(Array.from({ length: MAX_CHANNELS_PER_SOCKET }, (_, i) => join(client, `c-${i}`)));
    expect(joined.every((j) => j.status === 'SUBSCRIBED')).toBe(true);
    const refused = await join(client, 'c-one-too-many');
    expect(refused).toMatchObject({ status: 'CHANNEL_ERROR', message: expect.stringContaining('Too many channels') });
    // The next test uses this user's token again for its other user, so no channel is left open
    // here.
    await client.removeAllChannels();
  });

  it('refuses a socket beyond the bound of one user, and serves other users', async () => {
    // Each client brings its own socket, and each joins a single channel. That fills the bound per
    // user without coming near the bound per socket.
    const sockets = await Promise.all(Array.from({ length: MAX_SOCKETS_PER_USER }, () => b.client(owner.token)));
    const joined = await Promise.all(sockets.map((s, i) => join(s, `s-${i}`)));
    expect(joined.every((j) => j.status === 'SUBSCRIBED')).toBe(true);
    const extra = await b.client(owner.token);
    expect(await join(extra, 's-extra')).toMatchObject({ status: 'CHANNEL_ERROR', message: expect.stringContaining('Too many connections') });
    const other = await b.client(attacker.token);
    // Checked while the first user's sockets are still open, so it shows that the bound is counted
    // per user and not for the server as a whole.
    expect((await join(other, 'other-user')).status).toBe('SUBSCRIBED');
    await Promise.all([...sockets, extra, other].map((s) => s.removeAllChannels()));
    // Once his sockets are gone, the user joins again.
    const again = await b.client(owner.token);
    // This join works only if the server gives the places back when channels are removed; a
    // counter that only went up would refuse it.
    expect((await join(again, 's-again')).status).toBe('SUBSCRIBED');
  });
});

describe('stored paths', () => {
  // A path counts as normal when its segments, split at the slashes, are neither empty nor dots. A
  // leading or trailing slash or a double one makes an empty segment. Backslashes and line breaks
  // are refused too. The %j in the title prints the value as JSON, so the empty string and the
  // line break stay visible in the report.
  it.each([
    ['u/1766000000000000-id.jpg', true],
    ['customer-u/profile.jpg', true],
    ['u/../v/1-id.jpg', false],
    ['u/./1-id.jpg', false],
    ['u//1-id.jpg', false],
    ['/u/1-id.jpg', false],
    ['u/', false],
    ['..', false],
    ['u\\..\\v', false],
    ['u/1\n.jpg', false],
    ['', false],
  ])('%j is in normal form: %s', async (value, normal) => {
    // The database function is called directly, so the rule is tested by itself, without uploads
    // or table policies that could refuse the same value for another reason.
    const { rows } = await b.ctx.db.query<{ ok: boolean }>('select public.food_path_is_normal($1) as ok', [value]);
    expect(rows[0].ok).toBe(normal);
  });
});
