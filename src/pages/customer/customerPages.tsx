// The pages the customer home opens, each loaded when first shown or when the
// home preloads them after its first paint: the home's own code stays small,
// and the map library comes with the pages that draw maps.
import { lazyPage } from '../../widgets/lazyPage';

export const RestaurantMenuPage = lazyPage(() => import('./RestaurantMenuPage').then((m) => m.RestaurantMenuPage));
export const CartPage = lazyPage(() => import('./CartPage').then((m) => m.CartPage));
export const PaymentPage = lazyPage(() => import('./PaymentPage').then((m) => m.PaymentPage));
export const OrderTrackingPage = lazyPage(() => import('./OrderTrackingPage').then((m) => m.OrderTrackingPage));
export const DeliveryHistoryPage = lazyPage(() => import('./DeliveryHistoryPage').then((m) => m.DeliveryHistoryPage));
export const AccountProfilePage = lazyPage(() => import('./AccountProfilePage').then((m) => m.AccountProfilePage));

/** Fetches every page the home opens; run once the home has shown its list. */
export function preloadHomePages(): Promise<void> {
  return Promise.all(
    [RestaurantMenuPage, CartPage, PaymentPage, OrderTrackingPage, DeliveryHistoryPage, AccountProfilePage].map((p) => p.preload()),
  ).then(() => undefined);
}
