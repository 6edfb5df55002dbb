// Photo uploads through the client: each user writes only into their own
// folder, the private documents are read by their courier and administrators
// only, and nothing is deleted.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type SignedUpUser, type TestBackend } from '../../server/testing/harness.ts';
import { demoPhoto } from '../../server/seed.ts';

/**
 * One backend and one set of users serve the whole file. Tests stay apart by using new random file
 * names, except where a fixed path is itself the subject.
 */
let b: TestBackend;
let restaurant: SignedUpUser;
let customer: SignedUpUser;
let otherCustomer: SignedUpUser;
let courier: SignedUpUser;
let otherCourier: SignedUpUser;
let admin: SupabaseClient;

const MENU = 'food-menu-photos';
const DOCS = 'food-courier-docs';
/**
 * A test passes different variants when it has to tell one upload's bytes from another's.
 */
const photo = (variant = 0) => demoPhoto(16, 16, [200, 100, 50], variant);
/**
 * Declares every upload as a JPEG and creates the file unless upsert is set. Failures come back in
 * the error field, so callers must check it.
 */
const upload = (c: SupabaseClient, bucket: string, name: string, bytes: Buffer = photo(), upsert = false) =>
  c.storage.from(bucket).upload(name, bytes, { contentType: 'image/jpeg', cacheControl: '3600', upsert });

beforeAll(async () => {
  b = await startTestBackend();
  [restaurant, customer, otherCustomer, courier, otherCourier] = await Promise.all([
    b.signUpAs('restaurant'),
    b.signUpAs('customer'),
    b.signUpAs('customer'),
    b.signUpAs('courier'),
    b.signUpAs('courier'),
  ]);
  admin = await b.signIn(b.demo.admin, b.demoPassword);
}, 120_000);

afterAll(async () => {
  await b?.stop();
});

describe('food-menu-photos', () => {
  it('a product photo goes into the own folder and loads from its public address', async () => {
    // The first path segment is the uploader's user id, which is what makes this the own folder.
    const name = `${restaurant.userId}/${randomUUID()}.jpg`;
    const bytes = photo(1);
    expect((await upload(restaurant.client, MENU, name, bytes)).error).toBeNull();
    // A plain fetch without any session, as an image tag would load the photo.
    const res = await fetch(restaurant.client.storage.from(MENU).getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The names are functions because the table is built before beforeAll runs, when the users do
  // not exist yet.
  it.each([
    ['another user’s folder', () => `${customer.userId}/${randomUUID()}.jpg`],
    ['the top of the bucket', () => `${randomUUID()}.jpg`],
    ['another customer’s photo path', () => `customer-${otherCustomer.userId}/profile.jpg`],
  ])('refuses an upload into %s', async (_what, name) => {
    expect((await upload(restaurant.client, MENU, name())).error).not.toBeNull();
  });

  it('a product photo is never overwritten', async () => {
    const name = `${restaurant.userId}/${randomUUID()}.jpg`;
    const original = photo(0);
    expect((await upload(restaurant.client, MENU, name, original)).error).toBeNull();
    // Sent with upsert, so the refusal is about replacing the file and not merely about a name
    // already taken.
    expect((await upload(restaurant.client, MENU, name, photo(2), true)).error).not.toBeNull();
    const res = await fetch(restaurant.client.storage.from(MENU).getPublicUrl(name).data.publicUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(original)).toBe(true);
  });

  it('the customer photo is written and replaced at its fixed path', async () => {
    const name = `customer-${customer.userId}/profile.jpg`;
    // The first write already uses upsert, so the same call serves a new photo and a replacement.
    expect((await upload(customer.client, MENU, name, photo(0), true)).error).toBeNull();
    const second = photo(2);
    expect((await upload(customer.client, MENU, name, second, true)).error).toBeNull();
    const res = await fetch(customer.client.storage.from(MENU).getPublicUrl(name).data.publicUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(second)).toBe(true);
    // Someone else cannot replace it.
    expect((await upload(otherCustomer.client, MENU, name, photo(1), true)).error).not.toBeNull();
  });

  // The PNG case keeps the usual photo bytes and changes only the declared type. 5,242,881 bytes
  // is one more than 5 MiB (5 × 1024 × 1024 = 5,242,880).
  it.each([
    ['a PNG', 'image/png', photo()],
    ['an empty file', 'image/jpeg', Buffer.alloc(0)],
    ['5,242,881 bytes', 'image/jpeg', Buffer.alloc(5_242_881, 1)],
  ])('refuses %s', async (_what, contentType, bytes) => {
    const name = `${restaurant.userId}/${randomUUID()}.jpg`;
    // Calls storage directly because the upload helper would declare image/jpeg in every case.
    const { error } = await restaurant.client.storage.from(MENU).upload(name, bytes, { contentType });
    expect(error).not.toBeNull();
  });

  it('anonymous callers upload nothing', async () => {
    // Aims at a folder that belongs to a real user, so the caller's missing session is what
    // differs from the accepted uploads.
    expect((await upload(b.anon(), MENU, `${restaurant.userId}/${randomUUID()}.jpg`)).error).not.toBeNull();
  });
});

describe('food-courier-docs', () => {
  // Set by the beforeAll below and read by the tests of this block, which need the document to be
  // there already.
  let name: string;

  beforeAll(async () => {
    // Milliseconds times 1000 give a number of about sixteen digits, still below the limit up to
    // which JavaScript integers are exact.
    name = `${courier.userId}/${Date.now() * 1000}-id.jpg`;
    const { error } = await upload(courier.client, DOCS, name);
    if (error) throw error;
  });

  it('the courier and the administrator get a working signed address', async () => {
    for (const reader of [courier.client, admin]) {
      // The address is valid for 600 seconds, and whoever holds it needs no session: the fetch
      // below sends none.
      const { data, error } = await reader.storage.from(DOCS).createSignedUrl(name, 600);
      expect(error).toBeNull();
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      // Reads the body to the end so that the connection is released.
      await res.arrayBuffer();
    }
  });

  it.each([
    ['another courier', () => otherCourier.client],
    ['a customer', () => customer.client],
    ['a restaurant', () => restaurant.client],
    ['an anonymous caller', () => b.anon()],
  ])('%s cannot read another courier’s documents', async (_who, reader) => {
    // Both ways to the file are tried, since refusing a signed address would mean little if a
    // direct download still worked.
    const { error } = await reader().storage.from(DOCS).createSignedUrl(name, 600);
    expect(error).not.toBeNull();
    const direct = await reader().storage.from(DOCS).download(name);
    expect(direct.error).not.toBeNull();
  });

  it('a courier cannot write into another courier’s folder or overwrite his own file', async () => {
    expect((await upload(otherCourier.client, DOCS, `${courier.userId}/${Date.now() * 1000}-license.jpg`)).error).not.toBeNull();
    // Even the owner, with upsert set, cannot replace a document once it is uploaded.
    expect((await upload(courier.client, DOCS, name, photo(3), true)).error).not.toBeNull();
  });

  it('the private bucket has no public address', async () => {
    // getPublicUrl only builds the address and does not ask the server, so the request itself has
    // to show that nothing is served.
    const res = await fetch(courier.client.storage.from(DOCS).getPublicUrl(name).data.publicUrl);
    expect(res.status).toBeGreaterThanOrEqual(400);
    await res.arrayBuffer();
  });
});

describe('nothing is deleted by clients', () => {
  it('removing an own file leaves it in place', async () => {
    const name = `${restaurant.userId}/${randomUUID()}.jpg`;
    expect((await upload(restaurant.client, MENU, name)).error).toBeNull();
    // The answer of remove is deliberately not the evidence; the file still loading and its row
    // still being in storage.objects are.
    await restaurant.client.storage.from(MENU).remove([name]);
    const res = await fetch(restaurant.client.storage.from(MENU).getPublicUrl(name).data.publicUrl);
    expect(res.status).toBe(200);
    const { rows } = await b.ctx.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [MENU, name]);
    expect(rows).toHaveLength(1);
  });
});
