// What the device tells before the app has started: the home it opened last
// and whether a session is stored. A returning customer's home code is asked
// for as soon as the entry script runs, so that it arrives while the app
// starts and reads the role, not after. Imported first by the entry point.
import type { HomeKind } from './widgets/appPages';

const LAST_HOME_KEY = 'velqora_last_home';
// How the backend client names the session it keeps in the browser's storage.
const STORED_SESSION_KEY = /^sb-.+-auth-token$/;

/** The role text chooses the home exactly; anything else, or no role, is a customer. */
export function homeForRole(role: string | null): HomeKind {
  if (role === 'admin' || role === 'restaurant' || role === 'courier') return role;
  return 'customer';
}

/** The home this device opened last, the likeliest next one; a customer's when none is known. */
export function lastHome(): HomeKind {
  try {
    return homeForRole(globalThis.localStorage?.getItem(LAST_HOME_KEY) ?? null);
  } catch {
    return 'customer';
  }
}

export function rememberHome(kind: HomeKind): void {
  try {
    globalThis.localStorage?.setItem(LAST_HOME_KEY, kind);
  } catch {
    // Private mode: nothing to remember.
  }
}

function sessionStored(): boolean {
  try {
    const storage = globalThis.localStorage;
    for (let i = 0; i < (storage?.length ?? 0); i++) if (STORED_SESSION_KEY.test(storage.key(i) ?? '')) return true;
  } catch {
    // No storage: no session either.
  }
  return false;
}

/** Loads the customer home's code; the same request as the gate's later load. */
export const loadCustomerHome = () => import('./pages/customer/RestaurantsPage');

if (sessionStored() && lastHome() === 'customer') void loadCustomerHome().catch(() => undefined);
