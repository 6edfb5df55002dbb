// "Mi perfil" of every role: what the backend keeps per account, the
// customer's photo and the courier's documents with their review line.
import { AppError, backend, errorText, unwrap } from '../../services/backend';
import { COURIER_DOCS_BUCKET } from '../../services/courierDocsStorage';
import { accountPhoneError, restaurantProfileTextError, valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { pickFoodPhoto } from '../../services/photoPicker';
import { showSnackBar } from '../../widgets/navigation';

export type ProfileRole = 'customer' | 'restaurant' | 'courier' | 'admin';
export type ProfileVehicle = 'Moto' | 'Carro';
export type PreferredPayment = 'Pago móvil' | 'Zelle';
export type AddressLabel = 'Casa' | 'Trabajo' | 'Otro';
export type DocKind = 'profile' | 'id' | 'license';
export type ProfileField = 'name' | 'phone' | 'address' | 'reference' | 'idNumber' | 'licenseNumber';

/**
 * Both loops in saveCourierDocs walk this order, so the photos go up one after another: profile,
 * id, license.
 */
export const DOC_KINDS: readonly DocKind[] = ['profile', 'id', 'license'];
/**
 * Customer photos are uploaded here and publicPhotoUrl builds their address from the same
 * constant, so the two must change together. Courier documents go to COURIER_DOCS_BUCKET instead.
 */
export const MENU_PHOTOS_BUCKET = 'food-menu-photos';

export const ROLE_LABELS: Record<ProfileRole, string> = {
  customer: 'Cliente',
  courier: 'Repartidor',
  restaurant: 'Restaurante',
  admin: 'Administrador',
};

/**
 * Narrows an untyped column value to one of the allowed words, or null for anything else. The
 * match is exact, case included: the text "moto" gives null, and " Moto " passes only with `trim`.
 */
function oneOf<T extends string>(value: unknown, allowed: readonly T[], trim = false): T | null {
  const text = valueText(value);
  if (text === null) return null;
  const candidate = trim ? text.trim() : text;
  return (allowed as readonly string[]).includes(candidate) ? (candidate as T) : null;
}

/**
 * An absent or unknown role falls back to customer, so load() then takes the customer branches for
 * the address and the photo.
 */
export function normalizeProfileRole(value: unknown): ProfileRole {
  return oneOf(value, ['customer', 'restaurant', 'courier', 'admin'] as const) ?? 'customer';
}

/**
 * One fixed path per user: id "7" gives "customer-7/profile.jpg". A new photo therefore has to
 * overwrite the old one, and its URL needs a version to get past caches.
 */
export function customerPhotoPath(userId: string): string {
  return `customer-${userId}/profile.jpg`;
}

/** A new file per document photo, never overwritten: "<uid>/<micros>-<kind>.jpg". */
export function courierDocPath(userId: string, nowMs: number, kind: DocKind): string {
  // BigInt() throws on a fraction, hence the truncation: 1700000000123.7 becomes 1700000000123000.
  // The last three digits are always 000, so names of one kind differ only from one millisecond to
  // the next; the kind keeps the documents of one save apart.
  return `${userId}/${BigInt(Math.trunc(nowMs)) * 1000n}-${kind}.jpg`;
}

/** The review line under "Documentos", from the answer of `get_my_courier_review`. */
export function courierReviewLine(answer: unknown): string {
  // An answer of the wrong shape must throw: otherwise its missing status would fall through to
  // the pending line below. loadReviewLine turns the throw into a retry message.
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new AppError('Respuesta inesperada.');
  const { status, reason } = answer as Row;
  if (status === 'rejected') return 'Rechazado: ' + (valueText(reason) ?? '') + '. Corrige tus documentos y guarda el perfil.';
  if (status === 'approved') return 'Aprobado';
  // Any status other than the two above, a missing one included, reads as pending.
  return 'Pendiente de revisión';
}

/**
 * A name of only spaces falls back to the email, and two blanks give "?". Array.from splits by
 * code point, so a first character such as an emoji is not cut into half a surrogate pair.
 */
export function profileInitial(name: string, email: string): string {
  const source = name.trim() || email.trim();
  return source ? Array.from(source)[0].toUpperCase() : '?';
}

export interface SignedInUser {
  id: string;
  email: string | null;
  /** The sign-up metadata's `full_name`, "" when absent. */
  fullName: string;
}

/**
 * The keys are the argument names of the `update_food_account_profile` call and are passed on
 * unchanged, so renaming one here changes the request.
 */
export interface ProfileUpdate {
  p_name: string;
  p_phone: string;
  p_address: string;
  p_reference: string;
  p_vehicle: string;
}

/**
 * Everything the page state needs from outside goes through this interface: session, tables,
 * storage, photo picker, snack bar and clock. A substitute can be passed to the constructor to run
 * the state without a backend.
 */
export interface AccountProfileDeps {
  currentUser(): Promise<SignedInUser | null>;
  /**
   * Null means there is no row, which makes load() create one; a rejection ends the load with an
   * error instead.
   */
  loadProfile(userId: string): Promise<Row | null>;
  /** Creates a missing profile row; never writes a role, so an existing row stays as it is. */
  createProfile(userId: string, fullName: string): Promise<void>;
  loadAccountDetails(userId: string): Promise<Row | null>;
  loadSavedAddress(userId: string): Promise<Row | null>;
  loadCourierReview(): Promise<unknown>;
  updateProfile(update: ProfileUpdate): Promise<void>;
  /**
   * `overwrite` is true for the customer's fixed path and false for courier documents, which get a
   * new path each time.
   */
  uploadPhoto(bucket: string, path: string, bytes: Uint8Array, overwrite: boolean): Promise<void>;
  upsertAccountDetails(row: Row): Promise<void>;
  upsertSavedAddress(row: Row): Promise<void>;
  publicPhotoUrl(path: string): string;
  /**
   * Null means nothing was picked; the form then stays as it was.
   */
  pickPhoto(): Promise<Uint8Array | null>;
  snackBar(message: string): void;
  nowMs(): number;
}

export const backendAccountProfileDeps: AccountProfileDeps = {
  async currentUser() {
    const { data } = await backend().auth.getSession();
    const user = data.session?.user;
    if (!user) return null;
    // The metadata is free-form JSON, so a `full_name` that is not a string counts as absent.
    const fullName = user.user_metadata?.full_name;
    return { id: user.id, email: user.email ?? null, fullName: typeof fullName === 'string' ? fullName : '' };
  },
  async loadProfile(userId) {
    // maybeSingle() answers null for no match, where single() would report an error; load() relies
    // on that null to detect a missing profile.
    return (await unwrap(backend().from('food_profiles').select('full_name,role').eq('id', userId).maybeSingle())) as Row | null;
  },
  async createProfile(userId, fullName) {
    // No role: the database's default makes a new row a customer, and a row
    // created meanwhile (with its own role) is left alone instead of refused.
    await unwrap(
      backend().from('food_profiles').upsert({ id: userId, full_name: fullName }, { onConflict: 'id', ignoreDuplicates: true }),
    );
  },
  async loadAccountDetails(userId) {
    return (await unwrap(backend().from('food_account_details').select('*').eq('user_id', userId).maybeSingle())) as Row | null;
  },
  async loadSavedAddress(userId) {
    return (await unwrap(
      backend().from('food_saved_addresses').select('address,reference,address_label').eq('customer_id', userId).maybeSingle(),
    )) as Row | null;
  },
  loadCourierReview: () => unwrap(backend().rpc('get_my_courier_review')),
  async updateProfile(update) {
    await unwrap(backend().rpc('update_food_account_profile', { ...update }));
  },
  async uploadPhoto(bucket, path, bytes, overwrite) {
    // Storage reports a failure in the result instead of rejecting, so it has to be thrown below;
    // otherwise the save would go on to store the path of a file that was never uploaded.
    const { error } = await backend()
      .storage.from(bucket)
      .upload(path, bytes, { cacheControl: '3600', contentType: 'image/jpeg', upsert: overwrite });
    if (error) throw error;
  },
  async upsertAccountDetails(row) {
    // One row per account. On a conflict only the columns present in `row` are updated, which lets
    // the customer and courier saves each send just their own columns.
    await unwrap(backend().from('food_account_details').upsert(row, { onConflict: 'user_id' }));
  },
  async upsertSavedAddress(row) {
    // The customer save sends only the label, so this call leaves the address and reference of an
    // existing row alone.
    await unwrap(backend().from('food_saved_addresses').upsert(row, { onConflict: 'customer_id' }));
  },
  // getPublicUrl only builds the string; it makes no request and does not check that the file
  // exists.
  publicPhotoUrl: (path) => backend().storage.from(MENU_PHOTOS_BUCKET).getPublicUrl(path).data.publicUrl,
  pickPhoto: pickFoodPhoto,
  snackBar: (message) => void showSnackBar(message),
  nowMs: () => Date.now(),
};

type PerKind<T> = Record<DocKind, T>;

/**
 * What the view draws. Text fields hold the raw typing and are trimmed only on save. Paths name
 * files already stored, while the matching bytes are photos picked but not yet saved.
 */
export interface AccountProfileSnapshot {
  loading: boolean;
  /**
   * While this is set, save() refuses to run.
   */
  loadError: string | null;
  saving: boolean;
  picking: boolean;
  role: ProfileRole;
  email: string;
  name: string;
  phone: string;
  address: string;
  reference: string;
  idNumber: string;
  licenseNumber: string;
  vehicle: ProfileVehicle | null;
  preferredPayment: PreferredPayment | null;
  addressLabel: AddressLabel | null;
  customerPhotoPath: string | null;
  customerPhotoBytes: Uint8Array | null;
  /** Changes with each upload, so the one photo path is not served from a cache. */
  customerPhotoVersion: string;
  docPaths: PerKind<string | null>;
  docBytes: PerKind<Uint8Array | null>;
  reviewLine: string;
  /**
   * A field has a key here only while its message is shown; setField relies on that to decide what
   * to check again.
   */
  fieldErrors: Partial<Record<ProfileField, string>>;
}

/**
 * Spread into a new object at each use, so no snapshot holds this shared constant itself.
 */
const NO_DOCS: PerKind<null> = { profile: null, id: null, license: null };

/**
 * Loads the account's rows into one form, takes the edits and writes them back. start() runs
 * load(); the setters and pickers change only the snapshot; save() validates, sends the common
 * fields, then runs the customer or courier part, and closes the page on success. The page can go
 * away during any request, so `shown` is tested again after the awaits before the snapshot is
 * touched.
 */
export class AccountProfilePageState extends PageState<AccountProfileSnapshot> {
  /** The account the form was loaded for; a save for another one stops. */
  private loadedUserId: string | null = null;

  constructor(
    private readonly deps: AccountProfileDeps = backendAccountProfileDeps,
    private readonly close: (saved: true) => void = () => undefined,
    private readonly hideKeyboard: () => void = () => undefined,
  ) {
    super({
      loading: true,
      loadError: null,
      saving: false,
      picking: false,
      role: 'customer',
      email: '',
      name: '',
      phone: '',
      address: '',
      reference: '',
      idNumber: '',
      licenseNumber: '',
      vehicle: null,
      preferredPayment: null,
      addressLabel: null,
      customerPhotoPath: null,
      customerPhotoBytes: null,
      customerPhotoVersion: '',
      docPaths: { ...NO_DOCS },
      docBytes: { ...NO_DOCS },
      reviewLine: '',
      fieldErrors: {},
    });
  }

  /**
   * load() returns at once while `shown` is false, so super.start() has to come first. The promise
   * can be dropped because load() catches its own failures.
   */
  start(): void {
    super.start();
    void this.load();
  }

  /**
   * Fills the whole form from the backend and can run again after a failure. A successful run
   * replaces unsaved edits and drops picked photos.
   */
  async load(): Promise<void> {
    if (!this.shown) return;
    this.set({ loading: true, loadError: null });
    try {
      const user = await this.deps.currentUser();
      if (!user) throw new AppError('Debes iniciar sesión.');
      let profile = await this.deps.loadProfile(user.id);
      if (!profile) {
        // The row is read again after the insert rather than assumed: if it was created meanwhile,
        // the insert is ignored and the stored name and role are the ones that count.
        await this.deps.createProfile(user.id, user.fullName);
        profile = await this.deps.loadProfile(user.id);
        if (!profile) throw new AppError('No se pudo crear tu perfil.');
      }
      // An account without a details row is normal: the empty object makes its texts "" and its
      // choices null.
      const details = (await this.deps.loadAccountDetails(user.id)) ?? {};
      const role = normalizeProfileRole(profile.role);
      // Only customers have their address read from the saved-address table; the other roles use
      // the pickup columns of the details row.
      const saved = role === 'customer' ? ((await this.deps.loadSavedAddress(user.id)) ?? {}) : {};
      if (!this.shown) return;
      const text = (value: unknown) => valueText(value) ?? '';
      // Recorded together with the form's data, so signedInUserId can later tell whether the
      // session still belongs to the account on screen.
      this.loadedUserId = user.id;
      // `profile_photo_path` serves two roles: it becomes the customer photo for a customer, the
      // profile document for a courier, and is ignored for the rest. The `|| null` turns an empty
      // path into null, so "no photo" has one form.
      this.set({
        role,
        email: user.email ?? '',
        name: text(profile.full_name),
        phone: text(details.phone),
        address: role === 'customer' ? text(saved.address) : text(details.pickup_address),
        reference: role === 'customer' ? text(saved.reference) : text(details.pickup_reference),
        vehicle: oneOf(details.vehicle, ['Moto', 'Carro'] as const, true),
        preferredPayment: oneOf(details.preferred_payment, ['Pago móvil', 'Zelle'] as const),
        addressLabel: oneOf(saved.address_label, ['Casa', 'Trabajo', 'Otro'] as const),
        customerPhotoPath: role === 'customer' ? valueText(details.profile_photo_path) || null : null,
        customerPhotoBytes: null,
        customerPhotoVersion: text(details.updated_at),
        idNumber: text(details.id_number),
        licenseNumber: text(details.license_number),
        docPaths: {
          profile: role === 'courier' ? valueText(details.profile_photo_path) || null : null,
          id: valueText(details.id_photo_path) || null,
          license: valueText(details.license_photo_path) || null,
        },
        docBytes: { ...NO_DOCS },
        fieldErrors: {},
      });
      // Awaited inside the try, so `loading` stays true until the review line is known.
      if (role === 'courier') await this.loadReviewLine();
    } catch (e) {
      if (this.shown) this.set({ loadError: 'No pudimos cargar tu perfil: ' + errorText(e) });
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }

  /**
   * Handles its own failure: a review that cannot be read only changes this line, and the form
   * stays usable because `loadError` is not set.
   */
  private async loadReviewLine(): Promise<void> {
    let line: string;
    try {
      line = courierReviewLine(await this.deps.loadCourierReview());
    } catch {
      line = 'No se pudo consultar tu aprobación. Vuelve a abrir Mi perfil para reintentar.';
    }
    if (this.shown) this.set({ reviewLine: line });
  }

  /**
   * Typing can update or clear a message already shown but never brings up a new one; that waits
   * for save(). For example, after "Añade primero una dirección." appears under the reference, the
   * first letter typed in the address removes it.
   */
  setField(field: ProfileField, value: string): void {
    // The rules run against the snapshot as it will be, since `this.s` still holds the old value
    // here.
    const next = { ...this.s, [field]: value };
    const errors = { ...this.s.fieldErrors };
    // Shown messages follow the typing; the reference's rule depends on the address too.
    for (const f of ['name', 'phone', 'reference'] as const) {
      if (errors[f] === undefined) continue;
      const message = this.fieldError(f, next);
      if (message) errors[f] = message;
      else delete errors[f];
    }
    // A computed key widens the object's type to any string key, hence the cast.
    this.set({ [field]: value, fieldErrors: errors } as Partial<AccountProfileSnapshot>);
  }

  /** Segmented choices: tapping the chosen segment clears it. */
  chooseVehicle(vehicle: ProfileVehicle): void {
    if (!this.s.saving) this.set({ vehicle: this.s.vehicle === vehicle ? null : vehicle });
  }

  choosePayment(payment: PreferredPayment): void {
    // Locked during a save because saveCustomerProfile reads the payment only after its upload has
    // finished, so a tap in between would alter what is stored.
    if (!this.s.saving) this.set({ preferredPayment: this.s.preferredPayment === payment ? null : payment });
  }

  chooseLabel(label: AddressLabel): void {
    if (!this.s.saving) this.set({ addressLabel: this.s.addressLabel === label ? null : label });
  }

  /** The public address of the stored customer photo, versioned past the one-hour cache. */
  customerPhotoUrl(): string | null {
    const path = this.s.customerPhotoPath;
    if (!path) return null;
    const url = this.deps.publicPhotoUrl(path);
    const version = this.s.customerPhotoVersion;
    // Without a version the plain address is used. Otherwise version 1700000000000 gives
    // "...profile.jpg?v=1700000000000"; encoding matters because a loaded timestamp can contain
    // characters such as "+" that mean something else in a query.
    return version ? `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(version)}` : url;
  }

  /**
   * Takes the snapshot as an argument so that validate() can check the current one and setField()
   * the coming one. Null means the field is fine.
   */
  private fieldError(field: 'name' | 'phone' | 'reference', s: AccountProfileSnapshot): string | null {
    if (field === 'name') return restaurantProfileTextError(s.name, 2, 80);
    if (field === 'phone') return accountPhoneError(s.phone);
    return s.reference.trim() !== '' && s.address.trim() === '' ? 'Añade primero una dirección.' : null;
  }

  /**
   * Builds the messages from scratch, so those of corrected fields disappear, and returns true
   * when none are left.
   */
  private validate(): boolean {
    const fields: ('name' | 'phone' | 'reference')[] = ['name', 'phone'];
    // The address rule applies only to the roles listed here; for couriers and admins a leftover
    // reference does not block the save.
    if (this.s.role === 'customer' || this.s.role === 'restaurant') fields.push('reference');
    const errors: Partial<Record<ProfileField, string>> = {};
    for (const field of fields) {
      const message = this.fieldError(field, this.s);
      if (message) errors[field] = message;
    }
    this.set({ fieldErrors: errors });
    return Object.keys(errors).length === 0;
  }

  async pickCustomerPhoto(): Promise<void> {
    await this.pick((bytes) => this.set({ customerPhotoBytes: bytes }));
  }

  async pickDocPhoto(kind: DocKind): Promise<void> {
    // `docBytes` is read when the photo arrives, not when the picker opens, and copied with one
    // kind replaced, so the other picked documents are kept.
    await this.pick((bytes) => this.set({ docBytes: { ...this.s.docBytes, [kind]: bytes } }));
  }

  /**
   * Shared by all photo buttons: one `picking` flag means only one picker can be open, whichever
   * photo it is for. `keep` runs only with real bytes on a page still shown.
   */
  private async pick(keep: (bytes: Uint8Array) => void): Promise<void> {
    if (this.s.picking || this.s.saving) return;
    this.set({ picking: true });
    try {
      const bytes = await this.deps.pickPhoto();
      if (!bytes || !this.shown) return;
      keep(bytes);
    } catch {
      if (this.shown) this.deps.snackBar('No pudimos abrir la foto. Prueba con otra imagen.');
    } finally {
      if (this.shown) this.set({ picking: false });
    }
  }

  async save(): Promise<void> {
    // After a failed load the form may hold only the blank defaults, and saving those would
    // overwrite the stored values.
    if (this.s.saving || this.s.loading || this.s.loadError !== null) return;
    if (!this.validate()) return;
    this.hideKeyboard();
    this.set({ saving: true });
    // Lets the success steps run after the finally block, so `saving` is already false when the
    // page closes.
    let saved = false;
    try {
      // The common fields go first and the role's own rows after. The calls are separate, so a
      // failure later on leaves these values stored; the next attempt simply sends them again.
      await this.deps.updateProfile({
        p_name: this.s.name.trim(),
        p_phone: this.s.phone.trim(),
        p_address: this.s.address.trim(),
        p_reference: this.s.reference.trim(),
        // Only couriers have a vehicle; a value left from an earlier role would be refused.
        p_vehicle: this.s.role === 'courier' ? (this.s.vehicle ?? '') : '',
      });
      // Restaurants and admins have nothing more to store than the common fields.
      if (this.s.role === 'courier') await this.saveCourierDocs();
      else if (this.s.role === 'customer') await this.saveCustomerProfile();
      saved = true;
    } catch {
      if (this.shown) this.deps.snackBar('No pudimos guardar. Tus cambios siguen aquí; vuelve a intentarlo.');
    } finally {
      if (this.shown) this.set({ saving: false });
    }
    if (saved && this.shown) {
      this.deps.snackBar('Perfil guardado.');
      this.close(true);
    }
  }

  /**
   * Reads the session afresh and compares it with the loaded account. Both role-specific saves
   * call this first, so a sign-out or account change stops them before they upload a photo or
   * write a row.
   */
  private async signedInUserId(): Promise<string> {
    const user = await this.deps.currentUser();
    if (!user) throw new AppError('Debes iniciar sesión.');
    if (user.id !== this.loadedUserId) throw new AppError('La cuenta cambió. Vuelve al inicio.');
    return user.id;
  }

  async saveCustomerProfile(): Promise<void> {
    const userId = await this.signedInUserId();
    const bytes = this.s.customerPhotoBytes;
    let path = this.s.customerPhotoPath;
    if (bytes) {
      path = customerPhotoPath(userId);
      // The upload comes before the row that names the file, so a failed upload leaves the stored
      // path as it was.
      await this.deps.uploadPhoto(MENU_PHOTOS_BUCKET, path, bytes, true);
    }
    // Without a new photo `path` is the loaded one, so the stored photo is written back unchanged.
    await this.deps.upsertAccountDetails({ user_id: userId, profile_photo_path: path, preferred_payment: this.s.preferredPayment });
    await this.deps.upsertSavedAddress({ customer_id: userId, address_label: this.s.addressLabel });
    if (!this.shown) return;
    // The bytes are cleared only if they are still the ones sent: a picker opened before the save
    // can deliver another photo during it. A new upload takes the clock as its version, since the
    // path itself does not change.
    this.set({
      customerPhotoPath: path,
      customerPhotoBytes: this.s.customerPhotoBytes === bytes ? null : this.s.customerPhotoBytes,
      customerPhotoVersion: bytes ? String(this.deps.nowMs()) : this.s.customerPhotoVersion,
    });
  }

  async saveCourierDocs(): Promise<void> {
    const userId = await this.signedInUserId();
    // Picks replace `docBytes` with a new object instead of changing it, so this reference keeps
    // exactly the photos present when the upload began.
    const sent = this.s.docBytes;
    const paths: PerKind<string | null> = { ...this.s.docPaths };
    // Kinds without a new photo keep their stored path. A failed upload leaves the loop by
    // throwing, before the details row is written, so that row goes on naming the earlier files.
    for (const kind of DOC_KINDS) {
      const bytes = sent[kind];
      if (!bytes) continue;
      const path = courierDocPath(userId, this.deps.nowMs(), kind);
      await this.deps.uploadPhoto(COURIER_DOCS_BUCKET, path, bytes, false);
      paths[kind] = path;
    }
    // A blank number is stored as null rather than "", so clearing the field clears the column.
    const number = (text: string) => (text.trim() === '' ? null : text.trim());
    await this.deps.upsertAccountDetails({
      user_id: userId,
      id_number: number(this.s.idNumber),
      license_number: number(this.s.licenseNumber),
      profile_photo_path: paths.profile,
      id_photo_path: paths.id,
      license_photo_path: paths.license,
    });
    if (!this.shown) return;
    // A photo picked again while this save ran stays for the next save.
    const left = { ...this.s.docBytes };
    // Identity decides: if the id photo was sent as A and is still A, it is cleared; if B replaced
    // it meanwhile, B stays.
    for (const kind of DOC_KINDS) if (left[kind] === sent[kind]) left[kind] = null;
    this.set({ docPaths: paths, docBytes: left });
  }
}
