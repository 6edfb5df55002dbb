// The customer's checkout steps as a person takes them on the phone, from a
// restaurant on the home to a quoted delivery point on the payment page.
import type { Page } from 'playwright-core';

/** Opens the restaurant's menu from the customer's home. */
export async function openMenu(page: Page, restaurant: string): Promise<void> {
  await page
    .getByRole('region', { name: 'Todos los restaurantes' })
    .getByRole('button')
    .filter({ has: page.getByRole('heading', { name: restaurant, exact: true }) })
    .click();
  await page.getByText('Tarifa de entrega según distancia').waitFor();
}

export async function addProduct(page: Page, name: string, times = 1): Promise<void> {
  const card = page.locator('.MuiCard-root', { hasText: name });
  for (let i = 0; i < times; i++) await card.getByRole('button', { name: 'Añadir al carrito' }).click();
}

/** From the menu through the cart and the address page to the payment form. */
export async function reachPayment(page: Page, address: string, notes = ''): Promise<void> {
  await page.getByRole('button', { name: /^Ver carrito/ }).click();
  await page.getByRole('button', { name: 'Continuar pedido' }).click();
  const addressField = page.getByLabel('Dirección', { exact: true });
  await addressField.waitFor();
  await addressField.fill(address);
  if (notes) await page.getByLabel('Notas para el restaurante (opcional)').fill(notes);
  await page.getByRole('button', { name: 'Continuar al pago' }).click();
  await page.getByRole('heading', { name: 'Pago', exact: true }).waitFor();
}

/** Opens the picker, drags the map a little, confirms, and waits for the quoted fee. */
export async function pickDeliveryPoint(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Punto de entrega/ }).click();
  await page.getByRole('button', { name: 'Confirmar ubicación' }).waitFor();
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 30, y + 20, { steps: 5 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'Confirmar ubicación' }).click();
  await page.getByText('Ubicación marcada', { exact: true }).waitFor();
  await page.getByText('Calculando tarifa por zona…').waitFor({ state: 'detached' });
}
