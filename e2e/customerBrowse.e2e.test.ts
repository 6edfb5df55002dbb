// The customer's browsing road in a phone-sized Chromium: the home with its
// rows, search, chips and favourites, a menu, and the cart.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { signInAs } from './signIn.ts';

let backend: TestBackend;
let browser: Browser;
/**
 * Holds the context of the running test. customerHome sets it, and afterEach closes it and puts
 * back null, so a test that fails before opening one leaves nothing to close twice.
 */
let context: BrowserContext | null = null;

const HOME_TITLE = '¿Qué quieres comer hoy?';
// The seed's open restaurants, by name from Z to A as the home lists them.
const ALL = ['Pizzería Médanos', 'Burger Paraguaná', 'Arepera La Candela'];

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails: its destructuring never assigns, both
  // variables stay undefined, and a plain call here would add a second error on top of the real
  // one.
  await browser?.close();
  await backend?.stop();
});

// A new context per test drops the session and browser storage, but the backend is shared by the
// whole file. The favourite saved in one test is still stored for the tests after it.
afterEach(async () => {
  await context?.close();
  context = null;
});

/**
 * Options are spread last in newPhoneContext, so `permissions: []` replaces the default
 * geolocation grant. Waiting for the full list before returning lets callers read names straight
 * away, as namesIn does not wait.
 */
async function customerHome(opts: Parameters<typeof newPhoneContext>[1] = {}): Promise<Page> {
  context = await newPhoneContext(browser, opts);
  const page = await context.newPage();
  await signInAs(page, backend.demo.customer, backend.demoPassword, backend.url);
  await page.getByText(HOME_TITLE).waitFor();
  await page.getByRole('region', { name: 'Todos los restaurantes' }).waitFor();
  return page;
}

/** The cards of a section: the buttons that open a menu (the hearts aside). */
function cards(section: Locator): Locator {
  // The lookahead is anchored at the start of the accessible name, so it drops only buttons whose
  // name begins with a heart label. If those labels change, hearts would be counted as cards.
  return section.getByRole('button', { name: /^(?!Añadir a favoritos|Quitar de favoritos)/ });
}

/** A restaurant's card in a section. */
function restaurantCard(section: Locator, name: string): Locator {
  // Playwright resolves the `has` locator inside each candidate card, even though it is built from
  // the page. The exact match keeps out a card that merely mentions the name within a longer text.
  return cards(section).filter({ has: section.page().getByText(name, { exact: true }) });
}

/** The restaurant names of a section, in the order shown (a card's first line of text is its name). */
async function namesIn(section: Locator): Promise<string[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so wait for the
  // section first or poll. The selector takes whichever of h3 or p comes first in the document; a
  // card with neither yields an empty string.
  return cards(section).evaluateAll((els) => els.map((el) => el.querySelector('h3, p')?.textContent ?? ''));
}

function section(page: Page, name: string): Locator {
  return page.getByRole('region', { name, exact: true });
}

describe('customer home', () => {
  it('lists the open restaurants, the nearest with their distances and the best rated', async () => {
    const page = await customerHome();
    expect(await namesIn(section(page, 'Todos los restaurantes'))).toEqual(ALL);

    const near = section(page, 'Cerca de ti');
    await near.waitFor();
    // Nearest first, measured from the fixed position in PHONE_GEOLOCATION. With this seed it
    // gives the same order as ALL, so moving that position can change both the order and the
    // labels below.
    expect(await namesIn(near)).toEqual(['Pizzería Médanos', 'Burger Paraguaná', 'Arepera La Candela']);
    for (const label of ['1.2 km', '1.3 km', '1.6 km']) await near.getByText(label, { exact: true }).waitFor();

    const top = section(page, 'Mejor calificados');
    // All three are rated 5.0, so their order is a tie and both sides are sorted before comparing.
    // The spread copies ALL because sort works in place and later tests rely on its order.
    expect((await namesIn(top)).sort()).toEqual([...ALL].sort());
    expect(await top.getByText('★ 5.0', { exact: true }).count()).toBe(3);
  });

  it('without location permission shows no "Cerca de ti" and never asks', async () => {
    const page = await customerHome({ permissions: [] });
    // Waits for a row that does appear, so the zero count below is not taken before the rows are
    // drawn.
    await section(page, 'Mejor calificados').waitFor();
    expect(await section(page, 'Cerca de ti').count()).toBe(0);
  });

  it('search narrows the list by restaurant, category and product, and hides the rows', async () => {
    const page = await customerHome();
    const search = page.getByPlaceholder('Buscar restaurantes, comida, postres…');
    const list = section(page, 'Todos los restaurantes');

    // Capitals and a trailing space must not matter. "pizza" is not a substring of "Pizzería", so
    // the restaurant's name alone does not explain this hit.
    await search.fill('PIZZA ');
    // Polls because the list redraws after the input; once it has narrowed, the plain counts below
    // can be read without waiting.
    await expect.poll(() => namesIn(list)).toEqual(['Pizzería Médanos']);
    expect(await section(page, 'Cerca de ti').count()).toBe(0);
    expect(await section(page, 'Mejor calificados').count()).toBe(0);

    await search.fill('papas fritas');
    await expect.poll(() => namesIn(list)).toEqual(['Burger Paraguaná']);

    await search.fill('criolla');
    await expect.poll(() => namesIn(list)).toEqual(['Arepera La Candela']);

    await search.fill('sushi');
    await page.getByText('No encontramos restaurantes.').waitFor();

    await search.fill('');
    await expect.poll(() => namesIn(list)).toEqual(ALL);
    await section(page, 'Cerca de ti').waitFor();
  });

  it('a category chip filters the list and "Todos" brings it back', async () => {
    const page = await customerHome();
    const chips = page.getByRole('group', { name: 'Categorías' });
    const list = section(page, 'Todos los restaurantes');
    await chips.getByRole('button', { name: 'Hamburguesas', exact: true }).click();
    await expect.poll(() => namesIn(list)).toEqual(['Burger Paraguaná']);
    expect(await section(page, 'Mejor calificados').count()).toBe(0);
    await chips.getByRole('button', { name: 'Todos', exact: true }).click();
    await expect.poll(() => namesIn(list)).toEqual(ALL);
  });

  it('a favourite survives a reload and shows on the menu', async () => {
    const page = await customerHome();
    const card = restaurantCard(section(page, 'Todos los restaurantes'), 'Arepera La Candela');
    // The heart lies outside the card's own button, so the lookup climbs to the parent element
    // first.
    const heart = card.locator('xpath=..').getByRole('button', { name: 'Añadir a favoritos' });
    // Starts listening before the click, or a quick response could be missed. The POST check
    // leaves out reads of the same table.
    const saved = page.waitForResponse((r) => r.url().includes('/rest/v1/food_favorite_restaurants') && r.request().method() === 'POST');
    await heart.click();
    // The write must have finished before the reload, which could otherwise cancel it and lose the
    // favourite.
    expect((await saved).ok()).toBe(true);
    expect(await namesIn(section(page, 'Favoritos'))).toEqual(['Arepera La Candela']);

    await page.reload();
    await page.getByText(HOME_TITLE).waitFor();
    const favorites = section(page, 'Favoritos');
    await favorites.waitFor();
    expect(await namesIn(favorites)).toEqual(['Arepera La Candela']);
    await favorites.getByRole('button', { name: 'Quitar de favoritos' }).waitFor();

    await restaurantCard(favorites, 'Arepera La Candela').click();
    await page.getByRole('button', { name: 'Quitar de favoritos' }).waitFor();
  });
});

describe('menu and cart', () => {
  it('fills the cart from the menu and keeps quantities and totals right through the cart', async () => {
    const page = await customerHome();
    await restaurantCard(section(page, 'Todos los restaurantes'), 'Burger Paraguaná').click();
    await page.getByText('Tarifa de entrega según distancia').waitFor();

    // Locators are looked up again at each use, so the same helper serves after the menu redraws
    // or is reopened.
    const card = (name: string) => page.locator('.MuiCard-root', { hasText: name });
    await card('Hamburguesa clásica').getByRole('button', { name: 'Añadir al carrito' }).click();
    await card('Hamburguesa clásica').getByRole('button', { name: 'Añadir al carrito' }).click();
    await card('Hamburguesa clásica').getByText('×2', { exact: true }).waitFor();

    // The detail sheet adds one unit and closes.
    await page.getByText('Papas fritas grandes', { exact: true }).click();
    await page.getByText('Descripción e ingredientes').waitFor();
    // While the sheet is open the page behind it is hidden from the accessibility tree.
    await page.getByRole('button', { name: 'Añadir al carrito' }).click();
    // Role lookups cannot find the menu's buttons until the sheet is gone, so the cart button is
    // read only after this.
    await page.getByText('Descripción e ingredientes').waitFor({ state: 'detached' });

    const cartButton = page.getByRole('button', { name: /^Ver carrito · / });
    // textContent joins the count and the total without a space: 3 units, USD 16.00. Fries cost
    // 3.00, so the two classic burgers make up 13.00, or 6.50 each.
    await expect.poll(() => cartButton.textContent()).toBe('Ver carrito · 3USD 16.00');

    // The category chips and the search narrow the menu.
    await page.getByRole('group', { name: 'Categorías del menú' }).getByRole('button', { name: 'Bebidas' }).click();
    await page.getByText('Malteada de chocolate').waitFor();
    expect(await page.getByText('Hamburguesa clásica').count()).toBe(0);
    await page.getByRole('group', { name: 'Categorías del menú' }).getByRole('button', { name: 'Todas' }).click();
    // Capitals and the doubled space must still find "Hamburguesa doble con tocineta". "Todas" was
    // chosen first so that the drinks filter does not hide it.
    await page.getByLabel('Buscar producto por nombre').fill('HAMBURGUESA  DOBLE');
    await page.getByText('Hamburguesa doble con tocineta').waitFor();
    expect(await page.getByText('Papas fritas grandes').count()).toBe(0);
    await page.getByRole('button', { name: 'Borrar búsqueda' }).click();

    await cartButton.click();
    await page.getByText('Tu carrito', { exact: true }).waitFor();
    await page.getByText('3 productos en tu carrito').waitFor();
    const summary = page.getByLabel('Resumen');
    // Each enclosing div that contains the label matches, outer ones first, so last() picks the
    // innermost. Exact text keeps "Total" from matching "Subtotal".
    const row = (label: string) => summary.locator('div', { has: page.getByText(label, { exact: true }) }).last();
    await expect.poll(() => row('Subtotal').textContent()).toBe('SubtotalUSD 16.00');
    await expect.poll(() => row('Total').textContent()).toBe('TotalUSD 16.00');
    // The seed's restaurants estimate no fee: the line says it is quoted with the delivery point, not a zero.
    expect(await summary.getByText('Se calcula con el punto de entrega').count()).toBe(1);
    expect(await summary.getByText('USD 0.00').count()).toBe(0);

    const line = (name: string) => page.getByRole('group', { name: `Cantidad de ${name}` });
    await line('Papas fritas grandes').getByRole('button', { name: 'Añadir uno' }).click();
    await page.getByText('4 productos en tu carrito').waitFor();
    // One more portion of fries: 16.00 + 3.00 = 19.00. The fries' line then reads 2 × 3.00 = 6.00.
    await expect.poll(() => row('Subtotal').textContent()).toBe('SubtotalUSD 19.00');
    await page.getByText('USD 6.00', { exact: true }).waitFor();

    await line('Hamburguesa clásica').getByRole('button', { name: 'Quitar uno' }).click();
    // The second tap takes the quantity from 1 to 0, which removes the line instead of leaving it
    // at zero; 4 − 2 leaves 2 products.
    await line('Hamburguesa clásica').getByRole('button', { name: 'Quitar uno' }).click();
    await page.getByText('2 productos en tu carrito').waitFor();
    expect(await line('Hamburguesa clásica').count()).toBe(0);

    // Back on the menu, badges and totals follow the cart.
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect.poll(() => cartButton.textContent()).toBe('Ver carrito · 2USD 6.00');
    // The pattern covers a badge with any number, so a leftover "×0" would fail too.
    expect(await card('Hamburguesa clásica').getByText(/^×\d+$/).count()).toBe(0);
    await card('Papas fritas grandes').getByText('×2', { exact: true }).waitFor();

    // Emptying the cart leaves the empty form; "Explorar restaurantes" goes back to the menu.
    await cartButton.click();
    await line('Papas fritas grandes').getByRole('button', { name: 'Quitar uno' }).click();
    await line('Papas fritas grandes').getByRole('button', { name: 'Quitar uno' }).click();
    await page.getByText('Tu carrito está vacío').waitFor();
    await page.getByRole('button', { name: 'Explorar restaurantes' }).click();
    await page.getByText('Tarifa de entrega según distancia').waitFor();
    expect(await cartButton.count()).toBe(0);

    // Leaving the menu drops its cart.
    await card('Malteada de chocolate').getByRole('button', { name: 'Añadir al carrito' }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByText(HOME_TITLE).waitFor();
    // Opens the same restaurant again, so the missing cart button shows the cart was dropped, not
    // that another restaurant's menu is on screen.
    await restaurantCard(section(page, 'Todos los restaurantes'), 'Burger Paraguaná').click();
    await page.getByText('Tarifa de entrega según distancia').waitFor();
    expect(await cartButton.count()).toBe(0);
  });
});
