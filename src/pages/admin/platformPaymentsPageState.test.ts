/*
 * Drives the payments queue state through a fake backend and fake timers, so each test decides
 * when a fetch, a verdict or a dialog settles. Calls are recorded in arrays in the order they
 * arrive: fetches[0] is the load made by start(), and later indexes belong to timer ticks, manual
 * loads or the reload after a verdict. A test usually starts the page, settles one promise,
 * flushes the microtasks and then reads the snapshot. The last group checks the pure text helpers
 * against a fixed local time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import {
  amount,
  LOAD_ERROR_TEXT,
  PlatformPaymentsPageState,
  reviewTextError,
  VERDICT_ERROR_TEXT,
  waitLabel,
  type PlatformPaymentsDeps,
  type ReviewAnswer,
  type ReviewParams,
} from './platformPaymentsPageState';
import { deferred } from '../../testing/deferred';

/**
 * A pending dollar row. With the default creation time, rows differ by id alone, so the sorting
 * test depends on how equal times are ordered.
 */
const zelle = (id: number, createdAt = '2026-03-07T09:00:00Z'): Row => ({
  id,
  restaurant_name: 'Arepera',
  customer_name: 'Ana',
  payment_method: 'Zelle',
  payment_currency: 'USD',
  total: '12.5',
  created_at: createdAt,
  exchange: null,
  restaurant_notes: '[Zelle de: Ana] ',
});

/** A fake backend whose every answer the test settles by hand. */
function fakeBackend() {
  // One entry is added per call, so the length of this array is also the number of requests made.
  // Tests use it to prove that a refresh was skipped or shared.
  const fetches: ReturnType<typeof deferred<unknown>>[] = [];
  const reviews: { params: ReviewParams; answer: ReturnType<typeof deferred<unknown>> }[] = [];
  const dialogs: { row: Row; confirm: boolean; answer: ReturnType<typeof deferred<ReviewAnswer>> }[] = [];
  const snackBars: string[] = [];
  const deps: PlatformPaymentsDeps = {
    fetchPendingPayments() {
      const d = deferred<unknown>();
      fetches.push(d);
      return d.promise;
    },
    reviewPayment(params) {
      const d = deferred<unknown>();
      reviews.push({ params, answer: d });
      return d.promise;
    },
    showReviewDialog(row, confirm) {
      const d = deferred<ReviewAnswer>();
      // Keeps the row and the verdict asked for next to the promise, so a test can answer the
      // dialog as the user would.
      dialogs.push({ row, confirm, answer: d });
      return d.promise;
    },
    snackBar: (message) => snackBars.push(message),
  };
  return { deps, fetches, reviews, dialogs, snackBars };
}

/**
 * Advances the fake clock by 0 ms, which lets pending promise callbacks run without reaching the
 * 12 s timeout or the 15 s refresh.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let state: PlatformPaymentsPageState;
let fake: ReturnType<typeof fakeBackend>;

beforeEach(() => {
  // Fake timers must be in place before the state starts, or its refresh interval and timeouts
  // would run on the real clock.
  vi.useFakeTimers();
  fake = fakeBackend();
  state = new PlatformPaymentsPageState(fake.deps);
});

afterEach(() => {
  // Disposed before the real clock returns, so the page is torn down on the same clock it was
  // started on.
  state.dispose();
  vi.useRealTimers();
});

/** Starts the page and answers its first load with `rows`. */
async function startWith(rows: Row[]): Promise<void> {
  state.start();
  // start() calls load() synchronously, so the first fetch already exists here without a flush.
  fake.fetches[0].resolve(rows);
  await flush();
}

describe('PlatformPaymentsPageState loads', () => {
  it('shows the sorted queue after the first load and refreshes every 15 s in the background', async () => {
    state.start();
    expect(state.snapshot.loading).toBe(true);
    fake.fetches[0].resolve([zelle(9), zelle(10)]);
    await flush();
    expect(state.snapshot).toMatchObject({ loading: false, loadError: null });
    // Given as 9, 10 and expected as 10, 9: with equal creation times the higher id comes first.
    expect(state.snapshot.payments.map((r) => r.id)).toEqual([10, 9]);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.fetches).toHaveLength(2);
    // A background refresh keeps the list on screen.
    expect(state.snapshot.loading).toBe(false);
    fake.fetches[1].resolve([zelle(11)]);
    await flush();
    expect(state.snapshot.payments.map((r) => r.id)).toEqual([11]);
  });

  it('shares one fetch among every caller while it runs', async () => {
    await startWith([]);
    // Stops 1 s short of the first tick, so that the load started by hand is still running when
    // the tick comes at 15 s.
    await vi.advanceTimersByTimeAsync(14_000);
    const first = state.load();
    const second = state.load(true);
    // Checks identity, not just equal results: load() hands back the stored promise itself, even
    // when one caller asks for a background load and the other does not.
    expect(second).toBe(first);
    await vi.advanceTimersByTimeAsync(1000); // the timer's tick joins it too
    // One fetch from startWith and one shared by the two calls and the tick. Without the sharing
    // there would be four.
    expect(fake.fetches).toHaveLength(2);
    fake.fetches[1].resolve([zelle(1)]);
    await first;
    expect(state.snapshot.payments).toHaveLength(1);
  });

  // Each case makes the second fetch fail in its own way. The timeout case ends at 15 + 12 = 27 s,
  // before the next tick at 30 s, so fetches[2] is surely the load the test starts itself.
  it.each<[string, (d: ReturnType<typeof deferred<unknown>>) => Promise<void>]>([
    ['a backend error', async (d) => d.reject(new BackendRefusal('permiso denegado'))],
    ['an answer that is not a list of maps', async (d) => d.resolve([{ id: 1 }, 7])],
    ['a timeout after 12 s', async () => void (await vi.advanceTimersByTimeAsync(12_000))],
  ])('a failed background refresh (%s) keeps the rows and shows the error until a later success', async (_case, fail) => {
    await startWith([zelle(1), zelle(2)]);
    await vi.advanceTimersByTimeAsync(15_000);
    await fail(fake.fetches[1]);
    await flush();
    expect(state.snapshot.loadError).toBe(LOAD_ERROR_TEXT);
    // The failure sets loadError and leaves payments alone, so the administrator keeps the last
    // good list.
    expect(state.snapshot.payments.map((r) => r.id)).toEqual([1, 2]);

    const next = state.load(true);
    fake.fetches[2].resolve([zelle(2)]);
    await next;
    expect(state.snapshot.loadError).toBeNull();
    expect(state.snapshot.payments.map((r) => r.id)).toEqual([2]);
  });

  it('drops the late answer of an earlier load that a newer one already replaced', async () => {
    state.start();
    // Ends at 12 s, before the first refresh at 15 s, so the retry below is the second fetch and
    // not a third.
    await vi.advanceTimersByTimeAsync(12_000); // the first fetch times out
    expect(state.snapshot.loadError).toBe(LOAD_ERROR_TEXT);
    const retry = state.load();
    fake.fetches[1].resolve([zelle(2)]);
    await retry;
    // The first run has already gone through its catch on the timeout, so these rows have no way
    // left into the snapshot. Row 1 appearing here would mean stale data had replaced the retry.
    fake.fetches[0].resolve([zelle(1)]); // the first answer comes at last
    await flush();
    expect(state.snapshot.payments.map((r) => r.id)).toEqual([2]);
    expect(state.snapshot.loadError).toBeNull();
  });

  it('touches nothing once the page is gone', async () => {
    state.start();
    const listener = vi.fn();
    // Subscribed after start(), so the changes made by starting are not counted and any call must
    // come from after the disposal.
    state.subscribe(listener);
    state.dispose();
    fake.fetches[0].resolve([zelle(1)]);
    // Covers two refresh periods and the 12 s timeout, so a leftover timer or a late answer would
    // show up as a listener call or a second fetch.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(listener).not.toHaveBeenCalled();
    expect(fake.fetches).toHaveLength(1);
  });
});

/** Opens the review of the first row and answers its dialog with the main button; the review runs on. */
async function sendVerdict(confirm: boolean, text = 'REF-1'): Promise<{ review: Promise<void> }> {
  const review = state.review(state.snapshot.payments[0], confirm);
  await flush();
  // Takes the newest dialog, so the helper also works in a test that has opened one before.
  fake.dialogs[fake.dialogs.length - 1].answer.resolve({ accepted: true, text });
  await flush();
  return { review };
}

describe('PlatformPaymentsPageState reviews', () => {
  it('confirms with the trimmed reference and an empty reason, then reloads and scrolls to the top', async () => {
    await startWith([zelle(1), zelle(2)]);
    const scroll = vi.fn();
    state.attachScroller(scroll);
    const review = state.review(state.snapshot.payments[0], true);
    await flush();
    expect(state.snapshot.dialogOpen).toBe(true);
    fake.dialogs[0].answer.resolve({ accepted: true, text: '  REF-991  ' });
    await flush();
    // dialogOpen goes down and busy goes up with no await in between, so no refresh can slip in
    // between the dialog and the request.
    expect(state.snapshot).toMatchObject({ dialogOpen: false, busy: true });
    expect(fake.reviews[0].params).toEqual({ p_order_id: 1, p_confirm: true, p_reference: 'REF-991', p_reason: '' });
    fake.reviews[0].answer.resolve({ id: 1 });
    await flush();
    // busy is cleared while the reload is still pending. The order matters, as load() does nothing
    // while busy is true and the reload would be lost.
    expect(state.snapshot.busy).toBe(false);
    expect(fake.snackBars).toEqual(['Cobro registrado y pago confirmado.']);
    // Index 1 is the reload after the verdict; the review promise does not settle until it is
    // answered.
    fake.fetches[1].resolve([zelle(2)]);
    await review;
    expect(state.snapshot.payments.map((r) => r.id)).toEqual([2]);
    // 250 is the duration of the scroll in milliseconds, passed on to the attached scroller.
    expect(scroll).toHaveBeenCalledWith(250);
  });

  it('rejects with the reason and an empty reference', async () => {
    await startWith([zelle(1)]);
    const { review } = await sendVerdict(false, 'No llegó el dinero');
    expect(fake.reviews[0].params).toEqual({ p_order_id: 1, p_confirm: false, p_reference: '', p_reason: 'No llegó el dinero' });
    fake.reviews[0].answer.resolve({});
    await flush();
    fake.fetches[1].resolve([]);
    await review;
    expect(fake.snackBars).toEqual(['Pago rechazado.']);
  });

  it('a double tap opens one dialog and sends one verdict', async () => {
    await startWith([zelle(1)]);
    const row = state.snapshot.payments[0];
    const first = state.review(row, true);
    // The first call sets dialogOpen before its first await, so these two return at the guard even
    // within the same tick, whichever verdict they ask for.
    void state.review(row, true);
    void state.review(row, false);
    await flush();
    expect(fake.dialogs).toHaveLength(1);
    fake.dialogs[0].answer.resolve({ accepted: true, text: 'REF-1' });
    await flush();
    // While the verdict is on its way, more taps send nothing.
    void state.review(row, true);
    await flush();
    expect(fake.dialogs).toHaveLength(1);
    expect(fake.reviews).toHaveLength(1);
    fake.reviews[0].answer.resolve({});
    await flush();
    fake.fetches[1].resolve([]);
    await first;
    expect(fake.reviews).toHaveLength(1);
  });

  it('skips the 15 s refresh while a dialog is open or a verdict is being sent', async () => {
    await startWith([zelle(1)]);
    void state.review(state.snapshot.payments[0], true);
    await flush();
    // Three ticks pass, at 15, 30 and 45 s, and each one returns early because dialogOpen is set.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fake.fetches).toHaveLength(1);
    // A blocked load resolves at once instead of rejecting or staying pending, so callers may
    // await it without a special case.
    await expect(state.load()).resolves.toBeUndefined();
    expect(fake.fetches).toHaveLength(1);

    fake.dialogs[0].answer.resolve({ accepted: true, text: 'REF-1' });
    await flush();
    expect(state.snapshot.busy).toBe(true);
    // Two more ticks pass with the verdict unanswered. Now busy is what holds the refresh back,
    // since dialogOpen is already false.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.fetches).toHaveLength(1);
  });

  it('waits for a running load before it opens the dialog', async () => {
    await startWith([zelle(1)]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.fetches).toHaveLength(2);
    void state.review(state.snapshot.payments[0], true);
    await flush();
    // review() has set dialogOpen but is still awaiting the running load, so the dialog itself has
    // not been asked for.
    expect(fake.dialogs).toHaveLength(0);
    fake.fetches[1].resolve([zelle(1)]);
    await flush();
    expect(fake.dialogs).toHaveLength(1);
  });

  it('"Volver" sends nothing and lets the refresh run again', async () => {
    await startWith([zelle(1)]);
    const review = state.review(state.snapshot.payments[0], true);
    await flush();
    // The text is filled in on purpose: accepted alone decides, and a typed reference must not
    // send a verdict.
    fake.dialogs[0].answer.resolve({ accepted: false, text: 'REF-1' });
    await review;
    expect(fake.reviews).toHaveLength(0);
    expect(state.snapshot.dialogOpen).toBe(false);
    // A dialogOpen left set would silently stop every later refresh, which this tick would reveal.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fake.fetches).toHaveLength(2);
  });

  // Only a BackendRefusal is shown by its own message. Other errors give a fixed text, because the
  // verdict may or may not have been recorded.
  it.each<[string, unknown, string]>([
    ['a refusal of the backend by its message', new BackendRefusal('Este pago ya no está pendiente de revisión.'), 'Este pago ya no está pendiente de revisión.'],
    ['any other failure by the fixed text', new TypeError('Failed to fetch'), VERDICT_ERROR_TEXT],
  ])('a failed verdict shows %s, clears busy, reloads and does not scroll', async (_case, error, text) => {
    await startWith([zelle(1)]);
    const scroll = vi.fn();
    state.attachScroller(scroll);
    const { review } = await sendVerdict(true);
    fake.reviews[0].answer.reject(error);
    await flush();
    expect(fake.snackBars).toEqual([text]);
    expect(state.snapshot.busy).toBe(false);
    fake.fetches[1].resolve([]);
    await review;
    expect(fake.fetches).toHaveLength(2);
    // The reload succeeded, so it is the failed verdict alone that prevents the scroll.
    expect(scroll).not.toHaveBeenCalled();
  });

  it('does not scroll when the reload after a verdict failed', async () => {
    await startWith([zelle(1)]);
    const scroll = vi.fn();
    state.attachScroller(scroll);
    const { review } = await sendVerdict(true);
    fake.reviews[0].answer.resolve({});
    await flush();
    // Here the verdict succeeded and the reload fails, the opposite of the test above: both must
    // succeed before the list scrolls.
    fake.fetches[1].reject(new Error('sin red'));
    await review;
    expect(state.snapshot.loadError).toBe(LOAD_ERROR_TEXT);
    expect(scroll).not.toHaveBeenCalled();
  });
});

describe('display texts', () => {
  // Months count from 0, so 2 is March. The waits below are measured back from 09:17:00.
  const now = new Date(2026, 2, 7, 9, 17, 0);
  // Builds the time in the local zone and converts it to UTC text, so the hours in the expected
  // labels hold in whatever zone the tests run.
  const localIso = (h: number, m: number, s = 0) => new Date(2026, 2, 7, h, m, s).toISOString();
  const reported = (reportedAt: unknown): Row => ({
    id: 1,
    payment_currency: 'VES',
    created_at: localIso(8, 0),
    exchange: { rate: '40', total_bs: 500, reported_at: reportedAt },
  });

  // Minutes are cut, not rounded: 09:12:01 to 09:17:00 is 299 s, so 4 min and still waiting, while
  // 09:12:00 gives exactly 5 and turns late. A future report gives a negative count and reads as
  // less than a minute.
  it.each<[string, Row, string, string]>([
    ['12 minutes since the report', reported(localIso(9, 5)), 'Reporte: 7/3 09:05 · 12 min de espera (hora local)', 'late'],
    ['exactly 5 minutes turns late', reported(localIso(9, 12)), 'Reporte: 7/3 09:12 · 5 min de espera (hora local)', 'late'],
    ['4 min 59 s still counts 4 and waits', reported(localIso(9, 12, 1)), 'Reporte: 7/3 09:12 · 4 min de espera (hora local)', 'waiting'],
    ['under a minute', reported(localIso(9, 16, 30)), 'Reporte: 7/3 09:16 · Menos de 1 min de espera (hora local)', 'waiting'],
    ['a report in the future', reported(localIso(9, 30)), 'Reporte: 7/3 09:30 · Menos de 1 min de espera (hora local)', 'waiting'],
    ['a Zelle row waits from its creation', zelle(2, localIso(9, 7)), 'Pedido creado: 7/3 09:07 · 10 min de espera (hora local)', 'late'],
    ['a bolivar row not yet reported', reported(null), 'Esperando que el cliente reporte el pago', 'plain'],
    ['a reported row whose time does not parse', zelle(3, 'no es fecha'), 'Hora no disponible', 'plain'],
  ])('waitLabel: %s', (_case, row, text, tone) => {
    expect(waitLabel(row, now)).toEqual({ text, tone });
  });

  // Amounts are rounded to two decimals, 500.456 becoming 500.46, but the rate is shown as it
  // came: 0.001 would otherwise read as 0.00.
  it.each<[string, Row, string]>([
    ['dollars', zelle(1), 'USD 12.50'],
    ['bolivars with the dollars beside', { payment_currency: 'VES', total: 12.5, exchange: { total_bs: '500.456' } }, 'Bs 500.46 (USD 12.50)'],
    [
      'bolivars with the dollars and the rate beside',
      { payment_currency: 'VES', total: 12.5, exchange: { total_bs: '0.01', rate: '0.001' } },
      'Bs 0.01 (USD 12.50 a 0.001 Bs/USD)',
    ],
    ['bolivars before the rate', { payment_currency: 'VES', total: 12.5, exchange: { total_bs: null } }, 'Tasa pendiente'],
    ['bolivars without exchange', { payment_currency: 'VES', total: 12.5, exchange: null }, 'Tasa pendiente'],
  ])('amount: %s', (_case, row, text) => {
    expect(amount(row)).toBe(text);
  });

  // The length counts after trimming, so "  ab  " has 2 characters and fails although 6 were
  // typed.
  it.each<[string, string | null]>([
    ['abc', null],
    ['  ab  ', 'Escribe al menos 3 caracteres.'],
    ['', 'Escribe al menos 3 caracteres.'],
  ])('the review field "%s" gives %s', (text, error) => {
    expect(reviewTextError(text)).toBe(error);
  });
});
