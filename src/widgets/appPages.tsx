// Where pages reach the session routine and the role homes without importing
// the entry point or each other: the entry point registers the gate and the
// (lazily loaded) homes at start-up, pages call in here.
import type { ReactNode } from 'react';
import { AppError, backend, currentUserId, errorText } from '../services/backend';
import { debugLog } from '../services/debugLog';
import { detachPushNotifications, initPushNotifications } from '../services/pushNotifications';
import { navigatorKey, showSnackBar } from './navigation';

export type HomeKind = 'admin' | 'restaurant' | 'courier' | 'customer';

export interface AppPageTable {
  /** A fresh session gate: the sign-in page or, with a session, the role's home. */
  gate(): ReactNode;
  /** The role's home page. */
  home(kind: HomeKind): ReactNode;
}

let table: AppPageTable | null = null;

export function registerAppPages(pages: AppPageTable): void {
  table = pages;
}

function pages(): AppPageTable {
  if (!table) throw new AppError('La aplicación no ha terminado de iniciar.');
  return table;
}

export function roleHome(kind: HomeKind): ReactNode {
  return pages().home(kind);
}

/** Leaves only the role's home on the stack. */
export function resetToRoleHome(kind: HomeKind): Promise<unknown> {
  const nav = navigatorKey.current;
  return nav ? nav.pushAndRemoveAll(roleHome(kind)) : Promise.resolve(undefined);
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
    navigatorKey.current?.pushAndRemoveAll(pages().gate());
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
