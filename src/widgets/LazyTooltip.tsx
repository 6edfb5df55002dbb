// A tooltip whose code (and its positioning library) arrives once the screen
// is idle after its first paint: a home's first screen shows its buttons at
// once, each with its own accessible name, and gains the hover and
// long-press hint a moment later.
import { lazy, Suspense, useEffect, useState, type ReactElement } from 'react';
import { whenIdle } from './lazyPage';

let tooltipWanted = false;
const Tooltip = lazy(() => import('@mui/material/Tooltip'));

export function LazyTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [wanted, setWanted] = useState(tooltipWanted);
  useEffect(
    () =>
      wanted
        ? undefined
        : whenIdle(() => {
            tooltipWanted = true;
            setWanted(true);
          }),
    [wanted],
  );
  if (!wanted) return children;
  return (
    <Suspense fallback={children}>
      <Tooltip title={title}>{children}</Tooltip>
    </Suspense>
  );
}
