// The beneficiary's own Pago Móvil payout account: a versioned record loaded
// from and saved to the backend; each save sends the version it last saw.
import { backend, BackendRefusal, errorText, unwrap, withTimeout } from '../../services/backend';
import { normalizeVePhone, validateVeId, validateVeMobile, valueText, type Row } from '../../services/helpers';
import { failedChecks, recheckedErrors, type FieldChecks, type FieldErrors } from '../../services/formChecks';
import { PageState } from '../../services/pageState';
import { showSnackBar } from '../../widgets/navigation';

/**
 * Applies to the load and the save separately; the time spent in the confirmation dialog is not
 * part of it.
 */
export const ACCOUNT_TIMEOUT_MS = 20_000;
export const DOCUMENT_TYPES = ['V', 'E', 'J', 'G', 'P'] as const;
export const LOAD_FAILED_TEXT = 'No se pudieron cargar tus datos. Reintenta; si continúa, consulta a Velqora.';
/**
 * Shown when a save ended without a usable answer: the backend may have stored the data all the
 * same, so the text asks for a reload before another try.
 */
export const SAVE_UNKNOWN_TEXT = 'No se pudo comprobar el guardado. Pulsa Actualizar antes de reintentar.';

export type AccountField = 'holderName' | 'documentNumber' | 'bankName' | 'bankCode' | 'phone';

export interface SaveAccountParams {
  p_holder_name: string;
  p_document_type: string;
  p_document_number: string;
  p_bank_name: string;
  p_bank_code: string;
  p_phone: string;
  p_expected_version: number;
}

export interface PayoutAccountDeps {
  fetchAccount(): Promise<unknown>;
  /**
   * The answer must be an object with a numeric `version`; anything else is treated as an unknown
   * outcome.
   */
  saveAccount(params: SaveAccountParams): Promise<unknown>;
  /** "Revisa tu cuenta de cobro": true for "Guardar". */
  confirmSave(summary: string): Promise<boolean>;
  snackBar(message: string): void;
}

/**
 * `confirmSave` is left out because it needs a dialog, so whoever builds the state supplies it.
 */
export const backendPayoutAccountDeps: Omit<PayoutAccountDeps, 'confirmSave'> = {
  fetchAccount: () => withTimeout(unwrap(backend().rpc('get_food_payout_account')), ACCOUNT_TIMEOUT_MS),
  saveAccount: (params) => withTimeout(unwrap(backend().rpc('save_food_payout_account', { ...params })), ACCOUNT_TIMEOUT_MS),
  snackBar: (message) => {
    showSnackBar(message, { durationMs: 4000 });
  },
};

export interface PayoutAccountSnapshot {
  fields: Readonly<Record<AccountField, string>>;
  documentType: string;
  version: number;
  loading: boolean;
  saving: boolean;
  /**
   * Holds load failures; a failed save is told through the snack bar instead.
   */
  errorText: string | null;
  /** Messages under the fields, set by a save attempt. */
  fieldErrors: Readonly<FieldErrors<AccountField>>;
}

/**
 * Both bounds are inclusive and the text is trimmed first. `Array.from` counts code points, so a
 * character stored as a surrogate pair counts once, where `length` would give two.
 */
function lengthBetween(text: string, min: number, max: number): boolean {
  const n = Array.from(text.trim()).length;
  return n >= min && n <= max;
}

type Fields = Record<AccountField, string>;

const ACCOUNT_FIELDS: readonly AccountField[] = ['holderName', 'documentNumber', 'bankName', 'bankCode', 'phone'];

const CHECKS: FieldChecks<AccountField, Fields> = {
  holderName: (f) => (lengthBetween(f.holderName, 2, 120) ? null : 'Escribe el nombre del titular.'),
  documentNumber: (f) => validateVeId(f.documentNumber),
  bankName: (f) => (lengthBetween(f.bankName, 2, 120) ? null : 'Escribe el banco.'),
  bankCode: (f) => {
    const code = f.bankCode.trim();
    // The code stays text so that leading zeros survive: `' 0123 '` passes after trimming, `'123'`
    // and `'0000'` do not.
    return /^\d{4}$/.test(code) && code !== '0000' ? null : 'Indica el código de tu banco.';
  },
  phone: (f) => validateVeMobile(f.phone),
};

/** The form's checks, field by field; only the invalid ones appear. */
export function payoutAccountErrors(fields: Fields): FieldErrors<AccountField> {
  return failedChecks(CHECKS, ACCOUNT_FIELDS, fields);
}

/** A whole-number version; null when the value is no number. */
function versionOf(value: unknown): number | null {
  // 3.7 becomes 3; NaN, infinities and numeric text such as `'3'` give null.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

const EMPTY_FIELDS: Record<AccountField, string> = { holderName: '', documentNumber: '', bankName: '', bankCode: '', phone: '' };

/**
 * Loading and saving exclude each other: `load` returns while a save runs and `save` returns while
 * a load runs. The version sent therefore can't be swapped by a load halfway through a save.
 */
export class PayoutAccountPageState extends PageState<PayoutAccountSnapshot> {
  private loadGeneration = 0;

  constructor(private readonly deps: PayoutAccountDeps) {
    super({ fields: EMPTY_FIELDS, documentType: 'V', version: 0, loading: true, saving: false, errorText: null, fieldErrors: {} });
  }

  start(): void {
    super.start();
    void this.load();
  }

  setField(field: AccountField, value: string): void {
    // A new object each time, because the snapshot's fields may still be the shared
    // `EMPTY_FIELDS`. The recheck gets the new object so that it judges the value just typed.
    const fields = { ...this.s.fields, [field]: value };
    this.set({ fields, fieldErrors: recheckedErrors(CHECKS, this.s.fieldErrors, field, fields) });
  }

  setDocumentType(documentType: string | null): void {
    if (!this.s.saving) this.set({ documentType: documentType || 'V' });
  }

  async load(): Promise<void> {
    if (!this.shown || this.s.saving) return;
    const generation = ++this.loadGeneration;
    // If a second load starts before the first answers, the first one's answer, error and end are
    // all ignored, and `loading` stays on until the second finishes.
    const current = () => this.shown && generation === this.loadGeneration;
    this.set({ loading: true, errorText: null });
    try {
      const answer = await this.deps.fetchAccount();
      if (!current()) return;
      // An answer that is no object, null included, counts as an account not yet filled in: empty
      // fields, type V, version 0.
      const account: Row = typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as Row) : {};
      const text = (key: string) => valueText(account[key]) ?? '';
      let version = 0;
      if (account.version !== null && account.version !== undefined) {
        const parsed = versionOf(account.version);
        // Thrown before anything is stored, so the fields and version on screen stay as they were
        // and the load failure text appears.
        if (parsed === null) throw new Error('Versión no válida.');
        version = parsed;
      }
      // Fields and version go in together, so the version always belongs to the data it came with.
      this.set({
        fields: {
          holderName: text('holder_name'),
          documentNumber: text('document_number'),
          bankName: text('bank_name'),
          bankCode: text('bank_code'),
          phone: text('phone'),
        },
        documentType: valueText(account.document_type) ?? 'V',
        version,
        fieldErrors: {},
      });
    } catch {
      if (current()) this.set({ errorText: LOAD_FAILED_TEXT });
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  async save(): Promise<void> {
    if (this.s.saving || this.s.loading) return;
    const fieldErrors = payoutAccountErrors(this.s.fields);
    // Set even when empty, which clears the messages of an earlier attempt.
    this.set({ fieldErrors });
    if (Object.keys(fieldErrors).length > 0) return;
    const f = this.s.fields;
    // Copied before the dialog opens: `setField` still works during a save, and what is sent must
    // equal what the summary showed.
    const values = {
      holder: f.holderName.trim(),
      number: f.documentNumber.trim(),
      bank: f.bankName.trim(),
      code: f.bankCode.trim(),
      phone: normalizeVePhone(f.phone),
    };
    const documentType = this.s.documentType;
    const expected = this.s.version;
    // Raised before the dialog, not after it, so a second press while the dialog is open returns
    // at the first check.
    this.set({ saving: true });
    try {
      const summary =
        `${values.holder}\n${documentType}-${values.number}\n${values.code} · ${values.bank}\n${values.phone}\n\n` +
        'Velqora usará estos datos para pagarte en bolívares.';
      const yes = await this.deps.confirmSave(summary);
      // Cancelling still passes through `finally`, which lowers `saving`.
      if (!yes || !this.shown) return;
      const answer = await this.deps.saveAccount({
        p_holder_name: values.holder,
        p_document_type: documentType,
        p_document_number: values.number,
        p_bank_name: values.bank,
        p_bank_code: values.code,
        p_phone: values.phone,
        p_expected_version: expected,
      });
      if (!this.shown) return;
      const version = versionOf(typeof answer === 'object' && answer !== null ? (answer as Row).version : undefined);
      // Without a version the next save would have nothing valid to send, so this ends in the
      // catch below as an unknown outcome and the old version is kept.
      if (version === null) throw new Error('Respuesta sin versión.');
      // The next save must expect the new number: if 3 was sent and 4 came back, the following one
      // sends 4 without a reload.
      this.set({ version });
      this.deps.snackBar('Datos para recibir pagos guardados.');
    } catch (e) {
      // A refusal is a definite reply and shows its own message; a timeout, a network failure or
      // an unusable answer leaves the result open.
      if (this.shown) this.deps.snackBar(e instanceof BackendRefusal ? errorText(e) : SAVE_UNKNOWN_TEXT);
    } finally {
      if (this.shown) this.set({ saving: false });
    }
  }
}
