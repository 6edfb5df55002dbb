// A full-screen map under a fixed pin; "Confirmar ubicación" closes the page
// with the point under the pin's tip. Leaving by back returns nothing.
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { BRAND_ORANGE } from '../../config/theme';
import { location as deviceLocation } from '../../services/location';
import { TileMap, type MapPoint } from '../../widgets/TileMap';
import { AppBarBackButton, showSnackBar, useReserveFloatingButton, useRoute } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { MapPinPickerState, PICKER_ZOOM, type MapPinPickerDeps } from './mapPinPickerState';

/**
 * Both coordinates may be missing or null; they go unchecked to MapPinPickerState, which settles
 * the opening centre.
 */
export interface MapPinPickerProps {
  initialLat?: number | null;
  initialLng?: number | null;
  title: string;
  deps?: MapPinPickerDeps;
}

/**
 * Used when the caller passes no deps. It lives at module level, so renders share one object
 * instead of building a new one each time.
 */
const defaultDeps: MapPinPickerDeps = {
  location: deviceLocation,
  // The state object sees a plain callback: the duration is wrapped into the options object and
  // whatever showSnackBar returns is dropped.
  snackBar: (message, durationMs) => void showSnackBar(message, { durationMs }),
};

/**
 * Sets both the icon size and its negative bottom margin, so the two scale together: 48 / 12 gives
 * a 4px shift.
 */
const PIN_SIZE = 48;

/**
 * Camera moves, map taps and the location button all go to the state object, and the confirm
 * button reads state.center back at the moment of the click. The snapshot s serves just to swap
 * the button's icon for a spinner while locating.
 */
export function MapPinPicker({ initialLat, initialLng, title, deps }: MapPinPickerProps) {
  const route = useRoute<MapPoint>();
  const [state, s] = usePageState(() => new MapPinPickerState(initialLat, initialLng, deps ?? defaultDeps));
  // The opening point, fixed for the map's whole life.
  const [start] = useState(() => state.center);
  // The picker's own messages ("Mueve el mapa manualmente") keep above its two buttons.
  const [myLocation, setMyLocation] = useState<HTMLElement | null>(null);
  // The button's element is kept in React state, not in a ref object, because the hook needs it as
  // a value: it is null on the first render, and setting it causes the render that hands over the
  // real element.
  useReserveFloatingButton(myLocation);

  // Confirming pops a spread copy of state.center, so the receiver doesn't hold the state's own
  // object; without a route the optional call does nothing. The two buttons are positioned over
  // the map, which fills the same relative box, so they need their z-index to stay on top of it.
  return (
    <Box sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static">
        <Toolbar>
          <AppBarBackButton />
          <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1 }}>
        <TileMap
          initialCenter={start}
          initialZoom={PICKER_ZOOM}
          style={{ position: 'absolute', inset: 0 }}
          onCameraMove={(center) => state.onCameraMove(center)}
          onReady={(controller) => state.attachMap(controller)}
          onMapClick={(point) => state.placePin(point)}
          label="Mapa: toca un punto o usa las flechas para mover el pin"
          centerPin={
            // The icon's tip sits a twelfth above its box's bottom edge; the margin puts it on the centre.
            <LocationOnIcon
              aria-label="Punto elegido"
              sx={{ fontSize: PIN_SIZE, color: BRAND_ORANGE, display: 'block', mb: `-${PIN_SIZE / 12}px`, filter: 'drop-shadow(0 2px 2px rgba(0,0,0,0.35))' }}
            />
          }
        />
        <Fab
          ref={setMyLocation}
          size="small"
          aria-label="Mi ubicación"
          onClick={() => void state.goToMyLocation()}
          sx={{ position: 'absolute', right: 16, bottom: 88, zIndex: 1001, bgcolor: '#FFFFFF', color: BRAND_ORANGE }}
        >
          {s.locating ? <CircularProgress size={20} aria-label="Buscando tu ubicación" /> : <MyLocationIcon />}
        </Fab>
        <Box sx={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom, 0px))', zIndex: 1001 }}>
          <Button fullWidth variant="contained" size="large" onClick={() => route?.pop({ ...state.center })}>
            Confirmar ubicación
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
