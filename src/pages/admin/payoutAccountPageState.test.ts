/*
 * Checks how the payout account form loads, validates and saves, using fake dependencies. The
 * thread through the save tests is the version number: the form sends the one it knows as
 * p_expected_version and takes over the one the server returns. open() starts a state and waits
 * for its load, fill() types the fields, and save() then passes through validation and the
 * confirmation before anything is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRefusal, TimeoutError } from '../../services/backend';
import {
  LOAD_FAILED_TEXT,
  PayoutAccountPageState,
  payoutAccountErrors,
  SAVE_UNKNOWN_TEXT,
  type AccountField,
  type PayoutAccountDeps,
  type SaveAccountParams,
} from './payoutAccountPageState';

/**
 * The spaces around the name and the "-" and space in the phone let the save test tell typed
 * values from the cleaned ones that are sent.
 */
const VALID: Record<AccountField, string> = {
  holderName: ' Luisa Fernández ',
  documentNumber: '12345678',
  bankName: 'Banesco',
  bankCode: '0134',
  phone: '0414-111 2233',
};

function fakeDeps() {
  // Successive saves return versions 5, 6 and so on. The jump from 0 to 5 shows that the form
  // takes the server's number and doesn't add one to its own.
  let saved = 0;
  return {
    fetchAccount: vi.fn(async (): Promise<unknown> => null),
    saveAccount: vi.fn(async (_p: SaveAccountParams): Promise<unknown> => ({ version: ++saved + 4 })),
    confirmSave: vi.fn(async (_summary: string) => true),
    snackBar: vi.fn(),
  } satisfies PayoutAccountDeps;
}

let deps: ReturnType<typeof fakeDeps>;
let state: PayoutAccountPageState;

async function open(): Promise<void> {
  state = new PayoutAccountPageState(deps);
  state.start();
  await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
}

function fill(fields: Record<AccountField, string>): void {
  for (const [field, value] of Object.entries(fields)) state.setField(field as AccountField, value);
}

// New fakes for each test, so recorded calls and queued one-time answers don't carry over.
beforeEach(() => {
  deps = fakeDeps();
});

afterEach(() => state?.dispose());

describe('PayoutAccountPageState load', () => {
  it('without an account: empty form, type "V", version 0', async () => {
    await open();
    expect(state.snapshot).toMatchObject({ documentType: 'V', version: 0, errorText: null, fields: { holderName: '', phone: '' } });
  });

  it('fills the form from the record', async () => {
    // The record has no bank_name, and the form shows an empty text for it.
    deps.fetchAccount.mockResolvedValueOnce({ holder_name: 'Ana', document_type: 'J', document_number: '301234567', bank_code: '0102', version: 3 });
    await open();
    expect(state.snapshot).toMatchObject({ documentType: 'J', version: 3, fields: { holderName: 'Ana', bankName: '', bankCode: '0102' } });
  });

  // A malformed version and a failed read end in the same text.
  it.each([
    ['a version that is no number', { version: 'tres' }],
    ['a failed read', new TimeoutError(20_000)],
  ])('%s fails the load', async (_what, outcome) => {
    // An Error in the table is played as a rejection, anything else as an answer.
    if (outcome instanceof Error) deps.fetchAccount.mockRejectedValueOnce(outcome);
    else deps.fetchAccount.mockResolvedValueOnce(outcome);
    await open();
    expect(state.snapshot.errorText).toBe(LOAD_FAILED_TEXT);
  });
});

describe('PayoutAccountPageState save', () => {
  it('the first save sends version 0, the next the version the server returned, without a reload', async () => {
    await open();
    fill(VALID);
    await state.save();
    // The summary to confirm shows the cleaned values, the same ones that are sent afterwards.
    expect(deps.confirmSave.mock.calls[0][0]).toBe(
      'Luisa Fernández\nV-12345678\n0134 · Banesco\n04141112233\n\nVelqora usará estos datos para pagarte en bolívares.',
    );
    expect(deps.saveAccount.mock.calls[0][0]).toEqual({
      p_holder_name: 'Luisa Fernández',
      p_document_type: 'V',
      p_document_number: '12345678',
      p_bank_name: 'Banesco',
      p_bank_code: '0134',
      p_phone: '04141112233',
      p_expected_version: 0,
    });
    await state.save();
    // Version 0 was sent first and answered with 5, so the second save expects 5 and is answered
    // with 6.
    expect(deps.saveAccount.mock.calls[1][0].p_expected_version).toBe(5);
    // The field keeps its spaces: cleaning applies to what is sent, not to what the user typed.
    expect(state.snapshot).toMatchObject({ version: 6, saving: false, fields: { holderName: ' Luisa Fernández ' } });
    expect(deps.snackBar).toHaveBeenCalledWith('Datos para recibir pagos guardados.');
  });

  // A refusal is a definite no and shows its own message. After a time-out, or an answer without a
  // version, it is unknown whether the data was stored, so the text differs. In all three cases
  // the version stays 0 and saving is off again.
  it.each<[string, Error | unknown, string]>([
    ['a refusal shows its message', new BackendRefusal('Tus datos de cobro cambiaron en otro dispositivo.'), 'Tus datos de cobro cambiaron en otro dispositivo.'],
    ['a time-out asks to refresh', new TimeoutError(20_000), SAVE_UNKNOWN_TEXT],
    ['an answer without a version asks to refresh', { ok: true }, SAVE_UNKNOWN_TEXT],
  ])('%s and keeps the version', async (_what, outcome, text) => {
    await open();
    fill(VALID);
    if (outcome instanceof Error) deps.saveAccount.mockRejectedValueOnce(outcome);
    else deps.saveAccount.mockResolvedValueOnce(outcome);
    await state.save();
    expect(deps.snackBar).toHaveBeenCalledWith(text);
    expect(state.snapshot).toMatchObject({ version: 0, saving: false });
  });

  it('"Corregir" and an invalid form send nothing', async () => {
    await open();
    // The form is still empty here, so validation marks all five fields and stops before the
    // confirmation.
    await state.save();
    expect(Object.keys(state.snapshot.fieldErrors).sort()).toEqual(['bankCode', 'bankName', 'documentNumber', 'holderName', 'phone']);
    fill(VALID);
    // Now the form is valid and the user declines, which is the second way to end without sending.
    deps.confirmSave.mockResolvedValueOnce(false);
    await state.save();
    expect(deps.saveAccount).not.toHaveBeenCalled();
    expect(state.snapshot.saving).toBe(false);
  });
});

describe('payoutAccountErrors', () => {
  // Each case changes one field of VALID, and the exact comparison also proves that the other
  // fields raise no error. Names are measured after trimming, so ' L ' counts as one letter. A
  // bank code needs four digits other than '0000': '134' fails and '0001' passes.
  it.each<[string, Partial<Record<AccountField, string>>, Partial<Record<AccountField, string>>]>([
    ['valid', {}, {}],
    ['a one-letter holder', { holderName: ' L ' }, { holderName: 'Escribe el nombre del titular.' }],
    ['a holder of spaces', { holderName: '    ' }, { holderName: 'Escribe el nombre del titular.' }],
    ['bank code 0000', { bankCode: '0000' }, { bankCode: 'Indica el código de tu banco.' }],
    ['three digits of bank code', { bankCode: '134' }, { bankCode: 'Indica el código de tu banco.' }],
    ['any other four digits', { bankCode: '0001' }, {}],
    ['a one-letter bank', { bankName: 'B' }, { bankName: 'Escribe el banco.' }],
    ['a short document', { documentNumber: '12345' }, { documentNumber: 'Usa solo números, entre 6 y 10 dígitos.' }],
    ['a landline', { phone: '02691234567' }, { phone: 'Usa un móvil válido: 0412/0414/0416/0424/0426 + 7 dígitos.' }],
  ])('%s', (_what, patch, errors) => {
    expect(payoutAccountErrors({ ...VALID, ...patch })).toEqual(errors);
  });
});
