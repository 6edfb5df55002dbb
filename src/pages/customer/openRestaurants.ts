// The customer home's first reads: the open restaurants with their available
// products, and the customer's favourites. The session gate may ask them while
// it still reads the role, so that a returning customer's list does not wait
// for the role and then for the home; only the customer home that opens next
// for the same user takes them, any other outcome drops them unseen.
import { intColumn } from '../../models/models';
import { backend, unwrap } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { favoriteRestaurants, type FavoriteRestaurantsBackend } from './favoriteRestaurants';

export const RESTAURANT_COLUMNS =
  'id,owner_id,name,category,description,delivery_time,delivery_fee,rating,image_url,pm_phone,pm_id_number,pm_bank,zelle_contact,lat,lng';
export const PRODUCT_COLUMNS = 'id,restaurant_id,name,description,price,category,image_url';

export interface OpenRestaurantsBackend {
  /** Open restaurants, name from Z to A, empty names last. */
  selectOpenRestaurants(): Promise<readonly Row[]>;
  /** Available products of these restaurants, highest id first. */
  selectAvailableProducts(restaurantIds: readonly number[]): Promise<readonly Row[]>;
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
};

export interface OpenRestaurantRows {
  restaurants: readonly Row[];
  products: readonly Row[];
}

/** The open restaurants, then, when there is any, all their available products in one query. */
export async function readOpenRestaurantRows(from: OpenRestaurantsBackend): Promise<OpenRestaurantRows> {
  const restaurants = await from.selectOpenRestaurants();
  if (restaurants.length === 0) return { restaurants, products: [] };
  const products = await from.selectAvailableProducts(restaurants.map((row) => intColumn(row, 'id')));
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
