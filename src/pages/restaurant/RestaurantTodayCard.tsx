// "Hoy en tu restaurante": today's orders received, delivered and cancelled,
// and the amount of the delivered ones.
import HistoryIcon from '@mui/icons-material/History';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { historyMoney } from '../../services/helpers';
import type { LifecycleService } from '../../services/lifecycle';
import { push } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { DeliveryHistoryPage } from '../customer/DeliveryHistoryPage';
import { RestaurantTodayCardState, type RestaurantTodayDeps } from './restaurantTodayCardState';

/**
 * The fixed width lets the three figures wrap onto a second row on a narrow screen. A value of 0
 * is printed like any other number.
 */
function metric(label: string, value: number) {
  return (
    <Box key={label} sx={{ width: 130 }}>
      <Typography sx={{ fontWeight: 800, fontSize: 24 }}>{value}</Typography>
      <Typography variant="body2" sx={{ color: 'text.secondary', fontSize: 12 }}>
        {label}
      </Typography>
    </Box>
  );
}

/**
 * Both arguments are optional and go to the state class unchanged, undefined included. The state
 * owns loading, failure and the summary; the card only picks one of three contents from them, and
 * both the refresh button and Reintentar call the same load.
 */
export function RestaurantTodayCard({ deps, lifecycle }: { deps?: RestaurantTodayDeps; lifecycle?: LifecycleService } = {}) {
  const [state, s] = usePageState(() => new RestaurantTodayCardState(deps, lifecycle));
  let content;
  // Tested before the summary, so a failed refresh replaces figures loaded earlier instead of
  // leaving old ones on show. The retry button is disabled while a load runs.
  if (s.failed) {
    content = (
      <Box>
        <Typography>No pudimos consultar el resumen. Tus pedidos siguen disponibles.</Typography>
        <Button disabled={s.loading} onClick={() => void state.load()}>
          Reintentar
        </Button>
      </Box>
    );
  } else if (s.summary === null) {
    // Reached when there is no summary and no failure, as before the first result arrives.
    content = <LinearProgress aria-label="Cargando resumen" />;
  } else {
    const summary = s.summary;
    // A refresh keeps the previous figures visible and adds a thin bar below them. The sales
    // amount is held in cents, so 1250 is divided by 100 and formatted as 12.5.
    content = (
      <Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {metric('Recibidos', summary.orders)}
          {metric('Entregados', summary.delivered)}
          {metric('Cancelados / rechazados', summary.cancelled)}
        </Box>
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ fontWeight: 800, fontSize: 24 }}>{historyMoney(summary.salesCents / 100)}</Typography>
        <Typography variant="body2">Importe de pedidos entregados</Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 0.5 }}>
          Pedidos creados hoy, según su estado actual. Incluye delivery. Hora local del dispositivo.
        </Typography>
        {s.loading && <LinearProgress aria-label="Actualizando resumen" sx={{ mt: 1, height: 2 }} />}
      </Box>
    );
  }
  // The refresh and history buttons sit outside the content, so they remain in all three cases. A
  // disabled button fires no pointer events; the span around it gives the tooltip something to
  // react to during a load.
  return (
    <Box role="region" aria-label="Hoy en tu restaurante" sx={{ p: 2, borderRadius: 2, bgcolor: '#FFF8E1' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography sx={{ fontWeight: 800, flexGrow: 1 }}>Hoy en tu restaurante</Typography>
        <LazyTooltip title="Actualizar resumen">
          <span>
            <IconButton aria-label="Actualizar resumen" disabled={s.loading} onClick={() => void state.load()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </LazyTooltip>
      </Box>
      {content}
      <Button startIcon={<HistoryIcon />} onClick={() => void push(<DeliveryHistoryPage isCourier={false} isCustomer={false} />)} sx={{ mt: 1 }}>
        Ver historial
      </Button>
    </Box>
  );
}
