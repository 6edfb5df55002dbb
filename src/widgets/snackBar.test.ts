/*
 * Drives `SnackBarQueue` directly, without rendering, by moving a fake clock through display times
 * and the pauses between messages. A host is attached first wherever messages should appear, since
 * the queue refuses them otherwise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue } from './snackBar';

describe('SnackBarQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses when no host is mounted', () => {
    expect(new SnackBarQueue().show('Hola')).toBe(false);
  });

  it('shows one at a time in order, 4 s by default, each for its own duration', () => {
    const q = new SnackBarQueue();
    q.attachHost();
    q.show('primero');
    q.show('segundo', { durationMs: 8000, floating: true });
    expect(q.current()).toMatchObject({ message: 'primero', durationMs: 4000, floating: false });
    vi.advanceTimersByTime(3999);
    expect(q.current()?.message).toBe('primero');
    vi.advanceTimersByTime(1);
    expect(q.current()).toBeNull();
    // Nothing shows during the 200 ms pause; 'segundo' appears when it ends, and its 8 s count
    // from there.
    vi.advanceTimersByTime(200);
    expect(q.current()).toMatchObject({ message: 'segundo', floating: true });
    vi.advanceTimersByTime(8000);
    expect(q.current()).toBeNull();
  });

  it('dismissing the current one brings the next; detaching the last host clears all', () => {
    const q = new SnackBarQueue();
    const detach = q.attachHost();
    q.show('a');
    q.show('b');
    q.dismissCurrent();
    vi.advanceTimersByTime(200);
    expect(q.current()?.message).toBe('b');
    // 'c' waits behind 'b', so detaching has to drop both a shown and a queued entry.
    q.show('c');
    detach();
    expect(q.current()).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(q.current()).toBeNull();
  });
});
