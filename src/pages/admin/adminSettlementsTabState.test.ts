/*
 * Drives the settlements tab state through loading, generating and paying, with every dependency
 * replaced by a fake. A backend call leaves a deferred in a log, so a test decides when and in
 * which order answers arrive, while dialogs answer on their own. The usual path is start the
 * state, settle the newest load with `answerLoad`, call an action without awaiting it, flush until
 * its request is logged, settle that request, then await the action. The length of the
 * `settlements` log doubles as the number of loads begun, which is how the tests tell whether an
 * action reloaded. Fake timers and a fresh state for each test keep the logs and indexes
 * independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRefusal, BackendUnknownOutcome } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { deferred, type Deferred } from '../../testing/deferred';
import { AdminSettlementsTabState, nameOf, type AdminSettlementsDeps } from './adminSettlementsTabState';

/**
 * Month 2 is March. Built from local parts, so the day reads 07/03/2025 in whatever time zone the
 * tests run; the state drops the 15:30.
 */
const TODAY = new Date(2025, 2, 7, 15, 30);

/**
 * A pending dollar row unless `over` says otherwise; `over` is spread last so its fields win. The
 * beneficiary id is longer than 8 characters on purpose: without a known name it has to be
 * shortened.
 */
const row = (id: number, over: Row = {}): Row => ({
  id,
  settlement_date: '2025-03-07',
  beneficiary_type: 'restaurant',
  beneficiary_id: `user-${id}-with-a-long-id`,
  order_ids: [1, 2],
  amount: 10,
  payout_amount: 10,
  payout_currency: 'USD',
  status: 'pending',
  reference: null,
  ...over,
});

/** Every backend answer is a deferred the test settles; dialogs answer at once unless told. */
function fakeDeps() {
  // Entries stay in call order, so index 0 is the load made by `start()` and the last entry is the
  // newest load.
  const settlements: { date: string; answer: Deferred<unknown> }[] = [];
  const counts: { from: string; to: string; answer: Deferred<number> }[] = [];
  const calls = {
    generate: [] as Deferred<unknown>[],
    markPaid: [] as { id: unknown; reference: string; answer: Deferred<unknown> }[],
    pushed: [] as Deferred<unknown>[],
    askReference: vi.fn(async (): Promise<string | null> => 'ZL-1'),
    confirmGenerate: vi.fn(async () => true),
    pickDate: vi.fn(async (): Promise<Date | null> => null),
  };
  const snackBars: string[] = [];
  const deps: AdminSettlementsDeps = {
    fetchSettlements(date) {
      const answer = deferred<unknown>();
      settlements.push({ date, answer });
      return answer.promise;
    },
    // Only ids beginning with "user-1" get a profile, and only row 1's has a name. Row 2's
    // beneficiary therefore has no entry in the names map and falls back to its shortened id.
    fetchNames: async (ids) => ids.filter((id) => id.startsWith('user-1')).map((id) => ({ id, full_name: id === 'user-1-with-a-long-id' ? 'Arepera' : null })),
    countDelivered(from, to) {
      const answer = deferred<number>();
      counts.push({ from, to, answer });
      return answer.promise;
    },
    generate() {
      const d = deferred<unknown>();
      calls.generate.push(d);
      return d.promise;
    },
    markPaid(id, reference) {
      const answer = deferred<unknown>();
      calls.markPaid.push({ id, reference, answer });
      return answer.promise;
    },
    confirmGenerate: calls.confirmGenerate,
    askReference: calls.askReference,
    pushPayoutPage() {
      const d = deferred<unknown>();
      calls.pushed.push(d);
      return d.promise;
    },
    pickDate: calls.pickDate,
    snackBar: (m) => snackBars.push(m),
    now: () => TODAY,
  };
  return { deps, settlements, counts, calls, snackBars };
}

/**
 * Advancing the fake clock by 0 ms lets waiting promise callbacks run without moving time. A flush
 * built on a plain `setTimeout` would hang here, since timers are faked.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let fake: ReturnType<typeof fakeDeps>;
let state: AdminSettlementsTabState;

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeDeps();
  state = new AdminSettlementsTabState(fake.deps);
});

afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

/**
 * Settles the newest load, which must already have been started. An `Error` as `count` makes the
 * count fail while the rows still succeed.
 */
async function answerLoad(rows: Row[], count: number | Error = 0): Promise<void> {
  fake.settlements[fake.settlements.length - 1].answer.resolve(rows);
  await flush();
  // Read only after the flush: the state asks for the count once rows and names are in, so before
  // that the last entry would belong to an earlier load or not exist.
  const c = fake.counts[fake.counts.length - 1];
  if (count instanceof Error) c.answer.reject(count);
  else c.answer.resolve(count);
  await flush();
}

describe('AdminSettlementsTabState load', () => {
  it("reads today's rows, names them and counts the day's orders on the server", async () => {
    state.start();
    expect(fake.settlements[0].date).toBe('2025-03-07');
    await answerLoad([row(1), row(2, { status: 'paid', amount: '4.5' }), row(3, { status: 'void', amount: 100 })], 3);
    // The window runs from midnight to the next midnight at -04:00, with the end excluded, so an
    // order delivered exactly at midnight belongs to one day only.
    expect(fake.counts[0]).toMatchObject({ from: '2025-03-07T00:00:00-04:00', to: '2025-03-08T00:00:00-04:00' });
    // Three orders at 0.5 each give the fee of 1.5.
    expect(state.snapshot).toMatchObject({ loading: false, loadError: null, deliveredCount: 3, feeTotal: 1.5 });
    // The void row's 100 is in neither total, and the text amount '4.5' is summed as a number.
    expect([state.pendingRows.length, state.paidRows.length, state.pendingTotal, state.paidTotal]).toEqual([1, 1, 10, 4.5]);
    expect([1, 2].map((id) => state.nameOf(row(id)))).toEqual(['Arepera', 'user-2-w…']);
  });

  it('a failed count keeps the previous figures; a failed read shows the refusal', async () => {
    state.start();
    await answerLoad([], 2);
    void state.load();
    // The failed count is swallowed inside `load`, so the 2 orders and the fee of 2 × 0.5 = 1 from
    // the first load stay and no error is shown.
    await answerLoad([], new Error('sin red'));
    expect(state.snapshot).toMatchObject({ deliveredCount: 2, feeTotal: 1, loadError: null });

    void state.load();
    fake.settlements[2].answer.reject(new BackendRefusal('permiso denegado'));
    await flush();
    expect(state.snapshot).toMatchObject({ loading: false, loadError: 'Error: permiso denegado' });
    // Still two counts after three loads: a refused read leaves `load` before the count is asked
    // for.
    expect(fake.counts).toHaveLength(2);
  });

  it('drops the late answer of an earlier day', async () => {
    state.start();
    fake.calls.pickDate.mockResolvedValueOnce(new Date(2025, 2, 5, 18, 0));
    void state.pickDate();
    await flush();
    // Settles the load of 5 March, the newest, while the one for 7 March is still waiting.
    await answerLoad([row(5, { settlement_date: '2025-03-05' })], 1);
    // The older load now resumes with generation 1 against a current 2, so it returns before
    // storing row 7 and before asking for a count.
    fake.settlements[0].answer.resolve([row(7)]);
    await flush();
    expect(fake.settlements.map((s) => s.date)).toEqual(['2025-03-07', '2025-03-05']);
    expect(state.snapshot.settlements.map((r) => r.id)).toEqual([5]);
    expect([state.dateLabel, state.snapshot.deliveredCount, state.snapshot.loading]).toEqual(['05/03/2025', 1, false]);
  });
});

describe('AdminSettlementsTabState generate', () => {
  // Numeric text counts like a number, and null is read as 0, which gives the "no new orders"
  // message instead of an error.
  it.each<[unknown, string]>([
    [4, 'Cierre generado: 4 registro(s).'],
    ['2', 'Cierre generado: 2 registro(s).'],
    [0, 'No hay pedidos nuevos para cerrar en esa fecha.'],
    [null, 'No hay pedidos nuevos para cerrar en esa fecha.'],
  ])('answer %j shows "%s" and reloads', async (answer, text) => {
    state.start();
    await answerLoad([]);
    const running = state.generate();
    // Gets past the confirmation, so that the request is logged and `generating` is set before the
    // checks below.
    await flush();
    expect(fake.calls.confirmGenerate).toHaveBeenCalledWith('07/03/2025');
    expect(state.snapshot.generating).toBe(true);
    fake.calls.generate[0].resolve(answer);
    await running;
    expect(fake.snackBars).toEqual([text]);
    // The reload is started but not awaited by `generate`, so its request is logged although
    // nobody answers it.
    expect([state.snapshot.generating, fake.settlements.length]).toEqual([false, 2]);
  });

  it('a refusal is shown and nothing reloads; "Cancelar" sends nothing', async () => {
    state.start();
    await answerLoad([]);
    // Applies to one call only; the second `generate()` below gets the default true again.
    fake.calls.confirmGenerate.mockResolvedValueOnce(false);
    await state.generate();
    expect(fake.calls.generate).toHaveLength(0);

    const running = state.generate();
    await flush();
    fake.calls.generate[0].reject(new BackendRefusal('Solo un administrador puede gestionar los cierres.'));
    await running;
    expect(fake.snackBars).toEqual(['No se pudo generar: Solo un administrador puede gestionar los cierres.']);
    expect(fake.settlements).toHaveLength(1);
  });
});

describe('AdminSettlementsTabState markPaid', () => {
  it('a double tap on "Marcar pagado en USD" records once', async () => {
    state.start();
    const pending = row(1);
    await answerLoad([pending]);
    fake.calls.askReference.mockResolvedValueOnce('');
    const first = state.markPaid(pending);
    // The first call marks the row as paying before its first await, so this one returns at once
    // without opening a second dialog.
    const second = state.markPaid(pending);
    await flush();
    // The mark covers the dialog and the request, and is removed only when `markPaid` ends.
    expect(state.isPaying(pending)).toBe(true);
    expect(fake.calls.askReference).toHaveBeenCalledTimes(1);
    expect(fake.calls.markPaid.map((c) => [c.id, c.reference])).toEqual([[1, '']]);
    fake.calls.markPaid[0].answer.resolve({ status: 'paid' });
    await Promise.all([first, second]);
    expect(fake.snackBars).toEqual(['Pago registrado.']);
    expect([state.isPaying(pending), fake.settlements.length]).toEqual([false, 2]);
  });

  it('a refused record is shown, and the row can be tried again', async () => {
    state.start();
    const pending = row(1);
    await answerLoad([pending]);
    const running = state.markPaid(pending);
    await flush();
    fake.calls.markPaid[0].answer.reject(new BackendRefusal('Este cierre ya no está pendiente de pago.'));
    await running;
    expect(fake.snackBars).toEqual(['No se pudo registrar: Este cierre ya no está pendiente de pago.']);
    expect(state.isPaying(pending)).toBe(false);
  });

  it('after an unknown outcome the rows are read again, and a payment that landed shows as paid', async () => {
    state.start();
    const pending = row(1);
    await answerLoad([pending]);
    const running = state.markPaid(pending);
    await flush();
    fake.calls.markPaid[0].answer.reject(new BackendUnknownOutcome(502));
    await running;
    expect(fake.snackBars).toHaveLength(1);
    expect(fake.snackBars[0]).toMatch(/^No se pudo registrar: /);
    // Answers the reload that `markPaid` began after the failure. The stored row decides: it comes
    // back as paid and moves from the pending list to the paid one.
    await answerLoad([row(1, { status: 'paid', reference: 'ZL-1' })]);
    expect([state.pendingRows.length, state.paidRows.length, fake.settlements.length]).toEqual([0, 1, 2]);
  });

  it('a bolivar row opens its payout page and reloads when it closes', async () => {
    state.start();
    const ves = row(1, { payout_currency: 'VES', payout_amount: 400 });
    await answerLoad([ves]);
    const running = state.markPaid(ves);
    await flush();
    expect([fake.calls.pushed.length, fake.calls.askReference.mock.calls.length]).toEqual([1, 0]);
    // While the payout page is open the row still counts as paying, so a further tap pushes no
    // second page.
    void state.markPaid(ves);
    expect(fake.calls.pushed).toHaveLength(1);
    fake.calls.pushed[0].resolve(true);
    await flush();
    // This path awaits its reload, unlike the dollar one, so the load must be answered before
    // `running` can settle.
    await answerLoad([]);
    await running;
    expect(fake.settlements).toHaveLength(2);
  });
});

// Pins the limit of the shortening: 8 characters are shown whole, 9 are cut to 8 plus "…". A name
// in the map wins over the id.
it.each([
  [{ beneficiary_id: 'abc' }, 'abc', new Map()],
  [{ beneficiary_id: '12345678' }, '12345678', new Map()],
  [{ beneficiary_id: '123456789' }, '12345678…', new Map()],
  [{ beneficiary_id: null }, '', new Map()],
  [{ beneficiary_id: 'u1' }, 'Sin nombre', new Map([['u1', 'Sin nombre']])],
])('nameOf(%j) is "%s"', (settlement, expected, names) => {
  expect(nameOf(settlement, names)).toBe(expected);
});
