// The finished orders of the signed-in customer, courier or restaurant.
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import RefreshIcon from '@mui/icons-material/Refresh';
import ReplayIcon from '@mui/icons-material/Replay';
import SearchIcon from '@mui/icons-material/Search';
import StarOutlineIcon from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { BRAND_ORANGE } from '../../config/theme';
import { courierEarning, historyDate, historyMoney, valueText, type Row } from '../../services/helpers';
import { push } from '../../widgets/navigation';
import { PageAppBar } from '../../widgets/PageScaffold';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { usePageState } from '../../widgets/usePageState';
import {
  DeliveryHistoryPageState,
  HISTORY_PERIODS,
  HISTORY_TITLES,
  historyMode,
  historyOrderStatus,
  shownAmount,
  STATUS_FILTERS,
  type DeliveryHistoryDeps,
} from './deliveryHistoryPageState';
import { DeliveryHistoryDetailPage } from './DeliveryHistoryDetailPage';
import { RateOrderPage } from './RateOrderPage';
import { reorderFromHistory } from './repeatOrder';

/**
 * Lists the finished orders for one of three modes, customer, courier or restaurant, with a search
 * field, filters and a summary of the day. DeliveryHistoryPageState loads the rows and applies the
 * filters; the page draws its snapshot and the filtered shownRows, and sends each edit or tap back
 * to it. Customers get cards with buttons to reorder and rate, while the other two modes get tiles
 * that open the order's detail page. Refresh, retry, pull to refresh and the period chips all go
 * through the state's load method.
 */
const STATUS_COLORS: Record<string, string> = { delivered: '#2E7D32', cancelled: '#C62828', rejected: '#C62828' };

/**
 * Takes the whole state object besides the row, because its buttons start work that may finish
 * after the page is gone and have to ask whether it is still shown.
 */
function CustomerHistoryCard({ row, rated, state }: { row: Row; rated: boolean; state: DeliveryHistoryPageState }) {
  const delivered = valueText(row.status) === 'delivered';
  // A missing status becomes the empty key, which is not in the table, so it ends up grey like any
  // status without a color of its own.
  const color = STATUS_COLORS[valueText(row.status) ?? ''] ?? '#757575';
  // Opens the rating page and then checks this one order again, instead of loading the whole
  // history, so that the "Calificar" button can disappear.
  const rate = async () => {
    // The row's id has no fixed type, so it is turned into a number for the rating page;
    // checkRated below gets it unchanged.
    await push(<RateOrderPage orderId={Number(row.id)} />);
    // The wait may outlast this page, so the check is skipped once the page is no longer shown.
    if (state.shown) await state.checkRated(row.id);
  };
  // Both buttons depend on the raw status being "delivered", not on the chip's text, so cancelled
  // and rejected orders offer neither. Reordering receives a function instead of the current value
  // of shown, so it can ask again after each wait and not act for a page that has closed.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <Typography sx={{ fontWeight: 700, flexGrow: 1 }}>Pedido #{valueText(row.id)}</Typography>
          <Chip size="small" label={historyOrderStatus(row)} sx={{ bgcolor: color, color: '#fff' }} />
        </Stack>
        <Typography>{valueText(row.restaurant_name) ?? 'Restaurante'}</Typography>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
          <CalendarTodayIcon fontSize="inherit" />
          <Typography variant="body2">{historyDate(row.created_at)}</Typography>
        </Stack>
        <Typography sx={{ fontWeight: 800, color: BRAND_ORANGE }}>Total {historyMoney(row.total)}</Typography>
        {delivered && (
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button variant="contained" startIcon={<ReplayIcon />} onClick={() => void reorderFromHistory(row, () => state.shown)}>
              Pedir de nuevo
            </Button>
            {!rated && (
              <Button variant="outlined" startIcon={<StarOutlineIcon />} onClick={() => void rate()}>
                Calificar
              </Button>
            )}
          </Stack>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Serves couriers and restaurants, and each sees the other side of the order: the courier reads
 * the restaurant's name and the restaurant reads the customer's.
 */
function HistoryTile({ row, isCourier }: { row: Row; isCourier: boolean }) {
  const who = isCourier ? (valueText(row.restaurant_name) ?? 'Restaurante') : (valueText(row.customer_name) ?? 'Cliente');
  // The courier's figure is the earning worked out from the row, not the order total, so the two
  // views of one order usually show different amounts.
  const amount = isCourier ? ` · Tu ganancia ${historyMoney(courierEarning(row))}` : ` · Total ${historyMoney(row.total)}`;
  // The detail page receives this same row, so it can show the order at once and has to load only
  // the products.
  return (
    <Card variant="outlined">
      <CardActionArea onClick={() => void push(<DeliveryHistoryDetailPage order={row} isCourier={isCourier} />)}>
        <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>{`Pedido #${valueText(row.id)} · ${historyOrderStatus(row)}`}</Typography>
            <Typography variant="body2" color="text.secondary">
              {who}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {historyDate(row.created_at) + amount}
            </Typography>
          </Box>
          <ChevronRightIcon />
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * Each line serves as its own React key, so the lines of one card must differ from one another.
 * The pre setting keeps leading spaces, which indent the delivery and tip lines under the
 * courier's earnings; it also stops long lines from wrapping.
 */
function SummaryCard({ title, lines, note }: { title: string; lines: string[]; note: string }) {
  return (
    <Card sx={{ bgcolor: '#FFF3E0' }} elevation={0}>
      <CardContent>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        {lines.map((line) => (
          <Typography key={line} sx={{ whiteSpace: 'pre' }}>
            {line}
          </Typography>
        ))}
        <Typography variant="body2" color="text.secondary">
          {note}
        </Typography>
      </CardContent>
    </Card>
  );
}

export function DeliveryHistoryPage({
  isCourier,
  isCustomer,
  deps,
  embedded,
}: {
  /**
   * Combined with isCustomer into a single mode; the rows, titles and filters follow that mode
   * rather than the two flags.
   */
  isCourier: boolean;
  /**
   * Read directly only for the search field's texts: customers search by restaurant, the other two
   * modes by customer name.
   */
  isCustomer: boolean;
  /**
   * May be left out; undefined is then passed on to the state's constructor.
   */
  deps?: DeliveryHistoryDeps;
  /** Shown as a section's body: the section brings its own bar, so no back button. */
  embedded?: boolean;
}) {
  const mode = historyMode(isCourier, isCustomer);
  // The mode goes in when the state is built, and state.load takes no mode, so one page instance
  // is meant for one kind of user.
  const [state, s] = usePageState(() => new DeliveryHistoryPageState(mode, deps));
  // The rows left after search and status filter. s.rows holds the loaded rows before that, which
  // is where the second number in a text like "Coincidencias: 2 de 15" comes from.
  const shown = state.shownRows;
  // Spaces alone do not count as a search, so the normal count and empty text stay. The clear
  // button tests the untrimmed text instead, so that stray spaces can still be removed.
  const searching = s.searchText.trim() !== '';
  // Summaries and counts wait for this, because during a load or after an error they could
  // describe old or incomplete rows. The list itself is not held back: rows already in the state
  // stay visible above the spinner or the error.
  const settled = !s.loading && s.errorText === null;
  // Built once and placed in whichever bar is drawn. The span is needed because a disabled button
  // sends no pointer events, so during a load the tooltip would have nothing to react to.
  const refresh = (
    <LazyTooltip title="Actualizar historial">
      <span>
        <IconButton aria-label="Actualizar historial" disabled={s.loading} onClick={() => void state.load()}>
          <RefreshIcon />
        </IconButton>
      </span>
    </LazyTooltip>
  );
  // Summary amounts are held in whole cents and divided by 100 only for display, so sums stay
  // exact: 1050 cents of delivery and 200 of tips are added to 1250 and then shown as 12.5.
  // Couriers get no status chips, as their list is worded for delivered orders only. Below the
  // rows exactly one ending is drawn, tested in this order: spinner, error with retry, a text for
  // an empty list, or a small gap. An empty list therefore never claims that there are no orders
  // while a load is running or has failed.
  return (
    <Box sx={{ minHeight: '100%' }}>
      {embedded ? (
        <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 1 }}>
          <Typography component="h1" sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
            {HISTORY_TITLES[mode]}
          </Typography>
          {refresh}
        </Stack>
      ) : (
        <PageAppBar title={HISTORY_TITLES[mode]} actions={refresh} />
      )}
      <PullToRefresh onRefresh={() => state.load()}>
        <Stack spacing={1.5} sx={{ p: 2 }}>
          {settled && s.restaurantSummary && (
            <SummaryCard
              title="Resumen del día"
              lines={[
                `Pedidos recibidos: ${s.restaurantSummary.orders}`,
                `Entregados: ${s.restaurantSummary.delivered}`,
                `Cancelados o rechazados: ${s.restaurantSummary.cancelled}`,
                `Importe de pedidos entregados: ${historyMoney(s.restaurantSummary.salesCents / 100)}`,
              ]}
              note="Pedidos creados hoy, en tu hora local, según su estado actual. El importe incluye delivery. No cambia con los filtros del historial."
            />
          )}
          {settled && s.courierSummary && (
            <SummaryCard
              title="Resumen del día"
              lines={[
                `Entregas completadas: ${s.courierSummary.deliveries}`,
                `Mis ganancias: ${historyMoney((s.courierSummary.deliveryCents + s.courierSummary.tipCents) / 100)}`,
                `  · Delivery: ${historyMoney(s.courierSummary.deliveryCents / 100)}`,
                `  · Propinas: ${historyMoney(s.courierSummary.tipCents / 100)}`,
                `Duración promedio: ${s.courierSummary.averageText}`,
                `Promedio de ${s.courierSummary.timedDeliveries} repartos con ambas horas válidas.`,
              ]}
              note="Entregas completadas hoy, en tu hora local. No cambia con los filtros del historial. Los pedidos sin hora de entrega registrada no se incluyen."
            />
          )}
          <TextField
            label={isCustomer ? 'Número de pedido o restaurante' : 'Número de pedido o nombre del cliente'}
            placeholder={isCustomer ? 'Ej.: #123 o Pizzería' : 'Ej.: #123 o María'}
            value={s.searchText}
            onChange={(e) => state.setSearchText(e.target.value)}
            slotProps={{
              htmlInput: { enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment:
                  s.searchText !== '' ? (
                    <InputAdornment position="end">
                      <LazyTooltip title="Borrar búsqueda">
                        <IconButton aria-label="Borrar búsqueda" onClick={() => state.setSearchText('')}>
                          <ClearIcon />
                        </IconButton>
                      </LazyTooltip>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <Typography variant="body2" color="text.secondary">
            La búsqueda se aplica al período seleccionado.
          </Typography>
          {mode !== 'courier' && (
            <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
              {STATUS_FILTERS.map((f) => (
                <Chip
                  key={f.value}
                  label={f.label}
                  color={s.statusFilter === f.value ? 'primary' : 'default'}
                  variant={s.statusFilter === f.value ? 'filled' : 'outlined'}
                  aria-pressed={s.statusFilter === f.value}
                  onClick={() => state.setStatusFilter(f.value)}
                />
              ))}
            </Stack>
          )}
          <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
            {HISTORY_PERIODS.map((p) => (
              <Chip
                key={p.period}
                label={p.label}
                color={s.period === p.period ? 'primary' : 'default'}
                variant={s.period === p.period ? 'filled' : 'outlined'}
                aria-pressed={s.period === p.period}
                disabled={s.loading}
                onClick={() => {
                  // Tapping the selected period does nothing; reloading it is left to the refresh
                  // button or the pull gesture, which call load without a period. The chips are
                  // disabled during a load, so a second period cannot be picked before the first
                  // has finished.
                  if (s.period !== p.period) void state.load(p.period);
                }}
              />
            ))}
          </Stack>
          <Typography variant="body2" color="text.secondary">
            Según la fecha del pedido, en la hora local. Últimos 7 días incluye hoy y los 6 días anteriores.
          </Typography>
          {settled && (
            <Box>
              <Typography sx={{ fontWeight: 700 }}>
                {searching
                  ? `Coincidencias: ${shown.length} de ${s.rows.length}`
                  : `Pedidos ${mode === 'courier' ? 'entregados' : 'finalizados'}: ${shown.length}`}
              </Typography>
              <Typography>
                {(mode === 'courier' ? 'Tu ganancia en los pedidos mostrados: ' : 'Importe de pedidos entregados mostrados: ') +
                  historyMoney(shownAmount(mode, shown))}
              </Typography>
            </Box>
          )}
          {shown.map((row) =>
            mode === 'customer' ? (
              <CustomerHistoryCard key={valueText(row.id)} row={row} rated={s.ratedOrderIds.has(valueText(row.id) ?? '')} state={state} />
            ) : (
              <HistoryTile key={valueText(row.id)} row={row} isCourier={mode === 'courier'} />
            ),
          )}
          {s.loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
              <CircularProgress aria-label="Cargando historial" />
            </Box>
          ) : s.errorText !== null ? (
            <Box sx={{ textAlign: 'center', py: 2 }}>
              <Typography>{s.errorText}</Typography>
              <Button onClick={() => void state.load()}>Reintentar</Button>
            </Box>
          ) : shown.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
              {searching
                ? 'No hay coincidencias en este período. Prueba otro nombre, número o el filtro Todos.'
                : mode === 'courier'
                  ? 'No hay pedidos entregados en este período.'
                  : 'No hay pedidos finalizados con estos filtros.'}
            </Typography>
          ) : (
            <Box sx={{ height: 24 }} />
          )}
        </Stack>
      </PullToRefresh>
    </Box>
  );
}
