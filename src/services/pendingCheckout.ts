// The durable local record of an order being submitted, one per account on
// this device. The payment page stores the whole submission here before it
// sends it, sends exactly what was stored, and only an answer of the backend
// removes it, so a lost answer or a killed app never leads to a second order.
import { TIP_MAX_USD, TIP_MIN_USD } from '../config/constants';
import { AppError } from './backend';
import { preferences } from './preferences';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

export const PENDING_CHECKOUT_KEY_PREFIX = 'food_pending_checkout_v1_';
export const PENDING_CHECKOUT_VERSION = 1;
/** Inner order procedures a stored record may name; the last one only in records of older versions. */
export const CHECKOUT_RPCS = ['request_food_bs_order', 'create_food_platform_order', 'create_food_order_with_notes'] as const;

/** Why a store operation failed: no account, an unreadable record, or a write that did not stick. */
export type PendingCheckoutErrorKind = 'argument' | 'format' | 'state';

export class PendingCheckoutError extends AppError {
  readonly kind: PendingCheckoutErrorKind;
  constructor(kind: PendingCheckoutErrorKind, message: string) {
    super(message);
    this.name = 'PendingCheckoutError';
    this.kind = kind;
  }
}

const FORMAT_MESSAGE = 'No se puede leer el pedido pendiente.';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export class PendingCheckout {
  readonly rpc: string;
  /** A deep JSON copy of what was given: shares nothing with the caller's map. */
  readonly parameters: Readonly<JsonMap>;
  /** Snapshot of the restaurant: "id", "owner_id", "name", "delivery_time", "lat", "lng". */
  readonly restaurant: Readonly<Record<string, unknown>>;

  constructor(f: { parameters: Record<string, unknown>; restaurant: Record<string, unknown>; rpc: string }) {
    this.rpc = f.rpc;
    this.parameters = deepFreeze(JSON.parse(JSON.stringify(f.parameters)) as JsonMap);
    this.restaurant = Object.freeze({ ...f.restaurant });
    Object.freeze(this);
  }

  /** The "p_request_id" parameter; fails when it is missing or not text. */
  get requestId(): string {
    const id = this.parameters.p_request_id;
    if (typeof id !== 'string') throw new TypeError('p_request_id no es un texto');
    return id;
  }

  /** The stored form: compact JSON, keys in the order version, rpc, parameters, restaurant. */
  encode(): string {
    return JSON.stringify({
      version: PENDING_CHECKOUT_VERSION,
      rpc: this.rpc,
      parameters: this.parameters,
      restaurant: this.restaurant,
    });
  }

  /** Reads a stored record; fails with the parser's, a type check's, or the format error. */
  static decode(text: string): PendingCheckout {
    const top: unknown = JSON.parse(text);
    if (!isPlainObject(top)) throw new TypeError('El pedido pendiente no es un objeto JSON');
    const { rpc, parameters, restaurant } = top;
    if (typeof rpc !== 'string') throw new TypeError('"rpc" no es un texto');
    if (!isPlainObject(parameters)) throw new TypeError('"parameters" no es un objeto');
    if (!isPlainObject(restaurant)) throw new TypeError('"restaurant" no es un objeto');
    const checkout = new PendingCheckout({ parameters, restaurant, rpc });
    if (top.version !== PENDING_CHECKOUT_VERSION) throw new PendingCheckoutError('format', FORMAT_MESSAGE);
    if (checkout.requestId.length === 0) throw new PendingCheckoutError('format', FORMAT_MESSAGE);
    if (!(CHECKOUT_RPCS as readonly string[]).includes(rpc)) throw new PendingCheckoutError('format', FORMAT_MESSAGE);
    if (!Array.isArray(checkout.parameters.p_items)) throw new PendingCheckoutError('format', FORMAT_MESSAGE);
    if (checkout.restaurant.id === null || checkout.restaurant.id === undefined) {
      throw new PendingCheckoutError('format', FORMAT_MESSAGE);
    }
    return checkout;
  }
}

/** The part of the Web Locks API the store uses. */
export interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Serialises the store across tabs and windows of this origin, which share one localStorage. */
export const PENDING_CHECKOUT_LOCK = 'food_pending_checkout_v1';

function browserLocks(): LockManagerLike | null {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManagerLike }) | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

export class PendingCheckoutStore {
  readonly readText: (key: string) => Promise<string | null>;
  readonly writeText: (key: string, text: string) => Promise<void>;
  readonly removeText: (key: string) => Promise<void>;
  /** Completion of the most recently queued operation. */
  private tail: Promise<void> = Promise.resolve();
  private readonly locks: LockManagerLike | null;

  constructor(
    readText: (key: string) => Promise<string | null>,
    writeText: (key: string, text: string) => Promise<void>,
    removeText: (key: string) => Promise<void>,
    /** Cross-tab lock; without one, only this page's own queue orders the operations. */
    locks: LockManagerLike | null = null,
  ) {
    this.readText = readText;
    this.writeText = writeText;
    this.removeText = removeText;
    this.locks = locks;
  }

  key(userId: string): string {
    if (!userId) throw new PendingCheckoutError('argument', 'Falta la cuenta.');
    return PENDING_CHECKOUT_KEY_PREFIX + userId;
  }

  /** Runs `action` after every operation queued before it; a failure never stops the ones after. */
  serial<T>(action: () => Promise<T>): Promise<T> {
    const locked = () => (this.locks ? this.locks.request(PENDING_CHECKOUT_LOCK, action) : action());
    const result = this.tail.then(locked);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  read(userId: string): Promise<PendingCheckout | null> {
    return this.serial(() => this.readNow(userId));
  }

  /** The record stored for the account once this ends: the one already there, else `checkout` as read back. */
  prepare(userId: string, checkout: PendingCheckout): Promise<PendingCheckout> {
    return this.serial(async () => {
      const existing = await this.readNow(userId);
      if (existing) return existing;
      const key = this.key(userId);
      const encoded = checkout.encode();
      await this.writeText(key, encoded);
      const back = await this.readText(key);
      if (back !== encoded) throw new PendingCheckoutError('state', 'No se pudo guardar el pedido para reintentar.');
      return PendingCheckout.decode(encoded);
    });
  }

  /** Removes the account's record only when it is the one with `requestId`. */
  complete(userId: string, requestId: string): Promise<void> {
    return this.serial(async () => {
      const existing = await this.readNow(userId);
      if (existing && existing.requestId === requestId) await this.removeText(this.key(userId));
    });
  }

  private async readNow(userId: string): Promise<PendingCheckout | null> {
    const key = this.key(userId);
    const text = await this.readText(key);
    if (text === null || text === undefined) return null;
    return PendingCheckout.decode(text);
  }
}

/** The app's one store, over the preferences store and, in a browser, its Web Locks. */
export const foodCheckoutStore = new PendingCheckoutStore(
  (key) => preferences.getString(key),
  (key, text) => preferences.setString(key, text),
  (key) => preferences.remove(key),
  browserLocks(),
);

export type CheckoutStore = Pick<PendingCheckoutStore, 'read' | 'prepare' | 'complete'>;

const TIP_TEXT = /^\d+(?:\.\d{1,2})?$/;

/** A tip typed by the customer, in USD; null when it is not a valid tip. Blank gives 0. */
export function parseCheckoutTip(text: string): number | null {
  const normalized = text.trim().replace(/,/g, '.');
  if (normalized === '') return 0;
  if (!TIP_TEXT.test(normalized)) return null;
  const amount = Number(normalized);
  if (!Number.isFinite(amount) || amount < TIP_MIN_USD || amount > TIP_MAX_USD) return null;
  return amount;
}
