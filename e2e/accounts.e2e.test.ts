// One road through accounts: a courier signs up with the mailed code while a
// customer stays signed in in another tab, recovers the password, signs in and
// saves one new document photo from "Mi perfil".
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../server/testing/harness.ts';
import { demoPhoto } from '../server/seed.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

/**
 * The three tests share these variables and run in order, each building on the one before: the
 * second starts from the sign-in screen the first leaves open, and the third signs in with the
 * password the second saved. None of them can run alone.
 */
let backend: TestBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let customerTab: Page;

const EMAIL = 'nuevo.repartidor@example.test';
const FIRST_PASSWORD = 'primera clave 1';
const NEW_PASSWORD = 'segunda clave 2';

beforeAll(async () => {
  // Both start at once because neither needs the other; the context and its tabs come after, since
  // they need the browser.
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
  context = await newPhoneContext(browser);
  page = await context.newPage();
  // Made from the same context as `page`, so both tabs share one localStorage. That is what lets a
  // sign-up in one tab disturb the session of the other, which the first test checks.
  customerTab = await context.newPage();
});

afterAll(async () => {
  // The `?.` matters when the setup failed partway: a variable never assigned is skipped, and the
  // ones that did start are still closed.
  await context?.close();
  await browser?.close();
  await backend?.stop();
});

/** The newest mailed code of a kind, once it has arrived. */
async function mailedCode(kind: 'signup' | 'recovery', after: number): Promise<string> {
  // Up to 200 reads with 25 ms between them, so it gives up after about 5 s plus the time the
  // reads take.
  for (let i = 0; i < 200; i++) {
    const mails = await backend.mailbox(EMAIL);
    // A match needs more mails than the caller counted before asking, so an older code is not
    // taken for the new one. With `after` at 1, a box still holding one mail keeps the loop
    // waiting; a second mail ends it only if the entry at index 0 has the wanted kind.
    if (mails.length > after && mails[0].kind === kind) return mails[0].code;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`no ${kind} code mailed to ${EMAIL}`);
}

/** The page on top of the navigation stack; the pages below stay in the document, hidden. */
const top = (p: Page) => p.locator('[data-route]:not([hidden])');

/** The main client's stored session in this browser. */
const storedSession = (p: Page) =>
  p.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token')).map((k) => `${k}=${localStorage.getItem(k)}`));

describe('accounts', () => {
  it('a courier signs up with the mailed code; the customer in the other tab stays signed in', async () => {
    await page.goto(backend.url);
    await page.getByRole('button', { name: /Regístrate/ }).click();
    await page.getByText('Únete a Velqora').waitFor();

    // A tab in the background gets no animation frames, so each step would wait on it.
    await customerTab.bringToFront();
    // The customer signs in while the other tab already stands on the sign-up screen, so that tab
    // was loaded before this session existed.
    await signInAs(customerTab, backend.demo.customer, backend.demoPassword, backend.url);
    await customerTab.getByText(HOME_TEXT.customer, { exact: true }).waitFor();
    const sessionBefore = await storedSession(customerTab);
    // Without this check the later comparison could pass with nothing stored, because two empty
    // lists are equal.
    expect(sessionBefore).toHaveLength(1);
    // The sign-up tab must be in front again before its steps continue, for the same reason the
    // customer's tab was brought forward.
    await page.bringToFront();

    await top(page).getByRole('button', { name: /^Repartidor/ }).click();
    await top(page).getByRole('button', { name: 'Moto' }).click();
    await top(page).getByLabel('Nombre completo').fill('Pedro Pérez');
    await top(page).getByLabel('Correo electrónico').fill(EMAIL);
    // Label matching is by substring and ignores case, so without `exact` this would also find
    // "Repite la contraseña" and the fill would fail on two fields.
    await top(page).getByLabel('Contraseña', { exact: true }).fill(FIRST_PASSWORD);
    await top(page).getByLabel('Repite la contraseña').fill(FIRST_PASSWORD);
    // Counted before the form is sent. Counted afterwards, the new mail could already be included
    // and `mailedCode` would wait for one more.
    const mailsBefore = (await backend.mailbox(EMAIL)).length;
    // Enter in the last of the four fields sends the form like the button.
    await top(page).getByLabel('Repite la contraseña').press('Enter');
    await top(page).getByText('Verifica tu correo ✉️').waitFor();
    // The seconds in the label change while the test runs, so the pattern accepts any number.
    await top(page).getByRole('button', { name: /^Reenviar en \d+ s$/ }).waitFor();
    expect(await top(page).getByRole('button', { name: /^Reenviar en/ }).isDisabled()).toBe(true);

    const code = await mailedCode('signup', mailsBefore);
    // Picks a code that is certain to be wrong: normally 000000, but 111111 if the mailed code
    // happens to be 000000.
    await top(page).getByLabel('Código del correo').fill(code === '000000' ? '111111' : '000000');
    await top(page).getByRole('button', { name: 'Verificar código' }).click();
    await top(page)
      .getByText('No se pudo completar la solicitud: El código no es válido o ya venció. Revísalo o pide uno nuevo.', { exact: true })
      .waitFor();
    // The same mailed code is used after the failed try, so this also checks that one wrong entry
    // does not use it up.
    await top(page).getByLabel('Código del correo').fill(code);
    await top(page).getByRole('button', { name: 'Verificar código' }).click();
    await top(page).getByText('Cuenta confirmada. Ya puedes iniciar sesión.').waitFor();

    // The left join keeps the profile row even if its details are missing; that case would show as
    // a null vehicle instead of an empty result. The expected one-element list also rules out
    // duplicate rows.
    const rows = await backend.ctx.db.query<{ role: string; vehicle: string | null }>(
      `select p.role, d.vehicle from public.food_profiles p
       join auth.users u on u.id = p.id
       left join public.food_account_details d on d.user_id = p.id
       where u.email = $1`,
      [EMAIL],
    );
    expect(rows.rows).toEqual([{ role: 'courier', vehicle: 'Moto' }]);

    // Keys and values are compared as stored, before the reload gives the customer's tab a chance
    // to write anything. The reload then shows that the session still opens the customer's home.
    expect(await storedSession(customerTab)).toEqual(sessionBefore);
    await customerTab.reload();
    await customerTab.getByText(HOME_TEXT.customer, { exact: true }).waitFor();

    // Leaves the tab on the sign-in screen, where the next test begins.
    await top(page).getByRole('button', { name: 'Volver a iniciar sesión' }).click();
    await top(page).getByRole('button', { name: 'Iniciar sesión' }).waitFor();
  });

  it('recovers the password with a mailed code', async () => {
    await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
    await top(page).getByText('Recupera tu acceso').waitFor();
    await top(page).getByLabel('Correo electrónico').fill(EMAIL);
    // The box already holds the sign-up mail from the first test, so the count has to be taken
    // here, before the recovery code is requested.
    const mailsBefore = (await backend.mailbox(EMAIL)).length;
    await top(page).getByRole('button', { name: 'Enviar código' }).click();
    await top(page).getByLabel('Código del correo').fill(await mailedCode('recovery', mailsBefore));
    await top(page).getByRole('button', { name: 'Verificar código' }).click();
    await top(page).getByText('Elige una contraseña segura de al menos 8 caracteres.').waitFor();
    await top(page).getByLabel('Nueva contraseña').fill(NEW_PASSWORD);
    await top(page).getByLabel('Repite la contraseña').fill(NEW_PASSWORD);
    await top(page).getByRole('button', { name: 'Guardar contraseña' }).click();
    await top(page).getByText('Contraseña actualizada. Inicia sesión con tu nueva contraseña.').waitFor();
    // Recovery ends at the sign-in screen rather than in a session; the next test signs in from
    // here.
    await top(page).getByRole('button', { name: 'Volver a iniciar sesión' }).click();
  });

  it('saves a new licence photo from Mi perfil as exactly one new object', async () => {
    // Signing in with the second password is also the proof that the recovery really stored it.
    await signInAs(page, EMAIL, NEW_PASSWORD);
    await page.getByText(HOME_TEXT.courier, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Opciones de cuenta' }).click();
    await page.getByRole('menuitem', { name: 'Mi perfil' }).click();
    await page.getByText('Pendiente de revisión', { exact: false }).waitFor();

    // Listening starts before the photo is chosen, so an upload sent on selection would be counted
    // as well as one sent on saving. Only the path is kept, which leaves host and query out of the
    // comparison.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/')) uploads.push(new URL(r.url()).pathname);
    });
    await page.getByLabel('Número de licencia de conducir').fill('LIC-4455');
    // The wait is set up before the click and awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Foto de la licencia' }).click();
    await (await chooser).setFiles({ name: 'licencia.jpg', mimeType: 'image/jpeg', buffer: demoPhoto(32, 24, [30, 90, 160]) });
    await page.getByText('Foto lista para subir').waitFor();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.getByText('Perfil guardado.').waitFor();
    await page.getByText(HOME_TEXT.courier, { exact: true }).waitFor();

    const details = await backend.ctx.db.query<{ user_id: string; license_number: string; license_photo_path: string; id_photo_path: string | null }>(
      `select d.user_id, d.license_number, d.license_photo_path, d.id_photo_path
       from public.food_account_details d join auth.users u on u.id = d.user_id where u.email = $1`,
      [EMAIL],
    );
    const row = details.rows[0];
    // The null shows that saving the licence photo left the identity photo untouched.
    expect(row).toMatchObject({ license_number: 'LIC-4455', id_photo_path: null });
    // The stored path must sit in a folder named after the user's own id, followed by exactly 16
    // digits: `1234567890123456-license.jpg` passes, a 13-digit name does not.
    expect(row.license_photo_path).toMatch(new RegExp(`^${row.user_id}/\\d{16}-license\\.jpg$`));
    // Equality with a one-element list checks two things: a single upload was posted, and it went
    // to the very path the row now holds.
    expect(uploads).toEqual([`/storage/v1/object/food-courier-docs/${row.license_photo_path}`]);
  });
});
