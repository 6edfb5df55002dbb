/*
 * Checks the order chat's page state and its small helpers against a fake backend. The fake hands
 * the test a push function that plays the live channel, so messages can arrive before, between or
 * after the reads. Late answers are staged with deferred promises, and the wait for a sent
 * message's echo runs on fake timers. The later groups pin the labels, times, ownership and order
 * ids that the page shows or relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { deferred } from '../../testing/deferred';
import {
  CHAT_CLOSED_TEXT,
  ECHO_WAIT_MS,
  OrderChatPageState,
  chatAuthorName,
  chatRoleLabel,
  chatOrderId,
  chatTime,
  isOwnMessage,
  metadataFullName,
  orderChatOffered,
  type OrderChatDeps,
} from './orderChatPageState';

/**
 * The raw refusal shared by two failure cases below. The user is shown none of it: the text
 * depends on whether the order is still open.
 */
const RLS_MESSAGE = 'new row violates row-level security policy for table "food_order_messages"';

/**
 * Lets chains of already resolved promises run on for five turns. It uses no timer, so it works
 * under fake timers as well.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Written by the restaurant unless told otherwise, so it is another party's message on the
 * customer's screen. The extra fields come last and win.
 */
const msg = (id: number, message: string, extra: Row = {}): Row => ({
  id,
  order_id: 7,
  sender_id: 'u-rest',
  sender_role: 'restaurant',
  sender_name: 'Arepera',
  message,
  created_at: '2026-12-22T14:05:00Z',
  ...extra,
});

/**
 * Reads and the insert can be replaced through over; subscribe and snackBar are always the fake's
 * own, since push depends on that subscribe.
 */
function fake(over: Partial<OrderChatDeps> = {}) {
  let push: (row: Row) => void = () => undefined;
  const unsubscribed = { count: 0 };
  const deps = {
    selectMessages: vi.fn(over.selectMessages ?? (async () => [] as Row[])),
    selectOrderStatus: vi.fn(over.selectOrderStatus ?? (async (): Promise<string | null> => 'on_the_way')),
    subscribe: vi.fn((_id: number, onInsert: (row: Row) => void) => {
      // The returned function counts the call but leaves the callback in place. A push after
      // dispose therefore still reaches the page state, which has to ignore it by itself.
      push = onInsert;
      return () => {
        unsubscribed.count += 1;
      };
    }),
    insertMessage: vi.fn(over.insertMessage ?? (async () => undefined)),
    currentUserId: vi.fn(over.currentUserId ?? (async (): Promise<string | null> => 'u-cust')),
    snackBar: vi.fn(),
  };
  // Wrapped so that push is looked up when called. Returning the variable directly would hand out
  // the empty function it holds before anyone subscribes.
  return { deps, push: (row: Row) => push(row), unsubscribed };
}

async function started(f: ReturnType<typeof fake>) {
  const state = new OrderChatPageState({ orderId: 7, senderRole: 'customer', senderName: 'María' }, f.deps);
  state.start();
  await settle();
  return state;
}

// Fake timers are global, so they are taken back here even when a test fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

describe('showing the conversation', () => {
  it('loads 100 messages of the order, then appends live messages once each', async () => {
    const f = fake({ selectMessages: async () => [msg(1, 'hola'), msg(2, 'qué tal')] });
    const state = await started(f);
    expect(f.deps.selectMessages).toHaveBeenCalledWith(7, 100);
    expect(f.deps.subscribe).toHaveBeenCalledWith(7, expect.any(Function));
    // Message 2 is already in the loaded list and 3 comes twice, so the three pushes add a single
    // row.
    f.push(msg(2, 'qué tal'));
    f.push(msg(3, 'listo'));
    f.push(msg(3, 'listo'));
    expect(state.snapshot.messages.map((m) => m.id)).toEqual([1, 2, 3]);
    expect(state.snapshot.loading).toBe(false);
    state.dispose();
    expect(f.unsubscribed.count).toBe(1);
    f.push(msg(4, 'tarde'));
    expect(state.snapshot.messages).toHaveLength(3);
  });

  it('a failed load shows the error, and a later successful load clears it', async () => {
    let fail = true;
    const f = fake({
      selectMessages: async () => {
        if (fail) throw new Error('sin red');
        return [msg(1, 'hola')];
      },
    });
    const state = await started(f);
    expect(state.snapshot).toMatchObject({ loading: false, loadError: 'No se pudieron cargar los mensajes.' });
    fail = false;
    await state.loadMessages();
    expect(state.snapshot).toMatchObject({ loadError: null, messages: [msg(1, 'hola')] });
  });

  it('drops an older late answer, and a reload keeps messages the channel brought after its read', async () => {
    // first answers the read made by start, second the explicit reload; the third answer serves
    // the last reload. They are handed out in call order, whatever order they resolve in.
    const first = deferred<Row[]>();
    const second = deferred<Row[]>();
    const answers: Promise<Row[]>[] = [first.promise, second.promise, Promise.resolve([msg(1, 'hola')])];
    const f = fake({ selectMessages: () => answers.shift()! });
    const state = await started(f);
    const reload = state.loadMessages();
    second.resolve([msg(1, 'hola')]);
    await reload;
    f.push(msg(2, 'nuevo'));
    // The older read answers last and with an empty list. Applied, it would wipe both messages.
    first.resolve([]);
    await settle();
    expect(state.snapshot.messages.map((m) => m.id)).toEqual([1, 2]);
    // This answer holds message 1 alone, as if read before 2 was written. Message 2 came over the
    // channel and has to survive the reload.
    await state.loadMessages();
    expect(state.snapshot.messages.map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('sending', () => {
  it('sends the trimmed text as the screen\'s role and name, clears the field, and reloads when no echo came', async () => {
    // Switched on before the send, so the echo wait is set on the fake clock and the test can step
    // through it.
    vi.useFakeTimers();
    const f = fake();
    const state = await started(f);
    state.setInput('  Voy en camino  ');
    const sending = state.sendMessage();
    // Advancing by zero runs the pending promise steps: the insert is done, but the echo wait has
    // not passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.deps.insertMessage).toHaveBeenCalledWith({
      order_id: 7,
      sender_id: 'u-cust',
      sender_role: 'customer',
      sender_name: 'María',
      message: 'Voy en camino',
    });
    expect(state.snapshot).toMatchObject({ input: '', sending: true });
    // This one read is the load made at the start; the second appears after the whole wait has
    // gone by without an echo.
    expect(f.deps.selectMessages).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS);
    await sending;
    expect(f.deps.selectMessages).toHaveBeenCalledTimes(2);
    expect(state.snapshot.sending).toBe(false);
  });

  it('does not reload when the echo arrived in time', async () => {
    vi.useFakeTimers();
    const f = fake();
    const state = await started(f);
    state.setInput('Hola');
    const sending = state.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    // The channel returns the user's own message before the wait is over, which makes the reload
    // needless.
    f.push(msg(9, 'Hola', { sender_id: 'u-cust', sender_role: 'customer' }));
    await vi.advanceTimersByTimeAsync(ECHO_WAIT_MS);
    await sending;
    expect(f.deps.selectMessages).toHaveBeenCalledTimes(1);
  });

  it.each([' ', '\n\t  ', ''])('a text of blanks (%j) is not sent', async (text) => {
    const f = fake();
    const state = await started(f);
    state.setInput(text);
    await state.sendMessage();
    expect(f.deps.insertMessage).not.toHaveBeenCalled();
    expect(state.snapshot.sending).toBe(false);
  });

  it('keeps one send in flight', async () => {
    // Left unresolved, so the second sendMessage falls while the first is still inserting.
    const insert = deferred<void>();
    const f = fake({ insertMessage: () => insert.promise });
    const state = await started(f);
    state.setInput('uno');
    void state.sendMessage();
    await settle();
    void state.sendMessage();
    await settle();
    expect(f.deps.insertMessage).toHaveBeenCalledTimes(1);
    state.dispose();
    insert.resolve();
  });

  // The optional last value is the closed flag expected afterwards, false unless given. In all
  // cases the typed text stays in the field for another attempt.
  it.each<[string, Partial<OrderChatDeps>, string, boolean?]>([
    ['no signed-in user', { currentUserId: async () => null }, 'No se pudo enviar: Debes iniciar sesión.'],
    [
      'a row-security refusal of an open order',
      { insertMessage: async () => { throw new BackendRefusal(RLS_MESSAGE, { code: '42501', status: 403 }); } },
      'No se pudo enviar: No tienes permiso para hacer este cambio.',
    ],
    [
      'the order ended while the chat was open',
      {
        // The same refusal as in the case above, but the status reads 'on_the_way' once and
        // 'delivered' from then on. The closed text can therefore come just from asking for the
        // status again after the load.
        insertMessage: async () => { throw new BackendRefusal(RLS_MESSAGE, { code: '42501', status: 403 }); },
        selectOrderStatus: vi.fn().mockResolvedValueOnce('on_the_way').mockResolvedValue('delivered'),
      },
      `No se pudo enviar: ${CHAT_CLOSED_TEXT}`,
      true,
    ],
  ])('%s: says so and keeps the typed text', async (_what, over, text, closed = false) => {
    const f = fake(over);
    const state = await started(f);
    state.setInput('Hola');
    await state.sendMessage();
    expect(f.deps.snackBar).toHaveBeenCalledWith(text, 4000);
    expect(state.snapshot).toMatchObject({ input: 'Hola', sending: false, closed });
  });
});

describe('a finished order', () => {
  // The text is not blank, so it is the closed state that holds the message back.
  it.each(['delivered', 'cancelled', 'rejected'])('opened on a %s order the chat is closed and sends nothing', async (status) => {
    const f = fake({ selectOrderStatus: async () => status });
    const state = await started(f);
    expect(state.snapshot.closed).toBe(true);
    state.setInput('Hola');
    await state.sendMessage();
    expect(f.deps.insertMessage).not.toHaveBeenCalled();
  });

});

describe('bubbles', () => {
  // A role outside the three known ones is shown as it is, and null gives an empty label.
  it.each([
    ['customer', 'Cliente'],
    ['restaurant', 'Restaurante'],
    ['courier', 'Repartidor'],
    ['admin', 'admin'],
    [null, ''],
  ])('role %j is labelled %j', (role, label) => {
    expect(chatRoleLabel(role)).toBe(label);
  });

  // A missing or blank name falls back to the role's label. A real name is returned with its
  // blanks, so trimming serves the test for emptiness and not the result.
  it.each<[Row, string]>([
    [{ sender_role: 'courier', sender_name: '' }, 'Repartidor'],
    [{ sender_role: 'courier', sender_name: '   ' }, 'Repartidor'],
    [{ sender_role: 'customer', sender_name: ' Ana ' }, ' Ana '],
    [{ sender_role: 'restaurant' }, 'Restaurante'],
  ])('the author of %j reads %j', (row, name) => {
    expect(chatAuthorName(row)).toBe(name);
  });

  it('shows the local time of a message, empty when it does not parse', () => {
    const tz = process.env.TZ;
    // Caracas is four hours behind UTC all year, so 14:05Z reads 10:05. The zone is fixed to make
    // the result independent of the machine's own.
    process.env.TZ = 'America/Caracas';
    try {
      expect(chatTime('2026-12-22T14:05:00Z')).toBe('10:05');
      expect(chatTime('ayer')).toBe('');
    } finally {
      process.env.TZ = tz;
    }
  });

  // Role and user must both match. Someone who takes part in two roles sees the other role's
  // messages as foreign, and with no known user nothing counts as own.
  it.each<[string, Row, string | null, boolean]>([
    ['own role and user', { sender_role: 'customer', sender_id: 'u1' }, 'u1', true],
    ['same user from another role', { sender_role: 'courier', sender_id: 'u1' }, 'u1', false],
    ['another user', { sender_role: 'customer', sender_id: 'u2' }, 'u1', false],
    ['user not known yet', { sender_role: 'customer', sender_id: 'u1' }, null, false],
  ])('%s', (_what, row, userId, own) => {
    expect(isOwnMessage(row, 'customer', userId)).toBe(own);
  });
});

describe('openers', () => {
  it.each([
    ['pending', true],
    ['on_the_way', true],
    ['delivered', false],
    ['cancelled', false],
    ['rejected', false],
  ])('the chat is offered in %s: %s', (status, offered) => {
    expect(orderChatOffered(status)).toBe(offered);
  });

  // Numeric text is accepted as a whole: '4x' gives 0, not 4, and so does a null id.
  it.each<[unknown, number]>([
    [42, 42],
    ['42', 42],
    ['4x', 0],
    [null, 0],
  ])('order id %j opens the chat of %i', (id, orderId) => {
    expect(chatOrderId({ id })).toBe(orderId);
  });
});

// An empty full_name is kept as it is; the fallback applies when the key is absent or there is no
// metadata at all.
it.each<[unknown, string]>([
  [{ full_name: 'Carlos' }, 'Carlos'],
  [{ full_name: '' }, ''],
  [{ role: 'courier' }, 'Repartidor'],
  [null, 'Repartidor'],
])('metadata %j writes as %j', (metadata, name) => {
  expect(metadataFullName(metadata, 'Repartidor')).toBe(name);
});
