// The app's one navigation stack: pages and dialogs pushed over each other.
// Pages below the top stay mounted (their timers and channels keep running)
// but are hidden and inert; a dialog leaves the page under it visible.
// The top page's heading names the document, takes the focus when the page
// opens, and the control that opened a route gets the focus back when it closes.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppError } from '../services/backend';
import { debugLog } from '../services/debugLog';
import { focusLost } from './focusAfterAction';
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
  /**
   * What had the focus when the route was pushed, then what opened a dialog
   * that had just closed (a progress dialog after a confirmation): the first
   * still on screen gets the focus back when the route closes.
   */
  readonly openers: readonly HTMLElement[];
  /** Settles once, when the route leaves the stack, with the value it was popped with. */
  readonly result: Promise<T | undefined>;
  private settle!: (value: T | undefined) => void;
  private backBlocks = 0;
  private removed = false;
  private readonly room = { bar: 0, button: 0 };
  private readonly nav: NavigatorStack;

  constructor(nav: NavigatorStack, id: number, element: ReactNode, options: RouteOptions, closedOpeners: readonly HTMLElement[] = []) {
    this.nav = nav;
    this.id = id;
    this.element = element;
    this.kind = options.kind ?? 'page';
    this.barrierDismissible = options.barrierDismissible ?? true;
    const focused = typeof document === 'undefined' ? null : document.activeElement;
    const opener = focused instanceof HTMLElement && focused !== document.body ? [focused] : [];
    this.openers = [...opener, ...closedOpeners];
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

  /** Height of the fixed bar at the bottom of this page; floating things keep above it. */
  get bottomBarHeight(): number {
    return this.room.bar;
  }

  /** How far above the bottom edge a snack bar keeps: clear of the bar and of the floating button (if any). */
  get snackBarInset(): number {
    return Math.max(this.room.bar, this.room.button);
  }

  /** Tells the stack this page has a bottom bar `height` high; returns the release. */
  reserveBottomBar(height: number): () => void {
    return this.reserveRoom('bar', height);
  }

  /** Tells the stack this page's floating button reaches `room` above the bottom edge; returns the release. */
  reserveFloatingButton(room: number): () => void {
    return this.reserveRoom('button', room);
  }

  private reserveRoom(kind: keyof RouteHandle['room'], value: number): () => void {
    this.room[kind] = value;
    this.nav.changed();
    return () => {
      if (this.room[kind] !== value) return;
      this.room[kind] = 0;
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
  /** The openers of routes closed since the view last drew the stack. */
  private closedOpeners: HTMLElement[] = [];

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
    this.closedOpeners = [...route.openers, ...this.closedOpeners];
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

  /** A snack bar asked for by the page on top, unless `options` names another source. */
  showSnackBar(message: string, options?: SnackBarOptions): boolean {
    return this.snackBars.show(message, { source: this.top?.id, ...options });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The view drew the stack: routes closed before now no longer hand their openers on. */
  drawn(): void {
    this.closedOpeners = [];
  }

  /** Listeners hear about pushes, pops and back blocks. */
  changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  private makeRoute<T>(element: ReactNode, options: RouteOptions): RouteHandle<T> {
    return new RouteHandle<T>(this, this.nextId++, element, options, this.closedOpeners);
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

/** The height of this page's bottom bar (0 without one); floating buttons sit above it. */
export function useBottomBarInset(): number {
  const route = useContext(RouteContext);
  const nav = useContext(NavigatorContext);
  return useSyncExternalStore(nav ? nav.subscribe : noopSubscribe, () => route?.bottomBarHeight ?? 0);
}

/**
 * Keeps `reserve(measure(element))` up to date while `element` is mounted: its
 * size or the window's changes, and whenever `again` does.
 */
function useReservedRoom(
  element: HTMLElement | null,
  measure: (element: HTMLElement) => number,
  reserve: (route: RouteHandle, room: number) => () => void,
  again: unknown,
): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!element || !route) return;
    let room = measure(element);
    let release = reserve(route, room);
    const update = () => {
      const next = measure(element);
      if (next === room) return;
      release();
      room = next;
      release = reserve(route, room);
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(element);
    window.addEventListener('resize', update);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
      release();
    };
    // `measure` and `reserve` are fixed per hook below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element, route, again]);
}

/** Reserves the height of `element`, this page's bottom bar, while it is mounted and fixed to the screen. */
export function useReserveBottomBar(element: HTMLElement | null): void {
  useReservedRoom(element, fixedHeight, (route, room) => route.reserveBottomBar(room), null);
}

/** A bar that ends the page instead (a short screen) covers nothing. */
function fixedHeight(element: HTMLElement): number {
  return getComputedStyle(element).position === 'fixed' ? element.offsetHeight : 0;
}

const FLOATING_GAP = 8;

/** Keeps snack bars above `element`, this page's floating button, while it is mounted. */
export function useReserveFloatingButton(element: HTMLElement | null): void {
  // The button stands on the bottom bar: it moves when the bar does.
  const barInset = useBottomBarInset();
  useReservedRoom(
    element,
    // With a gap, so that the message and the button read as two things.
    (e) => Math.max(0, Math.round(window.innerHeight - e.getBoundingClientRect().top + FLOATING_GAP)),
    (route, room) => route.reserveFloatingButton(room),
    barInset,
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

function RouteView({
  route,
  hidden,
  inert,
  register,
}: {
  route: RouteHandle<unknown>;
  hidden: boolean;
  inert: boolean;
  register: (id: number, element: HTMLElement | null) => void;
}) {
  const content = <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>;
  // A dialog or sheet with a page pushed over it closes its window but keeps
  // its content mounted, as any route below the top does.
  if (route.kind === 'dialog' || route.kind === 'sheet') return <ModalRouteView route={route} hidden={hidden} content={content} />;
  // The page shown is the screen's main landmark; those below it are hidden.
  return (
    <main
      ref={(element) => register(route.id, element)}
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

const APP_NAME = 'Velqora';

/** The document's title while a page with this heading is on top. */
function pageTitle(heading: string): string {
  const text = heading.replace(/\s+/g, ' ').trim();
  return text === '' || text === APP_NAME ? APP_NAME : `${text} · ${APP_NAME}`;
}

/** Whether the focus can go back to `element`: still on screen, enabled, not in a hidden or inert part. */
function canTakeFocus(element: HTMLElement | null): boolean {
  if (!element || !element.isConnected) return false;
  if (element.matches(':disabled') || element.closest('[inert], [hidden]')) return false;
  return true;
}

/** Focuses a page's heading, which takes the focus only from code (not a Tab stop). */
function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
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
  const topPageRoute = routes[topPage] ?? null;
  const pageElements = useRef(new Map<number, HTMLElement>()).current;
  const register = (id: number, element: HTMLElement | null) => {
    if (element) pageElements.set(id, element);
    else pageElements.delete(id);
  };
  const last = useRef<{ top: RouteHandle<unknown> | null; ids: Set<number> } | null>(null);
  /** The page that opened and whose heading takes the focus once it is there. */
  const headingFocus = useRef<number | null>(null);
  /** Waits for a disabled opener to come back. */
  const openerWatch = useRef<MutationObserver | null>(null);

  // After the stack changed: an opened page hands the focus to its heading,
  // a closed route back to its opener. An opener disabled for the moment (the
  // action the dialog confirmed is running) gets it once it is enabled again;
  // meanwhile, or when it is gone, the heading of the page now shown holds it.
  useEffect(() => {
    const before = last.current;
    const top = navigator.top;
    last.current = { top, ids: new Set(navigator.routes.map((r) => r.id)) };
    navigator.drawn();
    if (!before || !top || before.top === top) return;
    openerWatch.current?.disconnect();
    openerWatch.current = null;
    if (!before.ids.has(top.id)) {
      if (top.kind === 'page') headingFocus.current = top.id;
      return;
    }
    const closed = before.top;
    if (!closed || closed.shown) return;
    const page = topPageRoute ? pageElements.get(topPageRoute.id) : undefined;
    const heading = page && top === topPageRoute ? page.querySelector('h1') : null;
    const opener = closed.openers.find((e) => e.isConnected && !e.closest('[inert], [hidden]')) ?? null;
    const adrift = () => {
      const active = document.activeElement;
      return !active || active === document.body || active === heading || !canTakeFocus(active as HTMLElement);
    };
    /** Set once the opener could not take the focus: its getting it back ends the watch. */
    let waited = false;
    /** False once there is nothing more to do. */
    const place = (): boolean => {
      if (!opener || !opener.isConnected || navigator.top !== top) {
        if (heading && adrift()) focusHeading(heading);
        return false;
      }
      if (document.activeElement === opener && canTakeFocus(opener)) return !waited;
      if (!adrift()) return false;
      if (canTakeFocus(opener)) {
        opener.focus();
        return !waited;
      }
      waited = true;
      if (heading) focusHeading(heading);
      return true;
    };
    if (!place() || !page) return;
    // A tap of the person's own ends the watch: a tap on a plain area leaves the
    // focus on the body, which is theirs to leave, not adrift for us to move.
    const stop = () => {
      observer.disconnect();
      document.removeEventListener('pointerdown', stop, true);
    };
    const observer = new MutationObserver(() => {
      if (!place()) stop();
    });
    observer.observe(page, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
    document.addEventListener('pointerdown', stop, true);
    openerWatch.current = { disconnect: stop } as MutationObserver;
  });
  useEffect(() => () => openerWatch.current?.disconnect(), []);

  // The top page's heading names the document; it may show (or change) after
  // the page does, as a lazy page loads or a name arrives.
  useEffect(() => {
    if (!topPageRoute) return;
    const page = pageElements.get(topPageRoute.id);
    if (!page) return;
    let shownHeading = page.querySelector('h1');
    const update = () => {
      const heading = page.querySelector('h1');
      const title = pageTitle(heading?.textContent ?? '');
      if (document.title !== title) document.title = title;
      if (!heading || navigator.top !== topPageRoute) return;
      if (headingFocus.current === topPageRoute.id) {
        headingFocus.current = null;
        // A page that put the focus somewhere itself (a field's autofocus) keeps it there.
        if (!page.contains(document.activeElement)) focusHeading(heading);
      } else if (heading !== shownHeading && shownHeading !== null && focusLost()) {
        // The route now shows another screen (signed in, the gate shows the home).
        focusHeading(heading);
      }
      shownHeading = heading;
    };
    update();
    const observer = new MutationObserver(update);
    observer.observe(page, { childList: true, subtree: true, characterData: true });
    return () => observer.disconnect();
  }, [navigator, topPageRoute, pageElements]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {routes.map((route, i) => (
        <RouteView key={route.id} route={route} hidden={i < topPage} inert={i !== routes.length - 1} register={register} />
      ))}
      <SnackBarHost queue={navigator.snackBars} bottomInset={topPage >= 0 ? routes[topPage].snackBarInset : 0} />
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
