/*
 * Drives throttlePositions with numbers as fixes and a 15-second interval on fake timers. Each
 * test collects what is delivered in `got`, so both the order and the moment of delivery can be
 * compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttlePositions } from './positionThrottle';

describe('throttlePositions', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes the first fix at once and the newest of a burst when the interval has run', () => {
    const got: number[] = [];
    const t = throttlePositions<number>(15_000, (n) => got.push(n));
    t.push(1);
    t.push(2);
    t.push(3);
    expect(got).toEqual([1]);
    // One millisecond before the interval ends nothing more has passed; at 15,000 ms fix 3 is
    // delivered, and 2 is gone because 3 replaced it while held.
    vi.advanceTimersByTime(14_999);
    expect(got).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([1, 3]);
    // The held fix opened a new interval: the next one waits for it too.
    t.push(4);
    vi.advanceTimersByTime(14_999);
    expect(got).toEqual([1, 3]);
    vi.advanceTimersByTime(1);
    expect(got).toEqual([1, 3, 4]);
  });

  it('after a quiet interval the next fix passes at once', () => {
    const got: number[] = [];
    const t = throttlePositions<number>(15_000, (n) => got.push(n));
    t.push(1);
    // The timer ran out at 15,000 ms with nothing held and opened no new interval, so fix 2
    // needn't wait.
    vi.advanceTimersByTime(40_000);
    t.push(2);
    expect(got).toEqual([1, 2]);
  });

  it('passes nothing after stop, not even a held fix', () => {
    const got: number[] = [];
    const t = throttlePositions<number>(15_000, (n) => got.push(n));
    t.push(1);
    t.push(2);
    t.stop();
    vi.advanceTimersByTime(60_000);
    t.push(3);
    expect(got).toEqual([1]);
  });
});
