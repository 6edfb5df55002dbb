import { useEffect, useRef, useSyncExternalStore } from 'react';
import { lifecycle as defaultLifecycle, lifecycleAllowsVisible, type LifecycleService } from '../services/lifecycle';
import { useIsTopRoute } from './navigation';

/**
 * A screen is visible while it is shown (mounted), its route is the top-most
 * one, and the app is resumed or has not reported its state yet.
 */
export function useScreenVisible(lifecycle: LifecycleService = defaultLifecycle): boolean {
  const top = useIsTopRoute();
  const state = useSyncExternalStore(
    (listener) => lifecycle.subscribe(listener),
    () => lifecycle.current(),
  );
  return top && lifecycleAllowsVisible(state);
}

/** Runs `onShownAgain` each time `shown` turns true after having been false (not on mount). */
export function useShownAgain(shown: boolean, onShownAgain: () => void): void {
  const wasShown = useRef(shown);
  const callback = useRef(onShownAgain);
  callback.current = onShownAgain;
  useEffect(() => {
    if (shown && !wasShown.current) callback.current();
    wasShown.current = shown;
  }, [shown]);
}
