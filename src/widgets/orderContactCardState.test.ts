/*
 * Runs the contact card's state against faked dependencies, a fake clock and a hand-driven
 * lifecycle, so polling, timeouts and overlapping requests play out without real waiting. Tables
 * check the pure helpers first. The later tests build a set of fakes, start a state with it, move
 * the clock and then read the snapshot or the recorded calls. The route and the lifecycle are
 * shared by the module and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormatError } from '../models/models';
import { LifecycleHolder } from '../services/lifecycle';
import { deferred, never } from '../testing/deferred';
import {
  CONTACT_REFRESH_MS,
  OrderContactCardState,
  dialableNumber,
  hasActiveDeliveryContact,
  parseOrderContact,
  type OrderContactDeps,
  type OrderContactParams,
} from './orderContactCardState';

/**
 * The spaces around the name show trimming: ' Carlos ' parses to 'Carlos', while the spacing
 * inside the phone number stays.
 */
const courierAnswer = { kind: 'courier', name: ' Carlos ', phone: '0426-123 45 67', vehicle: 'Moto' };

/**
 * Each override is wrapped in a `vi.fn`, so a test can count calls and queue one-off answers that
 * fall back to the default afterwards. `snackBar` is a bare mock whatever is passed.
 */
function fake(over: Partial<OrderContactDeps> = {}) {
  return {
    fetchContact: vi.fn(over.fetchContact ?? (async () => courierAnswer as unknown)),
    currentUserId: vi.fn(over.currentUserId ?? (async (): Promise<string | null> => 'u1')),
    openLink: vi.fn(over.openLink ?? (async () => undefined)),
    copyText: vi.fn(over.copyText ?? (async () => undefined)),
    snackBar: vi.fn(),
  };
}

/**
 * The state is given this very object, so setting `isTop` mid-test covers or uncovers the page.
 */
const route = { isTop: true };
let lifecycle: LifecycleHolder;

/**
 * `start()` kicks off the first load without waiting for it, so the returned state is still
 * loading until a test lets the clock run, even by 0 ms.
 */
function started(deps: ReturnType<typeof fake>, params: Partial<OrderContactParams> = {}) {
  const state = new OrderContactCardState({ orderId: 5, status: 'on_the_way', forCourier: false, ...params }, deps, lifecycle);
  state.attachRoute(route);
  state.start();
  return state;
}

beforeEach(() => {
  vi.useFakeTimers();
  lifecycle = new LifecycleHolder('resumed');
  route.isTop = true;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('parseOrderContact', () => {
  it.each<[unknown, boolean, Record<string, string> | null]>([
    [null, false, null],
    [undefined, true, null],
    [courierAnswer, false, { name: 'Carlos', phone: '0426-123 45 67', vehicle: 'Moto' }],
    [{ kind: 'courier' }, false, { name: '', phone: '', vehicle: '' }],
    [{ kind: 'restaurant', name: 'Arepera', phone: 58, address: ' Av. 1 ', extra: 'x' }, true, { name: 'Arepera', phone: '58', address: 'Av. 1', reference: '' }],
  ])('%j (courier view %s) gives %j', (answer, forCourier, expected) => {
    const contact = parseOrderContact(answer, forCourier);
    expect(contact).toEqual(expected);
    // `toEqual` ignores key order, so the key lists are compared as well to hold the fields in
    // their fixed order.
    if (contact) expect(Object.keys(contact)).toEqual(Object.keys(expected!));
  });

  it.each<[unknown, boolean]>([
    [{ kind: 'restaurant', name: 'Arepera' }, false],
    [courierAnswer, true],
    ['courier', false],
    [[courierAnswer], false],
  ])('%j in the courier view %s is no valid contact', (answer, forCourier) => {
    expect(() => parseOrderContact(answer, forCourier)).toThrow(new FormatError('Contacto no válido'));
  });
});

it.each([
  ['courier_assigned', true],
  ['picked_up', true],
  ['on_the_way', true],
  ['ready', false],
  ['delivered', false],
  ['', false],
])('%j is an active delivery status: %s', (status, active) => {
  expect(hasActiveDeliveryContact(status)).toBe(active);
});

it.each([
  ['+58 (426) 123-45-67', '+584261234567'],
  ['sin número', null],
  ['', null],
])('the dialler gets %j as %j', (phone, number) => {
  expect(dialableNumber(phone)).toBe(number);
});

describe('loading', () => {
  it('outside a delivery asks nothing; when the status becomes active it loads at once with the progress bar', async () => {
    const deps = fake();
    const state = started(deps, { status: 'ready' });
    // Two refresh periods pass here; a tick that reaches `load` returns before asking because
    // 'ready' is not active.
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_MS * 2);
    expect(deps.fetchContact).not.toHaveBeenCalled();
    expect(state.snapshot).toMatchObject({ contact: null, progress: false, error: false });
    const answer = deferred<unknown>();
    deps.fetchContact.mockReturnValueOnce(answer.promise);
    state.setParams({ orderId: 5, status: 'courier_assigned', forCourier: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.fetchContact).toHaveBeenCalledWith(5);
    expect(state.snapshot).toMatchObject({ progress: true, inFlight: true });
    answer.resolve(courierAnswer);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot).toMatchObject({ progress: false, inFlight: false, contact: { name: 'Carlos' } });
  });

  it('refreshes every 10 s only while visible, and on return to the foreground reloads with the bar', async () => {
    const deps = fake();
    const state = started(deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.fetchContact).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_MS);
    expect(deps.fetchContact).toHaveBeenCalledTimes(2);

    // With another route on top, neither the ticks of three periods nor the return to the
    // foreground may ask, so the count stays at 2.
    route.isTop = false;
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_MS * 3);
    lifecycle.report('notResumed');
    lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.fetchContact).toHaveBeenCalledTimes(2);

    route.isTop = true;
    lifecycle.report('notResumed');
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_MS);
    expect(deps.fetchContact).toHaveBeenCalledTimes(2);
    // A request that never answers freezes the state right after clearing, so the missing contact
    // and the bar can be observed.
    deps.fetchContact.mockReturnValueOnce(never());
    lifecycle.report('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(deps.fetchContact).toHaveBeenCalledTimes(3);
    expect(state.snapshot).toMatchObject({ contact: null, progress: true });
    state.dispose();
    // These 20 s outlast the 12 s timeout, so the pending request alone would not explain why no
    // fourth call comes.
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_MS * 2);
    expect(deps.fetchContact).toHaveBeenCalledTimes(3);
  });

  it('a tick skips while a request runs; an answer after the status changed is ignored', async () => {
    const old = deferred<unknown>();
    const deps = fake({ fetchContact: () => old.promise });
    const state = started(deps);
    // At 10 s the first request is still inside its 12 s limit, so the tick finds it in flight and
    // skips.
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_MS);
    expect(deps.fetchContact).toHaveBeenCalledTimes(1);
    deps.fetchContact.mockResolvedValueOnce({ ...courierAnswer, name: 'Nuevo' });
    state.setParams({ orderId: 5, status: 'picked_up', forCourier: false });
    await vi.advanceTimersByTimeAsync(0);
    // The old answer arrives last, yet its request number 1 no longer matches the current 2, so
    // 'Viejo' is dropped.
    old.resolve({ ...courierAnswer, name: 'Viejo' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot.contact?.name).toBe('Nuevo');
  });

  it.each<[string, Partial<OrderContactDeps>, { contact: null; error: boolean }]>([
    ['a refusal', { fetchContact: async () => { throw new Error('500'); } }, { contact: null, error: true }],
    ['no answer in 12 s', { fetchContact: () => never() }, { contact: null, error: true }],
    ['a restaurant contact on the customer card', { fetchContact: async () => ({ kind: 'restaurant', name: 'X' }) }, { contact: null, error: true }],
    ['an absent answer', { fetchContact: async () => null }, { contact: null, error: false }],
    ['no signed-in user', { currentUserId: async () => null }, { contact: null, error: false }],
  ])('%s', async (_what, over, expected) => {
    const deps = fake(over);
    const state = started(deps);
    // 12 s is just enough for the timeout. The tick at 10 s falls inside it too: the quick rows
    // load again with the same result, while the unanswered one skips.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state.snapshot).toMatchObject({ ...expected, progress: false, inFlight: false });
  });

  it('a background failure replaces the contact shown before; another user signed in meanwhile sees none', async () => {
    const deps = fake();
    const state = started(deps);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.snapshot.contact).not.toBeNull();
    // The next tick meets this rejection. Its refresh does not clear first, so the old contact
    // disappears only through the failure.
    deps.fetchContact.mockRejectedValueOnce(new Error('sin red'));
    await vi.advanceTimersByTimeAsync(CONTACT_REFRESH_MS);
    expect(state.snapshot).toMatchObject({ contact: null, error: true });

    // `load` asks for the user before and after fetching; 'u1' then 'u2' means the answer was
    // fetched for someone else, which hides it without counting as an error.
    deps.currentUserId.mockResolvedValueOnce('u1').mockResolvedValueOnce('u2');
    await state.load({ clear: true });
    expect(state.snapshot).toMatchObject({ contact: null, error: false });
  });
});

describe('calling and copying', () => {
  it('dials digits and plus signs only, and nothing without a digit', async () => {
    const deps = fake();
    const state = started(deps);
    await state.call('+58 (426) 123-45-67');
    await state.call('ninguno');
    // One call in total: 'ninguno' loses all its characters and does not reach `openLink`.
    expect(deps.openLink.mock.calls).toEqual([['tel:+584261234567']]);
  });

  it('says so when the dialler cannot open', async () => {
    const deps = fake({ openLink: async () => { throw new Error('x'); } });
    await started(deps).call('0426');
    expect(deps.snackBar).toHaveBeenCalledWith('No se pudo abrir el marcador.', 4000);
  });

  it('copies with its message, and says so when the clipboard fails', async () => {
    const deps = fake();
    const state = started(deps);
    await state.copy('0426', 'Teléfono copiado. Puedes pegarlo en el marcador.');
    expect(deps.copyText).toHaveBeenCalledWith('0426');
    deps.copyText.mockRejectedValueOnce(new Error('denied'));
    await state.copy('0426', 'Teléfono copiado. Puedes pegarlo en el marcador.');
    // One message per attempt: the failed copy must not also announce success.
    expect(deps.snackBar.mock.calls.map((c) => c[0])).toEqual([
      'Teléfono copiado. Puedes pegarlo en el marcador.',
      'No se pudo copiar. Inténtalo de nuevo.',
    ]);
  });
});
