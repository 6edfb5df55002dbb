// The contact card of an active delivery: who the other end is and how to
// reach it. Outside the delivery statuses it draws nothing and asks nothing.
import ChatIcon from '@mui/icons-material/Chat';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import PhoneIcon from '@mui/icons-material/Phone';
import RefreshIcon from '@mui/icons-material/Refresh';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import { LazyTooltip } from './LazyTooltip';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { BRAND_ORANGE } from '../config/theme';
import {
  OrderContactCardState,
  hasActiveDeliveryContact,
  type OrderContactDeps,
} from './orderContactCardState';
import { usePageState } from './usePageState';

/**
 * Shows the other party's name, phone and either pickup details or vehicle, with buttons to call,
 * chat, copy and reload. The component holds one OrderContactCardState and draws from the values
 * usePageState returns beside it; taps go back through that state's load, copy and call. Changed
 * order, status or role props reach the state through an effect, after the render that brought
 * them. The header is drawn for every active status, while the part under it switches between
 * loading, failure, no contact and the contact itself.
 */
export interface OrderContactCardProps {
  orderId: number;
  status: string;
  /** True in the courier's view: the restaurant's pickup contact. */
  forCourier: boolean;
  /** Opens the order's chat; only the customer's view passes it. */
  onChat?: () => void;
  /**
   * Goes only to the state's constructor; the effect that forwards the other props leaves it out.
   */
  deps?: OrderContactDeps;
}

/**
 * The label is both the tooltip and the accessible name, since the icon alone carries no text. The
 * button is never disabled, so the tooltip wraps it directly, without a span.
 */
function CopyButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <LazyTooltip title={label}>
      <IconButton size="small" aria-label={label} onClick={onClick}>
        <ContentCopyIcon fontSize="small" />
      </IconButton>
    </LazyTooltip>
  );
}

export function OrderContactCard({ orderId, status, forCourier, onChat, deps }: OrderContactCardProps) {
  const [state, s] = usePageState(() => new OrderContactCardState({ orderId, status, forCourier }, deps));
  // Also runs after the first mount, so setParams first receives the same values the constructor
  // was given. After that it runs when one of the listed values changes.
  useEffect(() => {
    state.setParams({ orderId, status, forCourier });
  }, [state, orderId, status, forCourier]);

  // Must stay below the hooks: returning earlier would change the number of hooks run when the
  // status enters or leaves delivery, which React does not allow.
  if (!hasActiveDeliveryContact(status)) return <Box />;

  const name = s.contact?.name ?? '';
  // Draws one labelled row. An empty value shows emptyText in a lighter style and drops the copy
  // button even when copy is given: a reference of '' reads "Sin referencia" with nothing to copy.
  // Without a message of its own, a copy reports "Dato copiado."
  const field = (label: string, value: string, emptyText: string, copy?: { label: string; message?: string }) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {label}
        </Typography>
        <Typography sx={{ fontWeight: value === '' ? 400 : 600, color: value === '' ? 'text.secondary' : 'text.primary', overflowWrap: 'anywhere' }}>
          {value === '' ? emptyText : value}
        </Typography>
      </Box>
      {value !== '' && copy && <CopyButton label={copy.label} onClick={() => void state.copy(value, copy.message ?? 'Dato copiado.')} />}
    </Box>
  );

  // The order of the checks decides what shows: progress hides an error, and an error hides a
  // contact that may still be held. The "ya no está disponible" text therefore needs all three: no
  // progress, no error and a null contact.
  const body = () => {
    if (s.progress) return <LinearProgress sx={{ my: 1.5 }} aria-label="Cargando contacto" />;
    if (s.error) {
      return (
        <Box sx={{ mt: 1 }}>
          <Typography variant="body2">No pudimos cargar el contacto. Puedes seguir consultando el pedido.</Typography>
          <Button size="small" disabled={s.inFlight} onClick={() => void state.load({ clear: true })} sx={{ mt: 0.5 }}>
            Reintentar
          </Button>
        </Box>
      );
    }
    const contact = s.contact;
    if (!contact) {
      return (
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
          El contacto ya no está disponible para este pedido.
        </Typography>
      );
    }
    // An empty string means no number. It removes "Llamar", and the whole button row when there is
    // no chat either, but the phone row stays and says so. An empty vehicle differs: its row is
    // left out, which is why its emptyText is blank.
    const phone = contact.phone;
    return (
      <Box sx={{ mt: 1 }}>
        {(onChat || phone !== '') && (
          <Stack direction="row" spacing={1} sx={{ mb: 1 }}>
            {onChat && (
              <Button fullWidth variant="outlined" startIcon={<ChatIcon />} onClick={onChat}>
                Chatear
              </Button>
            )}
            {phone !== '' && (
              <Button fullWidth variant="contained" startIcon={<PhoneIcon />} onClick={() => void state.call(phone)}>
                Llamar
              </Button>
            )}
          </Stack>
        )}
        {forCourier ? (
          <>
            {field('Dirección de recogida', contact.address, 'El restaurante aún no añadió su dirección.', {
              label: 'Copiar dirección de recogida',
              message: 'Dirección copiada. Puedes pegarla en tu app de mapas.',
            })}
            {field('Referencia de recogida', contact.reference, 'Sin referencia', { label: 'Copiar referencia', message: 'Referencia copiada.' })}
          </>
        ) : (
          contact.vehicle !== '' && field('Vehículo', contact.vehicle, '')
        )}
        {field('Teléfono', phone, 'Teléfono no añadido.', {
          label: 'Copiar teléfono',
          message: 'Teléfono copiado. Puedes pegarlo en el marcador.',
        })}
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          Disponible durante esta entrega.
        </Typography>
      </Box>
    );
  };

  // A missing or blank name falls back to "?": ' ana ' gives 'A', while '' and '  ' have no first
  // character.
  const initial = name.trim().charAt(0).toUpperCase() || '?';
  // The refresh button sits in this header, outside body(), so a reload can also be asked for when
  // no contact was found. It is disabled while a request is in flight.
  return (
    <Box component="section" aria-label={forCourier ? 'Recogida y contacto' : 'Tu repartidor'} sx={{ bgcolor: '#FFFFFF', border: '1px solid #E5DDD8', borderRadius: 2, p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar sx={{ bgcolor: BRAND_ORANGE, color: '#FFFFFF', fontWeight: 700 }}>{initial}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" sx={{ color: 'text.secondary' }}>
            {forCourier ? 'Recogida y contacto' : 'Tu repartidor'}
          </Typography>
          <Typography sx={{ fontWeight: 800 }} noWrap>
            {name !== '' ? name : forCourier ? 'Restaurante' : 'Repartidor'}
          </Typography>
        </Box>
        <LazyTooltip title="Actualizar contacto">
          <span>
            <IconButton aria-label="Actualizar contacto" disabled={s.inFlight} onClick={() => void state.load({ clear: true })}>
              <RefreshIcon />
            </IconButton>
          </span>
        </LazyTooltip>
      </Box>
      {body()}
    </Box>
  );
}
