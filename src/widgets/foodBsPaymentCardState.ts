// The bolivar payment card's state: the order's exchange polled every 15 s,
// the restaurant's one rate and the customer's payment report.
import { backend, BackendRefusal, errorText, unwrap } from '../services/backend';
import { failedChecks, recheckedErrors, type FieldChecks, type FieldErrors } from '../services/formChecks';
import { normalizeVePhone, validateVeId, validateVeMobile, valueText, type Row } from '../services/helpers';
import { PageState } from '../services/pageState';
import { showConfirmDialog } from './dialogs';
import { showSnackBar } from './navigation';

/**
 * Holds what the payment card shows and sends, for either the restaurant or the customer. Polling
 * and sending share one snapshot: `load()` replaces the exchange, the field setters change the
 * inputs, and `save()` validates them, sends them and then reloads. The `saving` flag, the
 * `loading` promise and the generation counter keep a poll and a send from overwriting each other.
 * Backend calls, the dialog and the snack bar come in through a deps object, so the state can run
 * without them.
 */
export const EXCHANGE_POLL_MS = 15_000;
export const LOAD_ERROR_TEXT = 'No se pudo actualizar el pago. Reintenta antes de transferir.';
export const SAVE_UNKNOWN_TEXT = 'No se pudo comprobar el resultado. Actualiza antes de reintentar.';

export interface ReportParams {
  p_order_id: number;
  p_phone: string;
  p_id: string;
  p_bank: string;
  p_reference: string;
}

export interface FoodBsPaymentDeps {
  fetchExchange(orderId: number): Promise<unknown>;
  quoteRate(orderId: number, rate: string): Promise<unknown>;
  reportPayment(params: ReportParams): Promise<unknown>;
  /** The rate dialog: true only for "Fijar tasa". */
  confirmRate(rate: string): Promise<boolean | undefined>;
  snackBar(message: string): void;
}

export const backendFoodBsPaymentDeps: FoodBsPaymentDeps = {
  fetchExchange: (orderId) => unwrap(backend().rpc('get_food_order_exchange_v2', { p_order_id: orderId })),
  quoteRate: (orderId, rate) => unwrap(backend().rpc('quote_food_order_bs', { p_order_id: orderId, p_rate: rate })),
  reportPayment: (params) => unwrap(backend().rpc('report_food_bs_payment', { ...params })),
  confirmRate: (rate) =>
    showConfirmDialog({
      title: 'Fijar tasa del pedido',
      content:
        `¿Confirmas la tasa acordada con el cliente de Bs ${rate} por USD? Se aplicará al total, al restaurante y al repartidor. ` +
        'Una vez guardada no se podrá cambiar.',
      cancelLabel: 'Volver',
      confirmLabel: 'Fijar tasa',
    }),
  snackBar: (message) => {
    showSnackBar(message, { durationMs: 4000 });
  },
};

// ------------------------------------------------------------------ field checks

/** The rate field's text as sent: trimmed, with "." as the decimal point. */
export function rateFieldValue(text: string): string {
  // "36,5" becomes "36.5". A text with thousands separators such as "1.234,5" becomes "1.234.5",
  // which `validateRate` then rejects.
  return text.trim().replace(/,/g, '.');
}

export function validateRate(text: string): string | null {
  const rate = rateFieldValue(text);
  const value = Number(rate);
  // The pattern rules out signs, exponents, ".5" and "5."; the finite check catches digit strings
  // so long that `Number` gives Infinity, and the last test refuses "0" and "0.000000".
  return /^\d+(\.\d{1,6})?$/.test(rate) && Number.isFinite(value) && value > 0
    ? null
    : 'Indica una tasa positiva con hasta 6 decimales.';
}

export function validateReference(text: string): string | null {
  return /^\d{4,20}$/.test(text.trim()) ? null : 'Indica de 4 a 20 dígitos.';
}

export function validateBank(bank: string | null): string | null {
  return bank ? null : 'Elige tu banco.';
}

// ------------------------------------------------------------------ exchange

export type Exchange = Row;

export const canAct = (e: Exchange | null): boolean =>
  e !== null && valueText(e.status) === 'pending' && valueText(e.payment_review_status) === 'pending';
/**
 * Null and undefined both mean that no rate is set yet; a rate of 0 would count as set.
 */
export const hasRate = (e: Exchange | null): boolean => e !== null && e.rate !== null && e.rate !== undefined;
export const reported = (e: Exchange | null): boolean => e !== null && e.reported_at !== null && e.reported_at !== undefined;
export const hasRecipient = (e: Exchange | null): boolean =>
  e !== null && [e.recipient_phone, e.recipient_bank, e.recipient_id_number].every((v) => v !== null && v !== undefined);

function sameExchange(a: Exchange | null, b: Exchange): boolean {
  if (a === null) return false;
  // Compares one level deep. `hasOwn` is needed beside the equal key count: without it, a key
  // holding undefined in `a` but absent from `b` would pass as equal. Nested objects match by
  // reference alone, so freshly parsed ones count as a change.
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

// ------------------------------------------------------------------ state

export type ReportField = 'phone' | 'idNumber' | 'bank' | 'reference';
export type CardField = 'rate' | ReportField;

export interface FoodBsPaymentSnapshot {
  exchange: Exchange | null;
  loadError: string | null;
  saving: boolean;
  rate: string;
  phone: string;
  idNumber: string;
  reference: string;
  bank: string | null;
  /** Messages under the fields, after a send was tried. */
  errors: FieldErrors<CardField>;
}

/**
 * One table serves both the full check in `save()` and the recheck after an edit, so the two
 * cannot disagree about a field.
 */
const CHECKS: FieldChecks<CardField, FoodBsPaymentSnapshot> = {
  rate: (s) => validateRate(s.rate),
  phone: (s) => validateVeMobile(s.phone),
  idNumber: (s) => validateVeId(s.idNumber),
  bank: (s) => validateBank(s.bank),
  reference: (s) => validateReference(s.reference),
};

export class FoodBsPaymentCardState extends PageState<FoodBsPaymentSnapshot> {
  /**
   * The fetch now running, or null; `load()` uses it to keep two fetches from overlapping.
   */
  private loading: Promise<void> | null = null;
  // Bumped when a send starts: a poll begun before it must not put the
  // pre-send state back on screen.
  private generation = 0;

  constructor(
    readonly orderId: number,
    readonly forRestaurant: boolean,
    private readonly deps: FoodBsPaymentDeps = backendFoodBsPaymentDeps,
  ) {
    super({
      exchange: null,
      loadError: null,
      saving: false,
      rate: '',
      phone: '',
      idNumber: '',
      reference: '',
      bank: null,
      errors: {},
    });
  }

  start(): void {
    super.start();
    // The first load runs at once; the timer alone would leave the card without an exchange for 15
    // seconds.
    void this.load();
    // Whether or not its page is the visible one: each side waits for the other's step.
    this.every(EXCHANGE_POLL_MS, () => void this.load());
  }

  /** Refreshes from the backend; nothing while a load or a send runs. */
  load(): Promise<void> {
    // A call during a running fetch resolves immediately and does not wait for that fetch. Code
    // that needs its end has to await `this.loading`, as `save()` does.
    if (!this.shown || this.s.saving || this.loading) return Promise.resolve();
    // The callback runs in a later microtask, when `running` and `this.loading` are already
    // assigned, even if the fetch ends without delay.
    const running = this.fetch().finally(() => {
      if (this.loading === running) this.loading = null;
    });
    this.loading = running;
    return running;
  }

  private async fetch(): Promise<void> {
    // Remembered before the wait. If a poll starts at generation 0 and a send raises it to 1, the
    // late answer finds 0 !== 1 and is dropped, and so is a late failure.
    const generation = this.generation;
    try {
      const answer = await this.deps.fetchExchange(this.orderId);
      if (!this.shown || this.s.saving || generation !== this.generation) return;
      // Arrays and null are also of type "object", so they are excluded by name. The throw lands
      // in the catch below and shows the same message as a failed request.
      if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) throw new Error('answer is not a map');
      const exchange: Exchange = { ...(answer as Row) };
      // An unchanged answer causes no update. After a load error it must still go through, or the
      // error would stay and keep `save()` blocked.
      if (this.s.loadError === null && sameExchange(this.s.exchange, exchange)) return;
      this.set({ exchange, loadError: null });
    } catch {
      // The last exchange stays in place next to the error text.
      if (this.shown && generation === this.generation) this.set({ loadError: LOAD_ERROR_TEXT });
    }
  }

  setField(field: Exclude<CardField, 'bank'>, value: string): void {
    this.set({ [field]: value } as Partial<FoodBsPaymentSnapshot>);
    // Comes after the update, since the check reads the value from the snapshot.
    this.recheck(field);
  }

  setBank(bank: string): void {
    this.set({ bank });
    this.recheck('bank');
  }

  private recheck(field: CardField): void {
    const errors = recheckedErrors(CHECKS, this.s.errors, field, this.s);
    // An identical object means that no message changed, so there is nothing to publish.
    if (errors !== this.s.errors) this.set({ errors });
  }

  /** "Fijar tasa acordada" in restaurant mode, "Ya pagué: reportar pago" in customer mode. */
  async save(): Promise<void> {
    // A second tap during a send does nothing, and a send waits until a load has succeeded again,
    // so nobody acts on an outdated exchange.
    if (this.s.saving || this.s.loadError !== null) return;
    if (!this.forRestaurant && !hasRecipient(this.s.exchange)) return;
    const fields: CardField[] = this.forRestaurant ? ['rate'] : ['phone', 'idNumber', 'bank', 'reference'];
    const errors = failedChecks(CHECKS, fields, this.s);
    // Set even when empty, which clears the messages of an earlier attempt.
    this.set({ errors });
    if (Object.keys(errors).length > 0) return;

    // Raised after validation, so a rejected form does not discard a poll that is under way.
    this.generation++;
    // Covers the confirmation dialog too: `load()` does nothing while it is open.
    this.set({ saving: true });
    try {
      if (this.forRestaurant) {
        // Taken before the dialog opens, so the rate sent is the very one the user confirmed,
        // whatever happens to the field meanwhile.
        const rate = rateFieldValue(this.s.rate);
        const yes = await this.deps.confirmRate(rate);
        // A dismissed dialog gives undefined and counts as a no. The return still passes through
        // `finally`, which ends the saving state and reloads.
        if (yes !== true || !this.shown) return;
        await this.deps.quoteRate(this.orderId, rate);
      } else {
        await this.deps.reportPayment({
          p_order_id: this.orderId,
          p_phone: normalizeVePhone(this.s.phone),
          p_id: this.s.idNumber.trim(),
          p_bank: this.s.bank ?? '',
          p_reference: this.s.reference.trim(),
        });
      }
      if (this.shown) {
        this.deps.snackBar(
          this.forRestaurant ? 'Tasa guardada. El cliente ya puede pagar.' : 'Pago reportado. Velqora verificará su recepción.',
        );
      }
    } catch (e) {
      // A refusal is the backend's own answer, so its text is shown. After any other failure the
      // send may or may not have gone through, hence the advice to refresh before trying again.
      if (this.shown) this.deps.snackBar(e instanceof BackendRefusal ? errorText(e) : SAVE_UNKNOWN_TEXT);
    } finally {
      if (this.shown) {
        // Has to come before the reload, because `load()` returns at once while `saving` is true.
        this.set({ saving: false });
        // A poll begun before the send is dropped; the fresh load waits for it to end.
        if (this.loading) await this.loading;
        // Brings in the state after the send without waiting for the next poll, also when the send
        // failed or was cancelled.
        await this.load();
      }
    }
  }
}
