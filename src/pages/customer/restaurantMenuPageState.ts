// A restaurant's menu as the home loaded it, its search and category chips,
// the cart that lives as long as the page, and the favourite heart.
import type { Cart, FoodProduct, Restaurant } from '../../models/models';
import { normalizeHistorySearch } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { addToCart, cartSubtotal, cartTotalItems } from './cartPageState';
import { favoriteRestaurants, signedInUserOrNull, type FavoriteRestaurantsBackend } from './favoriteRestaurants';

export const NO_CATEGORY_LABEL = 'Sin categoría';

/**
 * Normalised category key to its label, in first-seen order; the first form
 * met gives the label. A blank category is "Sin categoría" with the empty key.
 */
export function menuCategoryMap(products: readonly FoodProduct[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const product of products) {
    const trimmed = product.category.trim();
    const key = normalizeHistorySearch(trimmed);
    if (!map.has(key)) map.set(key, trimmed === '' ? NO_CATEGORY_LABEL : trimmed);
  }
  return map;
}

/** The chosen key while it is still a chip, else none. */
export function effectiveCategory(categories: Map<string, string>, selected: string | null): string | null {
  return selected !== null && categories.has(selected) ? selected : null;
}

/** The products, in their order, of the selected category whose name contains the search. */
export function visibleMenuProducts(
  products: readonly FoodProduct[],
  selection: string | null,
  searchText: string,
): FoodProduct[] {
  const search = normalizeHistorySearch(searchText);
  return products.filter(
    (p) =>
      (selection === null || normalizeHistorySearch(p.category) === selection) &&
      normalizeHistorySearch(p.name).includes(search),
  );
}

export interface RestaurantMenuSnapshot {
  /** The same map object for the page's whole life; the snapshot changes when it does. */
  cart: Cart;
  searchText: string;
  selectedCategory: string | null;
  isFavorite: boolean;
}

export interface RestaurantMenuDeps {
  favorites: FavoriteRestaurantsBackend;
  /** Pushes the cart page with this cart; settles when it closes, however it closes. */
  openCart(restaurant: Restaurant, notes: string, cart: Cart): Promise<unknown>;
}

export class RestaurantMenuPageState extends PageState<RestaurantMenuSnapshot> {
  private readonly categories: Map<string, string>;

  constructor(
    readonly restaurant: Restaurant,
    private readonly deps: RestaurantMenuDeps,
  ) {
    super({ cart: new Map(), searchText: '', selectedCategory: null, isFavorite: false });
    this.categories = menuCategoryMap(restaurant.products);
  }

  start(): void {
    super.start();
    void this.loadFavoriteState();
  }

  get cart(): Cart {
    return this.s.cart;
  }

  /** Normalised key to label of the chips, in first-seen order. */
  get categoryMap(): Map<string, string> {
    return this.categories;
  }

  get effectiveSelection(): string | null {
    return effectiveCategory(this.categories, this.s.selectedCategory);
  }

  get visibleProducts(): FoodProduct[] {
    return visibleMenuProducts(this.restaurant.products, this.effectiveSelection, this.s.searchText);
  }

  get subtotal(): number {
    return cartSubtotal(this.s.cart);
  }

  get totalItems(): number {
    return cartTotalItems(this.s.cart);
  }

  quantityOf(product: FoodProduct): number {
    return this.s.cart.get(product) ?? 0;
  }

  addProduct(product: FoodProduct): void {
    addToCart(this.s.cart, product);
    this.redraw();
  }

  setSearchText(searchText: string): void {
    this.set({ searchText });
  }

  clearSearch(): void {
    this.set({ searchText: '' });
  }

  /** A category key, or none for "Todas". */
  selectCategory(key: string | null): void {
    this.set({ selectedCategory: key });
  }

  /** The cart page may change the cart; badges and totals follow once it closes. */
  async openCart(): Promise<void> {
    try {
      await this.deps.openCart(this.restaurant, '', this.s.cart);
    } catch {
      // however the cart page went away, the menu draws the cart as it is now
    }
    if (this.shown) this.redraw();
  }

  async loadFavoriteState(): Promise<void> {
    try {
      const uid = await this.deps.favorites.currentUserId();
      if (!uid || !this.shown) return;
      const isFavorite = await this.deps.favorites.isFavorite(uid, this.restaurant.id);
      if (!this.shown) return;
      this.set({ isFavorite });
    } catch {
      // the heart simply stays outlined
    }
  }

  /** Flips at once; a failed write flips the heart back, silently. */
  async toggleFavorite(): Promise<void> {
    const uid = await signedInUserOrNull(this.deps.favorites);
    if (!uid || !this.shown) return;
    const nowFavorite = !this.s.isFavorite;
    this.set({ isFavorite: nowFavorite });
    try {
      if (nowFavorite) await this.deps.favorites.addFavorite(uid, this.restaurant.id);
      else await this.deps.favorites.removeFavorite(uid, this.restaurant.id);
    } catch {
      if (this.shown) this.set({ isFavorite: !this.s.isFavorite });
    }
  }
}

export function restaurantMenuDeps(openCart: RestaurantMenuDeps['openCart']): RestaurantMenuDeps {
  return { favorites: favoriteRestaurants, openCart };
}
