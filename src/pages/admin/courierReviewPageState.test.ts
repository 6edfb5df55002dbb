import { describe, expect, it } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { deferred } from '../../testing/deferred';
import { CourierReviewPageState, PHOTO_KINDS, type CourierReviewDeps, type CourierVerdict } from './courierReviewPageState';

/**
 * A zero timeout fires after the queued promise callbacks, so chains of already settled promises
 * have run to their end by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A row that passes every document check; cases spread it and spoil one field. `documents_hash`
 * and `revision` take no part in those checks but must come back unchanged in the verdict.
 */
const complete: Row = {
  id: 'c1',
  full_name: 'Carlos',
  review_status: 'pending',
  id_number: 'V1',
  license_number: 'L1',
  profile_photo_path: 'c1/1-profile.jpg',
  id_photo_path: 'c1/2-id.jpg',
  license_photo_path: 'c1/3-license.jpg',
  documents_hash: 'h1',
  revision: 4,
};

/**
 * `over` is spread last, so an overridden dependency no longer records: with a custom `review`,
 * `w.verdicts` stays empty.
 */
function page(row: Row = complete, over: Partial<CourierReviewDeps> = {}) {
  const w = { asked: [] as string[], verdicts: [] as CourierVerdict[], confirms: [] as boolean[], snacks: [] as string[], closed: [] as boolean[] };
  const state = new CourierReviewPageState(row, {
    signedUrl: async (path) => {
      w.asked.push(path);
      // The running count makes every address unique: the first load gives the licence photo
      // `t=3`, a reload gives it `t=6`. The tests of outdated frames need that difference.
      return `https://signed/${path}?t=${w.asked.length}`;
    },
    review: async (verdict) => {
      w.verdicts.push(verdict);
      return true;
    },
    confirm: async (approve) => {
      w.confirms.push(approve);
      return true;
    },
    snackBar: (m) => w.snacks.push(m),
    close: (result) => {
      w.closed.push(result);
      // Closing disposes the state at once, so whatever `review` does after its `close` call runs
      // on a page already gone.
      state.dispose();
    },
    ...over,
  });
  // The load begun here is not awaited, so callers flush before they look at the photos.
  state.start();
  return { state, w };
}

/** Every photo with an address draws its first frame. */
function displayAll(state: CourierReviewPageState): void {
  // Kinds without an address are passed over, so a row with a blank path ends with fewer than
  // three displayed photos.
  for (const kind of PHOTO_KINDS) {
    const url = state.snapshot.photoUrls[kind.key];
    if (url) state.photoDisplayed(kind.key, url);
  }
}

describe('photo load', () => {
  it('asks one signed address at a time, in order, for the trimmed paths, skipping blank ones', async () => {
    const pending: ReturnType<typeof deferred<string>>[] = [];
    const asked: string[] = [];
    const { state } = page(
      { ...complete, profile_photo_path: '  c1/1-profile.jpg ', id_photo_path: '   ', license_photo_path: null },
      {
        signedUrl: (path) => {
          asked.push(path);
          const d = deferred<string>();
          pending.push(d);
          return d.promise;
        },
      },
    );
    await flush();
    // The second request may not go out while the first is open.
    expect(asked).toEqual(['c1/1-profile.jpg']);
    // The two other paths are blank or null, so this one answer finishes the load.
    pending[0].resolve('u1');
    await flush();
    expect(state.snapshot).toMatchObject({ loadingPhotos: false, pageError: null, photoUrls: { profile_photo_path: 'u1' } });
    // `toMatchObject` tolerates extra keys, so the exact key list is checked apart.
    expect(Object.keys(state.snapshot.photoUrls)).toEqual(['profile_photo_path']);
  });

  it('one failing address fails the whole load; approval waits until a reload shows all three', async () => {
    let failLicense = true;
    const { state } = page(complete, {
      signedUrl: async (path) => {
        // The licence is the last of the three, so two addresses were already obtained when this
        // throws; they are dropped with the rest.
        if (path.includes('license') && failLicense) throw new Error('403');
        return `u:${path}`;
      },
    });
    await flush();
    expect(state.snapshot).toMatchObject({
      loadingPhotos: false,
      photoUrls: {},
      pageError: 'No se pudieron abrir los documentos privados. Reintenta y comprueba que el SQL de aprobación esté aplicado.',
    });
    expect(state.canApprove).toBe(false);
    failLicense = false;
    // Awaited directly, so no flush is needed before the checks.
    await state.loadPhotos();
    expect(state.snapshot.pageError).toBeNull();
    displayAll(state);
    expect(state.canApprove).toBe(true);
  });
});

describe('approval is possible only', () => {
  it('once all three photos displayed; a failing licence photo blocks it until "Recargar fotos" and a display', async () => {
    const { state } = page();
    await flush();
    // Kept from the first load on purpose: after the reload these are the outdated addresses.
    const urls = state.snapshot.photoUrls;
    state.photoDisplayed('profile_photo_path', urls.profile_photo_path!);
    state.photoDisplayed('id_photo_path', urls.id_photo_path!);
    state.photoFailed('license_photo_path', urls.license_photo_path!);
    expect(state.canApprove).toBe(false);
    // A late frame of the failed image counts for nothing.
    state.photoDisplayed('license_photo_path', urls.license_photo_path!);
    // The key is still among the failed photos, which outweighs the frame even though the address
    // matches.
    expect(state.canApprove).toBe(false);

    await state.loadPhotos();
    expect(state.snapshot.shownPhotos.size).toBe(0);
    // The old address's frame does not count for the new one.
    state.photoDisplayed('license_photo_path', urls.license_photo_path!);
    // The frame carries `t=3` while the snapshot now holds `t=6`, so it is ignored.
    expect(state.snapshot.shownPhotos.size).toBe(0);
    displayAll(state);
    expect(state.canApprove).toBe(true);
  });

  // The blank path leaves one photo without an address. In the two number cases all three photos
  // are displayed, so the missing number alone blocks approval.
  it.each([
    ['a photo path of blanks only', { id_photo_path: '   ' }],
    ['no licence number', { license_number: null }],
    ['a blank identity number', { id_number: ' ' }],
  ])('with complete documents: not with %s', async (_case, over) => {
    const { state, w } = page({ ...complete, ...over });
    await flush();
    displayAll(state);
    expect(state.documentsComplete).toBe(false);
    expect(state.canApprove).toBe(false);
    await state.review(true);
    // `review` has to stop before the dialog, not merely before sending.
    expect(w.confirms).toEqual([]);
  });

  it('while no save or photo load runs', async () => {
    const answer = deferred<unknown>();
    const { state, w } = page(complete, { review: () => answer.promise });
    await flush();
    displayAll(state);
    // Not awaited: the promise stays open until `answer` resolves, and the checks below need the
    // save in progress.
    void state.review(true);
    await flush();
    expect([state.snapshot.saving, state.canApprove, state.canReject]).toEqual([true, false, false]);
    void state.review(true);
    void state.review(false);
    await flush();
    // Both later calls returned at the `saving` check, so the single entry is the first call's
    // dialog.
    expect(w.confirms).toEqual([true]);
    answer.resolve(true);
  });
});

describe('verdict', () => {
  // Approval accepts an empty reason; rejection does not, so its row carries a long enough one.
  it.each([
    ['an approval with an empty field sends the empty reason', true, '', ''],
    ['an approval sends the field trimmed', true, '  todo en orden ', 'todo en orden'],
    ['a rejection sends the field trimmed', false, '  Foto borrosa\n', 'Foto borrosa'],
  ])('%s', async (_case, approve, typed, sent) => {
    const { state, w } = page();
    await flush();
    // Matters for the approvals; a rejection goes through without any displayed photo.
    displayAll(state);
    state.setReason(typed);
    await state.review(approve);
    expect(w.verdicts).toEqual([{ p_id: 'c1', p_approve: approve, p_reason: sent, p_documents_hash: 'h1', p_revision: 4 }]);
    expect(w.snacks).toEqual([approve ? 'Repartidor aprobado.' : 'Rechazo registrado.']);
    // True for a rejection as well: the answer says that a verdict was recorded, not which one.
    expect(w.closed).toEqual([true]);
  });

  // The length counts after trimming, so `'  ab  '` is two characters and falls short of three.
  // `%j` prints the quotes, which keeps blanks visible in the test's name.
  it.each([['no'], ['  ab  '], ['']])('a rejection with the reason %j asks for one and opens no dialog', async (typed) => {
    const { state, w } = page();
    await flush();
    state.setReason(typed);
    await state.review(false);
    expect(state.snapshot.pageError).toBe('Escribe el motivo del rechazo (mínimo 3 caracteres).');
    expect(w.confirms).toEqual([]);
  });

  it("the reason's message stays while the reason is short and goes once it is long enough", async () => {
    const { state } = page();
    await flush();
    state.setReason('no');
    await state.review(false);
    // Still two characters once trimmed, so the message must survive this edit; `'abc'` reaches
    // three and removes it.
    state.setReason('  ab ');
    expect(state.snapshot.pageError).toBe('Escribe el motivo del rechazo (mínimo 3 caracteres).');
    state.setReason('abc');
    expect(state.snapshot.pageError).toBeNull();
  });

  it('cancelled in the dialog, nothing is sent', async () => {
    const { state, w } = page(complete, { confirm: async () => false });
    await flush();
    displayAll(state);
    await state.review(true);
    // `saving` is raised after the dialog's answer, so a cancelled one leaves it untouched.
    expect([w.verdicts, w.closed, state.snapshot.saving]).toEqual([[], [], false]);
  });

  it.each([
    ['a refusal by its message alone', new BackendRefusal('Los documentos del repartidor cambiaron desde que los abriste. Vuelve a la lista y revísalos de nuevo.'), 'Los documentos del repartidor cambiaron desde que los abriste. Vuelve a la lista y revísalos de nuevo.'],
    ['any other failure by the fixed text', new TypeError('Failed to fetch'), 'No se pudo guardar la revisión. Vuelve a intentarlo.'],
  ])('a failed verdict shows %s and the page stays open', async (_case, error, text) => {
    const { state, w } = page(complete, { review: () => Promise.reject(error) });
    await flush();
    state.setReason('Foto borrosa');
    // A rejection reaches the backend without displayed photos, which keeps the setup short.
    await state.review(false);
    expect(state.snapshot).toMatchObject({ saving: false, pageError: text });
    expect(w.closed).toEqual([]);
    // The lock is released after the failure, so the verdict can be sent again.
    expect(state.canReject).toBe(true);
  });
});
