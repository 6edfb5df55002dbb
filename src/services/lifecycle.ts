// The application's lifecycle state: in the foreground ("resumed"), not, or not reported yet.
import { Capacitor } from '@capacitor/core';
import { createNativeLifecycle } from './lifecycle.native';
import { createWebLifecycle } from './lifecycle.web';

export { LifecycleHolder } from './lifecycleHolder';

export type LifecycleState = 'resumed' | 'notResumed' | 'unknown';

export interface LifecycleService {
  /** The latest reported state. */
  current(): LifecycleState;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

/** "Resumed or not yet known": the lifecycle half of a screen's visibility. */
export function lifecycleAllowsVisible(state: LifecycleState): boolean {
  return state !== 'notResumed';
}

export const lifecycle: LifecycleService = Capacitor.isNativePlatform() ? createNativeLifecycle() : createWebLifecycle();
