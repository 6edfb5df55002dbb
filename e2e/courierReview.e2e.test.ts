// The courier review on the seed: the administrator approves the courier with
// full documents once his three private photos show, and rejects the one
// without photos; each courier then reads the verdict on his own profile.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type TestBackend } from '../server/testing/harness.ts';
import { launchBrowser, newPhoneContext, startE2EBackend } from './harness.ts';
import { HOME_TEXT, signInAs } from './signIn.ts';

let backend: TestBackend;
let browser: Browser;
let contexts: BrowserContext[] = [];

beforeAll(async () => {
  [backend, browser] = await Promise.all([startE2EBackend(), launchBrowser()]);
});

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await backend?.stop();
});

/**
 * A separate context per call lets a courier and the administrator be signed in at the same time
 * without sharing a session.
 */
async function phone(): Promise<Page> {
  const context = await newPhoneContext(browser);
  contexts.push(context);
  return context.newPage();
}

/**
 * Matches by contained text, since the card also carries the review state and the connection state
 * next to the name.
 */
const courierCard = (tab: Locator, name: string) => tab.getByRole('button').filter({ hasText: name });

/** Every image of the page decoded with real pixels. */
async function photosDrawn(page: Page): Promise<number> {
  // `complete` is also true for an image that failed to load, so the natural width must be above
  // zero as well. A broken photo therefore does not count.
  return page.locator('img').evaluateAll((imgs) => imgs.filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0).length);
}

/**
 * Signs in on a new phone and opens the profile through the account menu, so the verdict is loaded
 * fresh and not left over from an earlier view. The account must be a courier's, because the
 * courier home is awaited; the caller checks the text itself.
 */
async function reviewLineOf(email: string): Promise<Page> {
  const page = await phone();
  await signInAs(page, email, backend.demoPassword, backend.url);
  await page.getByText(HOME_TEXT.courier, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Opciones de cuenta' }).click();
  await page.getByRole('menuitem', { name: 'Mi perfil' }).click();
  return page;
}

describe('courier review', () => {
  it('approves the courier with full documents after his photos show; he reads "Aprobado"', async () => {
    // Establishes the starting state, so that the "Aprobado" read at the end is known to come from
    // this review.
    const before = await reviewLineOf(backend.demo.courier);
    await before.getByText('Pendiente de revisión', { exact: false }).waitFor();

    const page = await phone();
    await signInAs(page, backend.demo.admin, backend.demoPassword, backend.url);
    await page.getByText(HOME_TEXT.admin, { exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Repartidores' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Repartidores' });
    await tab.getByText('Revisión de repartidores').waitFor();
    // The exact match matters: a loose one would also accept "12 repartidores".
    await tab.getByText('2 repartidores', { exact: true }).waitFor();
    await courierCard(tab, 'Carlos Rodríguez').getByText('Pendiente de revisión · Desconectado').waitFor();

    await courierCard(tab, 'Carlos Rodríguez').click();
    await page.getByRole('heading', { name: 'Revisar repartidor' }).waitFor();
    await page.getByText('Cédula: 18765432').waitFor();
    await page.getByText('Licencia: L-18765432').waitFor();
    const approve = page.getByRole('button', { name: 'Aprobar' });
    // The photos load on their own time, so the count is polled. It covers the whole page, so 3
    // also means that no other image is drawn there.
    await expect.poll(() => photosDrawn(page)).toBe(3);
    const sources = await page.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    // The documents must come through signed storage paths. every() is true for an empty list, so
    // this check rests on the count of three before it.
    expect(sources.every((src) => src.includes('/storage/v1/object/sign/food-courier-docs/'))).toBe(true);
    // The button may unlock a moment after the last photo is drawn, so it is polled too.
    await expect.poll(() => approve.isEnabled()).toBe(true);

    await approve.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Aprobar repartidor').waitFor();
    await dialog.getByText('Confirma que revisaste las tres fotos y los números de cédula y licencia.').waitFor();
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Repartidor aprobado.').waitFor();
    // The list behind the review must show the new state without a new sign-in; being offline is
    // not affected by the approval.
    await courierCard(tab, 'Carlos Rodríguez').getByText('Aprobado · Desconectado').waitFor();

    const after = await reviewLineOf(backend.demo.courier);
    await after.getByText('Aprobado', { exact: false }).waitFor();
    // count() does not wait; the "Aprobado" awaited first ensures that the profile has been drawn.
    expect(await after.getByText('Pendiente de revisión', { exact: false }).count()).toBe(0);
  });

  it('cannot approve the courier without photos; rejects him with a reason he then reads', async () => {
    const page = await phone();
    await signInAs(page, backend.demo.admin, backend.demoPassword, backend.url);
    await page.getByRole('tab', { name: 'Repartidores' }).click();
    const tab = page.getByRole('tabpanel', { name: 'Repartidores' });
    await courierCard(tab, 'Pedro Gutiérrez').click();
    await page.getByText('Faltan documentos. No se puede aprobar todavía.').waitFor();
    // Read after the missing-documents notice, one placeholder for each of the three photos.
    expect(await page.getByText('Foto no disponible').count()).toBe(3);
    expect(await page.getByRole('button', { name: 'Aprobar' }).isDisabled()).toBe(true);

    // Pressed first with an empty reason: the hint about the minimum length must appear. The same
    // button opens the dialog once a reason is filled in.
    await page.getByRole('button', { name: 'Rechazar con motivo' }).click();
    await page.getByText('Escribe el motivo del rechazo (mínimo 3 caracteres).').waitFor();
    // The outer spaces are deliberate. The courier later reads the reason with a full stop
    // directly after "fotos", which fails if the trailing spaces are kept.
    await page.getByLabel('Motivo si rechazas').fill('  Faltan las tres fotos  ');
    await page.getByRole('button', { name: 'Rechazar con motivo' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('El repartidor verá el motivo y no podrá recibir pedidos nuevos. Podrá terminar una entrega en curso.').waitFor();
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Rechazo registrado.').waitFor();
    await courierCard(tab, 'Pedro Gutiérrez').getByText('Rechazado · Desconectado').waitFor();

    // A new sign-in as the rejected courier: the profile puts the administrator's reason between a
    // fixed prefix and the request to correct the documents.
    const courier = await reviewLineOf(DEMO_ACCOUNTS.courierIncomplete);
    await courier.getByText('Rechazado: Faltan las tres fotos. Corrige tus documentos y guarda el perfil.', { exact: false }).waitFor();
  });
});
