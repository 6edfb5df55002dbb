// The administrator's home: which tab is shown, and the payment check that
// runs every 15 s for the dashboard's whole life, alerting once per new report.
import { backend, unwrap, withTimeout } from '../../services/backend';
import { PageState } from '../../services/pageState';
import { PaymentAlertTracker } from '../../services/paymentAlertTracker';
import { pendingPaymentRows } from '../../services/paymentReviewQueue';
import { showSnackBar } from '../../widgets/navigation';

export const PAYMENT_CHECK_MS = 15_000;
export const PAYMENT_CHECK_TIMEOUT_MS = 12_000;
export const PAYMENT_ALERT_MS = 8000;

export interface AdminDashboardDeps {
  fetchPendingPayments(): Promise<unknown>;
  /** Pushes the verification queue and resolves when it is closed. */
  pushPaymentsPage(): Promise<unknown>;
  snackBar(message: string, durationMs: number, action: { label: string; onPress: () => void }): void;
}

export const backendAdminDashboardDeps: Omit<AdminDashboardDeps, 'pushPaymentsPage'> = {
  fetchPendingPayments: () => unwrap(backend().rpc('get_food_platform_pending_payments')),
  snackBar: (message, durationMs, action) => {
    showSnackBar(message, { durationMs, action });
  },
};

export interface AdminDashboardSnapshot {
  tabIndex: number;
  checking: boolean;
  checkFailed: boolean;
  paymentsOpen: boolean;
  /** The tracker's count after the latest good check: the strip and the badge. */
  reportedCount: number;
}

/** The alert for newly reported payments. */
export function paymentAlertText(newIds: readonly string[]): string {
  return newIds.length === 1
    ? `Pago reportado del pedido #${newIds[0]}. Pendiente de verificar.`
    : `${newIds.length} nuevos pagos reportados. Pendientes de verificar.`;
}

export class AdminDashboardPageState extends PageState<AdminDashboardSnapshot> {
  readonly alertTracker = new PaymentAlertTracker();

  constructor(private readonly deps: AdminDashboardDeps) {
    super({ tabIndex: 0, checking: false, checkFailed: false, paymentsOpen: false, reportedCount: 0 });
  }

  start(): void {
    super.start();
    void this.checkPayments();
    // Runs whatever page lies above: the administrator hears of new reports anywhere in the app.
    this.every(PAYMENT_CHECK_MS, () => void this.checkPayments());
  }

  selectTab(tabIndex: number): void {
    this.set({ tabIndex });
  }

  /** One check of the pending payments; skipped while another runs. */
  async checkPayments(): Promise<void> {
    if (!this.shown || this.s.checking) return;
    this.set({ checking: true });
    try {
      const answer = await withTimeout(this.deps.fetchPendingPayments(), PAYMENT_CHECK_TIMEOUT_MS);
      if (!this.shown) return;
      const newIds = this.alertTracker.update(pendingPaymentRows(answer));
      this.set({ checkFailed: false, reportedCount: this.alertTracker.reportedCount });
      if (newIds.length > 0) {
        this.deps.snackBar(paymentAlertText(newIds), PAYMENT_ALERT_MS, {
          label: 'Ver cobros',
          onPress: () => void this.openPayments(),
        });
      }
    } catch {
      if (this.shown) this.set({ checkFailed: true });
    } finally {
      this.set({ checking: false });
    }
  }

  /** Opens the verification queue once, however many taps; checks again when it closes. */
  async openPayments(): Promise<void> {
    if (!this.shown || this.s.paymentsOpen) return;
    this.set({ paymentsOpen: true });
    try {
      await this.deps.pushPaymentsPage();
    } finally {
      this.set({ paymentsOpen: false });
    }
    if (this.shown) await this.checkPayments();
  }
}
