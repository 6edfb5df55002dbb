// Today's summary of the restaurant: the orders created in the device's local
// day, read page by page, refreshed every 10 seconds while visible.
import { AppError, backend, currentUserId, unwrap, withTimeout } from '../../services/backend';
import { summarizeRestaurantDay, valueText, type RestaurantDailySummary, type Row } from '../../services/helpers';
import type { LifecycleService } from '../../services/lifecycle';
import { PageState } from '../../services/pageState';

export const TODAY_REFRESH_MS = 10_000;
export const TODAY_PAGE_SIZE = 100;
/**
 * Limit for one page, not for the whole load; a day with several pages may take longer in total.
 */
export const TODAY_PAGE_TIMEOUT_MS = 12_000;

export interface RestaurantTodayDeps {
  currentUserId(): Promise<string | null>;
  /** One page of the owner's orders created in [dayStart, dayEnd), newest first. */
  selectOrdersPage(userId: string, dayStartIso: string, dayEndIso: string, offset: number, limit: number): Promise<readonly Row[]>;
  /**
   * Passed in so that the day and the midnight check can be tested with a chosen time.
   */
  now(): Date;
}

export const backendRestaurantTodayDeps: RestaurantTodayDeps = {
  currentUserId,
  async selectOrdersPage(userId, dayStartIso, dayEndIso, offset, limit) {
    // `range` includes both ends, so offset 100 with limit 100 asks for rows 100 to 199. The
    // second sort by id fixes the order of orders with the same creation time; without it they
    // could change places between two page requests.
    const rows = await unwrap(
      backend()
        .from('food_orders')
        .select('id,status,total,created_at')
        .eq('restaurant_id', userId)
        .gte('created_at', dayStartIso)
        .lt('created_at', dayEndIso)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false, nullsFirst: false })
        .range(offset, offset + limit - 1),
    );
    return (rows ?? []) as Row[];
  },
  now: () => new Date(),
};

/** Local midnight of `at`'s day and of the following calendar day (a daylight-saving day keeps its true length). */
export function localDayBounds(at: Date): [Date, Date] {
  // A day past the month's end rolls over: 31 March plus one gives 1 April. Adding 24 hours
  // instead would miss midnight on days when the clock changes.
  return [new Date(at.getFullYear(), at.getMonth(), at.getDate()), new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1)];
}

export interface RestaurantTodaySnapshot {
  summary: RestaurantDailySummary | null;
  /**
   * Local midnight of the day that `summary` was counted for. It tells the next load whether the
   * figures on screen are still today's.
   */
  summaryDay: Date | null;
  loading: boolean;
  failed: boolean;
}

export class RestaurantTodayCardState extends PageState<RestaurantTodaySnapshot> {
  constructor(
    private readonly deps: RestaurantTodayDeps = backendRestaurantTodayDeps,
    lifecycle?: LifecycleService,
  ) {
    super({ summary: null, summaryDay: null, loading: false, failed: false }, lifecycle);
  }

  start(): void {
    super.start();
    this.observeLifecycle((state) => {
      if (state === 'resumed') this.refreshVisible();
    });
    void this.load();
    this.every(TODAY_REFRESH_MS, () => this.refreshVisible());
  }

  refreshVisible(): void {
    if (this.isVisible()) void this.load();
  }

  async load(): Promise<void> {
    // One load at a time: a tick that comes during a slow load is dropped, so two loads cannot
    // overwrite each other.
    if (!this.shown || this.s.loading) return;
    const loadStart = this.deps.now();
    const [dayStart, dayEnd] = localDayBounds(loadStart);
    const sameDay = this.s.summaryDay !== null && this.s.summaryDay.getTime() === dayStart.getTime();
    // Figures of the same day stay on screen during a refresh; those of an earlier day are removed
    // at once.
    this.set(sameDay ? { loading: true } : { loading: true, summary: null });
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) throw new AppError('Sin sesión');
      // Keyed by id: a row that shifted onto the next page counts once.
      const rows = new Map<string, Row>();
      let offset = 0;
      for (;;) {
        if (!this.shown) return;
        const page = await withTimeout(
          this.deps.selectOrdersPage(userId, dayStart.toISOString(), dayEnd.toISOString(), offset, TODAY_PAGE_SIZE),
          TODAY_PAGE_TIMEOUT_MS,
        );
        if (!this.shown) return;
        // Asked after every page, because a change of session between two pages would mix the
        // orders of two owners in one sum.
        if ((await this.deps.currentUserId()) !== userId) throw new AppError('La sesión cambió');
        if (!this.shown) return;
        if (page.length === 0) break;
        for (const row of page) rows.set(valueText(row.id) ?? '', { ...row });
        // Moves on by the rows received, not by the page size, so a short page skips nothing. Only
        // an empty page ends the loop, which costs one extra request.
        offset += page.length;
      }
      const [endDay] = localDayBounds(this.deps.now());
      if (endDay.getTime() !== dayStart.getTime()) {
        // Midnight passed during the load: these figures belong to yesterday.
        this.set({ summary: null, failed: false });
        // `finally` still clears `loading`, so the next tick can load the new day.
        return;
      }
      this.set({ summary: summarizeRestaurantDay([...rows.values()], loadStart), summaryDay: dayStart, failed: false });
    } catch {
      // Figures from an earlier load are dropped too, so a failure is not shown beside old
      // numbers.
      if (this.shown) this.set({ summary: null, failed: true });
    } finally {
      if (this.shown) this.set({ loading: false });
    }
  }
}
