// An administration tab reads its data again when it is shown again and what
// it holds is older than this; while hidden it never polls.
export const ADMIN_TAB_STALE_MS = 30_000;

export interface LoadOptions {
  /** Keep what is shown (and its scroll) while the read runs, and say nothing if it fails. */
  quiet?: boolean;
}

/** When a tab's data was last read; a tab that never loaded counts as stale. */
export class TabFreshness {
  private loadedAt: number | null = null;

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** A load succeeded now. */
  mark(): void {
    this.loadedAt = this.now();
  }

  isStale(): boolean {
    return this.loadedAt === null || this.now() - this.loadedAt > ADMIN_TAB_STALE_MS;
  }

  /** Runs `load` when the data is stale. */
  reloadIfStale(load: () => Promise<void>): void {
    if (this.isStale()) void load();
  }
}
