// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AuthGate,
  AuthGateState,
  homeForRole,
  prefetchHome,
  initializeFoodApp,
  type AuthGateDeps,
} from './main';
import { detachPushNotifications } from './services/pushNotifications';

vi.mock('./services/pushNotifications', () => ({
  detachPushNotifications: vi.fn(() => Promise.resolve()),
  initPushNotifications: vi.fn(() => Promise.resolve()),
  firebaseMessagingBackgroundHandler: vi.fn(),
}));
import type { SupabaseClient } from '@supabase/supabase-js';
import { BackendRefusal, disposeBackend, initSupabase, setBackendClientFactory } from './services/backend';
import { AppStartup } from './widgets/AppStartup';
import { roleHome } from './widgets/appPages';
import { NavigatorStack, NavigatorView } from './widgets/navigation';

afterEach(() => cleanup());

describe('initializeFoodApp', () => {
  // The client and its factory outlive a single test, so both are cleared before the next one
  // installs its own.
  afterEach(() => {
    disposeBackend();
    setBackendClientFactory(null);
  });

  it('goes on without push, creates the client, and detaches push on every sign-out event only', async () => {
    // The sign-out listener defers its work with `setTimeout`, so under fake timers nothing is
    // detached until the test runs the timers itself.
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      // Filled in when start-up subscribes; the test then plays the auth client and sends events
      // by hand.
      let onAuth!: (event: string) => void;
      const fake = {
        auth: {
          initialize: () => Promise.resolve({ error: null }),
          onAuthStateChange: (cb: (event: string) => void) => {
            onAuth = cb;
            return { data: { subscription: { unsubscribe() {} } } };
          },
          stopAutoRefresh: () => Promise.resolve(),
        },
        removeAllChannels: () => Promise.resolve([]),
        realtime: { disconnect: () => undefined },
      };
      setBackendClientFactory(() => fake as unknown as SupabaseClient);
      await initializeFoodApp();
      // The push service is not mocked and fails in this environment. The logged line shows that
      // failure was caught, and the listener used below shows that start-up went on past it.
      expect(debug.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^\[FCM\] Firebase init ERROR: /));
      // Of the three events only SIGNED_OUT schedules a timer, so running all timers gives exactly
      // one detach call.
      onAuth('TOKEN_REFRESHED');
      onAuth('SIGNED_OUT');
      onAuth('SIGNED_IN');
      vi.runAllTimers();
      expect(detachPushNotifications).toHaveBeenCalledTimes(1);
    } finally {
      debug.mockRestore();
      vi.useRealTimers();
    }
  });

  it('a client that cannot be created shows the failure view; "Reintentar" opens the app once it can', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      const onAuthStateChange = vi.fn(() => ({ data: { subscription: { unsubscribe() {} } } }));
      const fake = {
        auth: { initialize: () => Promise.resolve({ error: null }), onAuthStateChange, stopAutoRefresh: () => Promise.resolve() },
        removeAllChannels: () => Promise.resolve([]),
        realtime: { disconnect: () => undefined },
      };
      // The factory reads this flag on each call, so the same installed factory fails on the first
      // attempt and succeeds on the retry.
      let reachable = false;
      setBackendClientFactory(() => {
        if (!reachable) throw new Error('Invalid supabaseUrl');
        return fake as unknown as SupabaseClient;
      });
      const reportUncaught = vi.fn();
      render(<AppStartup initialize={initializeFoodApp} child={<p>raíz</p>} reportUncaught={reportUncaught} />);
      await screen.findByText('No pudimos iniciar Velqora. Revisa tu conexión y vuelve a intentarlo.');
      expect(reportUncaught).toHaveBeenCalledWith(new Error('Invalid supabaseUrl'));

      reachable = true;
      fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
      await screen.findByText('raíz');
      // One sign-out listener for the life of the process, however many attempts it took.
      expect(onAuthStateChange).toHaveBeenCalledTimes(1);
    } finally {
      debug.mockRestore();
    }
  });
});

// Roles are matched exactly: different case, a leading space, an empty string and null all fall
// back to the customer home.
describe('homeForRole', () => {
  it.each([
    ['admin', 'admin'],
    ['restaurant', 'restaurant'],
    ['courier', 'courier'],
    ['customer', 'customer'],
    ['Admin', 'customer'],
    [' courier', 'customer'],
    ['', 'customer'],
    [null, 'customer'],
  ] as const)('%j opens the %s home', (role, home) => {
    expect(homeForRole(role)).toBe(home);
  });
});

/**
 * The defaults describe a successful sign-in of user 'u1' as a courier. Overrides are spread last,
 * so a test states only the dependency it changes.
 */
function gateDeps(overrides: Partial<AuthGateDeps> = {}) {
  return {
    currentUserId: vi.fn<AuthGateDeps['currentUserId']>(() => Promise.resolve('u1')),
    ensureProfile: vi.fn<AuthGateDeps['ensureProfile']>(() => Promise.resolve()),
    loadProfileRole: vi.fn<AuthGateDeps['loadProfileRole']>(() => Promise.resolve('courier')),
    startPush: vi.fn<AuthGateDeps['startPush']>(),
    prepareHome: vi.fn<AuthGateDeps['prepareHome']>(),
    settleHome: vi.fn<AuthGateDeps['settleHome']>(() => Promise.resolve()),
    ...overrides,
  };
}

describe('AuthGateState.resolveSession', () => {
  it('without a session shows the sign-in page and calls nothing else', async () => {
    const deps = gateDeps({ currentUserId: vi.fn(() => Promise.resolve(null)) });
    const gate = new AuthGateState(deps);
    gate.start();
    // `start` does not return the promise of `resolveSession`, so the tests poll the snapshot
    // until it settles.
    await vi.waitFor(() => expect(gate.snapshot.loading).toBe(false));
    expect(gate.snapshot).toEqual({ loading: false, profileError: null, home: null });
    expect(deps.ensureProfile).not.toHaveBeenCalled();
    expect(deps.startPush).not.toHaveBeenCalled();
    expect(deps.prepareHome).not.toHaveBeenCalled();
  });

  it.each([
    ['a role row', 'restaurant', 'restaurant'],
    ['no profile row', undefined, 'customer'],
    ['a null role', null, 'customer'],
    ['an unknown role', 'superuser', 'customer'],
  ] as const)('%s: ensures the profile, starts push, opens the home', async (_case, role, home) => {
    // The role is passed through as it stands, undefined included. For a missing row the gate
    // reads a second time, gets undefined again and opens the customer home.
    const deps = gateDeps({ loadProfileRole: vi.fn(() => Promise.resolve(role)) });
    const gate = new AuthGateState(deps);
    gate.start();
    await vi.waitFor(() => expect(gate.snapshot.home).toBe(home));
    expect(deps.loadProfileRole).toHaveBeenCalledWith('u1');
    // Vitest numbers calls across all mocks in one sequence, which is why the orders of two
    // different mocks can be compared.
    expect(vi.mocked(deps.ensureProfile).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(deps.loadProfileRole).mock.invocationCallOrder[0]);
    expect(deps.startPush).toHaveBeenCalledTimes(1);
    expect(gate.snapshot).toMatchObject({ loading: false, profileError: null });
    // The likely home is prepared beside the profile calls, and told which home opens.
    expect(deps.prepareHome).toHaveBeenCalledWith('u1');
    expect(vi.mocked(deps.prepareHome).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(deps.settleHome).mock.invocationCallOrder[0]);
    expect(deps.settleHome).toHaveBeenCalledWith(home);
  });

  it('reads the role beside the RPC, and again after it when the row was not there yet', async () => {
    let created!: () => void;
    // The first read finds no row and every later one returns 'restaurant', as if the RPC had
    // created the row in between.
    const loadProfileRole = vi.fn<AuthGateDeps['loadProfileRole']>().mockResolvedValueOnce(undefined).mockResolvedValue('restaurant');
    // The promise stays pending until `created` is called, which holds the gate between its early
    // read and the repeat.
    const deps = gateDeps({ ensureProfile: vi.fn(() => new Promise<void>((r) => (created = r))), loadProfileRole });
    const gate = new AuthGateState(deps);
    gate.start();
    await vi.waitFor(() => expect(loadProfileRole).toHaveBeenCalledTimes(1));
    // One timer turn lets all pending promise callbacks run. If the gate decided on the early
    // undefined alone, it would have left the loading state by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(gate.snapshot.loading).toBe(true);
    created();
    await vi.waitFor(() => expect(gate.snapshot.home).toBe('restaurant'));
    // One read ran beside the RPC and one after it. A role found by the early read would have made
    // the second unnecessary.
    expect(loadProfileRole).toHaveBeenCalledTimes(2);
  });

  it('the home is shown only once its code is there', async () => {
    let codeArrived!: () => void;
    // Holding `settleHome` open separates choosing the home from showing it: 'courier' is already
    // chosen while the snapshot still says loading.
    const deps = gateDeps({ settleHome: vi.fn(() => new Promise<void>((r) => (codeArrived = r))) });
    const gate = new AuthGateState(deps);
    gate.start();
    await vi.waitFor(() => expect(deps.settleHome).toHaveBeenCalledWith('courier'));
    expect(gate.snapshot.loading).toBe(true);
    codeArrived();
    await vi.waitFor(() => expect(gate.snapshot.home).toBe('courier'));
  });

  // In the last case the read fails at once and the RPC only after 5 ms, yet the RPC's text is
  // expected. The gate turns a failed read into a value and looks at it only after awaiting the
  // RPC, so the order of the awaits decides, not the order of arrival.
  it.each([
    [
      'the profile RPC',
      { ensureProfile: vi.fn(() => Promise.reject(new BackendRefusal('sin permiso'))) },
      'Fallo ensure_own_food_profile: sin permiso',
    ],
    [
      'the profile read',
      { loadProfileRole: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))) },
      'Fallo select food_profiles: No hay conexión con Velqora. Revisa tu conexión a internet e inténtalo de nuevo.',
    ],
    [
      'both (the RPC is judged first)',
      {
        ensureProfile: vi.fn(() => new Promise<void>((_, reject) => setTimeout(() => reject(new BackendRefusal('sin permiso')), 5))),
        loadProfileRole: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
      },
      'Fallo ensure_own_food_profile: sin permiso',
    ],
  ])('a failure of %s stays on the sign-in page with its text, without push', async (_case, overrides, text) => {
    const deps = gateDeps(overrides);
    const gate = new AuthGateState(deps);
    gate.start();
    await vi.waitFor(() => expect(gate.snapshot.loading).toBe(false));
    expect(gate.snapshot).toEqual({ loading: false, profileError: text, home: null });
    // Push starts only after both the RPC and the role read have succeeded, so any of these
    // failures comes before it.
    expect(deps.startPush).not.toHaveBeenCalled();
    // Whatever was read early for a home is dropped unseen.
    expect(deps.settleHome).toHaveBeenCalledWith(null);
    // A single call, with null, means no home was settled before the failure was handled.
    expect(deps.settleHome).toHaveBeenCalledTimes(1);
  });

  it('a gate gone meanwhile is left untouched', async () => {
    let answer!: (role: unknown) => void;
    const deps = gateDeps({ loadProfileRole: vi.fn(() => new Promise((r) => (answer = r))) });
    const gate = new AuthGateState(deps);
    gate.start();
    await vi.waitFor(() => expect(deps.loadProfileRole).toHaveBeenCalled());
    // Disposal comes while the role read is pending, so the rest of `resolveSession` runs for a
    // gate that is no longer shown.
    gate.dispose();
    answer('admin');
    await new Promise((r) => setTimeout(r, 0));
    // Still the initial snapshot: the gate checks whether it is shown before it sets anything.
    expect(gate.snapshot).toEqual({ loading: true, profileError: null, home: null });
    // `settleHome` is first called with 'admin', because the check for a gone gate follows it; the
    // last call, with null, then releases what was read early.
    expect(deps.settleHome).toHaveBeenLastCalledWith(null);
  });
});

describe('AuthGate view', () => {
  // The homes' code arrives on demand; loaded here once, a busy machine can't outwait the queries.
  beforeAll(() => Promise.all((['admin', 'restaurant', 'courier', 'customer'] as const).map(prefetchHome)), 60_000);

  afterEach(() => {
    disposeBackend();
    setBackendClientFactory(null);
  });

  // The factory has to be in place before `initSupabase` runs, since that is what creates the
  // client. The fake has no `onAuthStateChange` because these tests do not go through
  // `initializeFoodApp`.
  async function useFakeClient() {
    const signInWithPassword = vi.fn(() => Promise.resolve({ data: {}, error: null }));
    const fake = {
      auth: { initialize: () => Promise.resolve({ error: null }), signInWithPassword, stopAutoRefresh: () => Promise.resolve() },
      removeAllChannels: () => Promise.resolve([]),
      realtime: { disconnect: () => undefined },
    };
    setBackendClientFactory(() => fake as unknown as SupabaseClient);
    await initSupabase();
    return { signInWithPassword };
  }

  it('a home whose code has arrived is drawn in the same pass, without the loading fallback', async () => {
    await useFakeClient();
    render(<NavigatorView navigator={new NavigatorStack(<>{roleHome('courier')}</>)} handleSystemBack={false} />);
    // Queried straight after `render`, with no await between, so even a fallback shown for one
    // pass would be caught. This relies on the homes having been preloaded in `beforeAll`.
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(screen.getByText('Repartos')).toBeTruthy();
  });

  it('a profile failure keeps the sign-in page with its card and typed fields; the next sign-in opens the home directly', async () => {
    const { signInWithPassword } = await useFakeClient();

    // The user id depends on this flag, so the gate first finds no session and shows the sign-in
    // page; a successful password call then flips it.
    let signedIn = false;
    // Only the first profile call is refused, so the same page sees one failed sign-in and then
    // one that works.
    let failOnce = true;
    const deps = gateDeps({
      currentUserId: vi.fn(() => Promise.resolve(signedIn ? 'u1' : null)),
      ensureProfile: vi.fn(() => {
        if (!failOnce) return Promise.resolve();
        failOnce = false;
        return Promise.reject(new BackendRefusal('perfil bloqueado'));
      }),
    });
    signInWithPassword.mockImplementation(() => {
      signedIn = true;
      return Promise.resolve({ data: {}, error: null });
    });
    const nav = new NavigatorStack(<AuthGate deps={deps} />);
    render(<NavigatorView navigator={nav} handleSystemBack={false} />);
    // The `find` query waits until the gate has left its loading state; the sign-in form does not
    // exist before that.
    fireEvent.change(await screen.findByLabelText('Correo electrónico'), { target: { value: 'ana@ejemplo.com' } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: 'secreto' } });
    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));

    const card = await screen.findByRole('alert');
    // The gate supplies the part from 'Fallo' on, and the page puts its own words in front of it.
    expect(card.textContent).toBe('No pudimos cargar el perfil: Fallo ensure_own_food_profile: perfil bloqueado');
    // The gate does not go back to loading when it resolves again, so the form stays mounted and
    // keeps what was typed. A spinner in between would unmount it and empty both fields.
    expect((screen.getByLabelText('Correo electrónico') as HTMLInputElement).value).toBe('ana@ejemplo.com');
    expect((screen.getByLabelText('Contraseña') as HTMLInputElement).value).toBe('secreto');

    fireEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    // Checked right after the click and again once the home is up, since a spinner at either point
    // would mean the gate had swapped the form for its loading view.
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    await screen.findByText('Repartos');
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(signInWithPassword).toHaveBeenCalledTimes(2);
    // The gate replaces its own content with the home instead of pushing a page, so the stack
    // keeps its single route.
    expect(nav.routes).toHaveLength(1);
  });
});

