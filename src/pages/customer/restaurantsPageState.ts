// The customer home: open restaurants with their available products, search,
// category chips, the nearest and best-rated rows, and the favourites.
import { FoodProduct, Restaurant, intColumn } from '../../models/models';
import { backend, errorText, unwrap, withTimeout } from '../../services/backend';
import { haversineKm, type Row } from '../../services/helpers';
import { location as deviceLocation, type LocationService } from '../../services/location';
import { PageState } from '../../services/pageState';
import { showSnackBar } from '../../widgets/navigation';
import { favoriteRestaurants, signedInUserOrNull, type FavoriteRestaurantsBackend } from './favoriteRestaurants';

export const RESTAURANT_COLUMNS =
  'id,owner_id,name,category,description,delivery_time,delivery_fee,rating,image_url,pm_phone,pm_id_number,pm_bank,zelle_contact,lat,lng';
export const PRODUCT_COLUMNS = 'id,restaurant_id,name,description,price,category,image_url';

const ROW_LIMIT = 6;
const TOP_RATED_MIN = 4.0;
const POSITION_TIMEOUT_MS = 10_000;
const SNACK_BAR_MS = 4000;

export interface RestaurantsPageSnapshot {
  restaurants: readonly Restaurant[];
  favoriteIds: ReadonlySet<number>;
  selectedCategory: string | null;
  searchText: string;
  loadingRestaurants: boolean;
  restaurantsError: string | null;
  userLat: number | null;
  userLng: number | null;
}

export interface RestaurantsPageDeps {
  favorites: FavoriteRestaurantsBackend;
  /** Open restaurants, name from Z to A, empty names last. */
  selectOpenRestaurants(): Promise<readonly Row[]>;
  /** Available products of these restaurants, highest id first. */
  selectAvailableProducts(restaurantIds: readonly number[]): Promise<readonly Row[]>;
  location: Pick<LocationService, 'checkPermission' | 'getCurrentPosition'>;
  snackBar(message: string, durationMs: number): void;
}

export const backendRestaurantsDeps: RestaurantsPageDeps = {
  favorites: favoriteRestaurants,
  async selectOpenRestaurants() {
    const rows = await unwrap(
      backend()
        .from('food_restaurants')
        .select(RESTAURANT_COLUMNS)
        .eq('is_open', true)
        .order('name', { ascending: false, nullsFirst: false }),
    );
    return (rows ?? []) as Row[];
  },
  async selectAvailableProducts(restaurantIds) {
    const rows = await unwrap(
      backend()
        .from('food_products')
        .select(PRODUCT_COLUMNS)
        .in('restaurant_id', [...restaurantIds])
        .eq('is_available', true)
        .order('id', { ascending: false }),
    );
    return (rows ?? []) as Row[];
  },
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

export class RestaurantsPageState extends PageState<RestaurantsPageSnapshot> {
  constructor(private readonly deps: RestaurantsPageDeps = backendRestaurantsDeps) {
    super({
      restaurants: [],
      favoriteIds: new Set<number>(),
      selectedCategory: null,
      searchText: '',
      loadingRestaurants: true,
      restaurantsError: null,
      userLat: null,
      userLng: null,
    });
  }

  start(): void {
    super.start();
    void this.loadRestaurants();
    void this.loadUserLocation();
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

  /** Pull-to-refresh: ends when the reload has ended. */
  async refresh(): Promise<void> {
    await this.loadRestaurants();
  }

  /**
   * No guard and no counter: overlapping loads (a pull-to-refresh during
   * "Reintentar") each apply their outcome as they end, so the last to end wins.
   */
  async loadRestaurants(): Promise<void> {
    if (this.shown) this.set({ loadingRestaurants: true, restaurantsError: null });
    try {
      const restaurantRows = await this.deps.selectOpenRestaurants();
      let restaurants = restaurantRows.map((row) => Restaurant.fromMap(row));
      if (restaurants.length > 0) {
        const productRows = await this.deps.selectAvailableProducts(restaurants.map((r) => r.id));
        restaurants = attachProducts(
          restaurants,
          productRows.map((row) => FoodProduct.fromMap(row)),
        );
      }
      if (!this.shown) return;
      const selected = this.s.selectedCategory;
      const keepSelection = selected === null || restaurants.some((r) => r.category === selected);
      this.set({
        restaurants,
        selectedCategory: keepSelection ? selected : null,
        loadingRestaurants: false,
        restaurantsError: null,
      });
      void this.loadFavorites();
    } catch (e) {
      if (!this.shown) return;
      this.set({ loadingRestaurants: false, restaurantsError: errorText(e) });
    }
  }

  async loadFavorites(): Promise<void> {
    try {
      const uid = await this.deps.favorites.currentUserId();
      if (!uid || !this.shown) return;
      const rows = await this.deps.favorites.listFavoriteIds(uid);
      const ids = new Set(rows.map((row) => intColumn(row, 'restaurant_id')));
      if (!this.shown) return;
      this.set({ favoriteIds: ids });
    } catch {
      // the hearts keep their previous state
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
