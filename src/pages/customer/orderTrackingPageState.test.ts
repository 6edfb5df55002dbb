/*
 * Drives OrderTrackingPageState through fake dependencies and a fake clock, and checks the step,
 * stage and estimate helpers on their own. The setup function builds the state with scripted order
 * rows, and the shown function also starts it and lets the first read land. From there a test
 * moves time in 2-second poll steps, fires the captured realtime callback or calls a method, then
 * looks at the snapshot or the calls made. The fake clock is also the server clock, so moving the
 * timers ages the courier's position too. Rows are answered in order until a test holds them back
 * to answer by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Restaurant } from '../../models/models';
import { mobilePaymentLabel, type Row } from '../../services/helpers';
import { deferred, type Deferred } from '../../testing/deferred';
import { OrderTrackingPageState, etaMinutes, stageIndexOf, currentStepOf, type OrderTrackingDeps } from './orderTrackingPageState';

/**
 * Every age in these tests is counted back from this instant, which beforeEach also makes the
 * system time.
 */
const SERVER_NOW = new Date('2026-12-22T10:00:00.000Z');
const DELIVERY = { delivery_lat: 11.6833, delivery_lng: -70.1847 };
/** `km` north of the delivery point along its meridian. */
const north = (km: number) => DELIVERY.delivery_lat + ((km / 6371) * 180) / Math.PI;
/**
 * Ends with six fraction digits and a numeric offset instead of Z: 10 seconds ago reads
 * 2026-12-22T09:59:50.000000+00:00. The freshness check thus has to parse that longer form.
 */
const secondsAgo = (s: number) => new Date(SERVER_NOW.getTime() - s * 1000).toISOString().replace('Z', '000+00:00');

/**
 * The default time carries spaces on both sides, so the label tests also prove the trimming.
 */
function restaurant(deliveryTime = '  30-40 min  ') {
  return new Restaurant({ id: 7, name: 'Arepera', category: 'Arepas', deliveryTime, lat: 11.69, lng: -70.19 });
}

/**
 * Rows are the answers to successive reads. The returned deps are mocks, so a test can make one
 * call fail before or after the start.
 */
function setup(rows: Row[] = [{ id: 5, status: 'pending' }], deliveryTime?: string) {
  const reads: Deferred<Row>[] = [];
  let auto = true;
  let next = 0;
  const onChange: (() => void)[] = [];
  const deps: OrderTrackingDeps = {
    selectOrder: vi.fn(() => {
      // The last row repeats once the list runs out: with two rows, reads one, two and three
      // answer the first, the second and the second. Each answer is a fresh copy, so no read hands
      // the state the same object twice.
      if (auto) return Promise.resolve({ ...rows[Math.min(next++, rows.length - 1)] });
      const d = deferred<Row>();
      reads.push(d);
      return d.promise;
    }),
    subscribeToOrder: vi.fn((_id, cb) => {
      // Kept so a test can play the realtime channel by calling it; the release does nothing.
      onChange.push(cb);
      return () => undefined;
    }),
    cancelOrder: vi.fn(async () => undefined),
    confirmCancel: vi.fn(async () => true),
    snackBar: vi.fn(),
    hasRating: vi.fn(async () => false),
    // Date.now is faked, so this moves on with the advanced timers and a position can grow old
    // during a test.
    serverNow: () => new Date(Date.now()),
    syncServerClock: async () => undefined,
  };
  const state = new OrderTrackingPageState({ orderId: 5, restaurant: restaurant(deliveryTime), deliveryAddress: 'Calle 1', total: 12.5 }, deps);
  return {
    state,
    deps,
    reads,
    onChange,
    /** Later reads wait for the test to answer them. */
    holdReads() {
      auto = false;
    },
  };
}

/**
 * Advancing by 0 ms fires no poll but lets the pending promises settle, so the first row is
 * already applied on return.
 */
async function shown(rows: Row[], deliveryTime?: string) {
  const t = setup(rows, deliveryTime);
  t.state.start();
  await vi.advanceTimersByTimeAsync(0);
  return t;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(SERVER_NOW);
});
// Not every test disposes its state; going back to real timers discards the poll still scheduled
// on the fake clock.
afterEach(() => vi.useRealTimers());

describe('steps and stages', () => {
  // The step is the position among eight statuses, the stage one of four. A cancelled order and an
  // unknown status both fall back to 0, 0.
  it.each<[string, number, number]>([
    ['pending', 0, 0],
    ['accepted', 1, 0],
    ['ready', 3, 1],
    ['on_the_way', 6, 2],
    ['delivered', 7, 3],
    ['cancelled', 0, 0],
    ['something_new', 0, 0],
  ])('%s is step %i, stage %i', (status, step, stage) => {
    expect([currentStepOf(status), stageIndexOf(status)]).toEqual([step, stage]);
  });

  // Worked out: 1 km takes 2.4 minutes and rounds up to 3; 0.1 km takes 0.24 and gives 1; 100 km
  // takes 240 and is capped at 180; 0 km is raised to 1.
  it.each<[number, number]>([
    [1, 3],
    [0.1, 1],
    [100, 180],
    [0, 1],
  ])('%f km at 25 km/h is %i min', (km, minutes) => {
    expect(etaMinutes(km)).toBe(minutes);
  });
});

describe('the estimate and the live map', () => {
  // The courier shares the delivery longitude, so the distance is just the kilometres given to the
  // north function. DELIVERY puts the destination in the row itself.
  const courier = { courier_id: 'c-1', courier_name: 'Carlos', courier_lng: DELIVERY.delivery_lng, ...DELIVERY };

  type EtaCase = [what: string, row: Row, eta: string | null, live: boolean, fresh: boolean];
  // Freshness ends after 120 seconds, with 120 itself still inside. It does not depend on the
  // status, which is why the delivered row is fresh yet shows no map. A live map without an
  // estimate gives null, not the restaurant's time.
  it.each<EtaCase>([
    ['on the way 1 km off, fresh', { status: 'on_the_way', ...courier, courier_lat: north(1), courier_location_updated_at: secondsAgo(10) }, 'Llega en ~3 min', true, true],
    ['coordinates stored as text', { status: 'picked_up', ...courier, courier_lat: String(north(1)), courier_lng: String(DELIVERY.delivery_lng), courier_location_updated_at: secondsAgo(10) }, 'Llega en ~3 min', true, true],
    ['assigned with a fresh position: map, no estimate', { status: 'courier_assigned', ...courier, courier_lat: north(1), courier_location_updated_at: secondsAgo(10) }, null, true, true],
    ['on the way, 121 s old: grey, no estimate', { status: 'on_the_way', ...courier, courier_lat: north(1), courier_location_updated_at: secondsAgo(121) }, null, true, false],
    ['on the way, exactly 120 s old: still live', { status: 'on_the_way', ...courier, courier_lat: north(1), courier_location_updated_at: secondsAgo(120) }, 'Llega en ~3 min', true, true],
    ['ready: the restaurant time, trimmed', { status: 'ready', ...DELIVERY }, 'Tiempo estimado: 30-40 min', false, false],
    ['delivered: none', { status: 'delivered', ...courier, courier_lat: north(1), courier_location_updated_at: secondsAgo(10) }, null, false, true],
  ])('%s', async (_what, row, eta, live, fresh) => {
    const { state } = await shown([{ id: 5, ...row }]);
    expect(state.etaLabel).toBe(eta);
    expect(state.showLiveMap).toBe(live);
    expect(state.courierLocationFresh).toBe(fresh);
  });

  it('a blank restaurant time gives no pill', async () => {
    const { state } = await shown([{ id: 5, status: 'ready' }], '   ');
    expect(state.etaLabel).toBeNull();
  });

  // The position is 110 seconds old at the start. Six polls later it is 122 seconds old and past
  // the limit, while the row read is the same each time; only the reference time set by the poll
  // can turn it stale.
  it('the poll moves the reference time on while the map shows, so a fix turns stale without a new row', async () => {
    const row = { id: 5, status: 'on_the_way', ...courier, courier_lat: north(1), courier_location_updated_at: secondsAgo(110) };
    const { state } = await shown([row]);
    expect(state.courierLocationFresh).toBe(true);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state.courierLocationFresh).toBe(false);
    expect(state.etaLabel).toBeNull();
    state.dispose();
  });
});

describe('loading', () => {
  // The second read differs only in its total, which is not compared, so the snapshot stays the
  // very same object. The third changes the status, and then the whole row is taken, total 99
  // included.
  it('a row whose only change is its total is not applied', async () => {
    const t = await shown([
      { id: 5, status: 'accepted', total: 10 },
      { id: 5, status: 'accepted', total: 99 },
      { id: 5, status: 'preparing', total: 99 },
    ]);
    const first = t.state.snapshot;
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state.snapshot).toBe(first);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state.snapshot.status).toBe('preparing');
    expect(t.state.snapshot.order.total).toBe(99);
    t.state.dispose();
  });

  // The callback starts a read that stays open. The tick at 2 seconds finds it in flight and asks
  // nothing, so a single read is waiting.
  it('a realtime change reloads at once; a tick during a load is skipped', async () => {
    const t = await shown([{ id: 5, status: 'pending' }]);
    t.holdReads();
    t.onChange[0]();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.reads).toHaveLength(1);
    t.reads[0].resolve({ id: 5, status: 'accepted' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot.status).toBe('accepted');
    t.state.dispose();
  });

  // Only the first load or one asked with the loader may show its failure. The later poll fails
  // too, but the pending order stays on screen without an error.
  it('a failed first load shows the error; a failed background load keeps the data', async () => {
    const t = setup();
    vi.mocked(t.deps.selectOrder).mockRejectedValueOnce(new Error('sin red'));
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot).toMatchObject({ loading: false, errorText: 'Error: sin red' });
    await t.state.loadOrder({ showLoader: true });
    expect(t.state.snapshot).toMatchObject({ loading: false, errorText: null, status: 'pending' });
    vi.mocked(t.deps.selectOrder).mockRejectedValueOnce(new Error('sin red'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.state.snapshot).toMatchObject({ errorText: null, status: 'pending' });
    t.state.dispose();
  });

  // Ten seconds would be five polls; the one call counted is the first load.
  it('nothing is loaded after the page is gone', async () => {
    const t = await shown([{ id: 5, status: 'pending' }]);
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.deps.selectOrder).toHaveBeenCalledTimes(1);
  });
});

describe('cancelling', () => {
  // The cancel makes the open poll's number outdated, so its late "pending" cannot overwrite the
  // cancelled status.
  it('a cancel confirmed while a poll is in flight: the poll is dropped, the screen turns cancelled at once, then the server speaks', async () => {
    const t = await shown([{ id: 5, status: 'pending' }]);
    t.holdReads();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.reads).toHaveLength(1);
    const cancelled = t.state.cancelPendingOrder();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot.status).toBe('cancelled');
    expect(t.deps.snackBar).toHaveBeenCalledWith('Pedido cancelado.', 4000);
    // The old poll answers "pending": dropped.
    t.reads[0].resolve({ id: 5, status: 'pending' });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot.status).toBe('cancelled');
    await cancelled;
    expect(t.deps.cancelOrder).toHaveBeenCalledWith(5);
  });

  // Refusing the dialog leaves through the same closing steps as a cancel, hence the second read.
  it('"Conservar pedido" changes nothing, clears the busy state and reloads', async () => {
    const t = await shown([{ id: 5, status: 'pending' }]);
    vi.mocked(t.deps.confirmCancel).mockResolvedValueOnce(false);
    await t.state.cancelPendingOrder();
    expect(t.deps.cancelOrder).not.toHaveBeenCalled();
    expect(t.state.snapshot.cancelling).toBe(false);
    expect(t.deps.selectOrder).toHaveBeenCalledTimes(2);
    t.state.dispose();
  });

  // Only the start of the message is matched, since the rest comes from errorText. The second row
  // plays a restaurant that accepted first.
  it('a refusal is shown and the status comes back from the server', async () => {
    const t = await shown([{ id: 5, status: 'pending' }, { id: 5, status: 'accepted' }]);
    vi.mocked(t.deps.cancelOrder).mockRejectedValueOnce(Object.assign(new Error('x'), { name: 'AppError' }));
    await t.state.cancelPendingOrder();
    expect(vi.mocked(t.deps.snackBar).mock.calls[0][0]).toMatch(/^No se pudo cancelar el pedido: /);
    expect(t.state.snapshot.status).toBe('accepted');
    t.state.dispose();
  });

  // The reload returns the status the snapshot already has, so that row is not applied. The label
  // can only be right because the cancel itself wrote the status into the stored order.
  it('after a cancel the payment line reads the cancelled order, though the reload finds nothing else changed', async () => {
    const paid = { id: 5, payment_method: 'Pago móvil', payment_review_status: 'pending' };
    const t = await shown([{ ...paid, status: 'pending' }, { ...paid, status: 'cancelled' }]);
    expect(mobilePaymentLabel(t.state.snapshot.order)).toBe('Pago pendiente de revisión');
    await t.state.cancelPendingOrder();
    expect(t.deps.selectOrder).toHaveBeenCalledTimes(2);
    expect(mobilePaymentLabel(t.state.snapshot.order)).toBe('Pago sin revisar · pedido cancelado');
    t.state.dispose();
  });

  // The status check comes before the dialog, so the customer is not even asked.
  it('an accepted order offers no cancel', async () => {
    const t = await shown([{ id: 5, status: 'accepted' }]);
    await t.state.cancelPendingOrder();
    expect(t.deps.confirmCancel).not.toHaveBeenCalled();
    t.state.dispose();
  });
});

describe('the rating invitation', () => {
  // The answer has to be set before the start, because the first delivered row already triggers
  // the question.
  it('is withdrawn for an order already rated, asked once across polls', async () => {
    const t = setup([{ id: 5, status: 'delivered' }]);
    vi.mocked(t.deps.hasRating).mockResolvedValue(true);
    t.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.snapshot.rated).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.deps.hasRating).toHaveBeenCalledTimes(1);
    t.state.dispose();
  });

  // The poll at 2 seconds brings the delivered row and asks once, with the answer no. Three more
  // polls do not ask again, but a direct checkRated call does, as long as the order is not marked
  // rated.
  it('stays until the rating page closes with a rating; an active order is never asked about', async () => {
    const t = await shown([{ id: 5, status: 'on_the_way' }, { id: 5, status: 'delivered' }]);
    expect(t.deps.hasRating).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect([t.state.snapshot.status, t.state.snapshot.rated]).toEqual(['delivered', false]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.deps.hasRating).toHaveBeenCalledTimes(1);
    vi.mocked(t.deps.hasRating).mockResolvedValue(true);
    await t.state.checkRated();
    expect(t.state.snapshot.rated).toBe(true);
    t.state.dispose();
  });
});
