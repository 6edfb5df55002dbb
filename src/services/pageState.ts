// Base of the pages' state objects: a snapshot the view subscribes to,
// `shown` for the checks after every await, and cleanups released on dispose.
import { lifecycle as defaultLifecycle, lifecycleAllowsVisible, type LifecycleService } from './lifecycle';

/** What a state object needs to know of its route (the navigator's `RouteHandle` fits). */
export interface RouteView {
  readonly isTop: boolean;
}

export abstract class PageState<S extends object> {
  protected s: S;
  private _shown = false;
  private route: RouteView | null = null;
  private disposers: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  protected readonly lifecycle: LifecycleService;

  constructor(initial: S, lifecycle: LifecycleService = defaultLifecycle) {
    this.s = initial;
    this.lifecycle = lifecycle;
  }

  /** True between `start()` and `dispose()`: the screen is still there. */
  get shown(): boolean {
    return this._shown;
  }

  /** The current snapshot (a new object after every `set` that changes a field). */
  get snapshot(): S {
    return this.s;
  }

  /**
   * Merges `patch` into the snapshot and tells the view. A patch that changes
   * nothing is dropped: each telling redraws the whole page at once.
   */
  protected set(patch: Partial<S>): void {
    const current = this.s as Record<string, unknown>;
    if (Object.entries(patch).every(([key, value]) => key in current && Object.is(current[key], value))) return;
    this.s = { ...this.s, ...patch };
    this.emit();
  }

  /** Tells the view to redraw without a change of fields (a reference time, say). */
  protected redraw(): void {
    this.s = { ...this.s };
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this.s;

  /** The route the page lives in; the view attaches it before `start()`. */
  attachRoute(route: RouteView | null): void {
    this.route = route;
  }

  /** Top-most route of the stack (true when the page has no route, as in tests of the state alone). */
  isTopRoute(): boolean {
    return this.route ? this.route.isTop : true;
  }

  /** Shown, top-most, and the app resumed or its state not yet known. */
  isVisible(): boolean {
    return this._shown && this.isTopRoute() && lifecycleAllowsVisible(this.lifecycle.current());
  }

  /** Runs `cleanup` at `dispose()`. */
  protected addDisposer(cleanup: () => void): void {
    this.disposers.push(cleanup);
  }

  /** Calls `listener` on every lifecycle change until disposal. */
  protected observeLifecycle(listener: (state: ReturnType<LifecycleService['current']>) => void): void {
    this.addDisposer(this.lifecycle.subscribe(listener));
  }

  /** Repeats `tick` every `ms` until disposal. */
  protected every(ms: number, tick: () => void): void {
    const timer = setInterval(tick, ms);
    this.addDisposer(() => clearInterval(timer));
  }

  /** Subclasses start their loads, timers and channels here, after `super.start()`. */
  start(): void {
    this._shown = true;
  }

  /** Subclasses release what `start()` took; `super.dispose()` runs the registered cleanups. */
  dispose(): void {
    this._shown = false;
    const cleanups = this.disposers;
    this.disposers = [];
    for (const cleanup of cleanups.reverse()) {
      try {
        cleanup();
      } catch {
        // one failed cleanup must not keep the others from running
      }
    }
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
