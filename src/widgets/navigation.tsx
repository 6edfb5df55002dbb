// The app's one navigation stack: pages and dialogs pushed over each other.
// Pages below the top stay mounted (their timers and channels keep running)
// but are hidden and inert; a dialog leaves the page under it visible.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import {
  createContext,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppError } from '../services/backend';
import { debugLog } from '../services/debugLog';
import { SnackBarHost, SnackBarQueue, type SnackBarOptions } from './snackBar';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** A full page (default), a dialog over the page, or a modal bottom sheet. */
  kind?: RouteKind;
  /** Dialogs and sheets: whether a tap outside closes them (without a result). Default true. */
  barrierDismissible?: boolean;
}

export class RouteHandle<T = unknown> {
  readonly id: number;
  readonly element: ReactNode;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  /** Settles once, when the route leaves the stack, with the value it was popped with. */
  readonly result: Promise<T | undefined>;
  private settle!: (value: T | undefined) => void;
  private backBlocks = 0;
  private removed = false;
  private readonly nav: NavigatorStack;

  constructor(nav: NavigatorStack, id: number, element: ReactNode, options: RouteOptions) {
    this.nav = nav;
    this.id = id;
    this.element = element;
    this.kind = options.kind ?? 'page';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.result = new Promise<T | undefined>((resolve) => {
      this.settle = resolve;
    });
  }

  /** Still on the stack. */
  get shown(): boolean {
    return !this.removed;
  }

  /** The top-most route of the stack (a dialog above a page makes the page not top-most). */
  get isTop(): boolean {
    return !this.removed && this.nav.top === this;
  }

  /** True while some part of the page blocks the back button and gesture. */
  get backBlocked(): boolean {
    return this.backBlocks > 0;
  }

  /** Blocks the back button and gesture (a save in flight); returns the release. */
  blockBack(): () => void {
    this.backBlocks += 1;
    this.nav.changed();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.backBlocks -= 1;
      this.nav.changed();
    };
  }

  /** Closes this route with `result`, wherever it stands on the stack. */
  pop(result?: T): void {
    this.nav.removeRoute(this, result);
  }

  /** Closes this route as the back button would: only when it is top-most and not blocked. */
  maybePop(result?: T): boolean {
    if (!this.isTop || this.backBlocked || this.nav.routes.length <= 1) return false;
    this.pop(result);
    return true;
  }

  /** Called by the navigator only. */
  markRemoved(result: T | undefined): void {
    if (this.removed) return;
    this.removed = true;
    this.settle(result);
  }
}

export class NavigatorStack {
  private stack: RouteHandle<unknown>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  /** Raised on every change; the view's snapshot. */
  version = 0;
  /** The snack bars shown over whatever screen is current. */
  readonly snackBars = new SnackBarQueue();

  constructor(initialPage?: ReactNode) {
    if (initialPage !== undefined) this.stack = [this.makeRoute(initialPage, {})];
  }

  get routes(): readonly RouteHandle<unknown>[] {
    return this.stack;
  }

  get top(): RouteHandle<unknown> | null {
    return this.stack[this.stack.length - 1] ?? null;
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a page (or dialog, sheet) and returns its handle. */
  pushRoute<T = unknown>(element: ReactNode, options: RouteOptions = {}): RouteHandle<T> {
    const route = this.makeRoute<T>(element, options);
    this.stack = [...this.stack, route as RouteHandle<unknown>];
    this.changed();
    return route;
  }

  /** Pushes a page; resolves with the value it is popped with (undefined for the back button). */
  push<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute<T>(element, options).result;
  }

  /** Pops the top-most route with `result`. The last route never goes. */
  pop<T = unknown>(result?: T): void {
    const top = this.top;
    if (!top || this.stack.length <= 1) return;
    this.removeRoute(top, result);
  }

  /** The back button: pops the top-most route unless it blocks going back or is the root. */
  maybePop<T = unknown>(result?: T): boolean {
    const top = this.top;
    return top ? top.maybePop(result) : false;
  }

  /** Replaces the top-most route by `element`; the replaced route's promise resolves with `result`. */
  replace<T = unknown, R = unknown>(element: ReactNode, result?: R, options: RouteOptions = {}): Promise<T | undefined> {
    const old = this.top;
    const route = this.makeRoute<T>(element, options);
    this.stack = [...this.stack.slice(0, -1), route as RouteHandle<unknown>];
    old?.markRemoved(result);
    this.changed();
    return route.result;
  }

  /** Pushes `element` and removes every other route, so nothing below can be reached by going back. */
  pushAndRemoveAll<T = unknown>(element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const old = this.stack;
    const route = this.makeRoute<T>(element, options);
    this.stack = [route as RouteHandle<unknown>];
    for (const r of old) r.markRemoved(undefined);
    this.changed();
    return route.result;
  }

  /**
   * Pushes `element` over the bottom `keep` routes and removes the rest, so that
   * what stood between them (a finished checkout, say) can't be reached by going back.
   */
  pushAndRemoveAbove<T = unknown>(keep: number, element: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const kept = this.stack.slice(0, Math.max(0, keep));
    const removed = this.stack.slice(kept.length);
    const route = this.makeRoute<T>(element, options);
    this.stack = [...kept, route as RouteHandle<unknown>];
    for (const r of removed) r.markRemoved(undefined);
    this.changed();
    return route.result;
  }

  /** Removes one route, wherever it stands, settling its promise with `result`. */
  removeRoute<T>(route: RouteHandle<T>, result?: T): void {
    const index = this.stack.indexOf(route as RouteHandle<unknown>);
    if (index < 0) return;
    if (this.stack.length === 1) return;
    this.stack = this.stack.filter((r) => r !== route);
    route.markRemoved(result);
    this.changed();
  }

  /** What the system back button does; false when it had nothing to close (at the root). */
  handleBack(): boolean {
    const top = this.top;
    if (!top) return false;
    if (top.backBlocked) return true;
    if (this.stack.length <= 1) return false;
    top.pop(undefined);
    return true;
  }

  showSnackBar(message: string, options?: SnackBarOptions): boolean {
    return this.snackBars.show(message, options);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Listeners hear about pushes, pops and back blocks. */
  changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private makeRoute<T>(element: ReactNode, options: RouteOptions): RouteHandle<T> {
    return new RouteHandle<T>(this, this.nextId++, element, options);
  }
}

/** The root navigation stack, reachable from code outside any screen (push messages, sign-out). */
export const navigatorKey: { current: NavigatorStack | null } = { current: null };

export function rootNavigator(): NavigatorStack {
  const nav = navigatorKey.current;
  if (!nav) throw new AppError('La navegación no está lista.');
  return nav;
}

export const push = <T = unknown,>(element: ReactNode, options?: RouteOptions) => rootNavigator().push<T>(element, options);
export const pop = <T = unknown,>(result?: T) => rootNavigator().pop<T>(result);
export const maybePop = <T = unknown,>(result?: T) => rootNavigator().maybePop<T>(result);
export const replace = <T = unknown, R = unknown>(element: ReactNode, result?: R, options?: RouteOptions) =>
  rootNavigator().replace<T, R>(element, result, options);
export const pushAndRemoveAll = <T = unknown,>(element: ReactNode, options?: RouteOptions) =>
  rootNavigator().pushAndRemoveAll<T>(element, options);

/** Shows a snack bar on the current screen; false when there is no screen to show it on. */
export function showSnackBar(message: string, options?: SnackBarOptions): boolean {
  return navigatorKey.current?.showSnackBar(message, options) ?? false;
}

const RouteContext = createContext<RouteHandle<unknown> | null>(null);
const NavigatorContext = createContext<NavigatorStack | null>(null);

/** The route this component lives in; null outside a navigator (component tests). */
export function useRoute<T = unknown>(): RouteHandle<T> | null {
  return useContext(RouteContext) as RouteHandle<T> | null;
}

export function useNavigator(): NavigatorStack {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new AppError('La navegación no está lista.');
  return nav;
}

/** Re-renders on every change of the stack and answers whether this component's route is top-most. */
export function useIsTopRoute(): boolean {
  const route = useContext(RouteContext);
  const nav = useContext(NavigatorContext);
  return useSyncExternalStore(
    nav ? nav.subscribe : noopSubscribe,
    () => (route ? route.isTop : true),
  );
}

/** Blocks the back button and gesture while `blocked` is true (a save in flight). */
export function useBlockBack(blocked: boolean): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!blocked || !route) return;
    return route.blockBack();
  }, [blocked, route]);
}

const noopSubscribe = () => () => undefined;

/** The app bar's back arrow: leaves the page as the back button would. */
export function AppBarBackButton({ disabled }: { disabled?: boolean }) {
  const route = useRoute();
  const nav = useContext(NavigatorContext);
  const blocked = useSyncExternalStore(nav ? nav.subscribe : noopSubscribe, () => route?.backBlocked ?? false);
  return (
    <IconButton
      edge="start"
      color="inherit"
      aria-label="Volver"
      disabled={disabled || blocked}
      onClick={() => route?.maybePop()}
    >
      <ArrowBackIcon />
    </IconButton>
  );
}

type ModalRoutes = typeof import('./modalRoutes');
let modalRoutes: ModalRoutes | null = null;
let modalRoutesLoading: Promise<ModalRoutes> | null = null;

/** Loads the dialog and sheet windows; the app calls it once it has painted, tests before they start. */
export function preloadModalRoutes(): Promise<ModalRoutes> {
  modalRoutesLoading ??= import('./modalRoutes').then(
    (m) => (modalRoutes = m),
    (e: unknown) => {
      modalRoutesLoading = null;
      throw e;
    },
  );
  return modalRoutesLoading;
}

/** The loaded windows, or null while they load (the route then renders once they are there). */
function useModalRoutes(): ModalRoutes | null {
  const [loaded, setLoaded] = useState(modalRoutes);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    preloadModalRoutes().then(
      (m) => live && setLoaded(m),
      (e: unknown) => debugLog('No se pudieron cargar los diálogos', e),
    );
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

function ModalRouteView({ route, hidden, content }: { route: RouteHandle<unknown>; hidden: boolean; content: ReactNode }) {
  const frames = useModalRoutes();
  if (!frames) return null;
  const Frame = route.kind === 'dialog' ? frames.DialogFrame : frames.SheetFrame;
  return (
    <Frame
      open={!hidden}
      onClose={(escape) => {
        if (escape || route.barrierDismissible) route.maybePop();
      }}
    >
      {content}
    </Frame>
  );
}

function RouteView({ route, hidden, inert }: { route: RouteHandle<unknown>; hidden: boolean; inert: boolean }) {
  const content = <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>;
  // A dialog or sheet with a page pushed over it closes its window but keeps
  // its content mounted, as any route below the top does.
  if (route.kind === 'dialog' || route.kind === 'sheet') return <ModalRouteView route={route} hidden={hidden} content={content} />;
  // The page shown is the screen's main landmark; those below it are hidden.
  return (
    <main
      data-route={route.id}
      hidden={hidden}
      inert={inert}
      aria-hidden={hidden || undefined}
      style={{ position: 'fixed', inset: 0, overflow: 'auto', display: hidden ? 'none' : 'block' }}
    >
      {content}
    </main>
  );
}

/**
 * Draws the stack and its snack bars, and makes it the root stack
 * (`navigatorKey`) while mounted. The browser's back button and Android's
 * back button close the top-most route.
 */
export function NavigatorView({ navigator, handleSystemBack = true }: { navigator: NavigatorStack; handleSystemBack?: boolean }) {
  useSyncExternalStore(navigator.subscribe, () => navigator.version);

  useEffect(() => {
    navigatorKey.current = navigator;
    const detachSnackBars = navigator.snackBars.attachHost();
    return () => {
      detachSnackBars();
      if (navigatorKey.current === navigator) navigatorKey.current = null;
    };
  }, [navigator]);

  useEffect(() => {
    if (!handleSystemBack) return;
    return Capacitor.isNativePlatform() ? listenToAndroidBack(navigator) : listenToBrowserBack(navigator);
  }, [navigator, handleSystemBack]);

  const routes = navigator.routes;
  let topPage = -1;
  routes.forEach((r, i) => {
    if (r.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => (
        <RouteView key={route.id} route={route} hidden={i < topPage} inert={i !== routes.length - 1} />
      ))}
      <SnackBarHost queue={navigator.snackBars} />
    </NavigatorContext.Provider>
  );
}

const GUARD_STATE = { velqoraBackGuard: true };

/**
 * The browser keeps one guard entry above the app's own entry: every back
 * press lands on the app's entry (a popstate), closes the top route if it
 * can, and sets the guard again. So going back never leaves the app, and a
 * page removed from the stack cannot come back through history.
 */
export function listenToBrowserBack(nav: NavigatorStack, win: Window = window): () => void {
  const state = win.history.state as Record<string, unknown> | null;
  if (!state || state.velqoraBackGuard !== true) win.history.pushState(GUARD_STATE, '');
  const onPopState = () => {
    nav.handleBack();
    win.history.pushState(GUARD_STATE, '');
  };
  win.addEventListener('popstate', onPopState);
  return () => win.removeEventListener('popstate', onPopState);
}

function listenToAndroidBack(nav: NavigatorStack): () => void {
  const handle = App.addListener('backButton', () => {
    if (!nav.handleBack()) {
      App.minimizeApp().catch((e: unknown) => debugLog('No se pudo minimizar la app', e));
    }
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}
