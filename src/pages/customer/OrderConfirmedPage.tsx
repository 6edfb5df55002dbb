// Shown once the backend created the order; it replaced the payment page, so
// the menu, cart and address pages stay below it.
import CheckIcon from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import type { Restaurant } from '../../models/models';
import { amountText } from '../../services/helpers';
import { push } from '../../widgets/navigation';
import { OrderTrackingPage } from './OrderTrackingPage';
import { PAGO_MOVIL } from './paymentPageState';
import { resetToRoleHome } from '../../widgets/appPages';

export interface OrderConfirmedPageProps {
  /**
   * Labels the summary card for assistive technology and selects the order to follow on the
   * tracking page.
   */
  orderId: number;
  /**
   * The name is shown here, and the whole object is passed on to the tracking page, which also
   * uses its coordinates for the map.
   */
  restaurant: Restaurant;
  address: string;
  /**
   * Serves both as display text in the "Pago" row and as the value compared with PAGO_MOVIL, so
   * rewording it at the caller would also hide the payment hint.
   */
  paymentMethod: string;
  total: number;
}

/**
 * Builds a row through a plain call, not as a component. The label doubles as the React key, so
 * rows placed side by side need different labels. Long values such as an address may break at any
 * character, which keeps them inside the card.
 */
export function confirmedRow(label: string, value: string, bold = false): ReactNode {
  // One weight covers label and value alike: 800 for the emphasised total, 500 for the ordinary
  // rows.
  const weight = bold ? 800 : 500;
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75 }}>
      <Typography color={bold ? 'text.primary' : 'text.secondary'} sx={{ fontWeight: weight }}>
        {label}
      </Typography>
      <Typography sx={{ fontWeight: weight, textAlign: 'right', overflowWrap: 'anywhere' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Works purely from its props, with no loading or state of its own. The same address and total
 * shown here are handed to the tracking page, so both pages agree; a total of 12.5 reads "USD
 * 12.50" on each. Tracking is pushed on top of this page, whereas the home button goes through
 * resetToRoleHome for the customer role.
 */
export function OrderConfirmedPage({ orderId, restaurant, address, paymentMethod, total }: OrderConfirmedPageProps) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 4 }}>
      <Box sx={{ width: '100%', maxWidth: 480, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5 }}>
        <Box
          sx={{ width: 96, height: 96, borderRadius: '50%', bgcolor: BRAND_ORANGE, color: '#FFFFFF', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CheckIcon sx={{ fontSize: 56 }} />
        </Box>
        <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800 }}>
          ¡Pedido enviado!
        </Typography>
        <Typography>{`Tu pedido fue enviado a ${restaurant.name}.`}</Typography>
        {paymentMethod === PAGO_MOVIL && (
          <Typography color="text.secondary">Abre el seguimiento para ver la tasa del restaurante y completar el pago.</Typography>
        )}
        <Card sx={{ width: '100%', p: 2, mt: 1, textAlign: 'left', borderRadius: '16px' }} elevation={1} aria-label={`Pedido ${orderId}`}>
          {confirmedRow('Restaurante', restaurant.name)}
          {confirmedRow('Entrega', address)}
          {confirmedRow('Pago', paymentMethod)}
          <Divider sx={{ my: 1 }} />
          {confirmedRow('Total', `USD ${amountText(total)}`, true)}
        </Card>
        <Button
          fullWidth
          variant="contained"
          size="large"
          sx={{ mt: 2 }}
          onClick={() => void push(<OrderTrackingPage orderId={orderId} restaurant={restaurant} deliveryAddress={address} total={total} />)}
        >
          Seguir mi pedido
        </Button>
        <Button fullWidth variant="outlined" size="large" onClick={() => void resetToRoleHome('customer')}>
          Volver al inicio
        </Button>
      </Box>
    </Box>
  );
}
