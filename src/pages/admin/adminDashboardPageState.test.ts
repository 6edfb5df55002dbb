/*
 * Drives the dashboard's payment check and its payments queue on a fake clock, with no backend or
 * screen. Calls to the fake dependencies are kept in arrays in call order, and a test settles the
 * stored promises by index to decide when and how a check ends. A fresh fake and state are built
 * for each test, and most tests answer the check made by `start` before moving the clock on. The
 * expectations then read the snapshot, the number of fetches and the recorded alerts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { AdminDashboardPageState, type AdminDashboardDeps } from './adminDashboardPageState';
import { deferred } from '../../testing/deferred';

/**
 * Carries just an id and a currency, which is enough for a row to be counted and named in an
 * alert.
 */
const zelle = (id: number): Row => ({ id, payment_currency: 'USD' });

/**
 * Hands out the dependencies together with the arrays they write to, so a test can both settle a
 * call and count how many were made.
 */
function fakeDeps() {
  const fetches: ReturnType<typeof deferred<unknown>>[] = [];
  const pages: ReturnType<typeof deferred<unknown>>[] = [];
  // The action is stored too, so a test can press the button of an alert long after it was raised.
  const snackBars: { message: string; durationMs: number; action: { label: string; onPress: () => void } }[] = [];
  const deps: AdminDashboardDeps = {
    fetchPendingPayments() {
      const d = deferred<unknown>();
      fetches.push(d);
      return d.promise;
    },
    pushPaymentsPage() {
      const d = deferred<unknown>();
      pages.push(d);
      return d.promise;
    },
    snackBar: (message, durationMs, action) => snackBars.push({ message, durationMs, action }),
  };
  return { deps, fetches, pages, snackBars };
}

/**
 * Moves the clock by nothing, which still lets settled promises run their continuations before the
 * next expectation.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

let fake: ReturnType<typeof fakeDeps>;
let state: AdminDashboardPageState;

beforeEach(() => {
  // Must come before `start` sets up its 15 s repeat, or that repeat would run on the real clock.
  vi.useFakeTimers();
  fake = fakeDeps();
  state = new AdminDashboardPageState(fake.deps);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the repeat is ended on the clock that
  // created it.
  state.dispose();
  vi.useRealTimers();
});

/** Lets the next 15 s tick run a check and answers it. */
async function tick(answer: unknown): Promise<void> {
  // Expects the previous check to have finished. Otherwise the tick is skipped, no fetch is added,
  // and the answer below would go to the old one.
  await vi.advanceTimersByTimeAsync(15_000);
  fake.fetches[fake.fetches.length - 1].resolve(answer);
  await flush();
}

describe('AdminDashboardPageState payment checks', () => {
  it('the first check counts without alerting; later reports alert once each, for 8 s, with "Ver cobros"', async () => {
    state.start();
    fake.fetches[0].resolve([zelle(1), zelle(2), zelle(3)]);
    await flush();
    expect(state.snapshot.reportedCount).toBe(3);
    expect(fake.snackBars).toEqual([]);

    // Ids 1 to 3 were seen by the first check, so only 4 is new and the singular text names it.
    await tick([zelle(1), zelle(2), zelle(3), zelle(4)]);
    expect(fake.snackBars.map((s) => [s.message, s.durationMs, s.action.label])).toEqual([
      ['Pago reportado del pedido #4. Pendiente de verificar.', 8000, 'Ver cobros'],
    ]);
    // Id 4 has been alerted already; 5 and 6 are new, which gives the plural text with 2.
    await tick([zelle(4), zelle(5), zelle(6)]);
    expect(fake.snackBars[1].message).toBe('2 nuevos pagos reportados. Pendientes de verificar.');
    // A payment confirmed elsewhere just leaves the count.
    await tick([zelle(5)]);
    expect([state.snapshot.reportedCount, fake.snackBars.length]).toEqual([1, 2]);
  });

  it('a failed check keeps the last count and the tracker; the next good one clears the failure', async () => {
    state.start();
    fake.fetches[0].resolve([zelle(1)]);
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    // One entry that is not a row fails the whole check, so the count stays at 1 instead of being
    // taken from half an answer.
    fake.fetches[1].resolve([zelle(1), 'no es un mapa']);
    await flush();
    expect(state.snapshot).toMatchObject({ checkFailed: true, reportedCount: 1 });
    // Starts the third check, which is left unanswered; 12 s later its timeout fails it, 3 s
    // before another tick is due.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(12_000); // this one times out
    expect(state.snapshot.checkFailed).toBe(true);

    void state.checkPayments();
    // Index 3 is the manual check, after the first one, the malformed one and the one that timed
    // out.
    fake.fetches[3].resolve([zelle(1), zelle(2)]);
    await flush();
    expect(state.snapshot).toMatchObject({ checkFailed: false, reportedCount: 2 });
    // Id 1 raises no alert, which shows that the two failures did not make the tracker forget it.
    expect(fake.snackBars.map((s) => s.message)).toEqual(['Pago reportado del pedido #2. Pendiente de verificar.']);
  });

  it('a failed first check leaves the tracker unprimed: the first good check raises nothing', async () => {
    state.start();
    fake.fetches[0].reject(new Error('sin red'));
    await flush();
    expect(state.snapshot.checkFailed).toBe(true);
    // This is the first answer the tracker receives, so payment 1 is taken as already known: it is
    // counted but not announced.
    await tick([zelle(1)]);
    expect(fake.snackBars).toEqual([]);
    expect(state.snapshot.reportedCount).toBe(1);
  });

  it('skips a tick while a check is still running', async () => {
    state.start();
    fake.fetches[0].resolve([]);
    // Leaves 4 s to the next tick. A check started now is only 4 s old when that tick comes, well
    // inside its 12 s limit, so it still blocks the tick.
    await vi.advanceTimersByTimeAsync(11_000);
    void state.checkPayments();
    void state.checkPayments();
    await vi.advanceTimersByTimeAsync(4000);
    // One fetch from `start` and one from the first manual call; the second call and the tick both
    // found a check running.
    expect(fake.fetches).toHaveLength(2);
  });

  it('keeps checking while other pages lie above it, and stops when disposed', async () => {
    // Marks the dashboard as covered before it starts, so the checks that follow all run with
    // another page on top.
    state.attachRoute({ isTop: false });
    state.start();
    fake.fetches[0].resolve([]);
    await flush();
    await tick([]);
    expect(fake.fetches).toHaveLength(2);
    state.dispose();
    // Long enough for four ticks, none of which may fetch after disposal.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.fetches).toHaveLength(2);
  });
});

describe('AdminDashboardPageState.openPayments', () => {
  it('pushes the queue once for quick taps and checks again when it closes', async () => {
    state.start();
    fake.fetches[0].resolve([]);
    await flush();
    const opened = state.openPayments();
    // Returns at once, because the first call set `paymentsOpen` before it began to wait.
    void state.openPayments();
    await flush();
    expect(fake.pages).toHaveLength(1);
    expect(state.snapshot.paymentsOpen).toBe(true);

    fake.pages[0].resolve(undefined);
    await flush();
    expect(state.snapshot.paymentsOpen).toBe(false);
    expect(fake.fetches).toHaveLength(2);
    // `opened` settles only after the follow-up check, so this answer must be given before
    // awaiting it.
    fake.fetches[1].resolve([zelle(9)]);
    await opened;
    expect(state.snapshot.reportedCount).toBe(1);
  });

  it('the snack bar action opens the queue', async () => {
    state.start();
    fake.fetches[0].resolve([]);
    await flush();
    await tick([zelle(1)]);
    // Presses the stored action of the alert, which leads to the same method as a direct tap.
    fake.snackBars[0].action.onPress();
    await flush();
    expect(fake.pages).toHaveLength(1);
  });
});
