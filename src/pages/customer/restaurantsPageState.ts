// The customer home: open restaurants with their available products, search,
// category chips, the nearest and best-rated rows, and the favourites; above
// them the saved address and the banner of the active order or of a
// purchase whose outcome is still open, refreshed while the home is visible.
import { FoodProduct, Restaurant, intColumn, restaurantIconForCategory } from '../../models/models';
import { AppError, backend, currentUserId, errorText, unwrap, withTimeout } from '../../services/backend';
import { haversineKm, numberToDouble, valueText, type Row } from '../../services/helpers';
import type { LifecycleService } from '../../services/lifecycle';
import { location as deviceLocation, type LocationService } from '../../services/location';
import { PageState } from '../../services/pageState';
import { foodCheckoutStore, type PendingCheckout } from '../../services/pendingCheckout';
import { showSnackBar } from '../../widgets/navigation';
import { favoriteRestaurants, signedInUserOrNull, type FavoriteRestaurantsBackend } from './favoriteRestaurants';
import {
  RESTAURANT_COLUMNS,
  backendOpenRestaurants,
  readOpenRestaurantRows,
  takeEarlyHomeReads,
  type EarlyHomeReads,
  type OpenRestaurantsBackend,
} from './openRestaurants';

export { RESTAURANT_COLUMNS } from './openRestaurants';

const ROW_LIMIT = 6;
const TOP_RATED_MIN = 4.0;
const POSITION_TIMEOUT_MS = 10_000;
const SNACK_BAR_MS = 4000;
const HOME_INFO_TIMEOUT_MS = 12_000;
export const HOME_REFRESH_MS = 10_000;

export interface RestaurantsPageSnapshot {
  restaurants: readonly Restaurant[];
  favoriteIds: ReadonlySet<number>;
  selectedCategory: string | null;
  searchText: string;
  loadingRestaurants: boolean;
  restaurantsError: string | null;
  userLat: number | null;
  userLng: number | null;
  loadingHomeInfo: boolean;
  homeInfoInFlight: boolean;
  savedAddress: string;
  addressFailed: boolean;
  /** The newest active order: id, status, restaurant_name. */
  activeOrder: Row | null;
  activeOrderFailed: boolean;
  pendingCheckout: PendingCheckout | null;
  pendingCheckoutFailed: boolean;
  openingActiveOrder: boolean;
}

/** What the home needs to know of the customer beyond the restaurants. */
export interface HomeInfoDeps {
  currentUserId(): Promise<string | null>;
  readPendingCheckout(userId: string): Promise<PendingCheckout | null>;
  /** The saved address row (column `address`), or none. */
  selectSavedAddress(userId: string): Promise<Row | null>;
  /** id, status and restaurant_name of the newest order not delivered or cancelled, or none. */
  selectActiveOrderSummary(userId: string): Promise<Row | null>;
  /** Every column of the newest order not delivered or cancelled, or none. */
  selectActiveOrder(userId: string): Promise<Row | null>;
  selectNewestCancelledOrder(userId: string): Promise<Row | null>;
  /** The restaurant of that name owned by that user, or none. */
  selectRestaurant(name: string, ownerId: string): Promise<Row | null>;
}

export interface TrackingArgs {
  orderId: number;
  restaurant: Restaurant;
  deliveryAddress: string;
  total: number;
}

export interface PendingPaymentArgs {
  restaurant: Restaurant;
  address: string;
  reference: string;
  deliveryFee: number;
}

/** Pages the home opens; each resolves when its page closes. */
export interface HomeNavigation {
  openPendingPayment(args: PendingPaymentArgs): Promise<void>;
  /** Absent while there is no tracking page to open: the banner then takes no taps. */
  openTracking?: (args: TrackingArgs) => Promise<void>;
  /** The account profile page, where the customer keeps the address. */
  openProfile?: () => Promise<void>;
}

export interface RestaurantsPageDeps extends OpenRestaurantsBackend {
  favorites: FavoriteRestaurantsBackend;
  /** The first reads the session gate asked before the home opened, if any. */
  takeEarlyReads?: () => EarlyHomeReads | null;
  location: Pick<LocationService, 'checkPermission' | 'getCurrentPosition'>;
  snackBar(message: string, durationMs: number): void;
  home: HomeInfoDeps;
}

const ORDER_OPEN = '("delivered","cancelled")';

/** The first row of a query limited to one, or none. */
async function maybeOne(query: Parameters<typeof unwrap>[0]): Promise<Row | null> {
  const rows = (await unwrap(query)) as Row[] | null;
  return rows?.[0] ?? null;
}

export const backendHomeInfoDeps: HomeInfoDeps = {
  currentUserId,
  readPendingCheckout: (userId) => foodCheckoutStore.read(userId),
  selectSavedAddress: (userId) =>
    withTimeout(unwrap(backend().from('food_saved_addresses').select('address').eq('customer_id', userId).maybeSingle()), HOME_INFO_TIMEOUT_MS) as Promise<Row | null>,
  selectActiveOrderSummary: (userId) =>
    withTimeout(
      maybeOne(
        backend()
          .from('food_orders')
          .select('id,status,restaurant_name')
          .eq('customer_id', userId)
          .not('status', 'in', ORDER_OPEN)
          .order('created_at', { ascending: false })
          .order('id', { ascending: false })
          .limit(1),
      ),
      HOME_INFO_TIMEOUT_MS,
    ),
  selectActiveOrder: (userId) =>
    maybeOne(
      backend().from('food_orders').select('*').eq('customer_id', userId).not('status', 'in', ORDER_OPEN).order('created_at', { ascending: false }).limit(1),
    ),
  selectNewestCancelledOrder: (userId) =>
    maybeOne(
      backend().from('food_orders').select('*').eq('customer_id', userId).eq('status', 'cancelled').order('created_at', { ascending: false }).limit(1),
    ),
  selectRestaurant: (name, ownerId) =>
    maybeOne(backend().from('food_restaurants').select(RESTAURANT_COLUMNS).eq('name', name).eq('owner_id', ownerId).limit(1)),
};

export const backendRestaurantsDeps: RestaurantsPageDeps = {
  home: backendHomeInfoDeps,
  favorites: favoriteRestaurants,
  ...backendOpenRestaurants,
  takeEarlyReads: takeEarlyHomeReads,
  location: deviceLocation,
  snackBar(message, durationMs) {
    showSnackBar(message, { durationMs });
  },
};

/** The search as it filters: lower-cased, then trimmed. Accents are kept. */
export function homeQuery(searchText: string): string {
  return searchText.toLowerCase().trim();
}

function restaurantMatches(r: Restaurant, query: string): boolean {
  if (r.name.toLowerCase().includes(query) || r.category.toLowerCase().includes(query)) return true;
  return r.products.some((p) => p.name.toLowerCase().includes(query) || p.category.toLowerCase().includes(query));
}

/** The loaded restaurants, in order, of the selected category (exact text) that match the query. */
export function visibleRestaurants(
  restaurants: readonly Restaurant[],
  selectedCategory: string | null,
  query: string,
): Restaurant[] {
  return restaurants.filter(
    (r) => (selectedCategory === null || r.category === selectedCategory) && (query === '' || restaurantMatches(r, query)),
  );
}

/** The chips: distinct categories by exact text, without blanks and "venezolana", in code-unit order. */
export function restaurantCategories(restaurants: readonly Restaurant[]): string[] {
  const seen = new Set<string>();
  for (const r of restaurants) {
    const trimmed = r.category.trim();
    if (trimmed === '' || trimmed.toLowerCase() === 'venezolana') continue;
    seen.add(r.category);
  }
  return [...seen].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Empty without a distance; metres under 1 km, else kilometres with one decimal. */
export function distanceText(km: number | null): string {
  if (km === null) return '';
  if (km < 1) return `${Math.round(km * 1000)} m`;
  return `${km.toFixed(1)} km`;
}

/** A copy of each restaurant carrying its products, in the order read. */
export function attachProducts(restaurants: readonly Restaurant[], products: readonly FoodProduct[]): Restaurant[] {
  const byRestaurant = new Map<number, FoodProduct[]>();
  for (const p of products) {
    const list = byRestaurant.get(p.restaurantId);
    if (list) list.push(p);
    else byRestaurant.set(p.restaurantId, [p]);
  }
  return restaurants.map((r) => new Restaurant({ ...r, products: byRestaurant.get(r.id) ?? [] }));
}

const BANNER_TITLES: Record<string, string> = {
  pending: 'El restaurante recibió tu pedido',
  accepted: 'Tu pedido fue aceptado',
  preparing: 'Están preparando tu pedido',
  ready: 'Tu pedido está listo para recoger',
  courier_assigned: 'Un repartidor aceptó tu entrega',
  picked_up: 'El repartidor recogió tu pedido',
  on_the_way: 'Tu pedido está en camino',
};

export function activeOrderTitle(status: unknown): string {
  return BANNER_TITLES[valueText(status) ?? ''] ?? 'Tu pedido está activo';
}

/** "Pedido #12 · Arepera", with "Restaurante" for a missing name. */
export function activeOrderSubtitle(order: Row): string {
  return `Pedido #${valueText(order.id) ?? ''} · ${valueText(order.restaurant_name) ?? 'Restaurante'}`;
}

/** The stand-in for a restaurant that no longer bears the order's name: the order's name, no coordinates. */
export function placeholderRestaurant(order: Row, name: string): Restaurant {
  return new Restaurant({
    id: 0,
    ownerId: valueText(order.restaurant_id),
    name,
    category: 'Restaurante',
    description: '',
    deliveryTime: '',
    deliveryFee: numberToDouble(order.delivery_fee),
    rating: 0,
    icon: restaurantIconForCategory('Restaurante'),
    products: [],
  });
}

/** What the payment page needs to take up a stored purchase. */
export function pendingPaymentArgs(checkout: PendingCheckout): PendingPaymentArgs {
  const r = checkout.restaurant;
  const p = checkout.parameters;
  return {
    restaurant: Restaurant.fromMap({ id: r.id, owner_id: r.owner_id, name: r.name, delivery_time: r.delivery_time, lat: r.lat, lng: r.lng }),
    address: valueText(p.p_address) ?? '',
    reference: valueText(p.p_reference) ?? '',
    deliveryFee: numberToDouble(p.p_expected_delivery),
  };
}

export class RestaurantsPageState extends PageState<RestaurantsPageSnapshot> {
  private early: EarlyHomeReads | null = null;

  constructor(
    private readonly deps: RestaurantsPageDeps = backendRestaurantsDeps,
    private readonly nav: HomeNavigation | null = null,
    lifecycle?: LifecycleService,
  ) {
    super({
      restaurants: [],
      favoriteIds: new Set<number>(),
      selectedCategory: null,
      searchText: '',
      loadingRestaurants: true,
      restaurantsError: null,
      userLat: null,
      userLng: null,
      loadingHomeInfo: true,
      homeInfoInFlight: false,
      savedAddress: '',
      addressFailed: false,
      activeOrder: null,
      activeOrderFailed: false,
      pendingCheckout: null,
      pendingCheckoutFailed: false,
      openingActiveOrder: false,
    }, lifecycle);
  }

  start(): void {
    super.start();
    this.early = this.deps.takeEarlyReads?.() ?? null;
    void this.loadRestaurants();
    void this.loadUserLocation();
    this.observeLifecycle((state) => {
      if (state === 'resumed') this.refreshVisibleHome();
    });
    void this.loadHomeInfo();
    this.every(HOME_REFRESH_MS, () => this.refreshVisibleHome());
  }

  /** Whether the banner can open the order (there is a page to open it in). */
  get canOpenActiveOrder(): boolean {
    return Boolean(this.nav?.openTracking);
  }

  // ------------------------------------------------------------ derived

  get query(): string {
    return homeQuery(this.s.searchText);
  }

  get visibleRestaurants(): Restaurant[] {
    return visibleRestaurants(this.s.restaurants, this.s.selectedCategory, this.query);
  }

  get categories(): string[] {
    return restaurantCategories(this.s.restaurants);
  }

  /** Every loaded favourite, in the loaded order, whatever the query and the category. */
  get favoriteRestaurants(): Restaurant[] {
    return this.s.restaurants.filter((r) => this.s.favoriteIds.has(r.id));
  }

  /** The horizontal rows show only without a query and a category. */
  get showRows(): boolean {
    return this.query === '' && this.s.selectedCategory === null;
  }

  distanceTo(restaurant: Restaurant): number | null {
    const { userLat, userLng } = this.s;
    if (userLat === null || userLng === null || restaurant.lat === null || restaurant.lng === null) return null;
    return haversineKm(userLat, userLng, restaurant.lat, restaurant.lng);
  }

  distanceLabel(restaurant: Restaurant): string {
    return distanceText(this.distanceTo(restaurant));
  }

  /** The six nearest restaurants with coordinates, however far; none without a position. */
  nearby(): Restaurant[] {
    if (this.s.userLat === null || this.s.userLng === null) return [];
    return this.s.restaurants
      .filter((r) => r.lat !== null && r.lng !== null)
      .map((r) => ({ r, km: this.distanceTo(r) as number }))
      .sort((a, b) => a.km - b.km)
      .slice(0, ROW_LIMIT)
      .map((x) => x.r);
  }

  /** The six best rated among those rated 4.0 or more. */
  topRated(): Restaurant[] {
    return this.s.restaurants
      .filter((r) => r.rating >= TOP_RATED_MIN)
      .sort((a, b) => b.rating - a.rating)
      .slice(0, ROW_LIMIT);
  }

  // ------------------------------------------------------------ input

  setSearchText(searchText: string): void {
    this.set({ searchText });
  }

  /** A category's exact text, or none for "Todos". */
  selectCategory(category: string | null): void {
    this.set({ selectedCategory: category });
  }

  // ------------------------------------------------------------ loads

  /** Pull-to-refresh: both halves of the home, ending when both have ended. */
  async refresh(): Promise<void> {
    await Promise.all([this.loadRestaurants(), this.loadHomeInfo()]);
  }

  // ------------------------------------------------------------ home info

  refreshVisibleHome(): void {
    if (this.isVisible()) void this.loadHomeInfo();
  }

  /** One run at a time: a run asked for while one is in progress is dropped, not queued. */
  async loadHomeInfo(): Promise<void> {
    if (!this.shown || this.s.homeInfoInFlight) return;
    this.set({ homeInfoInFlight: true });
    const home = this.deps.home;
    try {
      const uid = await home.currentUserId();
      if (!uid) throw new AppError('Debes iniciar sesión.');
      // Each outcome applies only while the home is there and the same user is signed in.
      const applies = async () => this.shown && (await home.currentUserId().catch(() => null)) === uid;
      await Promise.all([
        home.readPendingCheckout(uid).then(
          async (pendingCheckout) => {
            if (await applies()) this.set({ pendingCheckout, pendingCheckoutFailed: false });
          },
          async () => {
            if (await applies()) this.set({ pendingCheckoutFailed: true });
          },
        ),
        home.selectSavedAddress(uid).then(
          async (row) => {
            if (await applies()) this.set({ savedAddress: (valueText(row?.address) ?? '').trim(), addressFailed: false });
          },
          async () => {
            if (await applies()) this.set({ savedAddress: '', addressFailed: true });
          },
        ),
        home.selectActiveOrderSummary(uid).then(
          async (row) => {
            if (await applies()) this.set({ activeOrder: row ? { ...row } : null, activeOrderFailed: false });
          },
          async () => {
            if (await applies()) this.set({ activeOrder: null, activeOrderFailed: true });
          },
        ),
      ]);
    } catch {
      if (this.shown) this.set({ savedAddress: '', activeOrder: null, addressFailed: true, activeOrderFailed: true });
    } finally {
      this.s = { ...this.s, homeInfoInFlight: false };
      if (this.shown) this.set({ loadingHomeInfo: false });
    }
  }

  /** "Mi perfil" and the address tile: the profile page, then the home info again, since the address may have changed. */
  async openHomeProfile(): Promise<void> {
    const openProfile = this.nav?.openProfile;
    if (!this.shown || !openProfile) return;
    try {
      await openProfile();
    } catch (e) {
      if (this.shown) this.deps.snackBar(errorText(e), SNACK_BAR_MS);
    }
    if (this.shown) await this.loadHomeInfo();
  }

  /** The banner of a stored purchase: the payment page takes it up; the home refreshes when it closes. */
  async openPendingCheckout(): Promise<void> {
    const checkout = this.s.pendingCheckout;
    if (!checkout || !this.nav) return;
    try {
      await this.nav.openPendingPayment(pendingPaymentArgs(checkout));
    } catch (e) {
      if (this.shown) this.deps.snackBar(errorText(e), SNACK_BAR_MS);
    }
    if (this.shown) await this.loadHomeInfo();
  }

  /** The restaurant of an order: loaded, else read by name and owner, else a stand-in. */
  private async restaurantOfOrder(order: Row): Promise<Restaurant> {
    const name = valueText(order.restaurant_name) ?? 'Restaurante';
    const ownerId = valueText(order.restaurant_id);
    if (ownerId === null) return placeholderRestaurant(order, name);
    const loaded = this.s.restaurants.find((r) => r.name === name && r.ownerId === ownerId);
    if (loaded) return loaded;
    const row = await this.deps.home.selectRestaurant(name, ownerId);
    return row ? Restaurant.fromMap(row) : placeholderRestaurant(order, name);
  }

  async openActiveOrder(): Promise<void> {
    const openTracking = this.nav?.openTracking;
    if (!this.shown || this.s.openingActiveOrder || !openTracking) return;
    this.set({ openingActiveOrder: true });
    const home = this.deps.home;
    try {
      const uid = await home.currentUserId();
      if (!uid) throw new AppError('Debes iniciar sesión.');
      let order = await home.selectActiveOrder(uid);
      if (!order) {
        // A customer whose order was just rejected lands on that rejection.
        const cancelled = await home.selectNewestCancelledOrder(uid);
        if (cancelled && (valueText(cancelled.rejection_reason) ?? '').trim() !== '') order = cancelled;
      }
      if (!this.shown) return;
      if (!order) {
        this.deps.snackBar('No tienes un pedido activo.', SNACK_BAR_MS);
        return;
      }
      const restaurant = await this.restaurantOfOrder(order);
      const total = numberToDouble(order.total);
      if (this.shown) {
        await openTracking({
          orderId: intColumn(order, 'id'),
          restaurant,
          deliveryAddress: valueText(order.delivery_address) ?? '',
          total,
        });
      }
    } catch (e) {
      if (this.shown) this.deps.snackBar(`No pudimos abrir tu pedido: ${errorText(e)}`, SNACK_BAR_MS);
    } finally {
      if (this.shown) {
        this.set({ openingActiveOrder: false });
        await this.loadHomeInfo();
      }
    }
  }

  /**
   * No guard and no counter: overlapping loads (a pull-to-refresh during
   * "Reintentar") each apply their outcome as they end, so the last to end wins.
   */
  async loadRestaurants(): Promise<void> {
    if (this.shown) this.set({ loadingRestaurants: true, restaurantsError: null });
    const early = await this.takeEarly();
    // The hearts are read alongside: when they are in first, the list comes with
    // them in one redraw instead of being drawn twice.
    let listShown = false;
    let favoritesRead: ReadonlySet<number> | null | undefined;
    void this.readFavoriteIds(early?.favoriteRows).then((ids) => {
      favoritesRead = ids;
      if (listShown && ids && this.shown) this.set({ favoriteIds: ids });
    });
    try {
      const rows = await (early?.list ?? readOpenRestaurantRows(this.deps));
      const restaurants = attachProducts(
        rows.restaurants.map((row) => Restaurant.fromMap(row)),
        rows.products.map((row) => FoodProduct.fromMap(row)),
      );
      if (!this.shown) return;
      const selected = this.s.selectedCategory;
      const keepSelection = selected === null || restaurants.some((r) => r.category === selected);
      this.set({
        restaurants,
        selectedCategory: keepSelection ? selected : null,
        loadingRestaurants: false,
        restaurantsError: null,
        ...(favoritesRead ? { favoriteIds: favoritesRead } : {}),
      });
      listShown = true;
    } catch (e) {
      if (!this.shown) return;
      this.set({ loadingRestaurants: false, restaurantsError: errorText(e) });
    }
  }

  async loadFavorites(): Promise<void> {
    const ids = await this.readFavoriteIds();
    if (ids && this.shown) this.set({ favoriteIds: ids });
  }

  /** The gate's early reads, for the first load only and only when they were asked for the user signed in now. */
  private async takeEarly(): Promise<EarlyHomeReads | null> {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    return (await signedInUserOrNull(this.deps.favorites)) === early.userId ? early : null;
  }

  /** The signed-in customer's favourite ids; none when signed out, gone, or the read fails (the hearts then keep their state). */
  private async readFavoriteIds(askedEarly?: Promise<readonly Row[]>): Promise<ReadonlySet<number> | null> {
    try {
      let rows: readonly Row[];
      if (askedEarly) {
        rows = await askedEarly;
      } else {
        const uid = await this.deps.favorites.currentUserId();
        if (!uid || !this.shown) return null;
        rows = await this.deps.favorites.listFavoriteIds(uid);
      }
      return new Set(rows.map((row) => intColumn(row, 'restaurant_id')));
    } catch {
      return null;
    }
  }

  /** Changes the heart at once; a failed write undoes only its own change and says so. */
  async toggleFavorite(restaurantId: number): Promise<void> {
    const uid = await signedInUserOrNull(this.deps.favorites);
    if (!uid || !this.shown) return;
    const wasFavorite = this.s.favoriteIds.has(restaurantId);
    this.set({ favoriteIds: withMembership(this.s.favoriteIds, restaurantId, !wasFavorite) });
    try {
      if (wasFavorite) await this.deps.favorites.removeFavorite(uid, restaurantId);
      else await this.deps.favorites.addFavorite(uid, restaurantId);
    } catch {
      if (!this.shown) return;
      this.set({ favoriteIds: withMembership(this.s.favoriteIds, restaurantId, wasFavorite) });
      this.deps.snackBar('No se pudo guardar el favorito.', SNACK_BAR_MS);
    }
  }

  /** Reads the position once, never asking for the permission; any failure leaves it unset. */
  async loadUserLocation(): Promise<void> {
    try {
      const permission = await this.deps.location.checkPermission();
      if (permission !== 'granted') return;
      const position = await withTimeout(
        this.deps.location.getCurrentPosition({ highAccuracy: true, timeoutMs: POSITION_TIMEOUT_MS }),
        POSITION_TIMEOUT_MS,
      );
      if (!this.shown) return;
      this.set({ userLat: position.latitude, userLng: position.longitude });
    } catch {
      // no "Cerca de ti" row
    }
  }
}

function withMembership(ids: ReadonlySet<number>, id: number, member: boolean): ReadonlySet<number> {
  const next = new Set(ids);
  if (member) next.add(id);
  else next.delete(id);
  return next;
}
