// The administrator pays a settlement in bolivars: the amount and the
// account frozen for it, then the record of the transfer's reference. A paid
// settlement shows the account that was used.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { amountText, valueText, type Row } from '../../services/helpers';
import { showConfirmDialog } from '../../widgets/dialogs';
import { useBlockBack, useRoute } from '../../widgets/navigation';
import { PageAppBar, PageSpinner, RetryMessage } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import { PayoutAccountDetails } from './PayoutAccountDetails';
import { backendSettlementPayoutDeps, SettlementPayoutPageState, type SettlementPayoutDeps } from './settlementPayoutPageState';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';

/**
 * Resolves to true only for an explicit yes; any other result, such as a dialog dismissed without
 * a choice, becomes false. The question matters because new account data after a transfer would no
 * longer match the account that received the money.
 */
const confirmRefresh = async () =>
  (await showConfirmDialog({
    title: 'Actualizar cuenta del cierre',
    content: 'Usa esta opción solo si todavía NO realizaste la transferencia. Se tomarán los últimos datos guardados por el beneficiario.',
    cancelLabel: 'Cancelar',
    confirmLabel: 'No he transferido; actualizar',
  })) === true;

/**
 * Leads the administrator through a payout made outside the app: read the amount and account,
 * transfer at the bank, enter the reference, tick the box, record. Ticking the box enables the
 * record button and disables the account refresh, so the account cannot be changed from here once
 * the transfer is declared done. When `state.paid` is true the form's controls give way to the
 * stored reference.
 */
export function SettlementPayoutPage({
  settlement,
  beneficiaryName,
  deps,
}: {
  /**
   * The page itself reads just the id and, once paid, the reference from this row; the amount and
   * account it shows come from the snapshot.
   */
  settlement: Row;
  beneficiaryName: string;
  /**
   * Partial: what is left out falls back to the defaults below.
   */
  deps?: Partial<SettlementPayoutDeps>;
}) {
  const route = useRoute<boolean>();
  // The order of the spreads matters. The backend's functions come first, then this page's dialog
  // and close, and the given `deps` last, so a caller can replace any single one of them.
  const [state, s] = usePageState(
    () =>
      new SettlementPayoutPageState(settlement, {
        ...backendSettlementPayoutDeps,
        confirmRefresh,
        // Hands the result to whoever opened this page. Without a route there is nothing to pop
        // and the call does nothing.
        close: (result) => route?.pop(result),
        ...deps,
      }),
  );
  // The same flag disables the reference, the box and both buttons, so what is being recorded
  // cannot be edited from the form meanwhile.
  useBlockBack(s.recording);

  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar title={`Pago del cierre #${valueText(settlement.id) ?? ''}`} />
      {s.loading ? (
        <PageSpinner />
      ) : s.errorText !== null ? (
        <RetryMessage text={s.errorText} onRetry={() => void state.load()} />
      ) : (
        <Stack
          component="form"
          spacing={2}
          sx={{ p: 2 }}
          noValidate
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page. Enter in the
            // reference field comes through here as well, but not while the box is unticked:
            // browsers do not submit a form whose submit button is disabled.
            e.preventDefault();
            void state.record();
            // Does not wait for the server: record() is started and its promise dropped.
            focusFirstInvalidAfterSubmit();
          }}
        >
          <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
            {beneficiaryName}
          </Typography>
          <Typography sx={{ fontSize: 30, fontWeight: 800 }}>Bs {amountText(s.amount ?? 0)}</Typography>
          {s.account !== null ? (
            <PayoutAccountDetails account={s.account} />
          ) : (
            <Typography>Este cierre anterior no tiene una cuenta de cobro registrada.</Typography>
          )}
          {state.paid ? (
            <>
              <Typography sx={{ color: 'success.main', fontWeight: 700 }}>Pago registrado</Typography>
              <Typography sx={{ userSelect: 'text' }}>Referencia: {valueText(settlement.reference) ?? ''}</Typography>
            </>
          ) : (
            <>
              <Typography variant="body2">Haz la transferencia desde tu banco usando estos datos. La app registra el pago; no envía dinero.</Typography>
              <Button variant="outlined" disabled={s.recording || s.confirmed} onClick={() => void state.refreshAccount()}>
                Actualizar cuenta antes de transferir
              </Button>
              <TextField
                label="Referencia de la transferencia"
                value={s.reference}
                disabled={s.recording}
                onChange={(e) => state.setReference(e.target.value)}
                error={s.referenceError !== null}
                helperText={s.referenceError ?? undefined}
                slotProps={{ htmlInput: { maxLength: 160 } }}
              />
              <FormControlLabel
                control={<Checkbox checked={s.confirmed} disabled={s.recording} onChange={(e) => state.setConfirmed(e.target.checked)} />}
                label="Ya transferí el monto completo a esta cuenta"
              />
              <Button
                type="submit"
                variant="contained"
                disabled={!s.confirmed || s.recording}
                onClick={() => (document.activeElement as HTMLElement | null)?.blur()}
              >
                {s.recording ? 'Registrando…' : 'Registrar pago realizado'}
              </Button>
            </>
          )}
        </Stack>
      )}
    </Box>
  );
}
