// The courier's active delivery: its stage and time since accepting, the
// route with copy buttons, the items with the earning and how it is settled,
// and the stage button. The map, contact and chat entries are slots that
// their own modules fill.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PlaceIcon from '@mui/icons-material/Place';
import RouteIcon from '@mui/icons-material/Route';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import StorefrontIcon from '@mui/icons-material/Storefront';
import PersonIcon from '@mui/icons-material/Person';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import { clipboard as defaultClipboard, type ClipboardService } from '../../services/clipboard';
import { courierEarning, courierSettlementText, historyMoney, numberToDouble, orderElapsedText, valueText, type Row } from '../../services/helpers';
import { parseTimestampMicros } from '../../services/timestamps';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { showSnackBar } from '../../widgets/navigation';
import { actionText, statusIcon, statusText, type StageIcon } from './courierDashboardPageState';

/**
 * Keyed by every StageIcon, so a stage name added to that type fails to compile here until it gets
 * an icon. The values are functions, so each call builds its own element.
 */
const ICONS: Record<StageIcon, () => ReactElement> = {
  bell: () => <NotificationsActiveIcon />,
  scooter: () => <DeliveryDiningIcon />,
  bag: () => <ShoppingBagIcon />,
  route: () => <RouteIcon />,
  done: () => <CheckCircleIcon />,
};

/**
 * Goes through statusIcon, so the icon follows the same order row that statusText and actionText
 * read. The view calls it twice, for the avatar and for the idle stage button, which keeps the two
 * in step.
 */
export function stageIconOf(order: Row | null): ReactElement {
  return ICONS[statusIcon(order)]();
}

/** An icon and a caption above a value. */
export function detail(icon: ReactElement, label: string, value: string) {
  // The text column needs minWidth 0 because a flex child otherwise refuses to shrink below its
  // content; together with overflowWrap it lets a long unbroken address wrap inside the card. This
  // is called as a plain function, not rendered as a component, so it must stay free of hooks.
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <Box sx={{ color: BRAND_ORANGE, display: 'flex', pt: 0.25 }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography sx={{ overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/** Present and not blank after trimming: the trimmed text; otherwise null. */
function filled(value: unknown): string | null {
  // A null from valueText becomes '' first, so a missing value and one of only spaces take the
  // same path: "  " gives null, " Calle 5 " gives "Calle 5".
  const text = (valueText(value) ?? '').trim();
  return text === '' ? null : text;
}

/** The quantity's text form as an integer; 0 when it does not parse. */
export function itemQuantity(value: unknown): number {
  const text = (valueText(value) ?? '').trim();
  // The pattern must match the whole text, because parseInt alone would accept a leading number:
  // "3 u" and "2.5" give 0 here, not 3 and 2. A sign is allowed, so "+2" gives 2 and "-1" stays
  // -1.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * The parse result serves only as a check: a missing or unreadable acceptance time gets its own
 * sentence instead of an elapsed time. The raw column value, not the parsed number, is what goes
 * on to orderElapsedText.
 */
export function acceptedSinceText(order: Row, reference: Date): string {
  return parseTimestampMicros(order.courier_assigned_at) === null
    ? 'Hora de aceptación no registrada'
    : 'Desde que aceptaste: ' + orderElapsedText(order.courier_assigned_at, reference);
}

/**
 * Shared by the cards of this view; the header card spreads it and then overrides flexDirection
 * and gap, so those overrides must come after the spread. "as const" keeps 'column' a literal
 * type, which sx requires for flexDirection.
 */
const card = { p: 2, borderRadius: 2, bgcolor: '#FFFFFF', border: '1px solid #E5DDD8', display: 'flex', flexDirection: 'column', gap: 1.5 } as const;

/**
 * The view keeps no state of its own: what it shows comes from these props, and changes go back
 * through the callbacks. The owner has to pass a new order, items or busy for the screen to move
 * on.
 */
export interface CourierActiveDeliveryViewProps {
  order: Row;
  items: readonly Row[];
  /**
   * Disables the stage button and swaps its icon and label for the progress ones. The copy buttons
   * and the slots stay usable meanwhile.
   */
  busy: boolean;
  /** The elapsed time is measured up to this instant, so it moves on with each refresh. */
  lastRefreshedAt: Date;
  /**
   * Carries no stage: the owner works out the next step from its own order, so the button's label
   * and the step taken must come from the same row.
   */
  onAdvance: () => void;
  onRefresh: () => Promise<unknown>;
  /** Beside "Copiar dirección" in the route card (the route map's "Ver mapa"). */
  routeActions?: ReactNode;
  /** Between the route and the order (the contact card of the other party). */
  contact?: ReactNode;
  /** Under the stage button while the delivery is not finished (the order's chat). */
  secondaryActions?: ReactNode;
  /**
   * Defaults to the shared service; passing another one redirects both copy buttons.
   */
  clipboard?: ClipboardService;
}

export function CourierActiveDeliveryView({
  order,
  items,
  busy,
  lastRefreshedAt,
  onAdvance,
  onRefresh,
  routeActions,
  contact,
  secondaryActions,
  clipboard = defaultClipboard,
}: CourierActiveDeliveryViewProps) {
  // Decides three things: whether the time since accepting is shown, whether the completed banner
  // replaces the stage button, and whether secondaryActions appear. The comparison is exact, so
  // any other status, null included, counts as still under way.
  const delivered = valueText(order.status) === 'delivered';
  // The trimmed text is what gets copied, while the row above the button shows the column as
  // stored. Null disables the button, and the click handler checks again so that TypeScript knows
  // copy receives a string.
  const address = filled(order.delivery_address);
  // Null shows "Sin referencia" and leaves out the copy button altogether, unlike the address
  // button, which stays visible but disabled.
  const reference = filled(order.delivery_reference);
  // Null drops the whole zone row, its distance too. With a zone, the distance is added only when
  // present: "Centro" with distance_km 3.27 reads "Centro (3.3 km)", and without a distance just
  // "Centro".
  const zone = filled(order.zone_name);
  // The callers discard the promise with void, so a failed copy has to be handled in here;
  // otherwise it would surface as an unhandled rejection and the courier would see nothing.
  const copy = async (text: string, done: string, failed: string) => {
    try {
      await clipboard.copyText(text);
      // Must follow the await: the success message may appear only once the clipboard write has
      // resolved.
      showSnackBar(done);
    } catch {
      // Shows the caller's fixed sentence rather than the error's own text, so the message says
      // which of the two texts was not copied.
      showSnackBar(failed);
    }
  };
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, pb: 4 }}>
        <Box sx={{ ...card, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 2 }}>
          <Avatar sx={{ bgcolor: BRAND_ORANGE, width: 56, height: 56 }}>{stageIconOf(order)}</Avatar>
          <Box>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              Pedido #{valueText(order.id) ?? ''}
            </Typography>
            <Typography component="h2" sx={{ fontWeight: 800, fontSize: 22 }}>
              {statusText(order)}
            </Typography>
            {!delivered && <Typography variant="body2">{acceptedSinceText(order, lastRefreshedAt)}</Typography>}
          </Box>
        </Box>

        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
          Ruta de entrega
        </Typography>
        <Box sx={card}>
          {detail(<StorefrontIcon />, 'Recoger en', valueText(order.restaurant_name) ?? '-')}
          {detail(<PersonIcon />, 'Cliente', valueText(order.customer_name) ?? '-')}
          {detail(<PlaceIcon />, 'Entregar en', valueText(order.delivery_address) ?? '-')}
          <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
            <Button
              variant="outlined"
              startIcon={<ContentCopyIcon />}
              disabled={address === null}
              onClick={() =>
                address !== null &&
                void copy(address, 'Dirección copiada. Puedes pegarla en tu app de mapas.', 'No se pudo copiar la dirección. Inténtalo de nuevo.')
              }
            >
              Copiar dirección
            </Button>
            {routeActions}
          </Box>
          {detail(<PlaceIcon />, 'Referencia', reference ?? 'Sin referencia')}
          {reference !== null && (
            <Box>
              <Button
                variant="outlined"
                startIcon={<ContentCopyIcon />}
                onClick={() => void copy(reference, 'Referencia copiada.', 'No se pudo copiar la referencia. Inténtalo de nuevo.')}
              >
                Copiar referencia
              </Button>
            </Box>
          )}
        </Box>

        {contact}

        <Typography component="h2" sx={{ fontWeight: 800, fontSize: 18 }}>
          Pedido
        </Typography>
        <Box sx={card}>
          {items.map((item, i) => (
            <Typography key={valueText(item.id) ?? `item-${i}`}>
              {itemQuantity(item.quantity)}x {valueText(item.product_name) ?? 'Producto'}
            </Typography>
          ))}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 1, p: 1, borderRadius: 1, bgcolor: '#FFF3E0' }}>
            <Typography sx={{ fontWeight: 700 }}>Tu ganancia (delivery + propina)</Typography>
            <Typography sx={{ fontWeight: 800, whiteSpace: 'nowrap' }}>{historyMoney(courierEarning(order))}</Typography>
          </Box>
          {zone !== null &&
            detail(
              <RouteIcon />,
              'Zona de entrega',
              order.distance_km === null || order.distance_km === undefined
                ? zone
                : `${zone} (${numberToDouble(order.distance_km).toFixed(1)} km)`,
            )}
          {detail(<ShoppingBagIcon />, 'Liquidación', courierSettlementText(order))}
          {detail(<ShoppingBagIcon />, 'Método de pago', valueText(order.payment_method) ?? '-')}
        </Box>

        {delivered ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2, borderRadius: 2, bgcolor: '#E8F5E9', color: '#2E7D32' }}>
            <CheckCircleIcon />
            <Typography sx={{ fontWeight: 800 }}>¡Entrega completada!</Typography>
          </Box>
        ) : (
          <>
            <Button
              variant="contained"
              size="large"
              fullWidth
              disabled={busy}
              startIcon={busy ? <CircularProgress size={18} color="inherit" /> : stageIconOf(order)}
              onClick={onAdvance}
            >
              {busy ? 'Actualizando...' : actionText(order)}
            </Button>
            {secondaryActions}
          </>
        )}
      </Box>
    </PullToRefresh>
  );
}
