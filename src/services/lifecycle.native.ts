/*
 * Keeps one holder current from two native sources: the state-change event and a single initial
 * query.
 */
import { App } from '@capacitor/app';
import { debugLog } from './debugLog';
import { LifecycleHolder } from './lifecycleHolder';

// Unknown until the native side has answered once.
export function createNativeLifecycle(): LifecycleHolder {
  const holder = new LifecycleHolder('unknown');
  void App.addListener('appStateChange', ({ isActive }) => holder.report(isActive ? 'resumed' : 'notResumed'));
  App.getState().then(
    ({ isActive }) => {
      // An event that arrived first wins; the query's answer may only replace 'unknown'.
      if (holder.current() === 'unknown') holder.report(isActive ? 'resumed' : 'notResumed');
    },
    (e: unknown) => debugLog('No se pudo leer el estado de la app', e),
  );
  return holder;
}
