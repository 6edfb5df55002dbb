// The cart's arithmetic and the cart page's state. The cart map is shared by
// reference between the menu, the cart and the checkout pages, so every
// change here is a change of that one map.
import type { Cart, FoodProduct, Restaurant } from '../../models/models';
import { PageState } from '../../services/pageState';
import type { DeliveryAddressParams } from './deliveryAddressPageState';

/** Price times quantity over the lines, added as floating-point numbers in the cart's order. */
export function cartSubtotal(cart: Cart): number {
  let subtotal = 0;
  for (const [product, quantity] of cart) subtotal += product.price * quantity;
  return subtotal;
}

/** The sum of the quantities. */
export function cartTotalItems(cart: Cart): number {
  let items = 0;
  for (const quantity of cart.values()) items += quantity;
  return items;
}

/** One unit more; a product not yet in the cart enters at the end with 1. */
export function addToCart(cart: Cart, product: FoodProduct): void {
  cart.set(product, (cart.get(product) ?? 0) + 1);
}

/** One unit less; a line at 1 (or not in the cart) leaves the cart. */
export function removeOneFromCart(cart: Cart, product: FoodProduct): void {
  const quantity = cart.get(product) ?? 0;
  if (quantity > 1) cart.set(product, quantity - 1);
  else cart.delete(product);
}

/** "1 producto en tu carrito", "3 productos en tu carrito". */
export function cartUnitsText(units: number): string {
  return `${units} ${units === 1 ? 'producto' : 'productos'} en tu carrito`;
}

export interface CartPageDeps {
  /** Pushes the delivery address page; nothing waits for it. */
  openDeliveryAddress(args: DeliveryAddressParams): void;
  /** Closes the cart page ("Explorar restaurantes"). */
  close(): void;
}

/** The cart page keeps no fields of its own: the snapshot only changes to redraw. */
export type CartPageSnapshot = Record<string, never>;

export class CartPageState extends PageState<CartPageSnapshot> {
  constructor(
    readonly restaurant: Restaurant,
    readonly notes: string,
    readonly cart: Cart,
    private readonly deps: CartPageDeps,
  ) {
    super({});
  }

  increase(product: FoodProduct): void {
    addToCart(this.cart, product);
    this.redraw();
  }

  decrease(product: FoodProduct): void {
    removeOneFromCart(this.cart, product);
    this.redraw();
  }

  get subtotal(): number {
    return cartSubtotal(this.cart);
  }

  get totalItems(): number {
    return cartTotalItems(this.cart);
  }

  get total(): number {
    return this.subtotal + this.restaurant.deliveryFee;
  }

  /** "Continuar pedido": the same cart map goes on to the delivery address. */
  continueOrder(): void {
    if (this.cart.size === 0) return;
    this.deps.openDeliveryAddress({
      restaurant: this.restaurant,
      notes: this.notes,
      cart: this.cart,
      subtotal: this.subtotal,
      deliveryFee: this.restaurant.deliveryFee,
      total: this.total,
    });
  }

  exploreRestaurants(): void {
    this.deps.close();
  }

  /** Pages above may have changed the shared cart; the view calls this when the page is on top again. */
  refresh(): void {
    this.redraw();
  }
}
