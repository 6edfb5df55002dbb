// The restaurant profile: load the owner's row, pick a cover and a pin, and
// save in steps (create the row, upload the cover, the profile procedure, the
// description and Zelle contact). What a failed attempt already obtained (the
// new row's id, the uploaded cover) is kept, so a retry neither inserts a
// second restaurant nor uploads the same cover again.
import { PAGO_MOVIL_BANKS } from '../../config/constants';
import { AppError, BackendRefusal, backend, currentUserId, errorText, unwrap, withTimeout } from '../../services/backend';
import { normalizeVePhone, numberToDouble, restaurantProfileTextError, valueText, type Row } from '../../services/helpers';
import { menuPhotoPublicUrl, newMenuPhotoPath, uploadMenuPhoto } from '../../services/menuPhotoStorage';
import { PageState } from '../../services/pageState';
import { MAX_PHOTO_BYTES, pickFoodPhoto } from '../../services/photoPicker';
import type { MapPoint } from '../../widgets/TileMap';

/** A step that never answers would otherwise keep the form locked for good. */
export const PROFILE_REQUEST_TIMEOUT_MS = 30_000;

/**
 * `fill` reads the row by these column names. Leaving out `lat` or `lng`, for example, would load
 * as no pin and make `save` stop at its location check.
 */
export const PROFILE_COLUMNS =
  'id,name,category,description,delivery_time,delivery_fee,image_url,pm_phone,pm_id_number,pm_bank,zelle_contact,lat,lng';

/**
 * The object goes to the procedure as it is, and its keys are the argument names there, so
 * renaming a field here breaks the call.
 */
export interface CoverParams {
  p_restaurant_id: number;
  p_image_changed: boolean;
  p_image_path: string | null;
  p_image_url: string | null;
  p_name: string;
  p_category: string;
  p_delivery_time: string;
  p_lat: number;
  p_lng: number;
  p_pm_phone: string | null;
  p_pm_id: string | null;
  p_pm_bank: string | null;
}

export interface NewRestaurantRow {
  owner_id: string;
  name: string;
  category: string;
  description: string;
  delivery_time: string;
  /**
   * The literal types of this field and `is_open` let a new restaurant be created only with fee 0
   * and open. The profile procedure's parameters carry neither value, so later saves here do not
   * send them.
   */
  delivery_fee: 0;
  lat: number;
  lng: number;
  is_open: true;
}

export interface RestaurantProfileDeps {
  /**
   * Null means nobody is signed in. `load` and `save` both stop with an error then, before
   * touching the restaurant.
   */
  currentUserId(): Promise<string | null>;
  selectOwnRestaurant(userId: string): Promise<Row | null>;
  /** The new row's `id`. */
  insertRestaurant(row: NewRestaurantRow): Promise<unknown>;
  newPhotoPath(userId: string): string;
  uploadCover(path: string, bytes: Uint8Array): Promise<void>;
  publicUrl(path: string): string;
  saveProfile(params: CoverParams): Promise<void>;
  /** The rows changed (none when the row is not this owner's). */
  updateDescriptionAndZelle(id: number, userId: string, description: string, zelle: string | null): Promise<readonly Row[]>;
  pickPhoto(): Promise<Uint8Array | null>;
  /**
   * Answers undefined when no point was chosen, and the form then keeps the pin it had.
   */
  pickLocation(lat: number | null, lng: number | null): Promise<MapPoint | undefined>;
  snackBar(message: string): void;
}

export function backendRestaurantProfileDeps(
  pickLocation: RestaurantProfileDeps['pickLocation'],
  snackBar: RestaurantProfileDeps['snackBar'],
): RestaurantProfileDeps {
  return {
    currentUserId,
    async selectOwnRestaurant(userId) {
      // `maybeSingle` answers null for no row, which is the normal case of a new owner, and an
      // error for more than one.
      const row = await unwrap(backend().from('food_restaurants').select(PROFILE_COLUMNS).eq('owner_id', userId).maybeSingle());
      return (row ?? null) as Row | null;
    },
    async insertRestaurant(row) {
      // An insert returns no row by default; `select('id')` asks for the new id, which the later
      // steps need.
      const created = await unwrap(backend().from('food_restaurants').insert(row).select('id').single());
      return (created as Row).id;
    },
    newPhotoPath: newMenuPhotoPath,
    uploadCover: uploadMenuPhoto,
    publicUrl: menuPhotoPublicUrl,
    async saveProfile(params) {
      await unwrap(backend().rpc('update_food_restaurant_with_cover', params));
    },
    async updateDescriptionAndZelle(id, userId, description, zelle) {
      // An update that matches no row is not an error for the backend. Asking for the changed ids
      // makes that case visible as an empty list, which `save` treats as a failure. The filter on
      // the owner keeps the write to this user's row.
      const rows = await unwrap(
        backend()
          .from('food_restaurants')
          .update({ description, zelle_contact: zelle })
          .eq('id', id)
          .eq('owner_id', userId)
          .select('id'),
      );
      return (rows ?? []) as Row[];
    },
    pickPhoto: pickFoodPhoto,
    pickLocation,
    snackBar,
  };
}

export type ProfileField = 'name' | 'description' | 'category' | 'deliveryTime';

export interface RestaurantProfileSnapshot {
  loading: boolean;
  loadError: string | null;
  saving: boolean;
  picking: boolean;
  /**
   * Null until a row was loaded or created. `save` inserts while it is null and otherwise updates
   * the row it names.
   */
  restaurantId: number | null;
  name: string;
  description: string;
  category: string;
  deliveryTime: string;
  lat: number | null;
  lng: number | null;
  coverUrl: string | null;
  /**
   * Bytes of a photo picked on this page, null if there is none. They stay after the upload, so
   * they do not by themselves mean that an upload is still due.
   */
  coverBytes: Uint8Array | null;
  /** Field messages are shown once a save was attempted. */
  showErrors: boolean;
}

/** The form's rules: name 2–80, category 2–60, estimated time 1–60 characters; the description has none. */
export function profileFieldError(field: ProfileField, text: string): string | null {
  switch (field) {
    case 'name':
      return restaurantProfileTextError(text, 2, 80);
    case 'category':
      return restaurantProfileTextError(text, 2, 60);
    case 'deliveryTime':
      return restaurantProfileTextError(text, 1, 60);
    default:
      return null;
  }
}

/**
 * Accepts an id as number or text: '7' gives 7, while '7.5', '12a' and empty text throw. Throwing
 * matters because a bad id would otherwise travel on into the update's filter as NaN.
 */
function integerId(value: unknown): number {
  const text = (valueText(value) ?? '').trim();
  if (!/^[+-]?\d+$/.test(text)) throw new AppError('El restaurante tiene un ID inválido.');
  return Number(text);
}

/**
 * PostgreSQL's code for a unique violation: the insert met a row that already holds the same
 * unique value.
 */
const UNIQUE_VIOLATION = '23505';

export class RestaurantProfilePageState extends PageState<RestaurantProfileSnapshot> {
  // Unseen fields: loaded and sent back unchanged.
  private pmPhone = '';
  /**
   * Kept as loaded, spaces included; `save` trims it both for the completeness check and for
   * sending.
   */
  private pmIdNumber = '';
  private pmBank: string | null = null;
  private zelle = '';
  /**
   * Path of the picked photo once its upload succeeded. It outlives a failed save so that a retry
   * skips the upload, and it must return to null whenever the photo is replaced or removed.
   */
  private uploadedPath: string | null = null;
  /**
   * Tells a removed cover from one that never changed: in both cases there is no uploaded path,
   * and only this flag differs.
   */
  private coverChanged = false;

  constructor(private readonly deps: RestaurantProfileDeps) {
    super({
      loading: true,
      loadError: null,
      saving: false,
      picking: false,
      restaurantId: null,
      name: '',
      description: '',
      category: '',
      deliveryTime: '',
      lat: null,
      lng: null,
      coverUrl: null,
      coverBytes: null,
      showErrors: false,
    });
  }

  start(): void {
    super.start();
    // Not awaited, because `load` turns its failures into `loadError` and so does not reject.
    void this.load();
  }

  /**
   * Shared lock of the form: while a save or a photo pick runs, edits, another pick and a second
   * save are ignored.
   */
  get busy(): boolean {
    return this.s.saving || this.s.picking;
  }

  fieldError(field: ProfileField): string | null {
    // Worked out from the current text on each call, so a message disappears as soon as the field
    // is corrected, without another save.
    return this.s.showErrors ? profileFieldError(field, this.s[field]) : null;
  }

  setField(field: ProfileField, text: string): void {
    // Keeps the texts that passed the checks in `save` from changing while its requests are under
    // way.
    if (this.busy) return;
    this.set({ [field]: text } as Partial<RestaurantProfileSnapshot>);
  }

  async load(): Promise<void> {
    this.set({ loading: true, loadError: null });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Debes iniciar sesión.');
      const row = await withTimeout(this.deps.selectOwnRestaurant(userId), PROFILE_REQUEST_TIMEOUT_MS);
      // The page may have gone while the request ran. Every wait in this class is followed by such
      // a check before state is written or a message is shown.
      if (!this.shown) return;
      // No row is not an error: the form stays as it is and `restaurantId` stays null, so the next
      // save creates the restaurant.
      if (row) this.fill(row);
    } catch (e) {
      if (!this.shown) return;
      this.set({ loadError: `No se pudo cargar tu perfil: ${errorText(e)}` });
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }

  private fill(row: Row): void {
    const text = (column: string) => valueText(row[column]) ?? '';
    // Absent coordinates stay null and are not passed to the conversion, because `save` recognises
    // a missing pin by null. The text '11.69' becomes 11.69.
    const coordinate = (column: string) => (row[column] === null || row[column] === undefined ? null : numberToDouble(row[column]));
    // Runs before any field is assigned, so a row with a bad id throws while the form is still
    // untouched.
    const id = integerId(row.id);
    this.pmPhone = text('pm_phone');
    this.pmIdNumber = text('pm_id_number');
    const bank = valueText(row.pm_bank);
    // A bank must match the list exactly. Any other text becomes null, which makes the payment
    // data incomplete, so the next save sends null for the phone and identity number too.
    this.pmBank = bank !== null && (PAGO_MOVIL_BANKS as readonly string[]).includes(bank) ? bank : null;
    this.zelle = text('zelle_contact');
    this.set({
      restaurantId: id,
      coverUrl: valueText(row.image_url),
      name: text('name'),
      description: text('description'),
      category: text('category'),
      deliveryTime: text('delivery_time'),
      lat: coordinate('lat'),
      lng: coordinate('lng'),
    });
  }

  async pickCover(): Promise<void> {
    if (this.busy) return;
    this.set({ picking: true });
    try {
      const bytes = await this.deps.pickPhoto();
      // Null means that no photo came back. The earlier cover stays, and `finally` still unlocks
      // the form.
      if (!this.shown || bytes === null) return;
      if (bytes.length === 0 || bytes.length > MAX_PHOTO_BYTES) throw new AppError('Foto no válida');
      // A path left from an earlier photo would make `save` skip the upload and send the old
      // picture's address with the new choice.
      this.uploadedPath = null;
      this.coverChanged = true;
      this.set({ coverBytes: bytes });
    } catch {
      // Shown for the size check above as well as for a failing picker; the text of the caught
      // error is not used.
      if (this.shown) this.deps.snackBar('No pudimos abrir la foto. Prueba con otra imagen.');
    } finally {
      if (this.shown) this.set({ picking: false });
    }
  }

  removeCover(): void {
    if (this.busy) return;
    this.uploadedPath = null;
    this.coverChanged = true;
    // Both are cleared: with bytes left, `save` would upload the photo again, and with the address
    // left it would send the old cover as the current one.
    this.set({ coverBytes: null, coverUrl: null });
  }

  async chooseLocation(): Promise<void> {
    if (this.busy) return;
    const point = await this.deps.pickLocation(this.s.lat, this.s.lng);
    if (!this.shown || !point) return;
    this.set({ lat: point.lat, lng: point.lng });
  }

  /** True when the profile was saved and the page may close with `true`. */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    // Set before the checks, so that a refused save makes the messages of the invalid fields
    // appear.
    this.set({ showErrors: true });
    const fields: ProfileField[] = ['name', 'category', 'deliveryTime'];
    if (fields.some((f) => profileFieldError(f, this.s[f]) !== null)) return false;
    // The three payment values count only together. With a phone and a bank but an identity number
    // of spaces this is false, and all three go out as null.
    const pmComplete = this.pmPhone.trim() !== '' && this.pmIdNumber.trim() !== '' && this.pmBank !== null;
    const { lat, lng } = this.s;
    // The constants `lat` and `lng` are used for the rest of the save, so the insert and the
    // procedure get the same pin, and the compiler knows that neither is null.
    if (lat === null || lng === null) {
      this.deps.snackBar('Fija la ubicación de tu restaurante en el mapa antes de guardar. Sin pin, los clientes no podrán pedirte.');
      return false;
    }
    this.set({ saving: true });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Debes iniciar sesión.');
      const s = this.s;
      if (s.restaurantId === null) {
        const id = await this.createRestaurant(userId, lat, lng);
        if (!this.shown) return false;
        // Stored at once, before the upload and the procedure can fail. A retry then finds the id
        // and skips the insert.
        this.set({ restaurantId: id });
      }
      // Read from `this.s` again, since `s` was taken before the new id was set. It cannot be null
      // here: either it was loaded or the branch above just set it.
      const restaurantId = this.s.restaurantId!;
      if (this.s.coverBytes !== null && this.uploadedPath === null) {
        const path = this.deps.newPhotoPath(userId);
        await withTimeout(this.deps.uploadCover(path, this.s.coverBytes), PROFILE_REQUEST_TIMEOUT_MS);
        if (!this.shown) return false;
        // Assigned only after the upload has succeeded; a failed or timed-out upload leaves null,
        // and the retry uploads under a new path.
        this.uploadedPath = path;
      }
      // The insert and the upload take time, and the session may change meanwhile. Going on would
      // send one owner's form under another user's session.
      if ((await this.deps.currentUserId()) !== userId) throw new AppError('La sesión cambió.');
      if (!this.shown) return false;
      // Gives three cases. Unchanged: null path and the stored `coverUrl`. Removed: null path and
      // null address, as `removeCover` cleared it. New photo, say 'owner-1/photo-1.jpg': that path
      // and its public address.
      const uploaded = this.coverChanged ? this.uploadedPath : null;
      await withTimeout(
        this.deps.saveProfile({
          p_restaurant_id: restaurantId,
          p_image_changed: this.coverChanged,
          p_image_path: uploaded,
          p_image_url: uploaded !== null ? this.deps.publicUrl(uploaded) : this.s.coverUrl,
          p_name: s.name.trim(),
          p_category: s.category.trim(),
          p_delivery_time: s.deliveryTime.trim(),
          p_lat: lat,
          p_lng: lng,
          p_pm_phone: pmComplete ? normalizeVePhone(this.pmPhone) : null,
          p_pm_id: pmComplete ? this.pmIdNumber.trim() : null,
          p_pm_bank: pmComplete ? this.pmBank : null,
        }),
        PROFILE_REQUEST_TIMEOUT_MS,
      );
      if (!this.shown) return false;
      const zelle = this.zelle.trim();
      // A second write, because the procedure's parameters hold neither description nor Zelle
      // contact. If it fails, the procedure's changes remain, and a retry sends both steps again.
      const changed = await withTimeout(
        this.deps.updateDescriptionAndZelle(restaurantId, userId, s.description.trim(), zelle === '' ? null : zelle),
        PROFILE_REQUEST_TIMEOUT_MS,
      );
      if (!this.shown) return false;
      if (changed.length === 0) throw new AppError('No encontramos tu restaurante.');
      this.deps.snackBar('Perfil del restaurante guardado.');
      return true;
    } catch (e) {
      // Nothing is rolled back: the form keeps its texts, and the new id and the uploaded path
      // stay for the next attempt.
      if (this.shown) this.deps.snackBar(`No se pudo guardar. Tus cambios siguen en el formulario: ${errorText(e)}`);
      return false;
    } finally {
      if (this.shown) this.set({ saving: false });
    }
  }

  /**
   * Inserts the restaurant. When an earlier attempt's insert went through but
   * its answer was lost, the owner already has the row: that one is used.
   */
  private async createRestaurant(userId: string, lat: number, lng: number): Promise<number> {
    const s = this.s;
    try {
      const id = await withTimeout(
        this.deps.insertRestaurant({
          owner_id: userId,
          name: s.name.trim(),
          category: s.category.trim(),
          description: s.description.trim(),
          delivery_time: s.deliveryTime.trim(),
          delivery_fee: 0,
          lat,
          lng,
          is_open: true,
        }),
        PROFILE_REQUEST_TIMEOUT_MS,
      );
      // A bad id in the answer throws inside this `try`, but carries no violation code, so the
      // `catch` passes it on.
      return integerId(id);
    } catch (e) {
      // A timed-out insert is also thrown on from here, though the row may exist. The next save
      // inserts again, and if that is refused with this code, the lookup below finds the row.
      if (!(e instanceof BackendRefusal && e.code === UNIQUE_VIOLATION)) throw e;
      const existing = await withTimeout(this.deps.selectOwnRestaurant(userId), PROFILE_REQUEST_TIMEOUT_MS);
      // The violation may concern something other than this owner's row. With nothing found, the
      // original error is the one to report.
      if (!existing) throw e;
      return integerId(existing.id);
    }
  }
}
