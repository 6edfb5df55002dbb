// Small fakes several page-state tests share.
import { vi } from 'vitest';
import type { FavoriteRestaurantsBackend } from '../pages/customer/favoriteRestaurants';

/**
 * A favourites backend of spies: signed in as "customer-1", no favourites and
 * every write accepted, unless `over` answers otherwise.
 */
export function fakeFavorites(over: Partial<FavoriteRestaurantsBackend> = {}) {
  return {
    currentUserId: vi.fn(over.currentUserId ?? (async (): Promise<string | null> => 'customer-1')),
    listFavoriteIds: vi.fn(over.listFavoriteIds ?? (async () => [])),
    isFavorite: vi.fn(over.isFavorite ?? (async () => false)),
    addFavorite: vi.fn(over.addFavorite ?? (async () => undefined)),
    removeFavorite: vi.fn(over.removeFavorite ?? (async () => undefined)),
  };
}
