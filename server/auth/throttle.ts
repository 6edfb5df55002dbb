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
 * worker shares so that the limits hold for the whole server.
 */
export interface AttemptCounter {
  check(kind: ThrottleKind, email: string, client: string): void | Promise<void>;
  count(kind: ThrottleKind, email: string, client: string): void | Promise<void>;
  take(kind: ThrottleKind, email: string, client: string): void | Promise<void>;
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
  refusal(kind: ThrottleKind, email: string, client: string): number | null {
    const address = this.counter(`${kind}:${email}`);
    const source = this.counter(`client:${client}`);
    const addressFull = address.count >= this.limitOf(kind);
    const sourceFull = source.count >= this.limits.perClient;
    if (!addressFull && !sourceFull) return null;
    return Math.max(1, Math.ceil((Math.max(addressFull ? address.resetAt : 0, sourceFull ? source.resetAt : 0) - this.now()) / 1000));
  }

  /** Refuses with 429 when the address or the client used up its window. */
  check(kind: ThrottleKind, email: string, client: string): void {
    const retry = this.refusal(kind, email, client);
    if (retry !== null) throw throttleError(kind, retry);
  }

  /** Counts one mail sent or one failed guess. */
  count(kind: ThrottleKind, email: string, client: string): void {
    this.counter(`${kind}:${email}`).count++;
    this.counter(`client:${client}`).count++;
  }

  /** Checks, then counts: for mails, where the attempt itself is the cost. */
  take(kind: ThrottleKind, email: string, client: string): void {
    const retry = this.tryTake(kind, email, client);
    if (retry !== null) throw throttleError(kind, retry);
  }

  /** `take` without the throw: the seconds to wait when refused (nothing counted), else null once counted. */
  tryTake(kind: ThrottleKind, email: string, client: string): number | null {
    const retry = this.refusal(kind, email, client);
    if (retry === null) this.count(kind, email, client);
    return retry;
  }
}

export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}
