import { afterEach, describe, expect, it } from 'vitest';
import { Watchdog } from './pgliteWatchdog.ts';

// The engine's flags stand in as two words of a shared memory.
const flags = { cancel: 64, interrupt: 68 };
let watchdog: Watchdog | null = null;

function engine() {
  const memory = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
  const heap = new Int32Array(memory.buffer);
  watchdog = new Watchdog(memory, flags);
  return { watchdog, raised: () => [heap[flags.cancel / 4], heap[flags.interrupt / 4]] };
}

async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

afterEach(async () => {
  await watchdog?.close();
  watchdog = null;
});

describe('the statement watchdog', () => {
  it('raises the cancel flags once a bound runs out, and clears what the engine did not take', async () => {
    const { watchdog, raised } = engine();
    watchdog.arm(20);
    await until(() => raised()[0] === 1);
    expect(raised()).toEqual([1, 1]);
    expect(watchdog.disarm()).toBe(true);
    // A cancel that came after the statement finished must not reach the next one.
    expect(raised()[0]).toBe(0);
    expect(watchdog.disarm()).toBe(false);
  });

  it('leaves a statement that ended in time alone, and a later bound still fires', async () => {
    const { watchdog, raised } = engine();
    for (let i = 0; i < 100; i++) {
      watchdog.arm(60_000);
      expect(watchdog.disarm()).toBe(false);
    }
    watchdog.arm(30);
    expect(watchdog.disarm()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(raised()).toEqual([0, 0]);
    watchdog.arm(10);
    await until(() => raised()[0] === 1);
    expect(watchdog.disarm()).toBe(true);
  });

  it('keeps a short bound armed while it waits out a long one', async () => {
    const { watchdog, raised } = engine();
    watchdog.arm(60_000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watchdog.disarm()).toBe(false);
    watchdog.arm(20);
    await until(() => raised()[0] === 1);
    expect(raised()).toEqual([1, 1]);
    expect(watchdog.disarm()).toBe(true);
  });
});
