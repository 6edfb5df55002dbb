// The administrator's courier review through the client the app uses:
// administrators only, a verdict only on the documents that were loaded, and
// the verdict as the courier reads it and lives with it.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courierDocumentsRow, startTestBackend, type SignedUpUser, type TestBackend } from '../../server/testing/harness.ts';
import { uploadCourierDocs } from './courierDocs.ts';

/**
 * The backend and the demo clients are shared by the whole file, while the courier under review is
 * a fresh sign-up in each test, so one verdict cannot affect the next test's courier.
 */
let b: TestBackend;
let admin: SupabaseClient;
let customer: SupabaseClient;
let courier: SupabaseClient;
let restaurant: SupabaseClient;

/**
 * Loosely typed on purpose: it also holds the metrics row, and tests spread it with altered or
 * null fields.
 */
type ReviewRow = Record<string, unknown>;

beforeAll(async () => {
  b = await startTestBackend();
  // The names on the left must follow the order of the e-mails, since Promise.all returns its
  // results in input order.
  [admin, customer, courier, restaurant] = await Promise.all(
    [b.demo.admin, b.demo.customer, b.demo.courier, b.demo.restaurant1].map((email) => b.signIn(email, b.demoPassword)),
  );
}, 120_000);

afterAll(async () => {
  await b?.stop();
});


/**
 * The files go up before the row, because a row naming a file that is not stored is refused.
 * Calling it again for the same courier is fine: existing files are left alone and the upsert
 * replaces the row with the same user_id.
 */
async function saveDocs(u: SignedUpUser, over: Record<string, string | null> = {}): Promise<void> {
  const row = courierDocumentsRow(u, over);
  await uploadCourierDocs(u, row);
  const { error } = await u.client.from('food_account_details').upsert(row, { onConflict: 'user_id' });
  expect(error).toBeNull();
}

async function riderWithDocs(over: Record<string, string | null> = {}): Promise<SignedUpUser> {
  const rider = await b.signUpAs('courier', { fullName: 'Rita Reparto' });
  expect((await rider.client.rpc('ensure_own_food_profile')).error).toBeNull();
  await saveDocs(rider, over);
  return rider;
}

/**
 * Asks the server anew each time, so the row carries the current hash and revision. A test that
 * wants a stale verdict keeps an earlier result instead of calling this again.
 */
async function rowOf(userId: string): Promise<ReviewRow> {
  const { data, error } = await admin.rpc('get_admin_courier_reviews');
  expect(error).toBeNull();
  const row = (data as ReviewRow[]).find((r) => r.id === userId);
  expect(row).toBeDefined();
  return row!;
}

/**
 * Sends the fingerprint of the row it is given, not the current one. That lets a test act as an
 * administrator whose list is out of date, or pass a doctored row.
 */
const verdict = (row: ReviewRow, approve: boolean, reason = '') =>
  admin.rpc('review_food_courier', {
    p_id: row.id,
    p_approve: approve,
    p_reason: reason,
    p_documents_hash: row.documents_hash,
    p_revision: row.revision,
  });

async function ownReview(u: SignedUpUser): Promise<unknown> {
  const { data, error } = await u.client.rpc('get_my_courier_review');
  expect(error).toBeNull();
  return data;
}

const goOnline = (u: SignedUpUser) => u.client.from('food_profiles').update({ is_online: true }).eq('id', u.userId).select('is_online');

describe('courier review procedures', () => {
  it('are refused to every role but the administrator, and a refused verdict changes nothing', async () => {
    const rider = await riderWithDocs();
    // Loaded by the administrator so that the calls below carry a correct fingerprint; their
    // refusal then comes from the caller's role and not from stale documents.
    const row = await rowOf(rider.userId);
    const calls: [string, (c: SupabaseClient) => PromiseLike<{ error: unknown }>][] = [
      ['get_admin_courier_reviews', (c) => c.rpc('get_admin_courier_reviews')],
      [
        'review_food_courier',
        (c) =>
          c.rpc('review_food_courier', { p_id: rider.userId, p_approve: true, p_reason: '', p_documents_hash: row.documents_hash, p_revision: row.revision }),
      ],
    ];
    for (const [name, call] of calls) {
      // Includes the courier under review, who must not approve himself, and a client that is not
      // signed in.
      for (const client of [customer, courier, restaurant, rider.client, b.anon()]) {
        const { error } = await call(client);
        expect(error, `${name} answered a non-administrator`).not.toBeNull();
      }
    }
    expect(await ownReview(rider)).toEqual({ status: 'pending', reason: '' });
  });
});

describe('get_admin_courier_reviews', () => {
  it('lists every courier with documents, the documents’ fingerprint and the online figure the overview counts', async () => {
    const rider = await riderWithDocs();
    const bare = await b.signUpAs('courier', { fullName: 'Sin Papeles' });
    await bare.client.rpc('ensure_own_food_profile');

    expect(await rowOf(rider.userId)).toMatchObject({
      full_name: 'Rita Reparto',
      review_status: 'pending',
      reason: null,
      is_online: false,
      id_number: 'V12345678',
      license_number: 'L-998877',
      profile_photo_path: `${rider.userId}/1000-profile.jpg`,
      id_photo_path: `${rider.userId}/1001-id.jpg`,
      license_photo_path: `${rider.userId}/1002-license.jpg`,
      revision: 0,
    });
    expect(typeof (await rowOf(rider.userId)).documents_hash).toBe('string');
    // A courier who never saved any documents is listed too, with nulls in the document fields.
    expect(await rowOf(bare.userId)).toMatchObject({ review_status: 'pending', id_number: null, license_photo_path: null });

    // Online in the list exactly when the overview counts the courier online.
    const online = async () => {
      const { data } = await admin.rpc('get_admin_metrics');
      return { listed: (await rowOf(rider.userId)).is_online, counted: Number((data as ReviewRow[])[0].couriers_online) };
    };
    const before = await online();
    expect((await goOnline(rider)).error).toBeNull();
    // Setting is_online is not enough: list and count stay unchanged until the courier renews his
    // availability, after which both move together. The count is compared with its earlier value
    // because the demo data may have couriers online already.
    expect(await online()).toEqual({ listed: false, counted: before.counted });
    expect((await rider.client.rpc('renew_food_courier_availability')).data).toBe(true);
    expect(await online()).toEqual({ listed: true, counted: before.counted + 1 });

    const { data } = await admin.rpc('get_admin_courier_reviews');
    const statuses = (data as ReviewRow[]).map((r) => r.review_status);
    // The index gives each status a rank, so pending (0) comes before rejected (1) and approved
    // (2). The copy matters: sort() works in place, and without it the array would be compared
    // with itself.
    expect(statuses).toEqual([...statuses].sort((x, y) => ['pending', 'rejected', 'approved'].indexOf(String(x)) - ['pending', 'rejected', 'approved'].indexOf(String(y))));
  });
});

describe('review_food_courier', () => {
  const CHANGED = 'Los documentos del repartidor cambiaron desde que los abriste. Vuelve a la lista y revísalos de nuevo.';

  it.each([
    ['a document changed after loading', async (u: SignedUpUser) => saveDocs(u, { license_photo_path: `${u.userId}/2002-license.jpg` })],
    // The same five fields as loaded, but a set in between: another revision.
    [
      'documents changed and changed back',
      async (u: SignedUpUser) => {
        await saveDocs(u, { id_number: 'V87654321' });
        // Puts the loaded values back, so comparing the fields alone would find no difference; the
        // two saves in between show only in the revision.
        await saveDocs(u);
      },
    ],
  ])('refuses a verdict when %s', async (_case, change) => {
    const rider = await riderWithDocs();
    // Must be read before the change: this is the row the administrator still has on screen when
    // the documents move on.
    const loaded = await rowOf(rider.userId);
    await change(rider);
    // Both verdicts are tried, with a reason long enough to be valid, so the rejection too can
    // fail only because of the stale row.
    for (const approve of [true, false]) {
      const { error } = await verdict(loaded, approve, 'Foto borrosa');
      expect(error?.message).toBe(CHANGED);
    }
    expect(await ownReview(rider)).toEqual({ status: 'pending', reason: '' });
    // Reloaded, the same verdict goes through.
    expect((await verdict(await rowOf(rider.userId), true)).data).toBe(true);
  });

  // One half of the fingerprint is altered at a time, so hash and revision must each be checked.
  // The null case matters because in SQL a comparison with null is neither true nor false, and a
  // plain inequality would not catch it.
  it.each([
    ['another hash', (row: ReviewRow) => ({ ...row, documents_hash: 'x' })],
    ['another revision', (row: ReviewRow) => ({ ...row, revision: Number(row.revision) + 1 })],
    ['no fingerprint at all', (row: ReviewRow) => ({ ...row, documents_hash: null, revision: null })],
  ])('refuses a verdict sent with %s', async (_case, alter) => {
    const rider = await riderWithDocs();
    const { error } = await verdict(alter(await rowOf(rider.userId)), true);
    expect(error?.message).toBe(CHANGED);
  });

  // Lengths are judged after trimming: '  no ' has five characters but only two count, below the
  // minimum of 3. The long reason has 501, one over the limit, and a number made of spaces counts
  // as missing.
  it.each([
    ['an approval with a document missing', { license_photo_path: null }, true, '', 'Faltan documentos. No se puede aprobar todavía.'],
    ['an approval with a blank number', { id_number: '   ' }, true, '', 'Faltan documentos. No se puede aprobar todavía.'],
    ['a rejection with a two-character reason', {}, false, '  no ', 'Escribe el motivo del rechazo (mínimo 3 caracteres).'],
    ['a rejection with too long a reason', {}, false, 'x'.repeat(501), 'El motivo admite como máximo 500 caracteres.'],
  ])('refuses %s', async (_case, over, approve, reason, message) => {
    const rider = await riderWithDocs(over);
    const { error } = await verdict(await rowOf(rider.userId), approve, reason);
    expect(error?.message).toBe(message);
    expect(await ownReview(rider)).toEqual({ status: 'pending', reason: '' });
  });

  it('an approval reaches the courier’s profile and keeps him online', async () => {
    const rider = await riderWithDocs();
    // Goes online while still pending, so the renewal at the end shows that the approval did not
    // interrupt him.
    expect((await goOnline(rider)).error).toBeNull();
    expect(await verdict(await rowOf(rider.userId), true)).toMatchObject({ data: true, error: null });
    expect(await ownReview(rider)).toEqual({ status: 'approved', reason: '' });
    expect(await rowOf(rider.userId)).toMatchObject({ review_status: 'approved', reason: null });
    expect((await rider.client.rpc('renew_food_courier_availability')).data).toBe(true);
  });

  it('a rejection reaches the courier with its trimmed reason, takes him offline until the documents change', async () => {
    const rider = await riderWithDocs();
    expect((await goOnline(rider)).error).toBeNull();
    // Made available first, so that the false and the empty list after the rejection are a change
    // caused by the verdict.
    expect((await rider.client.rpc('renew_food_courier_availability')).data).toBe(true);

    expect(await verdict(await rowOf(rider.userId), false, '  La cédula no se lee  ')).toMatchObject({ data: true, error: null });
    expect(await ownReview(rider)).toEqual({ status: 'rejected', reason: 'La cédula no se lee' });
    expect(await rowOf(rider.userId)).toMatchObject({ review_status: 'rejected', reason: 'La cédula no se lee', is_online: false });
    expect((await rider.client.rpc('renew_food_courier_availability')).data).toBe(false);
    expect((await rider.client.rpc('get_available_deliveries')).data).toEqual([]);

    const refused = await goOnline(rider);
    expect(refused.error?.message).toBe('Tu revisión fue rechazada. Corrige tus documentos en Mi perfil para conectarte.');

    await saveDocs(rider, { id_photo_path: `${rider.userId}/3001-id.jpg` });
    // Saving a different photo is enough to reopen the review. The courier no longer reads the old
    // reason, and going online is allowed again without waiting for a new verdict.
    expect(await ownReview(rider)).toEqual({ status: 'pending', reason: '' });
    // The administrator still sees the earlier reason beside the new documents.
    expect(await rowOf(rider.userId)).toMatchObject({ review_status: 'pending', reason: 'La cédula no se lee' });
    expect((await goOnline(rider)).error).toBeNull();
  });

  it('answers an unknown courier with a message', async () => {
    const rider = await riderWithDocs();
    const row = await rowOf(rider.userId);
    // The id belongs to a real account that is not a courier, and the fingerprint comes from a
    // real one, so only the role of the account can cause the refusal.
    const customerId = (await customer.auth.getUser()).data.user!.id;
    const { error } = await verdict({ ...row, id: customerId }, true);
    expect(error?.message).toBe('No encontramos a ese repartidor.');
  });
});
