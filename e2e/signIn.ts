// Signing in through the sign-in page, for every browser test that needs a user.
import type { Page } from 'playwright-core';

/** A text each role's home shows once it is open. */
export const HOME_TEXT = {
  admin: 'Panel Admin',
  restaurant: 'Panel del restaurante',
  courier: 'Repartos',
  customer: '¿Qué quieres comer hoy?',
} as const;

/** Opens `baseUrl` when given, fills the sign-in form and waits until the sign-in page is gone. */
export async function signInAs(page: Page, email: string, password: string, baseUrl?: string): Promise<void> {
  if (baseUrl) await page.goto(baseUrl);
  const emailField = page.getByLabel('Correo electrónico');
  await emailField.fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await emailField.waitFor({ state: 'detached' });
}
