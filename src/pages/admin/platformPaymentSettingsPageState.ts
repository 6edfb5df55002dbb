// The platform's receiving Pago Móvil account: a versioned record that the
// administrator reads and changes; each save sends the version it rests on.
import { backend, BackendRefusal, errorText, unwrap } from '../../services/backend';
import { failedChecks, recheckedErrors, type FieldChecks, type FieldErrors } from '../../services/formChecks';
import { normalizeVePhone, numberToDouble, validateVeId, validateVeMobile, valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { showConfirmDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/navigation';

export const SETTINGS_LOAD_ERROR =
  'No se pudo cargar la configuración. Comprueba la conexión y que se haya instalado la actualización de Supabase.';
export const SETTINGS_SAVE_UNKNOWN = 'No se pudo comprobar el guardado. Actualiza antes de reintentar.';
/**
 * Upper limit for the length of the bank's name. validateBankName below checks the lower limit
 * alone.
 */
export const BANK_MAX_LENGTH = 120;

export interface SettingsParams {
  p_phone: string;
  p_id_number: string;
  p_bank: string;
  /**
   * The version the form was loaded with. It is a plain number, not nullable, so save() has to
   * leave early while no version is known.
   */
  p_expected_version: number;
}

export interface PlatformPaymentSettingsDeps {
  fetchSettings(): Promise<unknown>;
  updateSettings(params: SettingsParams): Promise<unknown>;
  /** The confirmation dialog: true only for "Guardar datos". */
  confirmChange(text: string): Promise<boolean | undefined>;
  snackBar(message: string): void;
}

export const backendPlatformPaymentSettingsDeps: PlatformPaymentSettingsDeps = {
  fetchSettings: () => unwrap(backend().rpc('get_food_platform_payment_settings')),
  updateSettings: (params) => unwrap(backend().rpc('update_food_platform_payment_settings', { ...params })),
  confirmChange: (text) =>
    showConfirmDialog({ title: 'Cambiar cuenta de Pago Móvil', content: text, cancelLabel: 'Volver', confirmLabel: 'Guardar datos' }),
  snackBar: (message) => {
    showSnackBar(message, { durationMs: 4000 });
  },
};

/**
 * Trims first, then spreads the text so that code points are counted rather than UTF-16 units: " B
 * " gives 1 and the error, "BN" gives 2 and null, and a single emoji counts as 1.
 */
export function validateBankName(text: string): string | null {
  return [...text.trim()].length >= 2 ? null : 'Escribe el banco.';
}

/** The record's `version` as a whole number; null when missing or not a number. */
function versionOf(answer: unknown): number | null {
  // typeof gives 'object' for null and for arrays too, so both are ruled out before the cast to
  // Row reads a property.
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const version = numberToDouble((answer as Row).version, Number.NaN);
  // NaN is the fallback passed above, so an unusable value ends here as null. A fraction is cut,
  // 7.9 becoming 7. Version 0 is a valid result, which is why callers compare with null and don't
  // test for truthiness.
  return Number.isFinite(version) ? Math.trunc(version) : null;
}

export type SettingsField = 'bank' | 'phone' | 'idNumber';

export interface PlatformPaymentSettingsSnapshot {
  bank: string;
  phone: string;
  idNumber: string;
  loadedVersion: number | null;
  loading: boolean;
  saving: boolean;
  loadError: string | null;
  errors: FieldErrors<SettingsField>;
}

/**
 * One check per field, each reading the snapshot. setField() and save() share this table, so a
 * text accepted while typing is judged by the same rule on saving.
 */
const CHECKS: FieldChecks<SettingsField, PlatformPaymentSettingsSnapshot> = {
  bank: (s) => validateBankName(s.bank),
  phone: (s) => validateVeMobile(s.phone),
  idNumber: (s) => validateVeId(s.idNumber),
};

export class PlatformPaymentSettingsPageState extends PageState<PlatformPaymentSettingsSnapshot> {
  constructor(private readonly deps: PlatformPaymentSettingsDeps = backendPlatformPaymentSettingsDeps) {
    super({ bank: '', phone: '', idNumber: '', loadedVersion: null, loading: true, saving: false, loadError: null, errors: {} });
  }

  start(): void {
    super.start();
    void this.load();
  }

  async load(): Promise<void> {
    this.set({ loading: true, loadError: null });
    try {
      const answer = await this.deps.fetchSettings();
      if (!this.shown) return;
      const version = versionOf(answer);
      // Thrown inside the try on purpose: an answer without a version takes the same path as a
      // failed request, and none of its fields reach the form.
      if (version === null) throw new Error('the record has no version');
      const record = answer as Row;
      this.set({
        phone: valueText(record.phone) ?? '',
        idNumber: valueText(record.id_number) ?? '',
        bank: valueText(record.bank) ?? '',
        loadedVersion: version,
        errors: {},
      });
    } catch {
      // Only the error text is set, so the fields and loadedVersion of an earlier successful load
      // stay as they were.
      if (this.shown) this.set({ loadError: SETTINGS_LOAD_ERROR });
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }

  setField(field: SettingsField, value: string): void {
    // The new value must be stored before the recheck, because the checks read this.s and would
    // otherwise judge the previous text.
    this.set({ [field]: value } as Partial<PlatformPaymentSettingsSnapshot>);
    const errors = recheckedErrors(CHECKS, this.s.errors, field, this.s);
    if (errors !== this.s.errors) this.set({ errors });
  }

  async save(): Promise<void> {
    // Read before the first await, so the version sent is the one held when saving began, even if
    // a reload changes loadedVersion while the dialog is open.
    const expectedVersion = this.s.loadedVersion;
    if (this.s.saving || expectedVersion === null) return;
    const errors = failedChecks(CHECKS, ['bank', 'phone', 'idNumber'], this.s);
    this.set({ errors });
    if (Object.keys(errors).length > 0) return;

    // The three texts are fixed here, and the same constants go into the dialog and into the
    // request. What the administrator confirms is therefore what is sent, whatever is typed in
    // between.
    const phone = normalizeVePhone(this.s.phone);
    const idNumber = this.s.idNumber.trim();
    const bank = this.s.bank.trim();
    // Set before the dialog opens, not just before the request, so a second tap meets the guard at
    // the top and cannot open another dialog.
    this.set({ saving: true });
    try {
      const yes = await this.deps.confirmChange(
        `Banco: ${bank}\nTeléfono: ${phone}\nCédula: ${idNumber}\n\n` +
          'Se usará al fijar nuevas tasas. Los pedidos que ya tienen tasa conservarán su cuenta receptora anterior.',
      );
      // A dismissed dialog may answer undefined, which counts as no. Returning from inside the try
      // still runs the finally block, which clears saving.
      if (yes !== true || !this.shown) return;
      const answer = await this.deps.updateSettings({ p_phone: phone, p_id_number: idNumber, p_bank: bank, p_expected_version: expectedVersion });
      if (!this.shown) return;
      const version = versionOf(answer);
      if (version === null) throw new Error('the answer has no version');
      // The next save from this page must rest on the version just returned; keeping the old one
      // would send a version the record has already left behind.
      this.set({ loadedVersion: version });
      this.deps.snackBar('Datos de Pago Móvil actualizados.');
    } catch (e) {
      // An answer without a version also lands here. It is a plain Error, so it shows the text
      // asking to refresh first, since the outcome is not known.
      if (this.shown) this.deps.snackBar(e instanceof BackendRefusal ? errorText(e) : SETTINGS_SAVE_UNKNOWN);
    } finally {
      if (this.shown) this.set({ saving: false });
    }
  }
}
