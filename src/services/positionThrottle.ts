// At most one fix per interval from a position stream that may report more
// often (a browser reports every change).

export interface PositionThrottle<T> {
  push(fix: T): void;
  stop(): void;
}

/**
 * The first fix passes at once; later ones within the interval are held,
 * the newest replacing older ones, and passed when the interval has run, so
 * the last position of a burst is never lost.
 */
export function throttlePositions<T>(intervalMs: number, deliver: (fix: T) => void): PositionThrottle<T> {
  let held: { fix: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const open = () => {
    timer = setTimeout(() => {
      timer = null;
      if (stopped || !held) return;
      const { fix } = held;
      held = null;
      open();
      deliver(fix);
    }, intervalMs);
  };
  return {
    push(fix) {
      if (stopped) return;
      if (intervalMs <= 0) {
        deliver(fix);
        return;
      }
      if (timer) {
        held = { fix };
        return;
      }
      open();
      deliver(fix);
    },
    stop() {
      stopped = true;
      held = null;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
