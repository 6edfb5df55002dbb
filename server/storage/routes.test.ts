// The storage protocol on buckets and policies of this file's own, as
// made-up users through the whole local backend.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/harness.ts';

/**
 * Three buckets with different rights. t-public lets users insert and update in their own folder
 * and anyone read; t-private lets owners insert and read but has no update policy, which the
 * upsert tests depend on; t-open has no size or type limit. The policies compare the first folder
 * with the caller's id: 'u1/photo.jpg' gives 'u1', while a bare 'photo.jpg' has no folder and
 * matches nobody.
 */
const FIXTURE_SQL = `
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('t-public', 't-public', true, 5242880, array['image/jpeg']),
  ('t-private', 't-private', false, 5242880, array['image/jpeg']),
  ('t-open', 't-open', true, null, null);

create policy "t-public insert own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 't-public' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t-public update own folder" on storage.objects for update to authenticated
  using (bucket_id = 't-public' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 't-public' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t-public read" on storage.objects for select using (bucket_id = 't-public');
create policy "t-private insert own folder" on storage.objects for insert to authenticated
  with check (bucket_id = 't-private' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t-private read own folder" on storage.objects for select to authenticated
  using (bucket_id = 't-private' and (storage.foldername(name))[1] = (select auth.uid())::text);
create policy "t-open insert" on storage.objects for insert to authenticated with check (bucket_id = 't-open');
create policy "t-open read" on storage.objects for select using (bucket_id = 't-open');
`;

/**
 * 5 * 1024 * 1024 bytes, the same number as file_size_limit in the fixture; the two must change
 * together.
 */
const LIMIT = 5_242_880;

/** Bytes that start like a JPEG, distinct per seed. */
function jpeg(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  // Seeds shift the whole pattern: at index 3, seed 1 gives 93 + 7 = 100 and seed 2 gives 107, so
  // a mix-up of two files shows in a comparison.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  // Arrays under three bytes stay unmarked, as set would throw on them; size 0 gives an empty
  // array.
  if (size >= 3) bytes.set([0xff, 0xd8, 0xff]);
  return bytes;
}

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // The fixture inserts into the storage tables and attaches policies to them, so it can run only
  // after the backend has started.
  await backend.ctx.db.query(FIXTURE_SQL);
});
afterAll(async () => {
  await backend.stop();
});
// Runs after failures too, so a faked clock cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A client signed in as a new user (random id, no account row), with that user's id and access token. */
async function user() {
  const id = randomUUID();
  // The token is issued directly for the random id, without a sign-up. The storage policies here
  // need nothing more than that id.
  const token = await backend.tokenFor(id, { email: `${id}@test.local` });
  return { id, token, client: await backend.client(token) };
}

/**
 * Joins the path without any of the name checks, so a test can look for the file that a refused
 * name would have left behind.
 */
function bucketFile(bucket: string, name: string): string {
  return path.join(backend.ctx.config.dataDir, 'storage', bucket, name);
}

/**
 * Returns a list so that a test can assert that no row exists as easily as read the single row of
 * an object.
 */
async function objectRows(bucket: string, name: string) {
  const r = await backend.ctx.db.query('select owner_id, metadata from storage.objects where bucket_id = $1 and name = $2', [bucket, name]);
  return r.rows as { owner_id: string; metadata: Record<string, unknown> }[];
}

async function bytesOf(response: Response): Promise<Uint8Array> {
  return new Uint8Array(await response.arrayBuffer());
}

describe('upload and public address', () => {
  // The two bodies travel differently: the Blob as a multipart form, the bytes as the request body
  // itself. Both must end in the same file and row.
  it.each([
    ['a Blob (multipart)', (b: Uint8Array) => new Blob([b as BlobPart], { type: 'image/jpeg' })],
    ['raw bytes', (b: Uint8Array) => b],
  ])('stores %s and serves it at its public address', async (_label, body) => {
    const { id, client } = await user();
    const bytes = jpeg(2048, 3);
    const name = `${id}/${crypto.randomUUID()}.jpg`;
    const { data, error } = await client.storage
      .from('t-public')
      .upload(name, body(bytes), { cacheControl: '3600', contentType: 'image/jpeg', upsert: false });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `t-public/${name}` });
    // The length of a UUID in text form, 32 hex digits and 4 hyphens.
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const publicUrl = client.storage.from('t-public').getPublicUrl(name).data.publicUrl;
    // A plain fetch carries no key or token, so this read works only because the bucket is public.
    const response = await fetch(publicUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(await bytesOf(response)).toEqual(bytes);

    const [row] = await objectRows('t-public', name);
    expect(row.owner_id).toBe(id);
    // '3600' is stored already expanded to max-age=3600, the same text that the reply above
    // carries.
    expect(row.metadata).toMatchObject({ size: 2048, mimetype: 'image/jpeg', cacheControl: 'max-age=3600' });
  });

  it('accepts a file of exactly the bucket limit', async () => {
    const { id, client } = await user();
    const name = `${id}/big.jpg`;
    // Together with the refusal of LIMIT + 1 below, this pins the limit as inclusive.
    const { error } = await client.storage.from('t-public').upload(name, jpeg(LIMIT), { contentType: 'image/jpeg' });
    expect(error).toBeNull();
    const response = await fetch(client.storage.from('t-public').getPublicUrl(name).data.publicUrl);
    expect((await bytesOf(response)).length).toBe(LIMIT);
  });

  it('accepts an empty file only in a bucket without a size limit', async () => {
    const { id, client } = await user();
    // t-open has a null size limit and null types, so neither check applies; the same empty body
    // is refused with 400 in t-public.
    const { error } = await client.storage.from('t-open').upload(`${id}/empty.txt`, new Uint8Array(0), { contentType: 'text/plain' });
    expect(error).toBeNull();
  });

  it.each([
    ['a public address in a private bucket', 't-private', 400],
    ['a missing object', 't-public', 404],
    ['a missing bucket', 'no-such-bucket', 404],
  ])('refuses %s', async (_label, bucket, status) => {
    const { id, client } = await user();
    // The private object has to exist, otherwise the test could not tell a closed bucket from a
    // missing file. The other two cases upload nothing on purpose.
    if (bucket === 't-private') {
      await client.storage.from('t-private').upload(`${id}/doc.jpg`, jpeg(10), { contentType: 'image/jpeg' });
    }
    const response = await fetch(`${backend.url}/storage/v1/object/public/${bucket}/${id}/doc.jpg`);
    expect(response.status).toBe(status);
    // Errors carry the status a second time, as a string in the body.
    expect(await response.json()).toMatchObject({ statusCode: String(status), error: expect.any(String), message: expect.any(String) });
  });
});

describe('refused uploads write nothing', () => {
  // The name is a function of both users' ids, so a case can aim at its own folder or at the other
  // user's.
  type Case = [label: string, name: (id: string, other: string) => string, body: () => Uint8Array, type: string, status: number, error: string];
  // The bodies are functions too: the 5 MB array is built only when its case runs, and each of the
  // two requests gets a fresh one.
  const cases: Case[] = [
    ['an empty file', (id) => `${id}/empty.jpg`, () => new Uint8Array(0), 'image/jpeg', 400, 'EntityTooSmall'],
    ['a file one byte over the limit', (id) => `${id}/huge.jpg`, () => jpeg(LIMIT + 1), 'image/jpeg', 413, 'Payload too large'],
    ['a PNG in a JPEG bucket', (id) => `${id}/photo.png`, () => jpeg(100), 'image/png', 415, 'invalid_mime_type'],
    ['another user\'s folder', (_id, other) => `${other}/photo.jpg`, () => jpeg(100), 'image/jpeg', 403, 'Unauthorized'],
    ['a folder of no user', () => `photo.jpg`, () => jpeg(100), 'image/jpeg', 403, 'Unauthorized'],
  ];

  it.each(cases)('%s', async (_label, makeName, body, type, status, error) => {
    const me = await user();
    const other = await user();
    const name = makeName(me.id, other.id);
    // First through the client library, to see the error an app would get.
    const result = await me.client.storage.from('t-public').upload(name, body(), { contentType: type });
    expect(result.data).toBeNull();
    expect(result.error).toMatchObject({ status, statusCode: String(status) });
    expect((result.error as unknown as { message: string }).message).toBeTruthy();
    // The same upload again as a raw request, because the exact error code of the body is checked
    // only here. It meets the same state, since the first attempt must have left nothing.
    const raw = await fetch(`${backend.url}/storage/v1/object/t-public/${name}`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${me.token}`, 'content-type': type },
      body: body() as BodyInit,
    });
    expect(raw.status).toBe(status);
    expect(await raw.json()).toMatchObject({ statusCode: String(status), error });
    // Row and file are checked separately: a refusal that removed one but left the other would
    // still be a broken upload.
    expect(await objectRows('t-public', name)).toEqual([]);
    expect(existsSync(bucketFile('t-public', name))).toBe(false);
  });

  it('the RLS refusal reads as the hosted one', async () => {
    const me = await user();
    // The first folder is not the caller's id, so the insert policy turns the row down.
    const { error } = await me.client.storage.from('t-private').upload(`someone-else/doc.jpg`, jpeg(10), { contentType: 'image/jpeg' });
    expect(error?.message).toBe('new row violates row-level security policy');
  });

  it('an anonymous caller cannot upload', async () => {
    const { error } = await backend.anon().storage.from('t-public').upload('anon/photo.jpg', jpeg(10), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 403 });
  });
});

describe('paths that could leave the bucket', () => {
  // The encoded separators reach the server inside a single URL segment and become slashes or
  // backslashes only when decoded, so a check made before decoding would miss them. In the last
  // case '%A.' is not a complete escape, and decoding itself fails.
  it.each([
    ['an encoded parent step', (id: string) => `${id}/..%2F..%2F..%2Fescape.jpg`],
    ['an encoded slash at the start', () => `%2Fetc%2Fescape.jpg`],
    ['an encoded backslash', (id: string) => `${id}/..%5C..%5Cescape.jpg`],
    ['an encoded NUL', (id: string) => `${id}/a%00.jpg`],
    ['an empty segment', (id: string) => `${id}//a.jpg`],
    ['a malformed escape', (id: string) => `${id}/%E0%A4%A.jpg`],
  ])('refuses %s', async (_label, name) => {
    const me = await user();
    const response = await fetch(`${backend.url}/storage/v1/object/t-public/${name(me.id)}`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${me.token}`, 'content-type': 'image/jpeg' },
      body: jpeg(10) as BodyInit,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    // From the user's folder, three steps up land in the data directory and two steps in its
    // storage folder, so these are the places where the first and third names would have put a
    // file.
    expect(existsSync(path.join(backend.ctx.config.dataDir, 'storage', 'escape.jpg'))).toBe(false);
    expect(existsSync(path.join(backend.ctx.config.dataDir, 'escape.jpg'))).toBe(false);
  });

  it('refuses a literal parent step instead of resolving it', async () => {
    const me = await user();
    // fetch would resolve the dots itself; a raw request sends them as they are.
    const status = await new Promise<number>((resolve, reject) => {
      const { hostname, port } = new URL(backend.url);
      // After resolving the dots the path would point into the caller's own folder, a perfectly
      // legal upload. Only the refusal, and the absence of a row for x.jpg, show that the server
      // did not resolve them.
      const req = request(
        {
          hostname,
          port,
          path: `/storage/v1/object/t-public/${me.id}/../${me.id}/x.jpg`,
          method: 'POST',
          headers: { apikey: backend.publishableKey, authorization: `Bearer ${me.token}`, 'content-type': 'image/jpeg' },
        },
        (res) => {
          // Drains the unused body so that the connection can finish; the status is all this test
          // needs.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end(Buffer.from(jpeg(10)));
    });
    expect(status).toBe(400);
    expect(await objectRows('t-public', `${me.id}/x.jpg`)).toEqual([]);
  });
});

describe('names that clash on disk roll the row back', () => {
  // The table can hold both names of a pair, but the disk cannot: 'a' is a file and would also
  // have to be the folder of 'a/b.jpg'. The second case has the folder first and the file after
  // it.
  it.each([
    ['a file under an existing object', 'a', 'a/b.jpg'],
    ['an object over an existing folder', 'x/y.jpg', 'x'],
  ])('%s', async (_label, first, second) => {
    const { id, client } = await user();
    const kept = jpeg(100, 5);
    expect((await client.storage.from('t-public').upload(`${id}/${first}`, kept, { contentType: 'image/jpeg' })).error).toBeNull();
    const { error } = await client.storage.from('t-public').upload(`${id}/${second}`, jpeg(100, 6), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 400 });
    // The row of the failed upload must be gone, or it would describe an object that has no file.
    expect(await objectRows('t-public', `${id}/${second}`)).toEqual([]);
    const url = client.storage.from('t-public').getPublicUrl(`${id}/${first}`).data.publicUrl;
    // The failed attempt must not have touched the object that was there before.
    expect(await bytesOf(await fetch(url))).toEqual(kept);
  });
});

describe('overwriting', () => {
  it('refuses a second upload without x-upsert and keeps the first bytes', async () => {
    const { id, client } = await user();
    const name = `${id}/photo.jpg`;
    const first = jpeg(500, 1);
    expect((await client.storage.from('t-public').upload(name, first, { contentType: 'image/jpeg' })).error).toBeNull();
    // Differs from the first upload in seed and size, so the final comparison would notice even a
    // partial overwrite.
    const { error } = await client.storage.from('t-public').upload(name, jpeg(600, 2), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status: 409, statusCode: '409', message: 'The resource already exists' });
    expect(await bytesOf(await fetch(client.storage.from('t-public').getPublicUrl(name).data.publicUrl))).toEqual(first);
  });

  // Both ways of replacing must behave alike. They also differ in the body, a Blob for upload and
  // raw bytes for update.
  it.each([
    ['upload with upsert', 'upload'],
    ['update', 'update'],
  ] as const)('replaces the file with %s where the update policy allows', async (_label, how) => {
    const { id, client } = await user();
    const name = `${id}/profile.jpg`;
    await client.storage.from('t-public').upload(name, jpeg(500, 1), { contentType: 'image/jpeg' });
    const second = jpeg(700, 2);
    // The first upload set no cache time, so the max-age=60 below shows that the metadata was
    // replaced along with the bytes.
    const options = { contentType: 'image/jpeg', cacheControl: '60', upsert: true };
    const { error } =
      how === 'upload'
        ? await client.storage.from('t-public').upload(name, new Blob([second as BlobPart], { type: 'image/jpeg' }), options)
        : await client.storage.from('t-public').update(name, second, options);
    expect(error).toBeNull();
    const response = await fetch(client.storage.from('t-public').getPublicUrl(name).data.publicUrl);
    expect(response.headers.get('cache-control')).toBe('max-age=60');
    expect(await bytesOf(response)).toEqual(second);
    expect((await objectRows('t-public', name))[0].metadata).toMatchObject({ size: 700 });
  });

  it('keeps the old row and bytes when the commit fails after the file was moved', async () => {
    const { id, token, client } = await user();
    const name = `${id}/profile.jpg`;
    const first = jpeg(500, 1);
    await client.storage.from('t-public').upload(name, first, { contentType: 'image/jpeg' });
    // Every caller transaction fails at its end, after the route has done its work.
    const { db } = backend.ctx;
    // Kept so that the method can be put back, and so that the replacement can still run the real
    // transaction with db as its this.
    const asCaller = db.asCaller;
    db.asCaller = ((claims, fn) =>
      asCaller.call(db, claims, async (tx) => {
        // The route's own work runs to its end first, file handling included. Throwing only
        // afterwards makes the transaction fail at the latest point, where the row is undone by
        // the database but the file has to be restored by the code.
        await fn(tx);
        throw new Error('commit failed');
      })) as typeof asCaller;
    try {
      const response = await fetch(`${backend.url}/storage/v1/object/t-public/${name}`, {
        method: 'POST',
        headers: { apikey: backend.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'x-upsert': 'true' },
        body: jpeg(800, 2) as BodyInit,
      });
      expect(response.status).toBe(500);
      expect(await response.json()).toMatchObject({ statusCode: '500' });
    } finally {
      // The backend is shared by all tests here, so a leftover replacement would make every later
      // caller transaction fail, starting with the checks below.
      db.asCaller = asCaller;
    }
    // 500 bytes on disk and size 500 in the row: file and metadata must go back together, not just
    // one of them.
    expect(await bytesOf(await fetch(client.storage.from('t-public').getPublicUrl(name).data.publicUrl))).toEqual(first);
    expect((await objectRows('t-public', name))[0].metadata).toMatchObject({ size: 500 });
  });

  it('refuses an upsert without an update policy and keeps the old bytes', async () => {
    const { id, client } = await user();
    const name = `${id}/1-id.jpg`;
    const first = jpeg(300, 1);
    await client.storage.from('t-private').upload(name, first, { contentType: 'image/jpeg' });
    // The caller owns the folder and may insert there, so the 403 comes purely from the lack of an
    // update policy on t-private.
    const { error } = await client.storage.from('t-private').upload(name, jpeg(400, 2), { contentType: 'image/jpeg', upsert: true });
    expect(error).toMatchObject({ status: 403 });
    // The bucket is private, so the old bytes are read back through the owner's client instead of
    // a public address.
    const { data } = await client.storage.from('t-private').download(name);
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(first);
  });

  it('refuses an upsert over another user\'s file', async () => {
    const owner = await user();
    const intruder = await user();
    const name = `${owner.id}/profile.jpg`;
    const first = jpeg(300, 1);
    await owner.client.storage.from('t-public').upload(name, first, { contentType: 'image/jpeg' });
    // t-public does have an update policy, but it compares the folder with the caller's id, and
    // upsert does not get around it.
    const { error } = await intruder.client.storage.from('t-public').upload(name, jpeg(400, 2), { contentType: 'image/jpeg', upsert: true });
    expect(error).toMatchObject({ status: 403 });
    expect(await bytesOf(await fetch(owner.client.storage.from('t-public').getPublicUrl(name).data.publicUrl))).toEqual(first);
    // Ownership must not pass to the intruder either, since the bytes alone would not reveal a
    // changed row.
    expect((await objectRows('t-public', name))[0].owner_id).toBe(owner.id);
  });
});

describe('signed addresses of a private bucket', () => {
  // A private file with a new owner on each call, so two calls in one test give documents of two
  // different users.
  async function privateDoc() {
    const owner = await user();
    const name = `${owner.id}/1734567890123456-license.jpg`;
    const bytes = jpeg(1500, 9);
    const { error } = await owner.client.storage.from('t-private').upload(name, bytes, { contentType: 'image/jpeg', cacheControl: '3600' });
    expect(error).toBeNull();
    return { owner, name, bytes };
  }

  it('serves the file before expiry', async () => {
    const { owner, name, bytes } = await privateDoc();
    const { data, error } = await owner.client.storage.from('t-private').createSignedUrl(name, 600);
    expect(error).toBeNull();
    // The object's path stays readable in the address, and the right to read it sits in the token
    // parameter.
    expect(data!.signedUrl).toContain(`/storage/v1/object/sign/t-private/${name}?token=`);
    // No authorization header is sent: whoever holds the address can read the file until it
    // expires.
    const response = await fetch(data!.signedUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(await bytesOf(response)).toEqual(bytes);
  });

  it('signs a name with spaces and accents', async () => {
    const owner = await user();
    // Spaces, parentheses and an accent are percent-encoded in the URL, so signing and serving
    // must agree on the decoded name or the token would not match the path.
    const name = `${owner.id}/foto de cédula (1).jpg`;
    const bytes = jpeg(64, 4);
    await owner.client.storage.from('t-private').upload(name, bytes, { contentType: 'image/jpeg' });
    const { data } = await owner.client.storage.from('t-private').createSignedUrl(name, 60);
    expect(await bytesOf(await fetch(data!.signedUrl))).toEqual(bytes);
  });

  it('refuses the address once it has expired', async () => {
    const { owner, name } = await privateDoc();
    const { data } = await owner.client.storage.from('t-private').createSignedUrl(name, 600);
    // Read after signing, so it is never earlier than the moment the token was issued, and
    // signedAt + 601 s lies past the expiry for certain.
    const signedAt = Date.now();
    // Faking Date alone leaves the timers real, which the requests below need to complete.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Token times are whole seconds: a second of margin on the valid side.
    vi.setSystemTime(signedAt + 598_000);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    vi.setSystemTime(signedAt + 601_000);
    const response = await fetch(data!.signedUrl);
    expect(response.status).toBe(400);
    // An expired token has its own message, while the code InvalidJWT is shared with missing and
    // forged ones.
    expect(await response.json()).toEqual({ statusCode: '400', error: 'InvalidJWT', message: 'jwt expired' });
  });

  it('refuses a token used for another path', async () => {
    // Two genuine documents, so the only mismatch is between the token and the path it is used on.
    const a = await privateDoc();
    const b = await privateDoc();
    const { data } = await a.owner.client.storage.from('t-private').createSignedUrl(a.name, 600);
    const token = new URL(data!.signedUrl).searchParams.get('token');
    const response = await fetch(`${backend.url}/storage/v1/object/sign/t-private/${b.name}?token=${token}`);
    expect(response.status).toBe(400);
    // The token itself is valid, which is why the code is not InvalidJWT as for a forged one.
    expect(await response.json()).toMatchObject({ error: 'InvalidSignature' });
  });

  // A missing token and one this server never issued must get the same status and code.
  it.each([
    ['no token', ''],
    ['a forged token', '?token=eyJhbGciOiJIUzI1NiJ9.eyJ1cmwiOiJ4In0.AAAA'],
  ])('refuses %s', async (_label, query) => {
    const { name } = await privateDoc();
    const response = await fetch(`${backend.url}/storage/v1/object/sign/t-private/${name}${query}`);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: '400', error: 'InvalidJWT' });
  });

  it('does not sign another user\'s file', async () => {
    const { name } = await privateDoc();
    const stranger = await user();
    const { data, error } = await stranger.client.storage.from('t-private').createSignedUrl(name, 600);
    expect(data).toBeNull();
    // The answer is that of a missing object, so a stranger does not learn that the file exists.
    expect(error).toMatchObject({ status: 404, message: 'Object not found' });
  });

  it('lets only the caller the policies allow download the file', async () => {
    const { owner, name, bytes } = await privateDoc();
    const own = await owner.client.storage.from('t-private').download(name);
    expect(new Uint8Array(await own.data!.arrayBuffer())).toEqual(bytes);
    const stranger = await user();
    // The signed-in stranger and the anonymous caller are both checked, since the read policy
    // applies to signed-in users and then compares the folder.
    expect((await stranger.client.storage.from('t-private').download(name)).error).toMatchObject({ status: 404 });
    expect((await backend.anon().storage.from('t-private').download(name)).error).toMatchObject({ status: 404 });
  });

  // Zero and a negative number would give an address that is dead on arrival. The cast lets 'soon'
  // past the compiler so that the server has to refuse it.
  it.each([[0], [-5], ['soon']])('refuses expiresIn %j', async (expiresIn) => {
    const { owner, name } = await privateDoc();
    const { error } = await owner.client.storage.from('t-private').createSignedUrl(name, expiresIn as number);
    expect(error).toMatchObject({ status: 400 });
  });
});

describe('bad requests get a hosted-shaped answer and the server keeps running', () => {
  // Each row gives method, route, headers, body and expected status. The multipart body never
  // contains its declared boundary x, and the JSON one breaks off after a bare word. Signing
  // several objects, deleting and listing are refused as operations, however well formed the
  // request is.
  it.each([
    ['malformed multipart', 'POST', '/object/t-public/u/a.jpg', { 'content-type': 'multipart/form-data; boundary=x' }, 'garbage', 400],
    ['malformed JSON when signing', 'POST', '/object/sign/t-public/u/a.jpg', { 'content-type': 'application/json' }, '{nope', 400],
    ['signing several objects', 'POST', '/object/sign/t-public', { 'content-type': 'application/json' }, '{"expiresIn":60,"paths":["a"]}', 400],
    ['a delete', 'DELETE', '/object/t-public', { 'content-type': 'application/json' }, '{"prefixes":["u/a.jpg"]}', 403],
    ['an unknown route', 'GET', '/bucket', {}, undefined, 404],
    ['a list', 'POST', '/object/list/t-public', { 'content-type': 'application/json' }, '{"prefix":""}', 400],
  ])('%s', async (_label, method, route, headers, body, status) => {
    const me = await user();
    const response = await fetch(`${backend.url}/storage/v1${route}`, {
      method,
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${me.token}`, ...headers },
      body,
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toMatchObject({ statusCode: String(status), error: expect.any(String), message: expect.any(String) });
    // A second request after the bad one: a proper 404 shows that the server survived it and still
    // answers.
    expect((await fetch(`${backend.url}/storage/v1/object/public/t-public/none.jpg`)).status).toBe(404);
  });

  // The body is one byte over the limit of t-public, so reading it first would lead to 413.
  // Getting 400 for the bad path shows that the name is judged earlier.
  it.each([
    ['a missing bucket', 'no-such-bucket', 404],
    ['a bad path', 't-public', 400],
  ])('answers a large upload refused before its body is read (%s)', async (_label, bucket, status) => {
    const { id, client } = await user();
    // The expected status picks the name: the 400 case needs an encoded parent step, the 404 case
    // an ordinary name so that only the bucket is at fault.
    const name = status === 400 ? `${id}/..%2Fx.jpg` : `${id}/x.jpg`;
    // The client must receive a readable error here and not a broken connection, even though the
    // server decides without needing the 5 MB body.
    const { error } = await client.storage.from(bucket).upload(name, jpeg(LIMIT + 1), { contentType: 'image/jpeg' });
    expect(error).toMatchObject({ status });
  });

  it('refuses an invalid access token', async () => {
    // The apikey is valid, so the refusal comes from the bearer token alone; the request must not
    // quietly continue as an anonymous one.
    const response = await fetch(`${backend.url}/storage/v1/object/t-public/u/a.jpg`, {
      method: 'POST',
      headers: { apikey: backend.publishableKey, authorization: 'Bearer not-a-token', 'content-type': 'image/jpeg' },
      body: jpeg(10) as BodyInit,
    });
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({ statusCode: '403', error: 'Unauthorized', message: 'Invalid JWT' });
  });
});
