// The administrator closes a day of the seed's paid deliveries: picks the
// day, generates its settlements, pays the courier in dollars with a
// reference and a restaurant in bolivars against its frozen payout account.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

let backend: TestBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  // A Venezuelan phone: its calendar day is the -04:00 day.
  context = await newPhoneContext(browser, { timezoneId: 'America/Caracas' });
  page = await context.newPage();
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the backend from being shut down,
  // so its error is swallowed.
  await context?.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

/**
 * Opened screens stay in the document one after another, so the last one is the screen in front.
 * Each use looks it up again and follows the navigation.
 */
const topPage = (p: Page): Locator => p.locator('[data-route]').last();
/**
 * The filter is the name alone, not the payment state, so the same lookup finds a card both before
 * and after it is paid.
 */
const cardOf = (tab: Locator, name: string): Locator => tab.locator('[data-settlement-id]').filter({ hasText: name });

/** The -04:00 days of the seed's deliveries, oldest first. */
async function seedDays(): Promise<string[]> {
  // Four hours are taken off the UTC time before the date is cut: a delivery at 02:30 UTC on the
  // 10th is 22:30 on the 9th and counts for the 9th. In YYYY-MM-DD form, sorting the text also
  // sorts the dates.
  const r = await backend.ctx.db.query<{ day: string }>(
    `select distinct to_char((delivered_at at time zone 'UTC') - interval '4 hours', 'YYYY-MM-DD') as day
       from public.food_orders where payment_verified_reference like 'DEMO-%' order by 1`,
  );
  return r.rows.map((row) => row.day);
}

describe('administrator: daily settlements', () => {
  it('generates a day once, pays a dollar row with its reference and a bolivar row against the frozen account', async () => {
    const [yesterday] = await seedDays();
    await signInAs(page, backend.demo.admin, backend.demoPassword, backend.url);
    await page.getByText(HOME_TEXT.admin, { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Cierres' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Cierres' });
    await tab.getByText(/ pedidos? × \$0\.50$/).waitFor();

    // The seed's earlier day, through the date picker.
    const [y, m, d] = yesterday.split('-');
    await tab.getByRole('button', { name: /^\d{2}\/\d{2}\/\d{4}$/ }).click();
    await page.getByLabel('Date', { exact: true }).fill(yesterday);
    await page.getByRole('button', { name: 'OK' }).click();
    await tab.getByRole('button', { name: `${d}/${m}/${y}` }).waitFor();
    await tab.getByText('2 pedidos × $0.50', { exact: true }).waitFor();
    await tab.getByText('$1.00', { exact: true }).waitFor();
    await tab.getByText('No hay cierres para esta fecha.', { exact: false }).waitFor();

    await tab.getByRole('button', { name: 'Generar cierre' }).click();
    await page.getByText(`¿Generar el cierre del ${d}/${m}/${y}?`, { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Generar', exact: true }).click();
    await page.getByText('Cierre generado: 3 registro(s).', { exact: true }).waitFor();
    await tab.getByText('Pendientes de pago', { exact: true }).waitFor();
    const courierCard = cardOf(tab, 'Carlos Rodríguez');
    await courierCard.getByText('Repartidor · 2 pedidos', { exact: true }).waitFor();
    await courierCard.getByText('USD 5.00', { exact: true }).waitFor();
    await cardOf(tab, 'Marco Rossi').getByText('USD 21.00', { exact: true }).waitFor();
    await cardOf(tab, 'Daniela Gómez').getByText('Bs 497.80', { exact: true }).waitFor();
    // Pending, in dollars, whatever the payout currency: 5 + 21 + 9.50.
    await tab.getByText('$35.50', { exact: true }).waitFor();

    // The courier, in dollars.
    await courierCard.getByRole('button', { name: 'Marcar pagado en USD' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Monto a transferir: USD 5.00', { exact: false }).waitFor();
    await dialog.getByLabel('Referencia de la transferencia').fill(' ZL-5521 ');
    await dialog.getByRole('button', { name: 'Confirmar pago' }).click();
    await page.getByText('Pago registrado.', { exact: true }).waitFor();
    await tab.getByText('Pagados', { exact: true }).waitFor();
    await courierCard.getByText('Ref: ZL-5521', { exact: true }).waitFor();
    expect(await courierCard.getByRole('button', { name: 'Marcar pagado en USD' }).count()).toBe(0);

    // The restaurant in bolivars, against the account on file.
    await cardOf(tab, 'Daniela Gómez').getByRole('button', { name: 'Ver datos y registrar pago' }).click();
    const payout = topPage(page);
    await payout.getByText('Bs 497.80', { exact: true }).waitFor();
    await payout.getByText('V-14567890', { exact: true }).waitFor();
    const record = payout.getByRole('button', { name: 'Registrar pago realizado' });
    expect(await record.isDisabled()).toBe(true);
    await payout.getByLabel('Referencia de la transferencia').fill('BNS-88120');
    await payout.getByLabel('Ya transferí el monto completo a esta cuenta').check();
    expect(await payout.getByRole('button', { name: 'Actualizar cuenta antes de transferir' }).isDisabled()).toBe(true);
    await record.click();
    await page.getByText('Transferencia registrada.', { exact: true }).waitFor();
    const paidBolivar = cardOf(tab, 'Daniela Gómez');
    await paidBolivar.getByText('Ref: BNS-88120', { exact: true }).waitFor();
    await tab.getByText('$14.50', { exact: true }).waitFor();

    // The paid row shows the account that was used.
    await paidBolivar.getByRole('button', { name: 'Ver cuenta utilizada' }).click();
    await topPage(page).getByText('Pago registrado', { exact: true }).waitFor();
    await topPage(page).getByText('Referencia: BNS-88120', { exact: true }).waitFor();
    await topPage(page).getByText('Daniela Gómez', { exact: true }).first().waitFor();
    await topPage(page).getByRole('button', { name: 'Volver' }).click();

    // A second run finds nothing new.
    await tab.getByRole('button', { name: 'Generar cierre' }).click();
    await page.getByRole('button', { name: 'Generar', exact: true }).click();
    await page.getByText('No hay pedidos nuevos para cerrar en esa fecha.', { exact: true }).waitFor();
  });
});
