/*
 * Runs `signOutToLogin` against fake dependencies that log their calls, so each test can compare
 * the order of steps as well as the outcome. The cases differ in what `signOut` and
 * `currentUserId` answer and in whether the caller is still shown. The routine keeps a module-wide
 * busy flag until it finishes, so every test awaits its calls; otherwise the next sign-out would
 * return at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { signOutToLogin, type SignOutDeps } from './appPages';

// Vitest hoists this above the imports, so `appPages` builds its default dependencies from these
// stubs.
vi.mock('../services/pushNotifications', () => ({
  detachPushNotifications: vi.fn(() => Promise.resolve()),
  initPushNotifications: vi.fn(() => Promise.resolve()),
}));

/**
 * An override replaces the logging fake as well: a test that passes its own `signOut` sees no
 * 'signOut' entry in `order`.
 */
function signOutDeps(overrides: Partial<SignOutDeps> = {}) {
  const order: string[] = [];
  const deps = {
    detachPush: vi.fn(async () => void order.push('detach')),
    signOut: vi.fn(async () => {
      order.push('signOut');
      return null as unknown;
    }),
    currentUserId: vi.fn<SignOutDeps['currentUserId']>(() => Promise.resolve(null)),
    reRegisterPush: vi.fn(() => void order.push('reRegister')),
    resetToGate: vi.fn(() => void order.push('reset')),
    snackBar: vi.fn<SignOutDeps['snackBar']>(),
    ...overrides,
  };
  return { deps, order };
}

describe('signOutToLogin', () => {
  it('detaches push while still signed in, signs out, then leaves only a fresh gate', async () => {
    const { deps, order } = signOutDeps();
    await signOutToLogin({ shown: true }, deps);
    expect(order).toEqual(['detach', 'signOut', 'reset']);
  });

  // The failure is returned, not thrown, and a user id still answers afterwards, so the session
  // counts as kept.
  it('a failed sign-out that kept the session keeps the home and binds push again', async () => {
    const { deps, order } = signOutDeps({
      signOut: vi.fn(async () => new TypeError('Failed to fetch')),
      currentUserId: vi.fn(() => Promise.resolve('u1')),
    });
    await signOutToLogin({ shown: true }, deps);
    expect(order).toEqual(['detach', 'reRegister']);
    expect(deps.snackBar).toHaveBeenCalledWith('No se pudo cerrar sesión: No hay conexión con Velqora. Revisa tu conexión a internet e inténtalo de nuevo.');
  });

  it('a sign-out whose server call failed after the device dropped the session still returns to the gate', async () => {
    // `currentUserId` keeps its default of null here, which alone turns the same failure into a
    // return to the gate.
    const { deps, order } = signOutDeps({ signOut: vi.fn(async () => new TypeError('Failed to fetch')) });
    await signOutToLogin({ shown: true }, deps);
    expect(order).toEqual(['detach', 'reset']);
    expect(deps.reRegisterPush).not.toHaveBeenCalled();
  });

  it('does not navigate when the calling screen is gone', async () => {
    const { deps } = signOutDeps();
    await signOutToLogin({ shown: false }, deps);
    expect(deps.signOut).toHaveBeenCalled();
    expect(deps.resetToGate).not.toHaveBeenCalled();
  });

  it('a second tap while signing out starts nothing', async () => {
    let finish!: () => void;
    const { deps } = signOutDeps({ detachPush: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    // Runs synchronously up to the pending `detachPush`, so `finish` is assigned and the busy flag
    // set before the second call, which returns immediately.
    const first = signOutToLogin({ shown: true }, deps);
    const second = signOutToLogin({ shown: true }, deps);
    finish();
    await Promise.all([first, second]);
    expect(deps.detachPush).toHaveBeenCalledTimes(1);
    expect(deps.resetToGate).toHaveBeenCalledTimes(1);
  });
});
