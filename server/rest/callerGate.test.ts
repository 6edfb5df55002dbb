// One caller's requests beyond its slots wait in its own line, and past that
// line's length are refused; another caller is served meanwhile.
import { describe, expect, it } from 'vitest';
import { CallerGate } from './callerGate.ts';

/** A request that holds its slot until released. */
function held() {
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  let started = false;
  return { release, start: () => ((started = true), done), started: () => started };
}

describe('the bound on a caller in flight', () => {
  it('lets two through, queues two, refuses the fifth, and serves another caller at once', async () => {
    const gate = new CallerGate(2, 2);
    const requests = Array.from({ length: 4 }, held);
    const running = requests.map((r) => gate.run('user:a', r.start));
    await Promise.resolve();
    expect(requests.map((r) => r.started())).toEqual([true, true, false, false]);
    await expect(gate.run('user:a', async () => 'fifth')).rejects.toMatchObject({ status: 429, code: '53300' });
    expect(await gate.run('user:b', async () => 'other')).toBe('other');
    expect(await gate.run(null, async () => 'service')).toBe('service');

    requests[0].release();
    await running[0];
    await new Promise(setImmediate);
    expect(requests.map((r) => r.started())).toEqual([true, true, true, false]);
    for (const r of requests) r.release();
    await Promise.all(running);
    // Once its line is empty the caller starts afresh.
    expect(await gate.run('user:a', async () => 'again')).toBe('again');
  });

  it('gives the slot back when a request fails', async () => {
    const gate = new CallerGate(1, 0);
    await expect(gate.run('user:a', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await gate.run('user:a', async () => 'next')).toBe('next');
  });
});
