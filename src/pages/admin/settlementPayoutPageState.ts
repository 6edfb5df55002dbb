// Paying one settlement in bolivars: the account frozen for it, an optional
// refresh before the transfer, and the record of the transfer made outside
// the app against the account shown.
import { backend, BackendRefusal, errorText, unwrap, withTimeout } from '../../services/backend';
import { numberToDouble, valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { showSnackBar } from '../../widgets/navigation';

/**
 * Applied to each of the three backend calls below. It ends the wait, not necessarily the work on
 * the server, so a timed-out record() may still have been stored.
 */
export const PAYOUT_TIMEOUT_MS = 20_000;
export const LOAD_FAILED_TEXT = 'No se pudieron cargar los datos. Reintenta antes de transferir.';
export const RECORD_UNKNOWN_TEXT = 'No se pudo comprobar el registro. Reintenta con la misma referencia; no vuelvas a transferir.';

export interface SettlementPayoutDeps {
  prepare(settlementId: unknown, refresh: boolean): Promise<unknown>;
  paidAccount(settlementId: unknown): Promise<unknown>;
  record(settlementId: unknown, reference: string, accountVersion: unknown): Promise<unknown>;
  /** "Actualizar cuenta del cierre": true for "No he transferido; actualizar". */
  confirmRefresh(): Promise<boolean>;
  snackBar(message: string): void;
  /** Closes the page with its result. */
  close(result: boolean): void;
}

/**
 * Leaves out confirmRefresh and close, which have to come from whoever shows the page.
 */
export const backendSettlementPayoutDeps: Pick<SettlementPayoutDeps, 'prepare' | 'paidAccount' | 'record' | 'snackBar'> = {
  prepare: (id, refresh) =>
    withTimeout(unwrap(backend().rpc('prepare_food_settlement_payout', { p_settlement_id: id, p_refresh: refresh })), PAYOUT_TIMEOUT_MS),
  paidAccount: (id) => withTimeout(unwrap(backend().rpc('get_food_settlement_payout_account', { p_settlement_id: id })), PAYOUT_TIMEOUT_MS),
  record: (id, reference, version) =>
    withTimeout(
      unwrap(
        backend().rpc('mark_food_settlement_paid_with_account', {
          p_settlement_id: id,
          p_reference: reference,
          p_account_version: version,
        }),
      ),
      PAYOUT_TIMEOUT_MS,
    ),
  snackBar: (message) => {
    showSnackBar(message, { durationMs: 4000 });
  },
};

export interface SettlementPayoutSnapshot {
  loading: boolean;
  recording: boolean;
  confirmed: boolean;
  errorText: string | null;
  account: Row | null;
  amount: number | null;
  reference: string;
  referenceError: string | null;
}

/**
 * Arrays and null are also 'object' to typeof, so both are excluded before a value is read as a
 * Row.
 */
function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function transferReferenceError(text: string): string | null {
  return Array.from(text.trim()).length < 3 ? 'Indica la referencia de la transferencia realizada.' : null;
}

export class SettlementPayoutPageState extends PageState<SettlementPayoutSnapshot> {
  /**
   * Raised by each load. A load whose number is no longer the latest must not touch the snapshot.
   */
  private loadGeneration = 0;

  constructor(
    readonly settlement: Row,
    private readonly deps: SettlementPayoutDeps,
  ) {
    super({ loading: true, recording: false, confirmed: false, errorText: null, account: null, amount: null, reference: '', referenceError: null });
  }

  get paid(): boolean {
    return valueText(this.settlement.status) === 'paid';
  }

  start(): void {
    super.start();
    void this.load();
  }

  async load(refreshAccount = false): Promise<void> {
    if (!this.shown || this.s.recording) return;
    const generation = ++this.loadGeneration;
    // Asked again after each await. If load 1 is still waiting when load 2 starts, load 1 finds 1
    // against 2 and drops its answer, its error and its end of loading.
    const current = () => this.shown && generation === this.loadGeneration;
    // confirmed is cleared as the load starts, so a tick given for the account shown before does
    // not carry over to the one this load brings.
    this.set({ loading: true, errorText: null, confirmed: false });
    try {
      if (!this.paid) {
        const answer = await this.deps.prepare(this.settlement.id, refreshAccount);
        if (!current()) return;
        // Before payment an account is required, so an answer without one is an error. This
        // message is not shown: the catch below turns a plain Error into LOAD_FAILED_TEXT.
        if (!isMap(answer) || !isMap(answer.account)) throw new Error('Respuesta inesperada del servidor.');
        this.set({ account: { ...answer.account }, amount: numberToDouble(answer.amount) });
      } else {
        const answer = await this.deps.paidAccount(this.settlement.id);
        if (!current()) return;
        // For a paid settlement null is a valid answer, kept as a null account instead of being
        // treated as a failure.
        if (answer !== null && !isMap(answer)) throw new Error('Respuesta inesperada del servidor.');
        // Falls back only on null or undefined, so a payout_amount of 0 is kept and not replaced
        // by amount.
        const amount = this.settlement.payout_amount ?? this.settlement.amount;
        this.set({ account: answer === null ? null : { ...answer }, amount: numberToDouble(amount) });
      }
    } catch (e) {
      if (current()) this.set({ errorText: e instanceof BackendRefusal ? errorText(e) : LOAD_FAILED_TEXT });
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  async refreshAccount(): Promise<void> {
    // Once the administrator has ticked the confirmation, the account can't be refreshed from
    // here; unticking it opens the way again.
    if (this.s.recording || this.s.confirmed) return;
    const yes = await this.deps.confirmRefresh();
    // The page may have closed while the dialog was open. load() also repeats the check for a
    // recording in progress.
    if (yes && this.shown) await this.load(true);
  }

  setReference(reference: string): void {
    // No error appears while a reference is first typed. After record() has refused one, each
    // change is checked again, so the message goes as soon as 3 characters are reached.
    this.set({ reference, referenceError: this.s.referenceError === null ? null : transferReferenceError(reference) });
  }

  setConfirmed(confirmed: boolean): void {
    if (!this.s.recording) this.set({ confirmed });
  }

  async record(): Promise<void> {
    // Needs a tick and a loaded account, and the recording flag stops a second tap from sending
    // the same transfer twice.
    if (this.s.recording || !this.s.confirmed || this.s.account === null) return;
    const referenceError = transferReferenceError(this.s.reference);
    this.set({ referenceError });
    if (referenceError !== null) return;
    // The version of the account on screen, never a newer one read meanwhile.
    const version = this.s.account.version;
    // Set with no await since the guard above. While it is true, load() and setConfirmed() do
    // nothing.
    this.set({ recording: true });
    try {
      await this.deps.record(this.settlement.id, this.s.reference.trim(), version);
      if (!this.shown) return;
      this.deps.snackBar('Transferencia registrada.');
      this.deps.close(true);
    } catch (e) {
      // A refusal gives the backend's own reason. Otherwise the transfer may already be recorded,
      // so the text asks for the same reference and warns against paying again. The reference
      // stays in the snapshot for that retry.
      if (this.shown) this.deps.snackBar(e instanceof BackendRefusal ? errorText(e) : RECORD_UNKNOWN_TEXT);
    } finally {
      if (this.shown) this.set({ recording: false });
    }
  }
}
