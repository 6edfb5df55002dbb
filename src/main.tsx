// Entry point: start-up, the root application, the session gate and sign-out.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { velqoraTheme } from './config/theme';
import { LoginPage } from './pages/auth/LoginPage';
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

/** The role text chooses the home exactly; anything else, or no role, is a customer. */
export function homeForRole(role: string | null): HomeKind {
  if (role === 'admin' || role === 'restaurant' || role === 'courier') return role;
  return 'customer';
}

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
      try {
        await this.deps.ensureProfile();
      } catch (e) {
        throw new AppError('Fallo ensure_own_food_profile: ' + errorText(e));
      }
      let role: unknown;
      try {
        role = await this.deps.loadProfileRole(userId);
      } catch (e) {
        throw new AppError('Fallo select food_profiles: ' + errorText(e));
      }
      this.deps.startPush();
      const home = homeForRole(role === null || role === undefined ? null : String(role));
      if (!this.shown) return;
      this.set({ home, loading: false, profileError: null });
    } catch (e) {
      if (this.shown) this.set({ loading: false, profileError: errorText(e) });
    }
  };
}

function CenteredProgress() {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Cargando" />
    </Box>
  );
}

// Each role's pages arrive when that role signs in, so the sign-in page loads
// only what it shows; the module cache makes a prefetch and the real load one request.
const HOME_MODULES: Record<HomeKind, () => Promise<{ default: ComponentType }>> = {
  admin: () => import('./pages/admin/AdminDashboardPage').then((m) => ({ default: m.AdminDashboardPage })),
  restaurant: () => import('./pages/restaurant/RestaurantDashboardPage').then((m) => ({ default: m.RestaurantDashboardPage })),
  courier: () => import('./pages/courier/CourierDashboardPage').then((m) => ({ default: m.CourierDashboardPage })),
  customer: () => import('./pages/customer/RestaurantsPage').then((m) => ({ default: m.RestaurantsPage })),
};

const HOMES: Record<HomeKind, ComponentType> = {
  admin: lazy(HOME_MODULES.admin),
  restaurant: lazy(HOME_MODULES.restaurant),
  courier: lazy(HOME_MODULES.courier),
  customer: lazy(HOME_MODULES.customer),
};

// A home whose code has arrived renders as itself: through lazy() it would
// suspend once more, and React holds back a suspended page for 300 ms.
const LOADED_HOMES: Partial<Record<HomeKind, ComponentType>> = {};

function LazyHome({ kind }: { kind: HomeKind }) {
  const Home = LOADED_HOMES[kind] ?? HOMES[kind];
  return (
    <Suspense fallback={<CenteredProgress />}>
      <Home />
    </Suspense>
  );
}

registerAppPages({ gate: () => <AuthGate />, home: (kind) => <LazyHome kind={kind} /> });

const LAST_HOME_KEY = 'velqora_last_home';

/** The home this device opened last, the likeliest next one; a customer's when none is known. */
export function lastHome(): HomeKind {
  try {
    return homeForRole(globalThis.localStorage?.getItem(LAST_HOME_KEY) ?? null);
  } catch {
    return 'customer';
  }
}

function rememberHome(kind: HomeKind): void {
  try {
    globalThis.localStorage?.setItem(LAST_HOME_KEY, kind);
  } catch {
    // Private mode: nothing to remember.
  }
}

/** Starts loading a home's code without showing it; failures are left to the real load. */
export function prefetchHome(kind: HomeKind): Promise<void> {
  return HOME_MODULES[kind]().then(
    (m) => {
      LOADED_HOMES[kind] = m.default;
    },
    () => undefined,
  );
}

/** While the sign-in page is idle, the likely home's code is fetched. */
function usePrefetchWhenIdle(kind: HomeKind): void {
  useEffect(() => {
    const run = () => void prefetchHome(kind);
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(run, { timeout: 2000 });
      return () => window.cancelIdleCallback(id);
    }
    const id = setTimeout(run, 200);
    return () => clearTimeout(id);
  }, [kind]);
}

function SignInPage({ state, profileError }: { state: AuthGateState; profileError: string | null }) {
  usePrefetchWhenIdle(lastHome());
  return <LoginPage onLoggedIn={state.resolveSession} profileError={profileError} />;
}

export function AuthGate({ deps }: { deps?: AuthGateDeps } = {}) {
  const [state, s] = usePageState(() => new AuthGateState(deps));
  useEffect(() => {
    if (s.home) rememberHome(s.home);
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
  // Dialogs are rare before sign-in: their code comes once the first screen is up.
  setTimeout(() => void preloadModalRoutes().catch(() => undefined), 0);
}

const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement) main(rootElement);
