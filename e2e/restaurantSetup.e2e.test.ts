// A new restaurant account in Chromium: it creates its restaurant with cover
// and pin, builds its menu with a photo, and a customer on another phone sees
// every change. One request of each save is blocked once, and the dish's insert
// also loses its answer once: the retries leave one row and one stored photo.
// Then the today card counts 250 orders over pages.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { demoPhoto } from '../server/seed.ts';
import { DEMO_ACCOUNTS, type TestBackend } from '../server/testing/harness.ts';
import { openMenu } from './checkoutSteps.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

const NAME = 'Empanadas Doña Rosa';
const DISH = 'Tequeños';

let backend: TestBackend;
let browser: Browser;
let restaurantContext: BrowserContext;
let customerContext: BrowserContext;
let page: Page;
let customerPage: Page;
/**
 * The account's id in auth.users, not the id of its restaurant row. It fills the single $1 of the
 * count queries, and the bulk insert of orders near the end stores it as their restaurant_id.
 */
let ownerId: string;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  const owner = await backend.ctx.db.query<{ id: string }>('select id from auth.users where email = $1', [DEMO_ACCOUNTS.newRestaurant]);
  ownerId = owner.rows[0].id;
  restaurantContext = await newPhoneContext(browser);
  customerContext = await newPhoneContext(browser);
  page = await restaurantContext.newPage();
  customerPage = await customerContext.newPage();
  // Only the restaurant signs in here. The customer signs in later, once there is a restaurant to
  // find.
  await signInAs(page, DEMO_ACCOUNTS.newRestaurant, backend.demoPassword, backend.url);
});

afterAll(async () => {
  // Optional chaining lets the teardown run when setup stopped before a variable was assigned.
  // Contexts go before their browser, and the backend stops last.
  await restaurantContext?.close();
  await customerContext?.close();
  await browser?.close();
  await backend?.stop();
});

/**
 * Fails the first request to `pattern` with this method and lets every later one
 * through: 'blocked' never reaches the backend, 'answerLost' reaches it and its
 * answer is dropped on the way back.
 */
async function failOnce(p: Page, pattern: string, method: string, how: 'blocked' | 'answerLost' = 'blocked'): Promise<{ failed: Promise<void> }> {
  let failed = false;
  // The promise executor runs synchronously, so done is assigned before the handler can call it.
  let done!: () => void;
  const failure = new Promise<void>((resolve) => (done = resolve));
  const handler = async (route: Route) => {
    if (!failed && route.request().method() === method) {
      // Set before the first await, so a second matching request arriving meanwhile is let through
      // instead of failing too.
      failed = true;
      // Waits for the backend's full answer and discards it, so the write is finished before the
      // page sees its connection reset.
      if (how === 'answerLost') await route.fetch();
      await route.abort('connectionreset');
      done();
    } else {
      // continue() goes straight to the network without asking handlers registered earlier.
      // Playwright asks the newest route first, so a second failOnce on the same pattern takes
      // over from the spent one.
      await route.continue();
    }
  };
  await p.route(pattern, handler);
  // The promise is wrapped in an object because an async function that returned it bare would
  // settle only after the failure. The caller would then wait here, before the click that triggers
  // the request.
  return { failed: failure };
}

async function pickPhoto(p: Page, button: string, variant: number): Promise<void> {
  // Listening starts before the click and is awaited after it; otherwise the chooser could open
  // with no one waiting for it.
  const chooser = p.waitForEvent('filechooser');
  await p.getByRole('button', { name: button }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: demoPhoto(64, 40, [200, 90, 40], variant) });
}

/**
 * The argument is everything after "from" and must use $1, which is bound to the owner's id.
 * count(*) is a bigint in Postgres, and the cast to int suits the strict number comparisons below.
 */
async function count(sql: string): Promise<number> {
  const r = await backend.ctx.db.query<{ n: number }>(`select count(*)::int as n from ${sql}`, [ownerId]);
  return r.rows[0].n;
}

/**
 * Counts the objects whose name starts with the owner's id and a slash, so the cover and the dish
 * photos add up in one number.
 */
const storedPhotos = () => count(`storage.objects where bucket_id = 'food-menu-photos' and name like $1 || '/%'`);

/** The customer opens the app again and the restaurant's menu. */
async function customerMenu(): Promise<void> {
  // The reload makes the customer's app read everything afresh, so the checks don't depend on a
  // live update.
  await customerPage.reload();
  await customerPage.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
  await openMenu(customerPage, NAME);
}

/**
 * hasText matches part of the text, so the plain dish name also finds the card after "con queso"
 * is added. The last check for zero cards therefore covers both names.
 */
const dishCard = (name: string) => customerPage.locator('.MuiCard-root', { hasText: name });

it('sets up the restaurant and its menu, seen by a customer, then sums up the day', async () => {
  // The profile, created from the banner; the procedure's request fails once.
  await page.getByText('Bienvenido a Velqora!').waitFor();
  await page.getByRole('button', { name: 'Crear mi restaurante' }).click();
  await page.getByRole('heading', { name: 'Perfil del restaurante' }).waitFor();
  await page.getByLabel('Nombre').fill(NAME);
  await page.getByLabel('Descripción del restaurante').fill('Empanadas fritas al momento.');
  await page.getByLabel('Categoría').fill('Empanadas');
  await page.getByLabel('Tiempo estimado').fill('20–30 min');
  await pickPhoto(page, 'Elegir portada', 1);
  await page.getByRole('button', { name: 'Fijar ubicación en el mapa' }).click();
  await page.getByRole('button', { name: 'Confirmar ubicación' }).click();
  await page.getByRole('button', { name: 'Ubicación fijada ✓ (cambiar)' }).waitFor();
  await failOnce(page, '**/rest/v1/rpc/update_food_restaurant_with_cover', 'POST');
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await page.getByText(/^No se pudo guardar\. Tus cambios siguen en el formulario: /).waitFor();
  // The form is not filled in again: the second save has to work from the values and the cover it
  // kept.
  await page.getByRole('button', { name: 'Guardar cambios' }).click();
  await page.getByText('Perfil del restaurante guardado.').waitFor();
  await page.getByText('Panel del restaurante').waitFor();
  await page.getByText('Bienvenido a Velqora!').waitFor({ state: 'detached' });
  await page.getByRole('switch', { name: 'ABIERTO' }).waitFor();
  expect(await count('public.food_restaurants where owner_id = $1')).toBe(1);
  expect(await storedPhotos()).toBe(1);

  // The customer finds it open.
  await signInAs(customerPage, backend.demo.customer, backend.demoPassword, backend.url);
  await openMenu(customerPage, NAME);
  await customerPage.getByRole('button', { name: 'Volver' }).click();

  // A dish with a photo; its insert is blocked once, then made with its answer lost.
  await page.getByRole('button', { name: 'Mi Menu' }).click();
  await page.getByText('Tu menú está vacío').waitFor();
  await page.getByRole('button', { name: 'Agregar producto' }).click();
  // A locator is looked up again at each use, so this one also serves the edit dialog opened
  // later.
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nombre').fill(DISH);
  // Typed with a decimal comma; the customer's card must later show it as USD 3.50.
  await dialog.getByLabel('Precio').fill('3,50');
  await pickPhoto(page, 'Elegir foto', 2);
  const dishes = () => count('public.food_products p join public.food_restaurants r on r.id = p.restaurant_id where r.owner_id = $1');
  const saveFailed = dialog.getByText('No pudimos guardar. Revisa la conexión y vuelve a intentarlo. Tus cambios siguen aquí.');
  await failOnce(page, '**/rest/v1/food_products*', 'POST');
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await saveFailed.waitFor();
  expect(await dishes()).toBe(0);
  const lost = await failOnce(page, '**/rest/v1/food_products*', 'POST', 'answerLost');
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  // The error text of the first attempt could still be on screen, so this waits for the second
  // request itself. By then the backend has answered and the row can be counted.
  await lost.failed;
  await saveFailed.waitFor();
  expect(await dishes()).toBe(1);
  // The third attempt meets a row that already exists. The count must stay at 1, and the stored
  // photos at 2: the cover and one dish photo.
  await dialog.getByRole('button', { name: 'Agregar' }).click();
  await page.getByText('Plato guardado correctamente.').waitFor();
  await page.getByText('1 producto en el menú').waitFor();
  expect(await dishes()).toBe(1);
  expect(await storedPhotos()).toBe(2);

  await customerMenu();
  await dishCard(DISH).getByText('USD 3.50').waitFor();

  // Sold out: the customer no longer sees it; available again: back.
  await page.getByLabel(`Disponible: ${DISH}`).click();
  await page.getByText(`${DISH} ahora está agotado.`).waitFor();
  await customerMenu();
  expect(await dishCard(DISH).count()).toBe(0);
  await page.getByLabel(`Disponible: ${DISH}`).click();
  await page.getByText(`${DISH} ahora está disponible.`).waitFor();

  // Renamed, then deleted.
  await page.getByRole('button', { name: `Opciones de ${DISH}` }).click();
  await page.getByRole('menuitem', { name: 'Editar' }).click();
  await dialog.getByLabel('Nombre').fill(`${DISH} con queso`);
  await dialog.getByRole('button', { name: 'Guardar cambios' }).click();
  await page.getByText('Plato guardado correctamente.').waitFor();
  await customerMenu();
  await dishCard(`${DISH} con queso`).waitFor();

  await page.getByRole('button', { name: `Opciones de ${DISH} con queso` }).click();
  await page.getByRole('menuitem', { name: 'Eliminar' }).click();
  await page.getByText(`¿Seguro que quieres eliminar "${DISH} con queso" del menú?`).waitFor();
  await page.getByRole('dialog').getByRole('button', { name: 'Eliminar' }).click();
  await page.getByText(`${DISH} con queso fue eliminado.`).waitFor();
  await page.getByText('Tu menú está vacío').waitFor();
  await customerMenu();
  expect(await dishCard(DISH).count()).toBe(0);

  // 250 of today's orders, finished ones so the live feed stays empty: read over three pages and an empty one.
  const customerId = (await backend.ctx.db.query<{ id: string }>('select id from auth.users where email = $1', [backend.demo.customer])).rows[0].id;
  // Rows 1 to 200 are delivered and 201 to 250 cancelled, each with a total of 5. The card must
  // show 200 × 5 = 1000.00, so cancelled orders add nothing. Each row is one millisecond older
  // than the one before, so no two share a created_at.
  await backend.ctx.db.query(
    `insert into public.food_orders (status, customer_id, restaurant_id, restaurant_name, total, created_at)
     select case when g <= 200 then 'delivered' else 'cancelled' end, $1, $2, $3, 5, now() - g * interval '1 millisecond'
       from generate_series(1, 250) g`,
    [customerId, ownerId, NAME],
  );
  // Registered before going back to the dashboard, so no read is missed. The created_at filter
  // tells the summary's reads from other reads of the same table.
  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/food_orders?') && r.url().includes('created_at=gte.')) pages.push(r.url());
  });
  await page.getByRole('button', { name: 'Volver' }).click();
  await page.getByRole('button', { name: 'Actualizar resumen' }).click();
  const card = page.getByRole('region', { name: 'Hoy en tu restaurante' });
  // This wait retries until the new total appears; the counts below are read once, without
  // retrying.
  await card.getByText('USD 1000.00').waitFor();
  for (const [label, value] of [['Recibidos', '250'], ['Entregados', '200'], ['Cancelados / rechazados', '50']]) {
    // Steps up from the label to its parent element, whose text holds the label and its number.
    expect(await card.getByText(label, { exact: true }).locator('xpath=..').innerText()).toContain(value);
  }
  // A lower bound, since returning to the dashboard and pressing refresh may each start a run of
  // reads.
  expect(pages.length).toBeGreaterThanOrEqual(4);

  // The bar's "Perfil" tab, and from it the restaurant's commercial data.
  await page.getByRole('button', { name: 'Perfil', exact: true }).click();
  await page.getByRole('heading', { name: 'Mi perfil' }).waitFor();
  await page.getByRole('button', { name: 'Editar datos comerciales' }).click();
  await page.getByRole('heading', { name: 'Perfil del restaurante' }).waitFor();
  // A click fails when its locator matches several elements, so the last match is taken. It must
  // lead back to the profile tab, not to the dashboard.
  await page.getByRole('button', { name: 'Volver' }).last().click();
  await page.getByRole('heading', { name: 'Mi perfil' }).waitFor();
});
