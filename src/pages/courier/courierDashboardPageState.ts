// The courier's home: going online under GPS and document checks and keeping
// the availability renewed; the panel (active delivery or offers, earnings)
// kept fresh by two channels and a 10-second refresh; accepting a delivery
// and moving it through its stages. The view in CourierDashboardPage.tsx only
// draws this.
import { AppError, backend, BackendRefusal, currentUserId, errorText, unwrap, withTimeout } from '../../services/backend';
import { renewCourierAvailability } from '../../services/courierAvailability';
import {
  checkCourierLocationAccess,
  locationSettings,
  watchLocationStatus,
  type CourierLocationAccess,
  type LocationSettings,
  type LocationStatusEvent,
} from '../../services/courierLocationAccess';
import { ACTIVE_DELIVERY_STATUSES, courierEarning, summarizeCourierDay, valueText, type Row } from '../../services/helpers';
import type { LifecycleService, LifecycleState } from '../../services/lifecycle';
import { PageState } from '../../services/pageState';
import { showConfirmDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/navigation';
import { UNTIL_DISMISSED_MS, type SnackBarOptions } from '../../widgets/snackBar';
import { courierLocationSharingFor, type CourierLocationSharing } from './courierLocationSharing';

/**
 * The timer started in start() runs refreshTick at this pace; a tick that finds a GPS check or a
 * load still running skips that part instead of queueing another.
 */
export const REFRESH_INTERVAL_MS = 10_000;
/**
 * Bounds both the renewal call and the review read that may follow it, so a refused renewal can
 * take two such waits, 16 seconds, longer than one refresh interval.
 */
export const RENEWAL_TIMEOUT_MS = 8000;
/**
 * Without this bound a hanging write would leave offlineSave set, and each later caller would wait
 * on the same promise that never settles.
 */
export const OFFLINE_SAVE_TIMEOUT_MS = 10_000;
/**
 * The panel's reads and actions are bounded too: one request that never
 * answers would otherwise keep `loadInFlight` or `busy` set for good and no
 * later load would run.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
const SNACK_MS = 4000;
const DOCUMENTS_SNACK_MS = 6000;
const DAY_MS = 86_400_000;

// ------------------------------------------------------------------ pure rules

/** The five courier documents in the order missing ones are named. */
export const COURIER_DOCUMENTS: readonly (readonly [column: string, label: string])[] = [
  ['id_number', 'número de cédula'],
  ['license_number', 'número de licencia'],
  ['profile_photo_path', 'foto de perfil'],
  ['id_photo_path', 'foto de cédula'],
  ['license_photo_path', 'foto de licencia'],
];

/** Labels of the documents missing from the row (all of them without a row); blank counts as missing. */
export function missingCourierDocuments(row: Row | null | undefined): string[] {
  // A missing row and a null value both fall back to '' before the trim, so null, empty and
  // whitespace-only values all meet one test. The filter keeps the order of the list.
  return COURIER_DOCUMENTS.filter(([column]) => ((row ? valueText(row[column]) : null) ?? '').trim() === '').map(([, label]) => label);
}

export function missingDocumentsText(labels: readonly string[]): string {
  return 'Completa en Mi perfil: ' + labels.join(', ') + '.';
}

export type StageIcon = 'bell' | 'scooter' | 'bag' | 'route' | 'done';

/**
 * `next` is the status advanceDelivery writes; null means there is no further step and
 * advanceDelivery returns without a request.
 */
interface Stage {
  next: string | null;
  text: string;
  action: string;
  icon: StageIcon;
}

/**
 * The steps form one chain: ready, courier_assigned, picked_up, on_the_way, delivered. The first
 * step is not written through advanceDelivery, which stops at 'ready'; an offer is taken through
 * acceptDelivery.
 */
const STAGES: Record<string, Stage> = {
  ready: { next: 'courier_assigned', text: 'Pedido disponible', action: 'Aceptar entrega', icon: 'bell' },
  courier_assigned: { next: 'picked_up', text: 'Entrega aceptada', action: 'Confirmar recogida', icon: 'scooter' },
  picked_up: { next: 'on_the_way', text: 'Pedido recogido', action: 'Iniciar entrega', icon: 'bag' },
  on_the_way: { next: 'delivered', text: 'En camino', action: 'Marcar como entregado', icon: 'route' },
  delivered: { next: null, text: 'Entregado', action: 'Actualizar', icon: 'done' },
};
/**
 * Stands in for a missing order or a status outside the table; its null `next` keeps such an order
 * from being advanced.
 */
const OTHER_STAGE: Stage = { next: null, text: 'Entrega', action: 'Actualizar', icon: 'scooter' };

function stageOf(order: Row | null | undefined): Stage {
  const status = order ? valueText(order.status) : null;
  // The own-property test keeps a status such as 'constructor' from picking up a member inherited
  // from Object.prototype in place of a stage.
  return (status !== null && Object.hasOwn(STAGES, status) ? STAGES[status] : undefined) ?? OTHER_STAGE;
}

export const nextStatus = (order: Row | null | undefined): string | null => stageOf(order).next;
export const statusText = (order: Row | null | undefined): string => stageOf(order).text;
export const actionText = (order: Row | null | undefined): string => stageOf(order).action;
export const statusIcon = (order: Row | null | undefined): StageIcon => stageOf(order).icon;

/** An element of `get_available_deliveries`, under the order row's own keys, every key present. */
export function toAvailableDelivery(raw: unknown): Row {
  // An element that is null or not an object becomes an empty row, so it yields an offer with
  // every field null instead of throwing and failing the whole load.
  const r = (raw !== null && typeof raw === 'object' ? raw : {}) as Row;
  // Replaces undefined alone, so a tip of 0 or an empty string passes through unchanged.
  const take = (key: string) => (r[key] === undefined ? null : r[key]);
  return {
    id: take('order_id'),
    restaurant_name: take('restaurant_name'),
    zone_name: take('zone_name'),
    distance_km: take('distance_km'),
    courier_fee: take('courier_pay'),
    tip_amount: take('tip_amount'),
    delivery_address: take('delivery_address'),
    delivery_reference: take('delivery_reference'),
    delivery_lat: take('delivery_lat'),
    delivery_lng: take('delivery_lng'),
    created_at: take('created_at'),
  };
}

/** Local midnight of `now`'s date, that plus one day, and Monday 00:00 of its week. */
export function earningsWindows(now: Date): { dayStart: Date; dayEnd: Date; weekStart: Date } {
  // Built from the device's local calendar parts, so the day begins at the courier's midnight and
  // not at UTC midnight.
  const dayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // getDay() counts Sunday as 0; this shifts it to Monday 1 through Sunday 7. Sunday gives (0 + 6)
  // % 7 + 1 = 7, so the week began 6 days earlier; Monday gives (1 + 6) % 7 + 1 = 1, so it began
  // today.
  const weekday = ((now.getDay() + 6) % 7) + 1;
  return {
    dayStart,
    dayEnd: new Date(dayStart.getTime() + DAY_MS),
    weekStart: new Date(dayStart.getTime() - (weekday - 1) * DAY_MS),
  };
}

// ------------------------------------------------------------------ backend

/** The live location sharing that follows the shown order; built by its own module. */
export type { CourierLocationSharing };

/** The backend's own refusal of a rejected courier going online, told also when a renewal finds him rejected. */
export const REVIEW_REJECTED_TEXT = 'Tu revisión fue rechazada. Corrige tus documentos en Mi perfil para conectarte.';

/**
 * The calls the page state makes to the backend, the location service, the dialog and the
 * messages, handed to its constructor so that others can take their place. Time limits are not set
 * here: the state wraps the backend calls itself, and leaves confirmDelivered unbounded because it
 * waits for a person.
 */
export interface CourierDashboardDeps {
  currentUserId(): Promise<string | null>;
  /**
   * True is passed by the first check in toggleOnline alone, which answers the courier's own
   * action; the repeated check there, the loads, the renewals and the timer pass false.
   */
  checkLocationAccess(requestPermission: boolean): Promise<CourierLocationAccess>;
  watchLocationStatus(listener: (event: LocationStatusEvent) => void): () => void;
  settings: LocationSettings;
  /** The five documents, or null without a row. */
  selectDocuments(userId: string): Promise<Row | null>;
  /** Writes `is_online` and answers the changed row ("is_online"), or null when none came back. */
  setOnline(userId: string, online: boolean): Promise<Row | null>;
  /**
   * Typed unknown because renewServerAvailability accepts nothing but exactly true as a renewal.
   */
  renewAvailability(): Promise<unknown>;
  /** The courier's own review (`get_my_courier_review`): a map with its `status`. */
  loadCourierReview(): Promise<unknown>;
  /** The oldest active delivery of the courier, or null. */
  selectActiveOrder(userId: string): Promise<Row | null>;
  selectProfile(userId: string): Promise<Row | null>;
  selectOrderItems(orderId: unknown): Promise<readonly Row[]>;
  getAvailableDeliveries(): Promise<unknown>;
  /**
   * The range includes `fromIso` and excludes `toIso`, so a delivery stamped exactly at midnight
   * belongs to one day.
   */
  selectDeliveredBetween(userId: string, fromIso: string, toIso: string): Promise<readonly Row[]>;
  selectDeliveredSince(userId: string, fromIso: string): Promise<readonly Row[]>;
  /** "courier-available": every change of the offers a courier may take. */
  subscribeToAvailable(onChange: () => void): () => void;
  /** "courier-active-" + the courier's id. */
  subscribeToActive(userId: string, onChange: () => void): () => void;
  /**
   * acceptDelivery in the state takes any answer other than exactly true to mean the order is
   * gone.
   */
  acceptDelivery(orderId: unknown): Promise<unknown>;
  /** Guarded step; the rows changed (none when the order moved meanwhile). */
  advanceStatus(orderId: unknown, userId: string, shownStatus: string, next: string): Promise<readonly Row[]>;
  /**
   * Both false and undefined cancel the step; the state goes on only with true.
   */
  confirmDelivered(orderIdText: string): Promise<boolean | undefined>;
  snackBar(message: string, options: SnackBarOptions): void;
  /** Opens the account profile page; absent until that page exists, and the documents message then has no action. */
  openAccountProfile?: () => void;
  /** Live location sharing, when built; it gets the state to read the order and reload. */
  sharing?: (state: CourierDashboardPageState) => CourierLocationSharing;
}

export const backendCourierDashboardDeps: CourierDashboardDeps = {
  currentUserId,
  checkLocationAccess: (requestPermission) => checkCourierLocationAccess(requestPermission),
  watchLocationStatus: (listener) => watchLocationStatus(listener),
  settings: locationSettings,
  sharing: (state) => courierLocationSharingFor(state),
  async selectDocuments(userId) {
    // maybeSingle answers null when the courier has no row yet, where single would give an error;
    // the caller then lists all five documents as missing.
    const row = await unwrap(
      backend()
        .from('food_account_details')
        .select('id_number,license_number,profile_photo_path,id_photo_path,license_photo_path')
        .eq('user_id', userId)
        .maybeSingle(),
    );
    return (row ?? null) as Row | null;
  },
  async setOnline(userId, online) {
    // The select after the update makes the changed row come back. Without it no row would be
    // returned, and both toggleOnline and runOfflineSave would treat a successful write as
    // unconfirmed.
    const row = await unwrap(backend().from('food_profiles').update({ is_online: online }).eq('id', userId).select('is_online').maybeSingle());
    return (row ?? null) as Row | null;
  },
  renewAvailability: () => unwrap(backend().rpc('renew_food_courier_availability')),
  loadCourierReview: () => unwrap(backend().rpc('get_my_courier_review')),
  async selectActiveOrder(userId) {
    // With two active deliveries the courier sees the older one; the next appears once the first
    // leaves the active statuses.
    const rows = await unwrap(
      backend()
        .from('food_orders')
        .select('*')
        .eq('courier_id', userId)
        .in('status', [...ACTIVE_DELIVERY_STATUSES])
        .order('created_at', { ascending: true })
        .limit(1),
    );
    return ((rows ?? [])[0] ?? null) as Row | null;
  },
  async selectProfile(userId) {
    const row = await unwrap(backend().from('food_profiles').select('is_online,full_name').eq('id', userId).maybeSingle());
    return (row ?? null) as Row | null;
  },
  async selectOrderItems(orderId) {
    const rows = await unwrap(
      backend()
        .from('food_order_items')
        .select('*')
        .eq('order_id', orderId as never)
        .order('id', { ascending: false, nullsFirst: false }),
    );
    return (rows ?? []) as Row[];
  },
  getAvailableDeliveries: () => unwrap(backend().rpc('get_available_deliveries')),
  async selectDeliveredBetween(userId, fromIso, toIso) {
    const rows = await unwrap(
      backend()
        .from('food_orders')
        .select('id,status,courier_fee,delivery_fee,tip_amount,delivered_at')
        .eq('courier_id', userId)
        .eq('status', 'delivered')
        .gte('delivered_at', fromIso)
        .lt('delivered_at', toIso),
    );
    return (rows ?? []) as Row[];
  },
  async selectDeliveredSince(userId, fromIso) {
    // No upper bound is needed for the running week, and the rows carry just the amounts, since
    // they are summed and not sorted by day.
    const rows = await unwrap(
      backend()
        .from('food_orders')
        .select('courier_fee,delivery_fee,tip_amount')
        .eq('courier_id', userId)
        .eq('status', 'delivered')
        .gte('delivered_at', fromIso),
    );
    return (rows ?? []) as Row[];
  },
  subscribeToAvailable(onChange) {
    // The client is kept so that the release removes the channel from the same client that opened
    // it. A failed removal is swallowed because the caller has nothing left to do about it.
    const client = backend();
    // Couriers may not read unassigned orders; the offers table holds only what
    // get_available_deliveries answers, and only a courier taking offers hears its inserts.
    const channel = client
      .channel('courier-available')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'food_delivery_offers' }, () => onChange())
      .subscribe();
    return () => {
      void client.removeChannel(channel).catch(() => undefined);
    };
  },
  subscribeToActive(userId, onChange) {
    const client = backend();
    const channel = client
      .channel('courier-active-' + userId)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'food_orders', filter: `courier_id=eq.${userId}` }, () => onChange())
      .subscribe();
    return () => {
      void client.removeChannel(channel).catch(() => undefined);
    };
  },
  acceptDelivery: (orderId) => unwrap(backend().rpc('accept_delivery', { p_order_id: orderId })),
  // The filters on courier and shown status make the step conditional. If the panel shows
  // picked_up but the order is already on_the_way, no row matches, the answer is an empty list and
  // nothing is overwritten.
  async advanceStatus(orderId, userId, shownStatus, next) {
    // delivered_at is stamped by the server in this same statement.
    const rows = await unwrap(
      backend()
        .from('food_orders')
        .update({ status: next })
        .eq('id', orderId as never)
        .eq('courier_id', userId)
        .eq('status', shownStatus)
        .select(),
    );
    return (rows ?? []) as Row[];
  },
  confirmDelivered: (id) =>
    showConfirmDialog({
      title: '¿Confirmar entrega?',
      content: `¿Ya entregaste el pedido #${id} al cliente? Al confirmar, el pedido quedará finalizado.`,
      cancelLabel: 'Volver',
      confirmLabel: 'Sí, ya lo entregué',
    }),
  snackBar(message, options) {
    showSnackBar(message, options);
  },
};

// ------------------------------------------------------------------ state

export interface CourierDashboardSnapshot {
  /**
   * Set by foreground loads alone; a background load leaves the drawn panel in place and is
   * tracked by _loadInFlight.
   */
  loading: boolean;
  /**
   * True while a delivery is being accepted or advanced; loadOrder returns at once during that
   * time, so a refresh cannot replace the order in mid-action.
   */
  busy: boolean;
  errorText: string | null;
  /** The active delivery: a copy of its order row with every column. */
  order: Row | null;
  items: readonly Row[];
  /**
   * Empty while the courier is offline, blocked or has an active delivery.
   */
  availableDeliveries: readonly Row[];
  courierName: string;
  lastRefreshedAt: Date;
  todayDeliveries: number;
  /**
   * Today's and the week's amounts are in whole currency units, not cents; loadEarnings divides
   * the day's cents by 100.
   */
  todayDelivery: number;
  todayTips: number;
  weekTotal: number;
  /**
   * Becomes true only after the server has renewed the availability, in toggleOnline or loadOrder;
   * a profile row that says online is not enough by itself.
   */
  isOnline: boolean;
  toggling: boolean;
  /**
   * Set by a location block or a failed renewal and cleared only by a completed toggleOnline.
   * Until then loadOrder neither renews nor shows offers, so the courier has to connect again
   * himself.
   */
  gpsBlocked: boolean;
}

/**
 * Much of the work here overlaps: timer, channels, lifecycle events and taps all start requests.
 * Two counters decide whose result still counts. Each method notes the counter, awaits, and
 * compares before it touches the snapshot, so an older answer cannot undo a newer decision.
 */
export class CourierDashboardPageState extends PageState<CourierDashboardSnapshot> {
  /**
   * Raised by each toggle and each block. Work holding an older number must not put the courier
   * online.
   */
  private _availabilityGeneration = 0;
  /**
   * Raised by each load, by accepting or advancing a delivery and by dispose. A load applies its
   * result only while it holds the latest number: if load 4 is waiting and an acceptance moves the
   * counter to 5, the answer of load 4 is dropped.
   */
  private _loadGeneration = 0;
  private _loadInFlight = false;
  private _offersChangedDuringLoad = false;
  /**
   * Limits a run of failed background loads to one message; the next successful load resets it.
   */
  private _backgroundErrorShown = false;
  private _earningsInFlight = false;
  private _checkingGps = false;
  /**
   * The server may still list the courier as online. checkGpsAvailability repeats the offline
   * write while this is set; a confirmed write or a completed toggle clears it.
   */
  private _offlineSavePending = false;
  private _offlineErrorShown = false;
  private offlineSave: Promise<void> | null = null;
  /**
   * Releases the courier's own channel; being set also marks that the channel exists, which stops
   * a second subscription.
   */
  private activeChannel: (() => void) | null = null;
  private readonly sharing: CourierLocationSharing | null;

  constructor(
    private readonly deps: CourierDashboardDeps = backendCourierDashboardDeps,
    lifecycle?: LifecycleService,
  ) {
    super(
      {
        loading: true,
        busy: false,
        errorText: null,
        order: null,
        items: [],
        availableDeliveries: [],
        courierName: '',
        lastRefreshedAt: new Date(),
        todayDeliveries: 0,
        todayDelivery: 0,
        todayTips: 0,
        weekTotal: 0,
        isOnline: false,
        toggling: false,
        gpsBlocked: false,
      },
      lifecycle,
    );
    // Comes after super() because the sharing receives this state and may read its snapshot.
    this.sharing = deps.sharing?.(this) ?? null;
  }

  /** The live location sharing of the shown order, for its banner. */
  get locationSharing(): CourierLocationSharing | null {
    return this.sharing;
  }

  get availabilityGeneration(): number {
    return this._availabilityGeneration;
  }
  get loadGeneration(): number {
    return this._loadGeneration;
  }
  get offlineSavePending(): boolean {
    return this._offlineSavePending;
  }
  get offlineErrorShown(): boolean {
    return this._offlineErrorShown;
  }

  private snack(message: string, durationMs = SNACK_MS, action?: SnackBarOptions['action']): void {
    this.deps.snackBar(message, action ? { durationMs, action } : { durationMs });
  }

  private userId(): Promise<string | null> {
    return withTimeout(this.deps.currentUserId(), REQUEST_TIMEOUT_MS);
  }

  private bounded<T>(request: Promise<T>): Promise<T> {
    return withTimeout(request, REQUEST_TIMEOUT_MS);
  }

  // ---------------------------------------------------------------- life cycle

  start(): void {
    super.start();
    this.observeLifecycle((state) => this.didChangeAppLifecycleState(state));
    void this.loadOrder();
    this.subscribeToAvailable();
    // The channel needs the user id and so opens later; its release is kept in activeChannel for
    // dispose instead of being registered here.
    void this.subscribeToActive();
    this.addDisposer(
      this.deps.watchLocationStatus((event) => {
        if (!this.shown) return;
        if (event === 'disabled') {
          // A switch-on under way counts as well as being online: the block raises the
          // availability counter, which toggleOnline compares before and after its write.
          if (this.s.isOnline || this.s.toggling) void this.blockForGps('gpsOff');
        } else if (event === 'changed') {
          // The event does not say whether access was gained or lost, so it is read again.
          void this.checkGpsAvailability();
        }
      }),
    );
    this.every(REFRESH_INTERVAL_MS, () => void this.refreshTick());
  }

  dispose(): void {
    this.sharing?.stop();
    // The field is cleared before the call so that the release cannot run a second time.
    const release = this.activeChannel;
    this.activeChannel = null;
    release?.();
    // A load still waiting then holds an old number, so it neither applies its answer nor starts a
    // follow-up load.
    this._loadGeneration += 1;
    super.dispose();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state !== 'resumed') return;
    // Not awaited, unlike in refreshTick, so the panel reload after returning to the app does not
    // wait for the location check.
    void this.checkGpsAvailability();
    this.refreshVisiblePanel();
    this.sharing?.sync(this.s.order);
  }

  async refreshTick(): Promise<void> {
    // Awaited first so that a block or a failed renewal found here is already in the snapshot when
    // the load decides about offers.
    await this.checkGpsAvailability();
    this.refreshVisiblePanel();
  }

  /** Only while the page is the visible route and the app in the foreground. */
  refreshVisiblePanel(): void {
    if (!this.isVisible()) return;
    this.set({ lastRefreshedAt: new Date() });
    void this.loadOrder(true);
  }

  subscribeToAvailable(): void {
    try {
      this.addDisposer(
        this.deps.subscribeToAvailable(() => {
          if (!this.shown) return;
          // Offers show only to an online courier without a delivery: nothing here to gain or lose.
          if (this.s.order || (!this.s.isOnline && !this.s.toggling)) return;
          // A load under way may have read the offers before this change: one more follows it.
          if (this.s.loading || this._loadInFlight) this._offersChangedDuringLoad = true;
          else void this.loadOrder(true);
        }),
      );
    } catch {
      // the 10-second refresh still brings the offers
    }
  }

  async subscribeToActive(): Promise<void> {
    let userId: string | null;
    try {
      userId = await this.userId();
    } catch {
      return;
    }
    // Checked after the await: the page may have gone or another call may have subscribed
    // meanwhile. A second channel would overwrite the first one's release, which could then never
    // be called.
    if (!this.shown || !userId || this.activeChannel) return;
    try {
      this.activeChannel = this.deps.subscribeToActive(userId, () => {
        if (this.shown) void this.loadOrder(true);
      });
    } catch {
      // the 10-second refresh still follows the delivery
    }
  }

  // ---------------------------------------------------------------- availability

  /** Switches online (true) or offline (false); the availability card passes the opposite of `isOnline`. */
  async toggleOnline(wantOnline: boolean): Promise<void> {
    if (!this.shown || this.s.toggling) return;
    // Marks this attempt. If it takes number 5 and GPS goes off while the documents are read, the
    // block moves the counter to 6, and the comparisons below stop the attempt or take it back.
    const generation = ++this._availabilityGeneration;
    this.set({ toggling: true });
    try {
      const userId = await this.userId();
      if (!this.shown) return;
      if (!userId) throw new AppError('Debes iniciar sesión.');
      if (wantOnline) {
        const access = await this.deps.checkLocationAccess(true);
        if (!this.shown) return;
        if (access !== 'allowed') {
          await this.blockForGps(access);
          return;
        }
        // An offline write still running could reach the server after the online write below and
        // undo it, so it must finish first.
        if (this.offlineSave) await this.offlineSave;
        const documents = await this.bounded(this.deps.selectDocuments(userId));
        if (!this.shown) return;
        const missing = missingCourierDocuments(documents);
        if (missing.length > 0) {
          this.showMissingDocuments(missing);
          return;
        }
      }
      // The permission request and the document read can take long; if the session changed
      // meanwhile, the write would go to an account that is no longer signed in.
      if ((await this.userId()) !== userId || !this.shown) return;
      if (wantOnline) {
        // Access may have been lost since the first check, while the documents were being read.
        const access = await this.deps.checkLocationAccess(false);
        if (!this.shown) return;
        if (access !== 'allowed') {
          await this.blockForGps(access);
          return;
        }
        // Checked only for going online. Going offline carries on after a block, since both lead
        // to the same state.
        if (this._availabilityGeneration !== generation) return;
      }
      const row = await this.bounded(this.deps.setOnline(userId, wantOnline));
      if (!this.shown) return;
      if ((await this.userId()) !== userId || !this.shown) return;
      if (wantOnline && this._availabilityGeneration !== generation) {
        // Blocked while the write ran: the server must end up offline.
        this._offlineSavePending = true;
        await this.saveGpsOffline();
        return;
      }
      // No row, or a row with another value, means the change is unconfirmed; the error leaves
      // isOnline as it was.
      if (!row || row.is_online !== wantOnline) throw new AppError('No se pudo confirmar el cambio. Intenta nuevamente.');
      // Ends without a message of its own, because renewServerAvailability has already blocked and
      // informed the courier if the renewal failed while still current.
      if (wantOnline && !(await this.renewServerAvailability(generation))) return;
      if (!this.shown) return;
      // The server has just confirmed the new state, so an older pending offline write is void.
      // Left set, it would make the next check send a newly connected courier offline.
      this._offlineSavePending = false;
      this.set({ gpsBlocked: false, isOnline: wantOnline, ...(wantOnline ? {} : { availableDeliveries: [] }) });
      this.snack(wantOnline ? 'Estás en línea. Mantén la app activa, con GPS e internet, para recibir viajes.' : 'Estás desconectado. No recibirás viajes.');
      // `toggling` is still true during this load, so loadOrder leaves the isOnline set above
      // untouched.
      await this.loadOrder(true);
    } catch (e) {
      if (this.shown) this.snack('No se pudo cambiar tu estado: ' + errorText(e));
    } finally {
      if (this.shown) this.set({ toggling: false });
    }
  }

  private showMissingDocuments(missing: readonly string[]): void {
    const open = this.deps.openAccountProfile;
    // Without its action the message could not be dismissed, so it then keeps its nominal time.
    if (open) this.snack(missingDocumentsText(missing), UNTIL_DISMISSED_MS, { label: 'Mi perfil', onPress: open });
    else this.snack(missingDocumentsText(missing), DOCUMENTS_SNACK_MS);
  }

  /** True only when renewed while still current; a false answer or an error while current blocks the courier. */
  async renewServerAvailability(generation: number): Promise<boolean> {
    // Outside the foreground nothing is asked and nobody is blocked, so a false from here is not a
    // refusal.
    if (this.lifecycle.current() !== 'resumed') return false;
    let userId: string | null = null;
    try {
      userId = await this.userId();
    } catch {
      userId = null;
    }
    // An unknown user makes this false for good, so the method then ends without renewing and
    // without blocking.
    const stillCurrent = () => this.shown && this._availabilityGeneration === generation && userId !== null;
    // A failure to read the session counts as a different user, so a result is not applied to an
    // uncertain account.
    const sameUser = async () => {
      try {
        return (await this.userId()) === userId;
      } catch {
        return false;
      }
    };
    // The server's own refusal, or a rejected review (which takes the courier offline on the server),
    // says what to fix; GPS is then not the cause.
    let refusal: string | null = null;
    try {
      // The renewal gets a fresh location check, the test for being current and the bounded server
      // call; an answer such as null or 1 does not count as renewed.
      const renewed = await renewCourierAvailability(
        () => this.deps.checkLocationAccess(false),
        stillCurrent,
        async () => (await withTimeout(this.deps.renewAvailability(), RENEWAL_TIMEOUT_MS)) === true,
      );
      // Asked twice because sameUser awaits: the first test spares a needless session read, the
      // last one catches a toggle or block that happened during it.
      if (!stillCurrent() || !(await sameUser()) || !stillCurrent()) return false;
      if (renewed) return true;
      // A plain false gives no reason, so the review is read to tell rejected documents apart from
      // a GPS or connection problem.
      refusal = await this.reviewRefusal();
      if (!stillCurrent()) return false;
    } catch (e) {
      if (!stillCurrent() || !(await sameUser()) || !stillCurrent()) return false;
      // Only the backend's own refusal is shown in its words; a timeout or network error falls
      // through to the general text about GPS and connection.
      if (e instanceof BackendRefusal) refusal = errorText(e);
    }
    if (this.shown) {
      // Set before the write is tried, so a failed or interrupted save is repeated by the next
      // check.
      this._offlineSavePending = true;
      this._availabilityGeneration += 1;
      this.set({ gpsBlocked: true, isOnline: false, availableDeliveries: [] });
      this.snack(refusal ?? 'No pudimos confirmar GPS y conexión. Revisa ambos y vuelve a conectarte para recibir viajes.');
      await this.saveGpsOffline();
    }
    return false;
  }

  /** The rejection's text when the courier's review is rejected; null otherwise or when it cannot be read. */
  private async reviewRefusal(): Promise<string | null> {
    try {
      const review = await withTimeout(this.deps.loadCourierReview(), RENEWAL_TIMEOUT_MS);
      const rejected = typeof review === 'object' && review !== null && (review as Row).status === 'rejected';
      return rejected ? REVIEW_REJECTED_TEXT : null;
    } catch {
      return null;
    }
  }

  /** Blocks the courier on this phone and forces the server offline; `access` chooses the message. */
  async blockForGps(access: CourierLocationAccess): Promise<void> {
    if (!this.shown) return;
    // Read before the snapshot changes. While the server still reports the courier online without
    // location access, each refresh leads here again, and only the first block shows the message.
    const alreadyBlocked = this.s.gpsBlocked;
    this._offlineSavePending = true;
    this._availabilityGeneration += 1;
    this.set({ gpsBlocked: true, isOnline: false, availableDeliveries: [] });
    if (!alreadyBlocked) this.showGpsRequirement(access);
    await this.saveGpsOffline();
  }

  showGpsRequirement(access: CourierLocationAccess): void {
    if (!this.shown) return;
    const gpsOff = access === 'gpsOff';
    const message = gpsOff ? 'Activa el GPS para conectarte y recibir pedidos.' : 'Autoriza la ubicación de Velqora para conectarte y recibir pedidos.';
    const settings = this.deps.settings;
    if (!settings.canOpen(access)) {
      // Nothing to open here, and a message without an action could not be dismissed.
      this.snack(message, DOCUMENTS_SNACK_MS);
      return;
    }
    this.snack(message, UNTIL_DISMISSED_MS, {
      label: 'Ajustes',
      onPress: () => void settings.open(access).catch(() => undefined),
    });
  }

  /** Writes `is_online` = false and reads it back; one save at a time, shared by every caller; never fails. */
  saveGpsOffline(): Promise<void> {
    if (this.offlineSave) return this.offlineSave;
    // The finally callback runs after this method has stored `run`, so the comparison sees the
    // stored promise. Clearing it lets a later retry start a new write.
    const run = this.runOfflineSave().finally(() => {
      if (this.offlineSave === run) this.offlineSave = null;
    });
    this.offlineSave = run;
    return run;
  }

  private async runOfflineSave(): Promise<void> {
    let userId: string | null;
    try {
      userId = await this.userId();
    } catch {
      userId = null;
    }
    // Returning without a user leaves the pending flag set, so the write is tried again later.
    if (!userId) return;
    try {
      const row = await withTimeout(this.deps.setOnline(userId, false), OFFLINE_SAVE_TIMEOUT_MS);
      if (!row || row.is_online !== false) throw new AppError('No se confirmó la desconexión.');
      this._offlineSavePending = false;
      this._offlineErrorShown = false;
    } catch {
      // The pending flag stays set, so each later check writes again, but the message appears once
      // until a save succeeds.
      if (this.shown && !this._offlineErrorShown) {
        this._offlineErrorShown = true;
        this.snack('Pedidos bloqueados en este teléfono. No se pudo confirmar la desconexión en el servidor; revisa tu conexión.');
      }
    }
  }

  /** The periodic check: the timer, the return to the foreground and a change of location access. */
  async checkGpsAvailability(): Promise<void> {
    // toggleOnline makes its own checks, and a second renewal beside it would compete with its
    // result.
    if (!this.shown || this._checkingGps || this.s.toggling) return;
    this._checkingGps = true;
    try {
      // Runs even for a courier shown as offline, because a block sets isOnline to false before
      // the server has confirmed it.
      if (this._offlineSavePending) await this.saveGpsOffline();
      const access = await this.deps.checkLocationAccess(false);
      if (!this.shown) return;
      // `toggling` is tested again because a switch-on may have started during the await.
      if (access !== 'allowed' && (this.s.isOnline || this.s.toggling)) await this.blockForGps(access);
      else if (this.s.isOnline && !this.s.gpsBlocked) await this.renewServerAvailability(this._availabilityGeneration);
    } catch {
      // the next tick checks again
    } finally {
      this._checkingGps = false;
    }
  }

  // ---------------------------------------------------------------- panel

  async loadOrder(background = false): Promise<void> {
    if (!this.shown || this.s.busy) return;
    // A background load gives way to any load under way. A foreground load starts regardless and
    // makes the earlier one obsolete through the counter.
    if (background && (this.s.loading || this._loadInFlight)) return;
    this._loadInFlight = true;
    const generation = ++this._loadGeneration;
    const availabilityGeneration = this._availabilityGeneration;
    if (!background) this.set({ loading: true, errorText: null });
    try {
      const userId = await this.userId();
      if (!userId) throw new AppError('Debes iniciar sesión como repartidor.');
      const active = await this.bounded(this.deps.selectActiveOrder(userId));
      const profile = await this.bounded(this.deps.selectProfile(userId));
      const flag = profile?.is_online ?? null;
      // A missing profile or a null flag means offline; any other non-boolean fails the load
      // instead of being read as true or false.
      if (flag !== null && typeof flag !== 'boolean') throw new AppError('El estado de conexión del perfil no es válido.');
      let online = false;
      // The stored flag is only a claim: the courier counts as online here after location access
      // is confirmed and the renewal succeeds. While gpsBlocked is set the renewal is skipped and
      // he stays offline.
      if (flag === true) {
        const access = await this.deps.checkLocationAccess(false);
        if (!this.shown) return;
        if (access !== 'allowed') await this.blockForGps(access);
        else if (!this.s.gpsBlocked) online = await this.renewServerAvailability(availabilityGeneration);
      }
      const courierName = (valueText(profile?.full_name) ?? '').trim();
      let order: Row | null = null;
      let items: Row[] = [];
      let offered: Row[] = [];
      if (active) {
        order = { ...active };
        items = (await this.bounded(this.deps.selectOrderItems(active.id))).map((item) => ({ ...item }));
      } else if (online) {
        const answer = await this.bounded(this.deps.getAvailableDeliveries());
        // An answer that is not a list is an error, so it is not mistaken for having no offers.
        if (!Array.isArray(answer)) throw new AppError('No pudimos leer los viajes disponibles.');
        offered = answer.map(toAvailableDelivery);
      }
      if (!this.shown || generation !== this._loadGeneration) return;
      // If the load began at availability 3 and a block moved it to 4, the offers read in between
      // are dropped and isOnline keeps the value the block gave it.
      const availabilityMoved = this._availabilityGeneration !== availabilityGeneration;
      this._backgroundErrorShown = false;
      this.set({
        order,
        items,
        availableDeliveries: this.s.gpsBlocked || availabilityMoved ? [] : offered,
        ...(this.s.toggling || availabilityMoved ? {} : { isOnline: online }),
        courierName,
        loading: false,
        errorText: null,
        lastRefreshedAt: new Date(),
      });
      this.sharing?.sync(order);
      // Not awaited, so the panel appears without waiting for the figures and a failure there does
      // not count as a failed load.
      void this.loadEarnings(userId);
    } catch (e) {
      if (!this.shown || generation !== this._loadGeneration) return;
      if (!background) {
        this.set({ loading: false, errorText: errorText(e) });
      } else if (!this._backgroundErrorShown) {
        this._backgroundErrorShown = true;
        this.snack('No se pudo actualizar. Los datos pueden estar desactualizados; volveremos a intentarlo.');
      }
    } finally {
      // An obsolete load leaves the flags to the newer one. The change marker is cleared before
      // the follow-up starts, so many offer events during one load lead to a single extra load.
      if (generation === this._loadGeneration) {
        this._loadInFlight = false;
        if (this._offersChangedDuringLoad) {
          this._offersChangedDuringLoad = false;
          void this.loadOrder(true);
        }
      }
    }
  }

  async loadEarnings(userId: string): Promise<void> {
    if (!this.shown || this._earningsInFlight) return;
    this._earningsInFlight = true;
    try {
      // One instant serves both the windows and the summary, so midnight passing between the
      // requests cannot mix two days.
      const now = new Date();
      const { dayStart, dayEnd, weekStart } = earningsWindows(now);
      // The local bounds are sent as UTC instants: at UTC-5, midnight becomes 05:00 UTC of the
      // same date.
      const today = await this.bounded(this.deps.selectDeliveredBetween(userId, dayStart.toISOString(), dayEnd.toISOString()));
      const week = await this.bounded(this.deps.selectDeliveredSince(userId, weekStart.toISOString()));
      const summary = summarizeCourierDay(today, now);
      // The week adds the amounts unrounded, the day rounded cents.
      const weekTotal = week.reduce((sum, row) => sum + courierEarning(row), 0);
      if (!this.shown) return;
      // Reached only after both reads succeed, so the day and the week change together; 1250 cents
      // are shown as 12.5.
      this.set({
        todayDeliveries: summary.deliveries,
        todayDelivery: summary.deliveryCents / 100,
        todayTips: summary.tipCents / 100,
        weekTotal,
      });
    } catch {
      // the previous figures stay
    } finally {
      this._earningsInFlight = false;
    }
  }

  // ---------------------------------------------------------------- delivery stages

  async acceptDelivery(row: Row): Promise<void> {
    if (!this.shown || this.s.loading || this.s.busy || this.s.order) return;
    // Makes a background load under way obsolete, so its older view without a delivery cannot
    // overwrite the result.
    this._loadGeneration += 1;
    this.set({ busy: true });
    try {
      const userId = await this.userId();
      if (!userId) throw new AppError('Debes iniciar sesión como repartidor.');
      const access = await this.deps.checkLocationAccess(false);
      if (!this.shown || (await this.userId()) !== userId) return;
      if (access !== 'allowed') {
        await this.blockForGps(access);
        return;
      }
      // Tested after the awaits, because the courier may have been blocked or disconnected while
      // they ran.
      if (!this.s.isOnline || this.s.gpsBlocked) throw new AppError('Conéctate para aceptar pedidos.');
      // The offer is taken only on a fresh renewal; when that fails, the method has dealt with the
      // courier's state and the reload below still runs.
      if (!(await this.renewServerAvailability(this._availabilityGeneration))) return;
      const answer = await this.bounded(this.deps.acceptDelivery(row.id));
      if (!this.shown) return;
      if (answer !== true) throw new AppError('Este pedido ya no está disponible. Elige otro.');
      this.snack(`Aceptaste el pedido #${valueText(row.id) ?? ''}.`);
    } catch (e) {
      if (this.shown) this.snack('No se pudo aceptar la entrega: ' + errorText(e));
    } finally {
      if (this.shown) {
        // busy must be cleared first, since loadOrder returns at once while it is set. The
        // foreground load also resets _loadInFlight, which a load made obsolete above leaves set.
        this.set({ busy: false });
        await this.loadOrder();
      }
    }
  }

  async advanceDelivery(): Promise<void> {
    const order = this.s.order;
    if (!this.shown || !order || this.s.busy || this.s.loading) return;
    const shownStatus = valueText(order.status) ?? '';
    const next = nextStatus(order);
    // 'ready' has a next status but belongs to acceptDelivery; a null next covers delivered orders
    // and unknown statuses.
    if (next === null || shownStatus === 'ready') return;
    this._loadGeneration += 1;
    this.set({ busy: true });
    try {
      if (next === 'delivered') {
        // The dialog is open while busy is set, so no refresh can replace the order the courier is
        // confirming.
        const yes = await this.deps.confirmDelivered(valueText(order.id) ?? '');
        if (yes !== true || !this.shown) return;
      }
      const userId = await this.userId();
      if (!userId) throw new AppError('Debes iniciar sesión como repartidor.');
      // Passes the status that was on screen, not a newly read one, so the server changes the row
      // only if it still matches what the courier acted on.
      const rows = await this.bounded(this.deps.advanceStatus(order.id, userId, shownStatus, next));
      if (!this.shown) return;
      const changed = rows[0];
      if (!changed) throw new AppError('La entrega cambió. Actualizando el panel.');
      const copy = { ...changed };
      // The returned row shows the new stage at once, before the reload in the finally block
      // brings the rest.
      this.set({ order: copy });
      this.sharing?.sync(copy);
      if (next === 'delivered') this.snack('¡Pedido entregado! Ya puedes elegir otra entrega.');
    } catch (e) {
      if (this.shown) this.snack('No se pudo actualizar la entrega: ' + errorText(e));
    } finally {
      if (this.shown) {
        this.set({ busy: false });
        // Runs after success, cancellation and failure alike, so a delivery that moved elsewhere
        // is replaced by its current row.
        await this.loadOrder();
      }
    }
  }
}
