// The payment page's state: delivery point and fee quote, payment method,
// tip, and the submission of the order exactly once through the account's
// pending checkout.
import { SERVICE_FEE_USD } from '../../config/constants';
import { FoodProduct, Restaurant, type Cart } from '../../models/models';
import { AppError, backend, currentUserId, errorText, unwrap, withTimeout } from '../../services/backend';
import { numberToDouble, roundScaledHalfAway, valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { PendingCheckout, foodCheckoutStore, parseCheckoutTip, type CheckoutStore, type JsonValue } from '../../services/pendingCheckout';
import { newCheckoutRequestId } from '../../services/uuid';
import type { MapPoint } from '../../widgets/TileMap';

/**
 * These labels are also data. They are compared with the stored preferred payment and sent as
 * `p_payment_method`, so rewording one breaks the match with values already saved.
 */
export const PAGO_MOVIL = 'Pago móvil';
export const ZELLE = 'Zelle';
export const TIP_CHOICES = [0, 0.5, 1, 2] as const;
export const QUOTE_TIMEOUT_MS = 20_000;
/**
 * Ten seconds more than a quote gets. A submission that fails at this limit leaves
 * `pendingCheckout` set, so the next confirmation sends the same record again.
 */
export const SUBMIT_TIMEOUT_MS = 30_000;
const SNACK_BAR_MS = 4000;

export const TIP_ERROR = 'Usa un monto de 0 a 20 USD, con máximo dos decimales.';
export const QUOTE_FAILED = 'No pudimos cotizar el envío. Comprueba tu conexión y vuelve a elegir la ubicación.';
export const PENDING_CHECK_FAILED = 'No se pudo comprobar si tienes un pedido pendiente. Reintenta antes de comprar.';
export const SUBMIT_FAILED =
  'No pudimos confirmar el resultado. Si el pedido se envió, quedó guardado para comprobarlo sin duplicarlo. Detalle: ';
const ZELLE_NAME_ERROR = 'Indica tu nombre.';
const UNKNOWN_OUTCOME = 'No se pudo comprobar el resultado.';

/** What the delivery address page hands on. */
export interface PaymentPageParams {
  restaurant: Restaurant;
  notes: string;
  /** The menu page's own map: emptied here once its order is created. */
  cart: Cart;
  address: string;
  reference: string;
  subtotal: number;
  /**
   * Stands in for the delivery fee in the total until a quote for the chosen point arrives. A new
   * order is never sent on it, because `confirmOrder` insists on a quote.
   */
  deliveryFee: number;
}

export interface OrderConfirmedArgs {
  orderId: number;
  restaurant: Restaurant;
  address: string;
  paymentMethod: string;
  total: number;
}

export interface PaymentPageDeps {
  currentUserId(): Promise<string | null>;
  /** `food_account_details.preferred_payment` of the user; null without a row. */
  loadPreferredPayment(userId: string): Promise<unknown>;
  /** RPC `get_food_bs_payment_status`. */
  loadPlatformPaymentStatus(): Promise<unknown>;
  /** RPC `quote_food_delivery`. */
  quoteDelivery(restaurantId: number, lat: number, lng: number): Promise<unknown>;
  /** RPC `submit_food_checkout` with the stored parameters as they are. */
  submitCheckout(rpc: string, parameters: Readonly<Record<string, JsonValue>>): Promise<unknown>;
  /**
   * Keeps the unfinished checkout by user id. `prepare` may hand back a different record from the
   * one given to it, so callers go on with the returned one.
   */
  store: CheckoutStore;
  newRequestId(): string;
  /** Opens the map pin picker; the picked point, or nothing when the customer left it. */
  pickDeliveryPoint(): Promise<MapPoint | null | undefined>;
  snackBar(message: string, durationMs: number): void;
  /** A dialog that a tap outside does not close, with one button "Entendido". */
  showMessage(title: string, text: string): Promise<void>;
  /** Each of these replaces the payment page. */
  openRestaurants(): void;
  openCart(restaurant: Restaurant, notes: string, cart: Cart): void;
  openOrderConfirmed(args: OrderConfirmedArgs): void;
}

/** The backend half of the dependencies; the view adds navigation and messages. */
export const backendPaymentCalls: Pick<
  PaymentPageDeps,
  'currentUserId' | 'loadPreferredPayment' | 'loadPlatformPaymentStatus' | 'quoteDelivery' | 'submitCheckout' | 'store' | 'newRequestId'
> = {
  currentUserId,
  async loadPreferredPayment(userId) {
    const row = await unwrap(
      backend().from('food_account_details').select('preferred_payment').eq('user_id', userId).maybeSingle(),
    );
    return (row as Row | null)?.preferred_payment ?? null;
  },
  loadPlatformPaymentStatus: () => unwrap(backend().rpc('get_food_bs_payment_status')),
  quoteDelivery: (restaurantId, lat, lng) =>
    unwrap(backend().rpc('quote_food_delivery', { p_restaurant_id: restaurantId, p_delivery_lat: lat, p_delivery_lng: lng })),
  submitCheckout: (rpc, parameters) => unwrap(backend().rpc('submit_food_checkout', { p_rpc: rpc, p_parameters: parameters })),
  store: foodCheckoutStore,
  newRequestId: newCheckoutRequestId,
};

/**
 * Latitude and longitude are set together. `quotedDelivery` belongs to the latest point and
 * returns to null as soon as another point or quote begins. A non-null `pendingCheckout` replaces
 * the form and is what the next confirmation sends.
 */
export interface PaymentSnapshot {
  paymentMethod: string;
  submitting: boolean;
  orderCreated: boolean;
  pendingCheckout: PendingCheckout | null;
  /**
   * The account whose pending checkout was looked up. `submit` refuses any other account, since
   * the lookup says nothing about that one.
   */
  checkoutUserId: string | null;
  checkingPending: boolean;
  pendingCheckError: string | null;
  platformPaymentsAvailable: boolean;
  zelleName: string;
  zelleNameError: string | null;
  tipAmount: number;
  customTipText: string;
  customTip: boolean;
  tipError: string | null;
  deliveryLat: number | null;
  deliveryLng: number | null;
  quotedDelivery: number | null;
  calculatingFee: boolean;
  /**
   * Number of the newest quote started; answers to lower numbers are dropped.
   */
  quoteSequence: number;
}

/**
 * Null and arrays also have `typeof` "object", so both are ruled out before keys are read.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fee as the quote answers it: its text form parsed as a decimal number, finite and not negative. */
export function parseDeliveryFee(value: unknown): number | null {
  // NaN as the fallback makes an unreadable answer fail the finite test instead of passing as a
  // real fee. Zero is a valid fee and stays distinct from null, which means there is no usable
  // quote: 2.5 gives 2.5, 0 gives 0, -1 gives null.
  const fee = numberToDouble(value, Number.NaN);
  return Number.isFinite(fee) && fee >= 0 ? fee : null;
}

const PAYER_ANNOTATION = /^\[Zelle de: [^\]]*\]\s*/;

/**
 * The notes sent with a Zelle order. Notes carried back from an earlier Zelle
 * attempt already begin with a payer annotation; it is replaced, not stacked.
 */
export function zelleNotes(payerName: string, notes: string): string {
  let rest = notes.trim();
  // The loop also clears annotations that are already stacked, and each pass shortens the text, so
  // it ends. With payer "Eva", "[Zelle de: Ana] [Zelle de: Luis] sin cebolla" becomes "[Zelle de:
  // Eva] sin cebolla". With empty notes the final trim removes the space after the bracket.
  while (PAYER_ANNOTATION.test(rest)) rest = rest.replace(PAYER_ANNOTATION, '');
  return `[Zelle de: ${payerName.trim()}] ${rest}`.trim();
}

/** An integer from its text form, or null. */
function integerText(value: unknown): number | null {
  const text = valueText(value)?.trim() ?? '';
  // Accepts only an optional sign and digits: " 42 " gives 42, while "12.0" and empty text give
  // null. Numbers beyond the safe integer range are refused too, because rounding could turn one
  // id into another.
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

function storedItems(checkout: PendingCheckout): Row[] {
  // The record holds plain JSON, so the shape is checked again here. Anything but an array yields
  // no items, and entries that are not objects are skipped.
  const items = checkout.parameters.p_items;
  return Array.isArray(items) ? (items as unknown[]).filter(isMap) : [];
}

/**
 * `start` looks for an unfinished checkout while the payment settings load. `confirmOrder` then
 * guards and wraps `submit`, which stores the record before sending it and hands the answer to one
 * of three outcome handlers. A record is completed in the store only after a recognised outcome,
 * so a lost answer can be asked for again with the same request id. The page may vanish or the
 * account change during an await, which is why `shown` and the user id are read again afterwards.
 */
export class PaymentPageState extends PageState<PaymentSnapshot> {
  /** The customer tapped a method: a late preferred-payment answer must not undo it. */
  private methodChosen = false;
  /**
   * True while the map picker is open, so a second tap cannot open another one.
   */
  private pickingPoint = false;
  /** Set once the page has been replaced; nothing may start from it any more. */
  private left = false;

  constructor(
    readonly params: PaymentPageParams,
    private readonly deps: PaymentPageDeps,
  ) {
    // `checkingPending` starts true, so neither the form nor `confirmOrder` is available before
    // the lookup for an unfinished checkout has ended.
    super({
      paymentMethod: PAGO_MOVIL,
      submitting: false,
      orderCreated: false,
      pendingCheckout: null,
      checkoutUserId: null,
      checkingPending: true,
      pendingCheckError: null,
      platformPaymentsAvailable: false,
      zelleName: '',
      zelleNameError: null,
      tipAmount: 0,
      customTipText: '',
      customTip: false,
      tipError: null,
      deliveryLat: null,
      deliveryLng: null,
      quotedDelivery: null,
      calculatingFee: false,
      quoteSequence: 0,
    });
  }

  start(): void {
    super.start();
    // The three tasks run side by side and none waits for another. Each catches its own failures,
    // so dropping the promises with `void` leaves no unhandled rejection.
    void this.restorePendingCheckout();
    void this.loadPreferredPayment();
    void this.loadPlatformPayments();
  }

  // ------------------------------------------------------------ derived

  get grandTotal(): number {
    // A quote of 0 counts as a real fee, because `??` falls back only on null. With a subtotal of
    // 10, a quote of 2.5 and a tip of 1 the result is 13.5 plus the service fee. `buildCheckout`
    // sends this same figure as the expected total.
    const s = this.s;
    return this.params.subtotal + (s.quotedDelivery ?? this.params.deliveryFee) + s.tipAmount + SERVICE_FEE_USD;
  }

  get isPagoMovil(): boolean {
    return this.s.paymentMethod === PAGO_MOVIL;
  }

  get isZelle(): boolean {
    return this.s.paymentMethod === ZELLE;
  }

  /** The checkout form shows; otherwise the pending-checkout body does. */
  get showsForm(): boolean {
    return !this.s.checkingPending && this.s.pendingCheckError === null && this.s.pendingCheckout === null;
  }

  /** Method cards and the location card react only then. */
  get formEditable(): boolean {
    return !this.s.submitting && this.s.pendingCheckout === null;
  }

  // ------------------------------------------------------------ start-up tasks

  async loadPreferredPayment(): Promise<void> {
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) return;
      const value = await this.deps.loadPreferredPayment(userId);
      if (!this.shown || value === null || value === undefined) return;
      const method = valueText(value);
      // Any other stored preference leaves the default in place, since only these two methods can
      // be submitted.
      if ((method === PAGO_MOVIL || method === ZELLE) && !this.methodChosen) this.set({ paymentMethod: method });
    } catch {
      // the default method stays chosen
    }
  }

  /** Also "Actualizar pagos". */
  async loadPlatformPayments(): Promise<void> {
    try {
      const answer = await this.deps.loadPlatformPaymentStatus();
      // Nothing but a literal `true` enables payments, and a failed request disables them even if
      // they were enabled before. The flag gates the method cards and new orders; resending a
      // stored checkout does not consult it.
      if (this.shown) this.set({ platformPaymentsAvailable: answer === true });
    } catch {
      if (this.shown) this.set({ platformPaymentsAvailable: false });
    }
  }

  /**
   * Can be run again after a failure, as it clears the earlier error and hides the form for the
   * duration of the lookup.
   */
  async restorePendingCheckout(): Promise<void> {
    if (this.shown) this.set({ checkingPending: true, pendingCheckError: null });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Debes iniciar sesión.');
      const stored = await this.deps.store.read(userId);
      if (!this.shown) return;
      // The account is asked for a second time because it may have changed during the store read.
      // One customer's checkout must not appear under another's session.
      if ((await this.deps.currentUserId()) !== userId) throw new AppError('La cuenta cambió. Vuelve al inicio.');
      if (!this.shown) return;
      this.set({ checkoutUserId: userId, pendingCheckout: stored });
    } catch {
      // Every failure in the lookup ends in this one message. While it stands the form stays
      // hidden and `confirmOrder` returns at once, so nobody buys again without knowing whether an
      // order is already pending.
      if (this.shown) this.set({ pendingCheckError: PENDING_CHECK_FAILED });
    } finally {
      // Runs after the error or the record has been set, so the form does not flash up between the
      // two updates.
      if (this.shown) this.set({ checkingPending: false });
    }
  }

  // ------------------------------------------------------------ form

  selectPaymentMethod(method: string): void {
    if (!this.formEditable || !this.s.platformPaymentsAvailable) return;
    if (method !== PAGO_MOVIL && method !== ZELLE) return;
    this.methodChosen = true;
    this.set({ paymentMethod: method });
  }

  setZelleName(text: string): void {
    // Once refused, the field says again whether it is filled.
    const zelleNameError = this.s.zelleNameError === null ? null : text.trim() === '' ? ZELLE_NAME_ERROR : null;
    this.set({ zelleName: text, zelleNameError });
  }

  /**
   * Besides answering, it sets or clears the field's error. That lets `submit` stop quietly, with
   * the message shown at the field rather than in a snack bar.
   */
  private validateZelleForm(): boolean {
    const valid = this.s.zelleName.trim() !== '';
    this.set({ zelleNameError: valid ? null : ZELLE_NAME_ERROR });
    return valid;
  }

  setTip(amount: number): void {
    this.set({ tipAmount: amount, customTip: false });
  }

  selectCustomTip(): void {
    this.set({ customTip: true });
  }

  setCustomTipText(text: string): void {
    // An emptied field is no tip rather than a mistake, so the error is cleared as well.
    if (text.trim() === '') {
      this.set({ customTipText: text, tipError: null, tipAmount: 0 });
      return;
    }
    const amount = parseCheckoutTip(text);
    // Refused text counts as a tip of 0, which keeps an earlier amount out of the total. An
    // accepted amount is rounded to whole cents before it is stored.
    if (amount === null) this.set({ customTipText: text, tipError: TIP_ERROR, tipAmount: 0 });
    else this.set({ customTipText: text, tipError: null, tipAmount: roundScaledHalfAway(amount, 2) / 100 });
  }

  /** The location card: the picker always opens at the default centre. */
  async chooseDeliveryPoint(): Promise<void> {
    if (!this.formEditable || this.pickingPoint || this.left) return;
    this.pickingPoint = true;
    let point: MapPoint | null | undefined;
    try {
      point = await this.deps.pickDeliveryPoint();
    } finally {
      this.pickingPoint = false;
    }
    // Leaving the picker without a choice keeps the earlier point and its quote.
    if (!point || !this.shown) return;
    // The old fee goes in the same update that brings the new point, so an order can never pair
    // the new coordinates with the previous point's price.
    this.set({ deliveryLat: point.lat, deliveryLng: point.lng, quotedDelivery: null });
    await this.calculateZoneFee();
  }

  async calculateZoneFee(): Promise<void> {
    const { deliveryLat: lat, deliveryLng: lng } = this.s;
    if (lat === null || lng === null) return;
    // Numbering the requests lets the newest win whatever the order of arrival. If quote 1 is
    // still running when quote 2 starts, the answer to 1 finds 1 !== 2 and is ignored. Its
    // `finally` also leaves `calculatingFee` alone, so the busy sign lasts until quote 2 ends.
    const sequence = this.s.quoteSequence + 1;
    this.set({ quoteSequence: sequence, calculatingFee: true, quotedDelivery: null });
    const latest = () => this.shown && sequence === this.s.quoteSequence;
    try {
      const answer = await withTimeout(this.deps.quoteDelivery(this.params.restaurant.id, lat, lng), QUOTE_TIMEOUT_MS);
      const fee = isMap(answer) ? parseDeliveryFee(answer.delivery_fee) : null;
      // Caught just below, so an unusable fee is reported like a failed connection.
      // `quotedDelivery` stays null and `confirmOrder` keeps refusing.
      if (fee === null) throw new AppError('Tarifa inválida.');
      if (latest()) this.set({ quotedDelivery: fee });
    } catch {
      if (latest()) this.deps.snackBar(QUOTE_FAILED, SNACK_BAR_MS);
    } finally {
      if (latest()) this.set({ calculatingFee: false });
    }
  }

  // ------------------------------------------------------------ submission

  /** Whether the current attempt has sent its record. */
  private sent = false;

  async confirmOrder(): Promise<void> {
    const s = this.s;
    if (this.left || s.submitting || s.orderCreated || s.checkingPending || s.pendingCheckError !== null) return;
    // These checks concern the form only. A pending checkout carries its own address, tip and fee,
    // so resending it skips them.
    if (!s.pendingCheckout) {
      if (s.customTip && parseCheckoutTip(s.customTipText) === null) {
        this.set({ tipError: TIP_ERROR });
        return;
      }
      if (s.deliveryLat === null || s.deliveryLng === null) {
        this.deps.snackBar('Marca tu ubicación de entrega en el mapa para continuar.', SNACK_BAR_MS);
        return;
      }
      if (s.quotedDelivery === null) {
        this.deps.snackBar('Calculando la tarifa de entrega… espera un momento e inténtalo de nuevo.', SNACK_BAR_MS);
        return;
      }
    }
    // Set before the first await, so a second tap meets the guard at the top and cannot start a
    // parallel submission.
    this.set({ submitting: true });
    // A new purchase refused before anything was sent is a plain refusal; once a
    // record exists or was sent, the outcome may be unknown.
    const resending = this.s.pendingCheckout !== null;
    this.sent = false;
    try {
      await this.submit();
    } catch (e) {
      // `resending` is remembered from before the attempt and covers a resend that fails before
      // anything goes out, for instance on a changed account. `sent` covers failures after an
      // outcome handler has already cleared `pendingCheckout`.
      const unknown = resending || this.sent || this.s.pendingCheckout !== null;
      if (this.shown && !this.left) this.deps.snackBar(unknown ? SUBMIT_FAILED + errorText(e) : errorText(e), SNACK_BAR_MS);
    } finally {
      if (this.shown && !this.left) this.set({ submitting: false });
    }
  }

  private async isSignedIn(userId: string): Promise<boolean> {
    return (await this.deps.currentUserId()) === userId;
  }

  /** The record of a new order from the form; fails on an empty cart. */
  buildCheckout(): PendingCheckout {
    const s = this.s;
    const w = this.params;
    const items: JsonValue[] = [];
    for (const [product, quantity] of w.cart) {
      // The price the customer saw goes along with each item. Entries with quantity 0 are left
      // out, so a cart holding nothing else counts as empty.
      if (quantity > 0) items.push({ product_id: product.id, quantity, expected_price: product.price });
    }
    if (items.length === 0) throw new AppError('Tu carrito está vacío.');
    const notes = this.isZelle ? zelleNotes(s.zelleName, w.notes) : w.notes.trim();
    // The request id is drawn once here and stays with the record, so every resend carries the
    // same one. `submit` also uses it to tell its own record from another that was stored first.
    const parameters: Record<string, JsonValue> = {
      p_request_id: this.deps.newRequestId(),
      p_restaurant_id: w.restaurant.id,
      p_items: items,
      p_address: w.address,
      p_reference: w.reference,
      p_payment_method: s.paymentMethod,
      p_expected_delivery: s.quotedDelivery,
      p_expected_total: this.grandTotal,
      p_notes: notes,
      p_tip_amount: s.tipAmount,
      p_delivery_lat: s.deliveryLat,
      p_delivery_lng: s.deliveryLng,
      p_pm_phone: null,
      p_pm_id_number: null,
      p_pm_bank: null,
      p_pm_reference: null,
    };
    // The keys are in snake case because `onCreated` rebuilds the restaurant from this map with
    // `Restaurant.fromMap`.
    const r = w.restaurant;
    return new PendingCheckout({
      rpc: this.isPagoMovil ? 'request_food_bs_order' : 'create_food_platform_order',
      parameters,
      restaurant: { id: r.id, owner_id: r.ownerId, name: r.name, delivery_time: r.deliveryTime, lat: r.lat, lng: r.lng },
    });
  }

  private async submit(): Promise<void> {
    const userId = await this.deps.currentUserId();
    if (!userId) throw new AppError('Debes iniciar sesión.');
    if (userId !== this.s.checkoutUserId) throw new AppError('La cuenta cambió. Vuelve al inicio.');
    if (!this.shown) return;

    if (!this.s.pendingCheckout) {
      if (!this.isPagoMovil && !this.isZelle) throw new AppError('Elige Pago móvil o Zelle. El efectivo está desactivado por ahora.');
      if (!this.s.platformPaymentsAvailable) throw new AppError('Los pagos electrónicos aún no están disponibles.');
      // Returns without throwing, because the name field already shows what is wanted. Nothing has
      // been stored or sent at this point.
      if (this.isZelle && !this.validateZelleForm()) return;
      const record = this.buildCheckout();
      // Stored before it is sent: if the answer is lost, the record is still there to ask again
      // with.
      const stored = await this.deps.store.prepare(userId, record);
      if (!this.shown) return;
      this.set({ pendingCheckout: stored });
      // Another submission was stored first (another tab, or the home's banner): that one goes first.
      if (stored.requestId !== record.requestId) return;
    }

    // Never null here: either it was pending on entry or the branch above has just set it. Its own
    // rpc and parameters are sent, not the present contents of the form.
    const checkout = this.s.pendingCheckout!;
    if (!(await this.isSignedIn(userId))) throw new AppError('La cuenta cambió.');
    if (!this.shown) return;
    // Set right before the call, so any failure from here on is reported as an unknown outcome.
    this.sent = true;
    const answer = await withTimeout(this.deps.submitCheckout(checkout.rpc, checkout.parameters), SUBMIT_TIMEOUT_MS);
    if (!(await this.isSignedIn(userId))) throw new AppError('La cuenta cambió.');
    if (!this.shown) return;
    if (!isMap(answer)) throw new AppError(UNKNOWN_OUTCOME);

    // An outcome outside these three throws and leaves the record stored, so the next confirmation
    // asks again instead of creating a new order.
    switch (answer.outcome) {
      case 'review_required':
        return this.onReviewRequired(userId, checkout, answer);
      case 'changed':
        return this.onChanged(userId, checkout, answer);
      case 'created':
        return this.onCreated(userId, checkout, answer);
      default:
        throw new AppError(UNKNOWN_OUTCOME);
    }
  }

  private async onReviewRequired(userId: string, checkout: PendingCheckout, answer: Record<string, unknown>): Promise<void> {
    // Completed before the dialog opens: no order was made, and this request must not be offered
    // for resending.
    await this.deps.store.complete(userId, checkout.requestId);
    // `shown` is tested twice because the sign-in check between the two tests is itself an await.
    if (!this.shown || !(await this.isSignedIn(userId)) || !this.shown) return;
    this.set({ pendingCheckout: null });
    // `||` rather than `??`, so a blank message also gets the standard sentence.
    const message = valueText(answer.message)?.trim() || 'Los datos de la compra cambiaron.';
    await this.deps.showMessage(
      'Revisa tu compra',
      `No se creó ningún pedido.\n\n${message}\n\nVuelve a revisar el carrito y la ubicación antes de confirmar.`,
    );
    if (!this.shown || !(await this.isSignedIn(userId)) || !this.shown) return;
    const w = this.params;
    this.left = true;
    // A resent checkout may come from another restaurant than the page's own. The cart at hand
    // then has nothing to do with the answer, and the customer goes to the listing instead.
    if (w.cart.size === 0 || !this.sameRestaurant(checkout)) this.deps.openRestaurants();
    else this.deps.openCart(w.restaurant, w.notes, w.cart);
  }

  private async onChanged(userId: string, checkout: PendingCheckout, answer: Record<string, unknown>): Promise<void> {
    await this.deps.store.complete(userId, checkout.requestId);
    if (!this.shown || !(await this.isSignedIn(userId)) || !this.shown) return;
    this.set({ pendingCheckout: null });
    const restaurant = Restaurant.fromMap(isMap(answer.restaurant) ? answer.restaurant : {});
    // Quantities come from the stored record and products from the answer. With 2 of product 7 and
    // 1 of product 9 stored, and only 7 returned, the new cart holds 2 of product 7 at its current
    // data. The page's own cart is not touched.
    const quantities = new Map<number, number>();
    for (const item of storedItems(checkout)) {
      const id = integerText(item.product_id);
      const quantity = integerText(item.quantity);
      if (id !== null && quantity !== null) quantities.set(id, quantity);
    }
    const cart: Cart = new Map();
    for (const row of Array.isArray(answer.products) ? answer.products : []) {
      if (!isMap(row)) continue;
      const product = FoodProduct.fromMap(row);
      const quantity = quantities.get(product.id);
      if (quantity !== undefined && quantity > 0) cart.set(product, quantity);
    }
    const issues = (Array.isArray(answer.issues) ? answer.issues : []).map((i) => valueText(i) ?? '').join('\n');
    const closing =
      cart.size === 0
        ? 'No quedan productos disponibles. Vuelve al listado para elegir otros productos.'
        : 'Revisa los precios y productos actuales antes de confirmar de nuevo.';
    await this.deps.showMessage('El carrito cambió', `No se creó ningún pedido.\n\n${issues}\n\n${closing}`);
    if (!this.shown) return;
    this.left = true;
    // The notes come from the stored record and may begin with a payer annotation, which
    // `zelleNotes` replaces on the next Zelle attempt.
    if (cart.size === 0) this.deps.openRestaurants();
    else this.deps.openCart(restaurant, valueText(checkout.parameters.p_notes) ?? '', cart);
  }

  private async onCreated(userId: string, checkout: PendingCheckout, answer: Record<string, unknown>): Promise<void> {
    // Checked before the record is completed: with an unreadable order number the error leaves the
    // checkout stored and still answerable.
    const orderId = integerText(answer.order_id);
    if (orderId === null) throw new AppError('El número del pedido no es válido.');
    await this.deps.store.complete(userId, checkout.requestId);
    if (!this.shown || !(await this.isSignedIn(userId)) || !this.shown) return;
    this.set({ orderCreated: true });
    if (this.storedMatchesCart(checkout)) this.params.cart.clear();
    const p = checkout.parameters;
    this.left = true;
    // The answer's values come first and the stored ones fill gaps. The form is not consulted,
    // since a resent checkout may differ from it.
    this.deps.openOrderConfirmed({
      orderId,
      restaurant: Restaurant.fromMap(checkout.restaurant),
      address: valueText(answer.address) ?? valueText(p.p_address) ?? '',
      paymentMethod: valueText(answer.payment_method) ?? valueText(p.p_payment_method) ?? '',
      total: numberToDouble(answer.total),
    });
  }

  private sameRestaurant(checkout: PendingCheckout): boolean {
    // An unreadable stored id becomes null and so matches no restaurant.
    return integerText(checkout.parameters.p_restaurant_id) === this.params.restaurant.id;
  }

  /** A resent older checkout must not empty a cart that has changed since. */
  private storedMatchesCart(checkout: PendingCheckout): boolean {
    if (!this.sameRestaurant(checkout)) return false;
    const items = storedItems(checkout);
    const cart = this.params.cart;
    // Equal sizes plus a partner for each stored item make the comparison independent of order.
    // Items 7×2 and 9×1 match a cart of 9×1 and 7×2, but not one with 7×3 or with a further
    // product.
    if (items.length !== cart.size) return false;
    const entries = [...cart.entries()];
    return items.every((item) => {
      const id = integerText(item.product_id);
      const quantity = integerText(item.quantity);
      return entries.some(([product, q]) => product.id === id && q === quantity);
    });
  }
}
