// The route of one delivery for the courier: restaurant and delivery point
// on a map, and "Cómo llegar" handing the trip to a map application.
import DirectionsIcon from '@mui/icons-material/Directions';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { DEFAULT_MAP_LAT, DEFAULT_MAP_LNG } from '../../config/constants';
import { valueText, type Row } from '../../services/helpers';
import { pinMarker } from '../../widgets/mapMarkers';
import { AppBarBackButton, useReserveFloatingButton } from '../../widgets/navigation';
import { TileMap, type TileMapMarker } from '../../widgets/TileMap';
import { usePageState } from '../../widgets/usePageState';
import { DeliveryMapPageState, type DeliveryMapDeps } from './deliveryMapPageState';

/**
 * Starting zoom only; once the map reports ready, its controller is handed to the page state's
 * fitBothMarkers.
 */
const MAP_ZOOM = 14;

/**
 * The page state loads the points and decides whether navigation is possible; this component turns
 * its snapshot into a spinner or a map with an alert and a button. The optional deps go to the
 * page state unchanged, which lets a caller supply its own.
 */
export function DeliveryMapPage({ order, deps }: { order: Row; deps?: DeliveryMapDeps }) {
  const [state, s] = usePageState(() => new DeliveryMapPageState(order, deps));
  // Held in state rather than in a plain ref, because the button's box mounts only after loading
  // ends: setting the element causes a new render, and the hook below then receives the element
  // instead of null.
  const [directions, setDirections] = useState<HTMLElement | null>(null);
  useReserveFloatingButton(directions);
  const delivery = state.deliveryPos;
  const markers: TileMapMarker[] = [];
  // Either point may be absent, and its pin is then left out, so the map can show two, one or no
  // markers.
  if (s.restaurantPoint) markers.push(pinMarker('restaurant', s.restaurantPoint, '#D32F2F', { title: 'Restaurante', testId: 'route-restaurant' }));
  if (delivery) markers.push(pinMarker('delivery', delivery, '#2E7D32', { title: 'Entrega', testId: 'route-delivery' }));
  // The restaurant wins, then the delivery point, then the configured default. Since the map is
  // mounted only after loading, this first centre is taken from loaded points when there are any.
  const center = s.restaurantPoint ?? delivery ?? { lat: DEFAULT_MAP_LAT, lng: DEFAULT_MAP_LNG };
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 20 }}>
            Pedido #{valueText(order.id) ?? ''}
          </Typography>
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box sx={{ position: 'relative', flex: 1 }}>
          <TileMap
            initialCenter={center}
            initialZoom={MAP_ZOOM}
            markers={markers}
            style={{ position: 'absolute', inset: 0 }}
            onReady={(controller) => state.fitBothMarkers(controller)}
          />
          {s.errorText !== null && (
            <Card role="alert" sx={{ position: 'absolute', top: 16, left: 16, right: 16, zIndex: 1001, p: 1.5 }}>
              <Typography>{s.errorText}</Typography>
            </Card>
          )}
          <Box ref={setDirections} sx={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 1001 }}>
            <Button fullWidth variant="contained" size="large" startIcon={<DirectionsIcon />} disabled={!state.canNavigate} onClick={() => void state.navigate()}>
              Cómo llegar
            </Button>
          </Box>
        </Box>
      )}
    </Box>
  );
}
