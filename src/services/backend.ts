// The one backend client of the app, its error types and the small wrappers
// every backend call goes through.
import { type AuthError, createClient, isAuthError, StorageApiError, type SupabaseClient } from '@supabase/supabase-js';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from '../config/constants';
import { authRefusalText, databaseRefusalText, NO_CONNECTION_TEXT } from './errorTexts';

/** A failure the app raises itself; shown to the user by its message alone. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
}

/** The backend answered and refused (a policy, a check, a `raise exception`). Shown by its message alone. */
export class BackendRefusal extends Error {
  readonly code: string;
  readonly details: string;
  readonly hint: string;
  readonly status: number;
  constructor(message: string, info: { code?: string; details?: string; hint?: string; status?: number } = {}) {
    super(message);
    this.name = 'BackendRefusal';
    this.code = info.code ?? '';
    this.details = info.details ?? '';
    this.hint = info.hint ?? '';
    this.status = info.status ?? 0;
  }
}

/** The request never got an answer (no network, connection dropped). Shown by its description. */
export class BackendUnreachable extends Error {
  constructor(description: string) {
    super(description);
    this.name = 'BackendUnreachable';
  }
}

/**
 * The server answered but failed (a 5xx, a gateway's page): whether the request
 * took effect is unknown. Its body is never shown.
 */
export class BackendUnknownOutcome extends BackendUnreachable {
  readonly status: number;
  constructor(status: number) {
    super(`El servidor no pudo completar la solicitud (HTTP ${status}).`);
    this.name = 'BackendUnknownOutcome';
    this.status = status;
  }
}

/** A wait bounded by `withTimeout` ran out. */
export class TimeoutError extends AppError {
  readonly ms: number;
  constructor(ms: number) {
    super(`Se agotó el tiempo de espera (${formatSeconds(ms)} s).`);
    this.name = 'TimeoutError';
    this.ms = ms;
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return Number.isInteger(seconds) ? String(seconds) : seconds.toFixed(1);
}

/**
 * The text a user sees for a failure, in Spanish: the app's own failures by
 * their message, refusals of the backend (data or authentication service) by
 * their Spanish text, a lost connection and a server failure by their own
 * texts, anything else by its description.
 */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return e.message;
  if (e instanceof BackendRefusal) return databaseRefusalText(e.code, e.message);
  if (isAuthRefusal(e)) return authRefusalText(e.code, e.message);
  if (isAuthError(e)) {
    // A server failure's body (maybe a gateway's page) is no message for a user.
    if (typeof e.status === 'number' && e.status >= 500) return new BackendUnknownOutcome(e.status).message;
    return NO_CONNECTION_TEXT;
  }
  if (e instanceof StorageApiError) {
    return e.status >= 500 ? new BackendUnknownOutcome(e.status).message : databaseRefusalText('', e.message);
  }
  if (e instanceof BackendUnknownOutcome) return e.message;
  if (e instanceof BackendUnreachable || isFetchFailure(e) || isStorageFetchFailure(e)) return NO_CONNECTION_TEXT;
  if (e instanceof Error) return String(e);
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

/**
 * The authentication service answered and refused: a refusal carries a 4xx
 * status, a lost connection none, a server failure a 5xx.
 */
export function isAuthRefusal(e: unknown): e is AuthError {
  return isAuthError(e) && typeof e.status === 'number' && e.status >= 400 && e.status < 500;
}

/** The storage client's own wrapper of a rejected `fetch`. */
function isStorageFetchFailure(e: unknown): boolean {
  return e instanceof Error && e.name === 'StorageUnknownError' && isFetchFailure((e as { originalError?: unknown }).originalError);
}

/** A rejected `fetch` (no network, connection dropped): browsers reject with a TypeError. */
function isFetchFailure(e: unknown): boolean {
  return e instanceof TypeError && /fetch|network|load failed/i.test(e.message);
}

type BackendResult<T> = {
  data: T;
  error: { message: string; code?: string; details?: string; hint?: string } | null;
  status?: number;
};

/**
 * Turns a backend answer `{ data, error }` into its data or a thrown failure:
 * `BackendRefusal` when the backend answered with an error, `BackendUnreachable`
 * when no answer came (the client reports status 0 then), `BackendUnknownOutcome`
 * when the server failed (5xx): such an answer says nothing about the write.
 */
export async function unwrap<T>(request: PromiseLike<BackendResult<T>>): Promise<T> {
  const { data, error, status } = await request;
  if (!error) return data;
  if ((status ?? 0) >= 500) throw new BackendUnknownOutcome(status!);
  const answered = (status ?? 0) > 0 || Boolean(error.code);
  if (!answered) throw new BackendUnreachable(error.message);
  throw new BackendRefusal(error.message, { code: error.code, details: error.details, hint: error.hint, status });
}

/** Rejects with `TimeoutError` when `promise` has not settled within `ms`. */
export function withTimeout<T>(promise: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
    Promise.resolve(promise).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

let client: SupabaseClient | null = null;

/** The one backend client. Fails when start-up has not created it. */
export function backend(): SupabaseClient {
  if (!client) throw new AppError('Velqora no está iniciada.');
  return client;
}

/** The signed-in user's id on the main client, or null. */
export async function currentUserId(): Promise<string | null> {
  const { data } = await backend().auth.getSession();
  return data.session?.user?.id ?? null;
}

type ClientFactory = (url: string, key: string) => SupabaseClient;

/**
 * The library would retry a failed read three times (1 s + 2 s + 4 s) while a
 * person looks at a spinner; a page shows the failure at once and offers its
 * own "Reintentar", and background polls simply try again at their next tick.
 */
const defaultClientFactory: ClientFactory = (url, key) => createClient(url, key, { db: { retry: false } });
let clientFactory: ClientFactory = defaultClientFactory;

/** Tests replace how the client is built (to make creation fail, or hand in a fake). */
export function setBackendClientFactory(factory: ClientFactory | null): void {
  clientFactory = factory ?? defaultClientFactory;
}

/**
 * Creates the main client with the compiled-in settings and waits until it has
 * restored the persisted session. On failure the half-built client is disposed
 * and the same error is thrown, so a retry starts from a clean client.
 */
export async function initSupabase(): Promise<void> {
  disposeBackend();
  let created: SupabaseClient | null = null;
  try {
    created = clientFactory(SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY);
    client = created;
    const { error } = await created.auth.initialize();
    if (error) throw error;
  } catch (e) {
    if (created) disposeClient(created);
    client = null;
    throw e;
  }
}

/** Releases the main client, if any. Failures of the disposal are ignored. */
export function disposeBackend(): void {
  if (client) disposeClient(client);
  client = null;
}

function disposeClient(c: SupabaseClient): void {
  try {
    void c.auth.stopAutoRefresh().catch(() => undefined);
  } catch {
    // ignored: the client is being thrown away
  }
  try {
    void c.removeAllChannels().catch(() => undefined);
  } catch {
    // ignored
  }
  try {
    c.realtime.disconnect();
  } catch {
    // ignored
  }
}
