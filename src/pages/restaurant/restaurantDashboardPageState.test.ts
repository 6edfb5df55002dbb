/*
 * Drives the restaurant dashboard's state under fake timers against a backend held in memory, with
 * no page rendered. `fake` records calls in counters and lists and answers from the options a test
 * gives, `started` builds and starts the state, and `flush` lets the resulting promises settle. A
 * test then changes what the backend answers, emits a realtime event, advances the 10 s ticks or
 * runs an action, and compares the snapshot with what was recorded. The pure rules for payments,
 * sections, overdue orders and item batches are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { LifecycleHolder } from '../../services/lifecycle';
import {
  NewOrderAlertTracker,
  ORDER_ITEMS_BATCH,
  RestaurantDashboardPageState,
  countByStatus,
  filterOrders,
  isPendingOrderOverdue,
  nextStatus,
  paymentNeedsReview,
  restaurantPointOf,
  restaurantReviewsPayment,
  selectItemsInBatches,
  type RestaurantDashboardDeps,
} from './restaurantDashboardPageState';
import { validateRejectionReason } from './RejectOrderDialog';
import { deferred, never } from '../../testing/deferred';

const OWNER = 'owner-1';
const START = new Date('2026-03-02T15:00:00Z');

/**
 * A default order is created at START, where each test's clock begins, so its age is zero and it
 * is far from overdue. `extra` is spread last and can override the status or the date as well as
 * add payment fields.
 */
function order(id: number, status = 'pending', extra: Row = {}): Row {
  return { id, status, created_at: START.toISOString(), restaurant_id: OWNER, total: '7.50', ...extra };
}

interface Fake {
  deps: RestaurantDashboardDeps;
  snacks: { message: string; durationMs: number; background?: string }[];
  orderLoads: number;
  /**
   * One entry per query, holding the ids it asked for, so a test sees both how many queries were
   * sent and what each contained.
   */
  itemQueries: unknown[][];
  sounds: number;
  /**
   * `shown` is the status the card displayed when the action began. The fake does not compare it
   * with anything; a test plays a stale card by answering with no rows.
   */
  updates: { id: unknown; shown: string; next: string }[];
  rejects: { id: unknown; reason: string }[];
  reviews: { id: unknown; confirm: boolean; reason: string | null }[];
  opens: boolean[];
  restaurantReads: number;
  /**
   * Plays a realtime change by calling the listener the state subscribed. Before the subscription
   * and after the unsubscribe it does nothing.
   */
  emit(): void;
  unsubscribed: number;
}

/** A backend held in memory: `rows` is what the next order load answers. */
function fake(opts: {
  rows?: () => Promise<readonly Row[]> | readonly Row[];
  items?: Row[];
  userId?: string | null;
  update?: (id: unknown, next: string) => Promise<readonly Row[]>;
  reject?: () => Promise<void>;
  review?: () => Promise<void>;
  restaurant?: () => Promise<Row | null>;
  setOpen?: () => Promise<void>;
  sound?: () => Promise<void>;
  reason?: () => Promise<string | undefined>;
  confirmPayment?: () => Promise<boolean | undefined>;
} = {}): Fake {
  let listener: (() => void) | null = null;
  const f: Fake = {
    snacks: [],
    orderLoads: 0,
    itemQueries: [],
    sounds: 0,
    updates: [],
    rejects: [],
    reviews: [],
    opens: [],
    restaurantReads: 0,
    unsubscribed: 0,
    emit: () => listener?.(),
    deps: {
      // Compared with undefined, not defaulted with `??`, because null is a meaningful option
      // here: it means nobody is signed in.
      currentUserId: async () => (opts.userId === undefined ? OWNER : opts.userId),
      async selectActiveOrders(userId) {
        expect(userId).toBe(OWNER);
        f.orderLoads += 1;
        // `rows` may also throw. Inside this async method the throw becomes a rejected promise, so
        // the state meets it as a failed query.
        return opts.rows ? opts.rows() : [];
      },
      async selectOrderItems(ids) {
        f.itemQueries.push([...ids]);
        return opts.items ?? [];
      },
      subscribeToOrders(_userId, onChange) {
        listener = onChange;
        return () => {
          f.unsubscribed += 1;
          listener = null;
        };
      },
      async updateOrderStatus(id, userId, shown, next) {
        expect(userId).toBe(OWNER);
        f.updates.push({ id, shown, next });
        // One row back with the new status is what a successful update looks like; tests of the
        // other outcomes pass `update`.
        return opts.update ? opts.update(id, next) : [{ ...order(Number(id), next) }];
      },
      async rejectOrder(id, reason) {
        // Recorded before `reject` is awaited, so a call that is refused or never answers still
        // counts as sent.
        f.rejects.push({ id, reason });
        if (opts.reject) await opts.reject();
      },
      async reviewMobilePayment(id, confirm, reason) {
        f.reviews.push({ id, confirm, reason });
        if (opts.review) await opts.review();
      },
      async selectOwnRestaurant() {
        f.restaurantReads += 1;
        return opts.restaurant ? opts.restaurant() : { is_open: true, name: 'Arepera', lat: 11.69, lng: -70.19 };
      },
      async setRestaurantOpen(open) {
        f.opens.push(open);
        if (opts.setOpen) await opts.setOpen();
      },
      async playNewOrder() {
        f.sounds += 1;
        if (opts.sound) await opts.sound();
      },
      snackBar: (message, o) => f.snacks.push({ message, ...o }),
      askRejectionReason: opts.reason ?? (async () => 'Producto agotado'),
      confirmPaymentReceived: opts.confirmPayment ?? (async () => true),
    },
  };
  return f;
}

/**
 * Advancing by 0 ms lets promise chains settle and runs timers already due while the clock stands
 * still, so no 10 s tick or 20 s timeout is reached by flushing.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Calls of one backend dependency never answer until released; later calls go through. */
function hangUntilReleased(f: Fake, dep: 'currentUserId' | 'selectActiveOrders' | 'selectOrderItems'): () => void {
  // `hanging` is read at each call, so the release changes later calls alone. A call that already
  // received never() keeps that promise, and the state has to end it by its own timeout.
  const real = f.deps[dep] as (...args: never[]) => Promise<unknown>;
  let hanging = true;
  (f.deps as unknown as Record<string, unknown>)[dep] = (...args: never[]) => (hanging ? never() : real(...args));
  return () => {
    hanging = false;
  };
}

/**
 * start() sets off the first loads without waiting for them, so tests flush before reading the
 * snapshot. Passing a holder that is not resumed keeps the ticks from loading, which leaves a test
 * alone with the one load it is about.
 */
function started(f: Fake, lifecycle = new LifecycleHolder('resumed')) {
  const state = new RestaurantDashboardPageState(f.deps, lifecycle);
  state.start();
  return { state, lifecycle };
}

// The fake clock must be in place before a state is created, so that its ticks, timeouts and dates
// all follow it. Setting the time again for each test keeps order ages independent of how far an
// earlier test advanced.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  vi.useRealTimers();
});

const messages = (f: Fake) => f.snacks.map((s) => s.message);

describe('pure rules', () => {
  // A payment needs review when its method is Zelle or Pago móvil and its review is pending;
  // Efectivo does not, even with a pending review. The restaurant is the reviewer unless the
  // recipient is the platform, so a null recipient falls to the restaurant, as the fourth row
  // shows.
  it.each([
    [{ payment_method: 'Zelle', payment_review_status: 'pending', payment_recipient: 'platform' }, true, false],
    [{ payment_method: 'Pago móvil', payment_review_status: 'pending', payment_recipient: 'platform' }, true, false],
    [{ payment_method: 'Pago móvil', payment_review_status: 'pending', payment_recipient: 'restaurant' }, true, true],
    [{ payment_method: 'Zelle', payment_review_status: 'pending', payment_recipient: null }, true, true],
    [{ payment_method: 'Zelle', payment_review_status: 'confirmed', payment_recipient: 'restaurant' }, false, false],
    [{ payment_method: 'Efectivo', payment_review_status: 'pending', payment_recipient: 'restaurant' }, false, false],
  ])('paymentNeedsReview / restaurantReviewsPayment of %o', (fields, needsReview, restaurantReviews) => {
    expect(paymentNeedsReview(order(1, 'pending', fields))).toBe(needsReview);
    expect(restaurantReviewsPayment(order(1, 'pending', fields))).toBe(restaurantReviews);
  });

  // The length is judged after trimming: "  ab  " has six characters but only two that count, so
  // it is refused. 300 is the last length accepted and 301 the first refused.
  it.each([
    ['ab', 'Escribe un motivo de al menos 3 caracteres.'],
    ['      ', 'Escribe un motivo de al menos 3 caracteres.'],
    ['  ab  ', 'Escribe un motivo de al menos 3 caracteres.'],
    ['', 'Escribe un motivo de al menos 3 caracteres.'],
    ['x'.repeat(301), 'El motivo puede tener hasta 300 caracteres.'],
    ['x'.repeat(300), null],
    ['abc', null],
    ['Producto agotado', null],
    ['Restaurante cerrado', null],
    ['Pago no recibido', null],
    ['Importe incorrecto', null],
  ])('validateRejectionReason(%j)', (text, expected) => {
    expect(validateRejectionReason(text)).toBe(expected);
  });

  // The limit is strict: at exactly 300 s an order is still in time, and one second later it is
  // overdue. Age matters only while the order is pending, so the accepted one of 301 s is not
  // overdue.
  it.each([
    [299, 'pending', false],
    [300, 'pending', false],
    [301, 'pending', true],
    [301, 'accepted', false],
  ])('a %s s old %s order overdue: %s', (seconds, status, overdue) => {
    const created = new Date(START.getTime() - seconds * 1000).toISOString();
    expect(isPendingOrderOverdue(order(1, status, { created_at: created }), START)).toBe(overdue);
  });

  it('an unreadable created_at is never overdue', () => {
    expect(isPendingOrderOverdue(order(1, 'pending', { created_at: 'ayer' }), START)).toBe(false);
    expect(isPendingOrderOverdue(order(1, 'pending', { created_at: null }), START)).toBe(false);
  });

  it('sections group the statuses, "En preparacion" counting accepted and preparing', () => {
    // Each id is the position in this list, so accepted is 1 and preparing is 2, which is why the
    // filter below gives [1, 2]. The pending order is zero seconds old at START, hence the empty
    // overdue section.
    const orders = ['pending', 'accepted', 'preparing', 'ready', 'courier_assigned', 'on_the_way'].map((s, i) => order(i, s));
    expect(countByStatus(orders, 'preparing')).toBe(2);
    expect(countByStatus(orders, 'delivery')).toBe(2);
    expect(countByStatus(orders, 'all')).toBe(6);
    expect(filterOrders(orders, 'preparing', START).map((o) => o.id)).toEqual([1, 2]);
    expect(filterOrders(orders, 'overdue', START)).toEqual([]);
  });

  // Coordinates may arrive as numbers or as numeric text. The bounds themselves are valid (90 and
  // -180 pass, 95 does not), and one missing or unreadable coordinate makes the whole point null,
  // so no half point comes out.
  it.each([
    [{ lat: '11.5', lng: '-70.25' }, { lat: 11.5, lng: -70.25 }],
    [{ lat: 11.5, lng: -70.25 }, { lat: 11.5, lng: -70.25 }],
    [{ lat: 95, lng: 10 }, null],
    [{ lat: 'norte', lng: 10 }, null],
    [{ lat: 10 }, null],
    [{ lat: 90, lng: -180 }, { lat: 90, lng: -180 }],
  ])('restaurantPointOf(%o)', (row, point) => {
    expect(restaurantPointOf(row)).toEqual(point);
  });

  it('steps stop at ready; the tracker announces only first-seen pending ids', () => {
    expect(['pending', 'accepted', 'preparing', 'ready'].map((s) => nextStatus(order(1, s)))).toEqual(['accepted', 'preparing', 'ready', null]);
    const tracker = new NewOrderAlertTracker();
    // The row without an id is left out, and order 2 is remembered although it is not announced.
    // That memory decides the next call: order 1 was announced, order 2 was already seen as
    // accepted, so its turn to pending is not news, and only order 3 remains.
    expect([...tracker.observe([order(1), order(2, 'accepted'), { status: 'pending' }])]).toEqual(['1']);
    expect([...tracker.observe([order(1), order(2, 'pending'), order(3)])]).toEqual(['3']);
  });
});

describe('order feed and new-order alerts', () => {
  it('announces every pending order of the first load once, with the sound and the highlight', async () => {
    const f = fake({ rows: () => [order(1), order(2), order(3), order(4, 'accepted')] });
    const { state } = started(f);
    await flush();
    // Three pending orders share one snack bar and one sound. The accepted order 4 is neither
    // counted in the message nor highlighted.
    expect(f.snacks).toEqual([{ message: 'Tienes 3 pedidos pendientes por revisar.', durationMs: 8000, background: '#F57C00' }]);
    expect(f.sounds).toBe(1);
    expect([...state.snapshot.highlightedOrderIds]).toEqual(['1', '2', '3']);
    expect(state.snapshot.loading).toBe(false);
    // The next tick finds nothing new.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.orderLoads).toBe(2);
    expect(f.sounds).toBe(1);
    expect(f.snacks).toHaveLength(1);
  });

  it('a realtime event announces one new order; an order first seen accepted never alerts', async () => {
    let rows: Row[] = [order(1, 'accepted')];
    const f = fake({ rows: () => rows });
    const { state } = started(f);
    await flush();
    expect(f.snacks).toEqual([]);
    rows = [order(1, 'accepted'), order(2)];
    f.emit();
    await flush();
    expect(messages(f)).toEqual(['Tienes un pedido pendiente por revisar.']);
    expect(f.sounds).toBe(1);
    expect([...state.snapshot.highlightedOrderIds]).toEqual(['2']);
    // Once accepted elsewhere, the highlight goes at the next visible load.
    rows = [order(1, 'accepted'), order(2, 'accepted')];
    f.emit();
    await flush();
    expect(state.snapshot.highlightedOrderIds.size).toBe(0);
  });

  // Each case gives how to hide the dashboard, how to show it again and how long to wait for the
  // alert. Returning to the foreground loads at once, so no time passes; uncovering the page is
  // given until the next 10 s tick.
  it.each([
    ['the app is in the background', (_s: RestaurantDashboardPageState, l: LifecycleHolder) => l.report('notResumed'), (_s: RestaurantDashboardPageState, l: LifecycleHolder) => l.report('resumed'), 0],
    [
      'a page lies over the dashboard',
      (s: RestaurantDashboardPageState) => s.attachRoute({ isTop: false }),
      (s: RestaurantDashboardPageState) => s.attachRoute({ isTop: true }),
      10_000,
    ],
  ])('while %s: the realtime load runs but says nothing; visible again, it announces', async (_case, hide, show, wait) => {
    let rows: Row[] = [];
    const f = fake({ rows: () => rows });
    const { state, lifecycle } = started(f);
    await flush();
    hide(state, lifecycle);
    rows = [order(9)];
    f.emit();
    await flush();
    expect(f.orderLoads).toBe(2);
    expect(state.snapshot.orders).toHaveLength(1);
    // The hidden load updates the list but must not count order 9 as announced. If it did, the
    // load after the dashboard is visible again would find nothing new and the restaurant would
    // miss the order.
    expect(f.snacks).toEqual([]);
    expect(f.sounds).toBe(0);
    // Hidden ticks load nothing at all.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.orderLoads).toBe(2);
    show(state, lifecycle);
    await vi.advanceTimersByTimeAsync(wait);
    expect(messages(f)).toEqual(['Tienes un pedido pendiente por revisar.']);
    expect(f.sounds).toBe(1);
    expect([...state.snapshot.highlightedOrderIds]).toEqual(['9']);
  });

  it('a pending order that comes back after a failed load does not alert twice', async () => {
    let answer: () => readonly Row[] = () => [order(1)];
    const f = fake({ rows: () => answer() });
    started(f);
    await flush();
    answer = () => {
      throw new BackendRefusal('caído');
    };
    await vi.advanceTimersByTimeAsync(10_000);
    // Order 1 is back after a load that brought no rows. The ids already seen have to outlive the
    // failure; if they were cleared with it, this tick would ring a second time.
    answer = () => [order(1)];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.sounds).toBe(1);
    expect(messages(f)).toEqual([
      'Tienes un pedido pendiente por revisar.',
      'No se pudo actualizar. Los datos pueden estar desactualizados; volveremos a intentarlo.',
    ]);
  });

  it('background failures show one snack bar until a load succeeds', async () => {
    let fail = false;
    const f = fake({
      rows: () => {
        if (fail) throw new BackendRefusal('sin conexión');
        return [];
      },
    });
    started(f);
    await flush();
    fail = true;
    // Two ticks fail in these 20 s, and the second adds no message. The successful tick that
    // follows ends the silence, so the next failure is reported again and the total becomes two.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(messages(f)).toHaveLength(1);
    fail = false;
    await vi.advanceTimersByTimeAsync(10_000);
    fail = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(messages(f)).toHaveLength(2);
  });

  it('a foreground failure shows the error and keeps the old list; nobody signed in asks to sign in again', async () => {
    let fail = false;
    const f = fake({
      rows: () => {
        if (fail) throw new BackendRefusal('permiso denegado');
        return [order(1, 'accepted')];
      },
    });
    const { state } = started(f);
    await flush();
    fail = true;
    // A load called directly runs in the foreground: its failure goes to loadError in the
    // backend's own words, whereas a failing tick shows a snack bar with a fixed text.
    await state.loadOrders();
    expect(state.snapshot.loadError).toBe('permiso denegado');
    expect(state.snapshot.orders).toHaveLength(1);

    const nobody = fake({ userId: null });
    const s2 = started(nobody).state;
    await flush();
    expect(s2.snapshot.loadError).toBe('Inicia sesión de nuevo.');
  });

  it('a tick during the first load starts no second load; with no orders no item query is sent', async () => {
    const first = deferred<readonly Row[]>();
    let calls = 0;
    const f = fake({ rows: () => (++calls === 1 ? first.promise : []) });
    const { state } = started(f);
    // A tick and then an event arrive while the first query is still open, and neither sends
    // another. Ten seconds is also short of the 20 s timeout, so the first load is still the one
    // in flight.
    await vi.advanceTimersByTimeAsync(10_000);
    f.emit();
    await flush();
    expect(f.orderLoads).toBe(1);
    first.resolve([]);
    await flush();
    expect(state.snapshot.loading).toBe(false);
    expect(f.itemQueries).toEqual([]);
  });

  it('groups items by order id text and sends one item query for all orders', async () => {
    const f = fake({
      rows: () => [order(1), order(2)],
      items: [
        { id: 12, order_id: 2, product_name: 'B' },
        { id: 11, order_id: '1', product_name: 'A' },
        { id: 10, order_id: 2, product_name: 'C' },
      ],
    });
    const { state } = started(f);
    await flush();
    expect(f.itemQueries).toEqual([[1, 2]]);
    // The map is keyed by the id as text, so the number 2 and the text '1' both find their orders.
    // Within an order the items keep the sequence of the answer: B before C.
    expect(state.snapshot.itemsByOrder.get('2')!.map((i) => i.product_name)).toEqual(['B', 'C']);
    expect(state.snapshot.itemsByOrder.get('1')).toHaveLength(1);
  });

  it('drops a late answer: an older foreground load, or any load after disposal', async () => {
    const slow = deferred<readonly Row[]>();
    let calls = 0;
    const f = fake({ rows: () => (++calls === 1 ? slow.promise : [order(2, 'accepted')]) });
    const { state } = started(f);
    await flush();
    // Unlike a tick, a foreground load is not skipped while another is open; it supersedes it. The
    // first answer, with pending order 1, then comes too late to change the list or ring.
    await state.loadOrders();
    expect(state.snapshot.orders.map((o) => o.id)).toEqual([2]);
    slow.resolve([order(1)]);
    await flush();
    expect(state.snapshot.orders.map((o) => o.id)).toEqual([2]);
    expect(f.sounds).toBe(0);

    const late = deferred<readonly Row[]>();
    const g = fake({ rows: () => late.promise });
    const s2 = started(g).state;
    await flush();
    // Disposal ends the subscription but cannot recall the query already sent. Its answer must be
    // dropped on arrival, or a closed page would still change its snapshot and show an alert.
    s2.dispose();
    expect(g.unsubscribed).toBe(1);
    late.resolve([order(5)]);
    await flush();
    expect(s2.snapshot.orders).toEqual([]);
    expect(g.snacks).toEqual([]);
  });

  it('with the sound off the alert is silent; "Probar sonido" plays anyway; a failing sound says so', async () => {
    let rows: Row[] = [];
    const f = fake({ rows: () => rows, sound: () => Promise.reject(new Error('sin audio')) });
    const { state } = started(f);
    await flush();
    // The sound starts on, so one toggle mutes it. Muting affects only the sound: the new order is
    // still highlighted.
    state.toggleSound();
    rows = [order(1)];
    f.emit();
    await flush();
    expect(f.sounds).toBe(0);
    expect(state.snapshot.highlightedOrderIds.size).toBe(1);
    // This explicit request ignores the mute, so the fake counts one attempt. The rejected sound
    // ends in a snack bar and not in a rejected promise, which is why a plain await is enough.
    await state.playNewOrderSound();
    expect(f.sounds).toBe(1);
    expect(messages(f).at(-1)).toBe(
      'No se pudo reproducir el sonido. El aviso visual sigue activo. Reinicia la app y revisa el volumen de notificaciones.',
    );
  });

  it('"Vistos" empties the highlight and those orders never alert again', async () => {
    const f = fake({ rows: () => [order(1)] });
    const { state } = started(f);
    await flush();
    // Dismissing clears the highlight but not the memory of seen ids. The tick that follows loads
    // order 1 again, still pending, and must not light it up or ring.
    state.dismissHighlights();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.snapshot.highlightedOrderIds.size).toBe(0);
    expect(f.sounds).toBe(1);
  });

  it('an order turns overdue at the refresh after its fifth minute, by the reference time and not the clock', async () => {
    // The order is 291 s old at the first load and 301 s at the tick ten seconds later, so the 300
    // s limit falls between two loads.
    const created = new Date(START.getTime() - 291_000).toISOString();
    const f = fake({ rows: () => [order(1, 'pending', { created_at: created })] });
    const { state } = started(f);
    await flush();
    expect(state.overdueCount()).toBe(0);
    // 299 s old by the clock: still the reference of the last load.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(state.overdueCount()).toBe(0);
    // The tick at 301 s moves the reference.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.overdueCount()).toBe(1);
    state.setSectionFilter('overdue');
    expect(state.filteredOrders().map((o) => o.id)).toEqual([1]);
  });

  // A load awaits these three steps one after another, and each one can hang. The limit has to
  // cover them all, since a single unguarded await would leave the feed waiting for good.
  it.each([
    ['the session read', 'currentUserId'],
    ['the order query', 'selectActiveOrders'],
    ['the item query', 'selectOrderItems'],
  ] as const)('%s that never answers fails after 20 s and frees the feed', async (_case, dep) => {
    let answer: Row[] = [order(1, 'accepted')];
    const f = fake({ rows: () => answer });
    const release = hangUntilReleased(f, dep);
    // In the background, so no tick loads meanwhile.
    const { state, lifecycle } = started(f, new LifecycleHolder('notResumed'));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.snapshot.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.snapshot.loading).toBe(false);
    expect(state.snapshot.loadError).toBe('Se agotó el tiempo de espera (20 s).');
    // A flag left set would make later ticks and events skip their loads, and new orders would go
    // unannounced. The load on resuming below proves the feed works again.
    expect(state.loadInFlight).toBe(false);
    // Later loads run again and announce new orders.
    release();
    answer = [order(3)];
    lifecycle.report('resumed');
    await flush();
    expect(messages(f)).toEqual(['Tienes un pedido pendiente por revisar.']);
  });

  it('a background load that never answers gives one failure snack bar and lets the next tick load', async () => {
    let hang = false;
    const f = fake({ rows: () => (hang ? never() : [order(1, 'accepted')]) });
    const { state } = started(f);
    await flush();
    // Set after one load has succeeded, so order 1 is already in the list. Its presence at the end
    // shows that a background load that times out does not clear what was there.
    hang = true;
    await vi.advanceTimersByTimeAsync(10_000); // tick: the load hangs
    await vi.advanceTimersByTimeAsync(10_000); // tick while in flight: skipped
    expect(f.orderLoads).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000); // 20 s after it began: failed
    expect(messages(f)).toEqual(['No se pudo actualizar. Los datos pueden estar desactualizados; volveremos a intentarlo.']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.orderLoads).toBe(3);
    expect(state.snapshot.orders).toHaveLength(1);
  });
});

describe('order actions', () => {
  it('accepting replaces the row, says so and reloads once', async () => {
    const f = fake({ rows: () => [order(7, 'pending', { payment_method: 'Zelle', payment_review_status: 'confirmed' })] });
    const { state } = started(f);
    await flush();
    // Pending order 7 already caused an alert on the first load. Emptying the list leaves just the
    // action's own message to compare.
    f.snacks.length = 0;
    const done = state.advanceOrder(state.snapshot.orders[0]);
    await flush();
    expect(f.updates).toEqual([{ id: 7, shown: 'pending', next: 'accepted' }]);
    await done;
    expect(messages(f)).toEqual(['Pedido #7: Pedido aceptado']);
    expect(f.orderLoads).toBe(2);
    expect(state.snapshot.busyOrderIds.size).toBe(0);
  });

  it('a stale card (no row back) says the order changed and reloads', async () => {
    // No row and no error means the update matched nothing. The state reads that as a card out of
    // date, not as a failure, so it has its own message and the list is still reloaded.
    const f = fake({ rows: () => [order(7, 'accepted')], update: async () => [] });
    const { state } = started(f);
    await flush();
    await state.advanceOrder(state.snapshot.orders[0]);
    expect(messages(f)).toEqual(['El pedido #7 cambió. Actualizando la lista.']);
    expect(f.orderLoads).toBe(2);
  });

  it.each([
    ['a refusal', () => Promise.reject(new BackendRefusal('El pedido no puede pasar de ready a accepted.')), 0, 'No se pudo actualizar el pedido #7: El pedido no puede pasar de ready a accepted.'],
    ['no answer for 20 s', () => never<readonly Row[]>(), 20_000, 'No se pudo actualizar el pedido #7: Se agotó el tiempo de espera (20 s).'],
  ])('%s ends in the failure snack bar, frees the order and reloads', async (_case, update, wait, text) => {
    const f = fake({ rows: () => [order(7, 'preparing')], update });
    const { state } = started(f);
    await flush();
    const done = state.advanceOrder(state.snapshot.orders[0]);
    await flush();
    if (wait > 0) {
      // The order must stay busy for the whole wait, or a second tap could send the same step
      // again before the first has an outcome.
      expect(state.snapshot.busyOrderIds.has('7')).toBe(true);
      await vi.advanceTimersByTimeAsync(wait);
    }
    await done;
    expect(messages(f)).toEqual([text]);
    expect(state.snapshot.busyOrderIds.size).toBe(0);
    expect(f.orderLoads).toBe(2);
  });

  it('does nothing for an order whose payment is under review, or that is busy', async () => {
    const f = fake({ rows: () => [order(7, 'pending', { payment_method: 'Pago móvil', payment_review_status: 'pending' }), order(8, 'accepted')], update: () => never() });
    const { state } = started(f);
    await flush();
    await state.advanceOrder(state.snapshot.orders[0]);
    expect(f.updates).toEqual([]);
    // Not awaited, because the update never answers. The first call leaves order 8 busy, and the
    // second has to return without sending anything.
    void state.advanceOrder(state.snapshot.orders[1]);
    void state.advanceOrder(state.snapshot.orders[1]);
    await flush();
    expect(f.updates).toHaveLength(1);
  });

  it('while an order is busy no load runs; two actions reload once, after the last', async () => {
    const a = deferred<readonly Row[]>();
    const b = deferred<readonly Row[]>();
    const f = fake({ rows: () => [order(1, 'accepted'), order(2, 'accepted')], update: (id) => (id === 1 ? a.promise : b.promise) });
    const { state } = started(f);
    await flush();
    const first = state.advanceOrder(state.snapshot.orders[0]);
    const second = state.advanceOrder(state.snapshot.orders[1]);
    await flush();
    f.emit();
    await vi.advanceTimersByTimeAsync(10_000);
    await state.loadOrders();
    // An event, a tick and a direct load all came while both orders were busy, and none reached
    // the backend. An answer read at that moment could put rows from before the updates back on
    // the screen.
    expect(f.orderLoads).toBe(1);
    a.resolve([order(1, 'preparing')]);
    await first;
    // Order 2 is still waiting, so finishing order 1 must not reload yet. The one reload comes
    // when the last busy order is done.
    expect(f.orderLoads).toBe(1);
    b.resolve([order(2, 'preparing')]);
    await second;
    expect(f.orderLoads).toBe(2);
  });

  it('a load in flight when an action starts is dropped', async () => {
    const slow = deferred<readonly Row[]>();
    let calls = 0;
    // Load 1 fills the list, load 2 is held open, and load 3 is the reload after the action.
    const f = fake({ rows: () => (++calls === 2 ? slow.promise : [order(1, 'accepted')]) });
    const { state } = started(f);
    await flush();
    f.emit(); // background load 2 hangs
    await flush();
    await state.advanceOrder(state.snapshot.orders[0]);
    // Order 99 is pending and exists only in this outdated answer, so if the load were not dropped
    // it would show in the list and ring.
    slow.resolve([order(1, 'accepted'), order(99)]);
    await flush();
    expect(state.snapshot.orders.map((o) => o.id)).toEqual([1]);
    expect(f.sounds).toBe(0);
  });

  it('rejecting removes the card and its highlight at once, then reloads', async () => {
    const reload = deferred<readonly Row[]>();
    let calls = 0;
    // The reload is held open so that the state between the rejection and the fresh list can be
    // seen: card 4 and its highlight are gone before the backend has answered again.
    const f = fake({ rows: () => (++calls === 1 ? [order(4), order(5)] : reload.promise) });
    const { state } = started(f);
    await flush();
    const done = state.rejectOrder(state.snapshot.orders[0]);
    await flush();
    expect(f.rejects).toEqual([{ id: 4, reason: 'Producto agotado' }]);
    expect(state.snapshot.orders.map((o) => o.id)).toEqual([5]);
    expect([...state.snapshot.highlightedOrderIds]).toEqual(['5']);
    expect(messages(f).at(-1)).toBe('Pedido #4 rechazado. El cliente podrá ver el motivo.');
    expect(state.snapshot.loading).toBe(true);
    reload.resolve([order(5)]);
    await done;
    expect(state.snapshot.loading).toBe(false);
  });

  // Each case gives the override, the number of reject calls sent, the message expected and the
  // time to wait. Leaving the dialog gives an undefined reason: nothing is sent and nothing is
  // said, yet the list is reloaded as after a failure.
  it.each([
    ['going back from the dialog', { reason: async () => undefined }, 0, null, 0],
    ['a refusal', { reject: () => Promise.reject(new BackendRefusal('Solo puedes rechazar pedidos pendientes.')) }, 1, 'No se pudo rechazar el pedido: Solo puedes rechazar pedidos pendientes.', 0],
    ['no answer for 20 s', { reject: () => never<void>() }, 1, 'No se pudo rechazar el pedido: Se agotó el tiempo de espera (20 s).', 20_000],
  ])('rejecting, %s: the order stays and the list reloads', async (_case, opts, rpcCalls, text, wait) => {
    const f = fake({ rows: () => [order(4)], ...opts });
    const { state } = started(f);
    await flush();
    f.snacks.length = 0;
    const done = state.rejectOrder(state.snapshot.orders[0]);
    await vi.advanceTimersByTimeAsync(wait);
    await done;
    expect(f.rejects).toHaveLength(rpcCalls);
    expect(messages(f)).toEqual(text ? [text] : []);
    expect(state.snapshot.orders.map((o) => o.id)).toEqual([4]);
    expect(f.orderLoads).toBe(2);
  });

  it('only pending orders can be rejected', async () => {
    const f = fake({ rows: () => [order(4, 'ready')] });
    const { state } = started(f);
    await flush();
    await state.rejectOrder(state.snapshot.orders[0]);
    expect(f.rejects).toEqual([]);
    expect(f.orderLoads).toBe(1);
  });

  const toRestaurant = { payment_method: 'Pago móvil', payment_review_status: 'pending', payment_recipient: 'restaurant' };

  // Confirming sends a null reason, since only a rejected payment needs one; rejecting sends the
  // text the dialog returned. The question about having received the money is answered yes by the
  // fake's default.
  it.each([
    [true, { id: 6, confirm: true, reason: null }, 'Pago confirmado. Ya puedes aceptar el pedido.'],
    [false, { id: 6, confirm: false, reason: 'Pago no recibido' }, 'Pago rechazado y pedido cancelado.'],
  ])('reviewing a payment made to the restaurant (confirm %s)', async (confirm, sent, text) => {
    const f = fake({ rows: () => [order(6, 'pending', toRestaurant)], reason: async () => 'Pago no recibido' });
    const { state } = started(f);
    await flush();
    f.snacks.length = 0;
    await state.reviewMobilePayment(state.snapshot.orders[0], confirm);
    expect(f.reviews).toEqual([sent]);
    expect(messages(f)).toEqual([text]);
    expect(f.orderLoads).toBe(2);
  });

  it('a payment made to the platform is not the restaurant\'s to review', async () => {
    const asked = vi.fn(async () => true);
    const f = fake({ rows: () => [order(6, 'pending', { ...toRestaurant, payment_recipient: 'platform' })], confirmPayment: asked });
    const { state } = started(f);
    await flush();
    await state.reviewMobilePayment(state.snapshot.orders[0], true);
    // Accepting is blocked as well. A pending review stops the order whoever has to do it, so the
    // restaurant waits for the platform here.
    await state.advanceOrder(state.snapshot.orders[0]);
    expect(asked).not.toHaveBeenCalled();
    expect(f.reviews).toEqual([]);
    expect(f.updates).toEqual([]);
  });

  it.each([
    ['"Volver"', async () => false, 0, null],
    ['a review that never answers', async () => true, 1, 'No se pudo revisar el pago: Se agotó el tiempo de espera (20 s).'],
  ])('confirming a payment, %s', async (_case, confirmPayment, calls, text) => {
    const f = fake({ rows: () => [order(6, 'pending', toRestaurant)], confirmPayment, review: () => never() });
    const { state } = started(f);
    await flush();
    f.snacks.length = 0;
    const done = state.reviewMobilePayment(state.snapshot.orders[0], true);
    // Only the second case needs the 20 s for its timeout. The ticks that pass meanwhile add no
    // message, because order 6 was announced on the first load.
    await vi.advanceTimersByTimeAsync(20_000);
    await done;
    expect(f.reviews).toHaveLength(calls);
    expect(messages(f)).toEqual(text ? [text] : []);
    expect(state.snapshot.busyOrderIds.size).toBe(0);
  });
});

describe('availability', () => {
  it('reads the restaurant: open state, name and point; no row asks for setup', async () => {
    // Just the boolean true counts as open, so the text 'true' reads as closed. The blank name is
    // kept as it came, while the coordinates are accepted as text. With no row at all the open
    // state is unknown (null), the name falls back to 'Restaurante', and setup is asked for
    // without an error.
    const f = fake({ restaurant: async () => ({ is_open: 'true', name: '   ', lat: '11.7', lng: '-70.2' }) });
    const { state } = started(f);
    await flush();
    expect(state.snapshot).toMatchObject({ isOpen: false, restaurantName: '   ', restaurantPoint: { lat: 11.7, lng: -70.2 }, needsSetup: false });
    const g = fake({ restaurant: async () => null });
    const s2 = started(g).state;
    await flush();
    expect(s2.snapshot).toMatchObject({ isOpen: null, needsSetup: true, availabilityError: null, restaurantName: 'Restaurante' });
  });

  it.each([
    ['a refusal', () => Promise.reject(new BackendRefusal('no')), 0],
    ['no answer for 20 s', () => never<Row | null>(), 20_000],
    ['a session read with no answer for 20 s', undefined, 20_000],
  ])('a read that fails by %s leaves no state and the error text', async (_case, restaurant, wait) => {
    const f = fake({ restaurant });
    // The row without a `restaurant` function is the session case: the read hangs before it gets
    // to the restaurant query.
    if (!restaurant) hangUntilReleased(f, 'currentUserId');
    const { state } = started(f, new LifecycleHolder('notResumed'));
    await vi.advanceTimersByTimeAsync(wait);
    expect(state.snapshot).toMatchObject({ isOpen: null, availabilityError: 'No se pudo consultar el estado.', availabilityLoading: false });
  });

  it('switching sends the opposite state, says so and re-reads; a refusal says why and re-reads', async () => {
    let open = false;
    const f = fake({
      restaurant: async () => ({ is_open: open, name: 'Arepera', lat: 1, lng: 1 }),
      setOpen: async () => {
        // The fake records the request before calling this function, so the length is 1 on the
        // first switch, which succeeds, and 2 on the second, which is refused.
        if (f.opens.length > 1) throw new BackendRefusal('Marca la ubicación de tu restaurante antes de abrir.');
        open = true;
      },
    });
    const { state } = started(f);
    await flush();
    await state.setAvailability(true);
    expect(f.opens).toEqual([true]);
    expect(state.snapshot.isOpen).toBe(true);
    expect(messages(f)).toEqual(['Restaurante abierto: puedes recibir pedidos.']);
    expect(f.restaurantReads).toBe(2);
    // The backend goes back to closed and a read brings the state in line with it, so the second
    // switch starts from closed. After the refusal the state must still show closed, not the value
    // that was asked for.
    open = false;
    await state.loadAvailability();
    await state.setAvailability(true);
    expect(messages(f).at(-1)).toBe('No se pudo cambiar el estado: Marca la ubicación de tu restaurante antes de abrir.');
    expect(state.snapshot.isOpen).toBe(false);
  });

  it('a switch during a read does nothing', async () => {
    const read = deferred<Row | null>();
    let calls = 0;
    const f = fake({ restaurant: () => (++calls === 1 ? Promise.resolve({ is_open: true, name: 'A', lat: 1, lng: 1 }) : read.promise) });
    const { state } = started(f);
    await flush();
    // Left unawaited so that the read is still open when the switch is tried. The switch must send
    // nothing then, because the state it would act on is just being replaced.
    void state.loadAvailability();
    await state.setAvailability(false);
    expect(f.opens).toEqual([]);
    read.resolve({ is_open: true, name: 'A', lat: 1, lng: 1 });
    await flush();
    expect(state.snapshot.availabilityLoading).toBe(false);
  });
});

describe('selectItemsInBatches', () => {
  // 250 ids go out as 100, 100 and 50. Exactly 100 still fit in one request, 101 need a second one
  // for the last id, and an empty list sends none.
  it.each([
    [0, 0],
    [1, 1],
    [100, 1],
    [101, 2],
    [250, 3],
  ])('%i orders are asked for in %i request(s) of at most 100 ids, every id once', async (orders, requests) => {
    const ids = Array.from({ length: orders }, (_, i) => i + 1);
    const asked: (readonly unknown[])[] = [];
    const rows = await selectItemsInBatches(ids, async (batch) => {
      asked.push(batch);
      // Item ids rise with the order ids here, so joining the batches as they arrive would give
      // the wrong sequence. With 101 orders, item 1010 comes from the second request and still has
      // to be first in the result.
      return batch.map((id) => ({ id: Number(id) * 10, order_id: id }));
    });
    expect(asked).toHaveLength(requests);
    expect(asked.every((batch) => batch.length <= ORDER_ITEMS_BATCH)).toBe(true);
    expect(asked.flat()).toEqual(ids);
    // Newest item first across batches, as one request ordered by id would answer.
    expect(rows.map((r) => r.id)).toEqual(ids.map((id) => id * 10).reverse());
  });

  it('fails as a whole when one batch fails', async () => {
    const ids = Array.from({ length: 150 }, (_, i) => i);
    await expect(
      selectItemsInBatches(ids, async (batch) => {
        // With ids from 0 to 149 the second batch starts at 100, so the first one succeeds and the
        // second fails. Returning the first batch alone would make 50 orders look as if they had
        // no items.
        if (batch[0] === 100) throw new Error('413');
        return [];
      }),
    ).rejects.toThrow('413');
  });
});
