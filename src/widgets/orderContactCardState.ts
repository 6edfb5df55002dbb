// The other end of an active delivery, as the backend lets each side see
// it: the courier for the customer, the restaurant's pickup for the courier.
import { FormatError } from '../models/models';
import { backend, currentUserId, unwrap, withTimeout } from '../services/backend';
import { clipboard } from '../services/clipboard';
import { externalLinks } from '../services/externalLinks';
import { isActiveDeliveryStatus, valueText } from '../services/helpers';
import type { LifecycleService } from '../services/lifecycle';
import { PageState } from '../services/pageState';
import { showSnackBar } from './navigation';

/**
 * Longer than the refresh period, so a slow request can span a tick; `load` skips that tick.
 */
export const CONTACT_TIMEOUT_MS = 12_000;
export const CONTACT_REFRESH_MS = 10_000;
const SNACK_BAR_MS = 4000;

/** The statuses in which the contact card shows and the courier works on the order. */
export function hasActiveDeliveryContact(status: unknown): boolean {
  return isActiveDeliveryStatus(status);
}

/** name, phone, then address and reference (restaurant) or vehicle (courier), each trimmed. */
export type OrderContact = Record<string, string>;

/**
 * The lists fix both which fields survive and their order in the parsed contact; anything else in
 * the answer is dropped.
 */
const KEYS = { restaurant: ['name', 'phone', 'address', 'reference'], courier: ['name', 'phone', 'vehicle'] } as const;

/** None for an absent answer; the record for the expected kind; a format error for anything else. */
export function parseOrderContact(answer: unknown, forCourier: boolean): OrderContact | null {
  if (answer === null || answer === undefined) return null;
  // Each side sees the other: a courier's card accepts only a restaurant, a customer's only a
  // courier.
  const kind = forCourier ? 'restaurant' : 'courier';
  if (typeof answer !== 'object' || Array.isArray(answer) || (answer as Record<string, unknown>).kind !== kind) {
    throw new FormatError('Contacto no válido');
  }
  const map = answer as Record<string, unknown>;
  const contact: OrderContact = {};
  // A missing field becomes '', so each listed key is present; a numeric phone 58 becomes '58'.
  for (const key of KEYS[kind]) contact[key] = (valueText(map[key]) ?? '').trim();
  return contact;
}

/** What the dialler gets: digits and plus signs only; none when nothing is left. */
export function dialableNumber(phone: string): string | null {
  // '+58 (426) 123-45-67' becomes '+584261234567'.
  const number = phone.replace(/[^0-9+]/g, '');
  return number === '' ? null : number;
}

export interface OrderContactParams {
  orderId: number;
  status: string;
  forCourier: boolean;
}

/**
 * A background refresh raises only `inFlight`; `progress` goes up with it when the load clears the
 * contact first.
 */
export interface OrderContactSnapshot {
  contact: OrderContact | null;
  progress: boolean;
  error: boolean;
  inFlight: boolean;
}

export interface OrderContactDeps {
  fetchContact(orderId: number): Promise<unknown>;
  currentUserId(): Promise<string | null>;
  openLink(url: string): Promise<void>;
  copyText(text: string): Promise<void>;
  snackBar(message: string, durationMs: number): void;
}

export const backendContactDeps: OrderContactDeps = {
  fetchContact: (orderId) => unwrap(backend().rpc('get_food_order_contact', { p_order_id: orderId })),
  currentUserId,
  async openLink(url) {
    await externalLinks.open(url);
  },
  copyText: (text) => clipboard.copyText(text),
  snackBar(message, durationMs) {
    showSnackBar(message, { durationMs });
  },
};

export class OrderContactCardState extends PageState<OrderContactSnapshot> {
  /**
   * Number of the newest load. A load that finds a higher one after an await is stale and must
   * write nothing.
   */
  private requests = 0;
  private params: OrderContactParams;

  constructor(
    params: OrderContactParams,
    private readonly deps: OrderContactDeps = backendContactDeps,
    lifecycle?: LifecycleService,
  ) {
    // `progress` starts true because the first load does not clear and so would not raise the bar
    // itself.
    super({ contact: null, progress: true, error: false, inFlight: false }, lifecycle);
    this.params = { ...params };
  }

  start(): void {
    super.start();
    this.observeLifecycle((state) => {
      if (state === 'resumed') this.refreshVisible({ clear: true });
    });
    // The first load goes ahead without the visibility check that ticks and returns to the
    // foreground pass through.
    void this.load();
    this.every(CONTACT_REFRESH_MS, () => this.refreshVisible());
  }

  dispose(): void {
    // Makes a load still waiting stale, so it leaves the disposed state alone.
    this.requests += 1;
    super.dispose();
  }

  /** New parameters from the parent: a different order, status or side loads afresh at once. */
  setParams(params: OrderContactParams): void {
    const p = this.params;
    // Equal values in a new object must not restart the load or blank the card.
    if (p.orderId === params.orderId && p.status === params.status && p.forCourier === params.forCourier) return;
    this.params = { ...params };
    void this.load({ clear: true });
  }

  refreshVisible({ clear = false }: { clear?: boolean } = {}): void {
    if (this.isVisible()) void this.load({ clear });
  }

  async load({ clear = false }: { clear?: boolean } = {}): Promise<void> {
    if (!this.shown || (this.s.inFlight && !clear)) return;
    // Counted only past the guard, so a skipped tick does not invalidate the request that is
    // running.
    const request = ++this.requests;
    const { orderId, status, forCourier } = this.params;
    if (!hasActiveDeliveryContact(status)) {
      // `inFlight` is reset here because an older request, now stale, will no longer do it.
      this.set({ contact: null, progress: false, inFlight: false, error: false });
      return;
    }
    this.set(clear ? { inFlight: true, contact: null, progress: true, error: false } : { inFlight: true });
    const current = () => this.shown && request === this.requests;
    try {
      const userId = await this.deps.currentUserId();
      if (!current()) return;
      if (!userId) {
        this.set({ contact: null, progress: false, inFlight: false, error: false });
        return;
      }
      const answer = await withTimeout(this.deps.fetchContact(orderId), CONTACT_TIMEOUT_MS);
      if (!current()) return;
      // The user may have changed during the fetch; the contact is shown only if the same one is
      // still signed in.
      const nowUser = await this.deps.currentUserId();
      if (!current()) return;
      // A malformed answer throws here, inside the `try`, and ends as an error like a failed
      // request.
      this.set({ contact: nowUser === userId ? parseOrderContact(answer, forCourier) : null, error: false });
    } catch {
      if (current()) this.set({ contact: null, error: true });
    } finally {
      // Also runs after the early returns. A stale load must leave these flags to the newer one,
      // which may still be running.
      if (current()) this.set({ inFlight: false, progress: false });
    }
  }

  async call(phone: string): Promise<void> {
    const number = dialableNumber(phone);
    if (number === null) return;
    try {
      await this.deps.openLink(`tel:${number}`);
    } catch {
      this.deps.snackBar('No se pudo abrir el marcador.', SNACK_BAR_MS);
    }
  }

  async copy(text: string, message: string): Promise<void> {
    try {
      await this.deps.copyText(text);
      // Reached only once the copy has succeeded.
      this.deps.snackBar(message, SNACK_BAR_MS);
    } catch {
      this.deps.snackBar('No se pudo copiar. Inténtalo de nuevo.', SNACK_BAR_MS);
    }
  }
}
