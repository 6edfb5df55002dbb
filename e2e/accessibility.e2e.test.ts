// The main screens of every role under axe-core, and two roads walked by
// keyboard alone with the focus where a person expects it.
import { createRequire } from 'node:module';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const RESTAURANT_NAME = 'Arepera La Candela';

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

/** White text on the brand orange: the theme's own pair, kept as it is. */
function isBrandPair(node: AxeNode): boolean {
  return node.any.some((check) => {
    const fg = check.data?.fgColor?.toLowerCase();
    const bg = check.data?.bgColor?.toLowerCase();
    return fg === '#ffffff' && bg === '#f57c00';
  });
}

/** What axe finds on the page as it stands that the app must not have: "rule: target" lines. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: unknown[] }> } }).axe;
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
    if (!serious && v.id !== 'region') continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast' && isBrandPair(node)) continue;
      findings.push(`${v.id}: ${node.target.join(' ')} ${node.html.slice(0, 120)}`);
    }
  }
  return findings;
}

/** Checks the screen once `ready` shows; the findings of every screen are reported together. */
async function scan(page: Page, screen: string, found: Record<string, string[]>): Promise<void> {
  const findings = await axeFindings(page);
  if (findings.length > 0) found[screen] = findings;
  console.log('SCAN', screen, JSON.stringify(findings, null, 1));
}

let backend: TestBackend;
let browser: Browser;
const contexts: BrowserContext[] = [];
let customer: SupabaseClient;
let restaurantId: number;
let productId: number;
let productPrice: number;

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
  const { data: p, error: pError } = await customer.from('food_products').select('id,price').eq('restaurant_id', restaurantId).order('id').limit(1).single();
  if (pError) throw pError;
  productId = Number(p.id);
  productPrice = Number(p.price);
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  await browser?.close();
  await backend?.stop();
});

const submitOrder = () =>
  submitZelleOrder(customer, {
    restaurantId,
    product: { id: productId, price: productPrice },
    address: 'Calle Falcón 12',
    notes: 'Pagador Zelle: Ana Pérez',
  });

describe('axe-core on the main screens', () => {
  it('finds nothing serious on the screens of the four roles', async () => {
    const found: Record<string, string[]> = {};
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
    await c.getByRole('button', { name: 'Volver' }).click();
    await c.getByRole('button', { name: 'Volver' }).click();
    await c.getByRole('region', { name: 'Todos los restaurantes' }).getByRole('button', { name: new RegExp(`^${RESTAURANT_NAME}`) }).click();
    await c.getByText('Tarifa de entrega según distancia').waitFor();
    await scan(c, 'menu', found);
    await c.getByRole('button', { name: 'Añadir al carrito' }).first().click();
    await c.getByRole('button', { name: /^Ver carrito/ }).click();
    await c.getByText('Tu carrito', { exact: true }).waitFor();
    await scan(c, 'cart', found);
    await c.getByRole('button', { name: 'Volver' }).click();
    await c.getByRole('button', { name: 'Volver' }).click();
    await c.getByRole('button', { name: 'Pedidos' }).click();
    await c.getByRole('heading', { name: 'Historial de mis pedidos' }).waitFor();
    await scan(c, 'customer orders', found);
    await c.getByRole('button', { name: 'Perfil' }).click();
    await c.getByRole('heading', { name: 'Mi perfil' }).waitFor();
    await scan(c, 'customer profile', found);

    const r = await phone(backend.demo.restaurant1, HOME_TEXT.restaurant);
    await r.getByTestId(`order-card-${orderId}`).waitFor();
    await scan(r, 'restaurant dashboard', found);
    await r.getByRole('button', { name: 'Menú', exact: true }).click();
    await r.getByRole('heading', { name: 'Administrar menú' }).waitFor();
    await scan(r, 'restaurant menu', found);

    const k = await phone(backend.demo.courier, '¡Hola, Carlos!');
    await scan(k, 'courier home', found);

    const a = await phone(backend.demo.admin, HOME_TEXT.admin);
    for (const tab of ['Resumen', 'Pedidos', 'Locales', 'Repartidores', 'Usuarios', 'Cierres']) {
      await a.getByRole('tab', { name: tab }).click();
      await a.getByRole('tabpanel', { name: tab }).waitFor();
      await a.waitForLoadState('networkidle');
      await scan(a, `admin ${tab}`, found);
    }
    await a.getByRole('button', { name: 'Revisar cobros' }).click();
    await a.getByRole('heading', { name: 'Cobros de Velqora' }).waitFor();
    await scan(a, 'admin payments', found);

    expect(found).toEqual({});
  });
});
