/*
 * Exercises the payout page state against fake dependencies, without a backend or a rendered page.
 * New fakes are made before a test, then open builds the state for one settlement row, starts it
 * and waits for the first load to end. From there a test calls the state's methods and compares
 * the snapshot and the calls the fakes received. The deps and state variables are shared, so a
 * fake answer meant for the first load has to be set before open is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendRefusal, TimeoutError } from '../../services/backend';
import type { Row } from '../../services/helpers';
import { LOAD_FAILED_TEXT, RECORD_UNKNOWN_TEXT, SettlementPayoutPageState, type SettlementPayoutDeps } from './settlementPayoutPageState';

const account = (version: number, holder = 'Luisa Fernández'): Row => ({
  holder_name: holder,
  document_type: 'V',
  document_number: '12345678',
  bank_name: 'Banesco',
  bank_code: '0134',
  phone: '04141112233',
  version,
});

const pendingRow: Row = { id: 9, status: 'pending', payout_currency: 'VES', payout_amount: 413.38, amount: 10.25, reference: null };
/**
 * With payout_amount null the state falls back to amount, so this row shows 10.25 and not 413.38.
 */
const paidRow: Row = { ...pendingRow, status: 'paid', reference: 'BNC-1', payout_amount: null };

function fakeDeps() {
  // prepare answers version 2 for a refresh and version 1 otherwise, so the snapshot tells which
  // call filled it. Its amount is text, which makes the load turn '413.38' into a number.
  const deps = {
    prepare: vi.fn(async (_id: unknown, refresh: boolean): Promise<unknown> => ({ account: account(refresh ? 2 : 1), amount: '413.38' })),
    paidAccount: vi.fn(async (): Promise<unknown> => account(1)),
    record: vi.fn(async (): Promise<unknown> => ({ status: 'paid' })),
    confirmRefresh: vi.fn(async () => true),
    snackBar: vi.fn(),
    close: vi.fn(),
  } satisfies SettlementPayoutDeps;
  return deps;
}

let deps: ReturnType<typeof fakeDeps>;
let state: SettlementPayoutPageState;

async function open(settlement: Row): Promise<void> {
  state = new SettlementPayoutPageState(settlement, deps);
  state.start();
  // loading is already true in the constructor, so this wait cannot pass before the first load has
  // ended.
  await vi.waitFor(() => expect(state.snapshot.loading).toBe(false));
}

beforeEach(() => {
  deps = fakeDeps();
});

// state is still undefined if a test fails before open has built one, hence the optional call.
afterEach(() => state?.dispose());

describe('SettlementPayoutPageState load', () => {
  it('a pending settlement freezes and shows its account and bolivar amount', async () => {
    await open(pendingRow);
    expect(deps.prepare).toHaveBeenCalledWith(9, false);
    expect(state.snapshot).toMatchObject({ account: account(1), amount: 413.38, errorText: null });
  });

  it('a paid settlement never prepares: it shows the account used, or none', async () => {
    deps.paidAccount.mockResolvedValueOnce(null);
    await open(paidRow);
    expect(deps.prepare).not.toHaveBeenCalled();
    expect(state.snapshot).toMatchObject({ account: null, amount: 10.25 });
  });

  it.each<[string, unknown, string]>([
    ['a refusal shows its message', new BackendRefusal('El beneficiario aún no registró sus datos para recibir pagos.'), 'El beneficiario aún no registró sus datos para recibir pagos.'],
    ['a time-out shows the fixed text', new TimeoutError(20_000), LOAD_FAILED_TEXT],
    ['an answer without an account map', { account: 'x', amount: 1 }, LOAD_FAILED_TEXT],
  ])('%s', async (_what, outcome, text) => {
    // Error outcomes are rejected and the rest resolved. The answer with account 'x' arrives
    // normally and fails the state's own shape check.
    if (outcome instanceof Error) deps.prepare.mockRejectedValueOnce(outcome);
    else deps.prepare.mockResolvedValueOnce(outcome);
    await open(pendingRow);
    expect(state.snapshot.errorText).toBe(text);
  });

  it('refreshing asks first, clears the tick and takes the latest account; not while ticked', async () => {
    await open(pendingRow);
    state.setConfirmed(true);
    await state.refreshAccount();
    // The tick blocks the refresh before the question is even asked.
    expect(deps.confirmRefresh).not.toHaveBeenCalled();
    state.setConfirmed(false);
    await state.refreshAccount();
    expect(deps.prepare).toHaveBeenLastCalledWith(9, true);
    expect(state.snapshot).toMatchObject({ confirmed: false, account: { version: 2 } });
  });
});

describe('SettlementPayoutPageState record', () => {
  it('waits for the tick and a 3-character reference, then sends it trimmed with the version on screen', async () => {
    await open(pendingRow);
    // Trimmed, this is two characters, one short of the minimum. The first record call stops at
    // the missing tick, the second at the reference.
    state.setReference(' 12  ');
    await state.record();
    expect(deps.record).not.toHaveBeenCalled();
    state.setConfirmed(true);
    await state.record();
    expect(state.snapshot.referenceError).toBe('Indica la referencia de la transferencia realizada.');
    state.setReference(' 123 ');
    // Once an error is showing, typing checks the text again, so a valid reference clears it
    // without another record call.
    expect(state.snapshot.referenceError).toBeNull();
    await state.record();
    expect(deps.record).toHaveBeenCalledWith(9, '123', 1);
    expect(deps.snackBar).toHaveBeenCalledWith('Transferencia registrada.');
    expect(deps.close).toHaveBeenCalledWith(true);
  });

  it.each<[string, Error, string]>([
    ['a refusal keeps the page with its message', new BackendRefusal('La cuenta de cobro del cierre cambió.'), 'La cuenta de cobro del cierre cambió.'],
    ['a lost answer asks to retry with the same reference', new TimeoutError(20_000), RECORD_UNKNOWN_TEXT],
  ])('%s', async (_what, error, text) => {
    await open(pendingRow);
    state.setReference('BNC-7781');
    state.setConfirmed(true);
    deps.record.mockRejectedValueOnce(error);
    await state.record();
    expect(deps.snackBar).toHaveBeenCalledWith(text);
    expect(deps.close).not.toHaveBeenCalled();
    // After a failure the tick and the reference survive, so the same transfer can be sent again
    // unchanged.
    expect(state.snapshot).toMatchObject({ recording: false, confirmed: true, reference: 'BNC-7781' });
  });
});
