/*
 * Runs AccountProfilePageState against in-memory dependencies and checks what it sends out and
 * what its snapshot holds afterwards. Each case builds a page with setup(), loads it, changes the
 * form or picks photos, and then saves. The profile row and the queue of photos live inside
 * setup(), so cases share no state. Loading has to come first, because save() does nothing while
 * the page is loading or has a load error. The two pure helpers for the review line and the header
 * initial are called directly.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import {
  AccountProfilePageState,
  courierReviewLine,
  profileInitial,
  type AccountProfileDeps,
  type SignedInUser,
} from './accountProfilePageState';

/**
 * The last byte tells pictures apart: JPEG(4) and JPEG(5) differ under toEqual, so a case can
 * prove which pick was uploaded.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, 0xff, n]);

/**
 * For user and profile, leaving the field out gives a usable default, while null means nobody is
 * signed in or no row exists. For details and saved, both mean no row.
 */
interface Fixture {
  user?: SignedInUser | null;
  profile?: Row | null;
  details?: Row | null;
  saved?: Row | null;
  review?: () => Promise<unknown>;
}

function setup(f: Fixture = {}, over: Partial<AccountProfileDeps> = {}) {
  // Kept in a variable because createProfile replaces it. The page reads the profile again after
  // creating it, and that second read must find the new row.
  let profile = f.profile === undefined ? { full_name: 'Ana', role: 'customer' } : f.profile;
  let now = 1_700_000_000_000;
  // Photos the next picks will return, in order. An empty queue yields null, which the page treats
  // as a pick without a photo.
  const picks: (Uint8Array | null)[] = [];
  const spies = {
    currentUser: vi.fn(async () => (f.user === undefined ? { id: 'u1', email: 'ana@example.com', fullName: 'Ana Meta' } : f.user)),
    loadProfile: vi.fn(async () => profile),
    createProfile: vi.fn(async (_id: string, fullName: string) => {
      profile = { full_name: fullName, role: 'customer' };
    }),
    loadAccountDetails: vi.fn(async () => f.details ?? null),
    loadSavedAddress: vi.fn(async () => f.saved ?? null),
    loadCourierReview: vi.fn(f.review ?? (async () => ({ status: 'pending', reason: '' }))),
    updateProfile: vi.fn(async () => undefined),
    uploadPhoto: vi.fn(async (_bucket: string, _path: string, _bytes: Uint8Array, _overwrite: boolean) => undefined),
    upsertAccountDetails: vi.fn(async () => undefined),
    upsertSavedAddress: vi.fn(async () => undefined),
    publicPhotoUrl: (path: string) => `https://photos.test/${path}`,
    pickPhoto: vi.fn(async () => picks.shift() ?? null),
    snackBar: vi.fn(),
    // Moves forward by one millisecond per call, so two uploads in one case never get the same
    // time. The first call returns 1700000000001.
    nowMs: () => (now += 1),
  } satisfies AccountProfileDeps;
  // Overrides replace spies; tests read the spies' calls through the same names.
  const deps = { ...spies, ...over } as typeof spies;
  const close = vi.fn();
  const state = new AccountProfilePageState(deps, close);
  // start() already launches a load that nobody awaits, so the case awaits a second one of its
  // own. The loading dependencies are therefore called twice, and assertions on them should not
  // count calls.
  return { state, deps, close, picks, load: async () => (state.start(), state.load()) };
}

describe('loading', () => {
  // The null profile makes load() create a row and read it again. The name "Ana Meta" in the
  // snapshot comes from that second read, not straight from the user.
  it('a user without a profile row gets one from the metadata name, without a role, and the customer form', async () => {
    const { state, deps, load } = setup({ profile: null });
    await load();
    expect(deps.createProfile).toHaveBeenCalledWith('u1', 'Ana Meta');
    expect(state.snapshot).toMatchObject({ loading: false, loadError: null, role: 'customer', name: 'Ana Meta' });
  });

  // Roles must match exactly or they become customer. Vehicles are trimmed before the match but
  // stay case-sensitive, so " Moto " is accepted and "moto" becomes null.
  it.each([
    ['a role outside the four', { full_name: 'X', role: 'superuser' }, {}, 'customer', null],
    ['a vehicle with blanks', { full_name: 'X', role: 'courier' }, { vehicle: ' Moto ' }, 'courier', 'Moto'],
    ['a vehicle in lower case', { full_name: 'X', role: 'courier' }, { vehicle: 'moto' }, 'courier', null],
  ])('%s', async (_what, profile, details, role, vehicle) => {
    const { state, load } = setup({ profile, details });
    await load();
    expect(state.snapshot).toMatchObject({ role, vehicle });
  });

  it.each([
    ['no signed-in user', { user: null }, 'No pudimos cargar tu perfil: Debes iniciar sesión.'],
    ['a row that cannot be created', { profile: null }, 'No pudimos cargar tu perfil: No se pudo crear tu perfil.'],
  ] as [string, Fixture, string][])('%s shows the error view', async (_what, fixture, message) => {
    // For the missing row, createProfile is replaced by one that stores nothing. The second read
    // then still returns null, which is the path that raises the creation error.
    const { state, deps, load } = setup(fixture, fixture.profile === null ? { createProfile: async () => undefined } : {});
    await load();
    expect(state.snapshot.loadError).toBe(message);
    // The form was never filled, so a save here would send blank values. The load error has to
    // stop it before the first write.
    await state.save();
    expect(deps.updateProfile).not.toHaveBeenCalled();
  });
});

describe('the review line', () => {
  // Only the two exact words rejected and approved have their own text. An unknown or absent
  // status counts as pending, as the empty object shows.
  it.each([
    [{ status: 'rejected', reason: 'La cédula está borrosa' }, 'Rechazado: La cédula está borrosa. Corrige tus documentos y guarda el perfil.'],
    [{ status: 'approved', reason: '' }, 'Aprobado'],
    [{ status: 'pending' }, 'Pendiente de revisión'],
    [{}, 'Pendiente de revisión'],
  ])('%j', (answer, line) => {
    expect(courierReviewLine(answer)).toBe(line);
  });

  // The array is an object to typeof, so this row covers the separate array check. Both failures
  // must end in the review line and leave loadError null, or a courier could not edit the form
  // while the review is unavailable.
  it.each([
    ['a failed call', async () => Promise.reject(new Error('offline'))],
    ['an answer that is no map', async () => ['approved']],
  ])('%s says so and the page still loads', async (_what, review) => {
    const { state, load } = setup({ profile: { full_name: 'Carlos', role: 'courier' }, review });
    await load();
    expect(state.snapshot).toMatchObject({
      loadError: null,
      reviewLine: 'No se pudo consultar tu aprobación. Vuelve a abrir Mi perfil para reintentar.',
    });
  });
});

describe('the header initial', () => {
  // A name of blanks counts as no name, so the e-mail is used next, and the question mark appears
  // when both are blank.
  it.each([
    [' ana ', 'x@y.z', 'A'],
    ['', 'zoe@example.com', 'Z'],
    ['  ', '', '?'],
  ])('name %j, e-mail %j', (name, email, initial) => {
    expect(profileInitial(name, email)).toBe(initial);
  });
});

describe('saving', () => {
  it('a reference without an address blocks the save under the reference', async () => {
    const { state, deps, load } = setup();
    await load();
    state.setField('reference', 'Frente a la plaza');
    await state.save();
    expect(state.snapshot.fieldErrors).toEqual({ reference: 'Añade primero una dirección.' });
    expect(deps.updateProfile).not.toHaveBeenCalled();
    // Typing in the address field removes the message shown under the reference, because setField
    // checks the visible messages again with the new address.
    state.setField('address', 'Calle 5');
    expect(state.snapshot.fieldErrors).toEqual({});
  });

  // The administrator's values come from the pickup columns, not from a saved address. They must
  // travel back unchanged, since updateProfile receives the address and reference on each save.
  it('an administrator sends the stored pickup address and reference with the form', async () => {
    const { state, deps, close, load } = setup({
      profile: { full_name: 'Admin', role: 'admin' },
      details: { phone: '04141234567', pickup_address: 'Oficina', pickup_reference: 'Piso 2' },
    });
    await load();
    await state.save();
    expect(deps.updateProfile).toHaveBeenCalledWith({ p_name: 'Admin', p_phone: '04141234567', p_address: 'Oficina', p_reference: 'Piso 2', p_vehicle: '' });
    expect(deps.upsertAccountDetails).not.toHaveBeenCalled();
    expect(deps.snackBar).toHaveBeenCalledWith('Perfil guardado.');
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a vehicle left on a non-courier account is not sent, which the backend would refuse', async () => {
    const { state, deps, load } = setup({ profile: { full_name: 'Ex Repartidor', role: 'restaurant' }, details: { vehicle: 'Moto' } });
    await load();
    await state.save();
    expect(deps.updateProfile).toHaveBeenCalledWith(expect.objectContaining({ p_vehicle: '' }));
  });

  // Choosing the value that is already chosen clears it, so both choices become null before the
  // save. The saved-address row carries just the label, because the address text goes through
  // updateProfile.
  it('a customer’s cleared choices are written as null; the photo goes to its one path', async () => {
    const { state, deps, picks, load } = setup({
      details: { preferred_payment: 'Zelle', profile_photo_path: 'customer-u1/profile.jpg', updated_at: 't0' },
      saved: { address: 'Calle 5', address_label: 'Casa' },
    });
    await load();
    state.choosePayment('Zelle');
    state.chooseLabel('Casa');
    picks.push(JPEG(1));
    await state.pickCustomerPhoto();
    await state.save();
    expect(deps.uploadPhoto).toHaveBeenCalledWith('food-menu-photos', 'customer-u1/profile.jpg', JPEG(1), true);
    expect(deps.upsertAccountDetails).toHaveBeenCalledWith({ user_id: 'u1', profile_photo_path: 'customer-u1/profile.jpg', preferred_payment: null });
    expect(deps.upsertSavedAddress).toHaveBeenCalledWith({ customer_id: 'u1', address_label: null });
  });

  it('the new customer photo shows at once, though its path stays the same', async () => {
    const { state, picks, load } = setup({ details: { profile_photo_path: 'customer-u1/profile.jpg', updated_at: 't0' } });
    await load();
    const before = state.customerPhotoUrl();
    // The version starts as the row's updated_at, here t0. After the upload it is the clock's
    // value, so the address ends in v=1700000000001.
    expect(before).toBe('https://photos.test/customer-u1/profile.jpg?v=t0');
    picks.push(JPEG(2));
    await state.pickCustomerPhoto();
    await state.save();
    const after = state.customerPhotoUrl();
    expect(after).not.toBe(before);
    expect(after?.startsWith('https://photos.test/customer-u1/profile.jpg?v=')).toBe(true);
  });

  // The label upsert is the last write, so by the time it fails the photo is already uploaded. The
  // bytes must stay in the snapshot for the retry, which repeats the upload to the same path with
  // overwriting on.
  it('a failed save after the photo upload keeps the photo and uploads it again to the same path', async () => {
    const upsertSavedAddress = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const { state, deps, picks, close, load } = setup({}, { upsertSavedAddress });
    await load();
    picks.push(JPEG(3));
    await state.pickCustomerPhoto();
    await state.save();
    expect(deps.snackBar).toHaveBeenLastCalledWith('No pudimos guardar. Tus cambios siguen aquí; vuelve a intentarlo.');
    expect(state.snapshot.customerPhotoBytes).toEqual(JPEG(3));
    expect(close).not.toHaveBeenCalled();
    await state.save();
    expect(deps.uploadPhoto.mock.calls.map((c) => c[1])).toEqual(['customer-u1/profile.jpg', 'customer-u1/profile.jpg']);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a save for an account other than the loaded one stops', async () => {
    const { state, deps, load } = setup();
    await load();
    deps.currentUser.mockResolvedValue({ id: 'u2', email: 'b@x.y', fullName: '' });
    await state.save();
    expect(deps.upsertAccountDetails).not.toHaveBeenCalled();
    expect(deps.snackBar).toHaveBeenCalledWith('No pudimos guardar. Tus cambios siguen aquí; vuelve a intentarlo.');
  });

  // The rejection must also reset picking, otherwise later picks would be ignored.
  it('a photo that cannot be picked leaves the previous photo state', async () => {
    const { state, deps, load } = setup({}, { pickPhoto: async () => Promise.reject(new Error('Foto no válida')) });
    await load();
    await state.pickCustomerPhoto();
    expect(deps.snackBar).toHaveBeenCalledWith('No pudimos abrir la foto. Prueba con otra imagen.');
    expect(state.snapshot).toMatchObject({ picking: false, customerPhotoBytes: null });
  });
});

describe('the courier’s documents', () => {
  const courier = { full_name: 'Carlos', role: 'courier' };
  const stored = {
    id_number: 'V1',
    license_number: 'L1',
    profile_photo_path: 'u1/1-profile.jpg',
    id_photo_path: 'u1/2-id.jpg',
    license_photo_path: 'u1/3-license.jpg',
  };

  // Null is written explicitly for empty values. The stored number of two blanks is trimmed to
  // nothing and becomes null, just like the missing license number.
  it('blank numbers and no photos write null in all five columns', async () => {
    const { state, deps, load } = setup({ profile: courier, details: { id_number: '  ' } });
    await load();
    await state.save();
    expect(deps.uploadPhoto).not.toHaveBeenCalled();
    expect(deps.upsertAccountDetails).toHaveBeenCalledWith({
      user_id: 'u1',
      id_number: null,
      license_number: null,
      profile_photo_path: null,
      id_photo_path: null,
      license_photo_path: null,
    });
  });

  it('a new licence photo, picked twice, uploads once as a new file; the other paths stay', async () => {
    const { state, deps, picks, load } = setup({ profile: courier, details: stored });
    await load();
    // Both picks happen before the save, so the second replaces the first in docBytes and only
    // JPEG(5) is left to upload.
    picks.push(JPEG(4), JPEG(5));
    await state.pickDocPhoto('license');
    await state.pickDocPhoto('license');
    await state.save();
    expect(deps.uploadPhoto).toHaveBeenCalledTimes(1);
    const [bucket, path, bytes, overwrite] = deps.uploadPhoto.mock.calls[0];
    expect([bucket, bytes, overwrite]).toEqual(['food-courier-docs', JPEG(5), false]);
    // The sixteen digits are the thirteen-digit millisecond clock times 1000, for example
    // 1700000000001000.
    expect(path).toMatch(/^u1\/\d{16}-license\.jpg$/);
    expect(deps.upsertAccountDetails).toHaveBeenCalledWith({ ...stored, user_id: 'u1', license_photo_path: path });
    expect(state.snapshot.docPaths.license).toBe(path);
    expect(state.snapshot.docBytes.license).toBeNull();
  });

  // Document uploads do not overwrite, so a retry needs a path of its own. The stored path stays
  // u1/2-id.jpg after the failure because docPaths changes only once the upsert has succeeded. The
  // clock then gives 1700000000001000 for the first upload and 1700000000002000 for the second.
  it('a failed upsert keeps the picked photo, and the next save uploads it to another new path', async () => {
    const upsertAccountDetails = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(undefined);
    const { state, deps, picks, load } = setup({ profile: courier, details: stored }, { upsertAccountDetails });
    await load();
    picks.push(JPEG(6));
    await state.pickDocPhoto('id');
    await state.save();
    expect(state.snapshot.docPaths.id).toBe('u1/2-id.jpg');
    await state.save();
    const paths = deps.uploadPhoto.mock.calls.map((c) => c[1]);
    expect(paths).toHaveLength(2);
    expect(paths[0]).not.toBe(paths[1]);
  });
});
