// The administrator's queue of payments made to the platform: load it, keep
// it fresh in the background, and send one verdict at a time.
import { backend, BackendRefusal, errorText, unwrap, withTimeout } from '../../services/backend';
import { amountText, numberToDouble, valueText } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import {
  paymentExchange,
  paymentQueueTime,
  paymentWasReported,
  pendingPaymentRows,
  sortedPaymentQueue,
  type PendingPaymentRow,
} from '../../services/paymentReviewQueue';
import { parseTimestampMicros } from '../../services/timestamps';
import { showSnackBar } from '../../widgets/navigation';

export const PAYMENTS_LOAD_TIMEOUT_MS = 12_000;
export const PAYMENTS_REFRESH_MS = 15_000;
export const LOAD_ERROR_TEXT =
  'No se pudieron cargar los cobros. Comprueba la conexión y que el SQL de cobro esté aplicado.';
export const VERDICT_ERROR_TEXT = 'No se pudo confirmar el resultado. Actualiza antes de reintentar.';

export interface ReviewParams {
  p_order_id: unknown;
  p_confirm: boolean;
  p_reference: string;
  p_reason: string;
}

/** What the review dialog answers: whether its main button closed it, and the text typed. */
export interface ReviewAnswer {
  accepted: boolean;
  text: string;
}

export interface PlatformPaymentsDeps {
  fetchPendingPayments(): Promise<unknown>;
  reviewPayment(params: ReviewParams): Promise<unknown>;
  showReviewDialog(row: PendingPaymentRow, confirm: boolean): Promise<ReviewAnswer>;
  snackBar(message: string): void;
}

export const backendPlatformPaymentsDeps: Omit<PlatformPaymentsDeps, 'showReviewDialog'> = {
  fetchPendingPayments: () => unwrap(backend().rpc('get_food_platform_pending_payments')),
  reviewPayment: (params) => unwrap(backend().rpc('review_food_platform_payment', params)),
  snackBar: (message) => {
    showSnackBar(message, { durationMs: 4000 });
  },
};

export interface PlatformPaymentsSnapshot {
  loading: boolean;
  busy: boolean;
  dialogOpen: boolean;
  loadError: string | null;
  payments: readonly PendingPaymentRow[];
}

/** How the view scrolls the list back to its top; attached while the list is on screen. */
export type ScrollToTop = (durationMs: number) => void;

export class PlatformPaymentsPageState extends PageState<PlatformPaymentsSnapshot> {
  private inFlightLoad: Promise<void> | null = null;
  // Only the newest fetch applies its outcome: an older answer that comes
  // late must not put stale rows, or a stale error, over a newer load.
  private loadGeneration = 0;
  private scrollToTop: ScrollToTop | null = null;

  constructor(private readonly deps: PlatformPaymentsDeps) {
    super({ loading: true, busy: false, dialogOpen: false, loadError: null, payments: [] });
  }

  start(): void {
    super.start();
    void this.load();
    this.every(PAYMENTS_REFRESH_MS, () => void this.load(true));
  }

  dispose(): void {
    this.scrollToTop = null;
    super.dispose();
  }

  /** The view hands in its scroller while the list is on screen, and null when it goes. */
  attachScroller(scrollToTop: ScrollToTop | null): void {
    this.scrollToTop = scrollToTop;
  }

  /** Rows for which the customer's payment is in (the header's count). */
  get reportedCount(): number {
    return this.s.payments.filter(paymentWasReported).length;
  }

  /** Starts a load, or joins the one running; nothing while a verdict or a review dialog is under way. */
  load(background = false): Promise<void> {
    if (!this.shown || this.s.busy || this.s.dialogOpen) return Promise.resolve();
    if (this.inFlightLoad) return this.inFlightLoad;
    const running = this.fetch(background).finally(() => {
      if (this.inFlightLoad === running) this.inFlightLoad = null;
    });
    this.inFlightLoad = running;
    return running;
  }

  private async fetch(background: boolean): Promise<void> {
    const generation = ++this.loadGeneration;
    if (!background) this.set({ loading: true, loadError: null });
    try {
      const answer = await withTimeout(this.deps.fetchPendingPayments(), PAYMENTS_LOAD_TIMEOUT_MS);
      if (!this.shown || generation !== this.loadGeneration) return;
      this.set({ payments: sortedPaymentQueue(pendingPaymentRows(answer)), loadError: null });
    } catch {
      if (!this.shown || generation !== this.loadGeneration) return;
      this.set({ loadError: LOAD_ERROR_TEXT });
    } finally {
      if (this.shown && generation === this.loadGeneration) this.set({ loading: false });
    }
  }

  /** Asks for the review dialog and sends the verdict: `confirm` true confirms, false rejects. */
  async review(row: PendingPaymentRow, confirm: boolean): Promise<void> {
    if (this.s.busy || this.s.dialogOpen) return;
    this.set({ dialogOpen: true });
    if (this.inFlightLoad) await this.inFlightLoad;
    if (!this.shown) return;

    let answer: ReviewAnswer;
    try {
      answer = await this.deps.showReviewDialog(row, confirm);
    } catch {
      answer = { accepted: false, text: '' };
    }
    const text = answer.text.trim();
    if (this.shown) this.set({ dialogOpen: false });
    if (!this.shown || !answer.accepted || this.s.busy) return;
    this.set({ busy: true });

    let succeeded = false;
    try {
      await this.deps.reviewPayment({
        p_order_id: row.id,
        p_confirm: confirm,
        p_reference: confirm ? text : '',
        p_reason: confirm ? '' : text,
      });
      succeeded = true;
      if (this.shown) this.deps.snackBar(confirm ? 'Cobro registrado y pago confirmado.' : 'Pago rechazado.');
    } catch (e) {
      if (this.shown) this.deps.snackBar(e instanceof BackendRefusal ? errorText(e) : VERDICT_ERROR_TEXT);
    }
    if (!this.shown) return;
    this.set({ busy: false });
    await this.load(true);
    if (!this.shown) return;
    if (succeeded && this.s.loadError === null && !this.s.loading) this.scrollToTop?.(250);
  }
}

// ---------------------------------------------------------------- display texts

function isVes(row: PendingPaymentRow): boolean {
  return row.payment_currency === 'VES';
}

function bolivarTotal(row: PendingPaymentRow): unknown {
  return paymentExchange(row)?.total_bs ?? null;
}

/**
 * The amount to verify: dollars, or bolivars with the dollars and the rate
 * beside them, so that a rate far from the market stands out.
 */
export function amount(row: PendingPaymentRow): string {
  if (!isVes(row)) return `USD ${amountText(numberToDouble(row.total))}`;
  const totalBs = bolivarTotal(row);
  if (totalBs === null) return 'Tasa pendiente';
  const rate = paymentExchange(row)?.rate;
  const rateText = rate === null || rate === undefined ? '' : ` a ${shownText(rate)} Bs/USD`;
  return `Bs ${amountText(numberToDouble(totalBs))} (USD ${amountText(numberToDouble(row.total))}${rateText})`;
}

/** The value of the card's "Importe" copy field; empty for a bolivar row without its amount. */
export function amountCopyValue(row: PendingPaymentRow): string {
  if (!isVes(row)) return amountText(numberToDouble(row.total));
  const totalBs = bolivarTotal(row);
  return totalBs === null ? '' : amountText(numberToDouble(totalBs));
}

export type WaitTone = 'plain' | 'waiting' | 'late';

export interface WaitLabel {
  text: string;
  /** plain: no time to show; waiting: under 5 minutes (grey); late: 5 minutes or more (dark red, bold). */
  tone: WaitTone;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** How long the payment has waited, in the phone's local time. */
export function waitLabel(row: PendingPaymentRow, now: Date = new Date()): WaitLabel {
  if (!paymentWasReported(row)) return { text: 'Esperando que el cliente reporte el pago', tone: 'plain' };
  const micros = paymentQueueTime(row);
  if (micros === null) return { text: 'Hora no disponible', tone: 'plain' };
  const reportedAt = paymentExchange(row)?.reported_at;
  const prefix = reportedAt !== null && reportedAt !== undefined ? 'Reporte' : 'Pedido creado';
  const t = new Date(Math.floor(micros / 1000));
  const nowMicros = parseTimestampMicros(now) ?? micros;
  const minutes = Math.trunc((nowMicros - micros) / 60_000_000);
  const waited = minutes > 0 ? `${minutes} min` : 'Menos de 1 min';
  const when = `${t.getDate()}/${t.getMonth() + 1} ${two(t.getHours())}:${two(t.getMinutes())}`;
  return { text: `${prefix}: ${when} · ${waited} de espera (hora local)`, tone: minutes >= 5 ? 'late' : 'waiting' };
}

/** A row value as the card shows it: empty text when missing. */
export function shownText(value: unknown): string {
  return valueText(value) ?? '';
}

/** The check of the review dialog's field, the same for both verdicts. */
export function reviewTextError(text: string): string | null {
  return [...text.trim()].length < 3 ? 'Escribe al menos 3 caracteres.' : null;
}
