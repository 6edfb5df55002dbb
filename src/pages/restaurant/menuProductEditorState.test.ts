/*
 * Runs price parsing and the product editor's state against in-memory dependencies, so no picker,
 * storage or table is touched. `editor` builds a started state for restaurant 12 and hands back
 * its deps, with the dependency a test is about replaced. A test then acts as the dialog would,
 * filling fields, perhaps picking a photo and saving, and checks the boolean from save, the
 * snapshot and what the insert or update mock received. Request keys count on across the whole
 * file, while photo paths start from p1 in each editor.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { MenuProductEditorState, SAVE_ERROR_TEXT, parsePrice, type MenuProductEditorDeps } from './menuProductEditorState';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

/**
 * Kept outside `editor` so that two editors in one test draw different keys; a counter per editor
 * would give both of them key-1.
 */
let requestIds = 0;

function editor(product: Row | null, over: Partial<MenuProductEditorDeps> = {}) {
  let paths = 0;
  const deps: MenuProductEditorDeps = {
    newRequestId: () => `key-${++requestIds}`,
    currentUserId: async () => 'owner-1',
    pickPhoto: async () => JPEG,
    newPhotoPath: (user) => `${user}/p${++paths}.jpg`,
    uploadPhoto: vi.fn(async () => undefined),
    publicUrl: (path) => `https://backend.test/public/${path}`,
    insertProduct: vi.fn(async () => undefined),
    updateProduct: vi.fn(async (id: unknown) => [{ id }]),
    ...over,
  };
  const state = new MenuProductEditorState(12, product, deps);
  state.start();
  return { state, deps };
}

/**
 * Just enough for save to pass validation: the padded name shows the trim, and the default price
 * uses a comma and is stored as 4.5.
 */
function fill(state: MenuProductEditorState, price = '4,50') {
  state.setField('name', ' Tequeños ');
  state.setField('price', price);
}

describe('parsePrice', () => {
  // A third decimal is refused before the number is read: "2,505" becomes "2.505", has three
  // digits after the point and gives null, not a rounded price. "0" is a readable number but fails
  // the check for being above zero.
  it.each<[string, number | null]>([
    ['4,50', 4.5],
    [' 3.12 ', 3.12],
    ['2.555', null],
    ['2,505', null],
    ['2.', 2],
    ['0', null],
    ['-2', null],
    ['cuatro', null],
    ['0x10', null],
    ['', null],
  ])('%j reads as %s', (text, expected) => {
    expect(parsePrice(text)).toBe(expected);
  });
});

describe('MenuProductEditorState', () => {
  it('a new dish is inserted available with blanks as null', async () => {
    const { state, deps } = editor(null);
    fill(state);
    state.setField('description', '   ');
    expect(await state.save()).toBe(true);
    expect(deps.insertProduct).toHaveBeenCalledWith({
      name: 'Tequeños',
      description: null,
      price: 4.5,
      category: null,
      image_url: null,
      restaurant_id: 12,
      is_available: true,
      request_id: expect.stringMatching(/^key-/),
    });
  });

  it('an invalid price or name stops the save with the field messages', async () => {
    const { state, deps } = editor(null);
    state.setField('price', '0');
    expect(await state.save()).toBe(false);
    // fieldError answers null until a save has set showErrors, so both messages can be read only
    // after the refused save.
    expect([state.fieldError('name'), state.fieldError('price')]).toEqual(['Escribe el nombre del plato.', 'Escribe un precio válido.']);
    expect(deps.insertProduct).not.toHaveBeenCalled();
  });

  it('a retry after a failed insert reuses the uploaded photo; picking another photo uploads anew', async () => {
    let fail = true;
    const { state, deps } = editor(null, {
      insertProduct: vi.fn(async () => {
        if (fail) throw new Error('sin red');
      }),
    });
    fill(state);
    await state.pickPhoto();
    expect(await state.save()).toBe(false);
    expect(state.snapshot.error).toBe(SAVE_ERROR_TEXT);
    fail = false;
    // The failed insert came after the upload, and the state kept that address, so this try skips
    // the upload and sends p1 again.
    expect(await state.save()).toBe(true);
    expect(deps.uploadPhoto).toHaveBeenCalledTimes(1);
    expect(vi.mocked(deps.insertProduct).mock.calls.map(([v]) => v.image_url)).toEqual([
      'https://backend.test/public/owner-1/p1.jpg',
      'https://backend.test/public/owner-1/p1.jpg',
    ]);

    // Picking clears the kept address even though the bytes are the same array, so the next save
    // has to upload again.
    await state.pickPhoto();
    await state.save();
    expect(deps.uploadPhoto).toHaveBeenCalledTimes(2);
  });

  it('every try of one editor sends its one request key; another editor has its own', async () => {
    let fail = true;
    const insertProduct = vi.fn<MenuProductEditorDeps['insertProduct']>(async () => {
      if (fail) throw new Error('respuesta perdida');
    });
    const first = editor(null, { insertProduct });
    fill(first.state);
    expect(await first.state.save()).toBe(false);
    fail = false;
    expect(await first.state.save()).toBe(true);
    const second = editor(null, { insertProduct });
    fill(second.state);
    expect(await second.state.save()).toBe(true);
    const keys = insertProduct.mock.calls.map(([v]) => v.request_id);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('editing a dish that is gone ends with the error text and inserts nothing', async () => {
    // An update that changes no row raises no error by itself; save treats any count other than
    // one as a failure.
    const { state, deps } = editor({ id: 3, name: 'Arepa', price: 4, image_url: 'https://x/p.jpg' }, { updateProduct: async () => [] });
    expect(state.snapshot.price).toBe('4.00');
    expect(await state.save()).toBe(false);
    expect(state.snapshot.error).toBe(SAVE_ERROR_TEXT);
    expect(deps.insertProduct).not.toHaveBeenCalled();
  });

  it('removing the photo writes a null address', async () => {
    const { state, deps } = editor({ id: 3, name: 'Arepa', price: '4', image_url: 'https://x/p.jpg' });
    state.removePhoto();
    await state.save();
    expect(deps.updateProduct).toHaveBeenCalledWith(3, 12, expect.objectContaining({ image_url: null }));
  });

  it.each<[string, unknown, string]>([
    ['a host without the picker', Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' }), 'Cierra y vuelve a ejecutar la app para activar el selector de fotos.'],
    ['an unreadable photo', new Error('Foto no válida'), 'No pudimos leer la foto. Prueba con otra imagen.'],
  ])('%s gives its error text', async (_what, failure, text) => {
    const { state } = editor(null, { pickPhoto: async () => Promise.reject(failure) });
    await state.pickPhoto();
    expect(state.snapshot).toMatchObject({ error: text, picking: false, photoBytes: null });
  });
});
