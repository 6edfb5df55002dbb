// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LifecycleHolder, type LifecycleState } from './lifecycle';
import { createWebLifecycle } from './lifecycle.web';
import { PageState } from './pageState';

/**
 * Makes the protected timer, lifecycle and `set` helpers observable: `ticks` counts timer calls
 * without telling the view, while `n` goes up, and the view is told, on each change to 'resumed'.
 */
class Probe extends PageState<{ n: number }> {
  ticks = 0;
  constructor(lifecycle: LifecycleHolder) {
    super({ n: 0 }, lifecycle);
  }
  start(): void {
    super.start();
    this.every(1000, () => this.ticks++);
    this.observeLifecycle((state) => {
      if (state === 'resumed') this.set({ n: this.s.n + 1 });
    });
  }
}

describe('PageState', () => {
  it.each<[string, boolean, boolean, LifecycleState, boolean]>([
    ['shown, top, resumed', true, true, 'resumed', true],
    ['lifecycle not yet known', true, true, 'unknown', true],
    ['app in the background', true, true, 'notResumed', false],
    ['a page pushed above', true, false, 'resumed', false],
    ['disposed', false, true, 'resumed', false],
  ])('visible when %s: %s', (_case, shown, top, lifecycleState, visible) => {
    const state = new Probe(new LifecycleHolder(lifecycleState));
    state.attachRoute({ isTop: top });
    // The 'disposed' row gets its invisibility by never starting, since `_shown` is false both
    // before `start()` and after `dispose()`.
    if (shown) state.start();
    expect(state.isVisible()).toBe(visible);
    // `start()` set a real one-second interval in this table; disposing clears it.
    state.dispose();
  });

  it('releases its timers and lifecycle observation on dispose, and tells the view of changes until then', () => {
    // Must come before `start()`, or its `setInterval` would be the real one and advancing the
    // clock would tick nothing.
    vi.useFakeTimers();
    try {
      const lifecycle = new LifecycleHolder('resumed');
      const state = new Probe(lifecycle);
      const seen: number[] = [];
      state.subscribe(() => seen.push(state.snapshot.n));
      state.start();
      vi.advanceTimersByTime(2500);
      // The holder drops repeats, so it has to leave 'resumed' before a second 'resumed' counts as
      // a change.
      lifecycle.report('notResumed');
      lifecycle.report('resumed');
      state.dispose();
      vi.advanceTimersByTime(5000);
      lifecycle.report('notResumed');
      lifecycle.report('resumed');
      // 2500 ms hold ticks at 1000 and 2000, hence 2. The one resume before disposal took `n` from
      // 0 to 1; the later one went unheard because disposal unsubscribed the probe from the
      // holder.
      expect([state.ticks, state.shown, seen]).toEqual([2, false, [1]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells the view only of patches that change a field', () => {
    class Pair extends PageState<{ a: number; b: readonly number[] }> {
      put(patch: Partial<{ a: number; b: readonly number[] }>) {
        this.set(patch);
      }
    }
    const list = [1];
    const state = new Pair({ a: 1, b: list });
    const seen: unknown[] = [];
    state.subscribe(() => seen.push(state.snapshot));
    const first = state.snapshot;
    state.put({ a: 1, b: list });
    // An empty patch has no entries, so `every` holds trivially and the patch is dropped.
    state.put({});
    expect([seen.length, state.snapshot]).toEqual([0, first]);
    // Fields are compared with `Object.is`: a new array with equal contents is a change, whereas
    // passing `list` itself was not.
    state.put({ a: 1, b: [1] });
    state.put({ a: 2 });
    expect(seen.map((s) => ({ ...(s as object) }))).toEqual([{ a: 1, b: [1] }, { a: 2, b: [1] }]);
  });
});

describe('web lifecycle', () => {
  it('follows the page visibility and reports only changes', () => {
    let visibility: DocumentVisibilityState = 'visible';
    // The getter reads the variable each time, so assigning `visibility` changes what the holder's
    // next read sees.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    const lifecycle = createWebLifecycle(document);
    const heard: LifecycleState[] = [];
    lifecycle.subscribe((s) => heard.push(s));
    expect(lifecycle.current()).toBe('resumed');
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The second event reads 'hidden' again, which the holder already has as 'notResumed', so
    // listeners hear it once.
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    expect(heard).toEqual(['notResumed', 'resumed']);
  });
});
