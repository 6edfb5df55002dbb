/*
 * Checks the couriers tab without a screen: the labels as plain functions, then the state object
 * with a fake fetch and a fake review page. The load tests hold the answers back in deferred
 * promises and settle them in a chosen order, which shows that a late answer cannot overwrite a
 * newer one. The helper tab() calls start(), which begins the first load, so the fetch has already
 * been called once when a test gets its state.
 */
import { describe, expect, it } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { deferred, type Deferred } from '../../testing/deferred';
import { AdminCouriersTabState, courierCardSubtitle, courierName, courierReviewLabel } from './adminCouriersTabState';

/**
 * A timer fires after the queued promise callbacks have run, so a load whose answer is settled has
 * finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function tab(fetchReviews: () => Promise<unknown>, pushReviewPage: (row: Row) => Promise<unknown> = async () => undefined) {
  const state = new AdminCouriersTabState({ fetchReviews, pushReviewPage });
  state.start();
  return state;
}

describe('courier review labels', () => {
  it.each([
    ['approved', 'Aprobado'],
    ['rejected', 'Rechazado'],
    ['pending', 'Pendiente de revisión'],
    ['', 'Pendiente de revisión'],
    [null, 'Pendiente de revisión'],
    [undefined, 'Pendiente de revisión'],
  ])('%j reads %s', (status, label) => {
    expect(courierReviewLabel(status)).toBe(label);
  });

  // Only the boolean true counts as online; the string 'true' reads "Desconectado".
  it.each([
    [{ full_name: 'Carlos', review_status: 'approved', is_online: true }, 'Carlos', 'Aprobado · En línea'],
    [{ full_name: null, review_status: null, is_online: 'true' }, 'Sin nombre', 'Pendiente de revisión · Desconectado'],
    [{}, 'Sin nombre', 'Pendiente de revisión · Desconectado'],
  ] as [Row, string, string][])('card of %j', (row, name, subtitle) => {
    expect([courierName(row), courierCardSubtitle(row)]).toEqual([name, subtitle]);
  });
});

describe('couriers tab load', () => {
  it('of two quick refreshes shows only the second answer, whatever order they arrive in', async () => {
    const answers: Deferred<unknown>[] = [];
    const state = tab(() => {
      const d = deferred<unknown>();
      answers.push(d);
      return d.promise;
    });
    void state.load();
    void state.load();
    // One call from start() and two from the refreshes, so index 2 belongs to the newest load.
    expect(answers).toHaveLength(3);
    answers[2].resolve([{ id: 'b', full_name: 'Segunda' }]);
    await flush();
    answers[1].resolve([{ id: 'a', full_name: 'Primera' }]);
    // The oldest load fails after the newest has succeeded. Its error must be dropped as well, or
    // it would appear above a good list.
    answers[0].reject(new Error('tarde'));
    await flush();
    expect(state.loadGeneration).toBe(3);
    expect(state.snapshot).toEqual({ loading: false, loadError: null, couriers: [{ id: 'b', full_name: 'Segunda' }] });
  });

  it('a late answer keeps the newer load spinning until its own answer comes', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    const queue = [first, second];
    const state = tab(() => queue.shift()!.promise);
    void state.load();
    first.resolve([{ id: 'viejo' }]);
    await flush();
    // The first answer belongs to generation 1 while 2 is current: its rows are dropped, and its
    // `finally` must leave the spinner on.
    expect(state.snapshot).toMatchObject({ loading: true, couriers: [] });
    second.resolve([]);
    await flush();
    expect(state.snapshot).toMatchObject({ loading: false, couriers: [] });
  });

  it.each([
    ['a refusal by its message alone', new BackendRefusal('Solo un administrador puede hacer esto.'), 'Solo un administrador puede hacer esto.'],
    ['a lost connection by its own text', new TypeError('Failed to fetch'), 'No hay conexión con Velqora. Revisa tu conexión a internet e inténtalo de nuevo.'],
  ])('shows %s under the fixed line', async (_case, error, detail) => {
    const state = tab(() => Promise.reject(error));
    await flush();
    expect(state.snapshot).toMatchObject({
      loading: false,
      loadError: `No se pudo cargar la revisión. Comprueba que el SQL de aprobación esté aplicado.\n${detail}`,
    });
  });

  it('an answer that is not a list of maps is a failure, and "Reintentar" clears it', async () => {
    // The first answer is an object and not a list; the second, taken by the retry, is valid.
    const answers: unknown[] = [{ id: 1 }, [{ id: 1 }]];
    const state = tab(async () => answers.shift());
    await flush();
    expect(state.snapshot.loadError).toBe('No se pudo cargar la revisión. Comprueba que el SQL de aprobación esté aplicado.\nRespuesta inesperada del servidor.');
    await state.load();
    expect(state.snapshot).toEqual({ loading: false, loadError: null, couriers: [{ id: 1 }] });
  });

  it('a tab that is gone neither loads nor takes a late answer', async () => {
    const answer = deferred<unknown>();
    let calls = 0;
    const state = tab(() => {
      calls++;
      return answer.promise;
    });
    // The first fetch is still open here. Its answer arrives after the disposal and must leave the
    // list empty.
    state.dispose();
    answer.resolve([{ id: 1 }]);
    await flush();
    await state.load();
    // The load() after the disposal returned before it reached the fetch.
    expect(calls).toBe(1);
    expect(state.snapshot.couriers).toEqual([]);
  });
});

describe('opening a review', () => {
  it.each([
    ['after a verdict', true],
    ['by the back button, without a verdict', undefined],
  ])('reloads the list on return %s', async (_case, answer) => {
    const closed = deferred<unknown>();
    // The first list answers the load of start(), the second the reload after the page closes.
    const lists = [[{ id: 'x', review_status: 'pending' }], [{ id: 'x', review_status: 'approved' }]];
    const opened: Row[] = [];
    const state = tab(
      async () => lists.shift(),
      (row) => {
        opened.push(row);
        return closed.promise;
      },
    );
    await flush();
    const row = state.snapshot.couriers[0];
    const done = state.openReview(row);
    // The page is pushed within the call itself, before anything is awaited.
    expect(opened).toEqual([row]);
    // The value the page closes with is ignored; true and undefined lead to the same reload.
    closed.resolve(answer);
    await done;
    expect(state.snapshot.couriers).toEqual([{ id: 'x', review_status: 'approved' }]);
  });
});
