// The customer's live view of one order: read once, then kept current by the
// order's realtime channel and a 2-second poll; the pending order's
// cancellation; the step, stage, live courier and arrival estimate.
import { backend, errorText, unwrap } from '../../services/backend';
import { haversineKm, isActiveDeliveryStatus, isMissing, numberToDouble, valueText, type Row } from '../../services/helpers';
import type { LifecycleService } from '../../services/lifecycle';
import { courierLocationIsFresh } from '../../services/locationFreshness';
import { PageState } from '../../services/pageState';
import { serverClock } from '../../services/serverClock';
import type { Restaurant } from '../../models/models';
import { showConfirmDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/navigation';
import { backendHistoryDeps } from './deliveryHistoryPageState';

export const POLL_INTERVAL_MS = 2000;
/**
 * Applied to the straight-line distance, so the estimate knows nothing of streets.
 */
export const COURIER_SPEED_KMH = 25;
const SNACK_MS = 4000;

export interface OrderStatusStep {
  status: string;
  title: string;
  description: string;
}

/**
 * The order matters: currentStepOf returns the position in this list, from 0 for pending to 7 for
 * delivered. Inserting or moving an entry shifts the later steps. Cancelled is left out on purpose
 * of the sequence, having no place in it.
 */
export const ORDER_STATUS_STEPS: readonly OrderStatusStep[] = [
  { status: 'pending', title: 'Pedido recibido', description: 'El restaurante recibió tu pedido.' },
  { status: 'accepted', title: 'Pedido aceptado', description: 'El restaurante aceptó tu pedido.' },
  { status: 'preparing', title: 'Preparando', description: 'Tu comida se está preparando.' },
  { status: 'ready', title: 'Pedido listo', description: 'Tu pedido está listo para el repartidor.' },
  { status: 'courier_assigned', title: 'Repartidor asignado', description: 'Un repartidor aceptó tu entrega.' },
  { status: 'picked_up', title: 'Pedido recogido', description: 'El repartidor ya recogió tu pedido.' },
  { status: 'on_the_way', title: 'Repartidor en camino', description: 'Tu pedido va camino a la dirección de entrega.' },
  { status: 'delivered', title: 'Entregado', description: 'Tu pedido llegó a su destino.' },
];

/**
 * Positions match the 0 to 3 that stageIndexOf returns, so both must change together.
 */
export const STAGE_LABELS = ['Confirmado', 'En preparación', 'En camino', 'Entregado'] as const;

/**
 * The order id drives the reads, the channel, the cancel and the rating check; the restaurant
 * supplies the fallback delivery time.
 */
export interface OrderTrackingParams {
  orderId: number;
  restaurant: Restaurant;
  deliveryAddress: string;
  total: number;
}

/**
 * What the state needs from outside passes through here, so it can run against fakes and a
 * controlled clock.
 */
export interface OrderTrackingDeps {
  /** The order row, all columns; fails when it is not there or not visible. */
  selectOrder(orderId: number): Promise<Row>;
  /** Opens "order-tracking-" + the id; answers the release. */
  subscribeToOrder(orderId: number, onChange: () => void): () => void;
  /**
   * A rejection means the order was not cancelled as far as the page knows: its text is shown and
   * the order is read again.
   */
  cancelOrder(orderId: number): Promise<void>;
  /** "¿Cancelar este pedido?": true only for "Sí, cancelar". */
  confirmCancel(): Promise<boolean | undefined>;
  snackBar(message: string, durationMs: number): void;
  /** Whether the order already has its rating. */
  hasRating(orderId: number): Promise<boolean>;
  /** The present instant on the server's clock. */
  serverNow(): Date;
  /** Learns the server's clock if it is not known yet. */
  syncServerClock(): Promise<void>;
}

export const backendOrderTrackingDeps: OrderTrackingDeps = {
  async selectOrder(orderId) {
    return (await unwrap(backend().from('food_orders').select('*').eq('id', orderId).single())) as Row;
  },
  subscribeToOrder(orderId, onChange) {
    const client = backend();
    // The filter limits the channel to this order's row. The change's content is ignored; it only
    // signals that the row should be read again.
    const channel = client
      .channel('order-tracking-' + orderId)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'food_orders', filter: `id=eq.${orderId}` }, () => onChange())
      .subscribe();
    // Nobody waits for the removal, so its failure is swallowed here instead of surfacing as an
    // unhandled rejection.
    return () => {
      void client.removeChannel(channel).catch(() => undefined);
    };
  },
  async cancelOrder(orderId) {
    await unwrap(backend().rpc('cancel_own_pending_food_order', { p_order_id: orderId }));
  },
  confirmCancel: () =>
    showConfirmDialog({
      title: '¿Cancelar este pedido?',
      content: 'Solo se puede cancelar si el restaurante todavía no lo ha aceptado.',
      cancelLabel: 'Conservar pedido',
      confirmLabel: 'Sí, cancelar',
    }),
  snackBar(message, durationMs) {
    showSnackBar(message, { durationMs });
  },
  hasRating: (orderId) => backendHistoryDeps.hasRating(orderId),
  serverNow: () => serverClock.serverTime(),
  syncServerClock: () => serverClock.ensureSynced(),
};

/**
 * The separate fields are values already converted from the row, and order keeps the row itself
 * for the columns read on demand. Whoever changes the status must change both, as
 * cancelPendingOrder does.
 */
export interface OrderTrackingSnapshot {
  loading: boolean;
  cancelling: boolean;
  errorText: string | null;
  status: string;
  courierName: string | null;
  courierId: string | null;
  courierLat: number | null;
  courierLng: number | null;
  rejectionReason: string | null;
  order: Row;
  /** The delivered order has its rating: the page no longer invites one. */
  rated: boolean;
  /** The reference instant on the server's clock of the last redraw. */
  now: Date;
}

function textOrNull(value: unknown): string | null {
  return valueText(value);
}

/**
 * Null stands for a missing value; text such as "11.69" is converted to a number.
 */
function coordinate(row: Row, column: string): number | null {
  return isMissing(row, column) ? null : numberToDouble(row[column]);
}

/**
 * Delivered is tested first and the courier statuses next. What is left, including pending,
 * accepted, cancelled and unknown statuses, gives 0.
 */
export function stageIndexOf(status: string): number {
  if (status === 'delivered') return 3;
  if (isActiveDeliveryStatus(status)) return 2;
  if (status === 'preparing' || status === 'ready') return 1;
  return 0;
}

/**
 * An unknown status counts as the first step, so the result is a valid index into
 * ORDER_STATUS_STEPS.
 */
export function currentStepOf(status: string): number {
  if (status === 'cancelled') return 0;
  const index = ORDER_STATUS_STEPS.findIndex((step) => step.status === status);
  return index < 0 ? 0 : index;
}

/** Minutes at 25 km/h, rounded up and held between 1 and 180. */
export function etaMinutes(km: number): number {
  // For example 5 km is 0.2 hours, so 12 minutes; 80 km would be 192 and is held at 180.
  return Math.min(180, Math.max(1, Math.ceil((km / COURIER_SPEED_KMH) * 60)));
}

/**
 * Realtime changes, polls and the end of a cancel all go through loadOrder, which hands the row to
 * apply; the getters derive the display from the snapshot. After each await the code checks that
 * the page is still shown before it touches the state.
 */
export class OrderTrackingPageState extends PageState<OrderTrackingSnapshot> {
  /**
   * Lets one read run at a time. A request arriving meanwhile is skipped, not queued.
   */
  private loadInFlight = false;
  /**
   * Each load remembers its own number and drops its answer if the number has moved on. A cancel
   * raises it too, without starting a load.
   */
  private loadSequence = 0;
  /**
   * Stops the polls from asking about the rating every 2 seconds; a direct checkRated call ignores
   * it.
   */
  private ratingChecked = false;

  constructor(
    readonly params: OrderTrackingParams,
    private readonly deps: OrderTrackingDeps = backendOrderTrackingDeps,
    lifecycle?: LifecycleService,
  ) {
    // The status is only a placeholder until the first row arrives. Loading being true keeps it
    // from being cancelled, and makes apply accept the first row even if it equals these values.
    super(
      {
        loading: true,
        cancelling: false,
        errorText: null,
        status: 'pending',
        courierName: null,
        courierId: null,
        courierLat: null,
        courierLng: null,
        rejectionReason: null,
        order: {},
        rated: false,
        now: deps.serverNow(),
      },
      lifecycle,
    );
  }

  start(): void {
    super.start();
    // The load does not wait for the clock. The reference time is taken again once the clock is
    // known, as the first one may predate it.
    void this.deps.syncServerClock().then(() => {
      if (this.shown) this.set({ now: this.deps.serverNow() });
    });
    void this.loadOrder({ showLoader: true });
    this.subscribeToOrder();
    this.every(POLL_INTERVAL_MS, () => this.tick());
  }

  /** The poll: the freshness and estimate follow the clock while the live map shows, then a load. */
  tick(): void {
    // Without a live map the snapshot is left alone, so an idle poll causes no change. With it, a
    // position can go stale even when the row stays the same.
    if (this.shown && this.showLiveMap) this.set({ now: this.deps.serverNow() });
    void this.loadOrder();
  }

  subscribeToOrder(): void {
    // The release is handed to the page's disposers, so the channel closes with the page.
    this.addDisposer(
      this.deps.subscribeToOrder(this.params.orderId, () => {
        if (this.shown) void this.loadOrder();
      }),
    );
  }

  async loadOrder({ showLoader = false }: { showLoader?: boolean } = {}): Promise<void> {
    // While a cancel is being confirmed no load starts, so the status cannot change under the
    // dialog.
    if (!this.shown || this.loadInFlight || this.s.cancelling) return;
    const sequence = ++this.loadSequence;
    // Set before the first await, so a second caller in the meantime already sees it.
    this.loadInFlight = true;
    if (showLoader) this.set({ loading: true, errorText: null });
    try {
      const row = await this.deps.selectOrder(this.params.orderId);
      if (!this.shown || sequence !== this.loadSequence) return;
      this.apply(row);
      // Not awaited: the order shows at once and the rating answer follows on its own.
      if (this.s.status === 'delivered' && !this.ratingChecked) void this.checkRated();
    } catch (e) {
      if (!this.shown || sequence !== this.loadSequence) return;
      // A background load fails silently: the last data stays, the next tick tries again.
      if (showLoader || this.s.loading) this.set({ loading: false, errorText: errorText(e) });
    } finally {
      // Runs for dropped and failed loads as well; otherwise one of them would block all later
      // loads.
      this.loadInFlight = false;
    }
  }

  private apply(row: Row): void {
    const status = textOrNull(row.status) ?? 'pending';
    const courierName = textOrNull(row.courier_name);
    const courierId = textOrNull(row.courier_id);
    const rejectionReason = textOrNull(row.rejection_reason);
    const courierLat = coordinate(row, 'courier_lat');
    const courierLng = coordinate(row, 'courier_lng');
    const before = this.s.order;
    // Compared as text, since the stored and the new value come straight from their rows.
    const same = (column: string) => textOrNull(row[column]) === textOrNull(before[column]);
    // Only what is listed here counts as a change. A new total or delivery point alone is not
    // noticed and arrives with the next listed change. A column that the page should follow live
    // has to be added.
    const unchanged =
      same('payment_review_status') &&
      same('payment_review_reason') &&
      same('courier_location_updated_at') &&
      status === this.s.status &&
      courierName === this.s.courierName &&
      courierId === this.s.courierId &&
      rejectionReason === this.s.rejectionReason &&
      courierLat === this.s.courierLat &&
      courierLng === this.s.courierLng &&
      !this.s.loading &&
      this.s.errorText === null;
    // Keeping the old snapshot spares a redraw for each poll that brings nothing new.
    if (unchanged) return;
    this.set({
      order: { ...row },
      status,
      courierName,
      courierId,
      rejectionReason,
      courierLat,
      courierLng,
      loading: false,
      errorText: null,
      now: this.deps.serverNow(),
    });
  }

  /** Asks once whether the delivered order is rated, and again after the rating page closes. */
  async checkRated(): Promise<void> {
    if (!this.shown || this.s.rated) return;
    // Marked before the answer, so a failed check is not repeated by the next poll either.
    this.ratingChecked = true;
    try {
      const rated = await this.deps.hasRating(this.params.orderId);
      // The flag only ever goes from false to true; a "no" leaves the snapshot as it is.
      if (this.shown && rated) this.set({ rated: true });
    } catch {
      // The invitation stays; the rating page tells an already rated order.
    }
  }

  async cancelPendingOrder(): Promise<void> {
    // The loading check matters because the placeholder status is also "pending" before any row
    // was read.
    if (!this.shown || this.s.cancelling || this.s.loading || this.s.status !== 'pending') return;
    // A load still in flight must not put back the status from before the cancel.
    this.loadSequence += 1;
    // From here until the end, loads and a second cancel are turned away.
    this.set({ cancelling: true });
    try {
      const yes = await this.deps.confirmCancel();
      // A dialog closed without a choice may answer undefined, which keeps the order just like a
      // "no".
      if (yes !== true || !this.shown) return;
      await this.deps.cancelOrder(this.params.orderId);
      if (!this.shown) return;
      // The row too: the payment line reads the order's status, and the reload finds nothing changed.
      this.set({ status: 'cancelled', order: { ...this.s.order, status: 'cancelled' }, rejectionReason: null, errorText: null });
      this.deps.snackBar('Pedido cancelado.', SNACK_MS);
    } catch (e) {
      if (this.shown) this.deps.snackBar('No se pudo cancelar el pedido: ' + errorText(e), SNACK_MS);
    } finally {
      // Reached after a cancel, a refusal or an error. The flag must be cleared first, because
      // loadOrder returns at once while it is set. If an older read is still open, this load is
      // skipped and a later tick reads the order.
      if (this.shown) {
        this.set({ cancelling: false });
        await this.loadOrder();
      }
    }
  }

  get cancelled(): boolean {
    return this.s.status === 'cancelled';
  }

  get delivered(): boolean {
    return this.s.status === 'delivered';
  }

  get currentStep(): number {
    return currentStepOf(this.s.status);
  }

  get stageIndex(): number {
    return stageIndexOf(this.s.status);
  }

  /**
   * An id made only of spaces counts as no courier. An active status alone is not enough.
   */
  get showLiveMap(): boolean {
    return (this.s.courierId ?? '').trim() !== '' && isActiveDeliveryStatus(this.s.status);
  }

  get courierLocationFresh(): boolean {
    // Measured against the snapshot's reference time, not the present, so the answer changes only
    // when the snapshot does.
    return courierLocationIsFresh(this.s.order.courier_location_updated_at, this.s.now, this.s.courierLat, this.s.courierLng);
  }

  /** The delivery point of the row, when both coordinates are there. */
  get deliveryPoint(): { lat: number; lng: number } | null {
    const lat = coordinate(this.s.order, 'delivery_lat');
    const lng = coordinate(this.s.order, 'delivery_lng');
    // One coordinate alone gives no point, and so no arrival estimate.
    return lat === null || lng === null ? null : { lat, lng };
  }

  get etaLabel(): string | null {
    const { status, courierLat, courierLng } = this.s;
    if (status === 'cancelled' || status === 'delivered') return null;
    const delivery = this.deliveryPoint;
    // An assigned courier who has not picked the order up gets no arrival time, however fresh the
    // position.
    if (
      this.courierLocationFresh &&
      courierLat !== null &&
      courierLng !== null &&
      delivery &&
      (status === 'picked_up' || status === 'on_the_way')
    ) {
      return `Llega en ~${etaMinutes(haversineKm(courierLat, courierLng, delivery.lat, delivery.lng))} min`;
    }
    const deliveryTime = (this.params.restaurant.deliveryTime ?? '').trim();
    // The restaurant's general time appears only without a live map. With the map showing and the
    // position stale, no label is given rather than a time unrelated to the courier.
    if (!this.showLiveMap && deliveryTime !== '') return `Tiempo estimado: ${deliveryTime}`;
    return null;
  }
}
