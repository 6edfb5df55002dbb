// The customer home's first reads: the open restaurants with their available
// products, and the customer's favourites. The session gate may ask them while
// it still reads the role, so that a returning customer's list does not wait
// for the role and then for the home; only the customer home that opens next
// for the same user takes them, any other outcome drops them unseen.
import { backend, unwrap } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { favoriteRestaurants, type FavoriteRestaurantsBackend } from './favoriteRestaurants';

export const RESTAURANT_COLUMNS =
  'id,owner_id,name,category,description,delivery_time,delivery_fee,rating,image_url,pm_phone,pm_id_number,pm_bank,zelle_contact,lat,lng';

export interface OpenRestaurantsBackend {
  /** Open restaurants, name from Z to A, empty names last. */
  selectOpenRestaurants(): Promise<readonly Row[]>;
  /**
   * Available products of every open restaurant, highest id first (id,
   * restaurant_id, name, description, price, category, image_url): asked beside
   * the restaurants, not after them.
   */
  selectOpenRestaurantProducts(): Promise<readonly Row[]>;
}

export const backendOpenRestaurants: OpenRestaurantsBackend = {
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
  async selectOpenRestaurantProducts() {
    const rows = await unwrap(backend().rpc('food_open_restaurant_products'));
    return (rows ?? []) as Row[];
  },
};

export interface OpenRestaurantRows {
  restaurants: readonly Row[];
  products: readonly Row[];
}

/** The open restaurants and all their available products, asked together. */
export async function readOpenRestaurantRows(from: OpenRestaurantsBackend): Promise<OpenRestaurantRows> {
  const [restaurants, products] = await Promise.all([from.selectOpenRestaurants(), from.selectOpenRestaurantProducts()]);
  return { restaurants, products };
}

export interface EarlyHomeReads {
  userId: string;
  list: Promise<OpenRestaurantRows>;
  favoriteRows: Promise<readonly Row[]>;
}

let early: EarlyHomeReads | null = null;

/** Asks the home's first reads for this user now; a later call replaces them. */
export function startEarlyHomeReads(
  userId: string,
  from: OpenRestaurantsBackend = backendOpenRestaurants,
  favorites: Pick<FavoriteRestaurantsBackend, 'listFavoriteIds'> = favoriteRestaurants,
): void {
  const list = readOpenRestaurantRows(from);
  const favoriteRows = favorites.listFavoriteIds(userId);
  // Whoever takes them sees the failures; dropped ones must not count as unhandled.
  list.catch(() => undefined);
  favoriteRows.catch(() => undefined);
  early = { userId, list, favoriteRows };
}

/** The reads asked early, once: the first home to start takes them, whoever it is for. */
export function takeEarlyHomeReads(): EarlyHomeReads | null {
  const taken = early;
  early = null;
  return taken;
}

export function dropEarlyHomeReads(): void {
  early = null;
}
