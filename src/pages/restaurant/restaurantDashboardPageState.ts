// The restaurant's home: the live list of active orders (load, realtime,
// 10-second refresh, new-order alerts), the order actions and the open/closed
// availability. The view in RestaurantDashboardPage.tsx only draws this.
import { BRAND_ORANGE } from '../../config/theme';
import { AppError, backend, currentUserId, errorText, unwrap, withTimeout } from '../../services/backend';
import { numberToDouble, orderStatusLabel, valueText, type Row } from '../../services/helpers';
import type { LifecycleService, LifecycleState } from '../../services/lifecycle';
import { orderAlerts } from '../../services/orderAlerts';
import { PageState } from '../../services/pageState';
import { parseTimestampMicros, instantMicros } from '../../services/timestamps';
import { showConfirmDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/navigation';
import { showRejectOrderDialog } from './RejectOrderDialog';

/** The statuses of an order still in the restaurant's hands or on its way. */
export const ACTIVE_ORDER_STATUSES = [
  'pending',
  'accepted',
  'preparing',
  'ready',
  'courier_assigned',
  'picked_up',
  'on_the_way',
] as const;

/**
 * Shorter than REQUEST_TIMEOUT_MS, so a tick can fall inside a slow load; loadOrders then skips
 * that tick instead of starting a second request.
 */
export const REFRESH_INTERVAL_MS = 10_000;
/**
 * Every read and action of the dashboard is bounded: one request that never
 * answers would otherwise keep `loadInFlight` or a busy order set for good,
 * and no later load (so no new-order alert) would ever run.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
export const NEW_ORDER_SNACK_MS = 8000;
const SNACK_MS = 4000;
/** A pending order older than this (strictly) is overdue. */
export const OVERDUE_SECONDS = 300;

export type SectionFilter = 'pending' | 'preparing' | 'ready' | 'delivery' | 'overdue' | 'all';

/**
 * Degrees as plain decimals; restaurantPointOf builds it and lets through latitudes from -90 to 90
 * and longitudes from -180 to 180, both ends included.
 */
export interface RestaurantPoint {
  lat: number;
  lng: number;
}

// ------------------------------------------------------------------ pure rules

/** An order's id as text, or null when it has none. */
export function orderIdText(order: Row): string | null {
  return valueText(order.id);
}

/** The restaurant's next step for the order, or null when the step is not the restaurant's. */
export function nextStatus(order: Row): string | null {
  // From "ready" on the answer is null, and advanceOrder treats null as a reason to stop, so a
  // ready order cannot be moved from here.
  switch (valueText(order.status)) {
    case 'pending':
      return 'accepted';
    case 'accepted':
      return 'preparing';
    case 'preparing':
      return 'ready';
    default:
      return null;
  }
}

/** The label of the step button of an order past "pending". */
export function actionText(order: Row): string {
  // A pending order falls to the default and gets an empty label, because its button is not
  // covered by this function.
  switch (valueText(order.status)) {
    case 'accepted':
      return 'Comenzar preparación';
    case 'preparing':
      return 'Marcar como listo';
    default:
      return '';
  }
}

/** A Pago móvil or Zelle payment still under review: the order cannot be accepted yet. */
export function paymentNeedsReview(order: Row): boolean {
  const method = valueText(order.payment_method);
  return (method === 'Pago móvil' || method === 'Zelle') && valueText(order.payment_review_status) === 'pending';
}

/**
 * The restaurant may confirm or reject only a payment made to itself; one
 * made to the platform is the administrator's to verify.
 */
export function restaurantReviewsPayment(order: Row): boolean {
  return paymentNeedsReview(order) && valueText(order.payment_recipient) !== 'platform';
}

/** Pending and created more than 300 s before `reference`; an unreadable `created_at` is never overdue. */
export function isPendingOrderOverdue(order: Row, reference: Date): boolean {
  if (valueText(order.status) !== 'pending') return false;
  const created = parseTimestampMicros(order.created_at);
  if (created === null) return false;
  // Both sides are microseconds, so the limit is 300 × 1,000,000 = 300,000,000. An order exactly
  // 300 s old gives equality and is not yet overdue; a creation time ahead of the reference gives
  // a negative age and is not overdue either.
  return instantMicros(reference) - created > OVERDUE_SECONDS * 1_000_000;
}

/**
 * Accepted orders share the "preparing" section with those being prepared, and the three courier
 * statuses share "delivery". An unknown key matches every order, which is how "all" works without
 * a case of its own.
 */
function inSection(order: Row, key: string): boolean {
  const status = valueText(order.status);
  switch (key) {
    case 'pending':
      return status === 'pending';
    case 'preparing':
      return status === 'accepted' || status === 'preparing';
    case 'ready':
      return status === 'ready';
    case 'delivery':
      return status === 'courier_assigned' || status === 'picked_up' || status === 'on_the_way';
    default:
      return true;
  }
}

/** The orders a section shows, in load order. */
export function filterOrders(orders: readonly Row[], key: string, now: Date): Row[] {
  // Overdue depends on the clock and not on the status alone, so it is decided before inSection,
  // whose default case would let every order through for this key.
  if (key === 'overdue') return orders.filter((o) => isPendingOrderOverdue(o, now));
  return orders.filter((o) => inSection(o, key));
}

/** Orders of a section key ("pending", "preparing", "ready", "delivery"); any other key counts all. */
export function countByStatus(orders: readonly Row[], key: string): number {
  return orders.filter((o) => inSection(o, key)).length;
}

/** The restaurant's status vocabulary. */
export function statusText(order: Row): string {
  const status = valueText(order.status) ?? '';
  return (ACTIVE_ORDER_STATUSES as readonly string[]).includes(status) ? orderStatusLabel(status) : 'Pedido';
}

/**
 * Takes the raw status, not the order as statusText does. The three courier statuses share one
 * colour, and an unknown status gets the neutral grey.
 */
export function statusColor(status: unknown): string {
  switch (valueText(status)) {
    case 'pending':
      return '#F57C00';
    case 'accepted':
      return '#1976D2';
    case 'preparing':
      return '#7B1FA2';
    case 'ready':
      return '#2E7D32';
    case 'courier_assigned':
    case 'picked_up':
    case 'on_the_way':
      return '#1565C0';
    default:
      return '#757575';
  }
}

/** An amount read leniently: a number, a decimal text, anything else 0. */
export function money(value: unknown): number {
  return numberToDouble(value, 0);
}

/** The restaurant's map point when both coordinates read as finite decimals within range. */
export function restaurantPointOf(row: Row): RestaurantPoint | null {
  const read = (v: unknown) => {
    const text = valueText(v);
    // Unreadable coordinates become NaN, not 0, because 0 lies within range and a restaurant
    // without a location would otherwise be placed at 0, 0.
    return text === null ? Number.NaN : numberToDouble(text, Number.NaN);
  };
  const lat = read(row.lat);
  const lng = read(row.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/** Remembers every order id it has seen; answers the ids seen for the first time while pending. */
export class NewOrderAlertTracker {
  /**
   * observe only adds to this set, so an order that leaves the list and comes back as pending does
   * not count as new again.
   */
  readonly seenIds = new Set<string>();

  /**
   * If the first call brings A pending and B accepted, the answer is {A}. A later call with both
   * pending answers an empty set, since B was already recorded while accepted. Rows without an id
   * are skipped, and an id repeated within one call is judged by its first row.
   */
  observe(rows: readonly Row[]): Set<string> {
    const fresh = new Set<string>();
    for (const row of rows) {
      const id = orderIdText(row);
      if (id === null) continue;
      const seen = this.seenIds.has(id);
      // Recorded whatever the status, and after the lookup above; adding first would make every id
      // look already seen.
      this.seenIds.add(id);
      if (!seen && valueText(row.status) === 'pending') fresh.add(id);
    }
    return fresh;
  }
}

// ------------------------------------------------------------------ backend

export interface DashboardSnackBarOptions {
  durationMs: number;
  background?: string;
}

/**
 * The page state reaches the session, the database, the dialogs, the snack bar and the sound
 * through this object, so a different implementation can be handed to its constructor. Failures
 * are reported by rejecting, and the state class turns them into messages or ignores them.
 */
export interface RestaurantDashboardDeps {
  currentUserId(): Promise<string | null>;
  /** The owner's active orders, oldest first, then highest id. */
  selectActiveOrders(userId: string): Promise<readonly Row[]>;
  /** The items of these orders, highest id first. */
  selectOrderItems(orderIds: readonly unknown[]): Promise<readonly Row[]>;
  /** Opens "restaurant-orders-" + the owner id; answers the release. */
  subscribeToOrders(userId: string, onChange: () => void): () => void;
  /** Guarded status step; the rows changed (none when the order moved meanwhile). */
  updateOrderStatus(orderId: unknown, userId: string, shownStatus: string, next: string): Promise<readonly Row[]>;
  /**
   * Resolving counts as success: the caller removes the order from the list at once, so an
   * implementation must reject when the order was not rejected.
   */
  rejectOrder(orderId: unknown, reason: string): Promise<void>;
  /**
   * The reason is null when the payment is confirmed and holds the dialog's text when it is
   * refused.
   */
  reviewMobilePayment(orderId: unknown, confirm: boolean, reason: string | null): Promise<void>;
  /** The owner's restaurant ("is_open,name,lat,lng"), or null when there is none. */
  selectOwnRestaurant(userId: string): Promise<Row | null>;
  setRestaurantOpen(open: boolean): Promise<void>;
  playNewOrder(): Promise<void>;
  snackBar(message: string, options: DashboardSnackBarOptions): void;
  /** The rejection reason dialog; the trimmed reason, or undefined when the user went back. */
  askRejectionReason(forPayment: boolean): Promise<string | undefined>;
  /** "Confirmar pago recibido": true only for "Sí, recibí el pago". */
  confirmPaymentReceived(): Promise<boolean | undefined>;
}

/** Order ids per items request: many active orders in one address would pass the server's limit. */
export const ORDER_ITEMS_BATCH = 100;

/** The items of all `orderIds`, asked for in bounded batches, newest item first as one request would give. */
export async function selectItemsInBatches(
  orderIds: readonly unknown[],
  selectBatch: (ids: readonly unknown[]) => Promise<Row[]>,
): Promise<Row[]> {
  const batches: (readonly unknown[])[] = [];
  // With 250 ids the slices hold 100, 100 and 50. With no ids the loop does not run, no request is
  // made and the result is empty.
  for (let i = 0; i < orderIds.length; i += ORDER_ITEMS_BATCH) batches.push(orderIds.slice(i, i + ORDER_ITEMS_BATCH));
  // The batches run side by side, and one failure rejects the whole call, so a caller cannot
  // receive the items of only some orders as if they were complete.
  const rows = (await Promise.all(batches.map(selectBatch))).flat();
  // The server sorts within a batch only, so the joined rows need sorting again: batches [9, 4]
  // and [7, 2] become 9, 7, 4, 2. Sorting in place is fine here because flat() made a new array.
  return rows.sort((a, b) => numberToDouble(b.id) - numberToDouble(a.id));
}

export const backendRestaurantDashboardDeps: RestaurantDashboardDeps = {
  currentUserId,
  // The owner's user id is matched directly against restaurant_id. Orders with the same created_at
  // are put in a fixed order by id, and those without a date come last.
  async selectActiveOrders(userId) {
    const rows = await unwrap(
      backend()
        .from('food_orders')
        .select('*')
        .eq('restaurant_id', userId)
        .in('status', [...ACTIVE_ORDER_STATUSES])
        .order('created_at', { ascending: true, nullsFirst: false })
        .order('id', { ascending: false, nullsFirst: false }),
    );
    return (rows ?? []) as Row[];
  },
  selectOrderItems(orderIds) {
    return selectItemsInBatches([...orderIds], async (ids) => {
      const rows = await unwrap(
        backend()
          .from('food_order_items')
          .select('*')
          .in('order_id', ids as never[])
          .order('id', { ascending: false }),
      );
      return (rows ?? []) as Row[];
    });
  },
  // Listens to inserts, updates and deletes but passes no row on: the callback only says that
  // something changed, and the state reads the list again.
  subscribeToOrders(userId, onChange) {
    const client = backend();
    const channel = client
      .channel('restaurant-orders-' + userId)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'food_orders', filter: `restaurant_id=eq.${userId}` }, () =>
        onChange(),
      )
      .subscribe();
    // The release does not wait for the channel to close, and it swallows a failed removal, which
    // would otherwise surface as an unhandled rejection after the page is gone.
    return () => {
      void client.removeChannel(channel).catch(() => undefined);
    };
  },
  async updateOrderStatus(orderId, userId, shownStatus, next) {
    // The filter on the shown status makes the update conditional. If the screen shows "pending"
    // but the order has already moved on, no row matches and nothing is overwritten. The closing
    // select() is what returns the changed rows; without it, advanceOrder could not tell a
    // successful step from one that matched nothing.
    const rows = await unwrap(
      backend()
        .from('food_orders')
        .update({ status: next })
        .eq('id', orderId as never)
        .eq('restaurant_id', userId)
        .eq('status', shownStatus)
        .select(),
    );
    return (rows ?? []) as Row[];
  },
  async rejectOrder(orderId, reason) {
    await unwrap(backend().rpc('reject_food_order', { p_order_id: orderId, p_reason: reason }));
  },
  async reviewMobilePayment(orderId, confirm, reason) {
    await unwrap(backend().rpc('review_food_mobile_payment', { p_order_id: orderId, p_confirm: confirm, p_reason: reason }));
  },
  async selectOwnRestaurant(userId) {
    // limit(1) keeps several matching rows from being an error, and maybeSingle() answers null for
    // none, which loadAvailability reads as a restaurant still to be set up.
    const row = await unwrap(backend().from('food_restaurants').select('is_open,name,lat,lng').eq('owner_id', userId).limit(1).maybeSingle());
    return (row ?? null) as Row | null;
  },
  async setRestaurantOpen(open) {
    await unwrap(backend().rpc('set_food_restaurant_open', { p_is_open: open }));
  },
  playNewOrder: () => orderAlerts.playNewOrder(),
  snackBar(message, options) {
    showSnackBar(message, options);
  },
  askRejectionReason: (forPayment) => showRejectOrderDialog(forPayment),
  confirmPaymentReceived: () =>
    showConfirmDialog({
      title: 'Confirmar pago recibido',
      content: 'Revisa tu cuenta bancaria y verifica el importe y la referencia antes de confirmar.',
      cancelLabel: 'Volver',
      confirmLabel: 'Sí, recibí el pago',
    }),
};

// ------------------------------------------------------------------ state

export interface RestaurantDashboardSnapshot {
  orders: readonly Row[];
  itemsByOrder: ReadonlyMap<string, readonly Row[]>;
  loading: boolean;
  /** A load has succeeded: later loads keep the list on screen (its scroll, open details and maps). */
  listLoaded: boolean;
  loadError: string | null;
  /**
   * Orders with an action under way, including one whose dialog is still open. No list load starts
   * until this set is empty.
   */
  busyOrderIds: ReadonlySet<string>;
  /**
   * The reference time for overdue orders. The filter and the counter both read it, so they agree
   * with each other between two updates.
   */
  now: Date;
  highlightedOrderIds: ReadonlySet<string>;
  soundEnabled: boolean;
  /**
   * Null means not known: not read yet, the read failed, or there is no restaurant.
   * setAvailability refuses to act while it is null.
   */
  isOpen: boolean | null;
  restaurantName: string;
  restaurantPoint: RestaurantPoint | null;
  availabilityLoading: boolean;
  availabilitySaving: boolean;
  availabilityError: string | null;
  /**
   * Set when a read succeeds and finds no restaurant. A failed read leaves it as it was, so a
   * network error is not shown as missing setup.
   */
  needsSetup: boolean;
  sectionFilter: SectionFilter;
}

export class RestaurantDashboardPageState extends PageState<RestaurantDashboardSnapshot> {
  readonly alertTracker = new NewOrderAlertTracker();
  /**
   * Makes background loads give way to a running one. Unlike `loading`, it is also true during a
   * background load.
   */
  private _loadInFlight = false;
  /**
   * Raised by every load that starts, every action that begins and by dispose. A load keeps the
   * number it started with and applies its result only if that is still the current one.
   */
  private _loadGeneration = 0;
  /**
   * Limits the warning to one per run of failed background loads; the next load whose result is
   * applied resets it.
   */
  private _backgroundFailureShown = false;
  /**
   * The release function of the realtime channel, or null when none is open; a value here also
   * prevents a second subscription.
   */
  private ordersChannel: (() => void) | null = null;

  constructor(
    private readonly deps: RestaurantDashboardDeps = backendRestaurantDashboardDeps,
    lifecycle?: LifecycleService,
  ) {
    super(
      {
        orders: [],
        itemsByOrder: new Map(),
        loading: true,
        listLoaded: false,
        loadError: null,
        busyOrderIds: new Set(),
        now: new Date(),
        highlightedOrderIds: new Set(),
        soundEnabled: true,
        isOpen: null,
        restaurantName: 'Restaurante',
        restaurantPoint: null,
        availabilityLoading: false,
        availabilitySaving: false,
        availabilityError: null,
        needsSetup: false,
        sectionFilter: 'all',
      },
      lifecycle,
    );
  }

  get loadInFlight(): boolean {
    return this._loadInFlight;
  }

  get loadGeneration(): number {
    return this._loadGeneration;
  }

  get backgroundFailureShown(): boolean {
    return this._backgroundFailureShown;
  }

  /** The signed-in user, bounded too: a session refresh that never answers would freeze a load the same way. */
  private signedInUser(): Promise<string | null> {
    return withTimeout(this.deps.currentUserId(), REQUEST_TIMEOUT_MS);
  }

  /**
   * The first order load has to be a foreground one: the snapshot begins with `loading` true, and
   * a background load returns at once in that state, so the spinner would never end.
   */
  start(): void {
    super.start();
    this.observeLifecycle((state) => this.didChangeAppLifecycleState(state));
    this.set({ now: new Date() });
    void this.loadAvailability();
    void this.loadOrders();
    void this.subscribeToOrders();
    this.every(REFRESH_INTERVAL_MS, () => this.refreshVisiblePanel());
  }

  /**
   * The field is emptied before the release is called, so a second dispose releases nothing.
   * Raising the generation makes a load still on its way discard its answer.
   */
  dispose(): void {
    const release = this.ordersChannel;
    this.ordersChannel = null;
    release?.();
    this._loadGeneration += 1;
    super.dispose();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this.refreshVisiblePanel();
  }

  /** The 10-second tick and the return to the foreground: only while the dashboard is visible. */
  refreshVisiblePanel(): void {
    if (!this.isVisible()) return;
    // Moves the clock even when the load below is skipped, so an order can become overdue on
    // screen without new data.
    this.set({ now: new Date() });
    void this.loadAvailability();
    void this.loadOrders({ background: true });
  }

  async subscribeToOrders(): Promise<void> {
    let userId: string | null;
    try {
      userId = await this.deps.currentUserId();
    } catch {
      // Without a user no channel is opened; changes still arrive through the periodic refresh.
      return;
    }
    // Checked after the await because the page may have closed or another call may have subscribed
    // meanwhile. A channel opened after dispose would have nobody to release it.
    if (!this.shown || !userId || this.ordersChannel) return;
    this.ordersChannel = this.deps.subscribeToOrders(userId, () => {
      // Events are not queued: one that arrives during a load or an action starts nothing, and its
      // change is picked up by a later load.
      if (this.shown) void this.loadOrders({ background: true });
    });
  }

  async loadOrders({ background = false }: { background?: boolean } = {}): Promise<void> {
    if (!this.shown || this.s.busyOrderIds.size > 0) return;
    if (background && (this.s.loading || this._loadInFlight)) return;
    this._loadInFlight = true;
    const generation = ++this._loadGeneration;
    if (!background) this.set({ loading: true, loadError: null });
    try {
      const userId = await this.signedInUser();
      if (!userId) throw new AppError('Inicia sesión de nuevo.');
      const received = await withTimeout(this.deps.selectActiveOrders(userId), REQUEST_TIMEOUT_MS);
      const rows = received.map((r) => ({ ...r }));
      const itemsByOrder = new Map<string, Row[]>();
      if (rows.length > 0) {
        const items = await withTimeout(
          this.deps.selectOrderItems(rows.map((r) => r.id)),
          REQUEST_TIMEOUT_MS,
        );
        for (const item of items) {
          const key = valueText(item.order_id) ?? '';
          const group = itemsByOrder.get(key);
          if (group) group.push({ ...item });
          else itemsByOrder.set(key, [{ ...item }]);
        }
      }
      if (!this.shown || generation !== this._loadGeneration) return;
      this._backgroundFailureShown = false;
      this.set({ now: new Date(), orders: rows, itemsByOrder, loading: false, listLoaded: true, loadError: null });
      this.notifyNewOrders(rows);
    } catch (e) {
      if (!this.shown || generation !== this._loadGeneration) return;
      if (!background) {
        this.set({ loading: false, loadError: errorText(e) });
      } else if (!this._backgroundFailureShown) {
        this._backgroundFailureShown = true;
        this.deps.snackBar('No se pudo actualizar. Los datos pueden estar desactualizados; volveremos a intentarlo.', {
          durationMs: SNACK_MS,
        });
      }
    } finally {
      if (generation === this._loadGeneration) this._loadInFlight = false;
    }
  }

  /** The alert after a successful load: only while the dashboard is visible. */
  notifyNewOrders(rows: readonly Row[]): void {
    // Returning before observe leaves the ids unseen, so orders that arrive while the dashboard is
    // hidden still alert on the first load after it becomes visible.
    if (!this.isVisible()) return;
    const newIds = this.alertTracker.observe(rows);
    const pendingIds = new Set<string>();
    for (const row of rows) {
      const id = orderIdText(row);
      if (id !== null && valueText(row.status) === 'pending') pendingIds.add(id);
    }
    // Highlights survive only while the order is pending. With 7 and 8 highlighted, and a load
    // bringing 8 and a new 9 as pending, the result is 8 and 9.
    const highlighted = new Set([...this.s.highlightedOrderIds].filter((id) => pendingIds.has(id)));
    for (const id of newIds) highlighted.add(id);
    this.set({ highlightedOrderIds: highlighted });
    if (newIds.size === 0) return;
    const message =
      newIds.size === 1
        ? 'Tienes un pedido pendiente por revisar.'
        : `Tienes ${newIds.size} pedidos pendientes por revisar.`;
    this.deps.snackBar(message, { durationMs: NEW_ORDER_SNACK_MS, background: BRAND_ORANGE });
    // Not awaited, so a slow or failing sound does not hold up the load that called this.
    if (this.s.soundEnabled) void this.playNewOrderSound();
  }

  async playNewOrderSound(): Promise<void> {
    try {
      await this.deps.playNewOrder();
    } catch {
      // The sound may fail after the user has opened another page, and the message is kept off
      // that page.
      if (this.shown && this.isTopRoute()) {
        this.deps.snackBar(
          'No se pudo reproducir el sonido. El aviso visual sigue activo. Reinicia la app y revisa el volumen de notificaciones.',
          { durationMs: SNACK_MS },
        );
      }
    }
  }

  // ---------------------------------------------------------------- view input

  toggleSound(): void {
    this.set({ soundEnabled: !this.s.soundEnabled });
  }

  setSectionFilter(sectionFilter: SectionFilter): void {
    this.set({ sectionFilter });
  }

  /** "Vistos": the highlight goes, the tracker keeps the ids so they never alert again. */
  dismissHighlights(): void {
    this.set({ highlightedOrderIds: new Set() });
  }

  filteredOrders(): Row[] {
    return filterOrders(this.s.orders, this.s.sectionFilter, this.s.now);
  }

  countByStatus(key: string): number {
    return countByStatus(this.s.orders, key);
  }

  overdueCount(): number {
    return this.s.orders.filter((o) => isPendingOrderOverdue(o, this.s.now)).length;
  }

  /** After the restaurant profile page closes: read the restaurant again and reload the list. */
  afterRestaurantProfileClosed(): void {
    if (!this.shown) return;
    void this.loadAvailability();
    void this.loadOrders();
  }

  // ---------------------------------------------------------------- order actions

  private isBusy(order: Row): boolean {
    // An order without an id is reported as not busy, so the actions test for a null id
    // themselves.
    const id = orderIdText(order);
    return id !== null && this.s.busyOrderIds.has(id);
  }

  /**
   * Raising the generation makes a load already under way drop its answer, which may have been
   * read before this action's change and would undo it on screen.
   */
  private beginAction(id: string): void {
    this._loadGeneration += 1;
    this.set({ busyOrderIds: new Set([...this.s.busyOrderIds, id]) });
  }

  /**
   * Called from the finally of each action, so it also runs when a dialog is cancelled or the
   * request fails. With 5 and 6 busy, the end of 5 leaves {6} and loads nothing; the end of 6
   * empties the set and starts the reload.
   */
  private async endAction(id: string): Promise<void> {
    if (!this.shown) return;
    const busy = new Set(this.s.busyOrderIds);
    busy.delete(id);
    this.set({ busyOrderIds: busy });
    if (busy.size === 0) await this.loadOrders();
  }

  async advanceOrder(order: Row): Promise<void> {
    const id = orderIdText(order);
    const next = nextStatus(order);
    // Kept as a function because it runs twice, before and after the wait for the user. It also
    // proves `id` and `next` non-null for the assertions further down.
    const guardsPass = () =>
      this.shown && id !== null && next !== null && !this.isBusy(order) && !this.s.loading && !paymentNeedsReview(order);
    if (!guardsPass()) return;
    let userId: string | null;
    try {
      userId = await this.signedInUser();
    } catch {
      return;
    }
    // A second tap may have started the same action meanwhile.
    if (!userId || !guardsPass()) return;
    // Nothing is awaited between the second check and this call, so two taps cannot both get
    // through: the first marks the order busy before the other is checked.
    this.beginAction(id!);
    try {
      const rows = await withTimeout(
        this.deps.updateOrderStatus(order.id, userId, valueText(order.status) ?? '', next!),
        REQUEST_TIMEOUT_MS,
      );
      if (!this.shown) return;
      const changed = rows[0];
      // An empty answer means the order was no longer in the shown status. The list is left alone
      // here, and the reload in endAction brings the real one.
      if (!changed) {
        this.deps.snackBar(`El pedido #${id} cambió. Actualizando la lista.`, { durationMs: SNACK_MS });
      } else {
        const copy = { ...changed };
        // Shows the new status at once, in the same position, without waiting for the reload.
        this.set({ orders: this.s.orders.map((o) => (orderIdText(o) === id ? copy : o)) });
        this.deps.snackBar(`Pedido #${id}: ${statusText(copy)}`, { durationMs: SNACK_MS });
      }
    } catch (e) {
      if (!this.shown) return;
      this.deps.snackBar(`No se pudo actualizar el pedido #${id}: ${errorText(e)}`, { durationMs: SNACK_MS });
    } finally {
      await this.endAction(id!);
    }
  }

  async rejectOrder(order: Row): Promise<void> {
    const id = orderIdText(order);
    if (!this.shown || id === null || this.s.loading || this.isBusy(order) || valueText(order.status) !== 'pending') return;
    // Marked busy before the dialog opens, so the list is not reloaded while the user writes the
    // reason, and a second tap on the same order is refused.
    this.beginAction(id);
    try {
      const reason = await this.deps.askRejectionReason(false);
      // Going back leaves the order untouched, but the finally still frees it and reloads the
      // list, making up for the refreshes skipped meanwhile.
      if (!this.shown || reason === undefined) return;
      await withTimeout(this.deps.rejectOrder(order.id, reason), REQUEST_TIMEOUT_MS);
      if (!this.shown) return;
      const items = new Map(this.s.itemsByOrder);
      items.delete(id);
      const highlighted = new Set(this.s.highlightedOrderIds);
      highlighted.delete(id);
      // The order, its items and its highlight go in one update, so none of them outlasts the
      // others until the reload.
      this.set({
        orders: this.s.orders.filter((o) => orderIdText(o) !== id),
        itemsByOrder: items,
        highlightedOrderIds: highlighted,
      });
      this.deps.snackBar(`Pedido #${id} rechazado. El cliente podrá ver el motivo.`, { durationMs: SNACK_MS });
    } catch (e) {
      if (!this.shown) return;
      this.deps.snackBar(`No se pudo rechazar el pedido: ${errorText(e)}`, { durationMs: SNACK_MS });
    } finally {
      await this.endAction(id);
    }
  }

  async reviewMobilePayment(order: Row, confirm: boolean): Promise<void> {
    const id = orderIdText(order);
    if (!this.shown || id === null || this.s.loading || this.isBusy(order) || !restaurantReviewsPayment(order)) return;
    this.beginAction(id);
    try {
      let reason: string | null = null;
      if (confirm) {
        const answer = await this.deps.confirmPaymentReceived();
        // Closing the dialog gives undefined and declining gives false; either way nothing is
        // sent.
        if (!this.shown || answer !== true) return;
      } else {
        const answer = await this.deps.askRejectionReason(true);
        if (!this.shown || answer === undefined) return;
        reason = answer;
      }
      // The shown order is not edited afterwards. The reload in endAction brings the new review
      // status, and advanceOrder refuses to accept the order until that status is no longer
      // pending.
      await withTimeout(this.deps.reviewMobilePayment(order.id, confirm, reason), REQUEST_TIMEOUT_MS);
      if (!this.shown) return;
      this.deps.snackBar(confirm ? 'Pago confirmado. Ya puedes aceptar el pedido.' : 'Pago rechazado y pedido cancelado.', {
        durationMs: SNACK_MS,
      });
    } catch (e) {
      if (!this.shown) return;
      this.deps.snackBar(`No se pudo revisar el pago: ${errorText(e)}`, { durationMs: SNACK_MS });
    } finally {
      await this.endAction(id);
    }
  }

  // ---------------------------------------------------------------- availability

  async loadAvailability(): Promise<void> {
    // The two flags keep reads and switches from overlapping; a read finishing during a switch
    // could otherwise put the old value back.
    if (!this.shown || this.s.availabilityLoading || this.s.availabilitySaving) return;
    this.set({ availabilityLoading: true });
    try {
      const userId = await this.signedInUser();
      if (!userId) throw new AppError('Debes iniciar sesión.');
      const row = await withTimeout(this.deps.selectOwnRestaurant(userId), REQUEST_TIMEOUT_MS);
      if (!this.shown) return;
      if (!row) {
        this.set({ isOpen: null, needsSetup: true, availabilityError: null });
      } else {
        const name = valueText(row.name);
        this.set({
          isOpen: row.is_open === true,
          restaurantPoint: restaurantPointOf(row),
          restaurantName: name === null || name === '' ? 'Restaurante' : name,
          needsSetup: false,
          availabilityError: null,
        });
      }
    } catch {
      if (!this.shown) return;
      // With the state unknown, setAvailability refuses to run until a later read succeeds. The
      // name and the map point keep their last values.
      this.set({ isOpen: null, availabilityError: 'No se pudo consultar el estado.' });
    } finally {
      if (this.shown) this.set({ availabilityLoading: false });
    }
  }

  async setAvailability(open: boolean): Promise<void> {
    if (!this.shown || this.s.availabilityLoading || this.s.availabilitySaving || this.s.isOpen === null) return;
    this.set({ availabilitySaving: true });
    try {
      // Bounded like the read: a switch that never answers would block every later read.
      await withTimeout(this.deps.setRestaurantOpen(open), REQUEST_TIMEOUT_MS);
      if (!this.shown) return;
      // Changed only after the server has accepted, so a failed switch leaves the previous value
      // on screen.
      this.set({ isOpen: open, availabilityError: null });
      this.deps.snackBar(
        open ? 'Restaurante abierto: puedes recibir pedidos.' : 'Restaurante cerrado: termina los pedidos que ya aceptaste.',
        { durationMs: SNACK_MS },
      );
    } catch (e) {
      if (!this.shown) return;
      this.deps.snackBar(`No se pudo cambiar el estado: ${errorText(e)}`, { durationMs: SNACK_MS });
    } finally {
      if (this.shown) {
        // The flag has to be cleared before the read below, because loadAvailability returns at
        // once while a save is marked. The read also follows a failed or timed-out switch, where
        // the server's value is not known.
        this.set({ availabilitySaving: false });
        await this.loadAvailability();
      }
    }
  }
}
