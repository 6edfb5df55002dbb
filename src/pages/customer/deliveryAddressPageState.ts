// The delivery address step: the account's saved address, the three fields,
// the optional save for later orders, and the way on to payment.
import type { Cart, Restaurant } from '../../models/models';
import { AppError, backend, currentUserId, unwrap } from '../../services/backend';
import { valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import type { PaymentPageParams } from './paymentPageState';

/**
 * Applied to the trimmed notes, address and reference separately, in UTF-16 code units as
 * String.length counts them.
 */
export const FIELD_MAX_LENGTH = 500;
const SNACK_BAR_MS = 4000;
export const ADDRESS_LOAD_ERROR = 'No pudimos cargar tu dirección guardada. Puedes escribirla para este pedido.';

/**
 * What the cart page hands over. The amounts were computed there and are passed on as they stand,
 * not worked out again from the cart.
 */
export interface DeliveryAddressParams {
  restaurant: Restaurant;
  notes: string;
  cart: Cart;
  subtotal: number;
  deliveryFee: number;
  total: number;
}

export interface SavedAddressRow {
  customer_id: string;
  address: string;
  reference: string | null;
}

export interface DeliveryAddressDeps {
  currentUserId(): Promise<string | null>;
  /** "address,reference" of the customer's saved row, or null. */
  selectSavedAddress(customerId: string): Promise<Row | null>;
  /** Upsert on `customer_id`; `address_label` is the profile page's and is never sent from here. */
  upsertSavedAddress(row: SavedAddressRow): Promise<void>;
  snackBar(message: string, durationMs: number): void;
  /** Pushes the payment page; settles once it is gone (popped or replaced). */
  openPayment(args: PaymentPageParams): Promise<unknown>;
}

export const backendSavedAddressCalls: Pick<DeliveryAddressDeps, 'currentUserId' | 'selectSavedAddress' | 'upsertSavedAddress'> = {
  currentUserId,
  // maybeSingle yields null instead of an error when the customer has no row yet, so a first-time
  // customer doesn't see the load error.
  async selectSavedAddress(customerId) {
    const row = await unwrap(
      backend().from('food_saved_addresses').select('address,reference').eq('customer_id', customerId).maybeSingle(),
    );
    return (row as Row | null) ?? null;
  },
  async upsertSavedAddress(row) {
    // The conflict target makes a second save for the same customer update the existing row
    // instead of adding another.
    await unwrap(backend().from('food_saved_addresses').upsert(row, { onConflict: 'customer_id' }));
  },
};

/**
 * The three progress flags each block continueOrder while they are true.
 */
export interface DeliveryAddressSnapshot {
  address: string;
  reference: string;
  notes: string;
  loadingAddress: boolean;
  savingAddress: boolean;
  openingPayment: boolean;
  saveAddress: boolean;
  addressLoadError: string | null;
}

export class DeliveryAddressPageState extends PageState<DeliveryAddressSnapshot> {
  constructor(
    readonly params: DeliveryAddressParams,
    private readonly deps: DeliveryAddressDeps,
  ) {
    // Loading starts out true, so continueOrder is already blocked before the read begins. The
    // address and reference stay empty until a saved row arrives, while the notes come from the
    // cart page.
    super({
      address: '',
      reference: '',
      notes: params.notes,
      loadingAddress: true,
      savingAddress: false,
      openingPayment: false,
      saveAddress: false,
      addressLoadError: null,
    });
  }

  start(): void {
    super.start();
    // Not awaited: start returns at once, and loadSavedAddress catches its own failures, so no
    // rejection is left unhandled.
    void this.loadSavedAddress();
  }

  setAddress(address: string): void {
    this.set({ address });
  }

  setReference(reference: string): void {
    this.set({ reference });
  }

  setNotes(notes: string): void {
    this.set({ notes });
  }

  /**
   * null and undefined count as unticked, which keeps the snapshot field a plain boolean.
   */
  setSaveAddress(value: boolean | null | undefined): void {
    this.set({ saveAddress: value === true });
  }

  async loadSavedAddress(): Promise<void> {
    try {
      const userId = await this.deps.currentUserId();
      // Caught just below, so a missing session ends in the same sentence as a failed read and
      // this text isn't shown.
      if (!userId) throw new AppError('Debes iniciar sesión.');
      const row = await this.deps.selectSavedAddress(userId);
      // The page may have closed during the awaits. The finally block still runs after this
      // return, which is why it checks shown again.
      if (!this.shown) return;
      // Without a saved row the fields are left alone. A row with a null reference gives an empty
      // string, not the text "null".
      if (row) this.set({ address: valueText(row.address) ?? '', reference: valueText(row.reference) ?? '' });
    } catch {
      if (this.shown) this.set({ addressLoadError: ADDRESS_LOAD_ERROR });
    } finally {
      if (this.shown) this.set({ loadingAddress: false });
    }
  }

  /**
   * Validates, saves the address if asked, then opens payment and waits until that page is gone. A
   * refusal or a failed save shows a message and stays on this page.
   */
  async continueOrder(): Promise<void> {
    const s = this.s;
    // One tap gives one run: a second tap during the load, the save or the open payment page is
    // ignored.
    if (!this.shown || s.loadingAddress || s.savingAddress || s.openingPayment) return;
    const address = s.address.trim();
    const notes = s.notes.trim();
    // Notes are checked before the address, so when both are wrong only the notes message appears.
    if (notes.length > FIELD_MAX_LENGTH) {
      this.deps.snackBar('Las notas pueden tener hasta 500 caracteres.', SNACK_BAR_MS);
      return;
    }
    if (address === '') {
      this.deps.snackBar('Ingresa una dirección de entrega', SNACK_BAR_MS);
      return;
    }
    const reference = s.reference.trim();
    if (address.length > FIELD_MAX_LENGTH || reference.length > FIELD_MAX_LENGTH) {
      this.deps.snackBar('La dirección y la referencia pueden tener hasta 500 caracteres cada una.', SNACK_BAR_MS);
      return;
    }
    if (s.saveAddress) {
      this.set({ savingAddress: true });
      try {
        const userId = await this.deps.currentUserId();
        if (!userId) throw new AppError('Debes iniciar sesión.');
        // The trimmed texts are stored, with an empty reference as null, which loading turns back
        // into an empty string.
        await this.deps.upsertSavedAddress({ customer_id: userId, address, reference: reference === '' ? null : reference });
        if (!this.shown) return;
      } catch {
        if (!this.shown) return;
        this.deps.snackBar(
          'No se pudo guardar la dirección. Reintenta o desmarca la opción para continuar sin guardarla.',
          SNACK_BAR_MS,
        );
        this.set({ savingAddress: false });
        // Payment isn't opened after a failed save; savingAddress is already false, so the
        // customer can retry or untick the box.
        return;
      }
      // With the address now stored, the earlier message about not loading it no longer applies.
      this.set({ addressLoadError: null, savingAddress: false });
    }
    this.set({ openingPayment: true });
    const p = this.params;
    try {
      await this.deps.openPayment({
        restaurant: p.restaurant,
        notes,
        cart: p.cart,
        address,
        reference,
        subtotal: p.subtotal,
        deliveryFee: p.deliveryFee,
      });
    } finally {
      // Runs when payment closes and also when opening it fails, since otherwise the button would
      // stay blocked.
      if (this.shown) this.set({ openingPayment: false });
    }
  }
}
