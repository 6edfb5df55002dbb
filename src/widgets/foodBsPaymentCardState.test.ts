/*
 * Drives `FoodBsPaymentCardState` on fake timers against a backend whose promises the tests settle
 * by hand, so each test decides which answer arrives first. The first group checks the two field
 * validators alone; the others start a card, let its first load finish, then act on it and read
 * `snapshot` and the recorded calls. The restaurant side fixes a rate through a confirmation
 * dialog, the customer side reports a payment, and both load the exchange again after a send.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRefusal } from '../services/backend';
import type { Row } from '../services/helpers';
import { deferred, type Deferred } from '../testing/deferred';
import {
  EXCHANGE_POLL_MS,
  FoodBsPaymentCardState,
  LOAD_ERROR_TEXT,
  SAVE_UNKNOWN_TEXT,
  validateRate,
  validateReference,
  type FoodBsPaymentDeps,
  type ReportParams,
} from './foodBsPaymentCardState';
import { noRate, withRate } from '../testing/bsExchange';


/** A backend whose every answer the test settles by hand. */
function fakeBackend() {
  // Each list is in call order, and a call is recorded before it is answered, so a test can count
  // requests that are still in flight.
  const fetches: Deferred<unknown>[] = [];
  const quotes: { rate: string; answer: Deferred<unknown> }[] = [];
  const reports: { params: ReportParams; answer: Deferred<unknown> }[] = [];
  const dialogs: { rate: string; answer: Deferred<boolean | undefined> }[] = [];
  const snackBars: string[] = [];
  const deps: FoodBsPaymentDeps = {
    fetchExchange() {
      const d = deferred<unknown>();
      fetches.push(d);
      return d.promise;
    },
    quoteRate(_orderId, rate) {
      const d = deferred<unknown>();
      quotes.push({ rate, answer: d });
      return d.promise;
    },
    reportPayment(params) {
      const d = deferred<unknown>();
      reports.push({ params, answer: d });
      return d.promise;
    },
    // The answer true sends the rate; false (the back button) and undefined (dismissed) both
    // cancel.
    confirmRate(rate) {
      const d = deferred<boolean | undefined>();
      dialogs.push({ rate, answer: d });
      return d.promise;
    },
    snackBar: (message) => snackBars.push(message),
  };
  return { deps, fetches, quotes, reports, dialogs, snackBars };
}

/**
 * Lets pending promise callbacks run without moving the clock, so no poll comes due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
let fake: ReturnType<typeof fakeBackend>;

/**
 * Uses up `fetches[0]`, so the first load a test causes itself is `fetches[1]`. `start()` must
 * fetch synchronously, since that entry is resolved on the next line.
 */
async function started(forRestaurant: boolean, first: Row = noRate): Promise<FoodBsPaymentCardState> {
  const state = new FoodBsPaymentCardState(41, forRestaurant, fake.deps);
  state.start();
  fake.fetches[0].resolve(first);
  await flush();
  return state;
}

beforeEach(() => {
  // Must come before any card starts, or its poll would run on the real clock.
  vi.useFakeTimers();
  fake = fakeBackend();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('field checks', () => {
  // Comma and point both work as the decimal mark. `1.1234567` fails on its seventh decimal, and
  // `1e3` is refused although `Number` would read it as 1000.
  it.each([
    ['36,5', null],
    [' 36.5 ', null],
    ['40', null],
    ['0.000001', null],
    ['0', 'Indica una tasa positiva con hasta 6 decimales.'],
    ['0,000000', 'Indica una tasa positiva con hasta 6 decimales.'],
    ['-3', 'Indica una tasa positiva con hasta 6 decimales.'],
    ['1.1234567', 'Indica una tasa positiva con hasta 6 decimales.'],
    ['1.', 'Indica una tasa positiva con hasta 6 decimales.'],
    ['1e3', 'Indica una tasa positiva con hasta 6 decimales.'],
    ['', 'Indica una tasa positiva con hasta 6 decimales.'],
  ])('rate %j: %s', (text, message) => {
    expect(validateRate(text)).toBe(message);
  });

  // The length counts after trimming: the padded case is 22 characters long but holds exactly 20
  // digits, while 21 digits fail.
  it.each([
    ['1234', null],
    [' 12345678901234567890 ', null],
    ['123', 'Indica de 4 a 20 dígitos.'],
    ['abcd', 'Indica de 4 a 20 dígitos.'],
    ['123456789012345678901', 'Indica de 4 a 20 dígitos.'],
  ])('reference %j: %s', (text, message) => {
    expect(validateReference(text)).toBe(message);
  });
});

describe('loading the exchange', () => {
  it('polls every 15 s, one load at a time, and stops when disposed', async () => {
    const state = await started(true);
    await vi.advanceTimersByTimeAsync(EXCHANGE_POLL_MS);
    expect(fake.fetches).toHaveLength(2);
    // The second load is still out: the next tick and the refresh icon start nothing.
    await vi.advanceTimersByTimeAsync(EXCHANGE_POLL_MS);
    void state.load();
    expect(fake.fetches).toHaveLength(2);
    // Settled before `dispose`, so a load still in flight cannot be what keeps the later ticks
    // from fetching.
    fake.fetches[1].resolve(noRate);
    await flush();
    state.dispose();
    await vi.advanceTimersByTimeAsync(EXCHANGE_POLL_MS * 2);
    expect(fake.fetches).toHaveLength(2);
  });

  it('the same map again redraws nothing; a failure keeps the last map and shows the error until a load succeeds', async () => {
    const state = await started(false, withRate);
    const first = state.snapshot;
    void state.load();
    // A copy with equal content: the snapshot stays the same object only if maps are compared by
    // content, not by identity.
    fake.fetches[1].resolve({ ...withRate });
    await flush();
    expect(state.snapshot).toBe(first);

    void state.load();
    fake.fetches[2].reject(new Error('offline'));
    await flush();
    expect(state.snapshot).toMatchObject({ exchange: withRate, loadError: LOAD_ERROR_TEXT });

    void state.load();
    // The map equals the one already held, yet the snapshot must still change to drop the error.
    fake.fetches[3].resolve({ ...withRate });
    await flush();
    expect(state.snapshot.loadError).toBeNull();
  });

  // These answers resolve rather than reject. A list and null both have `typeof` "object", so that
  // test alone would not tell them from a map.
  it.each([['a list', [withRate]], ['null', null], ['a number', 3]])('an answer that is %s is a failure', async (_what, answer) => {
    const state = await started(false, withRate);
    void state.load();
    fake.fetches[1].resolve(answer);
    await flush();
    expect(state.snapshot).toMatchObject({ exchange: withRate, loadError: LOAD_ERROR_TEXT });
  });
});

describe('fixing the rate', () => {
  it('sends "36,5" as "36.5" after the dialog, tells the restaurant and reloads', async () => {
    const state = await started(true);
    state.setField('rate', ' 36,5 ');
    const saving = state.save();
    // Saving is already on while the dialog waits for its answer.
    expect(state.snapshot.saving).toBe(true);
    // The rate is normalised before the dialog, so the figure confirmed is the very one sent.
    expect(fake.dialogs.map((d) => d.rate)).toEqual(['36.5']);
    fake.dialogs[0].answer.resolve(true);
    await flush();
    expect(fake.quotes.map((q) => q.rate)).toEqual(['36.5']);
    fake.quotes[0].answer.resolve({});
    await flush();
    expect(fake.snackBars).toEqual(['Tasa guardada. El cliente ya puede pagar.']);
    // Saving ends with the send; the reload is still pending at this point.
    expect(state.snapshot.saving).toBe(false);
    fake.fetches[1].resolve(withRate);
    await saving;
    expect(state.snapshot.exchange).toEqual(withRate);
  });

  it.each([['Volver', false], ['a tap outside', undefined]])('%s in the dialog sends nothing and reloads', async (_what, answer) => {
    const state = await started(true);
    state.setField('rate', '36.5');
    const saving = state.save();
    fake.dialogs[0].answer.resolve(answer);
    await flush();
    expect(fake.quotes).toHaveLength(0);
    expect(state.snapshot.saving).toBe(false);
    // One load from the start and one after the cancelled dialog.
    expect(fake.fetches).toHaveLength(2);
    fake.fetches[1].resolve(noRate);
    await saving;
  });

  it('an invalid rate shows its message and sends nothing; typing a good one clears it', async () => {
    const state = await started(true);
    state.setField('rate', '0');
    // Can be awaited directly because the bad field ends the save before a dialog opens; an open
    // dialog would leave this waiting.
    await state.save();
    expect(state.snapshot.errors).toEqual({ rate: 'Indica una tasa positiva con hasta 6 decimales.' });
    expect(fake.dialogs).toHaveLength(0);
    state.setField('rate', '36');
    expect(state.snapshot.errors).toEqual({});
  });

  // A refusal carries text meant for the user. A failed fetch leaves open whether the rate
  // arrived, so the card shows the unknown-outcome text and the reload brings the actual state.
  it.each([
    ['a refusal by its own message', new BackendRefusal('La tasa de este pedido ya fue fijada y no se puede cambiar.'), 'La tasa de este pedido ya fue fijada y no se puede cambiar.'],
    ['any other failure as unknown', new TypeError('Failed to fetch'), SAVE_UNKNOWN_TEXT],
  ])('a failed send shows %s, then reloads', async (_what, error, message) => {
    const state = await started(true);
    state.setField('rate', '36.5');
    const saving = state.save();
    fake.dialogs[0].answer.resolve(true);
    await flush();
    fake.quotes[0].answer.reject(error);
    await flush();
    expect(fake.snackBars).toEqual([message]);
    fake.fetches[1].resolve(withRate);
    await saving;
    expect(state.snapshot.exchange).toEqual(withRate);
  });

  it('a poll begun before the send and answering after it is dropped, and the card reloads once it ends', async () => {
    const state = await started(true);
    await vi.advanceTimersByTimeAsync(EXCHANGE_POLL_MS);
    expect(fake.fetches).toHaveLength(2); // in flight across the whole send
    state.setField('rate', '36.5');
    const saving = state.save();
    fake.dialogs[0].answer.resolve(true);
    await flush();
    fake.quotes[0].answer.resolve({});
    await flush();
    // The save no longer counts as running, though its reload still waits behind the old poll.
    expect(state.snapshot.saving).toBe(false);

    // The old poll answers with the rate form's state, as it stood before the send.
    const stale = { ...noRate, status: 'pending', total_usd: 7.0001 };
    fake.fetches[1].resolve(stale);
    await flush();
    expect(state.snapshot.exchange).not.toEqual(stale);
    // Loads never overlap, so the reload starts only once the old poll has answered: first load,
    // poll, reload.
    expect(fake.fetches).toHaveLength(3);
    fake.fetches[2].resolve(withRate);
    await saving;
    expect(state.snapshot.exchange).toEqual(withRate);
  });

  it('nothing is sent while a load failure is shown', async () => {
    const state = await started(true);
    void state.load();
    fake.fetches[1].reject(new Error('offline'));
    await flush();
    // A valid rate, so the shown load error is the only thing that can stop the save.
    state.setField('rate', '36.5');
    await state.save();
    expect(fake.dialogs).toHaveLength(0);
  });
});

describe('reporting the payment', () => {
  it('checks every field before sending anything', async () => {
    const state = await started(false, withRate);
    await state.save();
    // All four fields are reported in one pass, not just the first bad one.
    expect(state.snapshot.errors).toEqual({
      phone: 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.',
      idNumber: 'Usa solo números, entre 6 y 10 dígitos.',
      bank: 'Elige tu banco.',
      reference: 'Indica de 4 a 20 dígitos.',
    });
    expect(fake.reports).toHaveLength(0);
  });

  it('sends the phone normalised and the other fields trimmed, then reloads', async () => {
    const state = await started(false, withRate);
    // Brackets, spaces and the hyphen are dropped, leaving the 11 digits `04141234567`.
    state.setField('phone', ' (0414) 123-45 67 ');
    state.setField('idNumber', ' 12345678 ');
    state.setBank('Banesco');
    // Sent as text, so the leading zeros survive.
    state.setField('reference', ' 00123456 ');
    const saving = state.save();
    // No flush is needed: the report leaves synchronously, with no dialog in between.
    expect(fake.reports.map((r) => r.params)).toEqual([
      { p_order_id: 41, p_phone: '04141234567', p_id: '12345678', p_bank: 'Banesco', p_reference: '00123456' },
    ]);
    fake.reports[0].answer.resolve({});
    await flush();
    expect(fake.snackBars).toEqual(['Pago reportado. Velqora verificará su recepción.']);
    fake.fetches[1].resolve({ ...withRate, reported_at: '2026-03-07T10:00:00Z' });
    await saving;
    expect(state.snapshot.exchange?.reported_at).toBe('2026-03-07T10:00:00Z');
  });

  it('without the receiving account nothing is sent', async () => {
    // Only the receiving bank is missing; every field typed below is valid, so nothing else can
    // block the report.
    const state = await started(false, { ...withRate, recipient_bank: null });
    state.setField('phone', '04141234567');
    state.setField('idNumber', '12345678');
    state.setBank('Banesco');
    state.setField('reference', '1234');
    await state.save();
    expect(fake.reports).toHaveLength(0);
  });
});
