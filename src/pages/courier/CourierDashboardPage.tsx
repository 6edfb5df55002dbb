// The courier's home: greeting, the availability switch, today's and this
// week's earnings and the deliveries on offer; or, with a delivery under way,
// the active-delivery view.
import ChatIcon from '@mui/icons-material/Chat';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import MapIcon from '@mui/icons-material/Map';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import StorefrontIcon from '@mui/icons-material/Storefront';
import StraightenIcon from '@mui/icons-material/Straighten';
import VolunteerActivismIcon from '@mui/icons-material/VolunteerActivism';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import HistoryIcon from '@mui/icons-material/History';
import IconButton from '@mui/material/IconButton';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactElement } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import { signOutToLogin } from '../../widgets/appPages';
import { courierEarning, historyMoney, numberToDouble, valueText, type Row } from '../../services/helpers';
import type { LifecycleService } from '../../services/lifecycle';
import { AccountProfilePage } from '../customer/AccountProfilePage';
import { AccountMenu } from '../../widgets/AccountMenu';
import { LoadFailureMessage } from '../../widgets/LoadFailureMessage';
import { FoodHomeNavigation, type FoodSections } from '../../widgets/FoodHomeNavigation';
import { push, rootNavigator } from '../../widgets/navigation';
import { DeliveryHistoryPage } from '../customer/DeliveryHistoryPage';
import { OrderContactCard } from '../../widgets/OrderContactCard';
import { hasActiveDeliveryContact } from '../../widgets/orderContactCardState';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RefreshButton } from '../../widgets/RefreshButton';
import { usePageState } from '../../widgets/usePageState';
import { MyPaymentsPage } from '../admin/MyPaymentsPage';
import { openOrderChat } from '../chat/OrderChatPage';
import { chatOrderId, signedInSenderName } from '../chat/orderChatPageState';
import { CourierActiveDeliveryView, detail } from './CourierActiveDeliveryView';
import { CourierTrackingBanner } from './CourierTrackingBanner';
import { DeliveryMapPage } from './DeliveryMapPage';
import { pointOf } from './deliveryMapPageState';
import {
  backendCourierDashboardDeps,
  CourierDashboardPageState,
  type CourierDashboardDeps,
  type CourierDashboardSnapshot,
} from './courierDashboardPageState';
import { VisuallyHidden } from '../../widgets/VisuallyHidden';

/** The order's chat as the courier, under the account's name at the moment of the tap. */
async function openCourierChat(orderId: number): Promise<void> {
  // The name is read from the session at each tap and awaited before the chat opens, so a changed
  // full_name is picked up by the next tap. "Repartidor" replaces only a missing name; an empty
  // one passes through, and chatAuthorName then shows the role label. The 'courier' role is stored
  // with each message sent and is also what isOwnMessage compares, so changing it here would make
  // the courier's earlier messages look like someone else's.
  await openOrderChat({ orderId, senderRole: 'courier', senderName: await signedInSenderName('Repartidor') });
}

/**
 * Marks the switch as online and colours the earning line on each offer.
 */
const GREEN = '#2E7D32';

/**
 * The components below read values from Snap and call methods on State; they don't write to the
 * snapshot themselves.
 */
type State = CourierDashboardPageState;
type Snap = CourierDashboardSnapshot;

/** The first non-empty piece of the name split at single spaces, or null. */
export function firstName(name: string): string | null {
  // Splitting at single spaces leaves empty pieces for leading or doubled spaces, which the search
  // skips: "  Ana María" splits into "", "", "Ana", "María" and gives "Ana". An empty name splits
  // into one empty piece and gives null. The result is therefore never an empty string, which
  // GreetingCard relies on when it takes the first character.
  return name.split(' ').find((piece) => piece !== '') ?? null;
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 entrega", 0 gives "0 entregas".
 */
export function deliveriesText(count: number): string {
  return `${count} ${count === 1 ? 'entrega' : 'entregas'}`;
}

function GreetingCard({ s }: { s: Snap }) {
  // Null switches both the avatar, to the scooter, and the greeting, to the one without a name.
  // Otherwise the avatar takes the first character through Array.from, which splits by code point,
  // so a character stored as two UTF-16 units is not cut in half as first[0] would do.
  const first = firstName(s.courierName);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, p: 2, borderRadius: 2, bgcolor: '#FFF3E0' }}>
      <Avatar sx={{ bgcolor: BRAND_ORANGE, fontWeight: 800 }}>{first === null ? '🛵' : Array.from(first)[0].toUpperCase()}</Avatar>
      <Box sx={{ minWidth: 0, flex: '1 1 8em' }}>
        <Typography noWrap sx={{ fontWeight: 800, fontSize: 18 }}>
          {first === null ? '¡Hola!' : `¡Hola, ${first}!`}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {s.isOnline ? 'Estás visible para nuevos viajes 🟢' : 'Estás desconectado. Actívate para recibir viajes.'}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The whole card is a single switch, so a tap anywhere on it toggles. Its accessible name comes
 * from its content, with the hidden "Recibir viajes" in front of the visible state text.
 */
function AvailabilityCard({ state, s }: { state: State; s: Snap }) {
  // Taken from the snapshot and not flipped locally on tap: colour, icon, texts and aria-checked
  // change together, once the page state publishes a new value.
  const online = s.isOnline;
  return (
    <ButtonBase
      role="switch"
      aria-checked={online}
      aria-busy={s.toggling}
      onClick={() => {
        // Taps during a running change are dropped, so two opposite requests can't overlap from
        // this card. The guard sits in the handler instead of a disabled attribute, so the switch
        // keeps keyboard focus while aria-busy and the spinner show that it is working. The
        // requested value is the opposite of the one on screen.
        if (!s.toggling) void state.toggleOnline(!online);
      }}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 2,
        borderRadius: 2,
        textAlign: 'left',
        color: '#FFFFFF',
        bgcolor: online ? GREEN : '#616161',
      }}
    >
      {/* The switch's name starts the same in both states; aria-checked says which. */}
      <VisuallyHidden>
        Recibir viajes:{' '}
      </VisuallyHidden>
      {s.toggling ? (
        <CircularProgress size={24} sx={{ color: '#FFFFFF' }} aria-label="Cambiando estado" />
      ) : online ? (
        <DeliveryDiningIcon />
      ) : (
        <PowerSettingsNewIcon />
      )}
      <Box sx={{ flexGrow: 1 }}>
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>{online ? 'EN LÍNEA' : 'DESCONECTADO'}</Typography>
        <Typography variant="body2">{online ? 'Toca para desconectarte' : 'Toca para empezar a recibir viajes'}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** A small tile: icon, label, value. */
function earningChip(icon: ReactElement, label: string, value: string) {
  // The tiles share the row equally through the zero flex basis, but fit-content stops them
  // shrinking below their text; on a narrow screen they wrap onto another line instead.
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 'fit-content', display: 'flex', alignItems: 'center', gap: 1, p: 1, borderRadius: 1.5, border: '1px solid rgba(255,255,255,0.7)' }}>
      {icon}
      <Box>
        <Typography variant="caption">{label}</Typography>
        <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      </Box>
    </Box>
  );
}

function EarningsCard({ s }: { s: Snap }) {
  // The headline is added up here from the same two amounts the tiles show, so it can't disagree
  // with them: 12 for delivery and 3 in tips make 15. The weekly figure is a separate field of the
  // snapshot and is not derived from today's amounts.
  return (
    <Box role="region" aria-label="Ganancias" sx={{ p: 2, borderRadius: 2, bgcolor: BRAND_ORANGE, color: '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>Hoy has ganado</Typography>
        <Chip size="small" label={deliveriesText(s.todayDeliveries)} sx={{ bgcolor: '#FFFFFF', color: BRAND_ORANGE, fontWeight: 700 }} />
      </Box>
      <Typography sx={{ fontWeight: 800, fontSize: 30 }}>{historyMoney(s.todayDelivery + s.todayTips)}</Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {earningChip(<DeliveryDiningIcon />, 'Delivery', historyMoney(s.todayDelivery))}
        {earningChip(<VolunteerActivismIcon />, 'Propinas', historyMoney(s.todayTips))}
      </Box>
      <Typography variant="body2">Esta semana: {historyMoney(s.weekTotal)}</Typography>
    </Box>
  );
}

/**
 * Holds no state: a tap hands the whole row back through onAccept, and the parent decides what
 * happens. The busy flag belongs to the page and not to one offer, so while one delivery is being
 * accepted the buttons of all the listed offers are disabled and a second can't be started from
 * here.
 */
export function AvailableOrderCard({ row, busy, onAccept }: { row: Row; busy: boolean; onAccept: (row: Row) => void }) {
  const id = valueText(row.id) ?? '';
  // A missing or blank zone becomes '' and its chip is left out, so no empty outline is drawn.
  const zone = (valueText(row.zone_name) ?? '').trim();
  // The distance is tested against null and undefined rather than for truthiness, so a stored 0
  // still gets its row. The earning comes from courierEarning, the same function the active view
  // uses, so an unchanged row shows the same amount before and after it is accepted.
  return (
    <Box
      data-testid={`available-${id}`}
      sx={{ p: 2, borderRadius: 2, bgcolor: '#FFFFFF', border: '1px solid #E5DDD8', display: 'flex', flexDirection: 'column', gap: 1.25 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Chip label={`Pedido #${id}`} sx={{ bgcolor: BRAND_ORANGE, color: '#FFFFFF', fontWeight: 700 }} />
        {zone !== '' && <Chip icon={<MapIcon />} label={zone} variant="outlined" />}
      </Box>
      {detail(<StorefrontIcon />, 'Recoger en', valueText(row.restaurant_name) ?? '-')}
      {detail(<PlaceIcon />, 'Entregar en', valueText(row.delivery_address) ?? '-')}
      {row.distance_km !== null && row.distance_km !== undefined && detail(<StraightenIcon />, 'Distancia', `${numberToDouble(row.distance_km).toFixed(1)} km`)}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', p: 1, borderRadius: 1, bgcolor: '#E8F5E9', color: GREEN }}>
        <Typography sx={{ fontWeight: 700, display: 'flex', alignItems: 'center', gap: 1 }}>
          <PaymentsIcon fontSize="small" /> Tu ganancia
        </Typography>
        <Typography sx={{ fontWeight: 800 }}>{historyMoney(courierEarning(row))}</Typography>
      </Box>
      <Button variant="contained" fullWidth disabled={busy} onClick={() => onAccept(row)}>
        Aceptar entrega
      </Button>
    </Box>
  );
}

/**
 * Tells two reasons for an empty list apart: online means no order is ready yet, offline means the
 * courier must first use the switch above. Dashboard shows it whenever the list is empty, whatever
 * the switch says.
 */
function EmptyOffers({ online }: { online: boolean }) {
  return (
    <Box sx={{ textAlign: 'center', py: 4, px: 2, borderRadius: 2, bgcolor: '#FFFFFF', border: '1px solid #E5DDD8', color: 'text.secondary' }}>
      {online ? <DeliveryDiningIcon sx={{ fontSize: 48 }} /> : <PowerSettingsNewIcon sx={{ fontSize: 48 }} />}
      <Typography sx={{ fontWeight: 700, color: 'text.primary' }}>{online ? 'Sin viajes por ahora' : 'Estás desconectado'}</Typography>
      <Typography variant="body2">
        {online ? 'Cuando un restaurante marque un pedido como listo, aparecerá aquí.' : 'Toca el botón de arriba para ponerte en línea.'}
      </Typography>
    </Box>
  );
}

function Dashboard({ state, s }: { state: State; s: Snap }) {
  // Pulling runs the same loadOrder as the bar's refresh button, and its promise is returned to
  // PullToRefresh, not discarded. Offers appear whenever the snapshot holds some; isOnline changes
  // only the texts here, so keeping the list empty while offline is up to the page state. The
  // badge count is passed as a string because MUI hides a numeric 0 by default, and the row keys
  // use the order id so that a card stays with its order when the list changes.
  return (
    <PullToRefresh onRefresh={() => state.loadOrder()}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>
        <GreetingCard s={s} />
        <AvailabilityCard state={state} s={s} />
        <EarningsCard s={s} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
            Viajes disponibles
          </Typography>
          <Badge badgeContent={String(s.availableDeliveries.length)} color="primary" role="img" aria-label={`${s.availableDeliveries.length} viajes`} />
        </Box>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {s.isOnline ? 'Elige cuál recoger. Podrás aceptar otro cuando completes el actual.' : 'Actívate arriba para ver y aceptar viajes.'}
        </Typography>
        {s.busy && <LinearProgress aria-label="Aceptando" />}
        {s.availableDeliveries.length === 0 ? (
          <EmptyOffers online={s.isOnline} />
        ) : (
          s.availableDeliveries.map((row) => (
            <AvailableOrderCard key={`available-${valueText(row.id)}`} row={row} busy={s.busy} onAccept={(r) => void state.acceptDelivery(r)} />
          ))
        )}
      </Box>
    </PullToRefresh>
  );
}

/**
 * One constant at module level, because CourierProfileSection recognises the message by this very
 * function. Wrapping it in a new arrow function where the dependencies are built would break that
 * comparison and leave the message on screen.
 */
const openAccountProfile = () => void push(<AccountProfilePage />);

// The missing-documents message leads to the profile page, where the courier keeps them.
const pageDeps: CourierDashboardDeps = { ...backendCourierDashboardDeps, openAccountProfile };

/** The bar's "Perfil" is where the missing-documents message leads: once there, it would only hide the page's save button. */
function CourierProfileSection() {
  // Runs after mounting, not during render, since dismissing a message changes something outside
  // this component. The empty dependency list keeps later renders from dismissing a message that
  // appears while the section is already open.
  useEffect(() => {
    const snackBars = rootNavigator().snackBars;
    // Compares the action's function by identity, so only a message leading to the profile is
    // removed; one with another action, or with none, stays. The optional chaining covers the case
    // where no message is showing.
    if (snackBars.current()?.action?.onPress === openAccountProfile) snackBars.dismissCurrent();
  }, []);
  return <AccountProfilePage />;
}

/**
 * Defined once outside the component, so the object keeps its identity across renders. The entries
 * are functions, so a section's element is created when its entry is called. History is embedded
 * here, while the app bar's history button pushes the same page without that flag.
 */
const COURIER_SECTIONS: FoodSections = {
  1: () => <DeliveryHistoryPage isCourier isCustomer={false} embedded />,
  2: () => <CourierProfileSection />,
};

/** "Ver mapa": the route map, only for an order with a delivery point. */
function RouteMapButton({ order }: { order: Row }) {
  // Uses the order's delivery_lat and delivery_lng: without a point the button stays visible but
  // disabled. The pushed page receives the order as it was at the last render, and later dashboard
  // refreshes don't replace that prop.
  return (
    <Button variant="outlined" startIcon={<MapIcon />} disabled={pointOf(order, 'delivery_lat', 'delivery_lng') === null} onClick={() => void push(<DeliveryMapPage order={order} />)}>
      Ver mapa
    </Button>
  );
}

/**
 * The default {} lets the page be rendered or called without arguments. The app bar and the bottom
 * navigation stand outside the loading, failure and order branches, so the menu, history and
 * sections stay reachable in each of them.
 */
export function CourierDashboardPage({ deps, lifecycle }: { deps?: CourierDashboardDeps; lifecycle?: LifecycleService } = {}) {
  // Without deps given, pageDeps adds openAccountProfile to the backend's functions. A caller
  // passing its own deps replaces the whole set, so it must supply that function too.
  const [state, s] = usePageState(() => new CourierDashboardPageState(deps ?? pageDeps, lifecycle));
  // The branches are tested in order: loading hides everything else, a load error hides even an
  // order already held, and only then does a null order choose between the dashboard and the
  // active delivery. The contact card's key holds the order id, so another order mounts a fresh
  // card instead of reusing the previous one's state. Both it and the chat take their id through
  // chatOrderId, which gives 0 when the id is not a whole number. Refresh is disabled while
  // loading or busy, so the button can't start a reload in the middle of an accept or a stage
  // change.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" noWrap sx={{ flexGrow: 1, fontWeight: 700, fontSize: 20 }}>
            Repartos
          </Typography>
          <LazyTooltip title="Historial de entregas">
            <IconButton aria-label="Historial de entregas" onClick={() => void push(<DeliveryHistoryPage isCourier isCustomer={false} />)}>
              <HistoryIcon />
            </IconButton>
          </LazyTooltip>
          <AccountMenu
            label="Opciones de cuenta"
            icon={<PersonIcon />}
            entries={[
              { label: 'Mi perfil', onClick: openAccountProfile },
              { label: 'Mis pagos', onClick: () => void push(<MyPaymentsPage beneficiaryType="courier" />) },
            ]}
            onSignOut={() => void signOutToLogin(state)}
          />
          <RefreshButton disabled={s.loading || s.busy} onClick={() => void state.loadOrder()} />
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="Cargando entregas" />
        </Box>
      ) : s.errorText !== null ? (
        <LoadFailureMessage title="No pudimos cargar las entregas" text={s.errorText} retryLabel="Actualizar" onRetry={() => void state.loadOrder()} />
      ) : s.order === null ? (
        <Dashboard state={state} s={s} />
      ) : (
        <>
          {state.locationSharing && <CourierTrackingBanner sharing={state.locationSharing} />}
          <CourierActiveDeliveryView
            order={s.order}
            items={s.items}
            busy={s.busy}
            lastRefreshedAt={s.lastRefreshedAt}
            onAdvance={() => void state.advanceDelivery()}
            onRefresh={() => state.loadOrder()}
            contact={
              hasActiveDeliveryContact(s.order.status) && (
                <OrderContactCard
                  key={`pickup-${valueText(s.order.id) ?? ''}`}
                  orderId={chatOrderId(s.order)}
                  status={valueText(s.order.status) ?? ''}
                  forCourier
                />
              )
            }
            secondaryActions={
              <Button variant="outlined" fullWidth startIcon={<ChatIcon />} onClick={() => void openCourierChat(chatOrderId(s.order!))}>
                Chat del pedido
              </Button>
            }
            routeActions={<RouteMapButton order={s.order} />}
          />
        </>
      )}
      <FoodHomeNavigation role="courier" sections={COURIER_SECTIONS} />
    </Box>
  );
}
