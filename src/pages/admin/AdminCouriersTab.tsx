// The dashboard's "Repartidores" tab: the couriers with their review and
// online state; a card opens "Revisar repartidor".
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BRAND_ORANGE } from '../../config/theme';
import { countText, valueText, type Row } from '../../services/helpers';
import { push } from '../../widgets/navigation';
import { PageSpinner } from '../../widgets/PageScaffold';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RefreshButton } from '../../widgets/RefreshButton';
import { usePageState } from '../../widgets/usePageState';
import { useAdminTabShownAgain } from './adminTabShown';
import { AdminCouriersTabState, backendAdminCouriersDeps, courierCardSubtitle, courierName, type AdminCouriersDeps } from './adminCouriersTabState';
import { CourierReviewPage } from './CourierReviewPage';

/**
 * The default wiring takes the backend calls as they are and adds the one step that needs the
 * screen, opening a page. AdminCouriersTabState loads and holds the rows; the component draws its
 * values and hands refreshes, retries and card taps back to it.
 */
export const adminCouriersDeps: AdminCouriersDeps = {
  ...backendAdminCouriersDeps,
  // This entry follows the spread, so it wins over one of the same name in the backend set. The
  // whole row goes to the review page, and the promise of push is returned so that openReview can
  // use the boolean the page closes with.
  pushReviewPage: (row) => push<boolean>(<CourierReviewPage row={row} />),
};

/**
 * A caller that passes deps replaces the whole default set, not single entries. The "= {}" lets
 * the component also be called without a props object.
 */
export function AdminCouriersTab({ deps }: { deps?: AdminCouriersDeps } = {}) {
  const [state, s] = usePageState(() => new AdminCouriersTabState(deps ?? adminCouriersDeps));
  // The dashboard hides this tab instead of unmounting it, so mounting cannot signal a return to
  // it. The call has to stay above the loading return, because React needs the same hooks in the
  // same order on each render.
  useAdminTabShownAgain(() => state.shownAgain());
  // While loading, the spinner stands in for the heading and the refresh button too. Afterwards a
  // loadError other than null replaces the count and the cards, but the heading row stays, so both
  // refresh and "Reintentar" can start a new load.
  if (s.loading) return <PageSpinner />;
  return (
    <PullToRefresh onRefresh={state.load}>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Stack direction="row" sx={{ alignItems: 'center' }}>
          <Typography component="h2" sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
            Revisión de repartidores
          </Typography>
          <RefreshButton disabled={false} onClick={() => void state.load()} />
        </Stack>
        {s.loadError !== null ? (
          <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', py: 3 }}>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{s.loadError}</Typography>
            <Button variant="contained" onClick={() => void state.load()}>
              Reintentar
            </Button>
          </Stack>
        ) : (
          <>
            <Typography color="text.secondary">{countText(s.couriers.length, 'repartidor', 'repartidores')}</Typography>
            {s.couriers.length === 0 && <Typography sx={{ textAlign: 'center', py: 3 }}>No hay repartidores registrados.</Typography>}
            {s.couriers.map((row: Row, i) => (
              <Card key={valueText(row.id) ?? i} variant="outlined">
                <CardActionArea onClick={() => void state.openReview(row)}>
                  <Stack direction="row" spacing={1.5} useFlexGap sx={{ alignItems: 'center', flexWrap: 'wrap', p: 2 }}>
                    <DeliveryDiningIcon sx={{ color: BRAND_ORANGE }} />
                    <Box sx={{ flex: '1 1 8em', minWidth: 0 }}>
                      <Typography noWrap sx={{ fontWeight: 700 }}>
                        {courierName(row)}
                      </Typography>
                      <Typography variant="body2" color="text.secondary">
                        {courierCardSubtitle(row)}
                      </Typography>
                    </Box>
                    <ChevronRightIcon color="action" />
                  </Stack>
                </CardActionArea>
              </Card>
            ))}
          </>
        )}
      </Stack>
    </PullToRefresh>
  );
}
