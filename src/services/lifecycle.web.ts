import { LifecycleHolder } from './lifecycleHolder';

// The page's visibility stands for the app's foreground state in a browser.
export function createWebLifecycle(doc: Document | undefined = globalThis.document): LifecycleHolder {
  if (!doc) return new LifecycleHolder('unknown');
  const read = () => (doc.visibilityState === 'hidden' ? 'notResumed' : 'resumed');
  const holder = new LifecycleHolder(read());
  doc.addEventListener('visibilitychange', () => holder.report(read()));
  return holder;
}
