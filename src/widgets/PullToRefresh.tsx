// Pull-to-refresh for a page's scrolling content: dragging down while the
// page is scrolled to its top shows an indicator, and letting go past the
// threshold runs `onRefresh` with a spinner until it ends. The area fills at
// least the screen, so short content can be pulled too.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * Both limits are in damped pixels, half of the finger's travel: the threshold of 64 takes a drag
 * of 128 px, and the indicator stops growing at 96, after 192 px. A maximum below the threshold
 * would make a refresh impossible.
 */
const THRESHOLD_PX = 64;
const MAX_PULL_PX = 96;

/**
 * Returns the nearest ancestor styled to scroll vertically, whether or not it overflows at the
 * moment, and otherwise the document's own scroller.
 */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const onRefreshRef = useRef(onRefresh);
  // Renewed in every render, so the listeners, attached only once, still call the latest callback.
  onRefreshRef.current = onRefresh;
  // Repeats `refreshing` for the listeners, whose closure would otherwise keep the value of the
  // first render.
  const refreshingRef = useRef(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let distance = 0;
    const atTop = () => (scrollParent(el)?.scrollTop ?? 0) <= 0;

    const onStart = (e: TouchEvent) => {
      if (refreshingRef.current || e.touches.length !== 1 || !atTop()) {
        startY = null;
        return;
      }
      startY = e.touches[0].clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0].clientY - startY;
      // Keeps startY, so a finger that goes back up and then down again continues the same
      // gesture.
      if (dy <= 0 || !atTop()) {
        distance = 0;
        setPull(0);
        return;
      }
      // The page is at its top and pulled down: the gesture is ours, not a scroll.
      if (e.cancelable) e.preventDefault();
      distance = Math.min(MAX_PULL_PX, dy / 2);
      setPull(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const pulled = distance;
      distance = 0;
      setPull(0);
      // Comes after the reset above, so a pull that was too short also collapses the indicator.
      if (pulled < THRESHOLD_PX || refreshingRef.current) return;
      refreshingRef.current = true;
      setRefreshing(true);
      // Calling onRefresh inside then() turns a synchronous throw into a rejection as well.
      // Failures are swallowed here, and both flags are cleared either way.
      void Promise.resolve()
        .then(() => onRefreshRef.current())
        .catch(() => undefined)
        .finally(() => {
          refreshingRef.current = false;
          setRefreshing(false);
        });
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive, or the browser would ignore preventDefault in onMove and scroll along.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // The pull is already back at 0 while refreshing, so the spinner needs a height of its own.
  const indicator = refreshing ? 48 : pull;
  return (
    <Box ref={ref} sx={{ minHeight: '100vh', position: 'relative' }}>
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: indicator,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: pull === 0 ? 'height 150ms' : 'none',
        }}
      >
        {indicator > 0 && (
          <CircularProgress
            size={28}
            aria-label={refreshing ? 'Actualizando' : undefined}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / THRESHOLD_PX) * 100)}
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
