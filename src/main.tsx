// Entry point: start-up, the root application, the session gate and sign-out.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { velqoraTheme } from './config/theme';
import { AdminDashboardPage } from './pages/admin/AdminDashboardPage';
import { LoginPage } from './pages/auth/LoginPage';
import { CourierDashboardPage } from './pages/courier/CourierDashboardPage';
import { RestaurantsPage } from './pages/customer/RestaurantsPage';
import { RestaurantDashboardPage } from './pages/restaurant/RestaurantDashboardPage';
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
import { NavigatorStack, NavigatorView, navigatorKey, showSnackBar } from './widgets/navigation';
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

export type HomeKind = 'admin' | 'restaurant' | 'courier' | 'customer';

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

const HOMES: Record<HomeKind, () => ReactNode> = {
  admin: () => <AdminDashboardPage />,
  restaurant: () => <RestaurantDashboardPage />,
  courier: () => <CourierDashboardPage />,
  customer: () => <RestaurantsPage />,
};

export function AuthGate({ deps }: { deps?: AuthGateDeps } = {}) {
  const [state, s] = usePageState(() => new AuthGateState(deps));
  if (s.loading) return <CenteredProgress />;
  if (s.home) return <>{HOMES[s.home]()}</>;
  return <LoginPage onLoggedIn={state.resolveSession} profileError={s.profileError} />;
}

// ---------------------------------------------------------------- sign-out

export interface SignOutDeps {
  detachPush(): Promise<void>;
  /** Signs out of the main client on this device; answers the failure, if any. */
  signOut(): Promise<unknown>;
  currentUserId(): Promise<string | null>;
  /** Binds push again to the user who is still signed in. */
  reRegisterPush(): void;
  /** Leaves only a fresh gate on the stack. */
  resetToGate(): void;
  snackBar(message: string): void;
}

export const backendSignOutDeps: SignOutDeps = {
  detachPush: detachPushNotifications,
  async signOut() {
    // This device only: a global sign-out would end the user's sessions on every phone.
    const { error } = await backend().auth.signOut({ scope: 'local' });
    return error;
  },
  currentUserId,
  reRegisterPush() {
    void initPushNotifications();
  },
  resetToGate() {
    navigatorKey.current?.pushAndRemoveAll(<AuthGate />);
  },
  snackBar(message) {
    showSnackBar(message);
  },
};

let signingOut = false;

/**
 * Every home's sign-out. Push is detached while the user is still signed in;
 * after the sign-out only a fresh gate stays on the stack. The caller does not wait.
 */
export async function signOutToLogin(context: { readonly shown: boolean }, deps: SignOutDeps = backendSignOutDeps): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    await deps.detachPush();
    let failure: unknown = null;
    try {
      failure = await deps.signOut();
    } catch (e) {
      failure = e ?? new AppError('No se pudo cerrar sesión.');
    }
    if (failure) {
      // The device may have dropped its session even though the server was not told;
      // only a session still held here keeps the home.
      let stillSignedIn = true;
      try {
        stillSignedIn = (await deps.currentUserId()) !== null;
      } catch {
        stillSignedIn = true;
      }
      if (stillSignedIn) {
        debugLog('No se pudo cerrar sesión', failure);
        deps.reRegisterPush();
        if (context.shown) deps.snackBar('No se pudo cerrar sesión: ' + errorText(failure));
        return;
      }
      debugLog('Sesión cerrada en este dispositivo; el servidor no respondió', failure);
    }
    if (!context.shown) return;
    deps.resetToGate();
  } catch (e) {
    debugLog('signOutToLogin', e);
  } finally {
    signingOut = false;
  }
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
