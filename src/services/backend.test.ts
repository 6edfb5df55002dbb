/*
 * Checks the path a failure takes through the backend module: a raw answer becomes a typed error,
 * and a typed error becomes the Spanish text a user reads. Nothing here touches the network:
 * errors are built by hand, answers are promises that are already settled, and the client comes
 * from a replaced factory. The factory and the client are state of the module under test, so the
 * `initSupabase` steps depend on their order, and the factory is put back afterwards.
 */
import { AuthApiError, AuthRetryableFetchError, StorageApiError, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppError,
  backend,
  BackendRefusal,
  BackendUnknownOutcome,
  BackendUnreachable,
  errorText,
  initSupabase,
  setBackendClientFactory,
  TimeoutError,
  unwrap,
  withTimeout,
} from './backend';
import { AUTH_ERROR_TEXTS, NO_CONNECTION_TEXT } from './errorTexts';

// The branch order in `errorText` matters because the classes overlap: `TimeoutError` is an
// `AppError`, and `BackendUnknownOutcome` is a `BackendUnreachable` that must keep its HTTP text
// instead of reading as a lost connection.
describe('errorText', () => {
  // Each row is a title, the error and the exact text expected. Several rows differ in one detail
  // only: code 42501 gives three texts depending on the message, and a `TypeError` counts as a
  // lost connection only when its message looks like a failed fetch. The timeout row shows the
  // unit change: 8000 ms / 1000 = 8, a whole number, so "8 s" has no decimal.
  it.each([
    ['the app own failure', new AppError('La cuenta cambió. Vuelve al inicio.'), 'La cuenta cambió. Vuelve al inicio.'],
    ['a backend refusal', new BackendRefusal('Pedido no encontrado', { code: 'P0001', status: 400 }), 'Pedido no encontrado'],
    [
      'a procedure refusal raised with the permission code keeps its Spanish text',
      new BackendRefusal('Solo un administrador puede hacer esto.', { code: '42501', status: 403 }),
      'Solo un administrador puede hacer esto.',
    ],
    [
      'a permission refusal of the database',
      new BackendRefusal('permission denied for table food_orders', { code: '42501', status: 403 }),
      'No tienes permiso para hacer esto.',
    ],
    [
      'a row-security refusal',
      new BackendRefusal('new row violates row-level security policy for table "food_order_messages"', { code: '42501', status: 403 }),
      'No tienes permiso para hacer este cambio.',
    ],
    [
      'a check violation',
      new BackendRefusal('new row for relation "food_products" violates check constraint "food_products_price_check"', {
        code: '23514',
        status: 400,
      }),
      'Algún dato no es válido. Revisa lo que escribiste e inténtalo de nuevo.',
    ],
    [
      'a check refusal of a procedure keeps its Spanish text',
      new BackendRefusal('Las estrellas del restaurante van de 1 a 5.', { code: '23514', status: 400 }),
      'Las estrellas del restaurante van de 1 a 5.',
    ],
    [
      'too many requests of one caller in flight',
      new BackendRefusal('Too many requests of this caller in flight', { code: '53300', status: 429 }),
      'Demasiadas solicitudes seguidas. Espera un momento e inténtalo de nuevo.',
    ],
    ['a body too large', new BackendRefusal('Payload too large', { code: 'PGRST413', status: 413 }), 'La solicitud es demasiado grande.'],
    [
      'a row-security refusal of the storage service',
      new StorageApiError('new row violates row-level security policy', 403, '403'),
      'No tienes permiso para hacer este cambio.',
    ],
    ['a storage server failure', new StorageApiError('<html>bad gateway</html>', 502, '502'), 'El servidor no pudo completar la solicitud (HTTP 502).'],
    ['an unknown auth code keeps its text', new AuthApiError('Something new', 400, 'brand_new_code'), 'Something new'],
    ['an auth request without answer', new AuthRetryableFetchError('Failed to fetch', 0), NO_CONNECTION_TEXT],
    ['a lost connection', new BackendUnreachable('TypeError: Failed to fetch'), NO_CONNECTION_TEXT],
    ['a fetch rejected outside the wrapper', new TypeError('Failed to fetch'), NO_CONNECTION_TEXT],
    ['a timeout (raised by the app)', new TimeoutError(8000), 'Se agotó el tiempo de espera (8 s).'],
    ['a server failure, never its body', new BackendUnknownOutcome(504), 'El servidor no pudo completar la solicitud (HTTP 504).'],
    [
      'an auth server failure, never its body',
      new AuthRetryableFetchError('<html><body>502 Bad Gateway</body></html>', 502),
      'El servidor no pudo completar la solicitud (HTTP 502).',
    ],
    ['any other error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a plain text', 'roto', 'roto'],
    ['a plain object', { a: 1 }, '{"a":1}'],
  ])('%s', (_case, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  // Every code the local auth server sends (and the hosted ones the app meets) reads in Spanish.
  it.each([
    ['invalid_credentials', 'Invalid login credentials', 400],
    ['otp_expired', 'Token has expired or is invalid', 403],
    ['over_email_send_rate_limit', 'email rate limit exceeded', 429],
    ['over_request_rate_limit', 'Request rate limit reached', 429],
    ['weak_password', 'Password should be at least 6 characters.', 422],
    ['same_password', 'New password should be different from the old password.', 422],
    ['user_already_exists', 'User already registered', 422],
    ['email_exists', 'A user with this email address has already been registered', 422],
    ['email_not_confirmed', 'Email not confirmed', 400],
    ['validation_failed', 'missing email or phone', 400],
    ['no_authorization', 'This endpoint requires a valid Bearer token', 401],
    ['bad_jwt', 'invalid JWT', 403],
    ['session_not_found', 'Session from session_id claim in JWT does not exist', 403],
    ['user_not_found', 'User from sub claim in JWT does not exist', 403],
    ['refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', 400],
    ['refresh_token_already_used', 'Invalid Refresh Token: Already Used', 400],
    ['not_admin', 'User not allowed', 403],
    ['request_too_large', 'Request body too large', 413],
    ['bad_json', 'Could not parse request body as JSON', 400],
    ['not_found', 'Not found', 404],
    ['method_not_allowed', 'Method not allowed', 405],
  ])('the auth code %s', (code, message, status) => {
    // The rows list code, message, status, while the constructor takes message, status, code.
    // Every status here is a 4xx, which is what sends the error to the refusal branch; a 5xx would
    // give the server failure text.
    const text = errorText(new AuthApiError(message, status, code));
    // Compared with the table itself, so rewording a text there needs no change here, while a code
    // removed from it fails because the expected value becomes undefined.
    expect(text).toBe(AUTH_ERROR_TEXTS[code]);
    // Catches a table entry that merely repeats the server's English message, which the line above
    // would accept.
    expect(text).not.toBe(message);
  });
});

// The status is judged before the code: 500 with code 57014 is still an unknown outcome, while
// status 0 with an empty code means no answer came.
describe('unwrap', () => {
  it.each([
    ['answers the data', { data: [1], error: null, status: 200 }, { value: [1] }],
    [
      'a refusal by the backend',
      { data: null, error: { message: 'permiso denegado', code: '42501' }, status: 403 },
      { error: BackendRefusal, message: 'permiso denegado' },
    ],
    [
      "a gateway's page: the outcome is unknown, not a refusal",
      { data: null, error: { message: '<html><body>504 Gateway Time-out</body></html>' }, status: 504 },
      { error: BackendUnknownOutcome, message: 'El servidor no pudo completar la solicitud (HTTP 504).' },
    ],
    [
      'a server failure with a database code',
      { data: null, error: { message: 'canceling statement due to statement timeout', code: '57014' }, status: 500 },
      { error: BackendUnknownOutcome, message: 'El servidor no pudo completar la solicitud (HTTP 500).' },
    ],
    [
      'no answer at all',
      { data: null, error: { message: 'TypeError: Failed to fetch', code: '' }, status: 0 },
      { error: BackendUnreachable, message: 'TypeError: Failed to fetch' },
    ],
  ] as const)('%s', async (_case, answer, expected) => {
    // The cast lets rows of different shapes pass as one result type; `unwrap` needs only
    // something it can await.
    const p = unwrap(Promise.resolve(answer as never));
    // The message is compared as well as the class, since `instanceof BackendUnreachable` would
    // also accept its subclass `BackendUnknownOutcome`.
    if ('value' in expected) await expect(p).resolves.toEqual(expected.value);
    else await expect(p).rejects.toSatisfy((e: Error) => e instanceof expected.error && e.message === expected.message);
  });
});

describe('withTimeout', () => {
  // Runs even when an assertion fails, so a frozen clock can't leak into later tests.
  afterEach(() => vi.useRealTimers());
  it('passes the value or failure through, and fails with TimeoutError when the wait runs out', async () => {
    // Must come before the calls below, because `withTimeout` sets its timer as soon as it is
    // called. Promises still settle under the fake clock, so the first two cases need no advance.
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new AppError('no')), 10)).rejects.toThrow('no');
    // This promise never settles, so only the timer can end the wait.
    const late = withTimeout(new Promise(() => undefined), 10_000);
    vi.advanceTimersByTime(10_000);
    await expect(late).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('initSupabase', () => {
  afterEach(() => setBackendClientFactory(null));

  // Holds just the members that start-up and disposal use. The two disposal methods that
  // `disposeClient` chains `.catch` on must return promises.
  function fakeClient(initialize: () => Promise<{ error: unknown }>) {
    return {
      auth: { initialize, stopAutoRefresh: vi.fn(() => Promise.resolve()) },
      removeAllChannels: vi.fn(() => Promise.resolve([])),
      realtime: { disconnect: vi.fn() },
    };
  }

  it('disposes a half-built client, fails with the same error, and succeeds on a retry', async () => {
    const failure = new Error('storage roto');
    // The failure arrives as a resolved `{ error }`, not a rejection, so this covers the branch
    // where `initSupabase` throws it itself.
    const broken = fakeClient(() => Promise.resolve({ error: failure }));
    setBackendClientFactory(() => broken as unknown as SupabaseClient);
    // `toBe` demands the very same error object, not a wrapped copy.
    await expect(initSupabase()).rejects.toBe(failure);
    expect(broken.realtime.disconnect).toHaveBeenCalled();
    expect(broken.auth.stopAutoRefresh).toHaveBeenCalled();
    // The client was already stored when `initialize` failed, so this proves it was cleared again.
    expect(() => backend()).toThrow(AppError);

    // Here the factory itself throws, so no client exists to dispose and the error must still
    // reach the caller.
    setBackendClientFactory(() => {
      throw new Error('Invalid supabaseUrl');
    });
    await expect(initSupabase()).rejects.toThrow('Invalid supabaseUrl');

    const good = fakeClient(() => Promise.resolve({ error: null }));
    setBackendClientFactory(() => good as unknown as SupabaseClient);
    await initSupabase();
    // Neither earlier failure blocks a later start: the stored client is the one the last factory
    // returned.
    expect(backend()).toBe(good);
  });
});
