/*
 * Pins down how backend failures are sorted and worded, how a wait is cut off, and how the shared
 * client is set up. The first two groups are tables that pair an error or an answer with the
 * expected text or class. The timeout test moves a fake clock, and the setup test passes in client
 * factories that fail in two ways before one that works. Callers build on these classes: a refusal
 * is a definite no, while an unknown outcome may have taken effect.
 */
import { AuthApiError, AuthRetryableFetchError, type SupabaseClient } from '@supabase/supabase-js';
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

// The same auth error class appears twice: with status 0 its name and message are shown, with 502
// the page in its message is replaced by the HTTP status. The timeout is given in milliseconds and
// shown in seconds, so 8000 reads as 8 s.
describe('errorText', () => {
  it.each([
    ['the app own failure', new AppError('La cuenta cambió. Vuelve al inicio.'), 'La cuenta cambió. Vuelve al inicio.'],
    ['a backend refusal', new BackendRefusal('Pedido no encontrado', { code: 'P0001', status: 400 }), 'Pedido no encontrado'],
    ['an auth refusal', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Invalid login credentials'],
    ['an auth request without answer', new AuthRetryableFetchError('Failed to fetch', 0), 'AuthRetryableFetchError: Failed to fetch'],
    ['a lost connection', new BackendUnreachable('TypeError: Failed to fetch'), 'TypeError: Failed to fetch'],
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
});

// The status decides the class: 403 is a refusal, 500 and 504 leave the outcome open, and 0 means
// no answer came. The 500 case carries a database code and still does not count as a refusal.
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
    const p = unwrap(Promise.resolve(answer as never));
    // Rows with `value` expect an answer, the others an error. Class and message are checked
    // together, since the right text in the wrong class would mislead callers that branch on the
    // class.
    if ('value' in expected) await expect(p).resolves.toEqual(expected.value);
    else await expect(p).rejects.toSatisfy((e: Error) => e instanceof expected.error && e.message === expected.message);
  });
});

describe('withTimeout', () => {
  // Fake timers would otherwise stay on for the tests that follow.
  afterEach(() => vi.useRealTimers());
  it('passes the value or failure through, and fails with TimeoutError when the wait runs out', async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve(3), 10)).resolves.toBe(3);
    await expect(withTimeout(Promise.reject(new AppError('no')), 10)).rejects.toThrow('no');
    // This promise never settles, so only the time limit can end the wait.
    const late = withTimeout(new Promise(() => undefined), 10_000);
    // Moves exactly to the limit, which shows that the timeout fires at 10,000 ms and not only
    // after it.
    vi.advanceTimersByTime(10_000);
    await expect(late).rejects.toBeInstanceOf(TimeoutError);
  });
});

describe('initSupabase', () => {
  // The factory is shared by the whole module, so a fake one left in place would reach later
  // tests.
  afterEach(() => setBackendClientFactory(null));

  // Has only the parts this test needs: the start of auth, and the calls that shut a client down.
  function fakeClient(initialize: () => Promise<{ error: unknown }>) {
    return {
      auth: { initialize, stopAutoRefresh: vi.fn(() => Promise.resolve()) },
      removeAllChannels: vi.fn(() => Promise.resolve([])),
      realtime: { disconnect: vi.fn() },
    };
  }

  it('disposes a half-built client, fails with the same error, and succeeds on a retry', async () => {
    const failure = new Error('storage roto');
    // The promise resolves with an error inside it and does not reject, so the setup has to look
    // at the result to notice the failure.
    const broken = fakeClient(() => Promise.resolve({ error: failure }));
    setBackendClientFactory(() => broken as unknown as SupabaseClient);
    await expect(initSupabase()).rejects.toBe(failure);
    // The failed client must be shut down, or its connection and its token refresh could go on
    // beside the client of the next attempt.
    expect(broken.realtime.disconnect).toHaveBeenCalled();
    expect(broken.auth.stopAutoRefresh).toHaveBeenCalled();
    // A failed setup leaves no client behind, so asking for one throws instead of handing out the
    // broken one.
    expect(() => backend()).toThrow(AppError);

    // Here the factory itself throws, so there is no client to shut down, and the error must still
    // reach the caller unchanged in its text.
    setBackendClientFactory(() => {
      throw new Error('Invalid supabaseUrl');
    });
    await expect(initSupabase()).rejects.toThrow('Invalid supabaseUrl');

    const good = fakeClient(() => Promise.resolve({ error: null }));
    setBackendClientFactory(() => good as unknown as SupabaseClient);
    await initSupabase();
    // Compares identity: after two failures the third attempt's client is the one handed out.
    expect(backend()).toBe(good);
  });
});
