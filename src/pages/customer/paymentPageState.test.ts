/*
 * Runs the payment page's state from opening to confirmed order, with backend, storage and
 * navigation held in memory. A case builds these with `world`, starts a `PaymentPageState`, lets
 * it read the stored checkout, picks a point, gets a fee quote and confirms; `readyPage` bundles
 * the steps before confirming. Test and fakes share the mutable object `w`, so a case can change
 * the signed-in user or the next answer midway and later read what was sent, shown or opened. The
 * stored record ties the cases together: it is written before sending, survives a doubtful answer
 * and goes once the outcome is known.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FoodProduct, Restaurant, type Cart } from '../../models/models';
import { BackendRefusal } from '../../services/backend';
import { PendingCheckout, PendingCheckoutStore } from '../../services/pendingCheckout';
import type { MapPoint } from '../../widgets/TileMap';
import {
  PAGO_MOVIL,
  PENDING_CHECK_FAILED,
  QUOTE_FAILED,
  SUBMIT_FAILED,
  TIP_ERROR,
  ZELLE,
  PaymentPageState,
  zelleNotes,
  type OrderConfirmedArgs,
  type PaymentPageDeps,
  type PaymentPageParams,
} from './paymentPageState';

/**
 * The restaurant's fee of 2.5 differs on purpose from the quote of 2 that `world` gives, so a
 * total reveals which of the two was counted.
 */
const restaurant = new Restaurant({ id: 7, ownerId: 'owner-7', name: 'Arepera', category: 'Arepas', deliveryTime: '30 min', deliveryFee: 2.5, lat: 11.69, lng: -70.19 });
/**
 * Carts are Maps keyed by the product object, and a Map compares objects by identity, so carts
 * built in the cases reuse these instances.
 */
const arepa = new FoodProduct({ id: 3, restaurantId: 7, name: 'Arepa', price: 4.5 });
const jugo = new FoodProduct({ id: 4, restaurantId: 7, name: 'Jugo', price: 2 });

/**
 * `subtotal` is passed beside the cart, not computed from it: 2 × 4.50 + 1 × 2 = 11. Overriding
 * one leaves the other as it was.
 */
function params(over: Partial<PaymentPageParams> = {}): PaymentPageParams {
  // A new Map per call, because a successful order empties the cart in place; a shared one would
  // reach the next case empty.
  const cart: Cart = new Map([
    [arepa, 2],
    [jugo, 1],
  ]);
  return { restaurant, notes: '', cart, address: 'Av. Manaure', reference: 'Casa azul', subtotal: 11, deliveryFee: 2.5, ...over };
}

/**
 * One entry per opened page, tagged by `page`, so a single comparison checks which page opened,
 * with what arguments, and that nothing else opened.
 */
type Nav =
  | { page: 'restaurants' }
  | { page: 'cart'; restaurant: Restaurant; notes: string; cart: Cart }
  | ({ page: 'confirmed' } & OrderConfirmedArgs);

/** Backend, store and navigation as small fakes; everything they were asked is recorded. */
function world(over: Partial<PaymentPageDeps> = {}) {
  // The raw strings under their keys. Cases count them to see whether a record exists, or plant
  // text that cannot be read.
  const storage = new Map<string, string>();
  // The store itself is the real class over three small functions, so its keys and encoding are
  // exercised too. A missing key has to read as null, hence the `?? null`.
  const store = new PendingCheckoutStore(
    async (k) => storage.get(k) ?? null,
    async (k, v) => void storage.set(k, v),
    async (k) => void storage.delete(k),
  );
  // The fakes look up `user` and `answer` here at the moment they are called, so assigning to them
  // later changes what the page sees next.
  const w = {
    user: 'u1' as string | null,
    storage,
    submitted: [] as { rpc: string; parameters: unknown; body: string }[],
    snacks: [] as string[],
    dialogs: [] as { title: string; text: string }[],
    nav: [] as Nav[],
    answer: { outcome: 'created', order_id: 41, address: 'Av. Manaure', payment_method: PAGO_MOVIL, total: '14.00' } as unknown,
    nextId: 0,
  };
  // The defaults describe a purchase that succeeds. `over` is spread last and replaces whole
  // functions: a case that passes its own `submitCheckout` gets no entries in `w.submitted` and
  // must record by itself.
  const deps: PaymentPageDeps = {
    currentUserId: async () => w.user,
    loadPreferredPayment: async () => null,
    loadPlatformPaymentStatus: async () => true,
    quoteDelivery: async () => ({ delivery_fee: 2 }),
    submitCheckout: async (rpc, parameters) => {
      // The text is taken at the moment of sending, so a later change to the parameters object
      // cannot alter it, and two requests can be compared character by character.
      w.submitted.push({ rpc, parameters, body: JSON.stringify(parameters) });
      return w.answer;
    },
    store,
    // Counting from `req-1` makes the request id predictable, and a second id would show as
    // `req-2`.
    newRequestId: () => `req-${++w.nextId}`,
    pickDeliveryPoint: async () => ({ lat: 11.6833, lng: -70.1847 }),
    snackBar: (m) => void w.snacks.push(m),
    showMessage: async (title, text) => void w.dialogs.push({ title, text }),
    openRestaurants: () => void w.nav.push({ page: 'restaurants' }),
    openCart: (r, notes, cart) => void w.nav.push({ page: 'cart', restaurant: r, notes, cart }),
    openOrderConfirmed: (args) => void w.nav.push({ page: 'confirmed', ...args }),
    ...over,
  };
  return { w, deps, store };
}

/**
 * Lets chains of already resolved promises run, up to twenty turns deep. It uses no timer, so it
 * does not depend on the clock; a promise that is really pending stays pending.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A started page whose stored checkout was read, a point picked and quoted. */
async function readyPage(p: PaymentPageParams = params(), over: Partial<PaymentPageDeps> = {}) {
  const env = world(over);
  const state = new PaymentPageState(p, env.deps);
  state.start();
  // Starting sets off the read of the stored checkout without returning a promise to await. The
  // page begins with `checkingPending` true, so the read has to end before the form is used.
  await settle();
  // This waits for the quote as well as for the point. Cases whose quote stays open build their
  // page by hand, since here they would be held until the time limit.
  await state.chooseDeliveryPoint();
  return { state, ...env };
}

// Done here and not at the end of a case, because a failed expectation would skip that last line
// and leave the fake clock to the cases after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('totals and tip', () => {
  it('the estimate counts until a quote arrives, then the quote', async () => {
    const env = world();
    const state = new PaymentPageState(params({ subtotal: 10 }), env.deps);
    state.start();
    await settle();
    // No point is picked yet, so the restaurant's 2.5 counts: 10 + 2.5 + no tip + the service fee
    // of 0.5 = 13.
    expect(state.grandTotal).toBe(10 + 2.5 + 0 + 0.5);
    await state.chooseDeliveryPoint();
    state.setTip(1);
    // The quote of 2 has taken the place of 2.5: 10 + 2 + 1 + 0.5 = 13.5. With the estimate it
    // would be 14.
    expect(state.grandTotal).toBe(13.5);
  });

  // `toBe` compares the doubles exactly, so the order of the additions is part of the result:
  // ((0.1 + 0.1) + 1.1) + 0.5 gives 1.8.
  it('adds subtotal and fee first, then tip, then the service fee', async () => {
    const { state } = await readyPage(params({ subtotal: 0.1 }), { quoteDelivery: async () => ({ delivery_fee: 0.1 }) });
    state.selectCustomTip();
    state.setCustomTipText('1.10');
    // 0.1 + (0.1 + 1.1 + 0.5) would be 1.8000000000000003
    expect(state.grandTotal).toBe(1.8);
  });

  // A comma works as the decimal sign. An empty text is a tip of 0 without complaint, while 25 is
  // refused and also counts as 0, so the error is what tells the two apart.
  it.each([
    ['1,25', 1.25, null],
    ['25', 0, TIP_ERROR],
    ['', 0, null],
    ['0.5', 0.5, null],
  ])('custom tip %j counts %j', async (text, tip, error) => {
    const { state } = await readyPage();
    state.selectCustomTip();
    state.setCustomTipText(text);
    expect(state.snapshot.tipAmount).toBe(tip);
    expect(state.snapshot.tipError).toBe(error);
  });

  it('"Otro monto" without typing keeps the chip’s tip; a chip keeps the custom text and error', async () => {
    const { state } = await readyPage();
    state.setTip(2);
    state.selectCustomTip();
    // Opening the custom field does not reset the tip; the 2 from the chip counts until something
    // is typed.
    expect(state.snapshot.tipAmount).toBe(2);
    state.setCustomTipText('abc');
    state.setTip(1);
    // The refused text and its error stay in the snapshot while the chip's 1 counts; `customTip`
    // tells which of the two is in force.
    expect(state.snapshot).toMatchObject({ tipAmount: 1, customTip: false, customTipText: 'abc', tipError: TIP_ERROR });
  });

  // The tip is checked before the record is written. A record left behind by a refused tip would
  // replace the form with a purchase that was not sent.
  it('an invalid custom tip stops the confirmation before anything is stored', async () => {
    const { state, w } = await readyPage();
    state.selectCustomTip();
    state.setCustomTipText('20.5');
    await state.confirmOrder();
    expect(state.snapshot.tipError).toBe(TIP_ERROR);
    expect(w.storage.size).toBe(0);
    expect(w.submitted).toHaveLength(0);
  });
});

describe('delivery fee quote', () => {
  // A fee may come as a number or as numeric text, and 0 is a valid fee. Negative, unreadable or
  // absent values, and answers that are not an object with `delivery_fee`, leave no quote.
  it.each([
    [{ delivery_fee: '3.5' }, 3.5],
    [{ delivery_fee: 0 }, 0],
    [{ delivery_fee: -1 }, null],
    [{ delivery_fee: 'abc' }, null],
    [{}, null],
    [[2], null],
    ['2', null],
  ])('answer %j gives the fee %j', async (answer, fee) => {
    const { state, w } = await readyPage(params(), { quoteDelivery: async () => answer });
    expect(state.snapshot.quotedDelivery).toBe(fee);
    expect(state.snapshot.calculatingFee).toBe(false);
    // The test is for null and not for falsiness, because the free delivery in the second row must
    // not bring up the failure message.
    expect(w.snacks).toEqual(fee === null ? [QUOTE_FAILED] : []);
  });

  it('a late answer of an older point is dropped, and so is its failure', async () => {
    const pending: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
    const points = [
      { lat: 1, lng: 1 },
      { lat: 2, lng: 2 },
    ];
    const env = world({
      pickDeliveryPoint: async () => points.shift()!,
      // Each quote parks its two callbacks in call order, so `pending[0]` is the older request and
      // `pending[1]` the newer, and the case decides which ends first.
      quoteDelivery: () => new Promise((resolve, reject) => pending.push({ resolve, reject })),
    });
    const state = new PaymentPageState(params(), env.deps);
    state.start();
    await settle();
    const first = state.chooseDeliveryPoint();
    await settle();
    const second = state.chooseDeliveryPoint();
    await settle();
    // Both quotes are open at once: picking the second point did not wait for the first answer.
    expect(pending).toHaveLength(2);
    // The newer request ends first, which settles the fee at 4 and ends the calculating state
    // although the older one is still open.
    pending[1].resolve({ delivery_fee: 4 });
    await settle();
    expect(state.snapshot).toMatchObject({ quotedDelivery: 4, calculatingFee: false, deliveryLat: 2 });
    pending[0].reject(new Error('red caída'));
    // Both calls have to resolve, so the older rejection is absorbed inside `chooseDeliveryPoint`
    // and does not reach its caller.
    await Promise.all([first, second]);
    expect(state.snapshot.quotedDelivery).toBe(4);
    expect(env.w.snacks).toEqual([]);

    // And an older success arriving late does not replace the newer fee either.
    pending.length = 0;
    // Both lists are empty again at this point, so the indexes start over: `pending[0]` belongs to
    // point 3 and `pending[1]` to point 4.
    points.push({ lat: 3, lng: 3 }, { lat: 4, lng: 4 });
    const third = state.chooseDeliveryPoint();
    await settle();
    const fourth = state.chooseDeliveryPoint();
    await settle();
    pending[1].resolve({ delivery_fee: 3 });
    pending[0].resolve({ delivery_fee: 2 });
    await Promise.all([third, fourth]);
    // The answer for point 4 was 3 and came first; the 2 for point 3 came after it and is ignored.
    expect(state.snapshot.quotedDelivery).toBe(3);
  });

  it('leaving the picker without a point keeps the point and fee held before, and asks for no quote', async () => {
    let quotes = 0;
    // `readyPage` uses up the first pick; the undefined is what the second call gets, as when the
    // picker closes without a choice.
    const picks: (MapPoint | undefined)[] = [{ lat: 11.7, lng: -70.2 }, undefined];
    const { state } = await readyPage(params(), {
      pickDeliveryPoint: async () => picks.shift(),
      quoteDelivery: async () => (++quotes, { delivery_fee: 3 }),
    });
    await state.chooseDeliveryPoint();
    expect(state.snapshot).toMatchObject({ deliveryLat: 11.7, deliveryLng: -70.2, quotedDelivery: 3 });
    // The single quote is the one `readyPage` caused.
    expect(quotes).toBe(1);
  });

  it('gives up after 20 seconds', async () => {
    // The fake clock has to be in place before the page starts, so that the limit is set on it and
    // not on the real one.
    vi.useFakeTimers();
    const env = world({ quoteDelivery: () => new Promise(() => undefined) });
    const state = new PaymentPageState(params(), env.deps);
    state.start();
    // Advancing by 0 ms lets pending promises run without moving the clock, which is what `settle`
    // does elsewhere.
    await vi.advanceTimersByTimeAsync(0);
    // Not awaited: this call ends only when the clock below reaches the limit, so awaiting it here
    // would block the case.
    void state.chooseDeliveryPoint();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.snapshot.calculatingFee).toBe(true);
    // One millisecond before the limit the fee is still being calculated; this last one completes
    // the 20,000 and gives the same result as a failed quote.
    await vi.advanceTimersByTimeAsync(1);
    expect(state.snapshot).toMatchObject({ calculatingFee: false, quotedDelivery: null });
    expect(env.w.snacks).toEqual([QUOTE_FAILED]);
  });

  it('confirming without a point or while the quote runs sends nothing', async () => {
    // A promise that does not settle keeps the page calculating for the rest of the case.
    const env = world({ quoteDelivery: () => new Promise(() => undefined) });
    const state = new PaymentPageState(params(), env.deps);
    state.start();
    await settle();
    await state.confirmOrder();
    void state.chooseDeliveryPoint();
    await settle();
    await state.confirmOrder();
    // The first confirmation had no point and the second had one without a fee, so each stops at
    // its own message, in this order.
    expect(env.w.snacks).toEqual([
      'Marca tu ubicación de entrega en el mapa para continuar.',
      'Calculando la tarifa de entrega… espera un momento e inténtalo de nuevo.',
    ]);
    expect(env.w.submitted).toHaveLength(0);
  });
});

describe('payment method', () => {
  // A stored name that is not one of the offered methods is treated like no preference and leaves
  // Pago móvil.
  it.each([
    ['Zelle', ZELLE],
    ['Efectivo', PAGO_MOVIL],
    [null, PAGO_MOVIL],
  ])('a stored preference %j leaves %j chosen', async (stored, chosen) => {
    const { state } = await readyPage(params(), { loadPreferredPayment: async () => stored });
    expect(state.snapshot.paymentMethod).toBe(chosen);
  });

  it('a late preference does not undo the customer’s own choice', async () => {
    let answer!: (v: unknown) => void;
    // The loader hands out its resolver, so the preference can arrive after the choice. The page
    // becomes ready without waiting for it.
    const { state } = await readyPage(params(), { loadPreferredPayment: () => new Promise((r) => (answer = r)) });
    // Pago móvil was selected already, so the value does not change here. The tap alone must count
    // as a choice, or the late preference would still win.
    state.selectPaymentMethod(PAGO_MOVIL);
    answer('Zelle');
    await settle();
    expect(state.snapshot.paymentMethod).toBe(PAGO_MOVIL);
  });

  // Only the boolean true opens the electronic methods; the text 'true' and null count as
  // unavailable, and the tap on Zelle is ignored.
  it.each([[false], ['true'], [null]])('a status answer of %j leaves the electronic methods untappable', async (answer) => {
    const { state } = await readyPage(params(), { loadPlatformPaymentStatus: async () => answer });
    state.selectPaymentMethod(ZELLE);
    expect(state.snapshot).toMatchObject({ platformPaymentsAvailable: false, paymentMethod: PAGO_MOVIL });
  });

  it('with payments unavailable the confirmation fails with its reason and stores nothing', async () => {
    // A status read that fails has the same effect as an answer of false.
    const { state, w } = await readyPage(params(), { loadPlatformPaymentStatus: async () => Promise.reject(new Error('x')) });
    await state.confirmOrder();
    // Nothing was sent: a plain refusal, not an unknown outcome.
    expect(w.snacks).toEqual(['Los pagos electrónicos aún no están disponibles.']);
    expect(w.storage.size).toBe(0);
  });
});

describe('zelleNotes', () => {
  // The name and the notes are trimmed, and payer tags at the start are removed, even repeated
  // ones, before the new one is added. Notes return to the cart with their tag after a changed
  // order, so without this the tags would pile up. A tag in the middle of the text is kept as the
  // customer's own words.
  it.each([
    ['  Ana  ', '', '[Zelle de: Ana]'],
    ['Ana', '  sin cebolla ', '[Zelle de: Ana] sin cebolla'],
    ['Luis', '[Zelle de: Ana] sin cebolla', '[Zelle de: Luis] sin cebolla'],
    ['Luis', '[Zelle de: Ana]', '[Zelle de: Luis]'],
    ['Luis', '[Zelle de: Ana] [Zelle de: Ana] salsa aparte', '[Zelle de: Luis] salsa aparte'],
    ['Luis', 'pedir [Zelle de: Ana]', '[Zelle de: Luis] pedir [Zelle de: Ana]'],
  ])('payer %j with notes %j gives %j', (name, notes, expected) => {
    expect(zelleNotes(name, notes)).toBe(expected);
  });
});

describe('submission', () => {
  it('stores the checkout, sends exactly the stored parameters once, and opens the confirmation', async () => {
    const p = params({ notes: '  sin cebolla ' });
    const { state, w } = await readyPage(p);
    state.setTip(1);
    await state.confirmOrder();
    expect(w.submitted).toHaveLength(1);
    const sent = w.submitted[0];
    // Pago móvil goes to this function; a Zelle order goes to `create_food_platform_order`.
    expect(sent.rpc).toBe('request_food_bs_order');
    // Comparing the key list checks names, count and order. Order matters because a resend is
    // compared with the first request as text.
    expect(Object.keys(sent.parameters as object)).toEqual([
      'p_request_id', 'p_restaurant_id', 'p_items', 'p_address', 'p_reference', 'p_payment_method', 'p_expected_delivery',
      'p_expected_total', 'p_notes', 'p_tip_amount', 'p_delivery_lat', 'p_delivery_lng', 'p_pm_phone', 'p_pm_id_number',
      'p_pm_bank', 'p_pm_reference',
    ]);
    // The total sent is 11 + 2 + 1 + 0.5 = 14.5, using the quoted fee of 2. The notes arrive
    // without their outer blanks.
    expect(sent.parameters).toMatchObject({
      p_request_id: 'req-1',
      p_restaurant_id: 7,
      p_items: [
        { product_id: 3, quantity: 2, expected_price: 4.5 },
        { product_id: 4, quantity: 1, expected_price: 2 },
      ],
      p_payment_method: PAGO_MOVIL,
      p_expected_delivery: 2,
      p_expected_total: 14.5,
      p_notes: 'sin cebolla',
      p_tip_amount: 1,
      p_delivery_lat: 11.6833,
      p_pm_reference: null,
    });
    expect(w.storage.size).toBe(0);
    // The Map that was passed in is itself emptied, so whoever else holds it sees the empty cart
    // too.
    expect(p.cart.size).toBe(0);
    // The total shown is the backend's '14.00' read as a number, not the 14.5 the page had sent.
    expect(w.nav).toEqual([
      { page: 'confirmed', orderId: 41, restaurant: expect.any(Restaurant), address: 'Av. Manaure', paymentMethod: PAGO_MOVIL, total: 14 },
    ]);
    expect((w.nav[0] as OrderConfirmedArgs).restaurant).toMatchObject({ id: 7, name: 'Arepera', ownerId: 'owner-7' });
    // Once an order has gone through, a further confirmation on the same page sends nothing.
    await state.confirmOrder();
    expect(w.submitted).toHaveLength(1);
  });

  it('a double confirmation sends one request', async () => {
    const { state, w } = await readyPage();
    // Both calls start before either can finish, as with a double tap.
    await Promise.all([state.confirmOrder(), state.confirmOrder()]);
    expect(w.submitted).toHaveLength(1);
  });

  it('a Zelle order names the payer in the notes, once, and refuses a blank name', async () => {
    const { state, w } = await readyPage(params({ notes: '[Zelle de: Ana] sin cebolla' }), {});
    state.selectPaymentMethod(ZELLE);
    state.setZelleName('   ');
    await state.confirmOrder();
    // `submitting` is false again after the refusal, otherwise the corrected name below could not
    // be sent.
    expect(state.snapshot).toMatchObject({ zelleNameError: 'Indica tu nombre.', submitting: false });
    expect(w.submitted).toHaveLength(0);
    state.setZelleName(' Luis ');
    await state.confirmOrder();
    expect(w.submitted[0].rpc).toBe('create_food_platform_order');
    // Ana's tag from the incoming notes is replaced by Luis's, and the rest of the notes survives.
    expect(w.submitted[0].parameters).toMatchObject({ p_notes: '[Zelle de: Luis] sin cebolla', p_payment_method: ZELLE });
  });

  // In these cases the page cannot rely on knowing whether an order exists, so the record must
  // stay and can be sent again under the same id. That holds even for a refusal by the backend and
  // for `created` with an unreadable number.
  it.each([
    ['an unknown outcome', async () => ({ outcome: 'maybe' }), 'No se pudo comprobar el resultado.'],
    ['an answer that is no map', async () => 'ok', 'No se pudo comprobar el resultado.'],
    ['an unreadable order id', async () => ({ outcome: 'created', order_id: 'x1' }), 'El número del pedido no es válido.'],
    ['a refusal of the backend', async () => Promise.reject(new BackendRefusal('Debes iniciar sesión.')), 'Debes iniciar sesión.'],
    ['a lost connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'No hay conexión con Velqora. Revisa tu conexión a internet e inténtalo de nuevo.'],
  ])('%s keeps the record and offers to check it again', async (_case, submit, detail) => {
    const { state, w } = await readyPage(params(), { submitCheckout: submit });
    await state.confirmOrder();
    expect(w.snacks).toEqual([SUBMIT_FAILED + detail]);
    expect(w.storage.size).toBe(1);
    expect(state.snapshot.pendingCheckout?.requestId).toBe('req-1');
    expect(state.snapshot.submitting).toBe(false);
    // With the form hidden, the customer can't start a second order while the first may already
    // exist.
    expect(state.showsForm).toBe(false);
    expect(w.nav).toEqual([]);
  });

  it('after 30 seconds without an answer the record stays, and the retry resends it unchanged', async () => {
    vi.useFakeTimers();
    const bodies: string[] = [];
    let hang = true;
    // This replaces the recording fake, so the case collects the request texts itself. `hang` is
    // read at each call, which lets the second attempt succeed.
    const env = world({
      submitCheckout: (_rpc, parameters) => {
        bodies.push(JSON.stringify(parameters));
        return hang ? new Promise(() => undefined) : Promise.resolve({ outcome: 'created', order_id: '41', total: 14 });
      },
    });
    const state = new PaymentPageState(params(), env.deps);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    await state.chooseDeliveryPoint();
    void state.confirmOrder();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(state.snapshot.submitting).toBe(true);
    // Completes the 30,000 ms. The request promise is still open; the page merely stops waiting
    // for it.
    await vi.advanceTimersByTimeAsync(1);
    expect(env.w.snacks).toEqual([SUBMIT_FAILED + 'Se agotó el tiempo de espera (30 s).']);
    expect(state.snapshot.submitting).toBe(false);
    hang = false;
    // The same method now takes the stored record instead of building a new request, so no second
    // request id is made.
    await state.confirmOrder();
    expect(bodies).toHaveLength(2);
    // Equal as text, which covers the request id, the prices and even the order of the fields.
    expect(bodies[1]).toBe(bodies[0]);
    expect(env.w.storage.size).toBe(0);
    // This answer carries no address or payment method, so both come from the stored parameters,
    // and the text '41' is read as a number.
    expect(env.w.nav[0]).toMatchObject({ page: 'confirmed', orderId: 41, address: 'Av. Manaure', paymentMethod: PAGO_MOVIL });
  });

  it('another account signed in before confirming: nothing is stored or sent', async () => {
    const { state, w } = await readyPage();
    // The page was opened for `u1`; the change is noticed when confirming, before the record is
    // written.
    w.user = 'u2';
    await state.confirmOrder();
    expect(w.snacks).toEqual(['La cuenta cambió. Vuelve al inicio.']);
    expect(w.storage.size).toBe(0);
    expect(w.submitted).toHaveLength(0);
  });

  it('an emptied cart is refused before sending, without the unknown-outcome text', async () => {
    const p = params();
    const { state, w } = await readyPage(p);
    // The page holds this same Map, so clearing it here empties the page's cart as well.
    p.cart.clear();
    await state.confirmOrder();
    expect(w.snacks).toEqual(['Tu carrito está vacío.']);
    expect(w.submitted).toHaveLength(0);
  });

  it('another account signed in while the request ran: its answer is not acted on and the record stays', async () => {
    const env = world();
    // Set on `deps` before the page is built; the account changes while the request is running,
    // after the check made before sending.
    env.deps.submitCheckout = async () => {
      env.w.user = 'u2';
      return { outcome: 'created', order_id: 41, total: 14 };
    };
    const state = new PaymentPageState(params(), env.deps);
    state.start();
    await settle();
    await state.chooseDeliveryPoint();
    await state.confirmOrder();
    expect(env.w.snacks).toEqual([SUBMIT_FAILED + 'La cuenta cambió.']);
    // The key ends in the user id, so the record waits for `u1` and is not offered to `u2`.
    expect(env.w.storage.has('food_pending_checkout_v1_u1')).toBe(true);
    expect(env.w.nav).toEqual([]);
  });

  it('a page closed while the request runs touches nothing afterwards', async () => {
    let answer!: (v: unknown) => void;
    const { state, w } = await readyPage(params(), { submitCheckout: () => new Promise((r) => (answer = r)) });
    const run = state.confirmOrder();
    await settle();
    state.dispose();
    // The answer is a success, yet a disposed page neither navigates nor removes the record, so a
    // later page can still resolve it.
    answer({ outcome: 'created', order_id: 41, total: 14 });
    await run;
    expect(w.nav).toEqual([]);
    expect(w.snacks).toEqual([]);
    expect(w.storage.size).toBe(1);
  });
});

describe('answers that create no order', () => {
  // With no message in the answer, a general sentence takes its place.
  it.each([
    [{ outcome: 'review_required', message: 'La tarifa de entrega cambió.' }, 'La tarifa de entrega cambió.'],
    [{ outcome: 'review_required' }, 'Los datos de la compra cambiaron.'],
  ])('review_required %j explains and reopens the cart', async (answer, message) => {
    const p = params();
    const { state, w } = await readyPage(p);
    w.answer = answer;
    await state.confirmOrder();
    // The backend said that no order was created, so there is nothing left to resend and the
    // record goes.
    expect(w.storage.size).toBe(0);
    expect(w.dialogs).toEqual([
      {
        title: 'Revisa tu compra',
        text: `No se creó ningún pedido.\n\n${message}\n\nVuelve a revisar el carrito y la ubicación antes de confirmar.`,
      },
    ]);
    expect(w.nav).toEqual([{ page: 'cart', restaurant, notes: '', cart: p.cart }]);
    // Unlike after a created order, the cart keeps its two products so the customer can go over
    // them.
    expect(p.cart.size).toBe(2);
  });

  it('review_required with an empty cart goes home', async () => {
    const env = world();
    // A fresh confirmation with an empty cart is refused before sending, so only a stored checkout
    // can bring the page to this answer.
    await env.store.prepare('u1', storedCheckout('req-old'));
    env.w.answer = { outcome: 'review_required', message: 'x' };
    const state = new PaymentPageState(params({ cart: new Map() }), env.deps);
    state.start();
    await settle();
    await state.confirmOrder();
    expect(env.w.nav).toEqual([{ page: 'restaurants' }]);
  });

  it('changed rebuilds the cart from the current products and carries the stored notes', async () => {
    const { state, w } = await readyPage(params({ notes: 'sin cebolla' }));
    state.selectPaymentMethod(ZELLE);
    state.setZelleName('Ana');
    w.answer = {
      outcome: 'changed',
      issues: ['Arepa cambió de precio: ahora cuesta USD 5.00.', 'Jugo ya no está disponible.'],
      restaurant: { id: 7, owner_id: 'owner-7', name: 'Arepera', category: 'Arepas', delivery_fee: '2.50' },
      products: [
        { id: 3, restaurant_id: 7, name: 'Arepa', price: '5.00' },
        { id: 9, restaurant_id: 7, name: 'Cachapa', price: 6 },
      ],
    };
    await state.confirmOrder();
    expect(w.storage.size).toBe(0);
    expect(w.dialogs[0]).toEqual({
      title: 'El carrito cambió',
      text:
        'No se creó ningún pedido.\n\nArepa cambió de precio: ahora cuesta USD 5.00.\nJugo ya no está disponible.\n\n' +
        'Revisa los precios y productos actuales antes de confirmar de nuevo.',
    });
    const nav = w.nav[0] as Extract<Nav, { page: 'cart' }>;
    expect(nav.page).toBe('cart');
    // The notes come back as they were sent, with the payer's tag; `zelleNotes` takes it off again
    // at the next confirmation.
    expect(nav.notes).toBe('[Zelle de: Ana] sin cebolla');
    expect(nav.restaurant.name).toBe('Arepera');
    // Two Arepas stay, now at 5. Jugo is missing from the products and drops out, and Cachapa was
    // not in the cart, so being listed does not add it.
    expect([...nav.cart].map(([product, q]) => [product.id, product.price, q])).toEqual([[3, 5, 2]]);
  });

  it('changed with nothing left available goes home', async () => {
    const { state, w } = await readyPage();
    // With no products left the rebuilt cart would be empty, so the page goes to the restaurant
    // list, and the dialog ends with other advice.
    w.answer = { outcome: 'changed', issues: ['Arepa ya no está disponible.'], restaurant: { id: 7 }, products: [] };
    await state.confirmOrder();
    expect(w.dialogs[0].text).toBe(
      'No se creó ningún pedido.\n\nArepa ya no está disponible.\n\nNo quedan productos disponibles. Vuelve al listado para elegir otros productos.',
    );
    expect(w.nav).toEqual([{ page: 'restaurants' }]);
  });
});

/** A checkout stored earlier for a cart of one Arepa. */
function storedCheckout(requestId: string): PendingCheckout {
  return new PendingCheckout({
    rpc: 'create_food_platform_order',
    parameters: {
      p_request_id: requestId,
      p_restaurant_id: 7,
      p_items: [{ product_id: 3, quantity: 1, expected_price: 4.5 }],
      p_address: 'Calle vieja',
      p_reference: '',
      p_payment_method: ZELLE,
      p_expected_delivery: 3,
      p_expected_total: 8,
      p_notes: '[Zelle de: Ana]',
      p_tip_amount: 0,
      p_delivery_lat: 11.7,
      p_delivery_lng: -70.2,
      p_pm_phone: null,
      p_pm_id_number: null,
      p_pm_bank: null,
      p_pm_reference: null,
    },
    restaurant: { id: 7, owner_id: 'owner-7', name: 'Arepera', delivery_time: '30 min', lat: 11.69, lng: -70.19 },
  });
}

describe('a checkout stored before', () => {
  it('is the only thing the page offers, and resending it leaves a changed cart alone', async () => {
    const env = world();
    // Written before the page starts, because the page reads the record on starting.
    await env.store.prepare('u1', storedCheckout('req-old'));
    const p = params();
    const state = new PaymentPageState(p, env.deps);
    state.start();
    await settle();
    expect(state.showsForm).toBe(false);
    expect(state.snapshot.pendingCheckout?.requestId).toBe('req-old');
    env.w.answer = { outcome: 'created', order_id: 40, total: 8 };
    await state.confirmOrder();
    expect(env.w.submitted[0].body).toBe(JSON.stringify(storedCheckout('req-old').parameters));
    // The record holds one Arepa and this cart two Arepas and a Jugo, so the cart is a different
    // purchase and must not be emptied.
    expect(p.cart.size).toBe(2);
    expect(env.w.nav).toEqual([
      { page: 'confirmed', orderId: 40, restaurant: expect.any(Restaurant), address: 'Calle vieja', paymentMethod: ZELLE, total: 8 },
    ]);
  });

  it('a resent checkout of exactly this cart empties it', async () => {
    const env = world();
    await env.store.prepare('u1', storedCheckout('req-old'));
    // One Arepa matches the stored items exactly, so the cart is the purchase that was just
    // confirmed.
    const p = params({ cart: new Map([[arepa, 1]]) });
    const state = new PaymentPageState(p, env.deps);
    state.start();
    await settle();
    await state.confirmOrder();
    expect(p.cart.size).toBe(0);
  });

  it('stored by another tab meanwhile: the page shows that one and sends nothing', async () => {
    const { state, w, store } = await readyPage();
    // This record appears after the page has done its own read, so only the confirmation can
    // discover it.
    await store.prepare('u1', storedCheckout('req-other-tab'));
    await state.confirmOrder();
    expect(w.submitted).toHaveLength(0);
    // The other tab's record is neither overwritten nor sent; it takes the place of the form and
    // waits for a deliberate confirmation.
    expect(state.snapshot.pendingCheckout?.requestId).toBe('req-other-tab');
    expect(state.snapshot.submitting).toBe(false);
  });

  it('an unreadable record blocks the page until it can be read, and nothing is sent', async () => {
    const env = world();
    env.w.storage.set('food_pending_checkout_v1_u1', 'garbage');
    const state = new PaymentPageState(params(), env.deps);
    state.start();
    await settle();
    expect(state.snapshot).toMatchObject({ pendingCheckError: PENDING_CHECK_FAILED, checkingPending: false });
    // Picking, confirming and reading again are tried in turn. None may send, and none may replace
    // the text, which could belong to a purchase with an unknown outcome.
    await state.chooseDeliveryPoint();
    await state.confirmOrder();
    await state.restorePendingCheckout();
    expect(state.snapshot.pendingCheckError).toBe(PENDING_CHECK_FAILED);
    expect(env.w.submitted).toHaveLength(0);
    expect(env.w.storage.get('food_pending_checkout_v1_u1')).toBe('garbage');
  });

  it.each([
    ['no one signed in', null],
    ['another account after the read', 'switch'],
  ])('restoring with %s fails the check', async (_case, user) => {
    const env = world();
    let calls = 0;
    // In the second case the first call answers `u1` and later ones `u2`, so the account changes
    // between the start of the read and the check after it.
    env.deps.currentUserId = async () => (user === 'switch' ? (++calls === 1 ? 'u1' : 'u2') : null);
    const state = new PaymentPageState(params(), env.deps);
    await state.restorePendingCheckout(); // not shown yet: nothing is set
    expect(state.snapshot).toMatchObject({ pendingCheckError: null, checkingPending: true });
    // The attempt above already used up the first answer; without the reset the started page would
    // see `u2` throughout and no change at all.
    calls = 0;
    state.start();
    await settle();
    expect(state.snapshot.pendingCheckError).toBe(PENDING_CHECK_FAILED);
  });
});
