// The owner's menu: load the restaurant's products, switch one between
// available and sold out, delete one after asking, open the editor. Every
// change ends with a full reload.
import { AppError, backend, currentUserId, errorText, unwrap, withTimeout } from '../../services/backend';
import { valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';

/** A read or write that never answers would otherwise keep the list or a switch waiting for good. */
export const MENU_REQUEST_TIMEOUT_MS = 20_000;

/**
 * Needed by the state itself are id for the writes, name for the messages and is_available for the
 * switch; the whole row is also handed to the editor.
 */
export const PRODUCT_COLUMNS = 'id, restaurant_id, name, description, price, category, image_url, is_available';

/** A boolean as itself; any other value true only when its text is "true" in any case; missing is false. */
export function boolValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return (valueText(value) ?? '').toLowerCase() === 'true';
}

/** The restaurant row's id as an integer, or null when it is not one. */
export function restaurantIdOf(value: unknown): number | null {
  // Surrounding blanks are dropped before the test, so " 12 " gives 12 and "+7" gives 7, while
  // "4.5", "abc" and a missing value give null. The pattern has to come first, because Number
  // alone would turn blank text into 0 and accept fractions.
  const text = (valueText(value) ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/**
 * Everything the page state needs from outside, so that it can run without a backend or a screen.
 * The two product writes take the restaurant id as well as the product id, and report a missing
 * product by an empty array, not by an error.
 */
export interface MenuManagementDeps {
  currentUserId(): Promise<string | null>;
  /** The owner's restaurant ("id, name"), or null. */
  selectOwnRestaurant(userId: string): Promise<Row | null>;
  selectProducts(restaurantId: number): Promise<readonly Row[]>;
  /** The rows changed; none when the product is not in this restaurant any more. */
  setProductAvailable(productId: unknown, restaurantId: number, available: boolean): Promise<readonly Row[]>;
  /** The rows deleted; none when the product is not in this restaurant any more. */
  deleteProduct(productId: unknown, restaurantId: number): Promise<readonly Row[]>;
  confirmDelete(question: string): Promise<boolean>;
  /** The editor's answer: true after a save. */
  openEditor(restaurantId: number, product: Row | null): Promise<boolean>;
  snackBar(message: string): void;
}

/**
 * The backend half of the dependencies. The three left out talk to the user and must be added by
 * whoever creates the page state.
 */
export const backendMenuManagementDeps: Omit<MenuManagementDeps, 'confirmDelete' | 'openEditor' | 'snackBar'> = {
  currentUserId,
  async selectOwnRestaurant(userId) {
    // maybeSingle answers null when the owner has no restaurant, which the state turns into its
    // own message, where a plain single would fail.
    const row = await unwrap(backend().from('food_restaurants').select('id, name').eq('owner_id', userId).maybeSingle());
    return (row ?? null) as Row | null;
  },
  async selectProducts(restaurantId) {
    // Highest id first, so products with ids 5, 9 and 7 come back as 9, 7, 5.
    const rows = await unwrap(
      backend().from('food_products').select(PRODUCT_COLUMNS).eq('restaurant_id', restaurantId).order('id', { ascending: false, nullsFirst: false }),
    );
    return (rows ?? []) as Row[];
  },
  async setProductAvailable(productId, restaurantId, available) {
    // Both filters must match, so a product id from another restaurant changes nothing. The
    // closing select makes the update return the changed rows; without it there would be no rows
    // to count and a successful switch would be reported as a missing product.
    const rows = await unwrap(
      backend()
        .from('food_products')
        .update({ is_available: available })
        .eq('id', productId as never)
        .eq('restaurant_id', restaurantId)
        .select('id'),
    );
    return (rows ?? []) as Row[];
  },
  async deleteProduct(productId, restaurantId) {
    // Same contract as the update: filtered by product and restaurant, with the select returning
    // the deleted rows for the caller to count.
    const rows = await unwrap(
      backend().from('food_products').delete().eq('id', productId as never).eq('restaurant_id', restaurantId).select('id'),
    );
    return (rows ?? []) as Row[];
  },
};

/**
 * What the page shows. A failed reload only sets loading and loadError, so the restaurant and
 * products of an earlier successful load stay in place beside the error.
 */
export interface MenuManagementSnapshot {
  loading: boolean;
  loadError: string | null;
  /**
   * Null until a load has succeeded once; the switch, the deletion and the editor all do nothing
   * while it is null.
   */
  restaurantId: number | null;
  restaurantName: string;
  products: readonly Row[];
}

/**
 * Shared by the switch and the deletion for a write that succeeded but matched no row.
 */
const GONE = 'El producto ya no está en tu menú.';

export function productName(product: Row): string {
  return valueText(product.name) ?? 'Producto';
}

export class RestaurantMenuManagementPageState extends PageState<MenuManagementSnapshot> {
  constructor(private readonly deps: MenuManagementDeps) {
    // Loading is true from the outset, so an empty product list before the first answer can be
    // told from an empty menu.
    super({ loading: true, loadError: null, restaurantId: null, restaurantName: 'Mi restaurante', products: [] });
  }

  start(): void {
    super.start();
    // The base start runs first because loadMenu checks `shown` immediately. The promise can go
    // unawaited since loadMenu turns its failures into loadError.
    void this.loadMenu();
  }

  /**
   * Resolves user, then restaurant, then products, each step needing the result of the one before.
   * A missing session, a missing restaurant or a bad id is thrown as an AppError, so these end in
   * the same catch as a failed request.
   */
  async loadMenu(): Promise<void> {
    // Clearing the old error here is what lets the success update below leave loadError out.
    if (this.shown) this.set({ loading: true, loadError: null });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('No hay una sesión activa.');
      const restaurant = await withTimeout(this.deps.selectOwnRestaurant(userId), MENU_REQUEST_TIMEOUT_MS);
      if (!restaurant) throw new AppError('No encontramos un restaurante vinculado a esta cuenta.');
      const id = restaurantIdOf(restaurant.id);
      if (id === null) throw new AppError('El restaurante tiene un ID inválido.');
      const rows = await withTimeout(this.deps.selectProducts(id), MENU_REQUEST_TIMEOUT_MS);
      // The page may have been left during the awaits, so `shown` is checked again before the
      // snapshot is touched.
      if (!this.shown) return;
      // Id, name, products and the end of loading go out in one update, so no snapshot has loading
      // off with the old list. Each row is copied one level deep, which keeps the snapshot's rows
      // separate from the objects the dependency returned.
      this.set({
        restaurantId: id,
        restaurantName: valueText(restaurant.name) ?? 'Mi restaurante',
        products: rows.map((r) => ({ ...r })),
        loading: false,
      });
    } catch (e) {
      if (this.shown) this.set({ loading: false, loadError: errorText(e) });
    }
  }

  async toggleAvailability(product: Row): Promise<void> {
    const restaurantId = this.s.restaurantId;
    if (restaurantId === null) return;
    // The value written is the opposite of how the row reads now: "TRUE" reads as true, so false
    // is written and the message says "agotado"; null reads as false, so true is written.
    const wasAvailable = boolValue(product.is_available);
    try {
      const changed = await withTimeout(this.deps.setProductAvailable(product.id, restaurantId, !wasAvailable), MENU_REQUEST_TIMEOUT_MS);
      if (!this.shown) return;
      // No changed row is not an exception, so it is reported here, and the reload below still
      // runs to bring the list up to date.
      if (changed.length === 0) {
        this.deps.snackBar(`No se pudo cambiar la disponibilidad: ${GONE}`);
      } else {
        this.deps.snackBar(`${productName(product)}${wasAvailable ? ' ahora está agotado.' : ' ahora está disponible.'}`);
      }
      // loadMenu handles its own errors, so a failed reload shows as loadError and not as a failed
      // switch.
      await this.loadMenu();
    } catch (e) {
      // A rejected or timed-out write skips the reload and leaves the list as it was.
      if (this.shown) this.deps.snackBar(`No se pudo cambiar la disponibilidad: ${errorText(e)}`);
    }
  }

  async deleteProduct(product: Row): Promise<void> {
    const restaurantId = this.s.restaurantId;
    if (restaurantId === null) return;
    // Taken once, so the question and the success message use the same name.
    const name = productName(product);
    const confirmed = await this.deps.confirmDelete(`¿Seguro que quieres eliminar "${name}" del menú?`);
    // Nothing has been sent yet at this point; declining, or leaving the page while the question
    // is open, ends here without a write.
    if (!confirmed || !this.shown) return;
    try {
      const deleted = await withTimeout(this.deps.deleteProduct(product.id, restaurantId), MENU_REQUEST_TIMEOUT_MS);
      if (!this.shown) return;
      // As with the switch, zero rows means the product was already gone, and the menu is reloaded
      // in both cases.
      if (deleted.length === 0) this.deps.snackBar(`No se pudo eliminar el producto: ${GONE}`);
      else this.deps.snackBar(`${name} fue eliminado.`);
      await this.loadMenu();
    } catch (e) {
      if (this.shown) this.deps.snackBar(`No se pudo eliminar el producto: ${errorText(e)}`);
    }
  }

  async showProductForm(product: Row | null = null): Promise<void> {
    const restaurantId = this.s.restaurantId;
    if (restaurantId === null) return;
    // The editor does the saving itself; this method only passes the restaurant and the row, then
    // waits for the answer.
    const saved = await this.deps.openEditor(restaurantId, product);
    // Closing the editor without a save shows no message and costs no reload.
    if (!this.shown || !saved) return;
    this.deps.snackBar('Plato guardado correctamente.');
    await this.loadMenu();
  }
}
