/*
 * Exercises the stored record of an unsent or unanswered order, the store that keeps it and the
 * parser for a typed tip. Records are built from one fixed set of parameters that differ only in
 * request id and procedure, so the id tells whose record survived. The store runs over a plain
 * Map, with optional delays that let operations overlap and an optional lock shared between stores
 * that play separate tabs. The rule behind most store tests is that the first record stays until
 * complete() names its own request id.
 */
import { describe, expect, it } from 'vitest';
import {
  PENDING_CHECKOUT_LOCK,
  PendingCheckout,
  PendingCheckoutStore,
  parseCheckoutTip,
  type LockManagerLike,
} from './pendingCheckout';

/**
 * Builds a new object on each call, nested items included, so a test may change its copy without
 * touching another's. Unused fields are null and not undefined, because JSON drops undefined keys
 * and the round trip would no longer match.
 */
function parameters(requestId = 'req-1'): Record<string, unknown> {
  return {
    p_request_id: requestId,
    p_restaurant_id: 7,
    p_items: [{ product_id: 3, quantity: 2, expected_price: 4.5 }],
    p_address: 'Av. Manaure',
    p_reference: '',
    p_payment_method: 'Zelle',
    p_expected_delivery: 2,
    p_expected_total: 11.5,
    p_notes: '[Zelle de: Ana]',
    p_tip_amount: 0,
    p_delivery_lat: 11.6833,
    p_delivery_lng: -70.1847,
    p_pm_phone: null,
    p_pm_id_number: null,
    p_pm_bank: null,
    p_pm_reference: null,
  };
}

const restaurant = { id: 7, owner_id: 'owner-7', name: 'Arepera', delivery_time: '30 min', lat: 11.69, lng: null };

function checkout(requestId = 'req-1', rpc = 'create_food_platform_order'): PendingCheckout {
  return new PendingCheckout({ parameters: parameters(requestId), restaurant, rpc });
}

/** A store over a map, with the storage's calls counted. */
function memoryStore(opts: { locks?: LockManagerLike | null; storage?: Map<string, string>; delay?: boolean } = {}) {
  const storage = opts.storage ?? new Map<string, string>();
  // With delay, every storage call waits on a real timer, which gives other operations room to run
  // between a read and the write that follows it.
  const pause = () => (opts.delay ? new Promise((r) => setTimeout(r, 1)) : Promise.resolve());
  const store = new PendingCheckoutStore(
    async (key) => {
      await pause();
      return storage.get(key) ?? null;
    },
    async (key, text) => {
      await pause();
      storage.set(key, text);
    },
    async (key) => {
      await pause();
      storage.delete(key);
    },
    opts.locks ?? null,
  );
  return { store, storage };
}

/** Web Locks stand-in: one exclusive lock per name, shared by every store given it. */
function fakeLocks(): LockManagerLike & { names: string[] } {
  const tails = new Map<string, Promise<unknown>>();
  const names: string[] = [];
  return {
    names,
    request<T>(name: string, callback: () => Promise<T>): Promise<T> {
      // The name is noted at the request, before the callback runs, so a request whose callback
      // fails is counted too.
      names.push(name);
      // Each callback waits for the previous holder of the same name, which makes the lock
      // exclusive and first come, first served.
      const run = (tails.get(name) ?? Promise.resolve()).then(() => callback());
      // The tail kept for the next request swallows the failure, so one rejected callback doesn't
      // block the lock; the caller still gets the rejection through run.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/**
 * Written out in full instead of built from the prefix constant, so a changed prefix, which would
 * orphan records already on devices, fails these tests.
 */
const KEY = 'food_pending_checkout_v1_u1';

describe('PendingCheckout', () => {
  it('encodes compactly with its keys in the stored order', () => {
    // The exact text matters, key order included: prepare() compares strings to decide whether a
    // write was kept.
    expect(checkout().encode()).toBe(
      '{"version":1,"rpc":"create_food_platform_order","parameters":{"p_request_id":"req-1","p_restaurant_id":7,' +
        '"p_items":[{"product_id":3,"quantity":2,"expected_price":4.5}],"p_address":"Av. Manaure","p_reference":"",' +
        '"p_payment_method":"Zelle","p_expected_delivery":2,"p_expected_total":11.5,"p_notes":"[Zelle de: Ana]",' +
        '"p_tip_amount":0,"p_delivery_lat":11.6833,"p_delivery_lng":-70.1847,"p_pm_phone":null,"p_pm_id_number":null,' +
        '"p_pm_bank":null,"p_pm_reference":null},"restaurant":{"id":7,"owner_id":"owner-7","name":"Arepera",' +
        '"delivery_time":"30 min","lat":11.69,"lng":null}}',
    );
  });

  it('decodes what it encoded, field for field', () => {
    const decoded = PendingCheckout.decode(checkout().encode());
    expect(decoded.rpc).toBe('create_food_platform_order');
    expect(decoded.requestId).toBe('req-1');
    expect(decoded.parameters).toEqual(parameters());
    expect(decoded.restaurant).toEqual(restaurant);
    expect(decoded.encode()).toBe(checkout().encode());
  });

  it('keeps its own copy of the parameters', () => {
    const given = parameters();
    const record = new PendingCheckout({ parameters: given, restaurant, rpc: 'request_food_bs_order' });
    // Changing a nested quantity tells a deep copy from a shallow one; a spread alone would let
    // the 99 through.
    (given.p_items as { quantity: number }[])[0].quantity = 99;
    given.p_address = 'otra';
    expect(record.parameters.p_address).toBe('Av. Manaure');
    expect((record.parameters.p_items as { quantity: number }[])[0].quantity).toBe(2);
  });

  // Parses a fresh object each time, so what one case spoils never reaches the next.
  const valid = () => JSON.parse(checkout().encode()) as Record<string, any>;
  // These records pass the type checks on the top-level fields and fail on content, so they all
  // end in the one format error. Deleting the restaurant id and setting it to null are separate
  // cases because decode() tests for both undefined and null.
  it.each([
    ['version 2', (o: Record<string, any>) => (o.version = 2)],
    ['no version', (o: Record<string, any>) => delete o.version],
    ['an unknown rpc', (o: Record<string, any>) => (o.rpc = 'drop_everything')],
    ['p_items not an array', (o: Record<string, any>) => (o.parameters.p_items = { product_id: 3 })],
    ['no restaurant id', (o: Record<string, any>) => delete o.restaurant.id],
    ['a null restaurant id', (o: Record<string, any>) => (o.restaurant.id = null)],
    ['an empty request id', (o: Record<string, any>) => (o.parameters.p_request_id = '')],
  ])('refuses a record with %s', (_case, spoil) => {
    const o = valid();
    spoil(o);
    expect(() => PendingCheckout.decode(JSON.stringify(o))).toThrow('No se puede leer el pedido pendiente.');
  });

  // The type checks come before the content checks: the list case also has the unknown procedure
  // 'x', yet it fails with a TypeError. The numeric request id gets past them and fails in the
  // requestId getter, which decode() reads after the version check.
  it.each([
    ['text that is not JSON', 'garbage{', SyntaxError],
    ['a JSON array', '[1,2]', TypeError],
    ['rpc that is not text', '{"version":1,"rpc":5,"parameters":{},"restaurant":{}}', TypeError],
    ['parameters that are a list', '{"version":1,"rpc":"x","parameters":[],"restaurant":{}}', TypeError],
    ['a request id that is a number', JSON.stringify({ ...valid(), parameters: { ...valid().parameters, p_request_id: 5 } }), TypeError],
  ])('fails on %s with the check’s own error', (_case, text, type) => {
    expect(() => PendingCheckout.decode(text)).toThrow(type);
  });

  it('still reads a record of the older order procedure', () => {
    const record = PendingCheckout.decode(checkout('req-9', 'create_food_order_with_notes').encode());
    expect(record.rpc).toBe('create_food_order_with_notes');
  });
});

describe('PendingCheckoutStore', () => {
  it('prepare stores the record and returns it as read back', async () => {
    const { store, storage } = memoryStore();
    const stored = await store.prepare('u1', checkout());
    expect(stored.requestId).toBe('req-1');
    // The stored text is the encoded record itself, with nothing wrapped around it.
    expect(storage.get(KEY)).toBe(checkout().encode());
    expect((await store.read('u1'))?.requestId).toBe('req-1');
  });

  it('a second prepare gets the first record back and stores nothing of its own', async () => {
    const { store, storage } = memoryStore();
    await store.prepare('u1', checkout('req-1'));
    // prepare() returns the record already stored, so a caller must send what it gets back and not
    // what it passed in; here that is req-1, not req-2.
    const second = await store.prepare('u1', checkout('req-2'));
    expect(second.requestId).toBe('req-1');
    expect(PendingCheckout.decode(storage.get(KEY)!).requestId).toBe('req-1');
  });

  it('fails when what was written does not read back the same', async () => {
    const storage = new Map<string, string>();
    // The write drops the last character, the closing brace, without reporting an error. Only the
    // comparison after reading back can notice it.
    const store = new PendingCheckoutStore(
      async (key) => storage.get(key) ?? null,
      async (key, text) => void storage.set(key, text.slice(0, -1)),
      async (key) => void storage.delete(key),
    );
    await expect(store.prepare('u1', checkout())).rejects.toThrow('No se pudo guardar el pedido para reintentar.');
  });

  it('complete removes the record only for its own request id', async () => {
    const { store, storage } = memoryStore();
    await store.complete('u1', 'req-1'); // nothing stored: nothing happens
    await store.prepare('u1', checkout('req-1'));
    // A late answer to another order must not delete the record of the one still pending.
    await store.complete('u1', 'req-other');
    expect(storage.has(KEY)).toBe(true);
    await store.complete('u1', 'req-1');
    expect(storage.has(KEY)).toBe(false);
  });

  it('keeps accounts apart', async () => {
    const { store } = memoryStore();
    await store.prepare('u1', checkout('req-1'));
    expect(await store.read('u2')).toBeNull();
    expect((await store.prepare('u2', checkout('req-2'))).requestId).toBe('req-2');
  });

  it('an unreadable record fails every operation and is never removed', async () => {
    const { store, storage } = memoryStore();
    // Decoding throws before prepare() reaches its write or complete() its removal, so the text
    // stays as it was. An order that might have been sent is not silently overwritten.
    storage.set(KEY, 'garbage');
    await expect(store.read('u1')).rejects.toThrow(SyntaxError);
    await expect(store.prepare('u1', checkout())).rejects.toThrow(SyntaxError);
    await expect(store.complete('u1', 'req-1')).rejects.toThrow(SyntaxError);
    expect(storage.get(KEY)).toBe('garbage');
  });

  it('an empty account fails through the result and the queue goes on', async () => {
    const { store } = memoryStore({ delay: true });
    // The empty account is detected inside the queued action, so read() returns a rejected promise
    // and doesn't throw here. The next call is queued before that failure is awaited, and it runs
    // because the queue's tail ignores the outcome.
    const failed = store.read('');
    const after = store.prepare('u1', checkout());
    await expect(failed).rejects.toThrow('Falta la cuenta.');
    expect((await after).requestId).toBe('req-1');
  });

  it('runs operations one at a time in call order', async () => {
    const { store } = memoryStore({ delay: true });
    // All five are called without waiting in between, and only the queue orders them. The three
    // reads therefore see nothing, then req-1, then nothing again after complete().
    const results = await Promise.all([
      store.read('u1'),
      store.prepare('u1', checkout('req-1')),
      store.read('u1'),
      store.complete('u1', 'req-1'),
      store.read('u1'),
    ]);
    expect(results[0]).toBeNull();
    expect((results[2] as PendingCheckout).requestId).toBe('req-1');
    expect(results[4]).toBeNull();
  });

  describe('across tabs sharing one storage', () => {
    it('without a lock the two prepares interleave (the fixture shows the race)', async () => {
      const storage = new Map<string, string>();
      const a = memoryStore({ storage, delay: true }).store;
      const b = memoryStore({ storage, delay: true }).store;
      // Each store has a queue of its own, so nothing orders one against the other: both can find
      // the storage empty and go on to write. allSettled is used because a prepare() that reads
      // back the other's text rejects.
      const results = await Promise.allSettled([a.prepare('u1', checkout('req-a')), b.prepare('u1', checkout('req-b'))]);
      const ids = results.map((r) => (r.status === 'fulfilled' ? r.value.requestId : 'failed'));
      expect(ids).not.toEqual(['req-a', 'req-a']);
    });

    it('with the lock, the second tab gets the first tab’s record', async () => {
      const storage = new Map<string, string>();
      const locks = fakeLocks();
      const a = memoryStore({ storage, delay: true, locks }).store;
      const b = memoryStore({ storage, delay: true, locks }).store;
      // The lock covers the whole read, write and read back of a prepare(). The second store
      // starts reading only after the first has finished, finds req-a and returns it without
      // writing req-b.
      const [ra, rb] = await Promise.all([a.prepare('u1', checkout('req-a')), b.prepare('u1', checkout('req-b'))]);
      expect(ra.requestId).toBe('req-a');
      expect(rb.requestId).toBe('req-a');
      expect(PendingCheckout.decode(storage.get(KEY)!).requestId).toBe('req-a');
      // Both stores ask for the same name; with a lock per store or per request they wouldn't
      // exclude each other.
      expect(new Set(locks.names)).toEqual(new Set([PENDING_CHECKOUT_LOCK]));
    });

    it('a failure inside the lock reaches the caller and releases the lock', async () => {
      const locks = fakeLocks();
      const { store } = memoryStore({ locks });
      await expect(store.read('')).rejects.toThrow('Falta la cuenta.');
      // This read would hang if the failed one still held the lock. Two names noted means both
      // went through it.
      expect(await store.read('u1')).toBeNull();
      expect(locks.names).toHaveLength(2);
    });
  });
});

describe('parseCheckoutTip', () => {
  // Commas become points before the pattern check, so '1,25' gives 1.25 while '1,2,3' turns into
  // '1.2.3' and is refused. The pattern also stops '1e1', which Number() would read as 10, and
  // '20.001' for its third decimal. '25' and '20.01' are well formed and fail only on the upper
  // limit, which 20 itself passes.
  it.each([
    ['', 0],
    ['   ', 0],
    ['0', 0],
    ['25', null],
    ['20', 20],
    ['20.00', 20],
    ['20.01', null],
    ['20.001', null],
    ['1,25', 1.25],
    [' 1.5 ', 1.5],
    [' 1,5 ', 1.5],
    ['01.50', 1.5],
    ['1.505', null],
    ['-1', null],
    ['+1', null],
    ['1.', null],
    ['.5', null],
    ['1,2,3', null],
    ['abc', null],
    ['1e1', null],
    ['Infinity', null],
  ])('%j gives %j', (text, expected) => {
    expect(parseCheckoutTip(text)).toBe(expected);
  });
});
