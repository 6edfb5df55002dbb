// Small fakes several page-state tests share.
import { vi } from 'vitest';
import type { FavoriteRestaurantsBackend } from '../pages/customer/favoriteRestaurants';
import type { HomeInfoDeps } from '../pages/customer/restaurantsPageState';
import type { Row } from '../services/helpers';
import type { PendingCheckout } from '../services/pendingCheckout';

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

/** The customer home's own reads, as spies: signed in as "customer-1", nothing stored, saved or active. */
export function fakeHome(over: Partial<HomeInfoDeps> = {}) {
  return {
    currentUserId: vi.fn(over.currentUserId ?? (async (): Promise<string | null> => 'customer-1')),
    readPendingCheckout: vi.fn(over.readPendingCheckout ?? (async (): Promise<PendingCheckout | null> => null)),
    selectSavedAddress: vi.fn(over.selectSavedAddress ?? (async (): Promise<Row | null> => null)),
    selectActiveOrderSummary: vi.fn(over.selectActiveOrderSummary ?? (async (): Promise<Row | null> => null)),
    selectActiveOrder: vi.fn(over.selectActiveOrder ?? (async (): Promise<Row | null> => null)),
    selectNewestCancelledOrder: vi.fn(over.selectNewestCancelledOrder ?? (async (): Promise<Row | null> => null)),
    selectRestaurant: vi.fn(over.selectRestaurant ?? (async (): Promise<Row | null> => null)),
  };
}

