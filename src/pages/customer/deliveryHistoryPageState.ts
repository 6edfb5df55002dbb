// Finished orders of the signed-in user as customer, courier or restaurant:
// the period's rows read in pages, today's summary, the rated set, and the
// filters applied on the phone. The view in DeliveryHistoryPage.tsx draws it.
import { AppError, backend, currentUserId, errorText, unwrap } from '../../services/backend';
import {
  courierEarning,
  historyCents,
  normalizeHistorySearch,
  summarizeCourierDay,
  summarizeRestaurantDay,
  valueText,
  type CourierDailySummary,
  type RestaurantDailySummary,
  type Row,
} from '../../services/helpers';
import { PageState } from '../../services/pageState';

export type HistoryMode = 'customer' | 'courier' | 'restaurant';
export type HistoryPeriod = 'today' | 'lastSevenDays' | 'all';
export const HISTORY_PERIODS: readonly { period: HistoryPeriod; label: string }[] = [
  { period: 'today', label: 'Hoy' },
  { period: 'lastSevenDays', label: 'Últimos 7 días' },
  { period: 'all', label: 'Todos' },
];
export const STATUS_FILTERS: readonly { value: string; label: string }[] = [
  { value: 'Todos', label: 'Todos los estados' },
  { value: 'Entregado', label: 'Entregado' },
  { value: 'Cancelado', label: 'Cancelado' },
  { value: 'Rechazado', label: 'Rechazado' },
];
export const HISTORY_PAGE_SIZE = 100;

/**
 * Courier wins when both flags are set, and an account with neither is treated as a restaurant.
 */
export function historyMode(isCourier: boolean, isCustomer: boolean): HistoryMode {
  return isCourier ? 'courier' : isCustomer ? 'customer' : 'restaurant';
}

/**
 * The order column that must equal the signed-in user's id; it is what narrows the list to that
 * user's own orders.
 */
const MODE_COLUMN: Record<HistoryMode, string> = { customer: 'customer_id', courier: 'courier_id', restaurant: 'restaurant_id' };
const MODE_STATUSES: Record<HistoryMode, string[]> = {
  customer: ['delivered', 'cancelled'],
  courier: ['delivered'],
  restaurant: ['delivered', 'cancelled'],
};
export const HISTORY_TITLES: Record<HistoryMode, string> = {
  customer: 'Historial de mis pedidos',
  courier: 'Pedidos entregados',
  restaurant: 'Historial del restaurante',
};

function localMidnight(d: Date, dayOffset = 0): Date {
  // The Date constructor carries overflowing days into the next month, so 31 December plus 1 gives
  // 1 January. Counting calendar days instead of adding 24 hours keeps the result at midnight when
  // the clocks change.
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + dayOffset);
}

/** Start of the period's window in local time; none for "Todos". */
export function historyPeriodStart(period: HistoryPeriod, now: Date): Date | null {
  if (period === 'today') return localMidnight(now);
  // Six days back plus today makes seven: on the 22nd the window starts on the 16th.
  if (period === 'lastSevenDays') return localMidnight(now, -6);
  return null;
}

/**
 * Returns the same labels that STATUS_FILTERS uses as values, because the filters compare the two
 * directly. Changing a label in one place only would make its chip match nothing.
 */
export function historyOrderStatus(row: Row): string {
  const status = valueText(row.status);
  if (status === 'delivered') return 'Entregado';
  // Both labels share the stored status "cancelled"; a reason that isn't blank is what makes it a
  // rejection.
  if (status === 'cancelled') return (valueText(row.rejection_reason) ?? '').trim() !== '' ? 'Rechazado' : 'Cancelado';
  return 'Pedido';
}

/** By "#" and part of the id, or by id or customer name, accents folded. */
export function matchesHistorySearch(row: Row, query: string): boolean {
  const q = normalizeHistorySearch(query);
  if (q === '') return true;
  const id = normalizeHistorySearch(valueText(row.id) ?? '');
  if (q.startsWith('#')) {
    const wanted = q.slice(1).trim();
    // A lone "#" matches nothing, while an empty search matches everything. The id is matched in
    // part, so "#12" finds 12, 112 and 120.
    return wanted !== '' && id.includes(wanted);
  }
  return id.includes(q) || normalizeHistorySearch(valueText(row.customer_name) ?? '').includes(q);
}

/** A customer finds orders by number or by restaurant, within the status chip. */
export function matchesCustomerHistory(row: Row, query: string, statusFilter: string): boolean {
  if (statusFilter !== 'Todos' && historyOrderStatus(row) !== statusFilter) return false;
  // The restaurant name goes in as customer_name to reuse the same search, so the customer's own
  // name is not searched.
  return matchesHistorySearch({ id: row.id, customer_name: row.restaurant_name }, query);
}

export function historyRowMatches(mode: HistoryMode, row: Row, query: string, statusFilter: string): boolean {
  if (mode === 'customer') return matchesCustomerHistory(row, query, statusFilter);
  // The status chip has no effect for couriers, whose list is read with delivered orders only.
  if (mode === 'courier') return matchesHistorySearch(row, query);
  return matchesHistorySearch(row, query) && (statusFilter === 'Todos' || historyOrderStatus(row) === statusFilter);
}

/** Delivered rows only, each rounded to cents before the sum; in dollars. */
export function shownAmount(mode: HistoryMode, rows: readonly Row[]): number {
  // Summed in whole cents so that floating-point errors don't build up over the rows; the division
  // comes once, at the end.
  let cents = 0;
  for (const row of rows) {
    if (valueText(row.status) !== 'delivered') continue;
    cents += historyCents(mode === 'courier' ? courierEarning(row) : row.total);
  }
  return cents / 100;
}

/** One read of a page of rows; filters are equality, membership and a [from, to) window. */
export interface HistoryQuery {
  columns: string;
  eq: Record<string, string>;
  statuses?: string[];
  /**
   * from is included and to is excluded, so an order at exactly midnight falls in one day and not
   * in two.
   */
  window?: { column: string; from: string; to: string };
  orderBy: string;
}

/**
 * The clock is passed in along with the reads, so the period windows can be computed for a fixed
 * moment.
 */
export interface DeliveryHistoryDeps {
  currentUserId(): Promise<string | null>;
  readPage(query: HistoryQuery, offset: number, limit: number): Promise<Row[]>;
  ratedOrderIds(customerId: string): Promise<string[]>;
  hasRating(orderId: unknown): Promise<boolean>;
  now(): Date;
}

export const backendHistoryDeps: DeliveryHistoryDeps = {
  currentUserId,
  async readPage(q, offset, limit) {
    let request = backend().from('food_orders').select(q.columns);
    for (const [column, value] of Object.entries(q.eq)) request = request.eq(column, value);
    if (q.statuses) request = request.in('status', q.statuses);
    if (q.window) request = request.gte(q.window.column, q.window.from).lt(q.window.column, q.window.to);
    const rows = await unwrap(
      request.order(q.orderBy, { ascending: false }).order('id', { ascending: false }).range(offset, offset + limit - 1),
    );
    return (rows ?? []) as unknown as Row[];
  },
  async ratedOrderIds(customerId) {
    const rows = await unwrap(backend().from('food_ratings').select('order_id').eq('customer_id', customerId));
    // Ids become text here, matching the String(orderId) that checkRated adds to the same set.
    return ((rows ?? []) as Row[]).map((r) => valueText(r.order_id) ?? '');
  },
  async hasRating(orderId) {
    // maybeSingle gives null for an order without a rating, so "not rated" is an answer and not an
    // error.
    const row = await unwrap(backend().from('food_ratings').select('id').eq('order_id', String(orderId)).maybeSingle());
    return row !== null;
  },
  now: () => new Date(),
};

export interface DeliveryHistorySnapshot {
  searchText: string;
  statusFilter: string;
  rows: Row[];
  period: HistoryPeriod;
  courierSummary: CourierDailySummary | null;
  restaurantSummary: RestaurantDailySummary | null;
  /**
   * Replaced by a new set and never changed in place, so a snapshot taken earlier keeps its
   * contents.
   */
  ratedOrderIds: ReadonlySet<string>;
  loading: boolean;
  errorText: string | null;
}

export class DeliveryHistoryPageState extends PageState<DeliveryHistorySnapshot> {
  constructor(
    readonly mode: HistoryMode,
    private readonly deps: DeliveryHistoryDeps = backendHistoryDeps,
  ) {
    super({
      searchText: '',
      statusFilter: 'Todos',
      rows: [],
      period: 'all',
      courierSummary: null,
      restaurantSummary: null,
      ratedOrderIds: new Set(),
      loading: false,
      errorText: null,
    });
  }

  start(): void {
    super.start();
    void this.load();
  }

  get shownRows(): Row[] {
    // Filtered on each access from the loaded rows, so typing or changing the chip reads nothing
    // from the backend.
    return this.s.rows.filter((row) => historyRowMatches(this.mode, row, this.s.searchText, this.s.statusFilter));
  }

  setSearchText(searchText: string): void {
    this.set({ searchText });
  }

  setStatusFilter(statusFilter: string): void {
    this.set({ statusFilter });
  }

  /** Pages of 100 until an empty one; a row met again replaces its first copy in place. */
  private async readAll(query: HistoryQuery): Promise<Row[] | null> {
    // A Map keeps a key's first position when its value is replaced, which is how a repeated row
    // is updated without moving.
    const byId = new Map<string, Row>();
    let received = 0;
    for (;;) {
      const page = await this.deps.readPage(query, received, HISTORY_PAGE_SIZE);
      // null means the page closed during the read and the caller must stop; an empty array means
      // there are no orders.
      if (!this.shown) return null;
      // A short page doesn't end the loop, only an empty one does, so even a single page of rows
      // costs a second read.
      if (page.length === 0) return [...byId.values()];
      // Counts what actually arrived, not the page size, so the next offset skips nothing after a
      // short page.
      received += page.length;
      for (const row of page) byId.set(valueText(row.id) ?? '', row);
    }
  }

  /**
   * An arrow property keeps its this when passed on as a callback. Without an argument it repeats
   * the current period, which is how start loads "all" and how a retry works.
   */
  load = async (selected?: HistoryPeriod): Promise<void> => {
    // A period chosen while another load runs is dropped, not queued, so two loads can't mix their
    // results.
    if (!this.shown || this.s.loading) return;
    const period = selected ?? this.s.period;
    // Old rows and summaries go before the first await, so they don't stand under the new period's
    // label. The search text and chip are kept.
    this.set({ period, rows: [], courierSummary: null, restaurantSummary: null, ratedOrderIds: new Set(), loading: true, errorText: null });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Debes iniciar sesión de nuevo.');
      if (!this.shown) return;
      // Read once, so the list window and the summaries agree on the day even if midnight passes
      // during the reads.
      const now = this.deps.now();
      const start = historyPeriodStart(period, now);
      // Serves as the excluded end for both "today" and the seven days.
      const tomorrow = localMidnight(now, 1).toISOString();
      const today = localMidnight(now).toISOString();
      const rows = await this.readAll({
        columns: '*',
        eq: { [MODE_COLUMN[this.mode]]: userId },
        statuses: MODE_STATUSES[this.mode],
        window: start ? { column: 'created_at', from: start.toISOString(), to: tomorrow } : undefined,
        orderBy: 'created_at',
      });
      if (rows === null) return;
      let restaurantSummary: RestaurantDailySummary | null = null;
      let courierSummary: CourierDailySummary | null = null;
      if (this.mode === 'restaurant') {
        // Read apart from the list and without a status filter, so today's unfinished orders reach
        // the summary as well, whatever period is shown.
        const todays = await this.readAll({
          columns: 'id,status,total,created_at',
          eq: { restaurant_id: userId },
          window: { column: 'created_at', from: today, to: tomorrow },
          orderBy: 'created_at',
        });
        if (todays === null) return;
        restaurantSummary = summarizeRestaurantDay(todays, now);
      } else if (this.mode === 'courier') {
        // Goes by delivery time: an order created at 23:50 yesterday and delivered at 00:10 counts
        // today, though the "today" list, which goes by creation time, leaves it out.
        const todays = await this.readAll({
          columns: 'id,status,courier_fee,delivery_fee,tip_amount,courier_assigned_at,delivered_at',
          eq: { courier_id: userId },
          statuses: ['delivered'],
          window: { column: 'delivered_at', from: today, to: tomorrow },
          orderBy: 'delivered_at',
        });
        if (todays === null) return;
        courierSummary = summarizeCourierDay(todays, now);
      }
      let rated = new Set<string>();
      if (this.mode === 'customer') {
        // Has its own catch so that a failure here doesn't discard the rows already read.
        try {
          rated = new Set(await this.deps.ratedOrderIds(userId));
        } catch {
          // without the rated set every delivered card offers "Calificar"; the server refuses a second rating
        }
        if (!this.shown) return;
      }
      // Published in one step after the reads, so a failed summary read leaves the list empty with
      // an error instead of half filled.
      this.set({ rows, restaurantSummary, courierSummary, ratedOrderIds: rated });
    } catch (e) {
      if (this.shown) this.set({ errorText: 'No pudimos cargar el historial: ' + errorText(e) });
    } finally {
      // Runs on success and failure alike; if loading stayed true, later loads would be refused.
      if (this.shown) this.set({ loading: false });
    }
  };

  /** After the rating page closes: the button goes away once the rating exists. */
  async checkRated(orderId: unknown): Promise<void> {
    try {
      const rated = await this.deps.hasRating(orderId);
      // Only ever adds an id: a missing rating leaves the set as it was.
      if (!rated || !this.shown) return;
      // Reads the current set after the await and copies it, so ids added in the meantime are
      // kept.
      this.set({ ratedOrderIds: new Set([...this.s.ratedOrderIds, String(orderId)]) });
    } catch {
      // the button stays; the next load corrects it
    }
  }
}
