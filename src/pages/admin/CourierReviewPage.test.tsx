// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../services/helpers';
import { CourierReviewPage } from './CourierReviewPage';

afterEach(() => cleanup());

/**
 * Three gaps on purpose: no name, no licence number, and an ID photo path of spaces only. Two
 * photo paths remain, so one rendering covers a loaded photo, a missing one and the
 * incomplete-documents message.
 */
const row: Row = {
  id: 'c1',
  full_name: null,
  review_status: 'rejected',
  reason: 'Foto borrosa',
  id_number: 'V1',
  license_number: null,
  profile_photo_path: 'c1/1-profile.jpg',
  id_photo_path: '   ',
  license_photo_path: 'c1/3-license.jpg',
  documents_hash: 'h',
  revision: 1,
};

let signed = 0;
/**
 * The counter gives each signing a new address: the same path yields `?n=1`, then a higher number
 * after a reload. Since the page keys a photo by its URL, a reload mounts a fresh image. These two
 * entries replace the page's own; the rest of its dependencies stay as they are.
 */
const deps = { signedUrl: async (path: string) => `https://signed.test/${path}?n=${++signed}`, close: () => undefined };

/**
 * Looks inside one photo's group, because all three slots can show the same texts and an unscoped
 * `getByText` throws on two matches.
 */
const photo = (caption: string) => within(screen.getByRole('group', { name: caption }));

describe('CourierReviewPage', () => {
  it('shows what is missing, a photo that fails in its place, and a reloaded photo again', async () => {
    render(<CourierReviewPage row={row} deps={deps} />);
    // The async `act` lets the promises of the signed URLs settle, so the queries below see the
    // photos instead of the spinner.
    await act(async () => undefined);
    screen.getByText('Sin nombre');
    screen.getByText('Rechazado');
    screen.getByText('Licencia: Sin completar');
    screen.getByText('Motivo anterior: Foto borrosa');
    photo('Cédula').getByText('Foto no disponible');
    screen.getByText('Faltan documentos. No se puede aprobar todavía.');
    expect(screen.getByRole('button', { name: 'Aprobar' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Rechazar con motivo' })).toHaveProperty('disabled', false);

    // jsdom fetches no images by default, so neither load nor error comes by itself; the test
    // fires them by hand.
    fireEvent.error(photo('Licencia').getByRole('img'));
    photo('Licencia').getByText('No se pudo mostrar la foto. Pulsa Recargar fotos.');
    fireEvent.click(screen.getByRole('button', { name: 'Recargar fotos' }));
    await act(async () => undefined);
    // Finding an `img` again proves that the reload cleared the failure. The pattern stops before
    // the query string, as the number there depends on how many URLs were signed earlier.
    expect(photo('Licencia').getByRole('img').getAttribute('src')).toMatch(/^https:\/\/signed\.test\/c1\/3-license\.jpg/);
  });

  it('enables "Aprobar" once the three photos have drawn', async () => {
    // Fills the licence number and the ID photo but leaves the name null, so the test also shows
    // that a missing name does not hold back approval.
    const full = { ...row, license_number: 'L1', id_photo_path: 'c1/2-id.jpg' };
    render(<CourierReviewPage row={full} deps={deps} />);
    await act(async () => undefined);
    const approve = screen.getByRole('button', { name: 'Aprobar' });
    // Complete data is not enough: until the load events below, approval stays off.
    expect(approve).toHaveProperty('disabled', true);
    for (const caption of ['Foto de perfil', 'Cédula', 'Licencia']) fireEvent.load(photo(caption).getByRole('img'));
    await waitFor(() => expect(approve).toHaveProperty('disabled', false));
  });
});
