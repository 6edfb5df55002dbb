// Large text and keyboard focus in Chromium: a phone at 200 % (195 × 422 CSS
// px) on the densest screens of each role reflows without sideways scrolling
// or cut words, fixed bars leave the page room, and a focused control shows
// a ring that stands out and stays clear of the bottom bar.
import { getContrastRatio } from '@mui/material/styles';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { addProduct, openMenu } from './checkoutSteps.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { submitZelleOrder } from './orders.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const RESTAURANT = 'Arepera La Candela';
const ZOOMED = { width: 195, height: 422 };

let backend: TestBackend;
let browser: Browser;
let customer: SupabaseClient;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  customer = await backend.signIn(backend.demo.customer, backend.demoPassword);
  const { data: r, error } = await customer.from('food_restaurants').select('id').eq('name', RESTAURANT).single();
  if (error) throw error;
  const { data: products } = await customer.from('food_products').select('id, price').eq('restaurant_id', r.id).order('id').limit(1);
  // A long address and a pending order: the tracking page and the restaurant's card both have it to show.
  await submitZelleOrder(customer, {
    restaurantId: Number(r.id),
    product: { id: Number(products![0].id), price: Number(products![0].price) },
    address: 'Calle Comercio con Avenida Manaure, casa 12, frente a la plaza',
    notes: 'Sin cebolla',
  });
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

async function signedIn(email: string, viewport = ZOOMED): Promise<Page> {
  const context = await newPhoneContext(browser, { viewport });
  contexts.push(context);
  const page = await context.newPage();
  await signInAs(page, email, backend.demoPassword, backend.url);
  return page;
}

/**
 * What breaks reflow on the shown page: the document or the page's own scroll
 * layer wider than the screen, a text clipped by its box, a text outside the
 * screen. Rows meant to scroll sideways (category chips, card carousels, a
 * bar of six tabs) carry their text inside their own scroller and are left out.
 */
function reflowFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const doc = document.scrollingElement!;
    for (const box of Array.from(document.querySelectorAll<HTMLElement>('.MuiDialogContent-root'))) {
      if (box.scrollWidth > box.clientWidth) faults.push(`a dialog scrolls sideways (${box.scrollWidth} > ${box.clientWidth})`);
    }
    if (doc.scrollWidth > doc.clientWidth) faults.push(`the document scrolls sideways (${doc.scrollWidth} > ${doc.clientWidth})`);
    const layer = Array.from(document.querySelectorAll<HTMLElement>('[data-route]')).filter((r) => !r.hidden).pop();
    if (layer && layer.scrollWidth > layer.clientWidth) faults.push(`the page scrolls sideways (${layer.scrollWidth} > ${layer.clientWidth})`);
    // A word squeezed onto several lines (a box narrower than the word): one drawn over more than one line.
    const brokenWord = (el: HTMLElement): string | null => {
      for (const node of Array.from(el.childNodes)) {
        if (node.nodeType !== Node.TEXT_NODE) continue;
        const value = node.textContent!;
        for (const match of value.matchAll(/[^\s\-–—/]{2,}/g)) {
          const range = document.createRange();
          range.setStart(node, match.index!);
          range.setEnd(node, match.index! + match[0].length);
          const lines = new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (lines.size > 1) return match[0];
        }
      }
      return null;
    };
    // A row meant to scroll: one line of items in a flex box that scrolls sideways.
    const inScroller = (el: HTMLElement) => {
      for (let p = el.parentElement; p && !p.hasAttribute('data-route'); p = p.parentElement) {
        const o = getComputedStyle(p);
        const row = o.display.endsWith('flex') && o.flexDirection === 'row' && o.flexWrap === 'nowrap';
        if (row && (o.overflowX === 'auto' || o.overflowX === 'scroll') && p.scrollWidth > p.clientWidth) return true;
      }
      return false;
    };
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.closest('[hidden], .leaflet-container, .MuiOutlinedInput-notchedOutline')) continue;
      const text = Array.from(el.childNodes).filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent!.trim()).join(' ').trim();
      const style = getComputedStyle(el);
      if (text === '' || style.display === 'none' || style.visibility === 'hidden') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || inScroller(el)) continue;
      if ((style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') && el.scrollWidth > el.clientWidth + 1) faults.push(`"${text}" is cut (${el.scrollWidth} > ${el.clientWidth})`);
      else if (box.left < -1 || box.right > window.innerWidth + 1) faults.push(`"${text}" is off the screen (${Math.round(box.left)}…${Math.round(box.right)})`);
      else if (brokenWord(el)) faults.push(`"${text}" breaks inside the word "${brokenWord(el)}"`);
    }
    return faults;
  });
}

/** Each named button whole: inside the screen and its label not clipped. */
async function expectWhole(page: Page, names: string[]): Promise<void> {
  for (const name of names) {
    const button = page.getByRole('button', { name, exact: true }).first();
    await button.scrollIntoViewIfNeeded();
    const fit = await button.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const label = Array.from(el.querySelectorAll<HTMLElement>('*')).concat(el as HTMLElement);
      return { inside: box.left >= -1 && box.right <= window.innerWidth + 1, clipped: label.some((e) => e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX !== 'visible') };
    });
    expect({ name, ...fit }).toEqual({ name, inside: true, clipped: false });
  }
}

describe('at 200 % text on a phone', () => {
  it('the tracking page wraps its bar, steps and order lines', async () => {
    const page = await signedIn(backend.demo.customer);
    // The home's banner of the active order, by the line it shows.
    await page.getByText(new RegExp(`^Pedido #\\d+ · ${RESTAURANT}$`)).click();
    await page.getByRole('heading', { name: 'Seguimiento' }).waitFor();
    await page.getByText('Calle Comercio con Avenida Manaure', { exact: false }).waitFor();
    expect(await reflowFaults(page)).toEqual([]);
    await expectWhole(page, ['Actualizar']);
  });

  it('the restaurant dashboard keeps its heading readable and the order card\'s buttons whole', async () => {
    const page = await signedIn(backend.demo.restaurant1);
    await page.getByText(HOME_TEXT.restaurant).first().waitFor();
    await page.getByRole('button', { name: 'Aceptar', exact: true }).first().waitFor();
    expect(await reflowFaults(page)).toEqual([]);
    // Once squeezed to 3 px: now at least as wide as its longest word.
    const heading = await page.getByRole('heading', { level: 1 }).first().evaluate((el) => el.getBoundingClientRect().width);
    expect(heading).toBeGreaterThan(60);
    await expectWhole(page, ['Aceptar', 'Rechazar']);
  });

  it('the administrator\'s six tabs and the pending-payments strip keep their labels whole', async () => {
    const page = await signedIn(backend.demo.admin);
    await page.getByText(HOME_TEXT.admin).waitFor();
    await expectWhole(page, ['Revisar cobros']);
    const tabs = page.locator('.MuiBottomNavigation-root .MuiBottomNavigationAction-root');
    expect(await tabs.count()).toBe(6);
    // No two labels overlap, and each is drawn in full.
    const labels = await tabs.evaluateAll((els) =>
      els.map((el) => {
        const label = el.querySelector<HTMLElement>('.MuiBottomNavigationAction-label')!;
        const box = label.getBoundingClientRect();
        return { left: box.left, right: box.right, whole: label.scrollWidth <= label.clientWidth + 1 && box.width >= label.scrollWidth - 1 };
      }),
    );
    for (let i = 0; i < labels.length; i++) {
      expect(labels[i].whole).toBe(true);
      if (i > 0) expect(labels[i].left).toBeGreaterThanOrEqual(labels[i - 1].right);
    }
    for (let i = 0; i < 6; i++) {
      await tabs.nth(i).click();
      await page.getByRole('tabpanel').first().waitFor();
      expect({ tab: i, faults: await reflowFaults(page) }).toEqual({ tab: i, faults: [] });
    }
  });

  it('the payment review dialog shows its long button and field label whole', async () => {
    const page = await signedIn(backend.demo.admin);
    await page.getByRole('button', { name: 'Revisar cobros' }).click();
    await page.getByRole('button', { name: 'Confirmar cobro' }).first().click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Sí, recibí el pago completo' }).waitFor();
    // Measured once the dialog has grown to its size.
    await dialog.evaluate(() =>
      Promise.allSettled(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished)),
    );
    expect(await reflowFaults(page)).toEqual([]);
    await expectWhole(page, ['Sí, recibí el pago completo', 'Volver']);
  });

  it('the cart\'s bar ends the page instead of covering it', async () => {
    const page = await signedIn(backend.demo.customer);
    await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    await openMenu(page, RESTAURANT);
    await addProduct(page, 'Arepa reina pepiada');
    await page.getByRole('button', { name: /^Ver carrito/ }).click();
    await page.getByRole('button', { name: 'Continuar pedido' }).waitFor();
    expect(await reflowFaults(page)).toEqual([]);
    const fixedShare = await page.evaluate(() => {
      let covered = 0;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
        if (el.hasAttribute('data-route') || el.closest('[hidden]') || getComputedStyle(el).position !== 'fixed') continue;
        const box = el.getBoundingClientRect();
        if (box.height < window.innerHeight) covered += box.height;
      }
      return covered / window.innerHeight;
    });
    expect(fixedShare).toBeLessThan(0.2);
    await expectWhole(page, ['Continuar pedido']);
  });
});

describe('keyboard focus', () => {
  let page: Page;

  beforeAll(async () => {
    page = await signedIn(backend.demo.restaurant1, { width: 390, height: 844 });
    await page.getByRole('button', { name: 'Aceptar', exact: true }).first().waitFor();
  });

  /** Focuses a control as Tab would (the keyboard was used last), then reads its ring. */
  async function ringOf(locator: ReturnType<Page['locator']>) {
    await page.keyboard.press('Shift');
    await locator.focus();
    return locator.evaluate((el) => {
      const style = getComputedStyle(el);
      return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor, page: getComputedStyle(document.body).backgroundColor };
    });
  }

  it.each([
    ['a custom tile', /^Mi Menu$/],
    ['the open/closed toggle', /ABIERTO|CERRADO/],
    ['an outlined button', /^Rechazar$/],
    ['a filter chip', /^Listos \(/],
  ])('%s shows a solid ring of at least 3:1 against the page', async (_what, text) => {
    const ring = await ringOf(page.locator('.MuiButtonBase-root').filter({ hasText: text }).first());
    expect(ring.style).toBe('solid');
    expect(ring.width).toBeGreaterThanOrEqual(2);
    expect(getContrastRatio(ring.color, ring.page)).toBeGreaterThanOrEqual(3);
  });

  it('a control focused low on the page is scrolled clear of the bottom bar', async () => {
    const bar = page.locator('.MuiBottomNavigation-root');
    const barTop = (await bar.boundingBox())!.y;
    const reject = page.getByRole('button', { name: 'Rechazar', exact: true }).first();
    // Start with the control hidden under the bar, as a Tab from above leaves it.
    await reject.evaluate((el) => {
      const layer = el.closest('[data-route]')!;
      layer.scrollTop += el.getBoundingClientRect().bottom - window.innerHeight + 20;
    });
    await page.keyboard.press('Shift');
    await reject.focus();
    const box = (await reject.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(barTop);
  });
});
