// One caller's statements in flight are bounded, so a caller whose statements
// run long (up to the statement timeout) can't take every connection: its
// further requests wait in its own line, not in the one all callers share.
import type { IncomingMessage } from 'node:http';
import type { Claims, Db } from '../context.ts';
import { clientAddress } from '../auth/throttle.ts';
import { RestError } from './errors.ts';

/** Requests of one caller that may wait for its slots; more are refused with 429. */
export const MAX_WAITING_PER_CALLER = 64;

interface Line {
  active: number;
  waiting: (() => void)[];
}

export class CallerGate {
  private readonly lines = new Map<string, Line>();

  constructor(
    /** Requests of one caller served at once. */
    readonly perCaller: number,
    private readonly maxWaiting = MAX_WAITING_PER_CALLER,
  ) {}

  /** Runs fn once the caller has a slot; a null key (the service key) has no bound. */
  async run<T>(key: string | null, fn: () => Promise<T>): Promise<T> {
    if (key === null) return fn();
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { active: 0, waiting: [] }));
    if (line.active < this.perCaller) line.active++;
    else if (line.waiting.length >= this.maxWaiting) throw tooManyInFlight();
    else await new Promise<void>((resolve) => line.waiting.push(resolve));
    try {
      return await fn();
    } finally {
      // The slot passes to the caller's next request, if one waits: after
      // the input that came meanwhile, since the embedded database holds the
      // thread while a statement runs, and the requests other callers sent
      // during it must reach its queue before this caller's next one.
      const next = line.waiting.shift();
      if (next) setImmediate(next);
      else if (--line.active === 0) this.lines.delete(key);
    }
  }
}

function tooManyInFlight(): RestError {
  return new RestError(429, '53300', 'Too many requests of this caller in flight', null, 'Wait for the earlier requests to finish');
}

const gates = new WeakMap<Db, CallerGate>();

/** Half the connections for one caller (one on the embedded database): the other half stays for everyone else. */
export function gateFor(db: Db): CallerGate {
  let gate = gates.get(db);
  if (!gate) gates.set(db, (gate = new CallerGate(Math.max(1, Math.floor(db.connections / 2)))));
  return gate;
}

/** Who a request's statements count against: the signed-in user, else the client address; the service key is not bounded. */
export function callerKey(req: IncomingMessage, claims: Claims): string | null {
  if (claims.role === 'service_role') return null;
  if (claims.role === 'authenticated' && typeof claims.sub === 'string') return `user:${claims.sub}`;
  return `client:${clientAddress(req)}`;
}
