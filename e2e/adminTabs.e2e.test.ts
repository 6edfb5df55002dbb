// The administrator's overview, orders, restaurants and users tabs on the
// seed: the figures, a status filter, closing a restaurant after its dialog,
// and a role change that the user's next sign-in reads.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

/**
 * Both tests use this backend, so what the first changes (a closed restaurant, a new role) is
 * still there for the second. The second opens its own context and leaves `context` and `page`
 * alone.
 */
let backend: TestBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  context = await newPhoneContext(browser);
  page = await context.newPage();
});

afterAll(async () => {
  // A failed close is swallowed so that the browser and the backend are still stopped.
  await context?.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

describe('administrator tabs', () => {
  it('shows the figures, filters orders, closes a restaurant and changes a role', async () => {
    await signInAs(page, backend.demo.admin, backend.demoPassword, backend.url);
    await page.getByText(HOME_TEXT.admin, { exact: true }).waitFor();

    const overview = page.getByRole('tabpanel', { name: 'Resumen' });
    await overview.getByText('Resumen de la plataforma').waitFor();
    // The expected figure is read from the database, so the test does not depend on how many
    // restaurants the seed opens. It is typed as a string and compared with the page's text as it
    // is.
    const open = await backend.ctx.db.query<{ n: string }>('select count(*) as n from public.food_restaurants where is_open');
    for (const label of ['Pedidos hoy', 'Pedidos esta semana', 'Repartidores en línea', 'Comisión pendiente (USD)']) await overview.getByText(label).waitFor();
    // `..` climbs from the label to its parent, so the number is looked for beside this label and
    // not in another figure. With `exact`, an expected 3 does not match 13.
    await overview.getByText('Locales abiertos').locator('..').getByText(open.rows[0].n, { exact: true }).waitFor();

    await page.getByRole('tab', { name: 'Pedidos' }).click();
    const orders = page.getByRole('tabpanel', { name: 'Pedidos' });
    await orders.getByRole('button', { name: 'Entregado', exact: true }).click();
    // `allInnerTexts` does not wait for rows, and `every` is true for an empty list, so without
    // this wait the status check could pass on nothing.
    await orders.locator('[data-testid^="admin-order-"]').first().waitFor();
    const statuses = await orders.locator('[data-testid^="admin-order-"]').allInnerTexts();
    // Spanish status labels and the local time in the app's date format, never the stored UTC text.
    expect(statuses.every((text) => /\nEntregado · USD \d+\.\d\d\n\d\d\/\d\d\/\d{4} \d\d:\d\d\n/.test(text))).toBe(true);
    await orders.getByRole('button', { name: 'Rechazado', exact: true }).click();
    await orders.getByText('No hay pedidos con este filtro.').waitFor();

    await page.getByRole('tab', { name: 'Locales' }).click();
    const places = page.getByRole('tabpanel', { name: 'Locales' });
    // Only an open restaurant will do, because the switch has to ask about closing; the name is
    // then used to find both the switch and the dialog.
    const { rows } = await backend.ctx.db.query<{ id: string; name: string }>('select id, name from public.food_restaurants where is_open order by name limit 1');
    const name = rows[0].name;
    await places.getByRole('switch', { name }).click();
    await page.getByText(`¿Cerrar "${name}"?`).waitFor();
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Estado actualizado.').waitFor();
    // Polled because the switch may still be changing when the message appears. The query after it
    // checks the stored value, not just the screen.
    await expect.poll(async () => (await places.getByRole('switch', { name }).isChecked())).toBe(false);
    const stored = await backend.ctx.db.query<{ is_open: boolean }>('select is_open from public.food_restaurants where id = $1', [rows[0].id]);
    expect(stored.rows[0].is_open).toBe(false);

    const user = await backend.signUpAs('customer', { fullName: 'Lucía Marcano' });
    await user.client.rpc('ensure_own_food_profile');
    await page.getByRole('tab', { name: 'Usuarios' }).click();
    const users = page.getByRole('tabpanel', { name: 'Usuarios' });
    await users.getByText('Busca un usuario por nombre para cambiar su rol.').waitFor();
    // Lower case and first name only, so the search has to ignore case and accept part of "Lucía
    // Marcano".
    await users.getByLabel('Buscar por nombre').fill('lucía');
    await users.getByRole('button', { name: 'Buscar' }).click();
    await users.getByText('Rol: Cliente').waitFor();
    await users.getByRole('button', { name: 'Cambiar rol' }).click();
    await page.getByText('Usuario: Lucía Marcano').waitFor();
    await page.getByText('Rol actual: Cliente').waitFor();
    await page.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Repartidor' }).click();
    // Limited to the dialog because the user's row behind it has a button with the same name.
    await page.getByRole('dialog').getByRole('button', { name: 'Cambiar rol' }).click();
    await page.getByText('Rol actualizado a Repartidor.').waitFor();
    // The row shows the new role without another search.
    await users.getByText('Rol: Repartidor').waitFor();

    // A fresh sign-in is used instead of `user.client`, whose session dates from before the
    // change.
    const again = await backend.signIn(user.email, user.password);
    const profile = await again.from('food_profiles').select('role').eq('id', user.userId).single();
    expect(profile.data?.role).toBe('courier');
  });
});

/** The page's scroller: sets its position when given, and answers where it stands. */
function scrollTop(page: Page, to?: number): Promise<number> {
  // The function runs inside the page and cannot see `to`, so the value is passed as an argument.
  return page.evaluate((value) => {
    // Takes the first page of the stack that is not hidden; it throws if there is none.
    const el = [...document.querySelectorAll<HTMLElement>('[data-route]')].find((e) => !e.hidden)!;
    // Compared with undefined so that 0 is a real position and not a plain read.
    if (value !== undefined) el.scrollTop = value;
    // Read back after setting because the browser limits the position to what the content allows:
    // asking for 600 where only 400 can be scrolled answers 400. Callers compare with this answer,
    // not with what they asked for.
    return el.scrollTop;
  }, to);
}

describe('administrator tabs shown again', () => {
  it('each keeps its own scroll, and reads again once its data is more than 30 s old', async () => {
    const context = await newPhoneContext(browser);
    // Installed before the page opens, so the app runs on the controlled clock from its first
    // load.
    await context.clock.install();
    const admin = await context.newPage();
    await signInAs(admin, backend.demo.admin, backend.demoPassword, backend.url);
    await admin.getByText(HOME_TEXT.admin, { exact: true }).waitFor();

    await admin.getByRole('tab', { name: 'Pedidos' }).click();
    // The rows must be there before scrolling, or the page may be too short to move.
    await admin.getByRole('tabpanel', { name: 'Pedidos' }).locator('[data-testid^="admin-order-"]').first().waitFor();
    const kept = await scrollTop(admin, 600);
    // At 0 the test could not tell a kept position from a tab that simply opens at its top.
    expect(kept).toBeGreaterThan(0);

    // Another tab opens at its own top: heading and "Revisar cobros" on screen.
    await admin.getByRole('tab', { name: 'Locales' }).click();
    const places = admin.getByRole('tabpanel', { name: 'Locales' });
    const { rows } = await backend.ctx.db.query<{ id: string; name: string }>('select id, name from public.food_restaurants order by name limit 1');
    const { id, name } = rows[0];
    await places.getByText(name, { exact: true }).waitFor();
    expect(await scrollTop(admin)).toBe(0);
    expect(await admin.getByRole('button', { name: 'Revisar cobros' }).isVisible()).toBe(true);

    await admin.getByRole('tab', { name: 'Pedidos' }).click();
    expect(await scrollTop(admin)).toBe(kept);

    // Renamed meanwhile: shown again within 30 s the tab keeps what it read; later it reads again.
    const renamed = `${name} Centro`;
    // Written straight to the database, so the open page learns of the new name only by reading
    // again.
    await backend.ctx.db.query('update public.food_restaurants set name = $2 where id = $1', [id, renamed]);
    await admin.getByRole('tab', { name: 'Locales' }).click();
    // `exact` matters here: the old name is part of the new one, and a loose match would accept
    // either.
    await places.getByText(name, { exact: true }).waitFor();
    // Leaves "Locales" so that opening it after the jump counts as showing it again. The jump of
    // 31 s is just past the 30 s limit.
    await admin.getByRole('tab', { name: 'Pedidos' }).click();
    await admin.clock.fastForward(31_000);
    // Set up before the tabs are switched so the orders response cannot slip by; awaiting it later
    // proves "Pedidos" read again too.
    const ordersRead = admin.waitForResponse((r) => r.url().includes('/rest/v1/food_orders?'));
    await admin.getByRole('tab', { name: 'Locales' }).click();
    await places.getByText(renamed, { exact: true }).waitFor();
    await admin.getByRole('tab', { name: 'Pedidos' }).click();
    await ordersRead;
    // Checked after the new read, so fresh data must not move the tab from its kept position.
    expect(await scrollTop(admin)).toBe(kept);

    // Puts the original name back in the shared database.
    await backend.ctx.db.query('update public.food_restaurants set name = $2 where id = $1', [id, name]);
    await context.close();
  });
});
