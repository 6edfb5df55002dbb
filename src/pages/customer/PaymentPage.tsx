// The last checkout step: summary, delivery point with its quoted fee,
// payment method, tip and the confirmation. While the account has a stored
// checkout of unknown fate, the page shows only that one.
import BoltIcon from '@mui/icons-material/Bolt';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CreditCardIcon from '@mui/icons-material/CreditCard';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import type { SvgIconComponent } from '@mui/icons-material';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useMemo, type ComponentType, type ReactElement, type ReactNode } from 'react';
import { SERVICE_FEE_USD, ZELLE_RECIPIENT } from '../../config/constants';
import { BRAND_ORANGE, LIGHT_ORANGE } from '../../config/theme';
import type { Cart, Restaurant } from '../../models/models';
import { amountText, numberToDouble, valueText } from '../../services/helpers';
import { MapPinPicker } from './MapPinPicker';
import { showMessageDialog } from '../../widgets/dialogs';
import { AppBarBackButton, push, rootNavigator, showSnackBar, useRoute, type RouteHandle } from '../../widgets/navigation';
import type { MapPoint } from '../../widgets/TileMap';
import { roleHome } from '../../widgets/appPages';
import { usePageState } from '../../widgets/usePageState';
import { OrderConfirmedPage } from './OrderConfirmedPage';
import { deliveryEstimateText } from './ProductCard';
import {
  PAGO_MOVIL,
  TIP_CHOICES,
  ZELLE,
  PaymentPageState,
  backendPaymentCalls,
  type PaymentPageDeps,
  type PaymentPageParams,
  type PaymentSnapshot,
} from './paymentPageState';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';

/** What opens the cart page again. */
export interface CartPageArgs {
  restaurant: Restaurant;
  notes: string;
  /**
   * Read as entries of product and quantity. An entry may hold a quantity of 0, which the summary
   * leaves out.
   */
  cart: Cart;
}

/**
 * The params describe the order as it was handed over: restaurant, notes, cart, address,
 * reference, subtotal and estimated delivery fee. They go unchanged into PaymentPageState, while
 * what the customer changes here (point, method, tip) lives in its snapshot.
 */
export interface PaymentPageProps extends PaymentPageParams {
  /** The cart page, reopened when the cart changed; the opener passes it in so the checkout pages don't import each other. */
  cartPage: ComponentType<CartPageArgs>;
  /**
   * Replaces the whole set built by pageDeps; the two are not merged, so an object passed here has
   * to supply every call itself, and cartPage then goes unused. Keep its identity stable, since it
   * is a memo dependency.
   */
  deps?: PaymentPageDeps;
}

/** Puts `element` where this page's route stands; the pages below stay on the stack. */
function replaceRoute(route: RouteHandle<unknown> | null, element: ReactElement): void {
  // Works on the root navigator, the same stack that `nav.top` is compared with below. Both
  // branches discard the returned promise, so nobody waits for the new page to close.
  const nav = rootNavigator();
  // `replace` acts on the top entry, so it fits only while this page is on top. Without a route
  // handle there is nothing to compare or pop, and replacing the top is the one option left.
  if (!route || nav.top === route) {
    void nav.replace(element);
    return;
  }
  // Another route, such as a dialog, lies above this page, and a plain replace would hit that one
  // instead. The new element is pushed first and this page's own route popped afterwards, so the
  // destination is already on the stack when the page leaves.
  void nav.push(element);
  route.pop();
}

/**
 * Connects the page state to navigation, dialogs and the backend, so PaymentPageState itself needs
 * no JSX and no route. The route is captured here because openRestaurants and openCart must remove
 * this very page, whatever is on top when they run.
 */
function pageDeps(route: RouteHandle<unknown> | null, CartPage: ComponentType<CartPageArgs>): PaymentPageDeps {
  // The backend calls are spread first, so an entry below wins if both define the same name.
  return {
    ...backendPaymentCalls,
    // The promise from `push` goes back to the state, which is how the picked MapPoint gets there.
    pickDeliveryPoint: () => push<MapPoint>(<MapPinPicker title="Ubicación de entrega" />),
    // `void` drops the result: the state continues without waiting for the message to disappear.
    snackBar: (message, durationMs) => void showSnackBar(message, { durationMs }),
    // Returns the dialog's promise, unlike the snack bar, so the state can wait for it. A tap on
    // the backdrop does not close it.
    showMessage: (title, text) => showMessageDialog({ title, content: text, barrierDismissible: false }),
    // The fragment turns whatever roleHome returns into the single ReactElement that replaceRoute
    // takes.
    openRestaurants: () => replaceRoute(route, <>{roleHome('customer')}</>),
    // The three values come from the caller and not from the page's props, so the state can reopen
    // the cart with contents that differ from those this page was opened with.
    openCart: (restaurant, notes, cart) => replaceRoute(route, <CartPage restaurant={restaurant} notes={notes} cart={cart} />),
    // The checkout pages go with the payment page: going back from a created
    // order must not offer to make it again. Only the home stays below.
    openOrderConfirmed: (args) => void rootNavigator().pushAndRemoveAbove(1, <OrderConfirmedPage {...args} />),
  };
}

/**
 * Joins the currency and the formatted amount: 3.5 becomes "USD 3.50".
 */
const usd = (amount: number) => `USD ${amountText(amount)}`;

/**
 * A number is formatted as USD, while a string is printed as it is. The delivery row needs the
 * second form, because before a quote it may hold a sentence instead of an amount. Called as a
 * plain function, so it must not use hooks.
 */
export function summaryPriceRow(label: string, amount: number | string, bold = false): ReactNode {
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={bold ? { fontWeight: 800, fontSize: 20 } : { fontWeight: 500 }}>{label}</Typography>
      <Typography sx={bold ? { fontWeight: 800, fontSize: 20, color: BRAND_ORANGE } : { fontWeight: 600 }}>{typeof amount === 'string' ? amount : usd(amount)}</Typography>
    </Box>
  );
}

/**
 * Also called as a function inside the form's JSX, so no hooks here either. The title is an h2
 * below the page's h1 "Pago", which keeps the heading order intact for screen readers.
 */
export function sectionTitle(title: string, subtitle: string): ReactNode {
  return (
    <Box sx={{ mt: 3, mb: 1 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {subtitle}
      </Typography>
    </Box>
  );
}

/**
 * Creates the page state and chooses between two bodies. Both get the same `state` and `s`, and
 * the choice rests on `state.showsForm` alone, so a stored checkout and an editable form are not
 * on screen together.
 */
export function PaymentPage({ restaurant, notes, cart, address, reference, subtotal, deliveryFee, cartPage, deps }: PaymentPageProps) {
  const route = useRoute();
  // Memoized so that an ordinary re-render keeps the same dependency object; it is rebuilt only
  // when deps, the route or the cart page component changes.
  const resolvedDeps = useMemo(() => deps ?? pageDeps(route, cartPage), [deps, route, cartPage]);
  // `state` is the long-lived object that carries the actions and derived values such as
  // grandTotal; `s` is the snapshot this render draws from.
  const [state, s] = usePageState(
    () => new PaymentPageState({ restaurant, notes, cart, address, reference, subtotal, deliveryFee }, resolvedDeps),
  );

  return (
    <Box sx={{ minHeight: '100vh', pb: 4 }}>
      <AppBar position="sticky">
        <Toolbar>
          <AppBarBackButton />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
            Pago
          </Typography>
        </Toolbar>
      </AppBar>
      {state.showsForm ? <CheckoutForm state={state} s={s} /> : <PendingCheckoutBody state={state} s={s} />}
    </Box>
  );
}

/**
 * Shared by the bodies and cards below: they read plain values from `s` and send every change
 * through a method of `state`, holding no state of their own.
 */
interface BodyProps {
  state: PaymentPageState;
  s: PaymentSnapshot;
}

/** The page's body whenever the checkout form is not shown. */
export function PendingCheckoutBody({ state, s }: BodyProps) {
  // The order of these checks matters: while the check runs, the spinner wins over an error or a
  // checkout that the snapshot may still hold.
  if (s.checkingPending) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
        <CircularProgress aria-label="Comprobando" />
      </Box>
    );
  }
  // A failed check leaves open whether an order is waiting, so the customer gets a retry here and
  // not the form. The retry runs restorePendingCheckout again.
  if (s.pendingCheckError !== null) {
    return (
      <Box sx={{ px: 3, pt: 6, textAlign: 'center' }}>
        <Typography sx={{ mb: 2 }}>{s.pendingCheckError}</Typography>
        <Button variant="contained" onClick={() => void state.restorePendingCheckout()}>
          Reintentar comprobación
        </Button>
      </Box>
    );
  }
  // Neither checking, nor failed, nor a checkout found: nothing to draw below the app bar. The
  // early return also narrows the type for the reads that follow.
  const checkout = s.pendingCheckout;
  if (!checkout) return null;
  // Total, method and address are taken from the stored request and not from the page's params, so
  // the customer sees the order that was sent even if the page was opened with another cart. The
  // helpers convert the loosely typed values, and a missing text falls back to an empty string.
  const p = checkout.parameters;
  return (
    <Box sx={{ px: 3, pt: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <ReceiptLongIcon sx={{ fontSize: 64, color: BRAND_ORANGE }} />
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
        Tienes un pedido por comprobar
      </Typography>
      <Typography sx={{ fontWeight: 700 }}>{valueText(checkout.restaurant.name) ?? 'Restaurante'}</Typography>
      <Typography>{`USD ${amountText(numberToDouble(p.p_expected_total))} · ${valueText(p.p_payment_method) ?? ''}`}</Typography>
      <Typography color="text.secondary">{valueText(p.p_address) ?? ''}</Typography>
      <Typography color="text.secondary">
        No sabemos todavía si llegó al restaurante. Comprobaremos el mismo pedido con los datos originales; si no se recibió,
        volveremos a enviarlo. Primero resuelve este pedido antes de hacer otro.
      </Typography>
      <Button fullWidth variant="contained" size="large" disabled={s.submitting} onClick={() => {
          // The same action as the form's confirm button; the state, not this component, tells a
          // retry from a new order. The button is disabled while `s.submitting` holds.
          void state.confirmOrder();
          focusFirstInvalidAfterSubmit();
        }} sx={{ mt: 1 }}>
        {s.submitting ? 'Comprobando…' : 'Comprobar / reintentar pedido'}
      </Button>
    </Box>
  );
}

/**
 * The editable checkout. A payment panel needs both its method selected and platform payments
 * available, so it disappears if availability is lost while the method stays selected. A preset
 * tip chip is marked only when customTip is off: with a typed tip equal to a preset, just "Otro
 * monto" is highlighted. The error fields pass a single space as helper text, which reserves the
 * line so the layout doesn't jump when an error appears.
 */
function CheckoutForm({ state, s }: BodyProps) {
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <BuildSummaryCard state={state} s={s} />
      {sectionTitle('Ubicación de entrega', 'Marca en el mapa dónde recibirás tu pedido.')}
      <BuildLocationCard state={state} s={s} />
      {sectionTitle('Método de pago', 'Elige cómo quieres pagar')}
      <PaymentMethodCard state={state} s={s} enabled={s.platformPaymentsAvailable} icon={PhoneAndroidIcon} title="Pago móvil" subtitle="Solicita la tasa y luego paga a Velqora" value={PAGO_MOVIL} />
      {!s.platformPaymentsAvailable && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mb: 1 }}>
          <Typography variant="body2" color="text.secondary">
            Pagos electrónicos no disponibles. Puedes reintentar la conexión.
          </Typography>
          <Button size="small" onClick={() => void state.loadPlatformPayments()}>
            Actualizar pagos
          </Button>
        </Box>
      )}
      {state.isPagoMovil && s.platformPaymentsAvailable && (
        <Card variant="outlined" sx={{ p: 1.5, mb: 1, bgcolor: LIGHT_ORANGE, borderRadius: '12px' }}>
          <Typography variant="body2">
            Primero envía el pedido y acuerda la tasa con el restaurante. Cuando la registre, verás el total exacto en bolívares y
            los datos de Velqora en el seguimiento del pedido.
          </Typography>
        </Card>
      )}
      <PaymentMethodCard state={state} s={s} enabled={s.platformPaymentsAvailable} icon={BoltIcon} title="Zelle" subtitle="Envía a Velqora y reporta tu nombre" value={ZELLE} />
      {state.isZelle && s.platformPaymentsAvailable && (
        <Card variant="outlined" sx={{ p: 1.5, mb: 1, borderRadius: '12px' }}>
          <Typography sx={{ fontWeight: 700 }}>Envía el Zelle a</Typography>
          <Typography>{`Contacto: ${ZELLE_RECIPIENT}`}</Typography>
          <Typography sx={{ fontWeight: 800 }}>{`Monto exacto: USD ${amountText(state.grandTotal)}`}</Typography>
          <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ mt: 1.5 }}>
            <TextField
              fullWidth
              label="Tu nombre en Zelle"
              placeholder="Como aparece en tu banco"
              value={s.zelleName}
              disabled={s.submitting}
              onChange={(e) => state.setZelleName(e.target.value)}
              error={s.zelleNameError !== null}
              helperText={s.zelleNameError ?? ' '}
            />
          </Box>
          <Typography variant="caption" color="text.secondary">
            Velqora confirmará tu pago antes de que el restaurante prepare el pedido.
          </Typography>
        </Card>
      )}
      <PaymentMethodCard state={state} s={s} enabled={false} icon={CreditCardIcon} title="Tarjeta" subtitle="Disponible próximamente" value="Tarjeta" />
      {sectionTitle('Propina para el repartidor', 'Opcional · el 100% es para el repartidor')}
      <Box role="group" aria-label="Propina" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {TIP_CHOICES.map((amount) => (
          <TipChip
            key={amount}
            label={amount === 0 ? 'Sin propina' : usd(amount)}
            selected={!s.customTip && s.tipAmount === amount}
            disabled={s.submitting}
            action={() => state.setTip(amount)}
          />
        ))}
        <TipChip label="Otro monto" selected={s.customTip} disabled={s.submitting} action={() => state.selectCustomTip()} />
      </Box>
      {s.customTip && (
        <TextField
          fullWidth
          sx={{ mt: 2 }}
          label="Monto de la propina (USD)"
          placeholder="Ej.: 1.50"
          value={s.customTipText}
          disabled={s.submitting}
          onChange={(e) => state.setCustomTipText(e.target.value)}
          error={s.tipError !== null}
          helperText={s.tipError ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}
      <Button
        fullWidth
        variant="contained"
        size="large"
        sx={{ mt: 3 }}
        disabled={s.submitting}
        aria-label={s.submitting ? 'Enviando pedido' : undefined}
        onClick={() => {
          // The promise is not awaited, so the focus call below runs in the same click, before the
          // order's outcome is known.
          void state.confirmOrder();
          // Has to come after confirmOrder, since it looks for fields that the submit has marked
          // as invalid.
          focusFirstInvalidAfterSubmit();
        }}
      >
        {s.submitting ? (
          <CircularProgress size={22} color="inherit" />
        ) : state.isPagoMovil ? (
          'Enviar pedido y solicitar tasa'
        ) : (
          `Confirmar · USD ${amountText(state.grandTotal)}`
        )}
      </Button>
    </Box>
  );
}

/**
 * Mixes two sources: the fixed params (address, notes, cart, subtotal) and the live snapshot
 * (quote, tip). The subtotal is not added up from the lines, and the total comes from
 * `state.grandTotal`, so a new charge has to be included there as well as given a row here.
 */
function BuildSummaryCard({ state, s }: BodyProps) {
  const w = state.params;
  // Drops entries without units: a cart of 2 arepas and 0 juices gives one line, "Cantidad: 2",
  // priced at 2 times the unit price.
  const lines = [...w.cart.entries()].filter(([, quantity]) => quantity > 0);
  // Compared with null and not by truthiness, because 0 is a valid latitude or longitude.
  const pointSet = s.deliveryLat !== null && s.deliveryLng !== null;
  // The delivery row prefers the quote; `??` passes over only a missing one, so a quoted 0 still
  // counts. Without a quote, an estimate of 2.5 reads "USD 2.50", and an estimate of 0 reads as
  // text saying the fee depends on the delivery point. The zone error needs a point, no
  // calculation running and no quote, so it doesn't show before a point is chosen. Product keys
  // add the index to the id, so two entries with one id don't collide.
  return (
    <Card sx={{ p: 2, borderRadius: '16px' }} elevation={1} aria-label="Resumen del pedido">
      <Typography sx={{ fontSize: 18, fontWeight: 800 }}>Resumen del pedido</Typography>
      <Typography sx={{ fontWeight: 700, mt: 1 }}>{w.restaurant.name}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 0.5, mt: 0.5 }}>
        <LocationOnIcon fontSize="small" sx={{ color: BRAND_ORANGE }} />
        <Typography variant="body2">{w.address}</Typography>
      </Box>
      {w.reference !== '' && <Typography variant="body2" color="text.secondary">{`Referencia: ${w.reference}`}</Typography>}
      {w.notes.trim() !== '' && (
        <Box sx={{ mt: 1 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            Notas para el restaurante
          </Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
            {w.notes}
          </Typography>
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontWeight: 700, mb: 0.5 }}>Productos</Typography>
      {lines.map(([product, quantity], i) => (
        <Box key={`${product.id}-${i}`} sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 2, py: 0.5 }}>
          <Box sx={{ minWidth: 0, flex: '1 1 8em' }}>
            <Typography sx={{ fontWeight: 700 }}>{product.name}</Typography>
            <Typography variant="body2" color="text.secondary">
              {`Cantidad: ${quantity} · USD ${amountText(product.price)} c/u`}
            </Typography>
          </Box>
          <Typography sx={{ fontWeight: 600, whiteSpace: 'nowrap' }}>{usd(product.price * quantity)}</Typography>
        </Box>
      ))}
      <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
        Los precios y la disponibilidad se comprobarán de nuevo al confirmar.
      </Typography>
      <Divider sx={{ my: 1.5 }} />
      {summaryPriceRow('Subtotal', w.subtotal)}
      {summaryPriceRow('Delivery', s.quotedDelivery ?? deliveryEstimateText(w.deliveryFee))}
      {s.calculatingFee && (
        <Typography variant="body2" color="text.secondary">
          Calculando tarifa por zona…
        </Typography>
      )}
      {!s.calculatingFee && pointSet && s.quotedDelivery === null && (
        <Typography variant="body2" color="error">
          No se pudo calcular la zona. Revisa tu conexión.
        </Typography>
      )}
      {summaryPriceRow('Propina repartidor', s.tipAmount)}
      {summaryPriceRow('Cargo por servicio', SERVICE_FEE_USD)}
      <Divider sx={{ my: 1 }} />
      {summaryPriceRow('Total', state.grandTotal, true)}
    </Card>
  );
}

/**
 * Opens the map picker through the state; the card turns orange once both coordinates are set, and
 * a further tap changes the point.
 */
function BuildLocationCard({ state, s }: BodyProps) {
  const pointSet = s.deliveryLat !== null && s.deliveryLng !== null;
  // Decides whether the card reacts to a tap, whereas the dimming below follows `s.submitting`.
  // The two are separate conditions.
  const active = state.formEditable;
  return (
    <Card
      variant="outlined"
      sx={{ borderRadius: '16px', borderWidth: pointSet ? 2 : 1, borderColor: pointSet ? BRAND_ORANGE : 'divider', opacity: s.submitting ? 0.5 : 1 }}
    >
      <CardActionArea disabled={!active} onClick={() => void state.chooseDeliveryPoint()} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
        <LocationOnIcon sx={{ color: BRAND_ORANGE }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{pointSet ? 'Ubicación marcada' : 'Punto de entrega'}</Typography>
          <Typography variant="body2" color="text.secondary">
            {pointSet ? 'Toca para cambiar el punto de entrega' : 'Marca en el mapa dónde recibirás tu pedido'}
          </Typography>
        </Box>
        {pointSet ? <CheckCircleIcon sx={{ color: BRAND_ORANGE }} /> : <ChevronRightIcon />}
      </CardActionArea>
    </Card>
  );
}

interface MethodCardProps extends BodyProps {
  /**
   * Whether the method is offered at all. Whether the form can be edited right now is checked
   * separately inside the card.
   */
  enabled: boolean;
  icon: SvgIconComponent;
  subtitle: string;
  title: string;
  /**
   * Both the identifier compared with the selected method and the argument of selectPaymentMethod,
   * so it has to match the constant the state uses.
   */
  value: string;
}

/**
 * One option of the payment choice, exposed as a radio. Selection is derived from the snapshot on
 * each render, so selecting one method clears the mark on the others without any code here.
 */
export function PaymentMethodCard({ state, s, enabled, icon: Icon, subtitle, title, value }: MethodCardProps) {
  // Independent of `enabled`: a selected method that becomes unavailable keeps its mark, though
  // dimmed.
  const selected = s.paymentMethod === value;
  // An unavailable method is both dimmed and blocked; a form that can't be edited blocks the tap
  // but leaves the card at full opacity.
  const tappable = enabled && state.formEditable;
  return (
    <Card
      variant="outlined"
      sx={{
        mb: 1,
        borderRadius: '16px',
        borderWidth: selected ? 2 : 1,
        borderColor: selected ? BRAND_ORANGE : 'divider',
        opacity: enabled ? 1 : 0.5,
      }}
    >
      <CardActionArea
        role="radio"
        aria-checked={selected}
        aria-label={title}
        disabled={!tappable}
        onClick={() => state.selectPaymentMethod(value)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}
      >
        <Icon sx={{ color: BRAND_ORANGE }} />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        {selected ? <CheckCircleIcon sx={{ color: BRAND_ORANGE }} /> : <RadioButtonUncheckedIcon color="disabled" />}
      </CardActionArea>
    </Card>
  );
}

/**
 * A toggle whose state is given by the parent: a click only runs `action`, and the chip looks
 * pressed once the next snapshot says so. aria-pressed tells screen readers what the color shows.
 */
export function TipChip({ label, action, selected, disabled }: { label: string; action: () => void; selected: boolean; disabled?: boolean }) {
  return (
    <Chip
      label={label}
      clickable
      disabled={disabled}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      onClick={action}
    />
  );
}
