// "Mis pagos": what the platform owes a restaurant or courier, what it has
// paid, each settlement, and the way to the payout account.
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import PendingActionsIcon from '@mui/icons-material/PendingActions';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { BRAND_ORANGE } from '../../config/theme';
import { amountText, countText, valueText, type Row } from '../../services/helpers';
import { settlementOrderCount, settlementPayoutLabel } from '../../services/settlements';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { push } from '../../widgets/navigation';
import { PageAppBar, PageSpinner } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import { backendMyPaymentsDeps, dateLabel, MyPaymentsPageState, type BeneficiaryType, type MyPaymentsDeps } from './myPaymentsPageState';
import { PayoutAccountPage } from './PayoutAccountPage';
import { RefreshButton } from '../../widgets/RefreshButton';

/**
 * Marks a paid settlement in both the icon and the state text; a pending one uses `BRAND_ORANGE`
 * in the same two places.
 */
const GREEN = '#2E7D32';

/**
 * Shared by the app bar icon and the card in the list, so both open the same page. Nothing waits
 * for the pushed page to close: coming back from it does not by itself reload the payments here.
 */
const openPayoutAccount = () => void push(<PayoutAccountPage />);

/**
 * One settlement as a card: icon, closing date with order count, and the amount with its state.
 * The `data-settlement-id` attribute carries the id into the DOM, or an empty string when the row
 * has none.
 */
function SettlementRow({ settlement }: { settlement: Row }) {
  // Only the exact status `paid` counts. A missing or unknown status is shown as "Pendiente", so a
  // payment is never announced without the record saying so.
  const paid = valueText(settlement.status) === 'paid';
  // Falling back to an empty string lets one comparison cover a missing reference. It is printed
  // only when the settlement is also paid: a pending row with two orders reads "2 pedidos" even if
  // it has a reference, while a paid row gets a second line such as "Ref: BNS-1". That line break
  // is a `\n` in the string and needs `whiteSpace: 'pre-line'` to be visible.
  const reference = valueText(settlement.reference) ?? '';
  // `minWidth: 0` lets the middle column shrink below the width of its text, so a long reference
  // does not push the amount out, and `nowrap` keeps the amount on one line. The amount is in the
  // payout currency, unlike the USD totals at the top of the page: a row with `amount` 9.5 and a
  // payout of 497.8 VES shows "Bs 497.80", yet adds $9.50 to the total received.
  return (
    <Card variant="outlined" data-settlement-id={valueText(settlement.id) ?? ''}>
      <CardContent>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ bgcolor: paid ? '#E8F5E9' : '#FFF3E0', color: paid ? GREEN : BRAND_ORANGE }}>
            {paid ? <CheckIcon /> : <PendingActionsIcon />}
          </Avatar>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>Cierre {dateLabel(settlement.settlement_date)}</Typography>
            <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
              {`${countText(settlementOrderCount(settlement), 'pedido', 'pedidos')}${paid && reference !== '' ? `\nRef: ${reference}` : ''}`}
            </Typography>
          </Box>
          <Box sx={{ textAlign: 'right' }}>
            <Typography sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>{settlementPayoutLabel(settlement)}</Typography>
            <Typography variant="body2" sx={{ color: paid ? GREEN : BRAND_ORANGE, fontWeight: 700 }}>
              {paid ? 'Pagado' : 'Pendiente'}
            </Typography>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * `deps` replaces the backend functions as a whole; nothing is merged, so a caller that passes it
 * must supply each function the state needs.
 */
export function MyPaymentsPage({ beneficiaryType, deps }: { beneficiaryType: BeneficiaryType; deps?: MyPaymentsDeps }) {
  // The beneficiary type goes into the state together with the functions that fetch for it. Below,
  // rendering reads its data from `s` and handlers call `state.load()`.
  const [state, s] = usePageState(() => new MyPaymentsPageState(beneficiaryType, deps ?? backendMyPaymentsDeps));
  // Three exclusive views, tested in this order: loading, error, content. Loading comes first, so
  // an error text left from an earlier attempt cannot cover the spinner. `PullToRefresh` exists
  // only in the content view; after an error the button in the app bar is the way to try again.
  // `onRefresh` returns the promise of `load()`, which lets the widget follow the reload, whereas
  // the button drops it. In the two totals the `$` before the brace is a literal dollar sign, not
  // template syntax: a balance of 12.5 becomes "$12.50". Settlement ids serve as React keys and so
  // must be distinct.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar
        title="Mis pagos"
        actions={
          <>
            {/* Pull-to-refresh has no key: the same reload as a Tab stop. */}
            <RefreshButton disabled={s.loading} onClick={() => void state.load()} />
            <LazyTooltip title="Datos para recibir pagos">
              <IconButton aria-label="Datos para recibir pagos" onClick={openPayoutAccount}>
                <AccountBalanceIcon />
              </IconButton>
            </LazyTooltip>
          </>
        }
      />
      {s.loading ? (
        <PageSpinner />
      ) : s.errorText !== null ? (
        <Typography sx={{ p: 3, textAlign: 'center' }}>{s.errorText}</Typography>
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          <Stack spacing={2} sx={{ p: 2 }}>
            <Card sx={{ bgcolor: '#FFF3E0' }} elevation={0}>
              <CardContent>
                <Typography color="text.secondary">Saldo pendiente (equivalente USD)</Typography>
                <Typography sx={{ fontSize: 32, fontWeight: 800, color: BRAND_ORANGE }}>${amountText(s.pendingBalance)}</Typography>
                <Typography variant="body2">Total recibido (equivalente USD): ${amountText(s.totalPaid)}</Typography>
              </CardContent>
            </Card>
            <Card variant="outlined">
              <CardActionArea onClick={openPayoutAccount}>
                <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
                  <AccountBalanceIcon sx={{ color: BRAND_ORANGE }} />
                  <Box sx={{ flexGrow: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>Datos para recibir pagos</Typography>
                    <Typography variant="body2" color="text.secondary">
                      Registra o edita tu Pago Móvil
                    </Typography>
                  </Box>
                  <ChevronRightIcon />
                </CardContent>
              </CardActionArea>
            </Card>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18 }}>
              Historial de pagos
            </Typography>
            {s.settlements.length === 0 ? (
              <Typography color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line', py: 3 }}>
                {'Aún no tienes cierres.\nAparecerán aquí cuando el administrador genere el cierre del día.'}
              </Typography>
            ) : (
              s.settlements.map((row) => <SettlementRow key={valueText(row.id)} settlement={row} />)
            )}
          </Stack>
        </PullToRefresh>
      )}
    </Box>
  );
}
