// The dashboard's "Repartidores" tab: every courier with the state of the
// document review and whether he is online; a card opens the review page.
import { AppError, backend, errorText, unwrap } from '../../services/backend';
import { valueText, type Row } from '../../services/helpers';
import { TabFreshness, type LoadOptions } from './tabFreshness';
import { PageState } from '../../services/pageState';

export const COURIER_REVIEWS_LOAD_ERROR = 'No se pudo cargar la revisión. Comprueba que el SQL de aprobación esté aplicado.';

/** The review's label, on the tab and on the page. */
export function courierReviewLabel(status: unknown): string {
  switch (valueText(status)) {
    case 'approved':
      return 'Aprobado';
    case 'rejected':
      return 'Rechazado';
    default:
      return 'Pendiente de revisión';
  }
}

/** The card's second line: the review label and the online state. */
export function courierCardSubtitle(row: Row): string {
  return `${courierReviewLabel(row.review_status)} · ${row.is_online === true ? 'En línea' : 'Desconectado'}`;
}

export function courierName(row: Row): string {
  return valueText(row.full_name) ?? 'Sin nombre';
}

export interface AdminCouriersDeps {
  fetchReviews(): Promise<unknown>;
  /** Pushes the review page of `row`; settles when it closes. */
  pushReviewPage(row: Row): Promise<unknown>;
}

export const backendAdminCouriersDeps: Pick<AdminCouriersDeps, 'fetchReviews'> = {
  fetchReviews: () => unwrap(backend().rpc('get_admin_courier_reviews')),
};

export interface AdminCouriersSnapshot {
  loading: boolean;
  loadError: string | null;
  couriers: readonly Row[];
}

function reviewRows(answer: unknown): Row[] {
  if (!Array.isArray(answer) || !answer.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v))) {
    throw new AppError('Respuesta inesperada del servidor.');
  }
  return answer.map((v: Row) => ({ ...v }));
}

export class AdminCouriersTabState extends PageState<AdminCouriersSnapshot> {
  /** Raised by every load; an answer of an earlier one is dropped. */
  loadGeneration = 0;
  readonly freshness = new TabFreshness();

  constructor(private readonly deps: AdminCouriersDeps) {
    super({ loading: true, loadError: null, couriers: [] });
  }

  start(): void {
    super.start();
    void this.load();
  }

  load = async ({ quiet = false }: LoadOptions = {}): Promise<void> => {
    if (!this.shown) return;
    const generation = ++this.loadGeneration;
    const current = () => this.shown && generation === this.loadGeneration;
    if (!quiet) this.set({ loading: true, loadError: null });
    try {
      const rows = reviewRows(await this.deps.fetchReviews());
      if (!current()) return;
      this.freshness.mark();
      this.set({ couriers: rows, loadError: null });
    } catch (e) {
      if (current() && !quiet) this.set({ loadError: `${COURIER_REVIEWS_LOAD_ERROR}\n${errorText(e)}` });
    } finally {
      if (current()) this.set({ loading: false });
    }
  };

  /** The tab is on screen again: a list older than the limit is read again. */
  shownAgain(): void {
    if (this.shown) this.freshness.reloadIfStale(() => this.load({ quiet: true }));
  }

  /** The list is read again on any return, with or without a verdict. */
  async openReview(row: Row): Promise<void> {
    await this.deps.pushReviewPage(row);
    if (this.shown) await this.load();
  }
}
