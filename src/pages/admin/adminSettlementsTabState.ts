// The administrator's daily settlements: one day's rows with their
// beneficiaries' names, the day's delivered orders and fee, generating the
// day's settlements and recording dollar payouts.
import { backend, errorText, unwrap } from '../../services/backend';
import { valueText, type Row } from '../../services/helpers';
import { TabFreshness, type LoadOptions } from './tabFreshness';
import { PageState } from '../../services/pageState';
import { isBolivarPayout, localDateLabel, localDateStr, settlementTotal, venezuelaDayWindow } from '../../services/settlements';
import { showSnackBar } from '../../widgets/navigation';

export const PLATFORM_FEE_PER_ORDER = 0.5;
export const FIRST_SETTLEMENT_DAY = new Date(2024, 0, 1);

export interface AdminSettlementsDeps {
  fetchSettlements(dateStr: string): Promise<unknown>;
  fetchNames(ids: readonly string[]): Promise<unknown>;
  /** The number of orders delivered in [from, to), counted by the server. */
  countDelivered(from: string, to: string): Promise<number>;
  generate(dateStr: string): Promise<unknown>;
  markPaid(settlementId: unknown, reference: string): Promise<unknown>;
  /** Asks "Generar cierre"; true for "Generar". */
  confirmGenerate(dateLabel: string): Promise<boolean>;
  /** The dollar dialog: the typed reference trimmed, or null for "Cancelar". */
  askReference(settlement: Row, name: string): Promise<string | null>;
  /** Pushes the bolivar payout page; settles when it closes. */
  pushPayoutPage(settlement: Row, name: string): Promise<unknown>;
  /** The date picker between `first` and `last`; null when cancelled. */
  pickDate(initial: Date, first: Date, last: Date): Promise<Date | null>;
  snackBar(message: string): void;
  now(): Date;
}

export const backendAdminSettlementsDeps: Pick<
  AdminSettlementsDeps,
  'fetchSettlements' | 'fetchNames' | 'countDelivered' | 'generate' | 'markPaid' | 'snackBar' | 'now'
> = {
  fetchSettlements: (dateStr) =>
    unwrap(
      backend()
        .from('food_settlements')
        .select('*')
        .eq('settlement_date', dateStr)
        .order('beneficiary_type', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: false, nullsFirst: false }),
    ),
  fetchNames: (ids) => unwrap(backend().from('food_profiles').select('id,full_name').in('id', [...ids])),
  countDelivered: async (from, to) => {
    // Counted by the server: a page of fetched rows could be cut by a row limit.
    const answer = await backend()
      .from('food_orders')
      .select('id', { count: 'exact', head: true })
      .eq('status', 'delivered')
      .gte('delivered_at', from)
      .lt('delivered_at', to);
    await unwrap(Promise.resolve(answer));
    return answer.count ?? 0;
  },
  generate: (dateStr) => unwrap(backend().rpc('generate_daily_settlement', { p_date: dateStr })),
  markPaid: (settlementId, reference) =>
    unwrap(backend().rpc('mark_settlement_paid', { p_settlement_id: settlementId, p_reference: reference })),
  snackBar: (message) => {
    showSnackBar(message, { durationMs: 4000 });
  },
  now: () => new Date(),
};

export interface AdminSettlementsSnapshot {
  selectedDate: Date;
  loading: boolean;
  generating: boolean;
  loadError: string | null;
  settlements: readonly Row[];
  beneficiaryNames: ReadonlyMap<string, string>;
  deliveredCount: number;
  feeTotal: number;
  /** Rows whose payout is being recorded: a second tap does nothing. */
  payingIds: ReadonlySet<string>;
}

export function beneficiaryLabel(type: unknown): string {
  return valueText(type) === 'courier' ? 'Repartidor' : 'Restaurante';
}

/** The beneficiary's name, else the id itself when short, else its first 8 characters and "…". */
export function nameOf(settlement: Row, names: ReadonlyMap<string, string>): string {
  const id = valueText(settlement.beneficiary_id);
  if (id === null) return '';
  const known = names.get(id);
  if (known !== undefined) return known;
  const chars = Array.from(id);
  return chars.length <= 8 ? id : `${chars.slice(0, 8).join('')}…`;
}

/** The answer of the generation as a whole number; anything else counts as 0. */
export function createdCount(answer: unknown): number {
  const text = (valueText(answer) ?? '').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function rowsOf(answer: unknown): Row[] {
  if (!Array.isArray(answer)) throw new Error('Respuesta inesperada del servidor.');
  return answer.map((row) => ({ ...(row as Row) }));
}

function rowKey(settlement: Row): string {
  return valueText(settlement.id) ?? '';
}

export class AdminSettlementsTabState extends PageState<AdminSettlementsSnapshot> {
  // A late answer for a day no longer shown must not overwrite the new day.
  private loadGeneration = 0;
  readonly freshness = new TabFreshness(() => this.deps.now().getTime());

  constructor(private readonly deps: AdminSettlementsDeps) {
    const today = deps.now();
    super({
      selectedDate: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
      loading: true,
      generating: false,
      loadError: null,
      settlements: [],
      beneficiaryNames: new Map(),
      deliveredCount: 0,
      feeTotal: 0,
      payingIds: new Set(),
    });
  }

  start(): void {
    super.start();
    void this.load();
  }

  get dateStr(): string {
    return localDateStr(this.s.selectedDate);
  }

  get dateLabel(): string {
    return localDateLabel(this.s.selectedDate);
  }

  get pendingRows(): Row[] {
    return this.s.settlements.filter((row) => valueText(row.status) === 'pending');
  }

  get paidRows(): Row[] {
    return this.s.settlements.filter((row) => valueText(row.status) === 'paid');
  }

  get pendingTotal(): number {
    return settlementTotal(this.s.settlements, 'pending');
  }

  get paidTotal(): number {
    return settlementTotal(this.s.settlements, 'paid');
  }

  nameOf(settlement: Row): string {
    return nameOf(settlement, this.s.beneficiaryNames);
  }

  async load({ quiet = false }: LoadOptions = {}): Promise<void> {
    if (!this.shown) return;
    const generation = ++this.loadGeneration;
    const day = this.s.selectedDate;
    const current = () => this.shown && generation === this.loadGeneration;
    if (!quiet) this.set({ loading: true, loadError: null });
    try {
      const rows = rowsOf(await this.deps.fetchSettlements(localDateStr(day)));
      const ids = [...new Set(rows.map((row) => valueText(row.beneficiary_id)).filter((id): id is string => id !== null))];
      const names = new Map<string, string>();
      if (ids.length > 0) {
        for (const profile of rowsOf(await this.deps.fetchNames(ids))) {
          const id = valueText(profile.id);
          if (id !== null) names.set(id, valueText(profile.full_name) ?? 'Sin nombre');
        }
      }
      if (!current()) return;
      this.freshness.mark();
      this.set({ settlements: rows, beneficiaryNames: names, loadError: null });
      try {
        const window = venezuelaDayWindow(day);
        const count = await this.deps.countDelivered(window.from, window.to);
        if (current()) this.set({ deliveredCount: count, feeTotal: count * PLATFORM_FEE_PER_ORDER });
      } catch {
        // The fee card keeps the figures of the previous load.
      }
    } catch (e) {
      if (current() && !quiet) this.set({ loadError: `Error: ${errorText(e)}` });
    } finally {
      if (current()) this.set({ loading: false });
    }
  }

  /** The tab is on screen again: figures older than the limit are read again. */
  shownAgain(): void {
    if (this.shown) this.freshness.reloadIfStale(() => this.load({ quiet: true }));
  }

  async pickDate(): Promise<void> {
    const today = this.deps.now();
    const picked = await this.deps.pickDate(this.s.selectedDate, FIRST_SETTLEMENT_DAY, today);
    if (!this.shown || picked === null) return;
    this.set({ selectedDate: new Date(picked.getFullYear(), picked.getMonth(), picked.getDate()) });
    await this.load();
  }

  async generate(): Promise<void> {
    if (this.s.generating) return;
    const dateStr = this.dateStr;
    const yes = await this.deps.confirmGenerate(this.dateLabel);
    if (!yes || !this.shown || this.s.generating) return;
    this.set({ generating: true });
    try {
      const n = createdCount(await this.deps.generate(dateStr));
      if (!this.shown) return;
      this.deps.snackBar(n !== 0 ? `Cierre generado: ${n} registro(s).` : 'No hay pedidos nuevos para cerrar en esa fecha.');
      void this.load();
    } catch (e) {
      if (this.shown) this.deps.snackBar(`No se pudo generar: ${errorText(e)}`);
    } finally {
      if (this.shown) this.set({ generating: false });
    }
  }

  isPaying(settlement: Row): boolean {
    return this.s.payingIds.has(rowKey(settlement));
  }

  private setPaying(settlement: Row, paying: boolean): void {
    const ids = new Set(this.s.payingIds);
    if (paying) ids.add(rowKey(settlement));
    else ids.delete(rowKey(settlement));
    this.set({ payingIds: ids });
  }

  /** Records the payout of a pending row; one recording per row at a time. */
  async markPaid(settlement: Row): Promise<void> {
    if (!this.shown || this.isPaying(settlement)) return;
    this.setPaying(settlement, true);
    try {
      const name = this.nameOf(settlement);
      if (isBolivarPayout(settlement)) {
        await this.deps.pushPayoutPage(settlement, name);
        if (this.shown) await this.load();
        return;
      }
      const reference = await this.deps.askReference(settlement, name);
      if (reference === null || !this.shown) return;
      try {
        await this.deps.markPaid(settlement.id, reference);
        if (!this.shown) return;
        this.deps.snackBar('Pago registrado.');
        void this.load();
      } catch (e) {
        if (!this.shown) return;
        this.deps.snackBar(`No se pudo registrar: ${errorText(e)}`);
        // A lost answer may hide a recorded payment: the rows as stored show it.
        void this.load();
      }
    } finally {
      if (this.shown) this.setPaying(settlement, false);
    }
  }

  /** A paid bolivar row: shows the account that was paid. */
  async showPaidAccount(settlement: Row): Promise<void> {
    await this.deps.pushPayoutPage(settlement, this.nameOf(settlement));
  }
}
