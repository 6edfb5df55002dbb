// The product editor: four fields, an optional photo, and a save that
// uploads the photo once (a retry after a failed insert or update reuses the
// uploaded address) and then writes the row. A new dish keeps one request key
// for the editor's life, so a retry after a lost answer adds no second row.
import { AppError, backend, currentUserId, unwrap, withTimeout } from '../../services/backend';
import { amountText, numberToDouble, valueText, type Row } from '../../services/helpers';
import { menuPhotoPublicUrl, newMenuPhotoPath, uploadMenuPhoto } from '../../services/menuPhotoStorage';
import { PageState } from '../../services/pageState';
import { newCheckoutRequestId } from '../../services/uuid';
import { MAX_PHOTO_BYTES, isPhotoPickerMissing, pickFoodPhoto } from '../../services/photoPicker';
import { MENU_REQUEST_TIMEOUT_MS } from './restaurantMenuManagementPageState';

/**
 * Shown for every failure inside save, whatever the cause. Its promise that the changes are still
 * there holds because a failed save leaves the fields and the photo in the snapshot.
 */
export const SAVE_ERROR_TEXT = 'No pudimos guardar. Revisa la conexión y vuelve a intentarlo. Tus cambios siguen aquí.';

/**
 * The columns written by both insert and update. Optional texts are null rather than blank, and a
 * null image_url clears the stored photo.
 */
export interface ProductValues {
  name: string;
  description: string | null;
  price: number;
  category: string | null;
  image_url: string | null;
}

export interface MenuProductEditorDeps {
  currentUserId(): Promise<string | null>;
  pickPhoto(): Promise<Uint8Array | null>;
  newPhotoPath(userId: string): string;
  uploadPhoto(path: string, bytes: Uint8Array): Promise<void>;
  publicUrl(path: string): string;
  /** A fresh key for a new dish; the same key on a retry finds the row already made. */
  newRequestId(): string;
  /** Inserts once per `request_id`: a repeat that finds its row is a success. */
  insertProduct(values: ProductValues & { restaurant_id: number; is_available: true; request_id: string }): Promise<void>;
  /** The rows changed; none when the product is gone or belongs elsewhere. */
  updateProduct(productId: unknown, restaurantId: number, values: ProductValues): Promise<readonly Row[]>;
}

export const backendMenuProductEditorDeps: MenuProductEditorDeps = {
  currentUserId,
  pickPhoto: pickFoodPhoto,
  newPhotoPath: newMenuPhotoPath,
  uploadPhoto: uploadMenuPhoto,
  publicUrl: menuPhotoPublicUrl,
  newRequestId: newCheckoutRequestId,
  async insertProduct(values) {
    const inserted = await unwrap(
      backend().from('food_products').upsert(values, { onConflict: 'restaurant_id,request_id', ignoreDuplicates: true }).select('id'),
    );
    if ((inserted ?? []).length > 0) return;
    // The key was taken: an earlier try reached the table; its row must be there.
    const found = await unwrap(
      backend().from('food_products').select('id').eq('restaurant_id', values.restaurant_id).eq('request_id', values.request_id),
    );
    if ((found ?? []).length !== 1) throw new AppError('El producto no se guardó.');
  },
  async updateProduct(productId, restaurantId, values) {
    const rows = await unwrap(
      backend().from('food_products').update(values).eq('id', productId as never).eq('restaurant_id', restaurantId).select('id'),
    );
    return (rows ?? []) as Row[];
  },
};

/**
 * The typed price: trimmed, every "," as ".", a finite number above 0 with at
 * most two decimals (the column keeps cents, so a third decimal would be
 * rounded away unseen); null otherwise.
 */
export function parsePrice(text: string): number | null {
  const normalized = text.trim().replace(/,/g, '.');
  if (/\.\d{3,}/.test(normalized)) return null;
  const value = numberToDouble(normalized, Number.NaN);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export function productNameError(text: string): string | null {
  return text.trim() === '' ? 'Escribe el nombre del plato.' : null;
}

export function productPriceError(text: string): string | null {
  return parsePrice(text) === null ? 'Escribe un precio válido.' : null;
}

export type EditorField = 'name' | 'description' | 'price' | 'category';

/**
 * The price stays as typed text until save parses it. photoUrl is the address already stored with
 * the product, while photoBytes is a newly picked photo not yet written to the row; when both are
 * set, the bytes win on save.
 */
export interface MenuProductEditorSnapshot {
  name: string;
  description: string;
  price: string;
  category: string;
  photoUrl: string | null;
  photoBytes: Uint8Array | null;
  saving: boolean;
  picking: boolean;
  error: string | null;
  showErrors: boolean;
}

export class MenuProductEditorState extends PageState<MenuProductEditorSnapshot> {
  /** The public address of `photoBytes` once uploaded. */
  private uploadedUrl: string | null = null;
  /** A new dish's insert key, the same for every try of this editor. */
  private readonly requestId: string | null;

  constructor(
    private readonly restaurantId: number,
    private readonly product: Row | null,
    private readonly deps: MenuProductEditorDeps,
  ) {
    const text = (column: string) => (product ? (valueText(product[column]) ?? '') : '');
    super({
      name: text('name'),
      description: text('description'),
      price: product ? amountText(numberToDouble(product.price)) : '',
      category: text('category'),
      photoUrl: product ? valueText(product.image_url) : null,
      photoBytes: null,
      saving: false,
      picking: false,
      error: null,
      showErrors: false,
    });
    this.requestId = product === null ? deps.newRequestId() : null;
  }

  get editing(): boolean {
    return this.product !== null;
  }

  /**
   * Save depends on this lock: it validates first and reads the fields again after several awaits,
   * so nothing may change in between.
   */
  get busy(): boolean {
    return this.s.saving || this.s.picking;
  }

  setField(field: EditorField, text: string): void {
    if (this.busy) return;
    this.set({ [field]: text } as Partial<MenuProductEditorSnapshot>);
  }

  /**
   * Stays silent until the first save attempt, then judges the current text, so a message goes
   * away as soon as the field is corrected.
   */
  fieldError(field: EditorField): string | null {
    if (!this.s.showErrors) return null;
    if (field === 'name') return productNameError(this.s.name);
    if (field === 'price') return productPriceError(this.s.price);
    return null;
  }

  async pickPhoto(): Promise<void> {
    if (this.busy) return;
    this.set({ picking: true, error: null });
    try {
      const bytes = await this.deps.pickPhoto();
      // A null answer keeps the earlier photo and shows no error. The early return still passes
      // through finally, which lowers the picking flag.
      if (!this.shown || bytes === null) return;
      // An empty or oversized photo is thrown into the catch below, so it gives the same message
      // as one that could not be read.
      if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw new AppError('Foto no válida');
      // The remembered address belongs to the previous bytes; keeping it would make save write the
      // old photo's address for the new one.
      this.uploadedUrl = null;
      this.set({ photoBytes: bytes });
    } catch (e) {
      if (!this.shown) return;
      this.set({
        error: isPhotoPickerMissing(e)
          ? 'Cierra y vuelve a ejecutar la app para activar el selector de fotos.'
          : 'No pudimos leer la foto. Prueba con otra imagen.',
      });
    } finally {
      if (this.shown) this.set({ picking: false });
    }
  }

  /**
   * Clears the stored address as well as the new bytes, so the next save writes null to image_url.
   */
  removePhoto(): void {
    if (this.busy) return;
    this.uploadedUrl = null;
    this.set({ photoBytes: null, photoUrl: null });
  }

  /** True when saved: the dialog closes with true. */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    this.set({ showErrors: true });
    if (productNameError(this.s.name) !== null || productPriceError(this.s.price) !== null) return false;
    this.set({ saving: true, error: null });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Debes iniciar sesión.');
      let imageUrl = this.s.photoUrl;
      const bytes = this.s.photoBytes;
      if (bytes !== null) {
        if (this.uploadedUrl === null) {
          const path = this.deps.newPhotoPath(userId);
          await withTimeout(this.deps.uploadPhoto(path, bytes), MENU_REQUEST_TIMEOUT_MS);
          if (!this.shown) return false;
          // Only for these bytes: picking or removing a photo meanwhile is blocked while saving.
          this.uploadedUrl = this.deps.publicUrl(path);
        }
        imageUrl = this.uploadedUrl;
      }
      if ((await this.deps.currentUserId()) !== userId) throw new AppError('La sesión cambió.');
      if (!this.shown) return false;
      const s = this.s;
      const values: ProductValues = {
        name: s.name.trim(),
        description: s.description.trim() === '' ? null : s.description.trim(),
        price: parsePrice(s.price)!,
        category: s.category.trim() === '' ? null : s.category.trim(),
        image_url: imageUrl,
      };
      if (this.product === null) {
        const insert = { ...values, restaurant_id: this.restaurantId, is_available: true as const, request_id: this.requestId! };
        await withTimeout(this.deps.insertProduct(insert), MENU_REQUEST_TIMEOUT_MS);
      } else {
        const changed = await withTimeout(this.deps.updateProduct(this.product.id, this.restaurantId, values), MENU_REQUEST_TIMEOUT_MS);
        if (changed.length !== 1) throw new AppError('El producto ya no existe.');
      }
      return this.shown;
    } catch {
      if (this.shown) this.set({ error: SAVE_ERROR_TEXT });
      return false;
    } finally {
      if (this.shown) this.set({ saving: false });
    }
  }
}
