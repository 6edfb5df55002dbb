/*
 * Exercises PushRegistration against a fake push service and backend, with the clock under the
 * test's control. The fakes write their calls into one shared `events` list, which lets the tests
 * check the order of steps across both sides, while a mutable session plays sign-in, sign-out and
 * account changes. Messages and token refreshes are injected through the listeners the
 * registration handed to the fake service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import type { PushMessage, PushService } from './push';
import { PushRegistration, pushRetryDelayMs, type PushDeps } from './pushNotifications';

/** A push layer and backend of spies; `events` records what happened in order. */
function fakes(over: Partial<PushService> = {}) {
  const events: string[] = [];
  let messageListener: ((m: PushMessage) => void) | null = null;
  let refreshListener: ((t: string) => void) | null = null;
  // Numbers the tokens, so a test can tell the first one, token-1, from any fetched later.
  let tokenCount = 0;
  const service: PushService = {
    initialize: async () => undefined,
    setBackgroundHandler: () => undefined,
    requestPermission: vi.fn(async () => {
      events.push('permission');
    }),
    getToken: vi.fn(async () => `token-${++tokenCount}`),
    deleteToken: vi.fn(async () => {
      events.push('delete device token');
    }),
    // Keeps the listener so that `refresh` can call it later; the returned cancel only records its
    // call and leaves the listener in place.
    onTokenRefresh: (listener) => {
      refreshListener = listener;
      return async () => {
        events.push('cancel refresh');
      };
    },
    onMessage: (listener) => {
      messageListener = listener;
      return async () => {
        events.push('cancel messages');
      };
    },
    ...over,
  };
  // currentUserId reads this object at call time, so a test switches accounts by assigning
  // session.user in the middle of a run.
  const session = { user: 'user-a' as string | null };
  const deps = {
    push: service,
    currentUserId: vi.fn(async () => session.user),
    saveToken: vi.fn(async (token: string) => {
      // Records who is signed in at the moment of the save, which shows whether the token went to
      // the right account.
      events.push(`save ${token} for ${session.user}`);
    }),
    removeToken: vi.fn(async (token: string) => {
      events.push(`remove ${token} for ${session.user}`);
    }),
    showMessage: vi.fn((_text: string) => true),
    log: vi.fn(),
  } satisfies PushDeps;
  return {
    events,
    session,
    deps,
    registration: new PushRegistration(deps),
    message: (m: PushMessage) => messageListener?.(m),
    refresh: (t: string) => refreshListener?.(t),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('retry delays', () => {
  // The delay is 5 s doubled per attempt and capped at 300 s: attempt 5 gives 160 s, and attempt 6
  // would give 320 s but is held to 300.
  it.each([
    [0, 5],
    [1, 10],
    [4, 80],
    [5, 160],
    [6, 300],
    [12, 300],
  ])('attempt %i waits %i s', (attempt, seconds) => {
    expect(pushRetryDelayMs(attempt)).toBe(seconds * 1000);
  });

  it('failed registrations retry at 5, 10, 20, 40, 80, 160, 300, 300 s, and a success starts over at 5 s', async () => {
    let failing = true;
    const starts: number[] = [];
    const f = fakes({
      deleteToken: vi.fn(async () => {
        // A registration begins by deleting the old token, so these times mark the start of each
        // attempt.
        starts.push(Date.now());
        if (failing) throw new Error('no push service');
      }),
    });
    const t0 = Date.now();
    await f.registration.initPushNotifications();
    // Eight steps of just over 300 s make about 2400 s, enough for the ninth start, due after
    // 5+10+20+40+80+160+300+300 = 915 s. Later starts are cut off by the slice below.
    for (let i = 0; i < 8; i++) {
      await vi.advanceTimersByTimeAsync(300_000 + 1);
    }
    // The first gap is measured from t0 and is 0, as the first attempt runs at once; the others
    // are measured from the start before.
    const gaps = starts.slice(0, 9).map((at, i) => (at - (i === 0 ? t0 : starts[i - 1])) / 1000);
    expect(gaps).toEqual([0, 5, 10, 20, 40, 80, 160, 300, 300].map((s) => expect.closeTo(s, 0)));
    expect(f.deps.log).toHaveBeenCalledWith('[FCM] Registro pendiente; se reintentará para la cuenta activa.', expect.anything());

    // The next retry succeeds; a later failed token save then waits 5 s again.
    failing = false;
    // Retries are now 300 s apart, so exactly this much time is sure to include the next one.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(f.registration.savedPushToken).not.toBeNull();
    expect(f.registration.pushRetryAttempt).toBe(0);
    // Only the next save fails. The refresh triggers it, and the retry that follows is a whole new
    // registration, visible as one more entry in `starts`.
    f.deps.saveToken.mockRejectedValueOnce(new Error('offline'));
    const before = starts.length;
    f.refresh('rotated');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(starts.length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(starts.length).toBe(before + 1);
  });

  it('no retry is planned without a session, and a detach cancels a pending one', async () => {
    // Each registration fails at its first step here, so whether a retry is pending depends on the
    // session alone.
    const f = fakes({ deleteToken: vi.fn(async () => Promise.reject(new Error('down'))) });
    f.session.user = null;
    await f.registration.initPushNotifications();
    expect(f.registration.retryPending).toBe(false);

    f.session.user = 'user-a';
    await f.registration.initPushNotifications();
    expect(f.registration.retryPending).toBe(true);
    await f.registration.detachPushNotifications();
    expect(f.registration.retryPending).toBe(false);
  });
});

describe('the task chain', () => {
  it('a failed task is logged and the next one still runs', async () => {
    const f = fakes();
    const ran: string[] = [];
    // Not awaited, so the second task is queued behind one that is yet to fail.
    void f.registration.queuePush(async () => {
      throw new Error('boom');
    });
    await f.registration.queuePush(async () => {
      ran.push('second');
    });
    expect(ran).toEqual(['second']);
    expect(f.deps.log).toHaveBeenCalledWith('[FCM] No se pudo actualizar la sesión de notificaciones.', expect.any(Error));
  });
});

describe('registration and detach', () => {
  it('registers from a fresh token, then detaches in order while the user is still signed in', async () => {
    const f = fakes();
    await f.registration.initPushNotifications();
    // The old device token is deleted before permission is asked, and the save comes last.
    expect(f.events).toEqual(['delete device token', 'permission', 'save token-1 for user-a']);
    expect(f.registration.savedPushUserId).toBe('user-a');

    // Emptied in place, because the fakes keep pushing into this same array; a new one would stay
    // empty.
    f.events.length = 0;
    await f.registration.detachPushNotifications();
    // Listeners are cancelled first, then the token is unlinked while user-a is still signed in,
    // and the device token is deleted last.
    expect(f.events).toEqual(['cancel refresh', 'cancel messages', 'remove token-1 for user-a', 'delete device token']);
    expect(f.registration.savedPushToken).toBeNull();
  });

  it('a sign-out during the permission request saves nothing and deletes the token once the request ends', async () => {
    // Holds the permission request open, so that the detach begins while the registration is still
    // under way.
    const permission = deferred<void>();
    const f = fakes({ requestPermission: vi.fn(() => permission.promise) });
    void f.registration.initPushNotifications();
    // Advancing by 0 ms lets pending promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    let detached = false;
    const detach = f.registration.detachPushNotifications().then(() => {
      detached = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    // The detach must wait for the running registration to end instead of overtaking it.
    expect(detached).toBe(false);

    permission.resolve();
    await detach;
    expect(f.deps.saveToken).not.toHaveBeenCalled();
    expect(f.deps.removeToken).not.toHaveBeenCalled();
    // The first deletion opens the registration and the second belongs to the detach. No
    // `permission` entry appears because the override replaced the spy that records it.
    expect(f.events).toEqual(['delete device token', 'delete device token']);
    expect(f.registration.retryPending).toBe(false);
  });

  it('a detach that cannot unlink still deletes the device token', async () => {
    const f = fakes();
    await f.registration.initPushNotifications();
    f.deps.removeToken.mockRejectedValueOnce(new Error('offline'));
    f.events.length = 0;
    // A failed unlink is logged and not thrown, so the caller's sign-out can go on and the token
    // is still deleted.
    await expect(f.registration.detachPushNotifications()).resolves.toBeUndefined();
    expect(f.events.at(-1)).toBe('delete device token');
    expect(f.deps.log).toHaveBeenCalledWith('[FCM] No se pudo desvincular el perfil; se invalidará el token.', expect.any(Error));
  });

  it('a token refresh saves the new token for the same account', async () => {
    const f = fakes();
    await f.registration.initPushNotifications();
    f.refresh('token-rotated');
    await vi.advanceTimersByTimeAsync(0);
    expect(f.deps.saveToken).toHaveBeenLastCalledWith('token-rotated');
    expect(f.registration.savedPushToken).toBe('token-rotated');
  });
});

describe('foreground messages', () => {
  // A message naming another recipient is dropped, while one naming none is shown. A missing title
  // falls back to a default, and an empty body leaves out the colon.
  it.each([
    ['another recipient', { title: 'Pedido', body: 'Listo', data: { recipient_user_id: 'user-b' } }, null],
    ['no title, no recipient', { data: {} }, 'Velqora'],
    ['title and body for this user', { title: 'Pedido', body: 'Tu pedido va en camino', data: { recipient_user_id: 'user-a' } }, 'Pedido: Tu pedido va en camino'],
    ['an empty body', { title: 'Pedido', body: '', data: {} }, 'Pedido'],
  ] as const)('%s', async (_what, message, shown) => {
    const f = fakes();
    await f.registration.initPushNotifications();
    f.message({ ...message, data: { ...message.data } });
    await vi.advanceTimersByTimeAsync(0);
    if (shown === null) expect(f.deps.showMessage).not.toHaveBeenCalled();
    else expect(f.deps.showMessage).toHaveBeenCalledWith(shown);
  });

  it('shows nothing once another user is signed in', async () => {
    const f = fakes();
    await f.registration.initPushNotifications();
    // The account changes without a detach, so the message listener is still subscribed. The
    // message names no recipient, so only the changed session can be what holds it back.
    f.session.user = 'user-b';
    f.message({ title: 'Hola', data: {} });
    await vi.advanceTimersByTimeAsync(0);
    expect(f.deps.showMessage).not.toHaveBeenCalled();
  });
});
