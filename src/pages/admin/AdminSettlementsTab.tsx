// The dashboard's "Cierres" tab: one day's settlements, the platform's fee
// for the day, generating the day's settlements and recording payouts.
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import DoneIcon from '@mui/icons-material/Done';
import InsertChartIcon from '@mui/icons-material/InsertChart';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import StorefrontIcon from '@mui/icons-material/Storefront';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import { amountText, countText, valueText, type Row } from '../../services/helpers';
import { isBolivarPayout, localDateStr, settlementOrderCount, settlementPayoutLabel } from '../../services/settlements';
import { MetricCard } from '../../widgets/MetricCard';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RefreshButton } from '../../widgets/RefreshButton';
import { showConfirmDialog, showDialog, useCloseDialog } from '../../widgets/dialogs';
import { push } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { useAdminTabShownAgain } from './adminTabShown';
import {
  AdminSettlementsTabState,
  backendAdminSettlementsDeps,
  beneficiaryLabel,
  type AdminSettlementsDeps,
} from './adminSettlementsTabState';
import { SettlementPayoutPage } from './SettlementPayoutPage';

/**
 * Draws one day's settlements in two groups, pending and paid, above the platform's fee, and
 * supplies the dialogs that the work on them needs. AdminSettlementsTabState holds the day, the
 * rows and the totals, and it runs the actions. When an action needs an answer, the state calls a
 * function of adminSettlementsDeps, which opens a dialog or page from here and returns a promise
 * of the result. Dismissing a dialog comes back as false or null, so the state has one plain value
 * to test for "no".
 */
function ReferenceDialog({ settlement, name }: { settlement: Row; name: string }) {
  // Cancel closes without a value, which askReference turns into null. Confirm passes the trimmed
  // text, and that may be '': a blank reference is still a confirmation, so a caller has to
  // compare with null and not test for an empty value.
  const close = useCloseDialog<string>();
  const [reference, setReference] = useState('');
  // The summary is a single string whose \n breaks show as lines only because of whiteSpace
  // 'pre-line'.
  return (
    <>
      <DialogTitle>Marcar como pagado</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: 'pre-line', mb: 2 }}>
          {`${beneficiaryLabel(settlement.beneficiary_type)} · ${name}\nMonto a transferir: ${settlementPayoutLabel(settlement)}\nPedidos: ${settlementOrderCount(settlement)}`}
        </DialogContentText>
        <TextField fullWidth autoFocus label="Referencia de la transferencia" value={reference} onChange={(e) => setReference(e.target.value)} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancelar</Button>
        <Button variant="contained" onClick={() => close(reference.trim())}>
          Confirmar pago
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Works on the text of the browser's date field and makes a Date only when OK is pressed. Both
 * first and last can be chosen themselves.
 */
function DatePickerDialog({ initial, first, last }: { initial: Date; first: Date; last: Date }) {
  const close = useCloseDialog<Date>();
  // The field's value is year-month-day text, so the state is a string. A cleared or incomplete
  // date arrives as '', which a Date could not represent, and it simply disables OK.
  const [text, setText] = useState(localDateStr(initial));
  const min = localDateStr(first);
  const max = localDateStr(last);
  // Comparing texts gives date order because the parts have fixed width and run from year to day:
  // '2025-03-07' sorts before '2025-03-10'. The pattern guards this, since a five-digit year such
  // as '10000-01-01' would sort before '2025-03-07'. The field's own min and max limit the picker,
  // but a typed date can lie outside them, so the range is checked here too.
  const valid = /^\d{4}-\d{2}-\d{2}$/.test(text) && text >= min && text <= max;
  // The toolkit's date texts stay English (the app's declared locale): marked
  // so, a screen reader reads them with English rules on a Spanish page.
  return (
    <div lang="en" style={{ display: 'contents' }}>
      <DialogTitle>Select date</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { min, max, 'aria-label': 'Date' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button
          variant="contained"
          disabled={!valid}
          onClick={() => {
            // The date is built from its parts because new Date('2025-03-07') means midnight UTC,
            // which is still 6 March west of Greenwich. Date counts months from 0, hence m - 1:
            // the text gives new Date(2025, 2, 7), local midnight.
            const [y, m, d] = text.split('-').map(Number);
            close(new Date(y, m - 1, d));
          }}
        >
          OK
        </Button>
      </DialogActions>
    </div>
  );
}

/**
 * The entries below follow the spread and so take precedence over backend ones of the same name.
 * They keep dialogs and pages out of the state class, which lets a test answer them with plain
 * functions.
 */
export const adminSettlementsDeps: AdminSettlementsDeps = {
  ...backendAdminSettlementsDeps,
  // Comparing with true makes closing the dialog in some other way count as a refusal. The
  // question repeats the day's label, so the administrator sees which day is about to be closed.
  confirmGenerate: async (dateLabel) =>
    (await showConfirmDialog({
      title: 'Generar cierre',
      content: `¿Generar el cierre del ${dateLabel}?\nSe incluirán los pedidos entregados ese día que aún no estén en ningún cierre.`,
      cancelLabel: 'Cancelar',
      confirmLabel: 'Generar',
    })) === true,
  // The ?? replaces only a missing answer. With || an empty reference would also become null, and
  // a confirmed payment would look cancelled.
  askReference: async (settlement, name) => (await showDialog<string>(<ReferenceDialog settlement={settlement} name={name} />)) ?? null,
  // The name travels beside the row, because a settlement carries only the beneficiary's id.
  pushPayoutPage: (settlement, name) => push(<SettlementPayoutPage settlement={settlement} beneficiaryName={name} />),
  // Null means that no day was picked.
  pickDate: async (initial, first, last) => (await showDialog<Date>(<DatePickerDialog initial={initial} first={first} last={last} />)) ?? null,
};

/**
 * The pending flag decides the lower part: a payment button for pending rows, the reference and
 * perhaps the account button for paid ones. It comes from the list the caller took the row from;
 * the card does not read the status itself.
 */
function SettlementCard({ state, settlement, pending }: { state: AdminSettlementsTabState; settlement: Row; pending: boolean }) {
  // Just the exact type 'courier' gets the delivery icon; another or a missing type gets the shop.
  const courier = valueText(settlement.beneficiary_type) === 'courier';
  // Payouts in bolívares go to an account whose data can be looked at, so they get other button
  // texts and, once paid, "Ver cuenta utilizada". For a pending row both texts lead to the same
  // state.markPaid.
  const ves = isBolivarPayout(settlement);
  // A missing reference becomes '', so one comparison below hides the line for both missing and
  // empty ones.
  const reference = valueText(settlement.reference) ?? '';
  // The payment button is disabled through isPaying for this one settlement, so other cards stay
  // usable while a payment is recorded. The data-settlement-id attribute lets tests find a card by
  // its row.
  return (
    <Card variant="outlined" data-settlement-id={valueText(settlement.id) ?? ''}>
      <CardContent>
        <Stack direction="row" spacing={1.5} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
          <Avatar sx={{ bgcolor: 'secondary.light', color: BRAND_ORANGE }}>{courier ? <DeliveryDiningIcon /> : <StorefrontIcon />}</Avatar>
          <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>
              {state.nameOf(settlement)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {beneficiaryLabel(settlement.beneficiary_type)} · {countText(settlementOrderCount(settlement), 'pedido', 'pedidos')}
            </Typography>
          </Box>
          <Typography sx={{ fontSize: 18, fontWeight: 800, color: BRAND_ORANGE, whiteSpace: 'nowrap' }}>{settlementPayoutLabel(settlement)}</Typography>
        </Stack>
        {!pending && reference !== '' && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            Ref: {reference}
          </Typography>
        )}
        {!pending && ves && (
          <Button size="small" sx={{ mt: 0.5 }} onClick={() => void state.showPaidAccount(settlement)}>
            Ver cuenta utilizada
          </Button>
        )}
        {pending && (
          <Button
            fullWidth
            variant="contained"
            startIcon={<DoneIcon />}
            disabled={state.isPaying(settlement)}
            sx={{ mt: 1.5 }}
            onClick={() => void state.markPaid(settlement)}
          >
            {ves ? 'Ver datos y registrar pago' : 'Marcar pagado en USD'}
          </Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * The row with the date, "Generar cierre" and refresh is drawn in each case, so another day can be
 * chosen while a load runs or after it failed. Below it comes exactly one of spinner, error text
 * or the day's figures.
 */
export function AdminSettlementsTab({ deps }: { deps?: AdminSettlementsDeps } = {}) {
  const [state, s] = usePageState(() => new AdminSettlementsTabState(deps ?? adminSettlementsDeps));
  // Covers the return to a tab that stayed mounted while hidden.
  useAdminTabShownAgain(() => state.shownAgain());
  // A row whose status is neither pending nor paid, such as a cancelled one, falls in neither list
  // and neither total. The empty-day message tests s.settlements instead, so a day with only
  // cancelled rows shows no heading and no message.
  const pending = state.pendingRows;
  const paid = state.paidRows;
  // The "$0.50" beside the order count is fixed text, while the sum comes from s.feeTotal; with 3
  // orders they read "3 pedidos × $0.50" and "$1.50". A new fee has to be changed in both places.
  // The pending and paid figures add up the dollar amounts, also for payouts made in bolívares,
  // which is why their labels say "equiv. USD".
  return (
    <PullToRefresh onRefresh={() => state.load()}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Stack direction="row" spacing={1}>
          <Button variant="outlined" startIcon={<CalendarMonthIcon />} onClick={() => void state.pickDate()}>
            {state.dateLabel}
          </Button>
          <Button
            variant="contained"
            sx={{ flexGrow: 1 }}
            disabled={s.generating}
            startIcon={s.generating ? <CircularProgress size={16} color="inherit" /> : <InsertChartIcon />}
            onClick={() => void state.generate()}
          >
            Generar cierre
          </Button>
          <RefreshButton disabled={s.loading} onClick={() => void state.load()} />
        </Stack>
        {s.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress aria-label="Cargando" />
          </Box>
        ) : s.loadError !== null ? (
          <Typography sx={{ textAlign: 'center', py: 6 }}>{s.loadError}</Typography>
        ) : (
          <>
            <Card variant="outlined">
              <CardContent>
                <Stack direction="row" spacing={1.5} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
                  <AccountBalanceIcon sx={{ color: BRAND_ORANGE }} />
                  <Box sx={{ flex: '1 1 8em' }}>
                    <Typography sx={{ fontWeight: 700 }}>Velqora</Typography>
                    <Typography variant="body2" color="text.secondary">
                      {countText(s.deliveredCount, 'pedido', 'pedidos')} × $0.50
                    </Typography>
                  </Box>
                  <Typography sx={{ fontSize: 24, fontWeight: 800, color: BRAND_ORANGE }}>${amountText(s.feeTotal)}</Typography>
                </Stack>
              </CardContent>
            </Card>
            <Stack direction="row" spacing={1.5} useFlexGap sx={{ flexWrap: 'wrap' }}>
              <MetricCard icon={<PendingActionsIcon />} value={`$${amountText(state.pendingTotal)}`} label="Pendiente (equiv. USD)" />
              <MetricCard icon={<CheckCircleIcon />} value={`$${amountText(state.paidTotal)}`} label="Pagado (equiv. USD)" />
            </Stack>
            {s.settlements.length === 0 && (
              <Typography color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line', py: 3 }}>
                {'No hay cierres para esta fecha.\nGenera el cierre del día con el botón de arriba.'}
              </Typography>
            )}
            {pending.length > 0 && (
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
                Pendientes de pago
              </Typography>
            )}
            {pending.map((row) => (
              <SettlementCard key={valueText(row.id)} state={state} settlement={row} pending />
            ))}
            {paid.length > 0 && (
              <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
                Pagados
              </Typography>
            )}
            {paid.map((row) => (
              <SettlementCard key={valueText(row.id)} state={state} settlement={row} pending={false} />
            ))}
          </>
        )}
      </Stack>
    </PullToRefresh>
  );
}
