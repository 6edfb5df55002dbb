// The order chat in Chromium on three phones: the restaurant opens it from
// its order card, the customer from the tracking page that the home's
// banner opens, the courier from his active delivery; every message shows
// once, in order, on its author's side. The tracking page without a
// connection, a long conversation, and the chat of an order that ends.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

let backend: TestBackend;
let browser: Browser;
let restaurantContext: BrowserContext;
let restaurantPage: Page;
let customerContext: BrowserContext;
let customerPage: Page;
let courierContext: BrowserContext;
let courierPage: Page;
/**
 * The API clients of two of the parties, separate from their browser sessions: the customer's
 * places the order and the courier's reads the stored messages.
 */
let customer: SupabaseClient;
let courier: SupabaseClient;
/**
 * One order serves all the tests, which run in sequence: the conversation grows from one to the
 * next, and the last one ends the order.
 */
let orderId: number;
const ids = { customer: '', courier: '' };

async function userId(client: SupabaseClient): Promise<string> {
  // Takes the id from the session the client holds after signIn; without a session the next line
  // throws.
  const { data } = await client.auth.getSession();
  return data.session!.user.id;
}

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  [customer, courier] = await Promise.all([
    backend.signIn(backend.demo.customer, backend.demoPassword),
    backend.signIn(backend.demo.courier, backend.demoPassword),
  ]);
  // The ids are needed for the direct database writes: the courier's to assign the order, the
  // customer's as sender of the long conversation.
  [ids.customer, ids.courier] = await Promise.all([userId(customer), userId(courier)]);
  // single() reports an error unless exactly one row matches, so a renamed or duplicated
  // restaurant stops the setup here.
  const { data: r, error } = await customer.from('food_restaurants').select('id').eq('name', 'Arepera La Candela').single();
  if (error) throw error;
  // Sorted by id and limited to one, so each run picks the same product. Its price is read along
  // with it and goes into the order.
  const { data: products } = await customer.from('food_products').select('id,price').eq('restaurant_id', r.id).order('id').limit(1);
  orderId = await submitZelleOrder(customer, {
    restaurantId: Number(r.id),
    product: { id: Number(products![0].id), price: Number(products![0].price) },
    address: 'Calle Falcón 12',
    notes: 'Pagador Zelle: Ana Pérez',
  });
  // The order is already on its way with the demo courier.
  await backend.ctx.db.query(
    `update public.food_orders set status = 'on_the_way', payment_review_status = 'confirmed', courier_id = $2, courier_name = 'Carlos',
       courier_assigned_at = now() where id = $1`,
    [orderId, ids.courier],
  );

  // The phones open after the order was updated, so the apps find it on its way with its courier
  // from their first load.
  restaurantContext = await newPhoneContext(browser);
  restaurantPage = await restaurantContext.newPage();
  customerContext = await newPhoneContext(browser);
  customerPage = await customerContext.newPage();
  courierContext = await newPhoneContext(browser);
  courierPage = await courierContext.newPage();
  await Promise.all([
    signInAs(restaurantPage, backend.demo.restaurant1, backend.demoPassword, backend.url),
    signInAs(customerPage, backend.demo.customer, backend.demoPassword, backend.url),
    signInAs(courierPage, backend.demo.courier, backend.demoPassword, backend.url),
  ]);
  await restaurantPage.getByText(HOME_TEXT.restaurant, { exact: true }).waitFor();
});

afterAll(async () => {
  // The optional calls let the cleanup run after a setup that stopped halfway, when some contexts
  // were not created.
  await courierContext?.close();
  await customerContext?.close();
  await restaurantContext?.close();
  await browser?.close();
  await backend?.stop();
});

/** The top page of the navigation stack; the pages below stay in the document, hidden. */
const top = (p: Page) => p.locator('[data-route]:not([hidden])');

/** Opens the order's chat on a phone and returns its message list and field. */
async function chatOf(page: Page) {
  // The caller has already tapped the button; this waits for the heading with the order's number,
  // so a chat of another order would not pass. The locators it returns are looked up at each use
  // and also find messages that arrive later.
  await page.getByRole('heading', { name: `Chat · Pedido #${orderId}` }).waitFor();
  return { list: page.getByRole('list', { name: 'Mensajes' }), field: page.getByLabel('Escribe un mensaje…') };
}

/** The bubbles on screen: own or not, and their text. */
async function bubbles(page: Page): Promise<string[]> {
  // Reads what is there at that moment without waiting, so callers poll it or wait for a message
  // first. textContent joins author, text and time without spaces: an own message can read "mine:
  // Gracias12:34".
  return page
    .getByTestId('chat-bubble')
    .evaluateAll((els) => els.map((el) => `${el.getAttribute('data-own') === 'true' ? 'mine' : 'theirs'}: ${el.textContent ?? ''}`));
}

describe('order chat', () => {
  it('the three parties of an order exchange messages live', async () => {
    await restaurantPage.getByTestId(`order-card-${orderId}`).getByRole('button', { name: 'Chat del pedido' }).click();
    const restaurant = await chatOf(restaurantPage);
    await restaurantPage.getByText('Aún no hay mensajes.').waitFor();

    await customerPage.getByRole('button', { name: 'Pedido activo' }).click();
    await customerPage.getByRole('button', { name: 'Ayuda / Chat' }).click();
    const customerChat = await chatOf(customerPage);
    // Blanks are not sent.
    await customerChat.field.fill('   ');
    // Nothing is checked here; the exact list of three bubbles further down would fail if the
    // blank message had been sent.
    await customerChat.field.press('Enter');
    await customerChat.field.fill('¿Cuánto falta?');
    await customerChat.field.press('Enter');
    // The restaurant's chat was open before this message was written, so it has to arrive live.
    await restaurant.list.getByText('¿Cuánto falta?').waitFor();

    // Typed with blanks around it; the stored message and the bubbles below must not have them.
    await restaurant.field.fill('  Ya salió con Carlos  ');
    await restaurantPage.getByRole('button', { name: 'Enviar' }).click();
    await restaurant.list.getByText('Ya salió con Carlos').waitFor();
    expect(await restaurant.field.inputValue()).toBe('');

    await courierPage.getByRole('region', { name: 'Recogida y contacto' }).getByText('Arepera La Candela', { exact: true }).waitFor();
    await courierPage.getByRole('button', { name: 'Chat del pedido' }).click();
    const courierChat = await chatOf(courierPage);
    // Written before the courier opened the chat, so this one comes with the loaded conversation
    // and not live.
    await courierChat.list.getByText('Ya salió con Carlos').waitFor();
    await courierChat.field.fill('Llego en 5 minutos');
    await courierChat.field.press('Enter');
    await restaurant.list.getByText('Llego en 5 minutos').waitFor();
    await customerChat.list.getByText('Llego en 5 minutos').waitFor();

    // String.raw keeps the backslashes for the RegExp constructor. The ordinary templates below
    // need a double one to escape the question mark.
    const time = String.raw`\d\d:\d\d`;
    // Comparing the whole list with anchored patterns checks order, side and number at once: a
    // message shown twice, once live and once loaded, would fail. Own bubbles carry no author, the
    // others show name and role.
    await expect
      .poll(() => bubbles(restaurantPage))
      .toEqual([
        expect.stringMatching(new RegExp(`^theirs: María Pérez · Cliente¿Cuánto falta\\?${time}$`)),
        expect.stringMatching(new RegExp(`^mine: Ya salió con Carlos${time}$`)),
        expect.stringMatching(new RegExp(`^theirs: Carlos Rodríguez · RepartidorLlego en 5 minutos${time}$`)),
      ]);
    await expect
      .poll(() => bubbles(customerPage))
      .toEqual([
        expect.stringMatching(new RegExp(`^mine: ¿Cuánto falta\\?${time}$`)),
        expect.stringMatching(new RegExp(`^theirs: Arepera La Candela · RestauranteYa salió con Carlos${time}$`)),
        expect.stringMatching(new RegExp(`^theirs: Carlos Rodríguez · RepartidorLlego en 5 minutos${time}$`)),
      ]);
    // Waits for all three, so that index 2 on the next line exists and is the courier's own
    // message.
    await expect.poll(() => bubbles(courierPage)).toHaveLength(3);
    expect((await bubbles(courierPage))[2]).toMatch(/^mine: Llego en 5 minutos/);

    // What the courier reads back: the names the server set.
    const { data } = await courier.from('food_order_messages').select('sender_role,sender_name,message').eq('order_id', orderId).order('id');
    // The setup stored the courier on the order as "Carlos", yet the message carries his full
    // name, so the sender's name is not copied from the order.
    expect(data).toEqual([
      { sender_role: 'customer', sender_name: 'María Pérez', message: '¿Cuánto falta?' },
      { sender_role: 'restaurant', sender_name: 'Arepera La Candela', message: 'Ya salió con Carlos' },
      { sender_role: 'courier', sender_name: 'Carlos Rodríguez', message: 'Llego en 5 minutos' },
    ]);
  });

  it('the tracking page without a connection says so in Spanish at once, and "Reintentar" loads it', async () => {
    // Reloading drops the open chat and tracking pages and starts again from the home, so the
    // tracking page has to load afresh.
    await customerPage.reload();
    await customerPage.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    // Matches only requests filtered by this order's id, such as eq.42. Other queries on the same
    // table still get through, so the home can show the banner that leads to the page.
    const tracking = (url: URL) => url.pathname.endsWith('/rest/v1/food_orders') && url.searchParams.get('id') === `eq.${orderId}`;
    let attempts = 0;
    await customerPage.route(tracking, (route) => {
      attempts += 1;
      // Fails the request as a device without a network would, with no response at all; a server
      // error would be a different case.
      return route.abort('internetdisconnected');
    });
    await customerPage.getByRole('button', { name: 'Pedido activo' }).click();
    await top(customerPage).getByText('No pudimos cargar el seguimiento').waitFor();
    await top(customerPage)
      .getByText('No hay conexión con Velqora. Revisa tu conexión a internet e inténtalo de nuevo.', { exact: true })
      .waitFor();
    // One request, no silent retries behind the spinner.
    expect(attempts).toBe(1);
    // The browser's own English error text must not reach the customer.
    expect(await customerPage.getByText(/Failed to fetch/).count()).toBe(0);

    // Removes the block by passing the same function again, so the retry reaches the server. The
    // page must recover in place, without a reload.
    await customerPage.unroute(tracking);
    await top(customerPage).getByRole('button', { name: 'Reintentar' }).click();
    // The test ends on the loaded tracking page, and the next one starts from there.
    await top(customerPage).getByRole('button', { name: 'Ayuda / Chat' }).waitFor();
  });

  it('opens on the newest 100 messages, oldest first, and closes once the order is delivered', async () => {
    // A long conversation, written straight to the database: a user's own inserts are one message each and rate-bound.
    await backend.ctx.db.query(
      `insert into public.food_order_messages (order_id, sender_id, sender_role, sender_name, message)
       select $1, $2, 'customer', 'María Pérez', 'Mensaje ' || g from generate_series(1, 120) g order by g`,
      [orderId, ids.customer],
    );
    // The conversation moved hours back, so the customer's rate bound leaves his next message to the order's state.
    await backend.ctx.db.query(`update public.food_order_messages set created_at = created_at - interval '3 hours' where order_id = $1`, [orderId]);

    await top(customerPage).getByRole('button', { name: 'Ayuda / Chat' }).click();
    const chat = await chatOf(customerPage);
    // The newest message is on screen once the list has loaded; bubbles() does not wait, so
    // reading earlier could return an empty or partial list.
    await chat.list.getByText('Mensaje 120', { exact: true }).waitFor();
    const shown = await bubbles(customerPage);
    // 123 messages in all: the last 100 of them, the oldest at the top.
    expect(shown).toHaveLength(100);
    // The 23 messages left out are the three from the first test and "Mensaje 1" to "Mensaje 20",
    // so 21 comes first. The time follows the number directly, as in "Mensaje 2109:15", which is
    // why the pattern has four digits around the colon.
    expect(shown[0]).toMatch(/^mine: Mensaje 21\d\d:\d\d$/);
    expect(shown[99]).toMatch(/^mine: Mensaje 120\d\d:\d\d$/);

    // Ends the order while the chat is open and the field still accepts text, so the refusal has
    // to come from sending the next message.
    await backend.ctx.db.query(`update public.food_orders set status = 'delivered', delivered_at = now() where id = $1`, [orderId]);
    await chat.field.fill('Gracias');
    await chat.field.press('Enter');
    await customerPage.getByText('No se pudo enviar: El pedido terminó y el chat está cerrado.', { exact: true }).waitFor();
    // The same sentence without the "No se pudo enviar" prefix is the chat's own notice; the exact
    // match keeps it apart from the error message above.
    await customerPage.getByText('El pedido terminó y el chat está cerrado.', { exact: true }).waitFor();
    // After the refusal the chat locks itself: both the field and the send button are disabled.
    expect(await chat.field.isDisabled()).toBe(true);
    expect(await customerPage.getByRole('button', { name: 'Enviar' }).isDisabled()).toBe(true);
    // The database's own wording for the refused insert must not show next to the Spanish message.
    expect(await customerPage.getByText(/row-level security/).count()).toBe(0);
  });
});
