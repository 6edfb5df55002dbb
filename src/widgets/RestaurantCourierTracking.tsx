// The restaurant's view of the hand-over once a courier has the order: the
// three delivery steps, and a small map with the courier's last fresh
// position beside the restaurant. Drawn from the dashboard's order row alone.
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import RestaurantIcon from '@mui/icons-material/Restaurant';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { BRAND_ORANGE } from '../config/theme';
import { ACTIVE_DELIVERY_STATUSES, isActiveDeliveryStatus, valueText, type Row } from '../services/helpers';
import { serverClock } from '../services/serverClock';
import { badgeMarker } from './mapMarkers';
import { RestaurantCourierTrackingState, courierFixAgeSeconds, restaurantCourierPoint } from './restaurantCourierTrackingState';
import { TileMap, type MapPoint, type TileMapMarker } from './TileMap';

/**
 * Draws two independent views of an active delivery: a step list worked out from the status alone,
 * and a tracking card built from the order row. The card turns the dashboard's time into server
 * time, asks restaurantCourierPoint for a usable position at that instant, and shows either a
 * waiting text or the map. A RestaurantCourierTrackingState outlives the renders and is handed the
 * map's controller when it is ready, asked to centre it on demand, and told to forget it when the
 * map goes.
 */
const COURIER_BLUE = '#1565C0';
const MAP_ZOOM = 14;

/**
 * Keyed by the delivery statuses. A status added to ACTIVE_DELIVERY_STATUSES needs an entry here
 * too, or the progress box opens with an empty line.
 */
const PROGRESS_TEXT: Record<string, string> = {
  courier_assigned: 'Un repartidor aceptó la orden. La recogida aún no está confirmada.',
  picked_up: 'El repartidor confirmó que retiró el pedido del restaurante.',
  on_the_way: 'El repartidor indicó que va hacia el cliente. La entrega aún no está confirmada.',
};

/**
 * Matched by position with ACTIVE_DELIVERY_STATUSES, so both lists must keep the same order and
 * length.
 */
const STEP_LABELS = ['Repartidor asignado', 'Pedido recogido', 'En camino al cliente'];

export function RestaurantDeliveryProgress({ status }: { status: string }) {
  // The status's place in the list is the progress made. At index 1 the first two steps are
  // ticked, the second is bold and the third stays grey. Any other status gives -1 and draws
  // nothing.
  const current = (ACTIVE_DELIVERY_STATUSES as readonly string[]).indexOf(status);
  if (current < 0) return null;
  return (
    <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD' }}>
      <Typography variant="body2" sx={{ mb: 1 }}>
        {PROGRESS_TEXT[status]}
      </Typography>
      {STEP_LABELS.map((label, i) => {
        const reached = i <= current;
        return (
          <Box key={label} data-reached={reached ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
            {reached ? <CheckCircleIcon fontSize="small" sx={{ color: COURIER_BLUE }} /> : <RadioButtonUncheckedIcon fontSize="small" sx={{ color: '#9E9E9E' }} />}
            <Typography variant="body2" sx={{ color: reached ? 'text.primary' : 'grey.600', fontWeight: i === current ? 800 : 400 }}>
              {label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

export interface RestaurantCourierTrackingProps {
  order: Row;
  /** The dashboard's reference time on the phone's clock. */
  now: Date;
  /**
   * When null, the map shows the courier's marker alone.
   */
  restaurantPoint: MapPoint | null;
  /** The server's instant for a phone instant; the server clock's by default. */
  serverTime?: (local: Date) => Date;
}

export function RestaurantCourierTracking({ order, now, restaurantPoint, serverTime = (d) => serverClock.serverTime(d) }: RestaurantCourierTrackingProps) {
  const stateRef = useRef<RestaurantCourierTrackingState | null>(null);
  // Creates the state on the first render only; passing a new instance to useRef would construct
  // one on every render and throw it away.
  stateRef.current ??= new RestaurantCourierTrackingState();
  const state = stateRef.current;
  // The latest props, for the map's ready callback and "Centrar mapa".
  const latest = useRef({ order, reference: now, restaurantPoint });
  // Position freshness and the age in seconds are both judged at this instant, not the phone's. If
  // the phone runs 40 s behind and serverTime corrects it, 12:00:00 becomes 12:00:40 here.
  const reference = serverTime(now);
  // Rewritten on every render, before any callback can read it, so the uncorrected `now` given to
  // useRef as a start value is never used as the reference.
  latest.current = { order, reference, restaurantPoint };

  const active = isActiveDeliveryStatus(order.status);
  // Asks for a clock sync on mount and whenever the order becomes active, not on each new `now`.
  useEffect(() => {
    if (active) void serverClock.ensureSynced();
  }, [active]);
  // The cleanup runs on unmount, so the state does not keep a controller of a map that is gone.
  useEffect(() => () => state.forgetMap(), [state]);

  if (!active) return null;
  const courier = restaurantCourierPoint(order, reference);
  // Without a point the map is not rendered, so its controller must be dropped; the next usable
  // position mounts a new map that reports ready again. This runs on every render without a point,
  // so forgetMap has to tolerate repeated calls.
  if (!courier) state.forgetMap();
  const name = (valueText(order.courier_name) ?? '').trim();
  const center = () => state.center(latest.current.order, latest.current.reference, latest.current.restaurantPoint);

  const markers: TileMapMarker[] = [];
  // The restaurant is marked only beside a courier, since without one there is no map to put it
  // on.
  if (courier) {
    if (restaurantPoint) markers.push(badgeMarker('restaurant', restaurantPoint, BRAND_ORANGE, <RestaurantIcon />, { title: 'Tu restaurante', size: 44 }));
    markers.push(badgeMarker('courier', courier, COURIER_BLUE, <DeliveryDiningIcon />, { title: 'Repartidor', size: 44, testId: 'restaurant-courier-marker' }));
  }

  return (
    <Box sx={{ mt: 2, p: 1.5, borderRadius: 2, border: '1px solid #E5DDD8' }}>
      <Typography sx={{ fontWeight: 800 }}>
        {valueText(order.status) === 'courier_assigned' ? 'Repartidor · antes de recoger' : 'Seguimiento de la entrega'}
      </Typography>
      {name !== '' && <Typography variant="body2">{name}</Typography>}
      {!courier ? (
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          Ubicación no disponible o desactualizada. Esperando una señal GPS reciente del repartidor.
        </Typography>
      ) : (
        <>
          <Typography variant="body2" sx={{ mt: 0.5 }}>
            Ubicación actualizada hace {courierFixAgeSeconds(order, reference)} s.
          </Typography>
          <Box sx={{ position: 'relative', height: 260, mt: 1, borderRadius: 2, overflow: 'hidden' }}>
            <TileMap
              initialCenter={courier}
              initialZoom={MAP_ZOOM}
              markers={markers}
              attributionControl={false}
              style={{ position: 'absolute', inset: 0 }}
              onReady={(controller) => {
                // Reads the ref rather than the props of the render that made this callback: the
                // map may become ready after newer orders have arrived, and must be set up with
                // the latest position.
                const { order: o, reference: r, restaurantPoint: p } = latest.current;
                state.mapDidBecomeReady(controller, o, r, p);
              }}
            />
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: 0.5 }}>
            <Button size="small" onClick={center}>
              Centrar mapa
            </Button>
            <Typography variant="caption" sx={{ color: 'text.secondary' }}>
              Mapa © OpenStreetMap contributors
            </Typography>
          </Box>
          <Typography variant="caption" sx={{ display: 'block', color: 'text.secondary' }}>
            Azul: repartidor · Naranja: restaurante
          </Typography>
        </>
      )}
      <Typography variant="body2" sx={{ mt: 1 }}>
        El pedido seguirá en tu panel hasta que se confirme la entrega o se cancele.
      </Typography>
    </Box>
  );
}
