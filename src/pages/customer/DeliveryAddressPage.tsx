// The step between the cart and payment: where to deliver, a reference,
// notes for the restaurant, and the option to keep the address for later.
import HomeIcon from '@mui/icons-material/Home';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NotesIcon from '@mui/icons-material/Notes';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import { amountText } from '../../services/helpers';
import { AppBarBackButton, push, showSnackBar } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { deliveryEstimateText } from './ProductCard';
import { PaymentPage, type CartPageArgs } from './PaymentPage';
import {
  DeliveryAddressPageState,
  FIELD_MAX_LENGTH,
  backendSavedAddressCalls,
  type DeliveryAddressDeps,
  type DeliveryAddressParams,
} from './deliveryAddressPageState';

/**
 * Shows the form for the delivery address, reference and restaurant notes, with the order summary
 * beneath it. The field values, the save option and the loading and saving flags live in a
 * DeliveryAddressPageState; the page draws its snapshot and passes every edit back to it. The
 * amounts arrive ready from the page before and are shown and handed on, not worked out again
 * here. The outside actions are bundled by pageDeps, whose openPayment opens the payment page and
 * passes the cart page component along.
 */
export interface DeliveryAddressPageProps extends DeliveryAddressParams {
  /** Handed on to the payment page. */
  cartPage: ComponentType<CartPageArgs>;
  /**
   * Taken whole when given; otherwise pageDeps builds the set, and cartPage then reaches the
   * payment page through it.
   */
  deps?: DeliveryAddressDeps;
}

/**
 * Joins the saved address calls with the two actions that need the user interface, so the state
 * class works without importing any page or widget for them.
 */
function pageDeps(cartPage: ComponentType<CartPageArgs>): DeliveryAddressDeps {
  return {
    ...backendSavedAddressCalls,
    // The result of showSnackBar is dropped, so the caller goes on without waiting for the message
    // to disappear.
    snackBar: (message, durationMs) => void showSnackBar(message, { durationMs }),
    // Returns what push returns instead of dropping it, so the caller can wait on it.
    openPayment: (args) => push(<PaymentPage {...args} cartPage={cartPage} />),
  };
}

/** One label and value row of the summary box. */
export function checkoutRow(label: string, value: string, bold = false): ReactNode {
  // The weight applies to label and value alike. The label is also the row's React key, so rows
  // placed together in one array need different labels.
  const weight = bold ? 800 : 500;
  return (
    <Box key={label} sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', columnGap: 2, py: 0.5 }}>
      <Typography sx={{ fontWeight: weight }}>{label}</Typography>
      <Typography sx={{ fontWeight: weight, textAlign: 'right' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Counts UTF-16 units, the same measure the maxLength attribute uses, so the counter and the input
 * agree on when the field is full. "Casa 5" counts as 6, and a simple emoji as 2.
 */
function counter(text: string): string {
  return `${text.length}/${FIELD_MAX_LENGTH}`;
}

/**
 * Built from spans because the text field puts its helper text in a paragraph, where block
 * elements are not valid. The first span is drawn even without a helper: with space-between it
 * holds the left side and keeps the counter at the right.
 */
function HelperWithCounter({ helper, text }: { helper?: string; text: string }) {
  return (
    <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
      <span>{helper}</span>
      <span>{counter(text)}</span>
    </Box>
  );
}

export function DeliveryAddressPage({ restaurant, notes, cart, subtotal, deliveryFee, total, cartPage, deps }: DeliveryAddressPageProps) {
  // Actions go through state, while s is the snapshot that this render draws. The totals are given
  // to the state object as they came in, so the payment step starts from the same figures as the
  // summary below.
  const [state, s] = usePageState(
    () => new DeliveryAddressPageState({ restaurant, notes, cart, subtotal, deliveryFee, total }, deps ?? pageDeps(cartPage)),
  );
  // The browser applies maxLength to typing and pasting, not to values set by code, so a longer
  // text put there by the state would still be shown with its real count. The first two fields
  // spread this object because they add an icon slot beside it.
  const limit = { htmlInput: { maxLength: FIELD_MAX_LENGTH } };

  // While the address loads, a spinner stands in for the whole form, so nothing can be typed that
  // the loaded values might overwrite. A load error appears inside the form and leaves it usable.
  // During saving the fields and the checkbox are locked, so the inputs stay as they were when the
  // button was tapped. The button is also off while openingPayment is set, which keeps a second
  // tap from starting the payment step twice.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky">
        <Toolbar>
          <AppBarBackButton />
          <Typography component="h1" sx={{ fontWeight: 700, fontSize: 20 }}>
            Dirección de entrega
          </Typography>
        </Toolbar>
      </AppBar>
      {s.loadingAddress ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 10 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box sx={{ px: 2, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Box sx={{ textAlign: 'center' }}>
            <LocationOnIcon sx={{ fontSize: 56, color: BRAND_ORANGE }} />
            <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800 }}>
              ¿Dónde entregamos?
            </Typography>
            <Typography color="text.secondary">Ingresa la dirección donde quieres recibir tu pedido.</Typography>
          </Box>
          <TextField
            label="Dirección"
            placeholder="Ej.: Av. Manaure, Punto Fijo"
            value={s.address}
            onChange={(e) => state.setAddress(e.target.value)}
            disabled={s.savingAddress}
            helperText={<HelperWithCounter text={s.address} />}
            slotProps={{
              ...limit,
              input: { startAdornment: <InputAdornment position="start"><HomeIcon /></InputAdornment> },
            }}
          />
          <TextField
            label="Referencia (opcional)"
            placeholder="Casa, edificio, color, punto de referencia..."
            value={s.reference}
            onChange={(e) => state.setReference(e.target.value)}
            disabled={s.savingAddress}
            multiline
            maxRows={3}
            helperText={<HelperWithCounter text={s.reference} />}
            slotProps={{
              ...limit,
              input: { startAdornment: <InputAdornment position="start"><NotesIcon /></InputAdornment> },
            }}
          />
          <TextField
            label="Notas para el restaurante (opcional)"
            placeholder="Ej.: sin cebolla o salsa aparte"
            value={s.notes}
            onChange={(e) => state.setNotes(e.target.value)}
            disabled={s.savingAddress}
            multiline
            minRows={2}
            maxRows={4}
            helperText={<HelperWithCounter helper="Solo para este pedido. La referencia de entrega va arriba." text={s.notes} />}
            slotProps={limit}
          />
          {s.addressLoadError && <Typography color="error">{s.addressLoadError}</Typography>}
          <Box>
            <FormControlLabel
              disabled={s.savingAddress}
              control={<Checkbox checked={s.saveAddress} onChange={(e) => state.setSaveAddress(e.target.checked)} />}
              label={
                <Box>
                  <Typography>Guardar esta dirección para próximos pedidos</Typography>
                  <Typography variant="body2" color="text.secondary">
                    Al continuar, reemplazará la dirección guardada. Sin marcar, los cambios se usan solo en este pedido.
                  </Typography>
                </Box>
              }
            />
          </Box>
          {s.savingAddress && <LinearProgress aria-label="Guardando dirección" />}
          <Paper variant="outlined" sx={{ p: 2, borderRadius: '16px' }} aria-label="Resumen del pedido">
            {checkoutRow('Restaurante', restaurant.name)}
            {checkoutRow('Subtotal', `USD ${amountText(subtotal)}`)}
            {checkoutRow('Delivery', deliveryEstimateText(deliveryFee))}
            <Divider sx={{ my: 1 }} />
            {checkoutRow('Total', `USD ${amountText(total)}`, true)}
          </Paper>
          <Button
            fullWidth
            variant="contained"
            size="large"
            disabled={s.savingAddress || s.openingPayment}
            onClick={() => void state.continueOrder()}
          >
            Continuar al pago
          </Button>
        </Box>
      )}
    </Box>
  );
}
