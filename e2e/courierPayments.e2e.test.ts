// The courier (from his home menu) and a restaurant (from its tile) open
// "Mis pagos" after the administrator closed the seed's days: each sees only
// its own settlements and balance, and the courier keeps his payout account.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

let backend: TestBackend;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * Used only through the API to close the days and mark one settlement as paid; no administrator
 * page is opened in this file.
 */
let admin: SupabaseClient;

async function idOf(email: string): Promise<string> {
  const r = await backend.ctx.db.query<{ id: string }>('select id from auth.users where email = $1', [email]);
  return String(r.rows[0].id);
}

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  admin = await backend.signIn(backend.demo.admin, backend.demoPassword);
  // Close both of the seed's days, and pay the courier's earlier row.
  const days = await backend.ctx.db.query<{ day: string }>(
    `select distinct to_char((delivered_at at time zone 'UTC') - interval '4 hours', 'YYYY-MM-DD') as day
       from public.food_orders where payment_verified_reference like 'DEMO-%' order by 1`,
  );
  // Another courier's delivery on the same day: his row must not show.
  await backend.ctx.db.query(
    `insert into public.food_orders
       (status, customer_id, restaurant_id, courier_id, subtotal, delivery_fee, courier_fee, tip_amount, total,
        payment_method, payment_currency, payment_recipient, payment_review_status, delivered_at)
     select status, customer_id, restaurant_id, $1, subtotal, delivery_fee,
            4.25, 0, total, payment_method, payment_currency, payment_recipient, payment_review_status, delivered_at
       from public.food_orders where payment_verified_reference = 'DEMO-1001'`,
    [await idOf('repartidor2@velqora.test')],
  );
  // The days are dated four hours behind UTC, so a delivery at 02:00 UTC on the 10th counts for
  // the 9th. They come in ascending order, which makes days.rows[0] the earlier one. The other
  // courier's order is inserted before this loop, so that it is there when the day is closed.
  for (const { day } of days.rows) {
    const { error } = await admin.rpc('generate_daily_settlement', { p_date: day });
    // The client reports a failure in the result and does not throw; without this line the setup
    // would carry on with a day that was never closed.
    if (error) throw error;
  }
  const { data: rows, error } = await admin
    .from('food_settlements')
    .select('id')
    .eq('beneficiary_type', 'courier')
    .eq('beneficiary_id', await idOf(backend.demo.courier))
    .eq('settlement_date', days.rows[0].day);
  if (error) throw error;
  // Only the courier's earlier day is marked as paid, so his page has one settlement of each kind
  // to show: this one with its reference, and the later one still pending.
  await admin.rpc('mark_settlement_paid', { p_settlement_id: rows[0].id, p_reference: 'ZL-7781' });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

async function phonePage(): Promise<Page> {
  // Caracas is four hours behind UTC, the same shift the day query in beforeAll uses, so dates
  // formatted by the browser fall on the same days as the settlements.
  const context = await newPhoneContext(browser, { timezoneId: 'America/Caracas' });
  contexts.push(context);
  return context.newPage();
}

const topPage = (p: Page): Locator => p.locator('[data-route]').last();
const cards = (p: Page): Locator => topPage(p).locator('[data-settlement-id]');

describe('courier: "Mis pagos"', () => {
  it('shows only his own settlements and balance, and saves his payout account', async () => {
    const courier = await phonePage();
    await signInAs(courier, backend.demo.courier, backend.demoPassword, backend.url);
    await courier.getByText(HOME_TEXT.courier, { exact: true }).first().waitFor();
    await courier.getByRole('button', { name: 'Opciones de cuenta' }).click();
    await courier.getByRole('menuitem', { name: 'Mis pagos' }).click();
    const payments = topPage(courier);
    await payments.getByText('Historial de pagos', { exact: true }).waitFor();
    // Yesterday (2 + 1) + (2 + 0) paid; today (2 + 0) + (2 + 1.5) + (2 + 0) pending.
    await payments.getByText('$7.50', { exact: true }).waitFor();
    await payments.getByText('Total recibido (equivalente USD): $5.00', { exact: true }).waitFor();
    expect(await cards(courier).count()).toBe(2);
    // 4.25 is the fee given to the other courier's copied order. None of this courier's own
    // amounts equals it, so finding it here would mean that a foreign row had leaked in.
    expect(await payments.getByText('USD 4.25').count()).toBe(0);
    await payments.getByText(/Ref: ZL-7781/).waitFor();
    expect(await payments.getByText('Pagado', { exact: true }).count()).toBe(1);

    await payments.getByText('Registra o edita tu Pago Móvil', { exact: true }).click();
    // This is the same lazy locator as payments: after the click both resolve to the account page,
    // so payments no longer reaches the history.
    const account = topPage(courier);
    await account.getByRole('heading', { name: 'Tu Pago Móvil' }).waitFor();
    await account.getByLabel('Nombre del titular').fill('Carlos Rodríguez');
    await account.getByLabel('Número de cédula o RIF').fill('18765432');
    await account.getByLabel('Nombre del banco').fill('Banesco');
    await account.getByLabel('Código del banco (4 dígitos)').fill('0000');
    await account.getByLabel('Teléfono afiliado a Pago Móvil').fill('0426-123 4567');
    await account.getByRole('button', { name: 'Guardar datos' }).click();
    // "0000" has the right length and is still refused, before the confirmation dialog opens. The
    // other fields keep their values, so only the code is filled in again.
    await account.getByText('Indica el código de tu banco.', { exact: true }).waitFor();
    await account.getByLabel('Código del banco (4 dígitos)').fill('0134');
    await account.getByRole('button', { name: 'Guardar datos' }).click();
    await courier.getByRole('dialog').getByText('V-18765432', { exact: false }).waitFor();
    // The exact match tells the dialog's "Guardar" from the form's "Guardar datos", which a
    // substring match would also find.
    await courier.getByRole('button', { name: 'Guardar', exact: true }).click();
    await courier.getByText('Datos para recibir pagos guardados.', { exact: true }).waitFor();
    const stored = await backend.ctx.db.query(
      'select holder_name, bank_code, phone, version from food_private.payout_accounts where user_id = $1',
      [await idOf(backend.demo.courier)],
    );
    // The phone loses its hyphen and space on the way to the database. Version 1 shows that the
    // refused attempt stored nothing and that this was the first save.
    expect(stored.rows).toEqual([{ holder_name: 'Carlos Rodríguez', bank_code: '0134', phone: '04261234567', version: 1 }]);
  });

  it('a restaurant sees only its own settlements and pending balance', async () => {
    const restaurant = await phonePage();
    await signInAs(restaurant, backend.demo.restaurant3, backend.demoPassword, backend.url);
    await restaurant.getByRole('button', { name: 'Mis pagos', exact: true }).click();
    const payments = topPage(restaurant);
    await payments.getByText('Historial de pagos', { exact: true }).waitFor();
    // Restaurant 3's two days: one paid in bolivars against its account, one in dollars; both pending.
    await payments.getByText('$28.50', { exact: true }).waitFor();
    // The administrator's closing covered other beneficiaries too, such as the couriers, so a
    // count of two shows that the list is limited to this restaurant's own days.
    expect(await cards(restaurant).count()).toBe(2);
    // The amount is matched as a substring, which may hit both an element and its container, so
    // the first match is taken.
    await payments.getByText('Bs 497.80', { exact: false }).first().waitFor();
    await payments.getByText('USD 19.00', { exact: false }).first().waitFor();
  });
});
