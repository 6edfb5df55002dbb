// Attempt counters of the auth endpoints, kept in memory: per e-mail address
// (the account under attack) and per client address (one source spraying
// many accounts). A counter that reaches its limit answers 429 until its
// window has passed.
import type { IncomingMessage } from 'node:http';
import { authError } from './errors.ts';

export interface AuthLimits {
  /** Length of a counting window, in seconds. */
  windowSeconds: number;
  /** Code mails (sign-up, resend, recovery) one address may be sent per window. */
  mailsPerAddress: number;
  /** Wrong passwords and wrong codes per address per window. */
  failuresPerAddress: number;
  /** Mails and failures of all addresses from one client address per window. */
  perClient: number;
}

export const DEFAULT_AUTH_LIMITS: AuthLimits = {
  windowSeconds: 900,
  mailsPerAddress: 5,
  failuresPerAddress: 10,
  // Generous: a whole office or a test run signs in from one address.
  perClient: 300,
};

interface Counter {
  count: number;
  resetAt: number;
}

export type ThrottleKind = 'mail' | 'failure';

/**
 * What the auth routes count attempts with: the counters themselves in one
 * process, or (with several workers) the primary's counters, which every
 * worker shares so that the limits hold for the whole server. An attempt
 * takes its slot before any work is done, in one step, so a burst of
 * concurrent attempts never gets more than the limit past it.
 */
export interface AttemptCounter {
  /** Counts one attempt, or refuses with 429 (counting nothing) when the address or the client used up its window. */
  take(kind: ThrottleKind, email: string, client: string): void | Promise<void>;
  /** Gives a taken slot back: a right password or code is no failure. */
  refund(kind: ThrottleKind, email: string, client: string): void | Promise<void>;
}

/** The hosted service's answer to a used-up window. */
export function throttleError(kind: ThrottleKind, retrySeconds: number) {
  const headers = { 'retry-after': String(retrySeconds) };
  return kind === 'mail'
    ? authError(429, 'over_email_send_rate_limit', 'email rate limit exceeded', {}, headers)
    : authError(429, 'over_request_rate_limit', 'Request rate limit reached', {}, headers);
}

export class AuthThrottle implements AttemptCounter {
  private readonly counters = new Map<string, Counter>();

  constructor(
    readonly limits: AuthLimits = DEFAULT_AUTH_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  private counter(key: string): Counter {
    const now = this.now();
    let c = this.counters.get(key);
    if (!c || c.resetAt <= now) {
      c = { count: 0, resetAt: now + this.limits.windowSeconds * 1000 };
      this.counters.set(key, c);
      if (this.counters.size > 100_000) this.sweep(now);
    }
    return c;
  }

  private sweep(now: number): void {
    for (const [key, c] of this.counters) if (c.resetAt <= now) this.counters.delete(key);
  }

  private limitOf(kind: ThrottleKind): number {
    return kind === 'mail' ? this.limits.mailsPerAddress : this.limits.failuresPerAddress;
  }

  /** Seconds until the address or the client may try again, or null while both are within their window. */
  private refusal(kind: ThrottleKind, email: string, client: string): number | null {
    const address = this.counter(`${kind}:${email}`);
    const source = this.counter(`client:${client}`);
    const addressFull = address.count >= this.limitOf(kind);
    const sourceFull = source.count >= this.limits.perClient;
    if (!addressFull && !sourceFull) return null;
    return Math.max(1, Math.ceil((Math.max(addressFull ? address.resetAt : 0, sourceFull ? source.resetAt : 0) - this.now()) / 1000));
  }

  /** Counts one attempt, or refuses with 429 (counting nothing) when the address or the client used up its window. */
  take(kind: ThrottleKind, email: string, client: string): void {
    const retry = this.tryTake(kind, email, client);
    if (retry !== null) throw throttleError(kind, retry);
  }

  /** `take` without the throw: the seconds to wait when refused (nothing counted), else null once counted. */
  tryTake(kind: ThrottleKind, email: string, client: string): number | null {
    const retry = this.refusal(kind, email, client);
    if (retry === null) {
      this.counter(`${kind}:${email}`).count++;
      this.counter(`client:${client}`).count++;
    }
    return retry;
  }

  refund(kind: ThrottleKind, email: string, client: string): void {
    for (const key of [`${kind}:${email}`, `client:${client}`]) {
      const c = this.counter(key);
      if (c.count > 0) c.count--;
    }
  }
}

export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
