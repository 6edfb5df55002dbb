/*
 * Exercises the courier dashboard's state object, its pure helper rules and the two services that
 * check location access and renew availability. The state cases share one pattern: fake() builds
 * scripted dependencies around a small in-memory server flag, started() runs the first load, and
 * the case then drives the state and compares its snapshot with the recorded messages and writes.
 * The dependency object stays mutable, so a case can replace a function after start and the next
 * call must pick it up. Deferred promises hold an answer open where a case needs two operations to
 * overlap. Each created state is registered for disposal after its case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renewCourierAvailability } from '../../services/courierAvailability';
import { checkCourierLocationAccess, type CourierLocationAccess, type LocationStatusEvent } from '../../services/courierLocationAccess';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import type { LocationPermission, LocationService } from '../../services/location';
import { LifecycleHolder, type LifecycleState } from '../../services/lifecycle';
import { deferred } from '../../testing/deferred';
import {
  CourierDashboardPageState,
  earningsWindows,
  missingCourierDocuments,
  missingDocumentsText,
  nextStatus,
  REVIEW_REJECTED_TEXT,
  toAvailableDelivery,
  type CourierDashboardDeps,
} from './courierDashboardPageState';

/**
 * The user id the fake reports as signed in, also placed on the order rows it returns.
 */
const COURIER = 'courier-1';
/**
 * A complete set of the five required documents. The values only have to be non-blank; cases
 * spread this row and blank single fields to make them count as absent.
 */
const DOCS: Row = { id_number: 'V1', license_number: 'L1', profile_photo_path: 'a', id_photo_path: 'b', license_photo_path: 'c' };
/**
 * An offer with the server's key names: toAvailableDelivery turns order_id into id and courier_pay
 * into courier_fee, so expectations on the snapshot use the other names.
 */
const OFFER = { order_id: 7, restaurant_name: 'Arepera', zone_name: 'Zona 1', distance_km: 2.5, courier_pay: 2, tip_amount: 1 };

/** A device location service whose answers the case scripts. */
function fakeLocation(o: { enabled?: boolean[]; permission?: LocationPermission; requested?: LocationPermission; fail?: boolean }) {
  // Records the order of the calls, which the cases compare as strictly as the answer itself.
  const calls: string[] = [];
  // Copied so that shift() does not alter the case's own array. Each service check takes the next
  // answer, and an exhausted list answers true.
  const enabled = [...(o.enabled ?? [true, true])];
  const service: LocationService = {
    async isServiceEnabled() {
      calls.push('enabled');
      // Thrown after the call is logged, so the failing case still shows one 'enabled' entry and
      // nothing after it.
      if (o.fail) throw new Error('boom');
      return enabled.shift() ?? true;
    },
    async checkPermission() {
      calls.push('check');
      return o.permission ?? 'granted';
    },
    async requestPermission() {
      calls.push('request');
      return o.requested ?? 'granted';
    },
    // An access check needs no position; if one were requested, the rejection would show up in the
    // case.
    getCurrentPosition: () => Promise.reject(new Error('unused')),
    watchPosition: () => () => undefined,
  };
  return { service, calls };
}

describe('checkCourierLocationAccess', () => {
  // Columns: the fake's setup, whether the check may prompt, the expected answer and the exact
  // calls. The service is read again after the permission step because it can change meanwhile:
  // with enabled [true, false] the first read passes, the prompt grants, the second read is false,
  // and the answer is 'gpsOff' despite the granted permission.
  it.each<[string, Parameters<typeof fakeLocation>[0], boolean, CourierLocationAccess, string[]]>([
    ['service off: no permission read', { enabled: [false] }, true, 'gpsOff', ['enabled']],
    ['granted', {}, false, 'allowed', ['enabled', 'check', 'enabled']],
    ['not asked yet, asked on the switch', { permission: 'prompt' }, true, 'allowed', ['enabled', 'check', 'request', 'enabled']],
    ['not asked yet, read only', { permission: 'prompt' }, false, 'permissionDenied', ['enabled', 'check', 'enabled']],
    ['refused at the prompt', { permission: 'denied', requested: 'denied' }, true, 'permissionDenied', ['enabled', 'check', 'request', 'enabled']],
    ['denied for good is never asked', { permission: 'deniedForever' }, true, 'settingsRequired', ['enabled', 'check', 'enabled']],
    ['service turned off during the prompt', { permission: 'prompt', enabled: [true, false] }, true, 'gpsOff', ['enabled', 'check', 'request', 'enabled']],
    ['the check itself fails', { fail: true }, false, 'unavailable', ['enabled']],
  ])('%s', async (_what, setup, request, expected, calls) => {
    const loc = fakeLocation(setup);
    expect(await checkCourierLocationAccess(request, loc.service)).toBe(expected);
    expect(loc.calls).toEqual(calls);
  });
});

describe('renewCourierAvailability', () => {
  // Columns: access answers, "still current" answers, the server's answer, the expected result and
  // the number of server calls. The last column separates stops before the server is asked (0)
  // from stops after it has renewed (1). For example, [true, true, false] lets the call go out but
  // rejects its result, because the third currency check finds the attempt overtaken.
  it.each<[string, CourierLocationAccess[], boolean[], boolean, boolean, number]>([
    ['all steps pass', ['allowed', 'allowed'], [true, true, true, true], true, true, 1],
    ['stale before anything', ['allowed'], [false], true, false, 0],
    ['access lost first', ['gpsOff'], [true], true, false, 0],
    ['server says no', ['allowed'], [true, true], false, false, 1],
    ['overtaken while the server answered', ['allowed'], [true, true, false], true, false, 1],
    ['access lost after the server renewed', ['allowed', 'permissionDenied'], [true, true, true], true, false, 1],
    ['overtaken at the very end', ['allowed', 'allowed'], [true, true, true, false], true, false, 1],
  ])('%s', async (_what, access, current, server, expected, serverCalls) => {
    const renew = vi.fn(async () => server);
    const answer = await renewCourierAvailability(
      async () => access.shift() ?? 'allowed',
      () => current.shift() ?? true,
      renew,
    );
    expect(answer).toBe(expected);
    expect(renew).toHaveBeenCalledTimes(serverCalls);
  });
});

describe('pure rules', () => {
  // The order is fixed by the rule and not by the row's keys, since the joined text is shown to
  // the courier. A value of three spaces is treated the same as null.
  it('names missing documents in their order; no row misses all five, spaces count as missing', () => {
    expect(missingDocumentsText(missingCourierDocuments(null))).toBe(
      'Completa en Mi perfil: número de cédula, número de licencia, foto de perfil, foto de cédula, foto de licencia.',
    );
    expect(missingCourierDocuments({ ...DOCS, license_number: '   ', id_photo_path: null })).toEqual(['número de licencia', 'foto de cédula']);
    expect(missingCourierDocuments(DOCS)).toEqual([]);
  });

  // toEqual ignores keys that are undefined but does not accept undefined for null, so the
  // spelled-out nulls prove that each absent field is set explicitly.
  it('maps an offered row to the order keys, every key present', () => {
    expect(toAvailableDelivery({ order_id: 3, courier_pay: 2 })).toEqual({
      id: 3,
      restaurant_name: null,
      zone_name: null,
      distance_km: null,
      courier_fee: 2,
      tip_amount: null,
      delivery_address: null,
      delivery_reference: null,
      delivery_lat: null,
      delivery_lng: null,
      created_at: null,
    });
  });

  // 'ready' has a successor here even though the dashboard refuses to advance an order in that
  // status; a later case covers that difference. Final statuses give null.
  it.each([
    ['ready', 'courier_assigned'],
    ['courier_assigned', 'picked_up'],
    ['picked_up', 'on_the_way'],
    ['on_the_way', 'delivered'],
    ['delivered', null],
    ['cancelled', null],
  ])('the stage after %s is %s', (status, next) => {
    expect(nextStatus({ status })).toBe(next);
  });

  // Months count from zero, so this is 5 March 2026 and its week starts on Monday the 2nd. The
  // last check takes Monday 00:00 itself, which must open its own week and not fall back seven
  // days.
  it('today runs from local midnight for one day; the week from Monday 00:00', () => {
    const { dayStart, dayEnd, weekStart } = earningsWindows(new Date(2026, 2, 5, 15, 30)); // a Thursday
    expect(dayStart).toEqual(new Date(2026, 2, 5));
    expect(dayEnd.getTime() - dayStart.getTime()).toBe(86_400_000);
    expect(weekStart).toEqual(new Date(2026, 2, 2));
    expect(earningsWindows(new Date(2026, 2, 2, 0, 0)).weekStart).toEqual(new Date(2026, 2, 2));
  });
});

// ------------------------------------------------------------------ the state object

interface Fake {
  /**
   * The same object the state holds. Cases assign new functions to it after start, which works
   * only while the state looks them up at call time.
   */
  deps: CourierDashboardDeps;
  snacks: string[];
  /**
   * The values requested, noted before the answer arrives, so failed and still pending writes are
   * counted too.
   */
  writes: boolean[];
  renewals: number;
  accepts: unknown[];
  steps: { shown: string; next: string }[];
  offerCalls: number;
  /**
   * Delivers a location event to the current watcher; without one it does nothing.
   */
  status(event: LocationStatusEvent): void;
  /** The server's `is_online`. */
  server: { online: boolean };
}

/**
 * Overrides for single answers. An option left out takes the favourable default: access allowed,
 * documents complete, writes echoed, accept and confirmation true, and no active order.
 */
interface FakeOptions {
  access?: () => Promise<CourierLocationAccess>;
  documents?: Row | null;
  write?: (online: boolean) => Promise<Row | null>;
  renew?: () => Promise<unknown>;
  active?: () => Promise<Row | null>;
  offers?: () => Promise<unknown>;
  accept?: () => Promise<unknown>;
  step?: () => Promise<readonly Row[]>;
  confirm?: () => Promise<boolean | undefined>;
}

function fake(o: FakeOptions = {}): Fake {
  // Set when the state subscribes and cleared by the returned unsubscribe function, so an event
  // sent after disposal reaches nobody.
  let statusListener: ((e: LocationStatusEvent) => void) | null = null;
  const f: Fake = {
    snacks: [],
    writes: [],
    renewals: 0,
    accepts: [],
    steps: [],
    offerCalls: 0,
    server: { online: false },
    status: (e) => statusListener?.(e),
    deps: {
      currentUserId: async () => COURIER,
      checkLocationAccess: o.access ?? (async () => 'allowed'),
      watchLocationStatus(listener) {
        statusListener = listener;
        return () => {
          statusListener = null;
        };
      },
      settings: { canOpen: () => true, open: async () => undefined },
      // Undefined means the option was not given and yields the complete set; an explicit null
      // stands for a courier with no row, so a ?? fallback would lose that case.
      selectDocuments: async () => (o.documents === undefined ? DOCS : o.documents),
      async setOnline(_uid, online) {
        f.writes.push(online);
        const row = o.write ? await o.write(online) : { is_online: online };
        // Only a returned row with a boolean changes the server flag. A rejected write or a null
        // row leaves it as it was, and the flag in turn feeds the default renewal and the profile.
        if (typeof row?.is_online === 'boolean') f.server.online = row.is_online;
        return row;
      },
      async renewAvailability() {
        f.renewals += 1;
        // By default the renewal succeeds exactly while the server flag is on, so switching the
        // flag off in a case makes the next renewal answer false.
        return o.renew ? o.renew() : f.server.online;
      },
      loadCourierReview: async () => ({ status: 'approved' }),
      selectActiveOrder: o.active ?? (async () => null),
      // The outer spaces must be trimmed while the double space inside stays, as the first online
      // case expects.
      selectProfile: async () => ({ is_online: f.server.online, full_name: '  Carlos  Rodríguez ' }),
      selectOrderItems: async () => [{ id: 1, quantity: 2, product_name: 'Arepa' }],
      async getAvailableDeliveries() {
        f.offerCalls += 1;
        return o.offers ? o.offers() : [OFFER];
      },
      selectDeliveredBetween: async () => [],
      selectDeliveredSince: async () => [],
      subscribeToAvailable: () => () => undefined,
      subscribeToActive: () => () => undefined,
      async acceptDelivery(id) {
        f.accepts.push(id);
        return o.accept ? o.accept() : true;
      },
      // Notes the status the courier saw next to the requested one. An overriding step that
      // returns no rows represents an order that no longer matched.
      async advanceStatus(_id, _uid, shown, next) {
        f.steps.push({ shown, next });
        return o.step ? o.step() : [{ id: 7, status: next, courier_id: COURIER }];
      },
      confirmDelivered: o.confirm ?? (async () => true),
      snackBar: (message) => f.snacks.push(message),
    },
  };
  return f;
}

let states: CourierDashboardPageState[] = [];
afterEach(() => {
  // Disposal comes before the real clock is restored, so a case on fake timers is torn down under
  // the clock it ran on.
  for (const s of states) s.dispose();
  states = [];
  vi.useRealTimers();
});

/**
 * Lets chained promises run, then waits for one timer turn. It depends on real timers: under a
 * fake clock the setTimeout would not fire by itself and this would hang.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A started home whose first load has finished. */
async function started(f: Fake, lifecycleState: LifecycleState = 'resumed'): Promise<{ state: CourierDashboardPageState; lifecycle: LifecycleHolder }> {
  const lifecycle = new LifecycleHolder(lifecycleState);
  const state = new CourierDashboardPageState(f.deps, lifecycle);
  // Registered before start(), so the state is disposed even if starting or a later assertion
  // fails.
  states.push(state);
  state.start();
  await settle();
  return { state, lifecycle };
}

describe('going online and offline', () => {
  it('goes online: the write read back, a renewal, the message, and the offers', async () => {
    const f = fake();
    const { state } = await started(f);
    await state.toggleOnline(true);
    await settle();
    expect(f.writes).toEqual([true]);
    // A lower bound, because panel loads may renew as well; the case only requires that going
    // online renewed at all.
    expect(f.renewals).toBeGreaterThanOrEqual(1);
    expect(state.snapshot).toMatchObject({ isOnline: true, toggling: false, gpsBlocked: false, courierName: 'Carlos  Rodríguez' });
    expect(state.snapshot.availableDeliveries).toEqual([expect.objectContaining({ id: 7, courier_fee: 2 })]);
    expect(f.snacks).toContain('Estás en línea. Mantén la app activa, con GPS e internet, para recibir viajes.');

    await state.toggleOnline(false);
    expect(state.snapshot).toMatchObject({ isOnline: false, availableDeliveries: [] });
    expect(f.writes).toEqual([true, false]);
    expect(f.snacks).toContain('Estás desconectado. No recibirás viajes.');
  });

  // The documents are checked before anything is written, so the list of writes stays empty and
  // only the labels of the two blank fields appear.
  it('missing documents: the labels, no write, still offline', async () => {
    const f = fake({ documents: { ...DOCS, profile_photo_path: ' ', license_photo_path: null } });
    const { state } = await started(f);
    await state.toggleOnline(true);
    expect(f.snacks).toEqual(['Completa en Mi perfil: foto de perfil, foto de licencia.']);
    expect(f.writes).toEqual([]);
    expect(state.snapshot).toMatchObject({ isOnline: false, toggling: false });
  });

  it.each<[CourierLocationAccess, string]>([
    ['gpsOff', 'Activa el GPS para conectarte y recibir pedidos.'],
    ['settingsRequired', 'Autoriza la ubicación de Velqora para conectarte y recibir pedidos.'],
    ['permissionDenied', 'Autoriza la ubicación de Velqora para conectarte y recibir pedidos.'],
  ])('access %s at the switch blocks, tells once and saves offline', async (access, message) => {
    // Access is refused for both switches. The two writes of false show that the offline save is
    // repeated on the second attempt, while the single message shows that its text is not.
    const f = fake({ access: async () => access });
    const { state } = await started(f);
    await state.toggleOnline(true);
    await state.toggleOnline(true);
    expect(f.snacks).toEqual([message]);
    expect(f.writes).toEqual([false, false]);
    expect(state.snapshot).toMatchObject({ isOnline: false, gpsBlocked: true });
  });

  it('"Ajustes" opens what the answer needs, and is left out where nothing can be opened', async () => {
    const f = fake();
    const opened: CourierLocationAccess[] = [];
    const actions: (string | undefined)[] = [];
    // Answers false for 'gpsOff' alone, so that message must come without an action.
    f.deps.settings = { canOpen: (access) => access !== 'gpsOff', open: async (access) => void opened.push(access) };
    // Presses the action as soon as the message appears, which links the label to what it opens in
    // one step.
    f.deps.snackBar = (_message, options) => {
      actions.push(options.action?.label);
      options.action?.onPress();
    };
    const { state } = await started(f);
    state.showGpsRequirement('settingsRequired');
    state.showGpsRequirement('gpsOff');
    expect(actions).toEqual(['Ajustes', undefined]);
    expect(opened).toEqual(['settingsRequired']);
  });

  it('a write read back differently fails the switch with its message', async () => {
    // The server answers the request for true with false. The row read back decides, not the
    // request, so the switch has to fail and the courier stays offline.
    const f = fake({ write: async () => ({ is_online: false }) });
    const { state } = await started(f);
    await state.toggleOnline(true);
    expect(f.snacks).toEqual(['No se pudo cambiar tu estado: No se pudo confirmar el cambio. Intenta nuevamente.']);
    expect(state.snapshot.isOnline).toBe(false);
  });

  // The block arrives while the write of true is still open. When that write then succeeds, the
  // server has the courier online although the phone is blocked, so a second write of false must
  // follow. Only the block's message is shown, not the one for going online.
  it('a block during the write makes the server offline again', async () => {
    const write = deferred<Row | null>();
    let first = true;
    const f = fake({
      write: (online) => {
        // Only the first write is held; the corrective one has to answer by itself or the switch
        // would never finish.
        if (first) {
          first = false;
          return write.promise;
        }
        return Promise.resolve({ is_online: online });
      },
    });
    const { state } = await started(f);
    const switching = state.toggleOnline(true);
    // Lets the switch reach the held write, so the block falls during it and not before it.
    await settle();
    f.status('disabled');
    write.resolve({ is_online: true });
    await switching;
    expect(f.writes).toEqual([true, false]);
    expect(state.snapshot).toMatchObject({ isOnline: false, gpsBlocked: true });
    expect(f.snacks).toEqual(['Activa el GPS para conectarte y recibir pedidos.']);
  });

  it('the server turning is_online off: the next check blocks with the renewal message', async () => {
    const f = fake();
    const { state } = await started(f);
    await state.toggleOnline(true);
    // The phone still believes it is online; only the renewal inside the next check reveals the
    // change.
    f.server.online = false;
    await state.checkGpsAvailability();
    expect(state.snapshot).toMatchObject({ isOnline: false, gpsBlocked: true, availableDeliveries: [] });
    expect(f.snacks).toContain('No pudimos confirmar GPS y conexión. Revisa ambos y vuelve a conectarte para recibir viajes.');
  });
});

describe('the offline save', () => {
  // Two direct saves and one block overlap while the write is held. They must share that write,
  // leaving one entry for three callers, and all three promises must settle with it.
  it('runs once for every caller at the same time', async () => {
    const write = deferred<Row | null>();
    const f = fake({ write: () => write.promise });
    const { state } = await started(f);
    const a = state.saveGpsOffline();
    const b = state.blockForGps('gpsOff');
    const c = state.saveGpsOffline();
    await settle();
    write.resolve({ is_online: false });
    await Promise.all([a, b, c]);
    expect(f.writes).toEqual([false]);
    expect(state.offlineSavePending).toBe(false);
  });

  it('its failure is told once, retried by each check, and told again only after a success', async () => {
    let ok = false;
    // The flag is read at each write, so the case can switch the server between failing and
    // working without replacing anything.
    const f = fake({ write: async () => (ok ? { is_online: false } : Promise.reject(new Error('red caída'))) });
    const { state } = await started(f);
    await state.blockForGps('gpsOff');
    await state.checkGpsAvailability();
    await state.checkGpsAvailability();
    const failure = 'Pedidos bloqueados en este teléfono. No se pudo confirmar la desconexión en el servidor; revisa tu conexión.';
    expect(f.snacks.filter((m) => m === failure)).toHaveLength(1);
    // One write from the block and one from each of the two checks: the pending flag makes a check
    // try again even though access is now allowed.
    expect(f.writes).toEqual([false, false, false]);
    expect(state.offlineSavePending).toBe(true);

    ok = true;
    await state.checkGpsAvailability();
    expect(state.offlineSavePending).toBe(false);
    ok = false;
    // A new failure after the successful save. The success has rearmed the message, which brings
    // its count from one to two.
    await state.saveGpsOffline();
    expect(f.snacks.filter((m) => m === failure)).toHaveLength(2);
  });

  // Without the wait, the older save of false could land after the write of true and leave the
  // server offline while the phone shows online. The log of calls proves that not even the
  // documents are read before the save ends.
  it('a switch to online waits for a running offline save before reading the documents', async () => {
    const write = deferred<Row | null>();
    let calls = 0;
    const order: string[] = [];
    const f = fake({
      write: (online) => {
        calls += 1;
        order.push('write ' + online);
        return calls === 1 ? write.promise : Promise.resolve({ is_online: online });
      },
    });
    // Kept so that the wrapper can log the read and still return the fake's usual row.
    const selectDocuments = f.deps.selectDocuments;
    f.deps.selectDocuments = (uid) => {
      order.push('documents');
      return selectDocuments(uid);
    };
    const { state } = await started(f);
    void state.saveGpsOffline();
    const switching = state.toggleOnline(true);
    await settle();
    // The switch has been requested, yet only the held save has run.
    expect(order).toEqual(['write false']);
    write.resolve({ is_online: false });
    await switching;
    expect(order).toEqual(['write false', 'documents', 'write true']);
    expect(state.snapshot.isOnline).toBe(true);
  });
});

describe('renewal and the app lifecycle', () => {
  // A page that is not resumed must neither renew nor treat the absent renewal as a failure. It
  // shows offline locally, and without a write the server row keeps its true; since it is not
  // shown online, no offers are requested.
  it('not resumed: no renewal, no block, no write; the server row still says online', async () => {
    const f = fake();
    f.server.online = true;
    const { state } = await started(f, 'unknown');
    expect(f.renewals).toBe(0);
    expect(f.writes).toEqual([]);
    expect(state.snapshot).toMatchObject({ isOnline: false, gpsBlocked: false, loading: false });
    expect(f.offerCalls).toBe(0);
  });

  it('the first load after resuming renews and shows the courier online again', async () => {
    const f = fake();
    f.server.online = true;
    const { state, lifecycle } = await started(f, 'unknown');
    // Resuming starts the load by itself; the case calls no load. The server flag is still true,
    // so the default renewal succeeds.
    lifecycle.report('resumed');
    await settle();
    expect(f.renewals).toBeGreaterThanOrEqual(1);
    expect(state.snapshot.isOnline).toBe(true);
    expect(state.snapshot.availableDeliveries).toHaveLength(1);
  });

  const GPS_TEXT = 'No pudimos confirmar GPS y conexión. Revisa ambos y vuelve a conectarte para recibir viajes.';
  // Columns: the renewal's answer, the registration status and the message expected. Only the
  // boolean true counts as renewed, so the text 'true' blocks as well. A rejected registration
  // replaces the GPS text, a pending one does not, and a BackendRefusal shows its own message
  // where a plain Error is covered by the GPS text.
  it.each<[string, () => Promise<unknown>, string, string]>([
    ['false', async () => false, 'approved', GPS_TEXT],
    ['null', async () => null, 'pending', GPS_TEXT],
    ['a text', async () => 'true', 'approved', GPS_TEXT],
    ['an error', () => Promise.reject(new Error('fallo')), 'approved', GPS_TEXT],
    // The administrator's rejection took the courier offline on the server: GPS is not the cause.
    ['false after a rejected review', async () => false, 'rejected', REVIEW_REJECTED_TEXT],
    [
      'a refusal of the server',
      () => Promise.reject(new BackendRefusal('Completa tus documentos en Mi perfil para conectarte.', { code: '42501', status: 403 })),
      'approved',
      'Completa tus documentos en Mi perfil para conectarte.',
    ],
  ])('a renewal answering %s blocks while resumed and says why', async (_what, renew, review, text) => {
    const f = fake();
    const { state } = await started(f);
    await state.toggleOnline(true);
    // Replaced only after going online, since the switch itself needs a renewal that succeeds.
    f.deps.renewAvailability = renew;
    f.deps.loadCourierReview = async () => ({ status: review });
    // Drops the message from going online, so the exact comparison below sees just the reason for
    // the block.
    f.snacks.length = 0;
    await state.checkGpsAvailability();
    expect(state.snapshot).toMatchObject({ gpsBlocked: true, isOnline: false });
    expect(f.snacks).toEqual([text]);
  });
});

describe('panel loads', () => {
  // Read 1 belongs to the start, read 2 to the older load and is held, read 3 to the newer load
  // and returns order 9. When read 2 finally answers null, applying it would wipe out the newer
  // order.
  it('a late answer of an older load is dropped', async () => {
    const slow = deferred<Row | null>();
    let calls = 0;
    const f = fake({
      active: () => {
        calls += 1;
        return calls === 2 ? slow.promise : Promise.resolve(calls === 3 ? { id: 9, status: 'picked_up' } : null);
      },
    });
    const { state } = await started(f);
    const older = state.loadOrder(true);
    const newer = state.loadOrder();
    await newer;
    expect(state.snapshot.order).toMatchObject({ id: 9 });
    slow.resolve(null);
    await older;
    expect(state.snapshot.order).toMatchObject({ id: 9 });
  });

  it('a load overtaken by a block does not bring the courier or the offers back', async () => {
    const offers = deferred<unknown>();
    const f = fake();
    const { state } = await started(f);
    await state.toggleOnline(true);
    // Installed once online, so the loads of the switch are not held, only the one overtaken
    // below.
    f.deps.getAvailableDeliveries = () => offers.promise;
    const loading = state.loadOrder(true);
    await settle();
    await state.blockForGps('permissionDenied');
    // The offers arrive after the block has cleared the list; the load must discard them together
    // with its view of the courier as online.
    offers.resolve([OFFER]);
    await loading;
    expect(state.snapshot).toMatchObject({ isOnline: false, gpsBlocked: true, availableDeliveries: [] });
  });

  it('a background failure is told once until a load applies', async () => {
    let fail = true;
    const f = fake({ active: async () => (fail ? Promise.reject(new Error('x')) : null) });
    const { state } = await started(f);
    // The failure of the first load appears as page text, not as a passing message, so it does not
    // count towards the messages below.
    expect(state.snapshot.errorText).toBe('Error: x');
    await state.loadOrder(true);
    await state.loadOrder(true);
    const message = 'No se pudo actualizar. Los datos pueden estar desactualizados; volveremos a intentarlo.';
    // Two failed background loads, one message.
    expect(f.snacks.filter((m) => m === message)).toHaveLength(2 - 1);
    fail = false;
    // A load that applies resets the "already told" state, so the next background failure speaks
    // again.
    await state.loadOrder();
    fail = true;
    await state.loadOrder(true);
    expect(f.snacks.filter((m) => m === message)).toHaveLength(2);
  });
});

describe('accepting and the stages', () => {
  // Columns: overrides, whether the courier goes online first, and the expected message. In the
  // first row the server answers false; in the second the courier is offline.
  it.each<[string, FakeOptions, boolean, string]>([
    ['taken by someone else', { accept: async () => false }, true, 'No se pudo aceptar la entrega: Este pedido ya no está disponible. Elige otro.'],
    ['offline', {}, false, 'No se pudo aceptar la entrega: Conéctate para aceptar pedidos.'],
  ])('accept %s: the message and a reload', async (_what, options, online, message) => {
    const f = fake(options);
    const { state } = await started(f);
    if (online) await state.toggleOnline(true);
    // The offer is built by hand because an offline snapshot holds no offers to pick from.
    await state.acceptDelivery(toAvailableDelivery(OFFER));
    expect(f.snacks).toContain(message);
    expect(state.snapshot).toMatchObject({ busy: false, loading: false });
  });

  it('accepts, then carries the delivery to the door with the confirmation', async () => {
    // The order as the server has it. Accepting and each step change it, and the following reload
    // brings it into the snapshot.
    let active: Row | null = null;
    const f = fake({ active: async () => active });
    const { state } = await started(f);
    await state.toggleOnline(true);
    f.deps.acceptDelivery = async (id) => {
      f.accepts.push(id);
      active = { id: 7, status: 'courier_assigned', courier_id: COURIER };
      return true;
    };
    await state.acceptDelivery(state.snapshot.availableDeliveries[0]);
    expect(f.accepts).toEqual([7]);
    expect(f.snacks).toContain('Aceptaste el pedido #7.');
    expect(state.snapshot.order).toMatchObject({ id: 7, status: 'courier_assigned' });
    expect(state.snapshot.items).toEqual([{ id: 1, quantity: 2, product_name: 'Arepa' }]);

    // Each round depends on the reload of the round before: the next stage is derived from the
    // order shown, so a skipped reload would request the same stage twice. The final step sets the
    // order to null, which empties the panel.
    for (const next of ['picked_up', 'on_the_way', 'delivered']) {
      f.deps.advanceStatus = async (_id, _uid, shown, to) => {
        f.steps.push({ shown, next: to });
        active = to === 'delivered' ? null : { id: 7, status: to, courier_id: COURIER };
        return [{ id: 7, status: to }];
      };
      await state.advanceDelivery();
      expect(f.steps.at(-1)?.next).toBe(next);
    }
    expect(f.steps.map((s) => s.shown)).toEqual(['courier_assigned', 'picked_up', 'on_the_way']);
    expect(f.snacks).toContain('¡Pedido entregado! Ya puedes elegir otra entrega.');
    expect(state.snapshot.order).toBeNull();
  });

  it('declining the delivery dialog changes nothing but still clears busy and reloads', async () => {
    // 'on_the_way' is the status whose next stage is the delivery, the one that asks for
    // confirmation.
    const f = fake({ active: async () => ({ id: 7, status: 'on_the_way' }), confirm: async () => false });
    const { state } = await started(f);
    await state.advanceDelivery();
    expect(f.steps).toEqual([]);
    expect(state.snapshot).toMatchObject({ busy: false, order: { id: 7, status: 'on_the_way' } });
  });

  // nextStatus would give 'courier_assigned' for this status, but that stage is reached by
  // accepting, so advanceDelivery must send no step and must not stay busy.
  it('an order shown as "ready" offers no stage change', async () => {
    const f = fake({ active: async () => ({ id: 7, status: 'ready' }) });
    const { state } = await started(f);
    await state.advanceDelivery();
    expect(f.steps).toEqual([]);
    expect(state.snapshot.busy).toBe(false);
  });

  it('a step that finds the order changed says so', async () => {
    // An empty result means that no row was updated, which is reported as a changed delivery and
    // not taken as success.
    const f = fake({ active: async () => ({ id: 7, status: 'picked_up' }), step: async () => [] });
    const { state } = await started(f);
    await state.advanceDelivery();
    expect(f.snacks).toEqual(['No se pudo actualizar la entrega: La entrega cambió. Actualizando el panel.']);
  });

  it('while an accept runs, loads are refused and a second accept is ignored', async () => {
    const accept = deferred<unknown>();
    const f = fake({ accept: () => accept.promise });
    const { state } = await started(f);
    await state.toggleOnline(true);
    const first = state.acceptDelivery(state.snapshot.availableDeliveries[0]);
    // Gives the first accept time to reach its held server call, so the second one meets a busy
    // state.
    await settle();
    expect(state.snapshot.busy).toBe(true);
    await state.acceptDelivery(state.snapshot.availableDeliveries[0]);
    // Taken while the accept is still open; an equal count afterwards shows that the load was
    // turned away before reading offers.
    const offersBefore = f.offerCalls;
    await state.loadOrder(true);
    expect(f.offerCalls).toBe(offersBefore);
    accept.resolve(true);
    await first;
    expect(f.accepts).toHaveLength(1);
  });
});

describe('channels', () => {
  /** A started home whose "courier-available" change can be sent by hand, counting panel loads. */
  async function listening(o: FakeOptions = {}, online = true) {
    let hear: (() => void) | null = null;
    const f = fake(o);
    // Replaced before started(), because the start is what subscribes.
    f.deps.subscribeToAvailable = (listener) => {
      hear = listener;
      return () => undefined;
    };
    const { state } = await started(f);
    if (online) await state.toggleOnline(true);
    await settle();
    // Throws if nothing has subscribed, so a lost subscription fails the case instead of passing
    // for zero loads.
    return { f, state, change: () => hear!() };
  }

  // The number is how many panel reads two separate changes cause. Offline or with a delivery in
  // progress the offers are of no use to the courier, so both changes are ignored.
  it.each<[string, number, FakeOptions, boolean]>([
    ['online', 2, {}, true],
    ['offline', 0, {}, false],
    ['with an active delivery', 0, { active: async () => ({ id: 7, status: 'picked_up' }) }, true],
  ])('"courier-available": two changes of the offers, %s, load the panel %i more times', async (_what, loads, options, online) => {
    const { f, change } = await listening(options, online);
    let reads = 0;
    const read = f.deps.selectActiveOrder;
    // Counting begins after the start and the switch have settled, so only loads caused by the
    // changes are included.
    f.deps.selectActiveOrder = (uid) => (reads++, read(uid));
    change();
    await settle();
    change();
    await settle();
    expect(reads).toBe(loads);
  });

  // Two changes during one load are merged into a single follow-up. The first answer ends the
  // running load, the second read belongs to the follow-up, and its offer 9 must reach the
  // snapshot. The count is still two at the end, so no further load was queued.
  it('"courier-available": changes during a load are followed by one more load, which applies', async () => {
    // Once held, each offers read waits for the test to answer it.
    const held: ReturnType<typeof deferred<unknown>>[] = [];
    // Off while the page starts and goes online; otherwise those loads would wait for answers
    // nobody gives.
    let hold = false;
    const { f, state, change } = await listening({
      offers: () => {
        if (!hold) return Promise.resolve([]);
        held.push(deferred<unknown>());
        return held.at(-1)!.promise;
      },
    });
    hold = true;
    const before = f.offerCalls;
    void state.loadOrder(true);
    await settle();
    change();
    change();
    held[0].resolve([]);
    await settle();
    expect(f.offerCalls - before).toBe(2);
    held[1].resolve([{ order_id: 9, courier_pay: 4 }]);
    await settle();
    expect(state.snapshot.availableDeliveries).toEqual([expect.objectContaining({ id: 9, courier_fee: 4 })]);
    expect(f.offerCalls - before).toBe(2);
  });
});

describe('refresh tick', () => {
  // The state is built by hand here, since started() ends in settle(), which needs real timers.
  it('checks access, renews and reloads only while visible', async () => {
    vi.useFakeTimers();
    const f = fake();
    const lifecycle = new LifecycleHolder('resumed');
    const state = new CourierDashboardPageState(f.deps, lifecycle);
    states.push(state);
    state.start();
    // Runs the pending promises and due timers of the start without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    await state.toggleOnline(true);
    // Baselines after going online, so the differences below belong to the passing time alone.
    const renewals = f.renewals;
    const offers = f.offerCalls;
    await vi.advanceTimersByTimeAsync(10_000);
    // In these ten seconds the availability is renewed twice, while the offers are read once.
    expect(f.renewals - renewals).toBe(2);
    expect(f.offerCalls - offers).toBe(1);

    // Another page now covers this one. After ten more seconds the difference from the same
    // baseline is still one, so no offers were read while hidden.
    state.attachRoute({ isTop: false });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.offerCalls - offers).toBe(1);
  });
});


