// Ordering a past order again: its items matched against today's menu,
// at today's prices, and the cart page opened with what can still be ordered.
import { AppError, backend, currentUserId, errorText, unwrap } from '../../services/backend';
import { valueText, type Row } from '../../services/helpers';
import { FoodProduct, Restaurant, type Cart } from '../../models/models';
import { openProgressDialog, showConfirmDialog } from '../../widgets/dialogs';
import { push, showSnackBar } from '../../widgets/navigation';
import { CartPage } from './CartPage';

export interface RepeatOrderPlan {
  /**
   * Product id to total quantity, above zero; past items of the same product are summed.
   */
  quantities: Map<number, number>;
  /**
   * One display name per past item left out, in item order; repeats stay.
   */
  skipped: string[];
}

const SNACK_MS = 4000;
const PRODUCT_PAGE = 100;

/** A whole number written as such ("2.0" is not one); null otherwise. */
function wholeNumber(value: unknown): number | null {
  const text = valueText(value)?.trim() ?? '';
  // Tested as text because Number would also take '', '2.0' and '1e3'.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  // Beyond 2^53 - 1 a number may no longer be the one written, so a very long id becomes null
  // instead of pointing at another product.
  return Number.isSafeInteger(n) ? n : null;
}

/** Past items to today's products: by product id, else by exact name; one available match or skipped. */
export function planRepeatedOrder(items: readonly Row[], products: readonly Row[]): RepeatOrderPlan {
  const quantities = new Map<number, number>();
  const skipped: string[] = [];
  for (const item of items) {
    const name = (valueText(item.product_name) ?? '').trim();
    const skip = () => skipped.push(name === '' ? 'Producto sin nombre' : name);
    const quantity = wholeNumber(item.quantity) ?? 0;
    const productId = valueText(item.product_id);
    // An item with a product id does not fall back to its name: if that id has left the menu, a
    // namesake is not taken instead.
    const matches =
      productId !== null
        ? products.filter((p) => valueText(p.id) === productId)
        : name !== ''
          ? products.filter((p) => (valueText(p.name) ?? '').trim().toLowerCase() === name.toLowerCase())
          : [];
    // Exactly one match is needed, since two namesakes give no way to choose. is_available must be
    // the boolean true, so null counts as unavailable.
    if (quantity <= 0 || matches.length !== 1 || matches[0].is_available !== true) {
      skip();
      continue;
    }
    const id = wholeNumber(matches[0].id);
    const priceText = valueText(matches[0].price)?.trim() ?? '';
    // Number('') is 0, so a blank price would otherwise pass as free. A written price of 0 is
    // accepted.
    const price = priceText === '' ? NaN : Number(priceText);
    if (id === null || !Number.isFinite(price) || price < 0) {
      skip();
      continue;
    }
    quantities.set(id, (quantities.get(id) ?? 0) + quantity);
  }
  return { quantities, skipped };
}

export function repeatOrderDialogText(skipped: readonly string[]): string {
  let text =
    'Se cargarán los productos con los precios y el costo de entrega actuales. Podrás revisar las cantidades antes de confirmar.';
  if (skipped.length > 0) {
    text += '\n\nNo se añadirán estos productos porque no están disponibles:\n' + skipped.map((n) => '• ' + n).join('\n');
  }
  return text;
}

export interface RepeatOrderDeps {
  currentUserId(): Promise<string | null>;
  orderItems(orderId: unknown): Promise<Row[]>;
  restaurantOf(ownerId: unknown): Promise<Row | null>;
  productsPage(restaurantId: unknown, offset: number, limit: number): Promise<Row[]>;
  openCart(restaurant: Restaurant, cart: Cart): Promise<unknown>;
}

export const backendRepeatOrderDeps: RepeatOrderDeps = {
  currentUserId,
  async orderItems(orderId) {
    const rows = await unwrap(
      backend().from('food_order_items').select('*').eq('order_id', String(orderId)).order('id', { ascending: false }),
    );
    return (rows ?? []) as Row[];
  },
  restaurantOf: async (ownerId) =>
    (await unwrap(backend().from('food_restaurants').select('*').eq('owner_id', String(ownerId)).maybeSingle())) as Row | null,
  // range includes both ends, hence the - 1: offset 100 with limit 100 asks for rows 100 to 199.
  // The fixed order by id is what lets consecutive offsets fit together.
  async productsPage(restaurantId, offset, limit) {
    const rows = await unwrap(
      backend()
        .from('food_products')
        .select('*')
        .eq('restaurant_id', String(restaurantId))
        .order('id', { ascending: false })
        .range(offset, offset + limit - 1),
    );
    return (rows ?? []) as Row[];
  },
  openCart: (restaurant, cart) => push(<CartPage restaurant={restaurant} notes="" cart={cart} />),
};

/** True when the cart page was opened (once it has closed). */
export async function reorderFromHistory(
  order: Row,
  isShown: () => boolean,
  deps: RepeatOrderDeps = backendRepeatOrderDeps,
): Promise<boolean> {
  // A failed user lookup counts as signed out and ends in the same refusal.
  const userId = await deps.currentUserId().catch(() => null);
  if (!userId || valueText(order.customer_id) !== userId) {
    if (isShown()) showSnackBar('Solo puedes repetir tus propios pedidos.', { durationMs: SNACK_MS });
    return false;
  }
  const progress = openProgressDialog();
  const closeProgress = () => {
    if (progress.shown) progress.pop();
  };
  // Declared outside the try because the dialog and the cart page use them after it; the catch
  // returns on every path, so they are set by then.
  let restaurant: Restaurant;
  let cart: Cart;
  let skipped: string[];
  try {
    const items = await deps.orderItems(order.id);
    if (items.length === 0) throw new AppError('Este pedido no tiene productos registrados.');
    // order.restaurant_id is matched against owner_id, so it holds the owner's id; the products
    // below are read by the restaurant row's own id.
    const restaurantRow = await deps.restaurantOf(order.restaurant_id);
    if (!restaurantRow || restaurantRow.is_open !== true) throw new AppError('El restaurante no está disponible o está cerrado.');
    const products: Row[] = [];
    for (;;) {
      // The offset is the count already read, and only an empty page ends the loop: with 150
      // products the calls start at 0, 100 and 150.
      const page = await deps.productsPage(restaurantRow.id, products.length, PRODUCT_PAGE);
      if (page.length === 0) break;
      products.push(...page);
    }
    const plan = planRepeatedOrder(items, products);
    if (plan.quantities.size === 0) {
      throw new AppError('Ninguno de los productos de este pedido se puede añadir. Revisa el menú actual del restaurante.');
    }
    restaurant = Restaurant.fromMap(restaurantRow);
    cart = new Map();
    // The plan holds only ids, so the rows are walked again to build the product objects that key
    // the cart. Lines follow the order of the menu rows, not that of the past order.
    for (const row of products) {
      const id = wholeNumber(row.id);
      const quantity = id === null ? undefined : plan.quantities.get(id);
      if (quantity !== undefined) cart.set(FoodProduct.fromMap(row), quantity);
    }
    skipped = plan.skipped;
  } catch (e) {
    if (isShown()) {
      closeProgress();
      showSnackBar('No se pudo repetir el pedido: ' + errorText(e), { durationMs: SNACK_MS });
    }
    return false;
  }
  if (!isShown()) return false;
  closeProgress();
  const yes = await showConfirmDialog({
    title: 'Pedir de nuevo',
    content: repeatOrderDialogText(skipped),
    cancelLabel: 'Cancelar',
    confirmLabel: 'Ir al carrito',
  });
  // Leaving the dialog other than by confirming opens nothing, and the page may have gone while it
  // was up.
  if (yes !== true || !isShown()) return false;
  // Settles when the cart page closes; a rejection here is not caught and reaches the caller.
  await deps.openCart(restaurant, cart);
  return true;
}
