// One courier's review: the numbers and the three private photos through
// signed addresses, approval only once all five documents exist and the three
// photos were displayed, and rejection with a reason.
import { backend, BackendRefusal, errorText, unwrap } from '../../services/backend';
import { courierDocSignedUrl } from '../../services/courierDocsStorage';
import { valueText, type Row } from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { showSnackBar } from '../../widgets/navigation';

export const PHOTO_KINDS = [
  { key: 'profile_photo_path', caption: 'Foto de perfil' },
  { key: 'id_photo_path', caption: 'Cédula' },
  { key: 'license_photo_path', caption: 'Licencia' },
] as const;

export type PhotoKey = (typeof PHOTO_KINDS)[number]['key'];

export const PHOTOS_FAILED_TEXT = 'No se pudieron abrir los documentos privados. Reintenta y comprueba que el SQL de aprobación esté aplicado.';
export const REASON_TOO_SHORT_TEXT = 'Escribe el motivo del rechazo (mínimo 3 caracteres).';

function reasonLongEnough(reason: string): boolean {
  return Array.from(reason.trim()).length >= 3;
}
export const REVIEW_FAILED_TEXT = 'No se pudo guardar la revisión. Vuelve a intentarlo.';

export interface CourierVerdict {
  p_id: unknown;
  p_approve: boolean;
  p_reason: string;
  p_documents_hash: unknown;
  p_revision: unknown;
}

export interface CourierReviewDeps {
  /** A signed address of a private document, valid 600 seconds. */
  signedUrl(path: string): Promise<string>;
  review(verdict: CourierVerdict): Promise<unknown>;
  /** The confirmation dialog; true for "Confirmar". */
  confirm(approve: boolean): Promise<boolean>;
  snackBar(message: string): void;
  /** Closes the page with its answer. */
  close(result: boolean): void;
}

export const backendCourierReviewDeps: Pick<CourierReviewDeps, 'signedUrl' | 'review' | 'snackBar'> = {
  signedUrl: courierDocSignedUrl,
  review: (verdict) => unwrap(backend().rpc('review_food_courier', { ...verdict })),
  snackBar: (message) => void showSnackBar(message),
};

export interface CourierReviewSnapshot {
  reason: string;
  photoUrls: Readonly<Partial<Record<PhotoKey, string>>>;
  shownPhotos: ReadonlySet<PhotoKey>;
  /** Photos whose image failed to display since the last load. */
  failedPhotos: ReadonlySet<PhotoKey>;
  loadingPhotos: boolean;
  saving: boolean;
  pageError: string | null;
}

const filled = (value: unknown) => (valueText(value) ?? '').trim() !== '';

/** Both numbers and the three photo paths present and not blank. */
export function courierDocumentsComplete(row: Row): boolean {
  return filled(row.id_number) && filled(row.license_number) && PHOTO_KINDS.every((kind) => filled(row[kind.key]));
}

export class CourierReviewPageState extends PageState<CourierReviewSnapshot> {
  private photoGeneration = 0;

  constructor(
    readonly row: Readonly<Row>,
    private readonly deps: CourierReviewDeps,
  ) {
    super({ reason: '', photoUrls: {}, shownPhotos: new Set(), failedPhotos: new Set(), loadingPhotos: true, saving: false, pageError: null });
  }

  start(): void {
    super.start();
    void this.loadPhotos();
  }

  get documentsComplete(): boolean {
    return courierDocumentsComplete(this.row);
  }

  get canApprove(): boolean {
    return !this.s.saving && !this.s.loadingPhotos && this.documentsComplete && this.s.shownPhotos.size === PHOTO_KINDS.length;
  }

  get canReject(): boolean {
    return !this.s.saving && !this.s.loadingPhotos;
  }

  setReason(reason: string): void {
    if (this.s.saving) return;
    // The reason's own message goes once the reason is long enough; other messages stay.
    const fixed = this.s.pageError === REASON_TOO_SHORT_TEXT && reasonLongEnough(reason);
    this.set(fixed ? { reason, pageError: null } : { reason });
  }

  /** New signed addresses for every photo, asked one after the other; one failure fails them all. */
  loadPhotos = async (): Promise<void> => {
    if (!this.shown) return;
    const generation = ++this.photoGeneration;
    const current = () => this.shown && generation === this.photoGeneration;
    this.set({ loadingPhotos: true, pageError: null, photoUrls: {}, shownPhotos: new Set(), failedPhotos: new Set() });
    try {
      const urls: Partial<Record<PhotoKey, string>> = {};
      for (const kind of PHOTO_KINDS) {
        const path = (valueText(this.row[kind.key]) ?? '').trim();
        if (path === '') continue;
        urls[kind.key] = await this.deps.signedUrl(path);
        if (!current()) return;
      }
      this.set({ photoUrls: urls });
    } catch {
      if (current()) this.set({ pageError: PHOTOS_FAILED_TEXT });
    } finally {
      if (current()) this.set({ loadingPhotos: false });
    }
  };

  /** The image at `url` drew its first frame; a frame of an address already replaced does not count. */
  photoDisplayed(key: PhotoKey, url: string): void {
    if (!this.shown || this.s.photoUrls[key] !== url || this.s.shownPhotos.has(key) || this.s.failedPhotos.has(key)) return;
    this.set({ shownPhotos: new Set([...this.s.shownPhotos, key]) });
  }

  photoFailed(key: PhotoKey, url: string): void {
    if (!this.shown || this.s.photoUrls[key] !== url || this.s.failedPhotos.has(key)) return;
    const shown = new Set(this.s.shownPhotos);
    shown.delete(key);
    this.set({ failedPhotos: new Set([...this.s.failedPhotos, key]), shownPhotos: shown });
  }

  async review(approve: boolean): Promise<void> {
    if (this.s.saving || this.s.loadingPhotos) return;
    if (approve && !this.canApprove) return;
    const reason = this.s.reason.trim();
    if (!approve && !reasonLongEnough(reason)) {
      this.set({ pageError: REASON_TOO_SHORT_TEXT });
      return;
    }
    const yes = await this.deps.confirm(approve);
    if (!yes || !this.shown || this.s.saving) return;
    this.set({ saving: true, pageError: null });
    try {
      await this.deps.review({
        p_id: this.row.id,
        p_approve: approve,
        p_reason: reason,
        p_documents_hash: this.row.documents_hash,
        p_revision: this.row.revision,
      });
      if (!this.shown) return;
      this.deps.snackBar(approve ? 'Repartidor aprobado.' : 'Rechazo registrado.');
      this.deps.close(true);
    } catch (e) {
      if (this.shown) this.set({ pageError: e instanceof BackendRefusal ? errorText(e) : REVIEW_FAILED_TEXT });
    } finally {
      if (this.shown) this.set({ saving: false });
    }
  }
}
