// The restaurant's dashboard in Chromium against a fresh backend: orders a
// customer submits arrive live with the alert, the steps, rejection, the
// stale card, the overdue rule and opening/closing.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const RESTAURANT_NAME = 'Arepera La Candela';
const NEW_ORDER_TEXT = 'Tienes un pedido pendiente por revisar.';
const PLATFORM_NOTE = 'Abre el detalle. Velqora debe confirmar el cobro antes de aceptar.';

let backend: TestBackend;
let browser: Browser;
let restaurantContext: BrowserContext;
let customerContext: BrowserContext;
let page: Page;
let customer: SupabaseClient;
let admin: SupabaseClient;
let restaurantId: number;
/** Other phones of the restaurant, opened by single cases. */
const otherContexts: BrowserContext[] = [];

/** Holds the dashboard's order reads while `holding` is set, to keep a card stale. */
const orderReads = { holding: false, held: [] as Route[] };

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  customer = await backend.signIn(backend.demo.customer, backend.demoPassword);
  admin = await backend.signIn(backend.demo.admin, backend.demoPassword);
  const { data: r, error } = await customer.from('food_restaurants').select('id').eq('name', RESTAURANT_NAME).single();
  if (error) throw error;
  restaurantId = Number(r.id);

  restaurantContext = await newPhoneContext(browser);
  page = await restaurantContext.newPage();
  await page.route('**/rest/v1/food_orders?**', async (route) => {
    if (orderReads.holding && route.request().method() === 'GET') orderReads.held.push(route);
    else await route.continue();
  });
  // The customer is signed in on a phone of its own; its orders are submitted
  // through the backend client as its payment page would, which other tests drive.
  customerContext = await newPhoneContext(browser);
  const customerPage = await customerContext.newPage();
  await Promise.all([
    signInAs(page, backend.demo.restaurant1, backend.demoPassword, backend.url),
    signInAs(customerPage, backend.demo.customer, backend.demoPassword, backend.url),
  ]);
  await customerPage.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
});

afterAll(async () => {
  for (const context of otherContexts) await context.close();
  await restaurantContext?.close();
  await customerContext?.close();
  await browser?.close();
  await backend?.stop();
});

/** Submits a Zelle order of two of the restaurant's first product, as the customer's app does. */
async function submitOrder(): Promise<number> {
  const { data: products, error } = await customer
    .from('food_products')
    .select('id,price')
    .eq('restaurant_id', restaurantId)
    .order('id')
    .limit(1);
  if (error) throw error;
  return submitZelleOrder(customer, {
    restaurantId,
    product: { id: Number(products![0].id), price: Number(products![0].price) },
    address: 'Calle Falcón 12',
    notes: 'Pagador Zelle: Ana Pérez',
  });
}

async function confirmPayment(orderId: number): Promise<void> {
  const { error } = await admin.rpc('review_food_platform_payment', {
    p_order_id: orderId,
    p_confirm: true,
    p_reference: 'ZELLE-' + orderId,
    p_reason: '',
  });
  if (error) throw error;
}

const soundCalls = () =>
  page.evaluate(() => (window as unknown as { __velqoraOrderAlerts?: { playNewOrder: number } }).__velqoraOrderAlerts?.playNewOrder ?? 0);

const card = (orderId: number) => page.getByTestId(`order-card-${orderId}`);

/** Reports the browser tab hidden or visible again, as switching apps does. */
async function setTabVisible(visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * Another phone signed in as the restaurant, on its dashboard. With `clockAt`
 * its page clock is installed at that instant before the app loads, and the
 * test moves it from there.
 */
async function openOtherDashboard(clockAt?: number): Promise<Page> {
  const context = await newPhoneContext(browser);
  otherContexts.push(context);
  const other = await context.newPage();
  if (clockAt !== undefined) await other.clock.install({ time: clockAt });
  await signInAs(other, backend.demo.restaurant1, backend.demoPassword, backend.url);
  await other.getByText(HOME_TEXT.restaurant, { exact: true }).waitFor();
  return other;
}

/** The order's `created_at` as epoch milliseconds (the server's clock). */
async function createdAtMillis(orderId: number): Promise<number> {
  const { rows } = await backend.ctx.db.query<{ ms: number }>(
    'select floor(extract(epoch from created_at) * 1000)::float8 as ms from public.food_orders where id = $1',
    [orderId],
  );
  return Number(rows[0].ms);
}

async function orderRow(orderId: number) {
  const { rows } = await backend.ctx.db.query<{ status: string; rejection_reason: string | null }>(
    'select status, rejection_reason from public.food_orders where id = $1',
    [orderId],
  );
  return rows[0];
}

describe('restaurant dashboard', () => {
  let first: number;
  let second: number;
  let third: number;

  it('opens as the restaurant\'s home', async () => {
    await page.getByText('Panel del restaurante', { exact: true }).waitFor();
    await page.getByRole('heading', { name: RESTAURANT_NAME }).waitFor();
    await page.getByText('ABIERTO', { exact: true }).waitFor();
    await page.getByText('No hay pedidos activos').waitFor();
    expect(await soundCalls()).toBe(0);
  });

  it('a submitted order arrives live: orange snack bar, highlight, banner and one sound', async () => {
    first = await submitOrder();
    // Well inside the 10-second refresh: this is the realtime channel.
    const snack = page.getByRole('status').filter({ hasText: NEW_ORDER_TEXT });
    await snack.waitFor({ timeout: 1000 });
    expect(await snack.locator('.MuiSnackbarContent-root').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 124, 0)');
    await page.getByText('Pedidos nuevos: 1', { exact: true }).waitFor();
    expect(await card(first).getAttribute('data-highlighted')).toBe('true');
    expect(await soundCalls()).toBe(1);

    // Paid to the platform and not yet confirmed: no accepting, no review buttons.
    await expect.poll(() => card(first).getByRole('button', { name: 'Aceptar' }).isDisabled()).toBe(true);
    await card(first).getByText(PLATFORM_NOTE).waitFor();
    await card(first).getByRole('button', { name: 'Ver detalle' }).click();
    await card(first).getByText('Velqora recibe y revisa este pago. Espera su confirmación para preparar el pedido.').waitFor();
    expect(await card(first).getByRole('button', { name: 'Confirmar pago' }).count()).toBe(0);
  });

  it('a dashboard in a background tab announces nothing until it is visible again', async () => {
    await setTabVisible(false);
    second = await submitOrder();
    // The realtime load still runs while hidden ...
    await card(second).waitFor();
    await page.waitForTimeout(300);
    expect(await soundCalls()).toBe(1);
    expect(await card(second).getAttribute('data-highlighted')).toBe('false');
    // ... and the return to the foreground announces it.
    await setTabVisible(true);
    await page.getByText('Pedidos nuevos: 2', { exact: true }).waitFor();
    await expect.poll(soundCalls).toBe(2);
    expect(await card(second).getAttribute('data-highlighted')).toBe('true');
  });

  it('a dialog over the dashboard holds the feed and the alert; rejecting needs a reason and takes a chip', async () => {
    await card(second).getByRole('button', { name: 'Rechazar', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Rechazar pedido').waitFor();
    third = await submitOrder();
    // An order with its dialog open is busy: no load replaces the list, and nothing is announced.
    await page.waitForTimeout(1000);
    expect(await card(third).count()).toBe(0);
    expect(await soundCalls()).toBe(2);

    await dialog.getByLabel('Motivo obligatorio').fill('ab');
    await dialog.getByRole('button', { name: 'Confirmar rechazo' }).click();
    await dialog.getByText('Escribe un motivo de al menos 3 caracteres.').waitFor();
    await dialog.getByRole('button', { name: 'Volver' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Visible again: the reload after the dialog announces the order that came meanwhile.
    await expect.poll(soundCalls).toBe(3);
    await page.getByText('Pedidos nuevos: 3', { exact: true }).waitFor();
    expect((await orderRow(second)).status).toBe('pending');

    await card(second).getByRole('button', { name: 'Rechazar', exact: true }).click();
    await dialog.getByRole('button', { name: 'Restaurante cerrado' }).click();
    await dialog.getByRole('button', { name: 'Confirmar rechazo' }).click();
    await page.getByText(`Pedido #${second} rechazado. El cliente podrá ver el motivo.`).waitFor({ timeout: 30_000 });
    await card(second).waitFor({ state: 'detached' });
    expect(await orderRow(second)).toEqual({ status: 'cancelled', rejection_reason: 'Restaurante cerrado' });
    await page.getByText('Pedidos nuevos: 2', { exact: true }).waitFor();
  });

  it('accepts once the payment is confirmed, then prepares and marks ready', async () => {
    await confirmPayment(first);
    const accept = card(first).getByRole('button', { name: 'Aceptar' });
    await expect.poll(() => accept.isEnabled()).toBe(true);
    await accept.click();
    await page.getByText(`Pedido #${first}: Pedido aceptado`).waitFor({ timeout: 30_000 });
    await card(first).getByRole('button', { name: 'Comenzar preparación' }).click();
    await page.getByText(`Pedido #${first}: Preparando`).waitFor({ timeout: 30_000 });
    await card(first).getByRole('button', { name: 'Marcar como listo' }).click();
    await page.getByText(`Pedido #${first}: Pedido listo`).waitFor({ timeout: 30_000 });
    await card(first).getByText('Listo - esperando repartidor').waitFor();
    expect((await orderRow(first)).status).toBe('ready');
  });

  it('a card made stale by another device says so and reloads', async () => {
    await confirmPayment(third);
    const accept = card(third).getByRole('button', { name: 'Aceptar' });
    await expect.poll(() => accept.isEnabled()).toBe(true);
    // A second phone of the restaurant accepts the order on its own dashboard,
    // while this screen is kept from seeing the change.
    const other = await openOtherDashboard();
    const otherAccept = other.getByTestId(`order-card-${third}`).getByRole('button', { name: 'Aceptar' });
    await expect.poll(() => otherAccept.isEnabled()).toBe(true);
    orderReads.holding = true;
    await otherAccept.click();
    await other.getByText(`Pedido #${third}: Pedido aceptado`).waitFor({ timeout: 30_000 });
    expect((await orderRow(third)).status).toBe('accepted');
    await expect.poll(() => orderReads.held.length).toBeGreaterThan(0);
    orderReads.holding = false;
    expect(await accept.isEnabled()).toBe(true);
    await accept.click();
    await page.getByText(`El pedido #${third} cambió. Actualizando la lista.`).waitFor({ timeout: 30_000 });
    await card(third).getByRole('button', { name: 'Comenzar preparación' }).waitFor();
    expect((await orderRow(third)).status).toBe('accepted');
    for (const route of orderReads.held.splice(0)) await route.continue().catch(() => undefined);
    await other.context().close();
  });

  it('a step reloads the list in place: the scroll, the card and an open detail stay', async () => {
    const step = card(third).getByRole('button', { name: 'Comenzar preparación' });
    // An earlier step may have left the detail open: it stays open across reloads.
    const detail = card(first).getByRole('button', { name: 'Ver detalle' });
    if ((await detail.getAttribute('aria-expanded')) !== 'true') await detail.click();
    await card(first).getByText('Datos de entrega').waitFor();
    await step.scrollIntoViewIfNeeded();
    const scroller = () =>
      page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-route]')].find((e) => !e.hidden)!.scrollTop);
    const [before, scrolled] = await Promise.all([card(third).boundingBox(), scroller()]);
    expect(scrolled).toBeGreaterThan(0);
    const node = await card(third).elementHandle();
    await step.click();
    await page.getByText(`Pedido #${third}: Preparando`).waitFor({ timeout: 30_000 });
    await card(third).getByRole('button', { name: 'Marcar como listo' }).waitFor();
    await page.getByRole('progressbar', { name: 'Actualizando pedidos' }).waitFor({ state: 'detached' });
    expect(await scroller()).toBe(scrolled);
    expect((await card(third).boundingBox())!.y).toBe(before!.y);
    expect(await node!.evaluate((el) => el.isConnected)).toBe(true);
    await card(first).getByText('Datos de entrega').waitFor();
  });

  it('a pending order is overdue after more than 300 s, not at 299 s', async () => {
    const late = await submitOrder();
    const createdAt = await createdAtMillis(late);
    // A phone whose clock starts when the order was created: the test moves it.
    const phone = await openOtherDashboard(createdAt);
    const lateCard = phone.getByTestId(`order-card-${late}`);
    const warning = lateCard.getByText('Más de 5 minutos sin aceptar. Revisa este pedido.');
    await lateCard.getByRole('button', { name: 'Ver detalle' }).click();
    /** Holds the clock at `seconds` after the order and lets the 10-second refresh take that time. */
    const atSecond = async (seconds: number) => {
      await phone.clock.setFixedTime(createdAt + seconds * 1000);
      await phone.clock.fastForward(10_000);
    };

    await atSecond(299);
    await lateCard.getByText('4 min', { exact: true }).waitFor();
    await phone.getByText('Demorados: 0', { exact: true }).waitFor();
    expect(await warning.count()).toBe(0);

    await atSecond(301);
    await lateCard.getByText('5 min', { exact: true }).waitFor();
    await phone.getByText('Demorados: 1', { exact: true }).waitFor();
    await warning.waitFor();
    await phone.context().close();
  });

  it('closes and opens the restaurant', async () => {
    await page.getByRole('switch', { name: 'ABIERTO' }).click();
    await page.getByText('Restaurante cerrado: termina los pedidos que ya aceptaste.').waitFor({ timeout: 30_000 });
    await page.getByRole('switch', { name: 'CERRADO' }).waitFor();
    let row = await backend.ctx.db.query<{ is_open: boolean }>('select is_open from public.food_restaurants where id = $1', [restaurantId]);
    expect(row.rows[0].is_open).toBe(false);
    await page.getByRole('switch', { name: 'CERRADO' }).click();
    await page.getByText('Restaurante abierto: puedes recibir pedidos.').waitFor({ timeout: 30_000 });
    await page.getByRole('switch', { name: 'ABIERTO' }).waitFor();
    row = await backend.ctx.db.query<{ is_open: boolean }>('select is_open from public.food_restaurants where id = $1', [restaurantId]);
    expect(row.rows[0].is_open).toBe(true);
  });
});
