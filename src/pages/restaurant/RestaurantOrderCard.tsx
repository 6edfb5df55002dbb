// One active order on the restaurant's dashboard: what the kitchen needs at a
// glance, the buttons of the next step, and the expandable detail.
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChatIcon from '@mui/icons-material/Chat';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import HomeIcon from '@mui/icons-material/Home';
import NotesIcon from '@mui/icons-material/Notes';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import PaymentIcon from '@mui/icons-material/Payment';
import PersonIcon from '@mui/icons-material/Person';
import PlaceIcon from '@mui/icons-material/Place';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import ShoppingBasketIcon from '@mui/icons-material/ShoppingBasket';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import { amountText, countText, historyDate, isMissing, orderElapsedText, valueText, type Row } from '../../services/helpers';
import { FoodBsPaymentCard } from '../../widgets/FoodBsPaymentCard';
import { mobilePaymentInfo } from '../../widgets/mobilePaymentInfo';
import { RestaurantCourierTracking, RestaurantDeliveryProgress } from '../../widgets/RestaurantCourierTracking';
import { openOrderChat } from '../chat/OrderChatPage';
import { chatOrderId, orderChatOffered } from '../chat/orderChatPageState';
import {
  actionText,
  isPendingOrderOverdue,
  money,
  orderIdText,
  paymentNeedsReview,
  restaurantReviewsPayment,
  statusColor,
  statusText,
  type RestaurantPoint,
} from './restaurantDashboardPageState';

/**
 * Shared by the accept button, the payment confirmation button and both "ready" boxes. The hover
 * shade of the accept button is its own literal, so a change here needs a matching change there.
 */
const GREEN = '#2E7D32';
/**
 * The reject buttons are outlined, so they set this colour on text and border separately.
 */
const RED = '#C62828';

/**
 * Takes the whole row, while statusColor takes the status text, so callers pass different things
 * to the two. The detail header draws the icon inside a circle tinted with that colour.
 */
export function statusIcon(order: Row): ReactElement {
  // A missing status reads as null, matches no case and ends in the default, so an order with an
  // unknown or finished status still gets the receipt icon. The three courier stages share one
  // icon on purpose of the grouped cases; a new stage needs its own case to join them.
  switch (valueText(order.status)) {
    case 'pending':
      return <NotificationsActiveIcon />;
    case 'accepted':
      return <CheckCircleIcon />;
    case 'preparing':
      return <RestaurantIcon />;
    case 'ready':
      return <ShoppingBagIcon />;
    case 'courier_assigned':
    case 'picked_up':
    case 'on_the_way':
      return <DeliveryDiningIcon />;
    default:
      return <ReceiptIcon />;
  }
}

/** An item's quantity read as a whole number from its text; anything else counts 0. */
export function itemQuantity(item: Row): number {
  // A missing quantity becomes an empty string here, which the pattern below rejects, so it counts
  // 0 instead of throwing.
  const text = (valueText(item.quantity) ?? '').trim();
  // The pattern must match the whole text because parseInt alone would accept a prefix: "2 kg"
  // would give 2, but here gives 0. "3" gives 3, "+3" gives 3 and "2.5" gives 0. A minus sign is
  // kept, so "-1" gives -1 and lowers any sum it enters.
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

/**
 * Text made only of spaces counts as empty. The card's notes hint and the detail's notes section
 * both ask this function, so the hint appears exactly when there is a section to open.
 */
function hasText(value: unknown): boolean {
  return (valueText(value) ?? '').trim() !== '';
}

/**
 * The raw column value goes through money and then amountText. The USD prefix is fixed and does
 * not follow the order's payment_currency. The bold option changes the label alone, since the
 * amount is 700 in both cases.
 */
export function restaurantSupabasePriceRow(label: string, amount: unknown, { bold = false }: { bold?: boolean } = {}): ReactElement {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
      <Typography sx={{ fontWeight: bold ? 700 : 400 }}>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>USD {amountText(money(amount))}</Typography>
    </Box>
  );
}

/**
 * Shows the value as given, so a caller must supply its own fallback such as "-". The pre-wrap
 * setting keeps the line breaks a customer typed in the notes; minWidth 0 with overflowWrap lets a
 * long unbroken string wrap inside the flex row instead of pushing it wider.
 */
export function detail(icon: ReactElement, label: string, value: string): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1 }}>
      <Box sx={{ color: BRAND_ORANGE, display: 'flex', pt: 0.25 }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Replaces only null and the empty string. Text of spaces passes through unchanged, unlike in
 * hasText, which is why the delivery reference is trimmed by hand before its fallback is chosen.
 */
function orText(value: unknown, fallback: string): string {
  const text = valueText(value);
  return text === null || text === '' ? fallback : text;
}

/**
 * The card changes no order itself: it reports the press and waits for the parent to pass a new
 * order or busy value. The callbacks return nothing, so a failure cannot be shown from here
 * either.
 */
export interface RestaurantOrderActions {
  /**
   * One callback serves accepting, starting and finishing the preparation. It receives the order
   * in its present status, and the receiver works out the next one.
   */
  onAdvance(order: Row): void;
  /**
   * Reached from two places for a pending order: the step buttons on the card and the button near
   * the end of the detail.
   */
  onReject(order: Row): void;
  /**
   * With confirm true the payment is accepted, with false it is refused. It concerns the payment
   * and is separate from onReject, which concerns the order.
   */
  onReviewPayment(order: Row, confirm: boolean): void;
}

export interface RestaurantOrderCardProps extends RestaurantOrderActions {
  order: Row;
  /**
   * The full list, not a preview. The card prints the first three lines but counts quantities over
   * all of them, so passing a shortened list would give a wrong count.
   */
  items: readonly Row[];
  /**
   * While true, the step, reject and payment buttons are disabled, which stops a second press
   * during an update. The chat button and the expander stay usable.
   */
  busy: boolean;
  /**
   * Passed in rather than read from the clock, so the age on the card, the age in the detail and
   * the overdue check agree within one render. The parent must pass a later value for them to move
   * on.
   */
  now: Date;
  /**
   * Used as the sender's name when the chat opens. The detail's caption reads the name stored on
   * the order instead.
   */
  restaurantName: string;
  /** The restaurant's own map point, for the courier map. */
  restaurantPoint?: RestaurantPoint | null;
  highlighted: boolean;
  /**
   * The accordion is controlled: the card holds no open state, so it stays as it is until the
   * parent answers onExpandedChange with a new value here.
   */
  expanded: boolean;
  onExpandedChange(expanded: boolean): void;
}

/**
 * Chooses the control from the status alone: two buttons for a pending order, one for an accepted
 * or preparing one, a plain notice for a ready one and nothing for the rest.
 */
function StepArea({ order, busy, onAdvance, onReject }: { order: Row; busy: boolean } & Pick<RestaurantOrderActions, 'onAdvance' | 'onReject'>) {
  const status = valueText(order.status);
  // A payment still waiting for a decision holds the order back just as a running update does. The
  // reject button checks busy alone, so an order can be turned down without waiting for its
  // payment.
  const blocked = busy || paymentNeedsReview(order);
  if (status === 'pending') {
    // fullWidth gives each button a width of 100%, and the zero flex basis overrides it so the two
    // share the row equally. The fit-content minimum keeps the labels whole, and the row wraps
    // when they no longer fit side by side.
    return (
      <Stack direction="row" spacing={1} useFlexGap sx={{ mt: 1.5, flexWrap: 'wrap', '& > .MuiButton-root': { flex: '1 1 0', minWidth: 'fit-content' } }}>
        <Button
          fullWidth
          variant="contained"
          startIcon={<CheckIcon />}
          disabled={blocked}
          onClick={() => onAdvance(order)}
          sx={{ bgcolor: GREEN, '&:hover': { bgcolor: '#1B5E20' } }}
        >
          {busy ? 'Actualizando...' : 'Aceptar'}
        </Button>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<CloseIcon />}
          disabled={busy}
          onClick={() => onReject(order)}
          sx={{ color: RED, borderColor: RED }}
        >
          Rechazar
        </Button>
      </Stack>
    );
  }
  // The icon announces the stage the press leads to: an accepted order shows the icon statusIcon
  // uses for preparing, and a preparing order shows the one for ready. The label comes from
  // actionText unless an update is running.
  if (status === 'accepted' || status === 'preparing') {
    return (
      <Button
        fullWidth
        variant="contained"
        startIcon={status === 'accepted' ? <RestaurantIcon /> : <ShoppingBagIcon />}
        disabled={blocked}
        onClick={() => onAdvance(order)}
        sx={{ mt: 1.5, bgcolor: BRAND_ORANGE }}
      >
        {busy ? 'Actualizando...' : actionText(order)}
      </Button>
    );
  }
  // The restaurant has no further step here, so onAdvance is not offered and the notice takes the
  // button's place.
  if (status === 'ready') {
    return (
      <Box sx={{ mt: 1.5, p: 1.25, borderRadius: 1, bgcolor: '#E8F5E9', color: GREEN, fontWeight: 700, textAlign: 'center' }}>
        Listo - esperando repartidor
      </Box>
    );
  }
  // Reached by the courier stages, by finished orders and by a missing status. The card still
  // passes the status to RestaurantDeliveryProgress right after this area.
  return null;
}

/** The card's content: header, age, customer, first items, total, the step and the detail. */
export function RestaurantOrderCard(props: RestaurantOrderCardProps) {
  // props is also kept whole, because the detail receives the same set by spreading it; a prop
  // added to the interface reaches the detail without more wiring.
  const { order, items, busy, now, highlighted, expanded, onExpandedChange } = props;
  // An order without an id gives an empty string, which then goes into the test id, the accessible
  // label and the accordion key. Cards are told apart by these, so ids should be unique in a list.
  const id = orderIdText(order) ?? '';
  const status = valueText(order.status) ?? '';
  // Adds quantities, not lines: items with quantities "2", "1" and "3" show 6 products. The line
  // under the preview counts lines instead, so five items print three of them and then report 2
  // more.
  const products = items.reduce((sum, item) => sum + itemQuantity(item), 0);
  // Must be a six-digit hex colour, because the chip and the detail header append 1F to it as the
  // alpha pair, about 12% opacity. A colour name or an rgb() value would make those backgrounds
  // invalid.
  const color = statusColor(status);
  // The detail is mounted only while expanded, since an accordion otherwise keeps its collapsed
  // content mounted and each closed card would carry a courier map and a payment card. For the
  // same economy a VES order shows only a hint here and leaves the payment card to the detail;
  // other currencies use mobilePaymentInfo directly.
  return (
    <Box
      data-testid={`order-card-${id}`}
      data-order-card={id}
      role="group"
      aria-label={`Pedido #${id}`}
      data-highlighted={highlighted ? 'true' : 'false'}
      sx={{
        bgcolor: '#FFFFFF',
        borderRadius: 2,
        p: 2,
        border: highlighted ? `3px solid ${BRAND_ORANGE}` : '1px solid #E5DDD8',
      }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
        <Box sx={{ px: 1, py: 0.25, borderRadius: 1, bgcolor: '#FFF3E0', color: BRAND_ORANGE, fontWeight: 800 }}>#{id}</Box>
        <Chip
          size="small"
          label={statusText(order)}
          sx={{ bgcolor: `${color}1F`, color, borderColor: color, fontWeight: 700, border: `1px solid ${color}` }}
        />
        <Box sx={{ flexGrow: 1 }} />
        {orderChatOffered(status) && (
          <LazyTooltip title="Chat del pedido">
            <IconButton
              aria-label={`Chat del pedido #${id}`}
              onClick={() => void openOrderChat({ orderId: chatOrderId(order), senderRole: 'restaurant', senderName: props.restaurantName })}
              sx={{ color: BRAND_ORANGE }}
            >
              <ChatIcon />
            </IconButton>
          </LazyTooltip>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 0.5, mt: 1, color: 'text.secondary' }}>
        <AccessTimeIcon fontSize="small" />
        <Typography variant="body2">{orderElapsedText(order.created_at, now)}</Typography>
        <ShoppingBasketIcon fontSize="small" sx={{ ml: 1.5 }} />
        <Typography variant="body2">{countText(products, 'producto', 'productos')}</Typography>
      </Box>
      <Typography sx={{ fontWeight: 700, mt: 0.5 }}>{orText(order.customer_name, 'Cliente')}</Typography>
      {items.slice(0, 3).map((item, i) => (
        <Typography key={valueText(item.id) ?? i} variant="body2" noWrap>
          {valueText(item.quantity) ?? ''} x {valueText(item.product_name) ?? ''}
        </Typography>
      ))}
      {items.length > 3 && (
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          Y {countText(items.length - 3, 'producto', 'productos')} mas
        </Typography>
      )}
      {hasText(order.restaurant_notes) && (
        <Typography variant="body2" sx={{ color: BRAND_ORANGE, fontWeight: 600 }}>
          Incluye notas del cliente - Ver detalle
        </Typography>
      )}
      <Divider sx={{ my: 1 }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
        <Typography sx={{ fontWeight: 700 }}>Total</Typography>
        <Typography sx={{ fontWeight: 800 }}>USD {amountText(money(order.total))}</Typography>
      </Box>
      <StepArea order={order} busy={busy} onAdvance={props.onAdvance} onReject={props.onReject} />
      <RestaurantDeliveryProgress status={status} />
      {valueText(order.payment_currency) === 'VES' ? (
        <Typography variant="body2" sx={{ mt: 1 }}>
          {/* Before the rate there is no rate or payment to look up, only the form. */}
          {isMissing(order, 'exchange_rate')
            ? 'Pago Móvil: fija la tasa acordada en Ver detalle.'
            : 'Pago Móvil: consulta la tasa y el pago en Ver detalle.'}
        </Typography>
      ) : (
        mobilePaymentInfo(order)
      )}
      {status === 'pending' && paymentNeedsReview(order) && (
        <Typography variant="body2" sx={{ color: BRAND_ORANGE, fontWeight: 600 }}>
          Abre el detalle. Velqora debe confirmar el cobro antes de aceptar.
        </Typography>
      )}
      <Accordion
        key={`order-details-${id}`}
        expanded={expanded}
        onChange={(_e, open) => onExpandedChange(open)}
        disableGutters
        elevation={0}
        sx={{ mt: 1, bgcolor: 'transparent', '&::before': { display: 'none' } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ px: 0 }}>
          <Typography sx={{ fontWeight: 700, color: BRAND_ORANGE }}>Ver detalle</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ px: 0 }}>
          {expanded && <RestaurantOrderDetail {...props} />}
        </AccordionDetails>
      </Accordion>
    </Box>
  );
}

/**
 * The top margin belongs to the heading when there is one. Without a title, as for the notes, the
 * box takes the margin itself so the gap to the previous block stays the same.
 */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <>
      {title && <Typography sx={{ fontWeight: 800, mt: 2, mb: 1 }}>{title}</Typography>}
      <Box sx={{ border: '1px solid #E5DDD8', borderRadius: 2, p: 1.5, mt: title ? 0 : 2 }}>{children}</Box>
    </>
  );
}

/** The order's detail inside its card. */
export function RestaurantOrderDetail({ order, items, busy, now, restaurantPoint, onReject, onReviewPayment }: RestaurantOrderCardProps) {
  // Later parsed to a number for the payment card; an empty or non-numeric id parses to NaN and is
  // passed as 0.
  const id = orderIdText(order) ?? '';
  const status = valueText(order.status) ?? '';
  const method = valueText(order.payment_method);
  // An exact comparison, accent and case included, so "Pago Móvil" would not match. Any other
  // method skips the whole electronic block: payment status, review buttons and the payer's data.
  const electronic = method === 'Pago móvil' || method === 'Zelle';
  // The payment recipient decides who acts. For "platform" the restaurant sees only a waiting
  // text, and only while review is needed; otherwise it gets confirm and refuse buttons when the
  // order is pending and restaurantReviewsPayment agrees. The courier map's key contains the
  // courier id, so going from no courier to courier 7 on order 12 changes "courier-map-12-" to
  // "courier-map-12-7" and mounts a fresh map.
  return (
    <Box>
      <Typography variant="caption" sx={{ color: 'text.secondary' }}>
        {orText(order.restaurant_name, 'Restaurante')}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center', p: 1.5, borderRadius: 2, bgcolor: `${statusColor(status)}1F` }}>
        <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center', color: statusColor(status) }}>
          {statusIcon(order)}
        </Box>
        <Box>
          <Typography variant="body2">Pedido #{id}</Typography>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>
            {statusText(order)}
          </Typography>
          <Typography variant="body2">Desde el pedido: {orderElapsedText(order.created_at, now)}</Typography>
          <Typography variant="body2">Creado: {historyDate(order.created_at)}</Typography>
        </Box>
      </Box>
      {isPendingOrderOverdue(order, now) && (
        <Box role="alert" sx={{ display: 'flex', gap: 1, alignItems: 'center', mt: 1.5, p: 1.25, borderRadius: 2, bgcolor: '#FFF8E1', color: '#8D6E00' }}>
          <WarningAmberIcon />
          <Typography variant="body2">Más de 5 minutos sin aceptar. Revisa este pedido.</Typography>
        </Box>
      )}
      <Section title="Productos">
        {items.length === 0 && <Typography variant="body2">Este pedido no tiene productos registrados.</Typography>}
        {items.map((item, i) => {
          // Read once so the badge and the line amount use the same number: a unit price of 4.50
          // with quantity "2" shows 2x and an amount of 9.
          const quantity = itemQuantity(item);
          // The position serves as key only when the item has no id; that holds as long as such
          // items keep their order.
          return (
            <Box key={valueText(item.id) ?? i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <Box sx={{ minWidth: 28, height: 28, borderRadius: '50%', bgcolor: '#FFF3E0', color: BRAND_ORANGE, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, fontSize: 13 }}>
                {quantity}x
              </Box>
              <Typography sx={{ flexGrow: 1 }}>{orText(item.product_name, 'Producto')}</Typography>
              <Typography sx={{ fontWeight: 600 }}>USD {amountText(money(item.unit_price) * quantity)}</Typography>
            </Box>
          );
        })}
        <Divider sx={{ my: 1 }} />
        {restaurantSupabasePriceRow('Subtotal', order.subtotal)}
        {restaurantSupabasePriceRow('Delivery', order.delivery_fee)}
        {/* The customer pays these too; without them the rows would not add up to the total. */}
        {restaurantSupabasePriceRow('Propina repartidor', order.tip_amount)}
        {restaurantSupabasePriceRow('Cargo por servicio', order.service_fee)}
        <Divider sx={{ my: 1 }} />
        {restaurantSupabasePriceRow('Total', order.total, { bold: true })}
      </Section>
      <Section title="Datos de entrega">
        {detail(<PersonIcon />, 'Cliente', orText(order.customer_name, '-'))}
        <Divider />
        {detail(<HomeIcon />, 'Dirección', orText(order.delivery_address, '-'))}
        <Divider />
        {detail(<PlaceIcon />, 'Referencia', (valueText(order.delivery_reference) ?? '').trim() || 'Sin referencia')}
        <Divider />
        {detail(<PaymentIcon />, 'Pago', orText(order.payment_method, '-'))}
        {electronic && (
          <>
            {valueText(order.payment_currency) === 'VES' ? (
              <FoodBsPaymentCard key={`bs-restaurant-${id}`} orderId={Number.parseInt(id, 10) || 0} forRestaurant />
            ) : (
              mobilePaymentInfo(order)
            )}
            {valueText(order.payment_recipient) === 'platform' ? (
              // Once Velqora has decided, the line above says how; the wait is over.
              paymentNeedsReview(order) && (
                <Typography variant="body2" sx={{ py: 1 }}>
                  Velqora recibe y revisa este pago. Espera su confirmación para preparar el pedido.
                </Typography>
              )
            ) : (
              status === 'pending' &&
              restaurantReviewsPayment(order) && (
                <Stack direction="row" spacing={1} sx={{ py: 1 }}>
                  <Button fullWidth variant="contained" disabled={busy} onClick={() => onReviewPayment(order, true)} sx={{ bgcolor: GREEN }}>
                    Confirmar pago
                  </Button>
                  <Button fullWidth variant="outlined" disabled={busy} onClick={() => onReviewPayment(order, false)} sx={{ color: RED, borderColor: RED }}>
                    Rechazar pago
                  </Button>
                </Stack>
              )
            )}
            <Divider />
            {method === 'Pago móvil' && (
              <>
                {detail(<ReceiptIcon />, 'Referencia PM', orText(order.pm_reference, '-'))}
                {detail(<PersonIcon />, 'Teléfono del cliente', orText(order.pm_phone, '-'))}
                {detail(<PersonIcon />, 'Cédula', orText(order.pm_id_number, '-'))}
                {detail(<PaymentIcon />, 'Banco', orText(order.pm_bank, '-'))}
              </>
            )}
          </>
        )}
      </Section>
      {hasText(order.restaurant_notes) && (
        <Section>{detail(<NotesIcon />, 'Notas para el restaurante', valueText(order.restaurant_notes) ?? '')}</Section>
      )}
      {status === 'pending' && (
        <Button fullWidth variant="outlined" disabled={busy} onClick={() => onReject(order)} sx={{ mt: 2, color: RED, borderColor: RED }}>
          Rechazar pedido
        </Button>
      )}
      <RestaurantDeliveryProgress status={status} />
      <RestaurantCourierTracking
        key={`courier-map-${id}-${valueText(order.courier_id) ?? ''}`}
        order={order}
        now={now}
        restaurantPoint={restaurantPoint ?? null}
      />
      {status === 'ready' && (
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, bgcolor: '#E8F5E9', color: GREEN }}>Pedido listo para recoger por el repartidor.</Box>
      )}
    </Box>
  );
}
