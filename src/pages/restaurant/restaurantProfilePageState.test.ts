/*
 * Runs the profile page state against in-memory dependencies, with no backend. One helper builds
 * the state and starts it, and a second waits until the first load has ended; tests then edit the
 * form, call `save` and compare what was recorded. The order of the steps is read from one shared
 * `calls` log, while the procedure's parameters, the description updates and the messages each
 * have a list of their own. A dependency passed in by a test replaces the recording one, so it
 * leaves a trace only if it writes to those lists itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { RestaurantProfilePageState, type CoverParams, type RestaurantProfileDeps } from './restaurantProfilePageState';

const OWNER = 'owner-1';
const COVER = 'https://backend.test/storage/v1/object/public/food-menu-photos/owner-1/old.jpg';

/**
 * Mixes the forms a row may arrive in: `id` and `lat` are text while `lng` is a number, the phone
 * has a dash and a space, and the identity number has spaces around it. Loading must turn the
 * first two into numbers, and saving must tidy the other two.
 */
const stored: Row = {
  id: '7',
  name: 'Arepera',
  category: 'Criolla',
  description: 'Arepas',
  delivery_time: '30 min',
  image_url: COVER,
  pm_phone: '0414-111 2233',
  pm_id_number: ' 12345678 ',
  pm_bank: 'Banesco',
  zelle_contact: 'arepera@example.com',
  lat: '11.69',
  lng: -70.19,
};

/**
 * `over` is spread last, so it wins over the recording defaults. A row of null stands for an owner
 * who has no restaurant yet.
 */
function fake(row: Row | null, over: Partial<RestaurantProfileDeps> = {}) {
  const calls: string[] = [];
  const rpc: CoverParams[] = [];
  const updates: [number, string, string | null][] = [];
  const snacks: string[] = [];
  // Each request for a path gets a new number, so seeing `photo-1` in two attempts proves that the
  // path was kept and not asked for again.
  let paths = 0;
  const deps: RestaurantProfileDeps = {
    currentUserId: async () => OWNER,
    selectOwnRestaurant: vi.fn(async () => row),
    insertRestaurant: vi.fn(async () => {
      calls.push('insert');
      return 42;
    }),
    newPhotoPath: (userId) => `${userId}/photo-${++paths}.jpg`,
    uploadCover: vi.fn(async (path: string) => {
      calls.push(`upload ${path}`);
    }),
    publicUrl: (path) => `https://backend.test/public/${path}`,
    saveProfile: vi.fn(async (params: CoverParams) => {
      calls.push('rpc');
      rpc.push(params);
    }),
    updateDescriptionAndZelle: vi.fn(async (id: number, _user: string, description: string, zelle: string | null) => {
      calls.push('update');
      updates.push([id, description, zelle]);
      return [{ id }];
    }),
    // Must not be empty: `pickCover` refuses zero bytes and would leave the cover unchanged.
    pickPhoto: async () => new Uint8Array([0xff, 0xd8, 0xff, 1]),
    pickLocation: async () => ({ lat: 11.7, lng: -70.2 }),
    snackBar: (m) => snacks.push(m),
    ...over,
  };
  const state = new RestaurantProfilePageState(deps);
  state.start();
  return { state, deps, calls, rpc, updates, snacks };
}

/**
 * `start` does not hand back the load's promise, so the helper polls the snapshot. Without the
 * wait, the row could arrive later and overwrite fields a test had already set.
 */
async function loaded(row: Row | null, over: Partial<RestaurantProfileDeps> = {}) {
  const f = fake(row, over);
  await vi.waitFor(() => expect(f.state.snapshot.loading).toBe(false));
  return f;
}

/**
 * Sets what `save` demands of a new restaurant: the three checked texts and a pin. The spaces
 * around the name and description stay in the form and are trimmed only when sent.
 */
async function fillNew(state: RestaurantProfilePageState) {
  state.setField('name', '  Empanadas Rosa ');
  state.setField('category', 'Empanadas');
  state.setField('deliveryTime', '20 min');
  state.setField('description', ' Fritas ');
  await state.chooseLocation();
}

describe('loading', () => {
  it('fills the form; coordinates stored as text read as numbers', async () => {
    const { state } = await loaded(stored);
    expect(state.snapshot).toMatchObject({ restaurantId: 7, name: 'Arepera', coverUrl: COVER, lat: 11.69, lng: -70.19, loadError: null });
  });

  it('an owner without a restaurant gets an empty form', async () => {
    const { state } = await loaded(null);
    expect(state.snapshot).toMatchObject({ restaurantId: null, name: '', lat: null, loadError: null });
  });

  it('a failed read says so and keeps the retry', async () => {
    const { state } = await loaded(null, { selectOwnRestaurant: async () => Promise.reject(new BackendRefusal('sin permiso')) });
    expect(state.snapshot.loadError).toBe('No se pudo cargar tu perfil: sin permiso');
  });
});

describe('saving', () => {
  it('a new owner: inserts the restaurant open with fee 0, then the procedure for the new id, then description and Zelle', async () => {
    const { state, deps, calls, rpc, updates } = await loaded(null);
    await fillNew(state);
    expect(await state.save()).toBe(true);
    // The order matters: the procedure and the update both need the id 42 that the insert answered
    // with.
    expect(calls).toEqual(['insert', 'rpc', 'update']);
    expect(deps.insertRestaurant).toHaveBeenCalledWith({
      owner_id: OWNER,
      name: 'Empanadas Rosa',
      category: 'Empanadas',
      description: 'Fritas',
      delivery_time: '20 min',
      delivery_fee: 0,
      lat: 11.7,
      lng: -70.2,
      is_open: true,
    });
    // No photo was picked, so the change flag is false, and the address is null because a new form
    // has no cover.
    expect(rpc[0]).toMatchObject({ p_restaurant_id: 42, p_name: 'Empanadas Rosa', p_image_changed: false, p_image_path: null, p_image_url: null });
    expect(updates).toEqual([[42, 'Fritas', null]]);
  });

  it('a retry after the procedure failed updates the row just created and uploads the cover once', async () => {
    let fail = true;
    const { state, calls, rpc } = await loaded(null, {
      // This replaces the recording default, so it has to log for itself. `calls` and `rpc` come
      // from the same statement, which works because the function runs only during `save`, after
      // both are assigned.
      saveProfile: async (params) => {
        calls.push('rpc');
        rpc.push(params);
        if (fail) throw new BackendRefusal('red caída');
      },
    });
    await fillNew(state);
    await state.pickCover();
    expect(await state.save()).toBe(false);
    fail = false;
    expect(await state.save()).toBe(true);
    // Two attempts give two procedure calls but one insert and one upload. The update appears once
    // because the first attempt ended before reaching it.
    expect(calls).toEqual(['insert', `upload ${OWNER}/photo-1.jpg`, 'rpc', 'rpc', 'update']);
    expect(rpc.map((p) => [p.p_restaurant_id, p.p_image_path])).toEqual([
      [42, `${OWNER}/photo-1.jpg`],
      [42, `${OWNER}/photo-1.jpg`],
    ]);
  });

  it('an insert whose answer was lost is found again instead of failing on the second try', async () => {
    const { state, deps, rpc } = await loaded(null, {
      // The code must be 23505: `createRestaurant` looks for an existing row on that code alone
      // and passes other failures on.
      insertRestaurant: async () => Promise.reject(new BackendRefusal('duplicate key', { code: '23505' })),
    });
    await fillNew(state);
    // Queued after the load has done its own read, so the next read, the one in
    // `createRestaurant`, receives id 9. Queued earlier, the load would have used it up and no
    // insert would be tried.
    vi.mocked(deps.selectOwnRestaurant).mockResolvedValueOnce({ id: 9 });
    expect(await state.save()).toBe(true);
    expect(rpc[0].p_restaurant_id).toBe(9);
  });

  // Covers the three states of a cover. An unchanged one still sends its stored address with the
  // flag false; a removed one sends the flag with two nulls; a new one sends the uploaded path and
  // the public address built from it.
  it.each<[string, (s: RestaurantProfilePageState) => Promise<void> | void, Partial<CoverParams>]>([
    ['unchanged', () => undefined, { p_image_changed: false, p_image_path: null, p_image_url: COVER }],
    ['removed', (s) => s.removeCover(), { p_image_changed: true, p_image_path: null, p_image_url: null }],
    [
      'new',
      (s) => s.pickCover(),
      { p_image_changed: true, p_image_path: `${OWNER}/photo-1.jpg`, p_image_url: `https://backend.test/public/${OWNER}/photo-1.jpg` },
    ],
  ])('cover %s', async (_what, act, expected) => {
    const { state, rpc } = await loaded(stored);
    await act(state);
    expect(await state.save()).toBe(true);
    expect(rpc[0]).toMatchObject(expected);
  });

  it('complete Pago Móvil data goes back normalised; the Zelle contact goes back trimmed', async () => {
    const { state, rpc, updates } = await loaded(stored);
    await state.save();
    // The stored '0414-111 2233' loses its dash and space, and ' 12345678 ' loses its outer
    // spaces.
    expect(rpc[0]).toMatchObject({ p_pm_phone: '04141112233', p_pm_id: '12345678', p_pm_bank: 'Banesco' });
    expect(updates[0][2]).toBe('arepera@example.com');
  });

  // Each case spoils one of the three values and leaves the other two good, which shows that they
  // are sent together or not at all.
  it.each<[string, Row]>([
    ['a bank outside the list', { pm_bank: 'Banco Inventado' }],
    ['no phone', { pm_phone: null }],
    ['an identity number of spaces', { pm_id_number: '  ' }],
  ])('%s sends null for all three Pago Móvil values', async (_what, change) => {
    const { state, rpc } = await loaded({ ...stored, ...change });
    await state.save();
    expect([rpc[0].p_pm_phone, rpc[0].p_pm_id, rpc[0].p_pm_bank]).toEqual([null, null, null]);
  });

  it('a Zelle contact of spaces is written back as null', async () => {
    const { state, updates } = await loaded({ ...stored, zelle_contact: '   ' });
    await state.save();
    expect(updates[0][2]).toBeNull();
  });

  it('without both coordinates nothing is sent', async () => {
    // One missing coordinate is enough. The check comes before the first request, so `calls` stays
    // empty.
    const { state, calls, snacks } = await loaded({ ...stored, lng: null });
    expect(await state.save()).toBe(false);
    expect(calls).toEqual([]);
    expect(snacks).toEqual(['Fija la ubicación de tu restaurante en el mapa antes de guardar. Sin pin, los clientes no podrán pedirte.']);
  });

  it('an invalid field stops the save and shows its message', async () => {
    const { state, calls } = await loaded(stored);
    // Three characters with the spaces but one without them. The raw length would fit the range 2
    // to 80, so the refusal shows that outer spaces do not count.
    state.setField('name', ' A ');
    expect(await state.save()).toBe(false);
    expect(calls).toEqual([]);
    expect(state.fieldError('name')).toBe('Escribe entre 2 y 80 caracteres.');
  });

  it('a description write that changes no row is a failure, not a success', async () => {
    // The request itself succeeds and reports no changed rows, which `save` has to turn into an
    // error of its own.
    const { state, snacks } = await loaded(stored, { updateDescriptionAndZelle: async () => [] });
    expect(await state.save()).toBe(false);
    expect(snacks).toEqual(['No se pudo guardar. Tus cambios siguen en el formulario: No encontramos tu restaurante.']);
  });

  it('a session that changed after the upload stops before the procedure', async () => {
    // `save` reads the user once at the start and again after the upload. The fake upload changes
    // the answer between those two reads, so the second no longer matches.
    let user = OWNER;
    const { state, calls, snacks } = await loaded(stored, {
      currentUserId: async () => user,
      uploadCover: async () => {
        user = 'someone-else';
      },
    });
    await state.pickCover();
    expect(await state.save()).toBe(false);
    expect(calls).not.toContain('rpc');
    expect(snacks.at(-1)).toBe('No se pudo guardar. Tus cambios siguen en el formulario: La sesión cambió.');
  });
});
