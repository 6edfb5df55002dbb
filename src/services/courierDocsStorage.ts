// The couriers' document photos in the private bucket: uploaded by their
// courier, read by the courier and administrators through signed addresses.
import { AppError, backend } from './backend';

export const COURIER_DOCS_BUCKET = 'food-courier-docs';
export const COURIER_DOC_URL_SECONDS = 600;

/** A signed address of one document, valid `COURIER_DOC_URL_SECONDS`. */
export async function courierDocSignedUrl(path: string): Promise<string> {
  const { data, error } = await backend().storage.from(COURIER_DOCS_BUCKET).createSignedUrl(path, COURIER_DOC_URL_SECONDS);
  if (error) throw error;
  if (!data?.signedUrl) throw new AppError('Respuesta inesperada del servidor.');
  return data.signedUrl;
}
