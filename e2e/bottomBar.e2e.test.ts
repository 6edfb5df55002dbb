// What floats over a page never hides its bottom bar or its floating buttons:
// the menu's add button, snack bars (one meant to stay is closed by its own
// control) over the bar, the add button and the delivery map's buttons; and
// the cart's fee line before the delivery point is quoted.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAILS } from '../server/seed.ts';
import type { TestBackend } from '../server/testing/harness.ts';
import { openMenu, reachPayment } from './checkoutSteps.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const MISSING = 'Completa en Mi perfil: foto de perfil, foto de cédula, foto de licencia.';

let backend: TestBackend;
let browser: Browser;
/**
 * Filled by signedIn and emptied of open contexts in afterAll, before the browser itself is
 * closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Neither start needs the other's result, so they run side by side. The assignment happens once
  // both have resolved; if one rejects, both variables stay undefined, which is why the teardown
  // uses optional calls.
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
});

afterAll(async () => {
  // A context that fails to close must not keep the browser and the backend from being shut down,
  // hence the swallowed rejection.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

/**
 * Opens a new phone context on every call, so two tests signed in as the same restaurant share the
 * backend's data but not cookies or storage. The options go to newPhoneContext unchanged.
 */
async function signedIn(email: string, options: Parameters<typeof newPhoneContext>[1] = {}): Promise<Page> {
  const context = await newPhoneContext(browser, options);
  // Registered before the sign-in, so a sign-in that fails still leaves the context to afterAll.
  contexts.push(context);
  const page = await context.newPage();
  await signInAs(page, email, backend.demoPassword, backend.url);
  return page;
}

/**
 * An earlier page can stay mounted under the current one, so the last match in document order is
 * taken.
 */
const bar = (page: Page): Locator => page.getByRole('navigation', { name: 'Secciones' }).last();

/** The bottom edge of `floating` lies above the top edge of the page's bar. */
async function expectAboveBar(page: Page, floating: Locator): Promise<void> {
  // Boxes are in viewport coordinates with y growing downwards: a button at y 600 with height 48
  // ends at 648 and passes against a bar starting at 648 or lower. boundingBox gives null for an
  // element that is not visible, so callers must wait for `floating` first.
  const [a, b] = await Promise.all([floating.boundingBox(), bar(page).boundingBox()]);
  expect(a!.y + a!.height).toBeLessThanOrEqual(b!.y);
}

describe('the bottom bar stays reachable', () => {
  it('"Agregar producto" on the restaurant\'s "Menú" tab sits above the bar and takes a tap', async () => {
    const page = await signedIn(backend.demo.restaurant1);
    await page.getByText(HOME_TEXT.restaurant, { exact: true }).waitFor();
    await bar(page).getByRole('button', { name: 'Menú' }).tap();
    const add = page.getByRole('button', { name: 'Agregar producto' });
    // The button can be on the page before it is enabled, so its state is polled rather than read
    // once.
    await expect.poll(() => add.isEnabled()).toBe(true);
    await expectAboveBar(page, add);
    // Playwright taps only where the target itself would receive the touch, so something lying
    // over the button fails here even if the boxes pass. The dialog then proves that the tap was
    // handled.
    await add.tap();
    await page.getByRole('dialog').getByText('Agregar plato', { exact: true }).waitFor();
  });

  it('a snack bar keeps above "Agregar producto", on its own page and on the "Menú" tab above the bar', async () => {
    const page = await signedIn(backend.demo.restaurant1);
    await page.getByText(HOME_TEXT.restaurant, { exact: true }).waitFor();
    const add = page.getByRole('button', { name: 'Agregar producto' });
    // A toggle can end in either wording, so the pattern accepts both. The inner content element
    // is measured, because the box of the status wrapper around it need not match the visible
    // message.
    const snack = page.getByRole('status').locator('.MuiSnackbarContent-root', { hasText: /ahora está (agotado|disponible)/ });
    // Serves both pages: locators are resolved again at each use, so the same `add` and `snack`
    // find the elements of whichever page is open.
    const toggleAndMeasure = async () => {
      await expect.poll(() => add.isEnabled()).toBe(true);
      await page.getByRole('switch').first().tap();
      await snack.waitFor();
      const [message, button] = await Promise.all([snack.boundingBox(), add.boundingBox()]);
      expect(message!.y + message!.height).toBeLessThanOrEqual(button!.y);
      // Waiting for the message to go keeps the second round from measuring the first round's
      // snack bar.
      await snack.waitFor({ state: 'hidden' });
    };

    await page.getByRole('button', { name: 'Administrar menú' }).tap();
    await toggleAndMeasure();
    await page.getByRole('button', { name: 'Volver' }).tap();
    await bar(page).getByRole('button', { name: 'Menú' }).tap();
    await toggleAndMeasure();
    await expectAboveBar(page, add);
  });

  it('on the delivery point\'s map, a refused location is said above "Mi ubicación" and "Confirmar ubicación"', async () => {
    // The empty list withholds geolocation, so the tap on "Mi ubicación" ends in the refusal
    // message instead of a position.
    const page = await signedIn(backend.demo.customer, { permissions: [] });
    await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    await openMenu(page, 'Arepera La Candela');
    await page.getByRole('button', { name: 'Añadir al carrito' }).first().click();
    await reachPayment(page, 'Calle Falcón 12, Punto Fijo');
    // The picker is opened here and not through pickDeliveryPoint, which would go on to confirm
    // the point and leave the map before anything is measured.
    await page.getByRole('button', { name: /Punto de entrega/ }).click();
    const mine = page.getByRole('button', { name: 'Mi ubicación' });
    await mine.tap();
    const snack = page.getByRole('status').locator('.MuiSnackbarContent-root', { hasText: 'ubicación' });
    await snack.waitFor();
    const [message, button] = await Promise.all([snack.boundingBox(), mine.boundingBox()]);
    expect(message!.y + message!.height).toBeLessThanOrEqual(button!.y);
  });

  it("the courier's persistent snack bar is queued once, leaves the bar free, closes by its control and on the profile it leads to", async () => {
    const page = await signedIn(DEMO_EMAILS.courierIncomplete);
    // Playwright refuses to wait on a locator with several matches; first() allows the text to
    // appear more than once.
    await page.getByText(HOME_TEXT.courier, { exact: true }).first().waitFor();
    const snack = page.getByRole('status').filter({ hasText: MISSING });
    const offline = page.getByRole('switch', { name: 'DESCONECTADO' });
    await offline.tap();
    await snack.waitFor();
    // Two further taps while the message is showing: a queue that kept duplicates would now hold
    // three copies. The switch keeps its name because this courier cannot go online, so the same
    // locator still finds it.
    await offline.tap();
    await offline.tap();
    await expect.poll(() => page.getByText(MISSING, { exact: true }).count()).toBe(1);
    await expectAboveBar(page, snack.locator('.MuiSnackbarContent-root'));

    await snack.getByRole('button', { name: 'Cerrar aviso' }).tap();
    await snack.waitFor({ state: 'hidden' });

    // "Perfil" in the bar is where the message leads: there it goes, and the save button is free to tap.
    await offline.tap();
    // Closing the message does not silence it for good: a new tap raises it again, and the rest of
    // the test needs it showing when the profile opens.
    await snack.waitFor();
    await bar(page).getByRole('button', { name: 'Perfil' }).tap();
    await page.getByRole('heading', { name: 'Mi perfil' }).first().waitFor();
    await snack.waitFor({ state: 'hidden' });
    const save = page.getByRole('button', { name: 'Guardar cambios' });
    // The button may start outside the visible part of the page. Since boxes are relative to the
    // viewport, it has to be scrolled in before its position can be compared with the bar's.
    await save.scrollIntoViewIfNeeded();
    await expectAboveBar(page, save);
  });

  it('the cart, the address page and the payment page before its point say the fee is quoted with the delivery point instead of a zero', async () => {
    const page = await signedIn(backend.demo.customer);
    await page.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    await openMenu(page, 'Arepera La Candela');
    await page.getByRole('button', { name: 'Añadir al carrito' }).first().click();
    await page.getByRole('button', { name: /^Ver carrito/ }).click();
    const summary = page.getByLabel('Resumen', { exact: true });
    await summary.getByText('Se calcula con el punto de entrega', { exact: true }).waitFor();
    // count() does not wait, so on a page still loading it would give 0 and pass for nothing. The
    // wait for the fee sentence makes the zero meaningful; the same order is kept on the next two
    // pages.
    expect(await summary.getByText('USD 0.00').count()).toBe(0);
    await page.getByRole('button', { name: 'Continuar pedido' }).click();
    const order = page.getByLabel('Resumen del pedido');
    await order.getByText('Se calcula con el punto de entrega', { exact: true }).waitFor();
    expect(await order.getByText('USD 0.00').count()).toBe(0);
    await page.getByLabel('Dirección', { exact: true }).fill('Calle Falcón 12, Punto Fijo');
    await page.getByRole('button', { name: 'Continuar al pago' }).click();
    await page.getByRole('heading', { name: 'Pago', exact: true }).waitFor();
    // The payment page's own summary, not the address page's still under it.
    const delivery = page.locator('[aria-label="Resumen del pedido"]', { hasText: 'Propina repartidor' }).getByText('Delivery', { exact: true }).locator('..');
    // `delivery` is the parent of the "Delivery" label, so a zero in another row of the summary
    // does not count against the fee line.
    await delivery.getByText('Se calcula con el punto de entrega', { exact: true }).waitFor();
    expect(await delivery.getByText('USD 0.00').count()).toBe(0);
  });
});
