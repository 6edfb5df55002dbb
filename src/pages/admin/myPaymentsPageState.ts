// A restaurant's or courier's payouts: the pending balance, what was already
// paid and the history of its own settlements.
import { AppError, backend, currentUserId, errorText, unwrap } from '../../services/backend';
import { numberToDouble, valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { settlementTotal } from '../../services/settlements';

export type BeneficiaryType = 'restaurant' | 'courier';

export interface MyPaymentsDeps {
  currentUserId(): Promise<string | null>;
  pendingBalance(type: BeneficiaryType, userId: string): Promise<unknown>;
  fetchSettlements(type: BeneficiaryType, userId: string): Promise<unknown>;
}

export const backendMyPaymentsDeps: MyPaymentsDeps = {
  currentUserId,
  pendingBalance: (type, userId) => unwrap(backend().rpc('get_pending_balance', { p_beneficiary_type: type, p_beneficiary_id: userId })),
  fetchSettlements: (type, userId) =>
    unwrap(
      backend()
        .from('food_settlements')
        .select('*')
        .eq('beneficiary_type', type)
        .eq('beneficiary_id', userId)
        .order('settlement_date', { ascending: false }),
    ),
};

export interface MyPaymentsSnapshot {
  loading: boolean;
  errorText: string | null;
  pendingBalance: number;
  totalPaid: number;
  settlements: readonly Row[];
}

/** A year-month-day text as day/month/year; anything else unchanged. */
export function dateLabel(value: unknown): string {
  // '2025-03-07T00:00:00Z' is cut to '2025-03-07' and becomes '07/03/2025'. '2025-3-7' is too
  // short and '07.03.2025' has no "-", so both stay as they are. The pieces are not checked to be
  // digits.
  const text = valueText(value) ?? '';
  if (text.length < 10) return text;
  const pieces = text.slice(0, 10).split('-');
  return pieces.length === 3 ? `${pieces[2]}/${pieces[1]}/${pieces[0]}` : text;
}

export class MyPaymentsPageState extends PageState<MyPaymentsSnapshot> {
  /**
   * Raised by each load that starts, so that an older one can tell it has been overtaken.
   */
  private loadGeneration = 0;

  constructor(
    readonly beneficiaryType: BeneficiaryType,
    private readonly deps: MyPaymentsDeps,
  ) {
    super({ loading: true, errorText: null, pendingBalance: 0, totalPaid: 0, settlements: [] });
  }

  start(): void {
    super.start();
    void this.load();
  }

  async load(): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.loadGeneration;
    const current = () => this.shown && generation === this.loadGeneration;
    this.set({ loading: true, errorText: null });
    try {
      const userId = await this.deps.currentUserId();
      // Thrown inside the try, so it ends up as errorText in the snapshot and neither payout
      // request is sent.
      if (userId === null) throw new AppError('Debes iniciar sesión.');
      const balance = await this.deps.pendingBalance(this.beneficiaryType, userId);
      const answer = await this.deps.fetchSettlements(this.beneficiaryType, userId);
      // Checked before the shape of the answer, so an outdated load can't raise an error about it
      // either.
      if (!current()) return;
      // An answer that is no list is an error here; treating it as empty would show someone with
      // payouts an empty history.
      if (!Array.isArray(answer)) throw new Error('Respuesta inesperada del servidor.');
      const rows = answer.map((row) => ({ ...(row as Row) }));
      // All three values go in together once both answers are there, so the balance never appears
      // beside rows from another load. A failure in either request leaves the earlier figures
      // untouched.
      this.set({ pendingBalance: numberToDouble(balance), settlements: rows, totalPaid: settlementTotal(rows, 'paid') });
    } catch (e) {
      if (current()) this.set({ errorText: `Error: ${errorText(e)}` });
    } finally {
      // A load that was overtaken leaves the flag to the newer one.
      if (current()) this.set({ loading: false });
    }
  }
}
