// The customer's live view of one order, from submission to delivery or
// cancellation. The parameters are shown as given, never the row's values.
import CancelIcon from '@mui/icons-material/Cancel';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckCircleOutlinedIcon from '@mui/icons-material/CheckCircleOutlined';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import HomeIcon from '@mui/icons-material/Home';
import PaymentsIcon from '@mui/icons-material/Payments';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import StarIcon from '@mui/icons-material/Star';
import ReceiptIcon from '@mui/icons-material/Receipt';
import ReceiptLongOutlinedIcon from '@mui/icons-material/ReceiptLongOutlined';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import RouteIcon from '@mui/icons-material/Route';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import ShoppingBagOutlinedIcon from '@mui/icons-material/ShoppingBagOutlined';
import StorefrontIcon from '@mui/icons-material/Storefront';
import ChatIcon from '@mui/icons-material/Chat';
import TimerIcon from '@mui/icons-material/Timer';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { DEFAULT_MAP_LAT, DEFAULT_MAP_LNG } from '../../config/constants';
import { BRAND_ORANGE, LIGHT_ORANGE, NARROW_SCREEN } from '../../config/theme';
import { amountText, valueText } from '../../services/helpers';
import { badgeMarker, pinMarker } from '../../widgets/mapMarkers';
import { AppBarBackButton, push } from '../../widgets/navigation';
import { RateOrderPage } from './RateOrderPage';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RefreshButton } from '../../widgets/RefreshButton';
import { TileMap, type MapPoint, type TileMapMarker } from '../../widgets/TileMap';
import { FoodBsPaymentCard } from '../../widgets/FoodBsPaymentCard';
import { mobilePaymentInfo } from '../../widgets/mobilePaymentInfo';
import { resetToRoleHome } from '../../widgets/appPages';
import { OrderContactCard } from '../../widgets/OrderContactCard';
import { hasActiveDeliveryContact } from '../../widgets/orderContactCardState';
import { usePageState } from '../../widgets/usePageState';
import { openOrderChat } from '../chat/OrderChatPage';
import { orderChatOffered, signedInSenderName } from '../chat/orderChatPageState';
import {
  ORDER_STATUS_STEPS,
  OrderTrackingPageState,
  STAGE_LABELS,
  type OrderTrackingDeps,
  type OrderTrackingParams,
  type OrderTrackingSnapshot,
} from './orderTrackingPageState';
import { LiveAnnouncement } from '../../widgets/VisuallyHidden';

/**
 * Marks a fresh courier position in the dots, and also colours the delivery pin whether or not the
 * position is fresh.
 */
const FRESH_GREEN = '#2E7D32';
const STALE_GREY = '#9E9E9E';
const MAP_ZOOM = 14;

/**
 * Looked up by the status of the current step. A step whose status has no entry here would leave
 * the header's circle empty, without an error.
 */
const STEP_ICONS: Record<string, ReactElement> = {
  pending: <ReceiptLongOutlinedIcon />,
  accepted: <CheckCircleOutlinedIcon />,
  preparing: <RestaurantIcon />,
  ready: <ShoppingBagOutlinedIcon />,
  courier_assigned: <DeliveryDiningIcon />,
  picked_up: <ShoppingBagIcon />,
  on_the_way: <RouteIcon />,
  delivered: <CheckCircleIcon />,
};

/**
 * Matched to STAGE_LABELS by index, so the order and length of the two lists must agree. The keys
 * are there because the elements sit in an array.
 */
const STAGE_ICONS = [<ReceiptIcon key="0" />, <RestaurantIcon key="1" />, <DeliveryDiningIcon key="2" />, <CheckCircleIcon key="3" />];

export interface OrderTrackingPageProps extends OrderTrackingParams {
  /**
   * May be left out; undefined is then passed on to OrderTrackingPageState.
   */
  deps?: OrderTrackingDeps;
}

/** The order's chat as the customer, under the account's name at the moment of the tap. */
async function openCustomerChat(orderId: number): Promise<void> {
  // The name is awaited before the chat opens, so it is looked up again on each tap and the chat
  // page receives it ready to use.
  await openOrderChat({ orderId, senderRole: 'customer', senderName: await signedInSenderName('Cliente') });
}

/**
 * The page state works through two values: state offers the actions and derived values such as
 * etaLabel and stageIndex, and s is the snapshot of plain fields to draw. Both are handed down
 * together to the parts below. The refresh button reloads with the loader, which replaces the body
 * by a spinner, while the app bar and the announcement stay mounted.
 */
export function OrderTrackingPage({ deps, ...params }: OrderTrackingPageProps) {
  // deps has been split off in the signature, so params holds just the order parameters.
  const [state, s] = usePageState(() => new OrderTrackingPageState(params, deps));
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <AppBarBackButton />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20, flexGrow: 1 }}>
            Seguimiento
          </Typography>
          {orderChatOffered(s.status) && (
            <LazyTooltip title="Ayuda / Chat">
              <IconButton aria-label="Ayuda / Chat" onClick={() => void openCustomerChat(params.orderId)}>
                <ChatIcon />
              </IconButton>
            </LazyTooltip>
          )}
          <RefreshButton disabled={false} onClick={() => void state.loadOrder({ showLoader: true })} />
        </Toolbar>
      </AppBar>
      <StatusAnnouncement state={state} s={s} />
      <TrackingBody state={state} s={s} />
    </Box>
  );
}

/**
 * Shared by the parts that need both the derived values and actions of the state object and the
 * raw fields of the snapshot.
 */
interface BodyProps {
  state: OrderTrackingPageState;
  s: OrderTrackingSnapshot;
}

/**
 * Picks one of three views: spinner, error with a retry button, or the order itself. The order
 * view depends on the first two having been ruled out.
 */
function TrackingBody({ state, s }: BodyProps) {
  // Checked before the error, so a load in progress hides an error text that may still be set.
  if (s.loading) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }
  // Compared with null, so an empty error text would still show the error view.
  if (s.errorText !== null) {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, px: 3, pt: 8 }}>
        <ErrorOutlineIcon color="error" sx={{ fontSize: 56 }} />
        <Typography sx={{ fontWeight: 800, fontSize: 18 }}>No pudimos cargar el seguimiento</Typography>
        <Typography color="text.secondary">{s.errorText}</Typography>
        <Button variant="contained" onClick={() => void state.loadOrder({ showLoader: true })}>
          Reintentar
        </Button>
      </Box>
    );
  }
  // Pulling down reloads without asking for the loader, and the promise goes back to
  // PullToRefresh. The contact card's key includes the courier's id, so a change of courier mounts
  // a new card instead of carrying over the old one's state; for order 5 without a courier id the
  // key is "contact-5-". The cancel button exists just while the order is pending and is disabled
  // during a cancellation, which prevents a second tap.
  return (
    <PullToRefresh onRefresh={() => state.loadOrder()}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}>
        <PaymentBlock s={s} orderId={state.params.orderId} />
        <StatusHeader state={state} s={s} />
        {state.etaLabel !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, alignSelf: 'center', px: 2, py: 1, borderRadius: 999, bgcolor: LIGHT_ORANGE, color: '#7A3E00', fontWeight: 700 }}>
            <TimerIcon fontSize="small" />
            <span>{state.etaLabel}</span>
          </Box>
        )}
        <InfoCard state={state} s={s} />
        {state.showLiveMap && <LiveSection state={state} s={s} />}
        {hasActiveDeliveryContact(s.status) && (
          <OrderContactCard
            key={`contact-${state.params.orderId}-${valueText(s.order.courier_id) ?? ''}`}
            orderId={state.params.orderId}
            status={s.status}
            forCourier={false}
            onChat={() => void openCustomerChat(state.params.orderId)}
          />
        )}
        {s.status === 'pending' && (
          <Button
            variant="outlined"
            color="error"
            startIcon={s.cancelling ? undefined : <CancelIcon />}
            disabled={s.cancelling}
            onClick={() => void state.cancelPendingOrder()}
          >
            {s.cancelling ? 'Procesando…' : 'Cancelar pedido'}
          </Button>
        )}
        {s.status === 'delivered' && !s.rated && (
          <Button
            fullWidth
            variant="outlined"
            startIcon={<StarIcon />}
            onClick={async () => {
              // Waits for the rating page's promise before going on, so the reload below can pick
              // up a rating that was just given.
              await push(<RateOrderPage orderId={state.params.orderId} />);
              // The page may no longer be shown by now, in which case nothing is fetched.
              // Otherwise the order and the rating check run side by side; checkRated is what lets
              // this button disappear once the order is rated.
              if (state.shown) await Promise.all([state.loadOrder(), state.checkRated()]);
            }}
          >
            Calificar pedido
          </Button>
        )}
        {(s.status === 'delivered' || s.status === 'cancelled') && (
          <Button fullWidth variant="contained" startIcon={<HomeIcon />} onClick={() => void resetToRoleHome('customer')}>
            Volver al inicio
          </Button>
        )}
        {s.status !== 'delivered' && s.status !== 'cancelled' && (
          <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
            El estado de tu pedido se actualiza automáticamente.
          </Typography>
        )}
      </Box>
    </PullToRefresh>
  );
}

function PaymentBlock({ s, orderId }: { s: OrderTrackingSnapshot; orderId: number }) {
  // Orders paid in VES get their own card. The key ties it to the order, so another order id
  // mounts a fresh one.
  if (valueText(s.order.payment_currency) === 'VES') return <FoodBsPaymentCard key={orderId} orderId={orderId} forRestaurant={false} orderStatus={s.status} />;
  // mobilePaymentInfo is called as a plain function, not rendered as a component, and the fragment
  // wraps whatever it returns.
  return <>{mobilePaymentInfo(s.order)}</>;
}

/** The status card's heading: what the order's status reads as. */
function statusTitle(state: OrderTrackingPageState, s: OrderTrackingSnapshot): string {
  // The reason is compared with null and not tested for truth: an empty reason still reads "Pedido
  // rechazado", and just a null one reads "Pedido cancelado".
  if (state.cancelled) return s.rejectionReason !== null ? 'Pedido rechazado' : 'Pedido cancelado';
  // The step's own title is used for the statuses in between; cancelled and delivered orders have
  // fixed wording and never reach the lookup.
  return state.delivered ? '¡Pedido entregado!' : ORDER_STATUS_STEPS[state.currentStep].title;
}

/** Reads out each change of the status after the first one shown, as it arrives live. */
function StatusAnnouncement({ state, s }: BodyProps) {
  // Null means there is no status to read yet. The effect skips null, so a reload that shows the
  // spinner neither announces anything nor forgets the last title.
  const title = s.loading || s.errorText !== null ? null : statusTitle(state, s);
  // Last title seen. A ref is enough, since changing it need not cause a render.
  const shown = useRef<string | null>(null);
  const [text, setText] = useState('');
  // Runs when the title changes. Opening on "Pedido recibido" just records it; after a reload the
  // same title comes back and stays silent; a change to "Preparando" sets the text "Estado del
  // pedido: Preparando".
  useEffect(() => {
    if (title === null) return;
    if (shown.current !== null && shown.current !== title) setText(`Estado del pedido: ${title}`);
    // Recorded after the comparison; set any earlier, the old and new titles would always be equal
    // and nothing would be announced.
    shown.current = title;
  }, [title]);
  // Rendered even while the text is empty, because screen readers announce changes inside a live
  // region that already exists. For the same reason it sits beside the body and not within it,
  // where the spinner would unmount it.
  return <LiveAnnouncement text={text} />;
}

/**
 * Cancelled orders get a card of their own and return early, so the step lookup and the stage bar
 * below apply to orders that are running or delivered.
 */
function StatusHeader({ state, s }: BodyProps) {
  if (state.cancelled) {
    // Same null test as in statusTitle, so the heading and the sentence under it agree. An empty
    // reason leaves "Motivo: " with nothing after it.
    const rejected = s.rejectionReason !== null;
    return (
      <Card sx={{ p: 2.5, borderRadius: '16px', textAlign: 'center' }}>
        <CancelIcon color="error" sx={{ fontSize: 48 }} />
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 22 }}>
          {statusTitle(state, s)}
        </Typography>
        <Typography color="text.secondary">{rejected ? `Motivo: ${s.rejectionReason}` : 'Este pedido fue cancelado.'}</Typography>
      </Card>
    );
  }
  // currentStep must be a valid index into ORDER_STATUS_STEPS, as the icon, title and description
  // are read from the entry without a check.
  const step = ORDER_STATUS_STEPS[state.currentStep];
  // A delivered order replaces the step's description with a closing line, which drops the
  // reminder to rate once s.rated is set.
  return (
    <Card sx={{ p: 2.5, borderRadius: '16px', textAlign: 'center' }}>
      <Box sx={{ width: 64, height: 64, mx: 'auto', borderRadius: '50%', bgcolor: LIGHT_ORANGE, color: BRAND_ORANGE, display: 'flex', alignItems: 'center', justifyContent: 'center', '& svg': { fontSize: 36 } }}>
        {STEP_ICONS[step.status]}
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Pedido #{state.params.orderId}
      </Typography>
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: 22 }}>
        {statusTitle(state, s)}
      </Typography>
      <Typography color="text.secondary">{state.delivered ? (s.rated ? '¡Buen provecho!' : '¡Buen provecho! No olvides calificar tu pedido.') : step.description}</Typography>
      <StageBar stage={state.stageIndex} delivered={state.delivered} />
    </Card>
  );
}

/** Four stages: done ones checked with solid connectors, the current one ringed, later ones dimmed. */
function StageBar({ stage, delivered }: { stage: number; delivered: boolean }) {
  // The row turns into a column on narrow screens, where the connectors swap width and height.
  // Their offsets keep them in line with the 36px circles: in the column, 16.5px plus half of the
  // 3px line is 18px, the circle's middle.
  return (
    <Box role="list" aria-label="Progreso del pedido" sx={{ display: 'flex', alignItems: 'flex-start', mt: 2, [NARROW_SCREEN]: { flexDirection: 'column' } }}>
      {STAGE_LABELS.map((label, i) => {
        // With stage 2, stages 0 and 1 are done, 2 is current and 3 is still to come. The
        // delivered flag is needed for the last stage, since its index is never below its own
        // stage number.
        const done = delivered || i < stage;
        // Excludes delivered orders, so a stage is never both done and current and no ring is left
        // at the end.
        const current = !delivered && i === stage;
        // Each connector belongs to the stage before it and takes its colour, so the line leading
        // out of the current stage stays grey. The last stage has none, which gives three
        // connectors for four stages.
        return (
          <Fragment key={label}>
            <Box role="listitem" aria-current={current ? 'step' : undefined} data-done={done ? 'true' : 'false'} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 72, flexShrink: 0, [NARROW_SCREEN]: { flexDirection: 'row', width: 'auto', gap: 1 } }}>
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: done ? BRAND_ORANGE : '#FFFFFF',
                  color: done ? '#FFFFFF' : current ? BRAND_ORANGE : '#BDBDBD',
                  border: current ? `3px solid ${BRAND_ORANGE}` : done ? 'none' : '2px solid #E0E0E0',
                  boxSizing: 'border-box',
                  '& svg': { fontSize: 20 },
                }}
              >
                {done ? <CheckIcon /> : STAGE_ICONS[i]}
              </Box>
              <Typography variant="caption" sx={{ mt: 0.5, fontWeight: i === stage ? 800 : 400, color: done || current ? 'text.primary' : 'grey.600', textAlign: 'center', [NARROW_SCREEN]: { mt: 0 } }}>
                {label}
              </Typography>
            </Box>
            {i < STAGE_LABELS.length - 1 && (
              <Box sx={{ flexGrow: 1, height: 3, mt: '17px', bgcolor: done ? BRAND_ORANGE : '#E0E0E0', borderRadius: 2, [NARROW_SCREEN]: { flexGrow: 0, width: 3, height: 12, my: 0.5, ml: '16.5px' } }} />
            )}
          </Fragment>
        );
      })}
    </Box>
  );
}

/**
 * A plain function that builds one line of the card. The value can shrink and break anywhere, so a
 * long address without spaces stays inside the card, and it moves below the label when there isn't
 * room for about 10em beside it.
 */
function infoRow(icon: ReactElement, label: string, value: string): ReactNode {
  return (
    <Box key={label} sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1.5, py: 0.75 }}>
      <Box sx={{ color: BRAND_ORANGE, display: 'flex' }}>{icon}</Box>
      <Typography color="text.secondary" sx={{ minWidth: 96 }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere', flex: '1 1 10em', minWidth: 0 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Everything here comes from the parameters except the courier's name, which is read from the
 * snapshot because it can appear later.
 */
function InfoCard({ state, s }: BodyProps) {
  const { orderId, restaurant, deliveryAddress, total } = state.params;
  // Trimmed just to decide whether the row is shown: a null, empty or blank name hides it, while a
  // real one is printed untrimmed.
  const courier = (s.courierName ?? '').trim();
  return (
    <Card sx={{ p: 2, borderRadius: '16px' }}>
      {infoRow(<ReceiptIcon />, 'Pedido', `#${orderId}`)}
      {infoRow(<StorefrontIcon />, 'Restaurante', restaurant.name)}
      {infoRow(<PlaceIcon />, 'Entrega', deliveryAddress)}
      {courier !== '' && infoRow(<PersonIcon />, 'Repartidor', s.courierName ?? '')}
      {infoRow(<PaymentsIcon />, 'Total', `USD ${amountText(total)}`)}
    </Card>
  );
}

function dot(color: string): ReactElement {
  // A span ignores width and height unless it is inline-block or a flex item, and without
  // flexShrink 0 a long text beside it could squeeze the circle.
  return <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: color, display: 'inline-block', flexShrink: 0 }} />;
}

/**
 * Drawn just when state.showLiveMap holds. A stale position still gets its map, with wording that
 * says no arrival can be estimated from it.
 */
function LiveSection({ state, s }: BodyProps) {
  // Read once and passed on to the map, so the heading, the dots, the courier's colour and the
  // chip agree within one render.
  const fresh = state.courierLocationFresh;
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {dot(fresh ? FRESH_GREEN : STALE_GREY)}
        <Typography sx={{ fontWeight: 700 }}>{fresh ? 'Ubicación en vivo' : 'Ubicación sin actualizar'}</Typography>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        {fresh
          ? 'Recibimos una ubicación reciente del repartidor.'
          : 'Sin ubicación reciente. El punto gris indica la última posición conocida; no permite estimar la llegada.'}
      </Typography>
      <LiveMap state={state} s={s} fresh={fresh} />
    </Box>
  );
}

function LiveMap({ state, s, fresh }: BodyProps & { fresh: boolean }) {
  const { restaurant } = state.params;
  // A point needs both coordinates. They are compared with null because 0 is a valid latitude or
  // longitude that a truth test would throw away.
  const restaurantPoint: MapPoint | null = restaurant.lat !== null && restaurant.lng !== null ? { lat: restaurant.lat, lng: restaurant.lng } : null;
  const delivery = state.deliveryPoint;
  // Built from the snapshot, so the marker follows the position as new snapshots arrive.
  const courier: MapPoint | null = s.courierLat !== null && s.courierLng !== null ? { lat: s.courierLat, lng: s.courierLng } : null;
  // Points that are unknown are left out, so the list may hold from zero to three markers. The
  // courier is added last and is the one marker whose colour depends on freshness.
  const markers: TileMapMarker[] = [];
  if (restaurantPoint) markers.push(badgeMarker('restaurant', restaurantPoint, BRAND_ORANGE, <StorefrontIcon fontSize="small" />, { title: restaurant.name, size: 36 }));
  if (delivery) markers.push(pinMarker('delivery', delivery, FRESH_GREEN, { title: 'Punto de entrega' }));
  if (courier) {
    markers.push(
      badgeMarker('courier', courier, fresh ? BRAND_ORANGE : STALE_GREY, <DeliveryDiningIcon fontSize="small" />, { title: 'Repartidor', testId: 'courier-marker' }),
    );
  }
  // The first known point wins: restaurant, then delivery, then courier, then the configured
  // default. A restaurant at 11.69, -70.19 therefore centres the map there even while the courier
  // is elsewhere.
  const center = restaurantPoint ?? delivery ?? courier ?? { lat: DEFAULT_MAP_LAT, lng: DEFAULT_MAP_LNG };
  // Shared look of both chips. The const assertion keeps values such as 'absolute' as literal
  // types, which sx expects after the spread; the z-index lifts the chips over the map.
  const chip = { position: 'absolute', zIndex: 1000, display: 'flex', alignItems: 'center', gap: 0.75, px: 1.25, py: 0.5, borderRadius: 999, bgcolor: '#FFFFFF', boxShadow: '0 1px 4px rgba(0,0,0,0.25)', fontSize: 13, fontWeight: 700 } as const;
  // The outer box is positioned so that the map and chips are placed against it, and its hidden
  // overflow clips the map to the rounded corners. The estimate chip goes away when etaLabel is
  // null; the freshness chip stays.
  return (
    <Box sx={{ position: 'relative', height: 300, borderRadius: '16px', overflow: 'hidden' }}>
      <TileMap initialCenter={center} initialZoom={MAP_ZOOM} markers={markers} style={{ position: 'absolute', inset: 0 }} />
      {state.etaLabel !== null && (
        <Box sx={{ ...chip, top: 8, right: 8 }}>
          <TimerIcon sx={{ fontSize: 16, color: BRAND_ORANGE }} />
          <span>{state.etaLabel}</span>
        </Box>
      )}
      <Box sx={{ ...chip, bottom: 8, left: 8 }}>
        {dot(fresh ? FRESH_GREEN : STALE_GREY)}
        <span>{fresh ? 'En vivo' : 'Última ubicación conocida'}</span>
      </Box>
    </Box>
  );
}
