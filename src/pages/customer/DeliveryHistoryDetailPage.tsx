// A finished order as the courier or the restaurant saw it: read only.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { backend, errorText, unwrap } from '../../services/backend';
import {
  courierEarning,
  courierSettlementText,
  historyDate,
  historyMoney,
  numberToDouble,
  orderElapsedText,
  valueText,
  type Row,
} from '../../services/helpers';
import { PageState } from '../../services/pageState';
import { parseTimestampMicros } from '../../services/timestamps';
import { mobilePaymentInfo } from '../../widgets/mobilePaymentInfo';
import { PageAppBar } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import { historyOrderStatus } from './deliveryHistoryPageState';

/**
 * Shows one finished order read only, with a courier view and a restaurant view. The order row
 * comes from the caller and is drawn as it is; only its products are read from the backend, by
 * DeliveryHistoryDetailPageState when the page starts and again on retry. The page draws the
 * loading flag, error text and items from that state's snapshot. Small helpers turn missing or
 * blank values into a fallback text, and a delivery time is given only when both of its timestamps
 * make sense.
 */
export function deliveryDurationText(assignedAt: unknown, deliveredAt: unknown): string {
  const start = parseTimestampMicros(assignedAt);
  const end = parseTimestampMicros(deliveredAt);
  // The null checks come first, so the comparison only sees real numbers. Equal times pass as a
  // delivery of no length, but an order accepted at 10:00 and delivered at 09:50 gives "No
  // disponible" instead of a negative duration.
  if (start === null || end === null || end < start) return 'No disponible';
  // Passes the raw values on, not the parsed numbers, which served only for the check.
  return orderElapsedText(assignedAt, String(deliveredAt));
}

/**
 * An empty items list is ambiguous by itself: the page says that there are no products only when
 * loading is false and errorText is null as well.
 */
export interface DeliveryHistoryDetailSnapshot {
  loading: boolean;
  errorText: string | null;
  items: Row[];
}

/**
 * Lets the state take another source of rows; a rejected promise is turned into the page's error
 * text.
 */
export type OrderItemsReader = (orderId: unknown) => Promise<Row[]>;

/**
 * Sorted by id from high to low, so the order of the products stays the same from one read to the
 * next. A null result becomes an empty list.
 */
export const backendOrderItems: OrderItemsReader = async (orderId) =>
  ((await unwrap(
    backend().from('food_order_items').select('*').eq('order_id', String(orderId)).order('id', { ascending: false }),
  )) ?? []) as Row[];

export class DeliveryHistoryDetailPageState extends PageState<DeliveryHistoryDetailSnapshot> {
  constructor(
    readonly order: Row,
    private readonly readItems: OrderItemsReader = backendOrderItems,
  ) {
    // Starts with loading false even though a read follows at once: loadItems returns early while
    // loading is true, so a true value here would block the first read.
    super({ loading: false, errorText: null, items: [] });
  }

  /**
   * loadItems checks shown, so it is called after the base class has started. Its promise can be
   * dropped because it catches a failed read itself.
   */
  start(): void {
    super.start();
    void this.loadItems();
  }

  loadItems = async (): Promise<void> => {
    // One read at a time: a call made while another is running is ignored, not queued.
    if (!this.shown || this.s.loading) return;
    // Clearing the error also takes away the retry button; items from an earlier read stay until
    // new ones arrive.
    this.set({ loading: true, errorText: null });
    try {
      const items = await this.readItems(this.order.id);
      // The page may have closed during the wait, so shown is tested again before each update. The
      // rows are shallow copies, which keeps the snapshot apart from the reader's own objects.
      if (this.shown) this.set({ items: items.map((row) => ({ ...row })) });
    } catch (e) {
      if (this.shown) this.set({ errorText: 'No pudimos cargar los productos: ' + errorText(e) });
    } finally {
      // Runs after success and failure alike, so the spinner goes away and a retry can pass the
      // guard above.
      if (this.shown) this.set({ loading: false });
    }
  };
}

/**
 * Null, an empty string and a string of spaces all show "No disponible", so a label never stands
 * without a value.
 */
function Field({ label, value }: { label: string; value: unknown }) {
  const text = valueText(value);
  return (
    <Typography>
      <Box component="span" sx={{ fontWeight: 700 }}>
        {label}
      </Box>
      : {text === null || text.trim() === '' ? 'No disponible' : text}
    </Typography>
  );
}

/**
 * Decides whether optional rows such as the restaurant notes or the zone appear at all; without it
 * Field would draw them with its fallback text.
 */
const blank = (value: unknown) => (valueText(value) ?? '').trim() === '';

export function DeliveryHistoryDetailPage({
  order,
  isCourier,
  readItems,
}: {
  order: Row;
  /**
   * The courier sees times, earnings and settlement but no product prices or order totals;
   * otherwise it is the other way round.
   */
  isCourier: boolean;
  readItems?: OrderItemsReader;
}) {
  const [state, s] = usePageState(() => new DeliveryHistoryDetailPageState(order, readItems));
  // This is the display text, and the row with the rejection reason compares it with "Rechazado",
  // so a change to that label in historyOrderStatus must be made here too.
  const status = historyOrderStatus(order);
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar title={`Pedido #${valueText(order.id) ?? ''}`} />
      <Stack spacing={1} sx={{ p: 2 }}>
        <Typography component="h2" sx={{ fontSize: 24, fontWeight: 800 }}>
          {status}
        </Typography>
        <Field label="Fecha del pedido" value={historyDate(order.created_at)} />
        {isCourier && (
          <>
            <Field label="Aceptado" value={historyDate(order.courier_assigned_at)} />
            <Field label="Entregado" value={historyDate(order.delivered_at)} />
            <Field label="Duración del reparto" value={deliveryDurationText(order.courier_assigned_at, order.delivered_at)} />
            <Typography variant="body2" color="text.secondary">
              Desde la aceptación hasta la entrega. Las fechas se muestran en tu hora local.
            </Typography>
          </>
        )}
        {status === 'Rechazado' && <Field label="Motivo del rechazo" value={order.rejection_reason} />}
        <Field label="Restaurante" value={order.restaurant_name} />
        <Field label="Cliente" value={order.customer_name} />
        <Field label="Repartidor" value={order.courier_name} />
        <Field label="Dirección de entrega" value={order.delivery_address} />
        <Field label="Referencia" value={order.delivery_reference} />
        {!blank(order.restaurant_notes) && <Field label="Notas para el restaurante" value={order.restaurant_notes} />}
        <Field label="Método de pago" value={order.payment_method} />
        {mobilePaymentInfo(order)}
        {valueText(order.payment_method) === 'Pago móvil' && <Field label="Referencia de pago móvil" value={order.pm_reference} />}
        {!blank(order.zone_name) && <Field label="Zona de entrega" value={order.zone_name} />}
        {isCourier && (
          <>
            <Field label="Tu ganancia" value={`USD ${courierEarning(order).toFixed(2)} (delivery + propina)`} />
            <Field label="Liquidación" value={courierSettlementText(order)} />
          </>
        )}
        <Divider />
        <Typography component="h3" sx={{ fontWeight: 700, fontSize: 18 }}>
          Productos
        </Typography>
        {s.loading && <CircularProgress aria-label="Cargando productos" />}
        {s.errorText !== null && (
          <Box>
            <Typography>{s.errorText}</Typography>
            <Button onClick={() => void state.loadItems()}>Reintentar</Button>
          </Box>
        )}
        {!s.loading && s.errorText === null && s.items.length === 0 && <Typography>No hay productos registrados.</Typography>}
        {s.items.map((item) => {
          // Used only for the line amount, where a quantity of 3 and a unit price of 2.5 give 7.5.
          // The visible count uses the stored value through valueText, so it is not reformatted as
          // a decimal number.
          const quantity = numberToDouble(item.quantity, 0);
          const unit = numberToDouble(item.unit_price, 0);
          return (
            <Stack key={valueText(item.id)} direction="row" sx={{ alignItems: 'center', py: 0.5 }}>
              <Box sx={{ flexGrow: 1 }}>
                <Typography>{`${valueText(item.quantity) ?? 0} × ${valueText(item.product_name) ?? 'Producto'}`}</Typography>
                {!isCourier && (
                  <Typography variant="body2" color="text.secondary">
                    Precio unitario: {historyMoney(unit)}
                  </Typography>
                )}
              </Box>
              {!isCourier && <Typography sx={{ fontWeight: 700 }}>{historyMoney(quantity * unit)}</Typography>}
            </Stack>
          );
        })}
        <Divider />
        {!isCourier && (
          <>
            <Field label="Subtotal" value={historyMoney(order.subtotal)} />
            <Field label="Delivery" value={historyMoney(order.delivery_fee)} />
            <Field label="Total del pedido" value={historyMoney(order.total)} />
          </>
        )}
      </Stack>
    </Box>
  );
}
