// The project's own buckets and policies, driven as the app drives them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

const MENU = 'food-menu-photos';
const DOCS = 'food-courier-docs';
/**
 * cacheControl is a number of seconds as a string; the reply carries it as max-age=3600. With
 * upsert false an existing object is not replaced.
 */
const PHOTO_OPTIONS = { cacheControl: '3600', contentType: 'image/jpeg', upsert: false };

function jpeg(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  // The pattern depends on index and seed, so different seeds give different files: at index 3,
  // seed 1 gives 51 + 13 = 64 and seed 2 gives 77.
  for (let i = 0; i < size; i++) bytes[i] = (i * 17 + seed * 13) & 0xff;
  // The JPEG marker overwrites the first three bytes. Shorter arrays skip it, because set would
  // throw when the values do not fit.
  if (size >= 3) bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

const photo = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'image/jpeg' });

async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

/** A new account of the role (the administrator is the demo one), with its user id and access token. */
async function user(role: 'customer' | 'courier' | 'restaurant' | 'admin'): Promise<{ id: string; token: string; client: SupabaseClient }> {
  // The administrator is one shared account, whereas the other roles get a fresh account on each
  // call, so their folders never collide between tests.
  const client =
    role === 'admin' ? await backend.signIn(backend.demo.admin, backend.demoPassword) : (await backend.signUpAs(role)).client;
  const { session } = (await client.auth.getSession()).data;
  return { id: session!.user.id, token: session!.access_token, client };
}
afterAll(async () => {
  await backend.stop();
});
// Restores the real clock even when a test that faked it has failed; otherwise later tests would
// run in the shifted time.
afterEach(() => {
  vi.useRealTimers();
});

describe('menu photos', () => {
  it('a restaurant puts a product photo in its folder and anyone reads it at its public address', async () => {
    const { id, client } = await user('restaurant');
    const bytes = jpeg(4096);
    // The first folder is the user's own id, which is what gives the upload its permission.
    const name = `${id}/${crypto.randomUUID()}.jpg`;
    expect((await client.storage.from(MENU).upload(name, photo(bytes), PHOTO_OPTIONS)).error).toBeNull();
    // getPublicUrl only builds a string. The plain fetch then sends no key or token, so the read
    // really is anonymous.
    const response = await fetch(backend.anon().storage.from(MENU).getPublicUrl(name).data.publicUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(await bytesOf(response)).toEqual(bytes);
  });

  it('serves the demo products\' photos at the addresses their rows keep', async () => {
    const { client } = await user('customer');
    // Products without a photo are filtered out by the query, and the length check below keeps the
    // loop from passing on an empty list.
    const { data, error } = await client.from('food_products').select('image_url').not('image_url', 'is', null).limit(3);
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThan(0);
    for (const row of data!) {
      const response = await fetch(row.image_url as string);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect((await bytesOf(response)).subarray(0, 2)).toEqual(new Uint8Array([0xff, 0xd8]));
    }
  });

  it('a customer replaces the profile photo at its fixed path', async () => {
    const { id, client } = await user('customer');
    // Unlike product photos, the profile photo has a fixed name, so replacing it needs upsert and
    // the same path both times.
    const name = `customer-${id}/profile.jpg`;
    const options = { ...PHOTO_OPTIONS, upsert: true };
    expect((await client.storage.from(MENU).upload(name, photo(jpeg(100, 1)), options)).error).toBeNull();
    // A different seed and size make the old and new files impossible to confuse in the final
    // comparison.
    const second = jpeg(200, 2);
    expect((await client.storage.from(MENU).upload(name, photo(second), options)).error).toBeNull();
    expect(await bytesOf(await fetch(client.storage.from(MENU).getPublicUrl(name).data.publicUrl))).toEqual(second);
  });

  it('a product photo is never overwritten', async () => {
    const { id, client } = await user('restaurant');
    const name = `${id}/${crypto.randomUUID()}.jpg`;
    await client.storage.from(MENU).upload(name, photo(jpeg(100)), PHOTO_OPTIONS);
    const { error } = await client.storage.from(MENU).upload(name, photo(jpeg(100, 2)), PHOTO_OPTIONS);
    expect(error).toMatchObject({ status: 409 });
  });

  // The last column is the upsert flag. The profile path is tried with it on, as the app sends it,
  // to show that asking for an overwrite opens no way into another's photo.
  it.each([
    ['another user\'s folder', (other: string) => `${other}/${crypto.randomUUID()}.jpg`, false],
    ['another customer\'s profile photo', (other: string) => `customer-${other}/profile.jpg`, true],
  ])('refuses %s', async (_label, name, upsert) => {
    const me = await user('customer');
    const other = await user('restaurant');
    const { error } = await me.client.storage.from(MENU).upload(name(other.id), photo(jpeg(100)), { ...PHOTO_OPTIONS, upsert });
    expect(error).toMatchObject({ status: 403, message: 'new row violates row-level security policy' });
  });
});

describe('courier documents', () => {
  // Uploads a document as a new courier and returns what the tests need to read it back. The
  // upload is asserted here, so a later refusal cannot be due to a missing file.
  async function courierDoc() {
    const courier = await user('courier');
    const name = `${courier.id}/${Date.now() * 1000}-license.jpg`;
    const bytes = jpeg(3000, 7);
    expect((await courier.client.storage.from(DOCS).upload(name, photo(bytes), PHOTO_OPTIONS)).error).toBeNull();
    return { courier, name, bytes };
  }

  it.each([['courier'], ['admin']])('the %s reads a document through a signed address', async (reader) => {
    const { courier, name, bytes } = await courierDoc();
    // The administrator did not upload the file, so this case covers access by role, the other one
    // access by ownership.
    const client = reader === 'courier' ? courier.client : (await user('admin')).client;
    const { data, error } = await client.storage.from(DOCS).createSignedUrl(name, 600);
    expect(error).toBeNull();
    expect(await bytesOf(await fetch(data!.signedUrl))).toEqual(bytes);
  });

  it('the signed address stops working after 600 seconds', async () => {
    const { courier, name } = await courierDoc();
    const { data } = await courier.client.storage.from(DOCS).createSignedUrl(name, 600);
    // Only Date is faked. Real timers keep running, since fetch and the server need them to finish
    // a request.
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 600-second lifetime.
    vi.setSystemTime(Date.now() + 601_000);
    expect((await fetch(data!.signedUrl)).status).toBe(400);
  });

  // Another courier is included because sharing the role must not be enough. The answer is 404,
  // the same as for a document that does not exist.
  it.each([['courier'], ['customer'], ['restaurant']])('another %s can neither sign nor download a document', async (role) => {
    const { name } = await courierDoc();
    // The cast only satisfies the parameter type; the values of the table are all real roles.
    const stranger = await user(role as 'courier');
    expect((await stranger.client.storage.from(DOCS).createSignedUrl(name, 600)).error).toMatchObject({ status: 404 });
    expect((await stranger.client.storage.from(DOCS).download(name)).error).toMatchObject({ status: 404 });
  });

  it('has no public address', async () => {
    const { name } = await courierDoc();
    // The address can be built for a private bucket too, but the server answers it with 400.
    expect((await fetch(backend.anon().storage.from(DOCS).getPublicUrl(name).data.publicUrl)).status).toBe(400);
  });

  it('refuses an upload into another courier\'s folder', async () => {
    const me = await user('courier');
    // The second user is a courier as well, so the folder is the only thing wrong with the upload.
    const other = await user('courier');
    const { error } = await me.client.storage.from(DOCS).upload(`${other.id}/1-id.jpg`, photo(jpeg(100)), PHOTO_OPTIONS);
    expect(error).toMatchObject({ status: 403 });
  });
});

// Both buckets must keep the same limits. The uploads go to the courier's own folder, so a refusal
// comes from the size or type and not from the policies.
describe.each([[MENU], [DOCS]])('limits of %s', (bucket) => {
  // The limit is 5 * 1024 * 1024 = 5,242,880 bytes, so the second case is a single byte too large.
  it.each([
    ['an empty photo', 0, 'image/jpeg', 400],
    ['5,242,881 bytes', 5_242_881, 'image/jpeg', 413],
    ['a PNG', 100, 'image/png', 415],
  ])('refuses %s', async (_label, size, type, status) => {
    const { id, client } = await user('courier');
    // PHOTO_OPTIONS still says image/jpeg, so the 415 for the PNG shows that the Blob's own type
    // is what counts. The bytes themselves start like a JPEG in that case too.
    const { error } = await client.storage.from(bucket).upload(`${id}/x.jpg`, new Blob([jpeg(size) as BlobPart], { type }), PHOTO_OPTIONS);
    expect(error).toMatchObject({ status });
  });

  it('accepts 5,242,880 bytes', async () => {
    const { id, client } = await user('courier');
    expect((await client.storage.from(bucket).upload(`${id}/max.jpg`, photo(jpeg(5_242_880)), PHOTO_OPTIONS)).error).toBeNull();
  });

  it('refuses a path that steps out of the folder', async () => {
    const { id, token } = await user('courier');
    // The slashes are encoded because fetch would resolve a literal '../' before sending; this way
    // the parent steps reach the server inside one segment.
    const response = await fetch(`${backend.url}/storage/v1/object/${bucket}/${id}/..%2F..%2Fx.jpg`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: jpeg(100) as BodyInit,
    });
    expect(response.status).toBe(400);
  });
});
