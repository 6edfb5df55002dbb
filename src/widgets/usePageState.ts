import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from '../services/pageState';
import { useRoute } from './navigation';

type SnapshotOf<P> = P extends PageState<infer S> ? S : never;

/**
 * Creates a page's state object once, attaches its route, starts it on mount
 * and disposes it on unmount; returns the state and its current snapshot.
 */
export function usePageState<P extends PageState<object>>(create: () => P): [P, SnapshotOf<P>] {
  const [state] = useState(create);
  const route = useRoute();
  useEffect(() => {
    state.attachRoute(route);
    state.start();
    return () => state.dispose();
  }, [state, route]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [state, snapshot as SnapshotOf<P>];
}
