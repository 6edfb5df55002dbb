/*
 * Drives a ServerClock with a hand-moved phone clock and a scripted server answer, so no real time
 * passes. The cases follow one path: a sync turns the answer into an offset, serverTime applies
 * it, and the freshness check reads the result. Each test builds its own clock, so no offset
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../testing/deferred';
import { courierLocationIsFresh } from './locationFreshness';
import { SERVER_CLOCK_RESYNC_MS, ServerClock } from './serverClock';

const SERVER = '2026-12-22T10:00:00.000000+00:00';
const SERVER_MS = Date.parse(SERVER);

describe('ServerClock', () => {
  it.each([
    ['a phone 5 minutes ahead', 5 * 60_000],
    ['a phone 5 minutes behind', -5 * 60_000],
  ])("%s still judges the courier's fix by the server's time", async (_what, skewMs) => {
    let phone = SERVER_MS + skewMs;
    const clock = new ServerClock(async () => SERVER, () => phone);
    await clock.sync();
    // A fix the server dated 100 s ago, read 100 s later on the phone: fresh; at 121 s: stale.
    phone += 100_000;
    const fix = '2026-12-22T10:00:00.000000Z';
    expect(courierLocationIsFresh(fix, clock.serverTime(), 11, -70)).toBe(true);
    phone += 21_000;
    expect(courierLocationIsFresh(fix, clock.serverTime(), 11, -70)).toBe(false);
    // The phone's clock alone would have judged it wrong one way or the other.
    expect(courierLocationIsFresh(fix, new Date(SERVER_MS + skewMs + 100_000), 11, -70)).toBe(false);
  });

  it('takes the middle of the round trip as the moment the server answered', async () => {
    let phone = 1_000_000;
    const answer = deferred<string>();
    const clock = new ServerClock(() => answer.promise, () => phone);
    // The send time is read during this call, so the phone may only move afterwards.
    const done = clock.sync();
    phone += 400;
    answer.resolve(new Date(1_000_000 + 200 + 7_000).toISOString());
    await done;
    // Sent at 1,000,000 and received at 1,000,400 gives a middle of 1,000,200; the answer
    // 1,007,200 is 7,000 ahead of it.
    expect(clock.offset).toBe(7_000);
  });

  it('keeps the phone clock before any answer and the last offset after a failure', async () => {
    let fail = false;
    let phone = SERVER_MS;
    const clock = new ServerClock(async () => {
      if (fail) throw new Error('sin red');
      return new Date(SERVER_MS + 3_000).toISOString();
    }, () => phone);
    expect(clock.serverTime(new Date(SERVER_MS)).getTime()).toBe(SERVER_MS);
    await clock.ensureSynced();
    expect(clock.offset).toBe(3_000);
    fail = true;
    // At exactly the resync age the answer no longer counts as recent, so the next call really
    // asks and fails.
    phone += SERVER_CLOCK_RESYNC_MS;
    await clock.ensureSynced();
    expect(clock.offset).toBe(3_000);
  });

  it('asks once for callers that come while a request is out, and not again while the answer is recent', async () => {
    let asked = 0;
    const clock = new ServerClock(async () => {
      asked += 1;
      return SERVER;
    }, () => SERVER_MS);
    await Promise.all([clock.ensureSynced(), clock.ensureSynced()]);
    // The offset here is 0, which still counts as learnt because only null means no answer yet.
    await clock.ensureSynced();
    expect(asked).toBe(1);
  });
});
