/*
 * Exercises the settings page state against fake dependencies, with no backend and no rendered
 * page. Cases about the state build a fake, let `loaded` start the page and wait for its first
 * load, then act through setField and save and read the snapshot or the recorded calls. The fake
 * raises its version with each update, while its fetch keeps answering the same record. Failures
 * are reached by overriding one dependency.
 */
import { describe, expect, it, vi } from 'vitest';
import { BackendRefusal } from '../../services/backend';
import {
  PlatformPaymentSettingsPageState,
  SETTINGS_LOAD_ERROR,
  SETTINGS_SAVE_UNKNOWN,
  validateBankName,
  type PlatformPaymentSettingsDeps,
  type SettingsParams,
} from './platformPaymentSettingsPageState';

const RECORD = { phone: '04125550101', id_number: '30123456', bank: 'Banco de Venezuela', version: 3 };

/**
 * `over` is spread last, so a replaced dependency no longer records: with a custom confirmChange,
 * `dialogs` stays empty.
 */
function fake(over: Partial<PlatformPaymentSettingsDeps> = {}) {
  const sent: SettingsParams[] = [];
  const dialogs: string[] = [];
  const snackBars: string[] = [];
  let version = RECORD.version;
  const deps: PlatformPaymentSettingsDeps = {
    fetchSettings: async () => RECORD,
    updateSettings: async (params) => {
      sent.push(params);
      // Incremented before use: the first update answers version 4, the second 5.
      return { ...RECORD, version: ++version };
    },
    confirmChange: async (text) => {
      dialogs.push(text);
      return true;
    },
    snackBar: (message) => snackBars.push(message),
    ...over,
  };
  return { deps, sent, dialogs, snackBars };
}

async function loaded(f: ReturnType<typeof fake>): Promise<PlatformPaymentSettingsPageState> {
  const state = new PlatformPaymentSettingsPageState(f.deps);
  state.start();
  // start does not hand back the promise of its load, so this polls the snapshot. `loading` also
  // falls after a failed load, which lets the failure cases use this helper.
  await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
  return state;
}

describe('loading the account', () => {
  it('fills the form and keeps the version; a missing bank leaves its field empty', async () => {
    // The version arrives as the text '3' and must still be read as the number 3.
    const state = await loaded(fake({ fetchSettings: async () => ({ ...RECORD, bank: null, version: '3' }) }));
    expect(state.snapshot).toMatchObject({ phone: '04125550101', idNumber: '30123456', bank: '', loadedVersion: 3, loadError: null });
  });

  it.each([
    ['a record without version', { ...RECORD, version: undefined }],
    ['a version that is no number', { ...RECORD, version: 'tres' }],
    ['an answer that is not a map', [RECORD]],
  ])('%s fails the load and nothing can be saved', async (_what, answer) => {
    const f = fake({ fetchSettings: async () => answer });
    const state = await loaded(f);
    expect(state.snapshot).toMatchObject({ loadError: SETTINGS_LOAD_ERROR, loadedVersion: null });
    await state.save();
    // The null version stops save before its checks and its dialog, and nothing can be sent
    // without passing the dialog.
    expect(f.dialogs).toHaveLength(0);
  });
});

describe('saving the account', () => {
  it('sends the phone without blanks, hyphens or parentheses, and shows it so in the confirmation', async () => {
    const f = fake();
    const state = await loaded(f);
    state.setField('phone', ' (0414) 555-01 02 ');
    state.setField('bank', '  Banesco ');
    await state.save();
    expect(f.dialogs).toEqual([
      'Banco: Banesco\nTeléfono: 04145550102\nCédula: 30123456\n\n' +
        'Se usará al fijar nuevas tasas. Los pedidos que ya tienen tasa conservarán su cuenta receptora anterior.',
    ]);
    // The expected version 3 is the one in RECORD, and the bank has lost its outer blanks.
    expect(f.sent).toEqual([{ p_phone: '04145550102', p_id_number: '30123456', p_bank: 'Banesco', p_expected_version: 3 }]);
    expect(f.snackBars).toEqual(['Datos de Pago Móvil actualizados.']);
  });

  it('two saves in a row send the version the first returned', async () => {
    const f = fake();
    const state = await loaded(f);
    await state.save();
    await state.save();
    // 3 comes from the load and 4 from the first answer; a state that kept the loaded version
    // would send 3 twice.
    expect(f.sent.map((p) => p.p_expected_version)).toEqual([3, 4]);
  });

  it.each([
    ['B', 'Escribe el banco.'],
    [' B ', 'Escribe el banco.'],
    ['BN', null],
  ])('bank %j: %s', (bank, message) => {
    expect(validateBankName(bank)).toBe(message);
  });

  it('an invalid field shows its message and nothing is asked or sent', async () => {
    const f = fake();
    const state = await loaded(f);
    state.setField('idNumber', 'V-301');
    await state.save();
    // Only the edited field appears, since the phone and bank of RECORD pass their checks.
    expect(state.snapshot.errors).toEqual({ idNumber: 'Usa solo números, entre 6 y 10 dígitos.' });
    expect(f.dialogs).toHaveLength(0);
  });

  // A dismissed dialog answers undefined, which must count as a no just like false.
  it.each([['Volver', false], ['a tap outside', undefined]])('%s in the confirmation sends nothing and re-enables the form', async (_what, answer) => {
    const f = fake({ confirmChange: async () => answer });
    const state = await loaded(f);
    await state.save();
    expect(f.sent).toHaveLength(0);
    // `saving` was raised before the dialog opened, so a declined confirmation has to lower it
    // again.
    expect(state.snapshot.saving).toBe(false);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a refusal by its own message',
      async () => {
        throw new BackendRefusal('Otro administrador cambió la cuenta de Pago Móvil. Actualiza los datos antes de guardar.');
      },
      'Otro administrador cambió la cuenta de Pago Móvil. Actualiza los datos antes de guardar.',
    ],
    [
      'a lost answer as unknown',
      async () => {
        // The kind of error fetch throws when the network fails; it is no BackendRefusal, so its
        // own text must not be shown.
        throw new TypeError('Failed to fetch');
      },
      SETTINGS_SAVE_UNKNOWN,
    ],
    ['an answer without version as unknown', async () => ({ ok: true }), SETTINGS_SAVE_UNKNOWN],
  ])('a failed save shows %s and keeps what was typed and the version', async (_what, updateSettings, message) => {
    const f = fake({ updateSettings });
    const state = await loaded(f);
    state.setField('bank', 'Mercantil');
    await state.save();
    expect(f.snackBars).toEqual([message]);
    // With the version still 3, a retry sends the same expected version as the failed attempt.
    expect(state.snapshot).toMatchObject({ bank: 'Mercantil', loadedVersion: 3, saving: false });
  });
});
