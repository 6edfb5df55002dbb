// Entry point: start-up, the root application, the session gate and sign-out.
import { homeForRole, lastHome, loadCustomerHome, rememberHome } from './startHint';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { velqoraTheme } from './config/theme';
import { LoginPage } from './pages/auth/LoginPage';
import { dropEarlyHomeReads, startEarlyHomeReads } from './pages/customer/openRestaurants';
import { AppError, backend, currentUserId, errorText, initSupabase, unwrap } from './services/backend';
import { debugLog } from './services/debugLog';
import { PageState } from './services/pageState';
import { push } from './services/push';
import {
  detachPushNotifications,
  firebaseMessagingBackgroundHandler,
  initPushNotifications,
} from './services/pushNotifications';
import { AppStartup } from './widgets/AppStartup';
import { registerAppPages, type HomeKind } from './widgets/appPages';
import { CenteredProgress, lazyPage, whenIdle } from './widgets/lazyPage';
import { NavigatorStack, NavigatorView, preloadModalRoutes } from './widgets/navigation';
import { usePageState } from './widgets/usePageState';

// ---------------------------------------------------------------- start-up

/** Push service first (only logged when it fails), then the backend client, then the sign-out listener. */
export async function initializeFoodApp(): Promise<void> {
  try {
    await push.initialize();
    debugLog('[FCM] Firebase.initializeApp OK');
    push.setBackgroundHandler(firebaseMessagingBackgroundHandler);
  } catch (e) {
    debugLog('[FCM] Firebase init ERROR: ' + String(e));
  }
  await initSupabase();
  backend().auth.onAuthStateChange((event) => {
    // Deferred: the client's own calls must not run inside its event callback.
    if (event === 'SIGNED_OUT') setTimeout(() => void detachPushNotifications(), 0);
  });
}

// ---------------------------------------------------------------- role gate

export type { HomeKind };

export { homeForRole, lastHome };

export interface AuthGateSnapshot {
  loading: boolean;
  profileError: string | null;
  home: HomeKind | null;
}

export interface AuthGateDeps {
  currentUserId(): Promise<string | null>;
  /** RPC `ensure_own_food_profile`; the answer is not used. */
  ensureProfile(): Promise<void>;
  /** The profile row's `role` value, or undefined when there is no row. */
  loadProfileRole(userId: string): Promise<unknown>;
  /** Starts push registration in the background. */
  startPush(): void;
  /** Starts, while the role is read, what the likely home needs: its code and a customer's first reads. */
  prepareHome(userId: string): void;
  /**
   * The home chosen, or none when no home opens: early reads that home does not
   * take are dropped unseen; resolves once the home's code is there.
   */
  settleHome(home: HomeKind | null): Promise<void>;
}

export const backendGateDeps: AuthGateDeps = {
  currentUserId,
  async ensureProfile() {
    await unwrap(backend().rpc('ensure_own_food_profile'));
  },
  async loadProfileRole(userId) {
    const row = await unwrap(
      backend().from('food_profiles').select('role,full_name,restaurant_name').eq('id', userId).maybeSingle(),
    );
    return (row as { role?: unknown } | null)?.role;
  },
  startPush() {
    void initPushNotifications();
  },
  prepareHome(userId) {
    const likely = lastHome();
    void prefetchHome(likely);
    if (likely === 'customer') startEarlyHomeReads(userId);
  },
  async settleHome(home) {
    if (home !== 'customer') dropEarlyHomeReads();
    if (home) await prefetchHome(home);
  },
};

export class AuthGateState extends PageState<AuthGateSnapshot> {
  constructor(private readonly deps: AuthGateDeps = backendGateDeps) {
    super({ loading: true, profileError: null, home: null });
  }

  start(): void {
    super.start();
    void this.resolveSession();
  }

  /** Decides the page after start and after each sign-in: the sign-in page, or the role's home. */
  resolveSession = async (): Promise<void> => {
    try {
      const userId = await this.deps.currentUserId();
      if (!userId) {
        if (this.shown) this.set({ loading: false, home: null });
        return;
      }
      // The role is read beside the RPC: the RPC never changes a row that exists, so a
      // row read meanwhile is the one it leaves; only a missing row is read again after it.
      // Failures are judged in the same order as the calls.
      const ensured = this.deps.ensureProfile();
      const readRole = () => this.deps.loadProfileRole(userId).then((role) => ({ role }), (error: unknown) => ({ error }));
      const early = readRole();
      // The home's code and first reads travel beside them, asked after them so that
      // the backend answers the role first: the home is drawn while its list arrives.
      this.deps.prepareHome(userId);
      try {
        await ensured;
      } catch (e) {
        throw new AppError('Fallo ensure_own_food_profile: ' + errorText(e));
      }
      let read = await early;
      if ('role' in read && read.role === undefined) read = await readRole();
      if ('error' in read) throw new AppError('Fallo select food_profiles: ' + errorText(read.error));
      const role = read.role;
      this.deps.startPush();
      const home = homeForRole(role === null || role === undefined ? null : String(role));
      // Drawn at once when the gate shows it: a home still arriving would show a second spinner.
      await this.deps.settleHome(home);
      if (!this.shown) {
        void this.deps.settleHome(null);
        return;
      }
      this.set({ home, loading: false, profileError: null });
    } catch (e) {
      void this.deps.settleHome(null);
      if (this.shown) this.set({ loading: false, profileError: errorText(e) });
    }
  };
}

// Each role's pages arrive when that role signs in, so the sign-in page loads
// only what it shows; a prefetch and the real load are one request.
const HOMES = {
  admin: lazyPage(() => import('./pages/admin/AdminDashboardPage').then((m) => m.AdminDashboardPage)),
  restaurant: lazyPage(() => import('./pages/restaurant/RestaurantDashboardPage').then((m) => m.RestaurantDashboardPage)),
  courier: lazyPage(() => import('./pages/courier/CourierDashboardPage').then((m) => m.CourierDashboardPage)),
  customer: lazyPage(() => loadCustomerHome().then((m) => m.RestaurantsPage)),
} satisfies Record<HomeKind, unknown>;

function LazyHome({ kind }: { kind: HomeKind }) {
  const Home = HOMES[kind];
  return <Home />;
}

registerAppPages({ gate: () => <AuthGate />, home: (kind) => <LazyHome kind={kind} /> });

/** Starts loading a home's code without showing it; failures are left to the real load. */
export function prefetchHome(kind: HomeKind): Promise<void> {
  return HOMES[kind].preload();
}

/** Dialogs are rare on a first screen: their code comes once it is up. */
function preloadDialogs(): void {
  void preloadModalRoutes().catch(() => undefined);
}

/** While the sign-in page is idle, the likely home's code and the dialogs are fetched. */
function usePrefetchWhenIdle(kind: HomeKind): void {
  useEffect(
    () =>
      whenIdle(() => {
        void prefetchHome(kind);
        preloadDialogs();
      }),
    [kind],
  );
}

function SignInPage({ state, profileError }: { state: AuthGateState; profileError: string | null }) {
  usePrefetchWhenIdle(lastHome());
  return <LoginPage onLoggedIn={state.resolveSession} profileError={profileError} />;
}

export function AuthGate({ deps }: { deps?: AuthGateDeps } = {}) {
  const [state, s] = usePageState(() => new AuthGateState(deps));
  useEffect(() => {
    if (!s.home) return;
    rememberHome(s.home);
    return whenIdle(preloadDialogs);
  }, [s.home]);
  if (s.loading) return <CenteredProgress />;
  if (s.home) return <LazyHome kind={s.home} />;
  return <SignInPage state={state} profileError={s.profileError} />;
}

// ---------------------------------------------------------------- root app

/** The root application: theme, the one navigation stack (its key is `navigatorKey`), first page the gate. */
export function VelqoraApp() {
  const [theme] = useState(velqoraTheme);
  const [navigator] = useState(() => new NavigatorStack(<AuthGate />));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={navigator} />
    </ThemeProvider>
  );
}

export function main(container: HTMLElement): void {
  document.title = 'Velqora';
  createRoot(container).render(<AppStartup initialize={initializeFoodApp} child={<VelqoraApp />} />);
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement) main(rootElement);
