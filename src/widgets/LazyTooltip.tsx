// A tooltip whose code (and its positioning library) arrives after the first
// paint: a home's first screen shows its buttons at once, each with its own
// accessible name, and gains the hover and long-press hint a moment later.
import { lazy, Suspense, type ReactElement } from 'react';

const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
