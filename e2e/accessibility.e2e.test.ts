// The main screens of every role under axe-core, and two roads walked by
// keyboard alone with the focus where a person expects it.
import { createRequire } from 'node:module';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { openMenu } from './checkoutSteps.ts';
import { submitZelleOrder } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

/**
 * Path of axe's browser build, found by Node's own resolution so it holds wherever the package is
 * installed. An ES module has no `require`, hence createRequire.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const RESTAURANT_NAME = 'Arepera La Candela';

/**
 * The part of axe's result that is read here. Only colour checks carry fgColor and bgColor in
 * `data`; other checks have null or something else there, so each step is optional.
 */
interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** The brand orange against white or the theme's off-white, either way round: the theme's own pair, kept as it is. */
const BRAND_PAIRS = new Set(['#ffffff/#f57c00', '#f57c00/#ffffff', '#f57c00/#fffaf5']);
/**
 * Text colour comes first, background second, in lower case like the set: #FFFFFF on #F57C00
 * becomes "#ffffff/#f57c00" and matches. A check without colours gives "undefined/undefined",
 * which is not in the set.
 */
function isBrandPair(node: AxeNode): boolean {
  return node.any.some((check) => BRAND_PAIRS.has(`${check.data?.fgColor?.toLowerCase()}/${check.data?.bgColor?.toLowerCase()}`));
}

/** What axe finds on the page as it stands that the app must not have: "rule: target" lines. */
async function axeFindings(page: Page): Promise<string[]> {
  // The script stays for as long as the document does, so moving between screens in the app keeps
  // it and a full page load needs it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  // The callback runs in the browser and sees nothing of this module; its result comes back as a
  // serialised copy, which is why the type is put on it afterwards.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    // `runOnly` picks rules by tag. label-content-name-mismatch is off by default in axe-core, so
    // it is switched on by name.
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
      resultTypes: ['violations'],
    });
    return result.violations;
  });
  const findings: string[] = [];
  for (const v of violations as AxeViolation[]) {
    const serious = v.impact === 'serious' || v.impact === 'critical';
    // `region` counts at any impact, every other rule only from serious up: a moderate
    // heading-order violation is dropped, a moderate region one is kept.
    if (!serious && v.id !== 'region') continue;
    for (const node of v.nodes) {
      // Only the contrast rule is waived for the brand pair; the same element is still reported
      // under other rules.
      if (v.id === 'color-contrast' && isBrandPair(node)) continue;
      const colours = node.any.find((c) => c.data?.fgColor)?.data;
      const pair = colours ? ` (${colours.fgColor} on ${colours.bgColor})` : '';
      // A line reads like "color-contrast (#777777 on #ffffff): .note <p class=...", with the
      // markup cut at 120 characters so a large element does not flood the report.
      findings.push(`${v.id}${pair}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`);
    }
  }
  return findings;
}

/** Checks the screen as it stands; the findings of every screen are reported together. */
async function scan(page: Page, screen: string, found: Record<string, string[]>): Promise<void> {
  // A snack bar or sheet still fading in would be measured in its passing colours; a transition
  // starts at the next frame after the change that sets it off.
  await page.evaluate(async () => {
    // The first callback runs ahead of the next paint and the second one a frame later, so a
    // change made just before the scan has been rendered and its transition is listed by
    // getAnimations.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    // `finished` rejects when an animation is cancelled, for instance because its element went
    // away, and that must not fail the scan. It never settles for an endless animation, so a
    // screen has to be past its spinners before it is scanned.
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined)));
  });
  const findings = await axeFindings(page);
  // Screens without findings get no key, so a run with none leaves `found` equal to {}. Screen
  // names must differ, or a later scan replaces the findings of an earlier one.
  if (findings.length > 0) found[screen] = findings;
}

/**
 * Set once in beforeAll and shared by both suites, which therefore work on the same database.
 */
let backend: TestBackend;
let browser: Browser;
/**
 * Every context opened by `phone` or `signInByKeyboard` is added here, and afterAll closes them
 * before the browser.
 */
const contexts: BrowserContext[] = [];
let customer: SupabaseClient;
let restaurantId: number;
let productId: number;
let productPrice: number;

/**
 * Each call gets a browser context of its own, so the four roles stay signed in side by side
 * without sharing storage. It returns only once the home text shows, so callers can act on the
 * page straight away.
 */
async function phone(email: string, home: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await signInAs(page, email, backend.demoPassword, backend.url);
  await page.getByText(home, { exact: true }).first().waitFor();
  return page;
}

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  customer = await backend.signIn(backend.demo.customer, backend.demoPassword);
  const { data: r, error } = await customer.from('food_restaurants').select('id').eq('name', RESTAURANT_NAME).single();
  if (error) throw error;
  restaurantId = Number(r.id);
  // Ordered by id, so the same product is taken on every run. The price comes from the database
  // because submitZelleOrder is given it with the product.
  const { data: p, error: pError } = await customer.from('food_products').select('id,price').eq('restaurant_id', restaurantId).order('id').limit(1).single();
  if (pError) throw pError;
  productId = Number(p.id);
  productPrice = Number(p.price);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // Either may still be undefined when beforeAll failed; the optional call keeps a TypeError here
  // from adding to the real error.
  await browser?.close();
  await backend?.stop();
});

/**
 * Resolves to the new order's id. Each test that needs an order makes its own, so neither depends
 * on the other having run.
 */
const submitOrder = () =>
  submitZelleOrder(customer, {
    restaurantId,
    product: { id: productId, price: productPrice },
    address: 'Calle Falcón 12',
    notes: 'Pagador Zelle: Ana Pérez',
  });

describe('axe-core on the main screens', () => {
  // One walk per role, each step starting from the screen the last one left, so a step moved or
  // removed changes where the next begins. The same order is followed from the customer's tracking
  // page to the restaurant's dashboard.
  it('finds nothing serious on the screens of the four roles', async () => {
    const found: Record<string, string[]> = {};
    // Placed before the customer's page opens, since the walk goes to tracking through the button
    // for the active order.
    const orderId = await submitOrder();

    const c = await phone(backend.demo.customer, HOME_TEXT.customer);
    await c.getByRole('region', { name: 'Todos los restaurantes' }).waitFor();
    await scan(c, 'customer home', found);
    await c.getByRole('button', { name: 'Pedido activo' }).click();
    await c.getByRole('heading', { name: 'Seguimiento' }).waitFor();
    await c.getByText(`Pedido #${orderId}`, { exact: true }).waitFor();
    await scan(c, 'tracking', found);
    await c.getByRole('button', { name: 'Ayuda / Chat' }).click();
    await c.getByRole('heading', { name: `Chat · Pedido #${orderId}` }).waitFor();
    await scan(c, 'chat', found);
    // A message from the restaurant is read out through the page's live region.
    const restaurant = await backend.signIn(backend.demo.restaurant1, backend.demoPassword);
    const { data: who } = await restaurant.auth.getUser();
    const sent = await restaurant
      .from('food_order_messages')
      .insert({ order_id: orderId, sender_id: who.user!.id, sender_role: 'restaurant', sender_name: RESTAURANT_NAME, message: 'Ya casi está' });
    if (sent.error) throw sent.error;
    // Waits for `attached`, not visible: a live region is read out even when it is hidden from
    // sight.
    await c.locator('[aria-live="polite"]').filter({ hasText: `${RESTAURANT_NAME}: Ya casi está` }).waitFor({ state: 'attached' });
    // Two steps back: from the chat to tracking, then from tracking to the home screen, where
    // openMenu begins.
    await c.getByRole('button', { name: 'Volver' }).click();
    await c.getByRole('button', { name: 'Volver' }).click();
    await openMenu(c, RESTAURANT_NAME);
    await scan(c, 'menu', found);
    // The card is recognised by the add button inside it, but the click lands on its text: that
    // opens the product sheet, while the button would add to the cart.
    await c.locator('.MuiCard-root').filter({ has: c.getByRole('button', { name: 'Añadir al carrito' }) }).first().locator('p').first().click();
    await c.getByText('Descripción e ingredientes').waitFor();
    await scan(c, 'product sheet', found);
    await c.getByRole('button', { name: 'Cerrar detalle' }).click();
    // The sheet has to be gone before the next click, or it could still cover the add button
    // behind it.
    await c.getByText('Descripción e ingredientes').waitFor({ state: 'detached' });
    await c.getByRole('button', { name: 'Añadir al carrito' }).first().click();
    await c.getByRole('button', { name: /^Ver carrito/ }).click();
    await c.getByText('Tu carrito', { exact: true }).waitFor();
    await scan(c, 'cart', found);
    // Back from the cart to the menu and from there to the home screen, where the orders and
    // profile buttons are.
    await c.getByRole('button', { name: 'Volver' }).click();
    await c.getByRole('button', { name: 'Volver' }).click();
    await c.getByRole('button', { name: 'Pedidos' }).click();
    await c.getByRole('heading', { name: 'Historial de mis pedidos' }).waitFor();
    await scan(c, 'customer orders', found);
    await c.getByRole('button', { name: 'Perfil' }).click();
    await c.getByRole('heading', { name: 'Mi perfil' }).waitFor();
    await scan(c, 'customer profile', found);

    const r = await phone(backend.demo.restaurant1, HOME_TEXT.restaurant);
    // The card of this order shows that the dashboard has its data, so the scan measures real
    // cards and not an empty list.
    await r.getByTestId(`order-card-${orderId}`).waitFor();
    await scan(r, 'restaurant dashboard', found);
    await r.getByRole('button', { name: 'Menú', exact: true }).click();
    await r.getByRole('heading', { name: 'Administrar menú' }).waitFor();
    // Loaded: the add button turns from grey to orange, and is measured in its own colours.
    await expect.poll(() => r.getByRole('button', { name: 'Agregar producto' }).isEnabled()).toBe(true);
    await scan(r, 'restaurant menu', found);

    const k = await phone(backend.demo.courier, '¡Hola, Carlos!');
    await scan(k, 'courier home', found);
    await k.getByRole('button', { name: 'Perfil', exact: true }).click();
    await k.getByRole('heading', { name: 'Mi perfil' }).waitFor();
    await scan(k, 'courier profile', found);

    const a = await phone(backend.demo.admin, HOME_TEXT.admin);
    for (const tab of ['Resumen', 'Pedidos', 'Locales', 'Repartidores', 'Usuarios', 'Cierres']) {
      await a.getByRole('tab', { name: tab }).click();
      // The panel takes its name from its tab, so this wait ends only when the panel of the chosen
      // tab is showing, not that of the tab before.
      await a.getByRole('tabpanel', { name: tab }).waitFor();
      await a.waitForLoadState('networkidle');
      await scan(a, `admin ${tab}`, found);
    }
    await a.getByRole('button', { name: 'Revisar cobros' }).click();
    await a.getByRole('heading', { name: 'Cobros de Velqora' }).waitFor();
    await scan(a, 'admin payments', found);

    // Comparing the whole record makes a failure print each screen's name with its findings.
    expect(found).toEqual({});
  });
});

/** Presses Tab until `target` has the focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // The handle fixes one DOM node, and the loop compares that very node with the focused one. If
  // the page replaces the node meanwhile, the handle no longer matches and the loop runs to its
  // limit.
  const handle = await target.elementHandle();
  for (let i = 0; i < limit; i++) {
    // The press comes before the check, so a target that already has the focus is found only when
    // Tab comes round to it again.
    await page.keyboard.press('Tab');
    if (await page.evaluate((el) => document.activeElement === el, handle)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

/** The element with the focus, as "tag: text" (its heading, its name). */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // aria-label wins over the text, as it does in the accessible name. A focused heading with the
    // text "Pago" gives "h1: Pago"; with nothing focused the browser reports the body, so the
    // result starts with "body:".
    return el ? `${el.tagName.toLowerCase()}: ${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim()}` : '';
  });
}

/** A fresh phone, signed in through the sign-in page by Tab, typing and Enter. */
async function signInByKeyboard(email: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(backend.url);
  await tabTo(page, page.getByLabel('Correo electrónico'));
  await page.keyboard.type(email);
  await tabTo(page, page.getByLabel('Contraseña', { exact: true }));
  await page.keyboard.type(backend.demoPassword);
  // Enter in the password field submits the form, so the button is never needed. The function
  // returns without waiting for the sign-in to finish; callers poll for the heading of the home
  // screen.
  await page.keyboard.press('Enter');
  return page;
}

describe('by keyboard alone', () => {
  it('the customer signs in and orders; the focus follows every page opened and closed', async () => {
    const page = await signInByKeyboard(backend.demo.customer);
    // Polled, because the focus moves only after the new page has rendered. The title is read
    // once, after the heading has the focus.
    await expect.poll(() => focused(page)).toBe('h1: ¿Qué quieres comer hoy?');
    expect(await page.title()).toBe('¿Qué quieres comer hoy? · Velqora');

    const all = page.getByRole('region', { name: 'Todos los restaurantes' });
    // The search stays inside the region of all restaurants and matches the heading exactly, so
    // one control is meant even if the name appears elsewhere. The limit is doubled to 120 presses
    // for the controls that come before it.
    await tabTo(page, all.getByRole('button').filter({ has: page.getByRole('heading', { name: RESTAURANT_NAME, exact: true }) }), 120);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe(`h1: ${RESTAURANT_NAME}`);
    expect(await page.title()).toBe(`${RESTAURANT_NAME} · Velqora`);
    await tabTo(page, page.getByRole('button', { name: 'Añadir al carrito' }).first());
    // Space here and Enter on the next control: a button has to answer to both keys.
    await page.keyboard.press('Space');
    const cartButton = page.getByRole('button', { name: /^Ver carrito/ });
    await tabTo(page, cartButton);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1: Tu carrito');
    // Back to the menu: the focus returns to the control that opened the cart.
    await tabTo(page, page.getByRole('button', { name: 'Volver' }));
    await page.keyboard.press('Enter');
    // Only the start of the text is compared, as the rest of the button's label may vary with the
    // cart.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/^Ver carrito/);
    // No Tab in between: the cart opens again only if the focus really is on that button.
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1: Tu carrito');

    await tabTo(page, page.getByRole('button', { name: 'Continuar pedido' }));
    await page.keyboard.press('Enter');
    const address = page.getByLabel('Dirección', { exact: true });
    await address.waitFor();
    await tabTo(page, address);
    await page.keyboard.type('Calle Falcón 12');
    await tabTo(page, page.getByRole('button', { name: 'Continuar al pago' }));
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1: Pago');

    // The delivery point: the picker's map takes the arrows, and closing it
    // hands the focus back to the control that opened it.
    const pointButton = page.getByRole('button', { name: /Punto de entrega/ });
    await tabTo(page, pointButton);
    await page.keyboard.press('Enter');
    const map = page.getByRole('application', { name: /^Mapa/ });
    await map.waitFor();
    await tabTo(page, map);
    // The arrow keys reach the map only while it has the focus, which tabTo has just given it.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
    await tabTo(page, page.getByRole('button', { name: 'Confirmar ubicación' }));
    await page.keyboard.press('Enter');
    await page.getByText('Ubicación marcada', { exact: true }).waitFor();
    // The button that opened the picker now carries the marked-location text, so finding that text
    // in the focused element shows that the focus came back to it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent ?? '')).toMatch(/Ubicación marcada/);
    // The fee for the chosen point is still being worked out while this text shows, so the walk
    // goes on to payment only once it is gone.
    await page.getByText('Calculando tarifa por zona…').waitFor({ state: 'detached' });

    const zelle = page.getByRole('radio', { name: 'Zelle' });
    await tabTo(page, zelle);
    // Space selects a focused radio button; Enter does not.
    await page.keyboard.press('Space');
    await tabTo(page, page.getByLabel('Tu nombre en Zelle'));
    await page.keyboard.type('Ana Pérez');
    // The amount in the label is left open by matching only its start, and the last match is taken
    // in case the page shows more than one such button.
    await tabTo(page, page.getByRole('button', { name: /^Confirmar · USD / }).last());
    await page.keyboard.press('Enter');
    await page.getByText('¡Pedido enviado!').waitFor();
    await expect.poll(() => focused(page)).toBe('h1: ¡Pedido enviado!');
  });

  it('the restaurant accepts an order; the focus stays on its card', async () => {
    const orderId = await submitOrder();
    const admin = await backend.signIn(backend.demo.admin, backend.demoPassword);
    // The admin confirms the Zelle payment through the API before the restaurant's page opens, so
    // the card is met with its payment already reviewed. The order id in the reference makes it
    // different for each order.
    const { error } = await admin.rpc('review_food_platform_payment', { p_order_id: orderId, p_confirm: true, p_reference: 'ZELLE-' + orderId, p_reason: '' });
    if (error) throw error;

    const page = await signInByKeyboard(backend.demo.restaurant1);
    await expect.poll(() => focused(page)).toBe(`h1: ${RESTAURANT_NAME}`);

    // Exact, because a loose match for "Pedido #1" would also take in "Pedido #12".
    const card = page.getByRole('group', { name: `Pedido #${orderId}`, exact: true });
    // Up to 150 presses, since the cards of other orders may come first.
    await tabTo(page, card.getByRole('button', { name: 'Aceptar', exact: true }), 150);
    await page.keyboard.press('Enter');
    // The button for the next step shows that the acceptance went through and the card has been
    // redrawn. The focus is judged only after that, when a focus lost with the old button would
    // have fallen back to the body.
    await card.getByRole('button', { name: /preparación/i }).waitFor();
    // `closest` climbs from the focused element, so the card itself or any control within it
    // counts. From the body it finds nothing and the poll sees false.
    await expect
      .poll(() => page.evaluate((id) => Boolean(document.activeElement?.closest(`[data-order-card="${id}"]`)), String(orderId)))
      .toBe(true);
  });
});
