/*
 * Checks the overview, orders, restaurants and users tab states, along with the text helpers that
 * label their cards. Each state gets small fake dependencies that log what was sent, so the tests
 * compare requests and messages as well as the snapshot. Where the order of answers matters,
 * deferreds settle them out of order to show that only the newest request may change the screen.
 * The `tab` helpers build and start a state and return it together with its log `w`.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { deferred } from '../../testing/deferred';
import { metricValue } from './AdminTabs';
import {
  AdminOrdersTabState,
  AdminOverviewTabState,
  AdminRestaurantsTabState,
  AdminUsersTabState,
  orderSubtitle,
  roleLabel,
  type RestaurantsDeps,
  type UsersDeps,
} from './adminTabStates';

/**
 * Waits one turn of the real timer queue, by which time promise callbacks already waiting have
 * run. It depends on real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('overview figures', () => {
  // An empty list and null both read as zeros, so the cards have figures even without a row.
  // Counts are shown as they come, number or text.
  it.each([
    ['an empty answer', [], ['0', '0', '0', '0', '0.00']],
    ['figures as they come, the fee as numeric text', [{ orders_today: 3, orders_week: '12', active_restaurants: 2, couriers_online: 1, fee_pending_total: '12.5' }], ['3', '12', '2', '1', '12.50']],
    ['no list at all', null, ['0', '0', '0', '0', '0.00']],
  ])('%s', async (_case, answer, shown) => {
    const state = new AdminOverviewTabState({ fetchMetrics: async () => answer });
    state.start();
    await flush();
    const m = state.snapshot.metrics;
    // Only the fee passes the third argument, and only the fee gets two decimals: '12.5' becomes
    // '12.50'.
    expect(['orders_today', 'orders_week', 'active_restaurants', 'couriers_online'].map((k) => metricValue(m, k)).concat(metricValue(m, 'fee_pending_total', true))).toEqual(shown);
  });

  it('shows a refusal by its message after "Error: "', async () => {
    const state = new AdminOverviewTabState({ fetchMetrics: () => Promise.reject(new BackendRefusal('Solo un administrador puede hacer esto.')) });
    state.start();
    await flush();
    expect(state.snapshot).toMatchObject({ loading: false, loadError: 'Error: Solo un administrador puede hacer esto.' });
  });
});

describe('orders tab', () => {
  it('a quick change of filter shows only the newest answer, whatever order the answers arrive in', async () => {
    const answers = new Map([
      ['todos', deferred<unknown>()],
      ['delivered', deferred<unknown>()],
      ['cancelled', deferred<unknown>()],
    ]);
    const asked: string[] = [];
    const state = new AdminOrdersTabState({
      fetchOrders: (filter) => {
        asked.push(filter);
        return answers.get(filter)!.promise;
      },
    });
    state.start();
    // Not awaited, so that all three requests are open at the same time.
    void state.chooseFilter('delivered');
    void state.chooseFilter('cancelled');
    // The newest request is answered first. The two that follow are out of date, one a success and
    // one a failure, so neither its rows nor its error may reach the snapshot.
    answers.get('cancelled')!.resolve([{ id: 3, status: 'cancelled' }]);
    await flush();
    answers.get('delivered')!.resolve([{ id: 2, status: 'delivered' }]);
    answers.get('todos')!.reject(new Error('tarde'));
    await flush();
    expect(asked).toEqual(['todos', 'delivered', 'cancelled']);
    expect(state.snapshot).toMatchObject({ loading: false, loadError: null, statusFilter: 'cancelled', orders: [{ id: 3, status: 'cancelled' }] });
  });

  // The status's Spanish label and the phone's local time (Caracas, UTC-4), never the stored UTC text.
  it.each([
    [{ status: 'pending', total: '7.5', created_at: '2025-03-07T18:05:33.123+00:00' }, ['Nuevo pedido · USD 7.50', '07/03/2025 14:05']],
    [{ status: 'delivered', total: null, created_at: null }, ['Entregado · USD 0.00', '']],
    [{ status: 'courier_assigned', total: 3, created_at: '2025-03-08T02:30:00+00:00' }, ['Repartidor asignado · USD 3.00', '07/03/2025 22:30']],
  ] as [Row, [string, string]][])('card lines of %j', (order, lines) => {
    const tz = process.env.TZ;
    // The label uses the process's time zone, so it is set before the call. At UTC-4, 18:05
    // becomes 14:05, and 02:30 on 8 March becomes 22:30 on 7 March, moving the date back a day.
    process.env.TZ = 'America/Caracas';
    try {
      expect(orderSubtitle(order)).toEqual(lines);
    } finally {
      process.env.TZ = tz;
    }
  });
});

describe('restaurants tab', () => {
  // Overrides are spread last and replace the logging fakes entirely: a test that passes its own
  // `confirm` leaves `w.confirms` empty.
  function tab(overrides: Partial<RestaurantsDeps> = {}) {
    const w = { toggled: [] as [unknown, boolean][], snacks: [] as string[], confirms: [] as [string, string][], loads: 0 };
    const deps: RestaurantsDeps = {
      fetchRestaurants: async () => {
        w.loads++;
        return [];
      },
      toggle: async (id, open) => void w.toggled.push([id, open]),
      confirm: async (title, text) => {
        w.confirms.push([title, text]);
        return true;
      },
      snackBar: (m) => void w.snacks.push(m),
      ...overrides,
    };
    const state = new AdminRestaurantsTabState(deps);
    state.start();
    return { state, w };
  }

  // Only the boolean true counts as open. Null and the text 'true' are both treated as closed, so
  // the dialog offers to open and true is sent.
  it.each([
    [{ id: 4, name: 'Arepera', is_open: true }, ['Cerrar restaurante', '¿Cerrar "Arepera"?'], false],
    [{ id: 5, name: 'Pizzería', is_open: null }, ['Abrir restaurante', '¿Abrir "Pizzería"?'], true],
    [{ id: 6, name: 'Burger', is_open: 'true' }, ['Abrir restaurante', '¿Abrir "Burger"?'], true],
  ] as [Row, [string, string], boolean][])('%j asks %j and sends %j, then reloads', async (row, dialog, sent) => {
    const { state, w } = tab();
    await flush();
    await state.toggleOpen(row);
    expect(w.confirms).toEqual([dialog]);
    expect(w.toggled).toEqual([[row.id, sent]]);
    expect(w.snacks).toEqual(['Estado actualizado.']);
    // One load from `start()` and one after the change.
    expect(w.loads).toBe(2);
  });

  it('sends nothing when cancelled, and keeps the list after a refusal', async () => {
    const cancelled = tab({ confirm: async () => false });
    await cancelled.state.toggleOpen({ id: 1, name: 'A', is_open: true });
    expect(cancelled.w.toggled).toEqual([]);
    // The refusal replaces the logging `toggle`, so the evidence here is the message and the load
    // count.
    const refused = tab({ toggle: () => Promise.reject(new BackendRefusal('El restaurante no tiene ubicación: no puede abrir.')) });
    await flush();
    await refused.state.toggleOpen({ id: 1, name: 'A', is_open: false });
    expect(refused.w.snacks).toEqual(['Error: El restaurante no tiene ubicación: no puede abrir.']);
    // Still the single load from `start()`: a refused change does not read the list again.
    expect(refused.w.loads).toBe(1);
  });
});

describe('users tab', () => {
  // By default the search finds one courier, the dialog picks 'restaurant' and the change
  // succeeds; each test overrides just the step it is about.
  function tab(overrides: Partial<UsersDeps> = {}) {
    const w = { patterns: [] as string[], roles: [] as [unknown, string][], snacks: [] as string[] };
    const deps: UsersDeps = {
      searchProfiles: async (pattern) => {
        w.patterns.push(pattern);
        return [{ id: 'u1', full_name: 'Ana', role: 'courier' }];
      },
      setRole: async (id, role) => {
        w.roles.push([id, role]);
        return true;
      },
      askRole: async () => 'restaurant',
      snackBar: (m) => void w.snacks.push(m),
      ...overrides,
    };
    const state = new AdminUsersTabState(deps);
    state.start();
    return { state, w };
  }

  it('searches the trimmed text as a pattern and does nothing for blanks', async () => {
    const { state, w } = tab();
    state.setSearchText('   ');
    await state.searchUsers();
    // Also shows that `start()` sends no search by itself, since the log is still empty here.
    expect(w.patterns).toEqual([]);
    state.setSearchText('  ana ');
    await state.searchUsers();
    expect(w.patterns).toEqual(['%ana%']);
    expect(state.snapshot.users).toEqual([{ id: 'u1', full_name: 'Ana', role: 'courier' }]);
  });

  it('a late answer of an earlier search does not replace a newer one', async () => {
    const first = deferred<unknown>();
    // Only the pattern '%a%' is held back; the search for "b" is answered at once and so finishes
    // first.
    const { state } = tab({ searchProfiles: (p) => (p === '%a%' ? first.promise : Promise.resolve([{ id: 'b', full_name: 'Beto' }])) });
    state.setSearchText('a');
    const older = state.searchUsers();
    state.setSearchText('b');
    await state.searchUsers();
    // The answer for "a" arrives when Beto is already shown, and has to be dropped.
    first.resolve([{ id: 'a', full_name: 'Ana' }]);
    await older;
    expect(state.snapshot.users).toEqual([{ id: 'b', full_name: 'Beto' }]);
  });

  // The columns are the role chosen in the dialog, the answer to the change, the changes sent and
  // the messages shown. Choosing the current role or cancelling sends nothing, while an answer of
  // false counts as a failure even though nothing was thrown.
  it.each([
    ['the same role', 'courier', true, [], []],
    ['a cancelled dialog', null, true, [], []],
    ['another role', 'restaurant', true, [['u1', 'restaurant']], ['Rol actualizado a Restaurante.']],
    ['another role, answered false', 'restaurant', false, [['u1', 'restaurant']], ['No se pudo cambiar el rol.']],
  ] as const)('changing to %s', async (_case, chosen, answer, sent, snacks) => {
    const askRole = vi.fn(async () => chosen);
    const { state, w } = tab({
      askRole,
      setRole: async (id, role) => {
        w.roles.push([id, role]);
        return answer;
      },
    });
    state.setSearchText('ana');
    // Puts one pattern in the log before the change, so a repeated search shows up as a second
    // entry.
    await state.searchUsers();
    await state.changeRole({ id: 'u1', full_name: 'Ana', role: 'courier' });
    // The dialog receives the user's name and current role in all four cases, including those that
    // send nothing.
    expect(askRole).toHaveBeenCalledWith('Ana', 'courier');
    expect(w.roles).toEqual(sent);
    expect(w.snacks).toEqual(snacks);
    // After an answer the search runs again with the text in the field.
    expect(w.patterns).toHaveLength(sent.length ? 2 : 1);
  });
});

describe('roleLabel', () => {
  // Customer is the fallback: a missing role and an unknown one such as 'otro' get the same label
  // as 'customer'.
  it.each([
    ['admin', 'Admin'],
    ['restaurant', 'Restaurante'],
    ['courier', 'Repartidor'],
    ['customer', 'Cliente'],
    [null, 'Cliente'],
    ['otro', 'Cliente'],
  ])('%s → %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
