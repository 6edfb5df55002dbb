import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

let backend: TestBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function freshPage(): Promise<Page> {
  // Call it once per test: the variable holds only the latest context, and that is the one
  // afterEach closes.
  context = await newPhoneContext(browser);
  page = await context.newPage();
  return page;
}

afterEach(async () => {
  await context?.close();
});

/** Counts password sign-in requests to the backend. */
function countSignIns(p: Page): { readonly count: number } {
  // The returned object is live: the listener keeps raising count, and the return type only stops
  // callers from writing to it.
  const counter = { count: 0 };
  p.on('request', (r) => {
    // Checking for POST leaves out any preflight OPTIONS request to the same address.
    if (r.url().includes('/auth/v1/token') && r.method() === 'POST') counter.count += 1;
  });
  return counter;
}

describe('sign-in', () => {
  // The e-mails are functions because this table is built while the tests are being collected,
  // before beforeAll has set backend. They are called inside the test.
  it.each([
    ['admin', () => backend.demo.admin, HOME_TEXT.admin],
    ['customer', () => backend.demo.customer, HOME_TEXT.customer],
    ['courier', () => backend.demo.courier, HOME_TEXT.courier],
    ['restaurant', () => backend.demo.restaurant1, HOME_TEXT.restaurant],
  ])('the %s lands on its home', async (_role, email, homeText) => {
    const p = await freshPage();
    await signInAs(p, email(), backend.demoPassword, backend.url);
    await p.getByText(homeText, { exact: true }).waitFor();
  });

  it('a wrong password shows the reason in Spanish and keeps the form', async () => {
    const p = await freshPage();
    await p.goto(backend.url);
    await p.getByLabel('Correo electrónico').fill(backend.demo.customer);
    await p.getByLabel('Contraseña', { exact: true }).fill('no-es-la-clave');
    await p.getByRole('button', { name: 'Iniciar sesión' }).click();
    await p.getByText('No se pudo iniciar sesión: Correo o contraseña incorrectos.', { exact: true }).waitFor();
    expect(await p.getByLabel('Correo electrónico').inputValue()).toBe(backend.demo.customer);
  });

  // In the last case the password is filled in, so it shows that an e-mail made only of blanks
  // counts as empty.
  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'cliente@velqora.test', ''],
    ['the e-mail only blanks', '   ', 'velqora-demo'],
  ])('%s: asks for both and sends nothing', async (_case, email, password) => {
    const p = await freshPage();
    const signIns = countSignIns(p);
    await p.goto(backend.url);
    await p.getByLabel('Correo electrónico').fill(email);
    await p.getByLabel('Contraseña', { exact: true }).fill(password);
    await p.getByRole('button', { name: 'Iniciar sesión' }).click();
    await p.getByText('Escribe tu correo y contraseña.').waitFor();
    // The prompt has appeared by now, so the click has been handled, and zero means that the form
    // stopped it before any request.
    expect(signIns.count).toBe(0);
  });

  it('Enter twice in the password field sends one sign-in', async () => {
    const p = await freshPage();
    const signIns = countSignIns(p);
    // Hold the answer back so the second Enter surely arrives while the first sign-in runs.
    await p.route('**/auth/v1/token**', async (route) => {
      // The delay comes before the request is forwarded, so the first sign-in stays unfinished for
      // at least 700 ms while the second Enter is pressed.
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    await p.goto(backend.url);
    await p.getByLabel('Correo electrónico').fill(backend.demo.courier);
    const password = p.getByLabel('Contraseña', { exact: true });
    await password.fill(backend.demoPassword);
    await password.press('Enter');
    await password.press('Enter');
    await p.getByText(HOME_TEXT.courier, { exact: true }).waitFor();
    // Counted after the home has opened. The listener sees requests when the page issues them, so
    // a second one would count even while the route held it.
    expect(signIns.count).toBe(1);
  });

  it('a session survives a reload and opens the home without the sign-in page', async () => {
    const p = await freshPage();
    await signInAs(p, backend.demo.courier, backend.demoPassword, backend.url);
    await p.getByText(HOME_TEXT.courier, { exact: true }).waitFor();
    // The script runs in each new document before the page's own code, so it has to be registered
    // before the reload. Looking at the page only after loading would miss a sign-in form that
    // flashed up briefly.
    await p.addInitScript(() => {
      const w = window as unknown as { __sawSignIn?: boolean };
      new MutationObserver(() => {
        // The flag is never cleared, so one brief appearance of the e-mail field is enough to fail
        // the test.
        if (document.querySelector('input[type="email"]')) w.__sawSignIn = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await p.reload();
    await p.getByText(HOME_TEXT.courier, { exact: true }).waitFor();
    expect(await p.evaluate(() => (window as unknown as { __sawSignIn?: boolean }).__sawSignIn ?? false)).toBe(false);
  });

  // The const assertion keeps each role as a literal type, which lets it index HOME_TEXT in the
  // test body.
  it.each([
    ['customer', () => backend.demo.customer, 'Opciones de cuenta'],
    ['courier', () => backend.demo.courier, 'Opciones de cuenta'],
    ['restaurant', () => backend.demo.restaurant1, 'Opciones del restaurante'],
    ['admin', () => backend.demo.admin, 'Más opciones'],
  ] as const)('after the %s signs out the back button stays on the sign-in page', async (role, email, menu) => {
    const p = await freshPage();
    await signInAs(p, email(), backend.demoPassword, backend.url);
    await p.getByText(HOME_TEXT[role], { exact: true }).waitFor();
    await p.getByRole('button', { name: menu }).click();
    await p.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    const emailField = p.getByLabel('Correo electrónico');
    await emailField.waitFor();

    await p.goBack();
    // A page that rightly stays put gives no event to wait for, so a short pause gives a wrong
    // return to the home time to show.
    await p.waitForTimeout(300);
    expect(await emailField.isVisible()).toBe(true);
    expect(await p.getByText(HOME_TEXT[role], { exact: true }).count()).toBe(0);
    // Going back must not leave the app's own address either.
    expect(p.url().startsWith(backend.url)).toBe(true);

    // Signed out for real: a reload shows the sign-in page again.
    await p.reload();
    await emailField.waitFor();
  });
});
