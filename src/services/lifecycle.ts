// The application's lifecycle state: in the foreground ("resumed"), not, or not reported yet.
import { Capacitor } from '@capacitor/core';
import { createNativeLifecycle } from './lifecycle.native';
import { createWebLifecycle } from './lifecycle.web';

export type LifecycleState = 'resumed' | 'notResumed' | 'unknown';

export interface LifecycleService {
  /** The latest reported state. */
  current(): LifecycleState;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** A small holder both implementations share: the state and its listeners. */
export class LifecycleHolder implements LifecycleService {
  private state: LifecycleState;
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  constructor(initial: LifecycleState = 'unknown') {
    this.state = initial;
  }
  current(): LifecycleState {
    return this.state;
  }
  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** Reports a new state; listeners hear only real changes. */
  report(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** "Resumed or not yet known": the lifecycle half of a screen's visibility. */
export function lifecycleAllowsVisible(state: LifecycleState): boolean {
  return state !== 'notResumed';
}

export const lifecycle: LifecycleService = Capacitor.isNativePlatform() ? createNativeLifecycle() : createWebLifecycle();
