// Pages whose code arrives when they are first shown (or when preloaded), so
// a screen does not carry the code of every page it can open.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType } from 'react';

export function CenteredProgress({ label = 'Cargando' }: { label?: string }) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export type LazyPage<P> = ComponentType<P> & {
  /** Starts loading the code; resolves once it is there. Failures are left to the page's own load. */
  preload(): Promise<void>;
  /** The page once its code has arrived, else null. */
  readonly loaded: ComponentType<P> | null;
};

/**
 * A page drawn from a module loaded on demand. Once the code has arrived the
 * page renders as itself in the same pass: a suspended page would be held
 * back by React for 300 ms. A failed load is tried again at the next render.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const arriving = () => lazy(() => fetchPage().then((page) => ({ default: page })));
  // lazy() keeps a failure for good: a failed load gets a fresh one.
  let Arriving = arriving();
  const fetchPage = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        loading = null;
        Arriving = arriving();
        throw e;
      },
    ));
  function Page(props: P) {
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={<CenteredProgress />}>
        <Arriving {...props} />
      </Suspense>
    );
  }
  return Object.defineProperties(Page, {
    preload: { value: () => fetchPage().then(() => undefined, () => undefined) },
    loaded: { get: () => loaded },
  }) as LazyPage<P>;
}

/** Runs `work` when the browser is idle (soon in any case): after the current screen has painted. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(work, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}
