/*
 * Drives a courier's location sharing through a hand-fed position stream, uploads that stay open
 * until a test answers them, a lifecycle holder and a fixed clock. `setup` wires the sharing
 * object to these parts without starting it, and `started` also runs the first sync and lets it
 * finish. Tests then change the shown order, feed fixes or answer uploads, and check the stream
 * counts, the recorded uploads and the error text. Results that arrive through promises need an
 * awaited `settle` before the check, while stops and stream errors are checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LifecycleHolder, type LifecycleState } from '../../services/lifecycle';
import type { DevicePosition, LocationPermission, PositionOptions } from '../../services/location';
import type { Row } from '../../services/helpers';
import { deferred, type Deferred } from '../../testing/deferred';
import {
  CourierLocationSharing,
  courierLocationSharingFor,
  GPS_OFF_TEXT,
  PERMISSION_TEXT,
  STALE_FIX_TEXT,
  START_FAILED_TEXT,
  STREAM_STOPPED_TEXT,
  UPLOAD_FAILED_TEXT,
  type CourierLocationSharingDeps,
} from './courierLocationSharing';

/**
 * Months count from zero in `Date.UTC`, so 11 is December. Fix timestamps, the fake system clock
 * and `nowMs` share this value, which makes fix ages exact.
 */
const NOW = Date.UTC(2026, 11, 22, 10, 0, 0);

/** A position stream the test feeds by hand. */
class FakeStream {
  /**
   * One entry per `watch` call, so its length is the number of streams opened so far.
   */
  opened: PositionOptions[] = [];
  /**
   * Counts cancel calls, not distinct streams: cancelling the same stream twice would give 2, so a
   * check for 1 also catches a double cancel.
   */
  cancelled = 0;
  private onPosition: ((p: DevicePosition) => void) | null = null;
  private onError: ((e: unknown) => void) | null = null;
  /**
   * An arrow property keeps `this` bound when `stream.watch` is handed over as a bare function. A
   * second call overwrites the callbacks, so `fix` and `fail` reach only the newest stream.
   */
  watch = (onPosition: (p: DevicePosition) => void, onError: (e: unknown) => void, options?: PositionOptions) => {
    this.opened.push(options ?? {});
    this.onPosition = onPosition;
    this.onError = onError;
    // Cancelling leaves the callbacks in place, so a test can still deliver a fix after the stop
    // and see whether it is ignored.
    return () => {
      this.cancelled += 1;
    };
  };
  /**
   * `ageMs` dates the fix back from `NOW`: 60_000 makes it a minute old, and -1 puts it 1 ms in
   * the future. Before any stream is opened the call does nothing.
   */
  fix(ageMs = 0, lat = 11.69, lng = -70.18): void {
    this.onPosition?.({ latitude: lat, longitude: lng, accuracy: 5, timestamp: NOW - ageMs });
  }
  fail(): void {
    this.onError?.(new Error('gps lost'));
  }
}

interface Setup {
  /**
   * Null and omitted differ: null means no order is shown, while omitting it gives the active
   * order 41.
   */
  order?: Row | null;
  serviceOn?: boolean;
  permission?: LocationPermission;
  requested?: LocationPermission;
  lifecycle?: LifecycleState;
}

function setup(o: Setup = {}) {
  const stream = new FakeStream();
  // Each upload waits on its own deferred, so a test picks when it ends and whether it resolves or
  // rejects.
  const uploads: { args: [number, number, number]; answer: Deferred<unknown> }[] = [];
  let user: string | null = 'courier-1';
  const host = {
    shown: true,
    order: (o.order === undefined ? { id: 41, status: 'picked_up' } : o.order) as Row | null,
    // Reads the field at call time, so assigning `host.order` changes what the next sync sees.
    shownOrder() {
      return this.order;
    },
    reloadInBackground: vi.fn(),
  };
  const lifecycle = new LifecycleHolder(o.lifecycle ?? 'resumed');
  const deps: CourierLocationSharingDeps = {
    location: {
      isServiceEnabled: vi.fn(async () => o.serviceOn ?? true),
      checkPermission: vi.fn(async () => o.permission ?? 'granted'),
      requestPermission: vi.fn(async () => o.requested ?? 'granted'),
      watchPosition: vi.fn(stream.watch),
    },
    lifecycle,
    // Reads `user` on every call, which lets `signInAs` switch the account while sharing is
    // already running.
    currentUserId: async () => user,
    uploadPosition: (orderId, lat, lng) => {
      const answer = deferred<unknown>();
      uploads.push({ args: [orderId, lat, lng], answer });
      return answer.promise;
    },
    // Stays at `NOW` even when a test advances the fake timers, so waiting out a timeout doesn't
    // age the fixes.
    nowMs: () => NOW,
  };
  const sharing = new CourierLocationSharing(host, deps);
  return {
    sharing,
    host,
    deps,
    stream,
    uploads,
    lifecycle,
    signInAs(id: string | null) {
      user = id;
    },
  };
}

/** Lets the promise chains of a start or an upload run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * `syncLocationTimer` returns before the service and permission checks have answered, so the start
 * is complete only after `settle`.
 */
async function started(o: Setup = {}) {
  const t = setup(o);
  t.sharing.syncLocationTimer();
  await settle();
  return t;
}

beforeEach(() => {
  // Has to come before sharing starts, because a timeout set on real timers could not be advanced
  // by the tests.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('starting and stopping', () => {
  it("opens one stream with the delivery's settings for the shown active order", async () => {
    const t = await started();
    expect(t.stream.opened).toEqual([
      expect.objectContaining({ intervalMs: 15_000, highAccuracy: true, background: expect.objectContaining({ title: 'Entrega de Velqora en curso' }) }),
    ]);
    // The row holds the number 41 but the tracked id is the string '41'; uploads send it as a
    // number again.
    expect(t.sharing.trackedOrderId).toBe('41');
    // The same order synced again: nothing new.
    t.sharing.syncLocationTimer();
    await settle();
    expect(t.stream.opened).toHaveLength(1);
  });

  it.each([
    ['the order delivered', { id: 41, status: 'delivered' }],
    ['no order', null],
  ])('a sync with %s stops the stream', async (_what, next) => {
    const t = await started();
    t.host.order = next as Row | null;
    t.sharing.syncLocationTimer();
    // No `settle` comes first, so the stream must be cancelled within the sync call itself.
    expect(t.stream.cancelled).toBe(1);
    expect(t.sharing.positionSubscription).toBeNull();
  });

  it('another active order replaces the stream of the first', async () => {
    const t = await started();
    t.host.order = { id: 42, status: 'courier_assigned' };
    t.sharing.syncLocationTimer();
    await settle();
    expect(t.stream.cancelled).toBe(1);
    expect(t.stream.opened).toHaveLength(2);
    expect(t.sharing.trackedOrderId).toBe('42');
  });

  it('starts nothing in the background; the next sync in the foreground does', async () => {
    const t = await started({ lifecycle: 'notResumed' });
    expect(t.stream.opened).toHaveLength(0);
    t.lifecycle.report('resumed');
    t.sharing.syncLocationTimer();
    await settle();
    expect(t.stream.opened).toHaveLength(1);
  });

  // `error` also decides the stream count: null expects one open stream, any text expects none.
  // `asked` tells whether the permission request must have been made.
  type StartCase = [what: string, setup: Setup, error: string | null, asked: boolean];
  it.each<StartCase>([
    ['location service off', { serviceOn: false }, GPS_OFF_TEXT, false],
    ['permission refused when asked', { permission: 'denied', requested: 'denied' }, PERMISSION_TEXT, true],
    ['permission refused for good: not asked', { permission: 'deniedForever' }, PERMISSION_TEXT, false],
    ['permission granted when asked', { permission: 'prompt', requested: 'granted' }, null, true],
  ])('%s', async (_what, o, error, asked) => {
    const t = await started(o);
    expect(t.sharing.trackingError).toBe(error);
    expect(t.stream.opened).toHaveLength(error ? 0 : 1);
    expect(t.deps.location.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(t.sharing.trackingStarting).toBe(false);
  });

  it('any other start failure gets the general text', async () => {
    const t = setup();
    vi.mocked(t.deps.location.checkPermission).mockRejectedValueOnce(new Error('plugin missing'));
    t.sharing.syncLocationTimer();
    await settle();
    expect(t.sharing.trackingError).toBe(START_FAILED_TEXT);
  });

  it('a start overtaken by a stop opens no stream and reports nothing', async () => {
    const t = setup({ permission: 'prompt' });
    const answer = deferred<LocationPermission>();
    vi.mocked(t.deps.location.requestPermission).mockReturnValueOnce(answer.promise);
    t.sharing.syncLocationTimer();
    await settle();
    // Stops while the permission question is still open. The 'denied' that follows would normally
    // set `PERMISSION_TEXT`, so a null error shows that the old start was dropped.
    t.sharing.stopCourierTracking();
    answer.resolve('denied');
    await settle();
    expect(t.stream.opened).toHaveLength(0);
    expect(t.sharing.trackingError).toBeNull();
  });

  it('a stream error stops sharing; "Reintentar" opens a new stream for the same order', async () => {
    const t = await started();
    t.stream.fail();
    expect(t.sharing.trackingError).toBe(STREAM_STOPPED_TEXT);
    expect(t.stream.cancelled).toBe(1);
    t.sharing.retry();
    await settle();
    expect(t.stream.opened).toHaveLength(2);
    expect(t.sharing.trackingError).toBeNull();
  });
});

describe('uploading fixes', () => {
  it('sends the fix for the order id as an integer and clears an earlier problem on true', async () => {
    const t = await started();
    t.stream.fix(0, 11.7, -70.2);
    await settle();
    expect(t.uploads.map((u) => u.args)).toEqual([[41, 11.7, -70.2]]);
    t.uploads[0].answer.reject(new Error('offline'));
    await settle();
    expect(t.sharing.trackingError).toBe(UPLOAD_FAILED_TEXT);
    // Sharing goes on: the next fix tries again.
    t.stream.fix();
    await settle();
    t.uploads[1].answer.resolve(true);
    await settle();
    expect(t.sharing.trackingError).toBeNull();
  });

  it('drops the fixes that come while an upload waits for its answer', async () => {
    const t = await started();
    t.stream.fix();
    await settle();
    // These three fixes are dropped, not queued: after the first answer one more fix brings the
    // total to 2, where a queue would have sent more.
    t.stream.fix();
    t.stream.fix();
    t.stream.fix();
    await settle();
    expect(t.uploads).toHaveLength(1);
    t.uploads[0].answer.resolve(true);
    await settle();
    t.stream.fix();
    await settle();
    expect(t.uploads).toHaveLength(2);
  });

  // The limit is inclusive and has no tolerance for future times. Doubles of this size still
  // resolve about 0.00024 ms, so the extra 0.001 ms survives the subtraction from `NOW`.
  it.each<[string, number, boolean]>([
    ['exactly 60 s old: sent', 60_000, true],
    ['60 s and one microsecond old: not sent', 60_000.001, false],
    ['dated in the future (phone clock behind): not sent', -1, false],
  ])('a fix %s', async (_what, ageMs, sent) => {
    const t = await started();
    t.stream.fix(ageMs);
    await settle();
    expect(t.uploads).toHaveLength(sent ? 1 : 0);
    expect(t.sharing.trackingError).toBe(sent ? null : STALE_FIX_TEXT);
  });

  it('an upload without an answer for 15 s counts as failed', async () => {
    const t = await started();
    t.stream.fix();
    await settle();
    // The upload is never answered. At 14,999 ms nothing has failed yet, and the next millisecond
    // reaches 15,000 and triggers the timeout.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(t.sharing.trackingError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sharing.trackingError).toBe(UPLOAD_FAILED_TEXT);
    // If the flag stayed set, later fixes would be dropped as though an upload were still waiting.
    expect(t.sharing.uploadInFlight).toBe(false);
  });

  it('an answer other than true stops sharing and reloads the panel; later fixes are not sent', async () => {
    const t = await started();
    t.stream.fix();
    await settle();
    t.uploads[0].answer.resolve(false);
    await settle();
    expect(t.stream.cancelled).toBe(1);
    expect(t.sharing.trackedOrderId).toBeNull();
    expect(t.host.reloadInBackground).toHaveBeenCalledTimes(1);
    // The fake still passes this fix on after the cancel, so the sharing object itself has to
    // refuse it.
    t.stream.fix();
    await settle();
    expect(t.uploads).toHaveLength(1);
  });

  it('after a stop, the late answer of an old upload changes nothing', async () => {
    const t = await started();
    t.stream.fix();
    await settle();
    t.sharing.stopCourierTracking();
    // False is the telling answer here: during live sharing it stops the stream and reloads the
    // panel, so a late one that was still handled would show up in the checks below.
    t.uploads[0].answer.resolve(false);
    await settle();
    expect(t.host.reloadInBackground).not.toHaveBeenCalled();
    expect(t.sharing.trackingError).toBeNull();
    expect(t.sharing.uploadInFlight).toBe(false);
  });

  it('fixes of a user who signed out are ignored', async () => {
    const t = await started();
    // Sharing began as 'courier-1', so the fix arrives under a different user than the one who
    // started it.
    t.signInAs('someone-else');
    t.stream.fix();
    await settle();
    expect(t.uploads).toHaveLength(0);
  });
});

describe('courierLocationSharingFor', () => {
  it("follows the home's shown order and reloads it in background when the backend says no", async () => {
    // Only the dependencies are used from here; the sharing object that `setup` built is never
    // synced, so the stream and uploads belong to the one made below.
    const t = setup();
    const home = { shown: true, snapshot: { order: { id: 8, status: 'on_the_way' } as Row | null }, loadOrder: vi.fn(async () => undefined) };
    const sharing = courierLocationSharingFor(home, t.deps);
    // Here the order is passed in as an argument, whereas `syncLocationTimer` takes none.
    sharing.sync(home.snapshot.order);
    await settle();
    expect(sharing.trackedOrderId).toBe('8');
    t.stream.fix();
    await settle();
    t.uploads[0].answer.resolve(false);
    await settle();
    expect(home.loadOrder).toHaveBeenCalledWith(true);
  });
});
