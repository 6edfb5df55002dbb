// A Pago Móvil order on its bolivar road: the customer submits it on the
// phone, the restaurant fixes the rate in the order's detail (and sees the
// card's failure state when the exchange cannot be read), the customer's
// report arrives, the administrator confirms it and the restaurant takes the
// order to "ready"; then the administrator changes the receiving account and
// a save resting on an outdated load is refused.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { addProduct, openMenu, pickDeliveryPoint, reachPayment } from './checkoutSteps.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

/**
 * The leading wildcard matches any origin, since the backend's address is known only at run time.
 * route and unroute must receive this same pattern, or the stub would stay in place.
 */
const EXCHANGE_URL = '**/rest/v1/rpc/get_food_order_exchange_v2';
const STALE = 'Otro administrador cambió la cuenta de Pago Móvil. Actualiza los datos antes de guardar.';

let backend: TestBackend;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Works through the API without a page of its own, to change the settings while the first
 * administrator's page is open.
 */
let secondAdmin: SupabaseClient;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  // The profile is ensured before the promotion: an SQL update that matches no row succeeds
  // silently, and the settings call at the end of the test would then run without the admin role.
  const second = await backend.signUpAs('customer');
  await second.client.rpc('ensure_own_food_profile');
  await backend.ctx.db.query(`update public.food_profiles set role = 'admin' where id = $1`, [second.userId]);
  secondAdmin = second.client;
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

async function phonePage(): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  return context.newPage();
}

/**
 * Pages stay stacked in the document, so the last routed element is the one on top. Searching
 * inside it avoids matching the same labels on a page underneath.
 */
const topPage = (page: Page): Locator => page.locator('[data-route]').last();
/**
 * Fixes two decimals with a dot, as the cards print them: 912.5 becomes "Bs 912.50".
 */
const bs = (amount: number) => `Bs ${amount.toFixed(2)}`;

describe('bolivar payments', () => {
  it('rate, report, verification and the receiving account', async () => {
    // The customer's Pago móvil checkout on the phone.
    const customerPage = await phonePage();
    await signInAs(customerPage, backend.demo.customer, backend.demoPassword, backend.url);
    await customerPage.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    await openMenu(customerPage, 'Arepera La Candela');
    await addProduct(customerPage, 'Arepa reina pepiada', 2);
    await reachPayment(customerPage, 'Calle Falcón 12, Punto Fijo');
    await pickDeliveryPoint(customerPage);
    // The listener is set up before the click and awaited after it; started later, it could miss a
    // quick answer and wait until its timeout.
    const submitted = customerPage.waitForResponse((r) => r.url().includes('/rest/v1/rpc/submit_food_checkout'));
    await customerPage.getByRole('button', { name: 'Enviar pedido y solicitar tasa' }).click();
    const answer = (await (await submitted).json()) as { outcome: string; order_id: number };
    expect(answer.outcome).toBe('created');
    // The cast on the JSON checks nothing at run time, so the id is converted here before it goes
    // into test ids, queries and the comparison with the request body.
    const orderId = Number(answer.order_id);
    await customerPage.getByText('¡Pedido enviado!').waitFor();
    // The expected bolivar amounts are worked out from the stored row, so the test does not depend
    // on the seed's prices or fee.
    const money = (await backend.ctx.db.query<{ total: string; subtotal: string }>('select total, subtotal from public.food_orders where id = $1', [orderId])).rows[0];

    // The restaurant's clock is ours to move: the card's 15 s poll passes in a jump.
    const restaurant = await phonePage();
    // Installed before the sign-in loads the app, so that the app's timers are created on the
    // controlled clock; otherwise fastForward could not trigger the poll.
    await restaurant.clock.install();
    await signInAs(restaurant, backend.demo.restaurant1, backend.demoPassword, backend.url);
    const orderCard = restaurant.getByTestId(`order-card-${orderId}`);
    await orderCard.getByText('Pago Móvil: fija la tasa acordada en Ver detalle.', { exact: true }).waitFor();
    // isDisabled reads the state once, which is sound because the hint awaited above shows that
    // the card has been drawn. The button stays locked until the payment is confirmed further
    // down.
    expect(await orderCard.getByRole('button', { name: 'Aceptar' }).isDisabled()).toBe(true);
    await orderCard.getByText('Ver detalle', { exact: true }).click();
    // `orderCard` is the entry in the order list and `card` the payment block in the detail. Both
    // are followed from here on, because a change of payment state must show in both.
    const card = restaurant.getByTestId(`bs-payment-${orderId}`);
    await card.getByTestId('rate-form').waitFor();
    const fix = card.getByRole('button', { name: 'Fijar tasa acordada' });

    // The exchange cannot be read: the error shows and the rate cannot be sent until a load succeeds.
    await restaurant.route(EXCHANGE_URL, (route) => route.fulfill({ status: 503, body: 'unavailable' }));
    // A manual refresh sends the request that meets the stubbed 503, so the clock need not move.
    await card.getByRole('button', { name: 'Actualizar pago' }).click();
    await card.getByText('No se pudo actualizar el pago. Reintenta antes de transferir.', { exact: true }).waitFor();
    // Read after the error message has appeared, so this is the state following the failed load
    // and not the one before it.
    expect(await fix.isDisabled()).toBe(true);
    // Once the stub is gone, requests reach the backend again, and the next refresh is expected to
    // clear the error and unlock the rate.
    await restaurant.unroute(EXCHANGE_URL);
    await card.getByRole('button', { name: 'Actualizar pago' }).click();
    // Waiting for "detached" also succeeds if the message has already left the document.
    await card.getByText('No se pudo actualizar el pago. Reintenta antes de transferir.').waitFor({ state: 'detached' });
    expect(await fix.isEnabled()).toBe(true);

    // "36,5" goes out as "36.5" after the dialog.
    await card.getByLabel('Bolívares por 1 USD').fill('36,5');
    await fix.click();
    const dialog = restaurant.getByRole('dialog');
    await dialog.getByText('Fijar tasa del pedido', { exact: true }).waitFor();
    await dialog.getByText(/^¿Confirmas la tasa acordada con el cliente de Bs 36\.5 por USD\?/).waitFor();
    // Listening starts before the confirming click, for the same reason as with the checkout
    // response.
    const quoted = restaurant.waitForRequest((r) => r.url().includes('/rest/v1/rpc/quote_food_order_bs'));
    await dialog.getByRole('button', { name: 'Fijar tasa' }).click();
    // The rate travels as a string, not a number. toEqual also fails on an extra field with a
    // value, so this pins the whole body.
    expect((await quoted).postDataJSON()).toEqual({ p_order_id: orderId, p_rate: '36.5' });
    await restaurant.getByRole('status').filter({ hasText: 'Tasa guardada. El cliente ya puede pagar.' }).waitFor();
    await card.getByText('Tasa acordada: Bs 36.5 por USD', { exact: true }).waitFor();
    // 36.5 times 100 is 3650, so the total times 3650 gives hundredths of a bolivar, rounded to a
    // whole number and divided by 100 again. A total of 12.34 gives 45041, then 450.41, shown as
    // "Bs 450.41".
    await card.getByText(`Total a pagar: ${bs(Math.round(Number(money.total) * 3650) / 100)}`, { exact: true }).waitFor();
    // The restaurant's closing is reckoned from the subtotal, while the customer pays the total,
    // so the two lines differ by whatever the total adds.
    await card.getByText(`Tu cierre incluirá: ${bs(Math.round(Number(money.subtotal) * 3650) / 100)}`, { exact: true }).waitFor();
    await card.getByText('Esperando que el cliente pague a Velqora y reporte la referencia.', { exact: true }).waitFor();
    await orderCard.getByText('Pago Móvil: consulta la tasa y el pago en Ver detalle.', { exact: true }).waitFor();

    // The customer follows the order: the card shows the bolivar total and the account to pay, and takes the report.
    await customerPage.getByRole('button', { name: 'Seguir mi pedido' }).click();
    const customerCard = customerPage.getByTestId(`bs-payment-${orderId}`);
    // The amount may stand inside a longer text or appear twice on the customer's card, hence the
    // loose match and first().
    await customerCard.getByText(`Total a pagar: ${bs(Math.round(Number(money.total) * 3650) / 100)}`, { exact: false }).first().waitFor();
    await customerCard.getByText(/Banco: Banco de Venezuela/).waitFor();
    await customerCard.getByText(/Teléfono: 04125550101/).waitFor();
    await customerCard.getByText(/Cédula: 30123456/).waitFor();
    // Typed with a hyphen on purpose: the row read below must hold 04141234567, digits only.
    await customerCard.getByLabel('Tu teléfono de Pago Móvil').fill('0414-1234567');
    await customerCard.getByLabel('Tu cédula').fill('12345678');
    await customerCard.getByRole('combobox').click();
    // Looked up on the page and not in the card, because MUI renders the option list in a layer
    // outside the element that opened it.
    await customerPage.getByRole('option', { name: 'Banesco' }).click();
    // The leading zeros must survive, so the reference has to be handled as text from the field to
    // the stored row.
    await customerCard.getByLabel('Referencia bancaria').fill('00987654');
    await customerCard.getByRole('button', { name: 'Ya pagué: reportar pago' }).click();
    await customerCard.getByText('Pago reportado. Esperando la verificación de Velqora.', { exact: true }).waitFor();
    const stored = await backend.ctx.db.query<{ pm_phone: string; pm_bank: string; pm_reference: string }>(
      'select pm_phone, pm_bank, pm_reference from public.food_orders where id = $1',
      [orderId],
    );
    expect(stored.rows[0]).toMatchObject({ pm_phone: '04141234567', pm_bank: 'Banesco', pm_reference: '00987654' });
    // Jumped only after the report is stored, so that the refresh it triggers finds the report.
    await restaurant.clock.fastForward(15_000);
    await card.getByText('Pago reportado. Esperando la verificación de Velqora.', { exact: true }).waitFor();

    // The administrator's queue lists the report and confirms it.
    const admin = await phonePage();
    // The administrator signs in after the report exists, so the home loads with the count already
    // at 1 and this page needs no clock of its own.
    await signInAs(admin, backend.demo.admin, backend.demoPassword, backend.url);
    await admin.getByText('1 pago reportado por revisar', { exact: true }).waitFor();
    await admin.getByRole('button', { name: 'Revisar cobros' }).click();
    // The attribute carries the order's id, which keeps the checks on this order's entry whatever
    // else is queued.
    const queued = topPage(admin).locator(`[data-payment-id="${orderId}"]`);
    await queued.getByText('Remitente: 04141234567 · 12345678 · Banesco', { exact: true }).waitFor();
    // Joins both currencies and the rate in one line; a total of 12.34 reads "Bs 450.41 (USD 12.34
    // a 36.5 Bs/USD)".
    await queued.getByText(`${bs(Math.round(Number(money.total) * 3650) / 100)} (USD ${Number(money.total).toFixed(2)} a 36.5 Bs/USD)`, { exact: true }).waitFor();
    await queued.getByRole('button', { name: 'Confirmar cobro' }).click();
    // The same reference the customer reported, typed again by the administrator as seen in the
    // account.
    await admin.getByRole('dialog').getByLabel('Referencia verificada en la cuenta').fill('00987654');
    await admin.getByRole('dialog').getByRole('button', { name: 'Sí, recibí el pago completo' }).click();
    await admin.getByRole('status').filter({ hasText: 'Cobro registrado y pago confirmado.' }).waitFor();
    // Back to the home page, where the options menu used further down is opened.
    await topPage(admin).getByRole('button', { name: 'Volver' }).click();

    // Released: the restaurant runs the order on as a Zelle order.
    await restaurant.clock.fastForward(15_000);
    await card.getByText('Pago confirmado por Velqora.', { exact: true }).waitFor();
    const accept = orderCard.getByRole('button', { name: 'Aceptar' });
    // The detail's payment card and the list's order card need not update in the same moment, so
    // the button gets up to 15 s to unlock.
    await expect.poll(() => accept.isEnabled(), { timeout: 15_000 }).toBe(true);
    await accept.click();
    await restaurant.getByText(`Pedido #${orderId}: Pedido aceptado`).waitFor({ timeout: 30_000 });
    // click waits for its button to appear and be enabled, so these two steps follow the order's
    // status without explicit waits between them.
    await orderCard.getByRole('button', { name: 'Comenzar preparación' }).click();
    await orderCard.getByRole('button', { name: 'Marcar como listo' }).click();
    await restaurant.getByText(`Pedido #${orderId}: Pedido listo`).waitFor({ timeout: 30_000 });

    // The receiving account: changed through the menu entry, with its version check.
    await admin.getByRole('button', { name: 'Más opciones' }).click();
    await admin.getByRole('menuitem', { name: 'Configurar Pago Móvil' }).click();
    const settings = topPage(admin);
    await settings.getByText('Pago Móvil de Velqora', { exact: true }).waitFor();
    const bank = settings.getByLabel('Banco', { exact: true });
    // The field can be empty until the settings arrive. Once the bank is filled in, the other two
    // fields are read directly.
    await expect.poll(() => bank.inputValue()).toBe('Banco de Venezuela');
    expect(await settings.getByLabel('Teléfono de Pago Móvil').inputValue()).toBe('04125550101');
    expect(await settings.getByLabel('Cédula del titular').inputValue()).toBe('30123456');

    await bank.fill('Bancamiga');
    // Brackets, space and hyphen must be stripped: the dialog below shows 04145550202.
    await settings.getByLabel('Teléfono de Pago Móvil').fill('(0414) 555-0202');
    await settings.getByRole('button', { name: 'Guardar cambios' }).click();
    const confirm = admin.getByRole('dialog');
    await confirm.getByText('Cambiar cuenta de Pago Móvil', { exact: true }).waitFor();
    // textContent keeps line breaks, which getByText would collapse, so this compares the exact
    // layout, including the blank line before the notice.
    expect(await confirm.getByText(/^Banco: Bancamiga/).textContent()).toBe(
      'Banco: Bancamiga\nTeléfono: 04145550202\nCédula: 30123456\n\n' +
        'Se usará al fijar nuevas tasas. Los pedidos que ya tienen tasa conservarán su cuenta receptora anterior.',
    );
    await confirm.getByRole('button', { name: 'Guardar datos' }).click();
    await admin.getByRole('status').filter({ hasText: 'Datos de Pago Móvil actualizados.' }).waitFor();

    // A second administrator saves meanwhile; this page's next save rests on an outdated version.
    const other = await secondAdmin.rpc('update_food_platform_payment_settings', {
      p_phone: '04245550303',
      p_id_number: '20111222',
      p_bank: 'BNC',
      p_expected_version: 2,
    });
    // The client reports a refused call in `error` and does not throw, so without this check a
    // failed save would pass unnoticed. Version 2 is the one left by the save above; this save
    // makes it 3.
    expect(other.error).toBeNull();
    // The page still holds version 2 from its own last save, so this change is sent against a row
    // that has moved on to 3.
    await bank.fill('Mercantil');
    await settings.getByRole('button', { name: 'Guardar cambios' }).click();
    await admin.getByRole('dialog').getByRole('button', { name: 'Guardar datos' }).click();
    await admin.getByRole('status').filter({ hasText: STALE }).waitFor();
    // A refusal keeps what was typed; the stored value replaces it when the data are reloaded
    // below.
    expect(await bank.inputValue()).toBe('Mercantil');
    await settings.getByRole('button', { name: 'Actualizar datos' }).click();
    await expect.poll(() => settings.getByLabel('Banco', { exact: true }).inputValue()).toBe('BNC');
    // Read straight from the table: a version still at 3 shows that the refused save wrote
    // nothing, and comparing the whole array shows that there is a single row.
    const kept = await backend.ctx.db.query('select bank, version from food_private.platform_payment_settings');
    expect(kept.rows).toEqual([{ bank: 'BNC', version: 3 }]);
  });
});
