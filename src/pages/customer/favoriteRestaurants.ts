// The customer's favourite restaurants (`food_favorite_restaurants`, own rows only).
import { backend, currentUserId, unwrap } from '../../services/backend';
import type { Row } from '../../services/helpers';

export interface FavoriteRestaurantsBackend {
  currentUserId(): Promise<string | null>;
  /** The `restaurant_id` of every favourite of the customer. */
  listFavoriteIds(customerId: string): Promise<readonly Row[]>;
  /** Whether the customer keeps this restaurant as a favourite. */
  isFavorite(customerId: string, restaurantId: number): Promise<boolean>;
  addFavorite(customerId: string, restaurantId: number): Promise<void>;
  removeFavorite(customerId: string, restaurantId: number): Promise<void>;
}

/** The signed-in user's id; none when there is no session or it cannot be read. */
export async function signedInUserOrNull(favorites: Pick<FavoriteRestaurantsBackend, 'currentUserId'>): Promise<string | null> {
  try {
    return await favorites.currentUserId();
  } catch {
    return null;
  }
}

export const favoriteRestaurants: FavoriteRestaurantsBackend = {
  currentUserId,
  async listFavoriteIds(customerId) {
    const rows = await unwrap(backend().from('food_favorite_restaurants').select('restaurant_id').eq('customer_id', customerId));
    return (rows ?? []) as Row[];
  },
  async isFavorite(customerId, restaurantId) {
    const row = await unwrap(
      backend()
        .from('food_favorite_restaurants')
        .select('restaurant_id')
        .eq('customer_id', customerId)
        .eq('restaurant_id', restaurantId)
        .maybeSingle(),
    );
    return row !== null;
  },
  async addFavorite(customerId, restaurantId) {
    // A favourite added meanwhile on another screen or device is already what
    // the customer asked for: the existing row counts as success.
    await unwrap(
      backend()
        .from('food_favorite_restaurants')
        .upsert(
          { customer_id: customerId, restaurant_id: restaurantId },
          { onConflict: 'customer_id,restaurant_id', ignoreDuplicates: true },
        ),
    );
  },
  async removeFavorite(customerId, restaurantId) {
    await unwrap(
      backend().from('food_favorite_restaurants').delete().eq('customer_id', customerId).eq('restaurant_id', restaurantId),
    );
  },
};
