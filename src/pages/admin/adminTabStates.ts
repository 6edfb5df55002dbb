// The administrator's overview, orders, restaurants and users tabs: each
// loads when the dashboard opens, when asked, and when shown again with stale data.
import { backend, errorText, unwrap } from '../../services/backend';
import { amountText, historyDate, isMissing, numberToDouble, orderStatusLabel, valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { TabFreshness, type LoadOptions } from './tabFreshness';

export const ORDER_FILTERS = [
  'todos',
  'pending',
  'accepted',
  'preparing',
  'ready',
  'courier_assigned',
  'picked_up',
  'on_the_way',
  'delivered',
  'cancelled',
  'rejected',
] as const;

export const ADMIN_ROLES = ['customer', 'courier', 'restaurant', 'admin'] as const;

/**
 * For display only; the role sent to the backend stays the raw value. Missing and unknown roles
 * also read "Cliente", so the label can't be used to tell them from a real customer.
 */
export function roleLabel(role: unknown): string {
  switch (valueText(role)) {
    case 'admin':
      return 'Admin';
    case 'restaurant':
      return 'Restaurante';
    case 'courier':
      return 'Repartidor';
    default:
      return 'Cliente';
  }
}

/** "Error: " and the refusal's message, or the error's description. */
export function tabErrorText(e: unknown): string {
  return 'Error: ' + errorText(e);
}

/** Every element of a list answer as a map with text keys; anything else is no rows. */
function rowsOf(value: unknown): Row[] {
  // typeof null is 'object' too, hence the extra test. [{ id: 1 }, null, [2]] gives [{ id: 1 }].
  // The copies are shallow: nested objects are still shared with the answer.
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v)).map((v) => ({ ...v }));
}

/**
 * The common load: loading on, the call, the rows stored while shown; its failure shown in place.
 * A quiet one (the tab shown again) keeps what is on screen, its scroll included, and fails silently.
 */
async function commonLoad<S extends { loading: boolean; loadError: string | null }>(
  state: { shown: boolean; setState(patch: Partial<S>): void },
  call: () => Promise<Partial<S>>,
  quiet = false,
): Promise<void> {
  if (!quiet) state.setState({ loading: true, loadError: null } as Partial<S>);
  try {
    const patch = await call();
    if (!state.shown) return;
    state.setState(quiet ? { ...patch, loadError: null } : patch);
  } catch (e) {
    if (state.shown && !quiet) state.setState({ loadError: tabErrorText(e) } as Partial<S>);
  } finally {
    if (state.shown && !quiet) state.setState({ loading: false } as Partial<S>);
  }
}

abstract class AdminTabState<S extends object> extends PageState<S> {
  readonly freshness = new TabFreshness();

  setState(patch: Partial<S>): void {
    this.set(patch);
  }

  /** The tab is on screen again: data older than the limit is read again. */
  shownAgain(): void {
    if (this.shown) this.freshness.reloadIfStale(() => this.reload());
  }

  protected abstract reload(): Promise<void>;
}

// ---------------------------------------------------------------- overview

export interface OverviewSnapshot {
  loading: boolean;
  loadError: string | null;
  metrics: Row | null;
}

export interface OverviewDeps {
  fetchMetrics(): Promise<unknown>;
}

export const backendOverviewDeps: OverviewDeps = {
  fetchMetrics: () => unwrap(backend().rpc('get_admin_metrics')),
};

export class AdminOverviewTabState extends AdminTabState<OverviewSnapshot> {
  constructor(private readonly deps: OverviewDeps = backendOverviewDeps) {
    // loading is true from construction, so the tab reads as loading before start() has sent its
    // request.
    super({ loading: true, loadError: null, metrics: null });
  }

  start(): void {
    super.start();
    void this.load();
  }

  load = ({ quiet }: LoadOptions = {}): Promise<void> =>
    commonLoad<OverviewSnapshot>(
      this,
      async () => {
        const metrics = rowsOf(await this.deps.fetchMetrics())[0] ?? null;
        this.freshness.mark();
        return { metrics };
      },
      quiet,
    );

  protected reload = () => this.load({ quiet: true });
}

// ---------------------------------------------------------------- orders

export interface OrdersSnapshot {
  loading: boolean;
  loadError: string | null;
  orders: Row[];
  statusFilter: string;
}

export interface OrdersDeps {
  fetchOrders(statusFilter: string): Promise<unknown>;
}

export const backendOrdersDeps: OrdersDeps = {
  fetchOrders(statusFilter) {
    let query = backend().from('food_orders').select('id,restaurant_name,customer_id,courier_name,status,total,created_at');
    // The condition goes in before order() and limit(): the query builder takes its filters first,
    // and the limit then counts matching orders only.
    if (statusFilter !== 'todos') query = query.eq('status', statusFilter);
    // Newest first with undated orders last, so the cut at 100 drops the oldest ones.
    return unwrap(query.order('created_at', { ascending: false, nullsFirst: false }).limit(100));
  },
};

export class AdminOrdersTabState extends AdminTabState<OrdersSnapshot> {
  /**
   * Number of the newest load; a load that holds a smaller number is outdated.
   */
  loadGeneration = 0;

  constructor(private readonly deps: OrdersDeps = backendOrdersDeps) {
    super({ loading: true, loadError: null, orders: [], statusFilter: 'todos' });
  }

  start(): void {
    super.start();
    void this.load();
  }

  /** Only the newest load applies: a quick change of filter drops the answers before it. */
  load = async ({ quiet = false }: LoadOptions = {}): Promise<void> => {
    const generation = ++this.loadGeneration;
    const current = () => this.shown && generation === this.loadGeneration;
    if (!quiet) this.set({ loading: true, loadError: null });
    try {
      const rows = rowsOf(await this.deps.fetchOrders(this.s.statusFilter));
      if (!current()) return;
      this.freshness.mark();
      this.set({ orders: rows, loadError: null });
    } catch (e) {
      if (current() && !quiet) this.set({ loadError: tabErrorText(e) });
    } finally {
      if (current()) this.set({ loading: false });
    }
  };

  protected reload = () => this.load({ quiet: true });

  chooseFilter(value: string): Promise<void> {
    // Stored first because load() takes no argument and reads the filter from the snapshot.
    this.set({ statusFilter: value });
    return this.load();
  }
}

/** The card's second line: the raw status, the total, and `created_at` up to its first ".". */
/** The status's label and the total; then the local time the order was placed (empty when missing). */
export function orderSubtitle(order: Row): [string, string] {
  return [
    `${orderStatusLabel(order.status)} · USD ${amountText(numberToDouble(order.total))}`,
    isMissing(order, 'created_at') ? '' : historyDate(order.created_at),
  ];
}

// ---------------------------------------------------------------- restaurants

export interface RestaurantsSnapshot {
  loading: boolean;
  loadError: string | null;
  restaurants: Row[];
}

export interface RestaurantsDeps {
  fetchRestaurants(): Promise<unknown>;
  toggle(restaurantId: unknown, isOpen: boolean): Promise<unknown>;
  confirm(title: string, text: string): Promise<boolean>;
  snackBar(message: string): void;
}

/**
 * Covers the backend calls only; confirm and snackBar have to come from whoever builds the tab
 * state.
 */
export const backendRestaurantsDeps: Pick<RestaurantsDeps, 'fetchRestaurants' | 'toggle'> = {
  fetchRestaurants: () =>
    unwrap(backend().from('food_restaurants').select('id,name,category,is_open,owner_id').order('name', { ascending: false, nullsFirst: false })),
  // isOpen is the state wanted after the call, not the present one.
  toggle: (restaurantId, isOpen) =>
    unwrap(backend().rpc('toggle_restaurant_status', { p_restaurant_id: restaurantId, p_is_open: isOpen })),
};

export class AdminRestaurantsTabState extends AdminTabState<RestaurantsSnapshot> {
  constructor(private readonly deps: RestaurantsDeps) {
    super({ loading: true, loadError: null, restaurants: [] });
  }

  start(): void {
    super.start();
    void this.load();
  }

  load = ({ quiet }: LoadOptions = {}): Promise<void> =>
    commonLoad<RestaurantsSnapshot>(
      this,
      async () => {
        const restaurants = rowsOf(await this.deps.fetchRestaurants());
        this.freshness.mark();
        return { restaurants };
      },
      quiet,
    );

  protected reload = () => this.load({ quiet: true });

  /** The switch stays as stored until the backend took the change and the list is read again. */
  async toggleOpen(row: Row): Promise<void> {
    // Anything but the boolean true, null included, counts as closed and leads to the opening
    // dialog.
    const open = row.is_open === true;
    const verb = open ? 'Cerrar' : 'Abrir';
    const yes = await this.deps.confirm(open ? 'Cerrar restaurante' : 'Abrir restaurante', `¿${verb} "${valueText(row.name) ?? ''}"?`);
    // The dialog can outlast the tab, so a yes given after the tab was left sends nothing.
    if (!yes || !this.shown) return;
    try {
      await this.deps.toggle(row.id, !open);
      if (!this.shown) return;
      this.deps.snackBar('Estado actualizado.');
      // load() reports its own failure as loadError, so a failed reread does not show up as a
      // failed change in the catch below.
      await this.load();
    } catch (e) {
      if (this.shown) this.deps.snackBar(tabErrorText(e));
    }
  }
}

// ---------------------------------------------------------------- users

export interface UsersSnapshot {
  loading: boolean;
  loadError: string | null;
  users: Row[];
  searchText: string;
}

export interface UsersDeps {
  searchProfiles(pattern: string): Promise<unknown>;
  setRole(userId: unknown, role: string): Promise<unknown>;
  /** The role dialog: the chosen role for "Cambiar rol", null for "Cancelar". */
  askRole(fullName: string, currentRole: string): Promise<string | null>;
  snackBar(message: string): void;
}

export const backendUsersDeps: Pick<UsersDeps, 'searchProfiles' | 'setRole'> = {
  searchProfiles: (pattern) =>
    unwrap(backend().from('food_profiles').select('id,full_name,role,restaurant_name,created_at').ilike('full_name', pattern).limit(20)),
  setRole: (userId, role) => unwrap(backend().rpc('set_user_role', { p_user_id: userId, p_role: role })),
};

export class AdminUsersTabState extends AdminTabState<UsersSnapshot> {
  /**
   * Counts the searches sent; blank ones return before they reach it and so don't outdate a
   * pending search.
   */
  private searchGeneration = 0;

  constructor(private readonly deps: UsersDeps) {
    // Starts with loading off, since nothing is requested until a search is made.
    super({ loading: false, loadError: null, users: [], searchText: '' });
  }

  setSearchText(text: string): void {
    this.set({ searchText: text });
  }

  /** Blank text does nothing; the text goes into the pattern as typed, so % and _ are wildcards. */
  searchUsers = async ({ quiet }: LoadOptions = {}): Promise<void> => {
    const text = this.s.searchText.trim();
    if (!text) return;
    // A late answer of an earlier search must not replace a newer one.
    const generation = ++this.searchGeneration;
    const owner = this;
    const latest = {
      get shown() {
        return owner.shown && generation === owner.searchGeneration;
      },
      setState: (patch: Partial<UsersSnapshot>) => this.set(patch),
    };
    await commonLoad<UsersSnapshot>(
      latest,
      async () => {
        const users = rowsOf(await this.deps.searchProfiles(`%${text}%`));
        this.freshness.mark();
        return { users };
      },
      quiet,
    );
  };

  /** Only a search already made is repeated. */
  protected reload = () => this.searchUsers({ quiet: true });

  async changeRole(user: Row): Promise<void> {
    const current = valueText(user.role) || 'customer';
    const chosen = await this.deps.askRole(valueText(user.full_name) || '-', current);
    if (chosen === null || chosen === current || !this.shown) return;
    try {
      const answer = await this.deps.setRole(user.id, chosen);
      if (!this.shown) return;
      this.deps.snackBar(answer === true ? `Rol actualizado a ${roleLabel(chosen)}.` : 'No se pudo cambiar el rol.');
      await this.searchUsers();
    } catch (e) {
      if (this.shown) this.deps.snackBar(tabErrorText(e));
    }
  }
}
