// "Perfil del restaurante": what customers see of the restaurant, its cover
// and its pin. Closes with true after a save.
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PaymentsIcon from '@mui/icons-material/Payments';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { PhotoPickerField } from '../../widgets/PhotoPickerField';
import type { MapPoint } from '../../widgets/TileMap';
import { push, showSnackBar, useBlockBack, useRoute } from '../../widgets/navigation';
import { PageAppBar, PageSpinner, RetryMessage } from '../../widgets/PageScaffold';
import { FormTextField, closeKeyboard } from '../../widgets/FormTextField';
import { usePageState } from '../../widgets/usePageState';
import { MapPinPicker } from '../customer/MapPinPicker';
import {
  RestaurantProfilePageState,
  backendRestaurantProfileDeps,
  type ProfileField,
  type RestaurantProfileDeps,
} from './restaurantProfilePageState';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';

/**
 * A function, so nothing is built when the module loads or when the page is given its own deps. It
 * hands the page state two callbacks, one that opens the map picker at the current point and
 * returns the pushed page's result, and one that shows a message for 4 seconds. The state can
 * therefore ask for both without knowing any component.
 */
const defaultDeps = () =>
  backendRestaurantProfileDeps(
    (lat, lng) => push<MapPoint>(<MapPinPicker initialLat={lat} initialLng={lng} title="Ubicación del restaurante" />),
    (message) => void showSnackBar(message, { durationMs: 4000 }),
  );

/**
 * The page state loads, validates and saves; this component draws the snapshot s and forwards each
 * event to a method of state. Form values are not held here, so a change shows up only once the
 * state publishes it.
 */
export function RestaurantProfilePage({ deps }: { deps?: RestaurantProfileDeps } = {}) {
  const route = useRoute<boolean>();
  const [state, s] = usePageState(() => new RestaurantProfilePageState(deps ?? defaultDeps()));
  // One flag covers saving and choosing a photo. It disables the fields and buttons together, so
  // the values cannot change under a running save.
  const busy = s.saving || s.picking;
  // Leaving is blocked for the same span, so the page is still there to receive the result of the
  // save or of the photo choice.
  useBlockBack(busy);

  // Called as a plain function and not used as a component: a component defined inside the render
  // would have a new identity each time, and its input would remount and lose focus while typing.
  // Giving rows makes the field multiline, as the description does with 3. The key names both the
  // value read and the field written.
  const field = (key: ProfileField, label: string, maxLength: number, extra: { placeholder?: string; rows?: number } = {}) => (
    <FormTextField
      label={label}
      value={s[key]}
      onText={(t) => state.setField(key, t)}
      disabled={busy}
      error={state.fieldError(key)}
      placeholder={extra.placeholder}
      multiline={extra.rows !== undefined}
      minRows={extra.rows}
      slotProps={{ htmlInput: { maxLength } }}
    />
  );

  // The order matters. The save is started first, then focus is sent to an invalid field without
  // waiting for the result, and only then is the outcome awaited. The route closes with true on
  // success; a false outcome leaves the form open with what was typed.
  const save = async () => {
    closeKeyboard();
    const saving = state.save();
    focusFirstInvalidAfterSubmit();
    if (await saving) route?.pop(true);
  };

  let body;
  // Loading is tested first, so a retry shows the spinner even if an earlier error text is still
  // set.
  if (s.loading) {
    body = <PageSpinner />;
  } else if (s.loadError !== null) {
    // Retry runs the same load method and leaves this page mounted.
    body = <RetryMessage text={s.loadError} onRetry={() => void state.load()} />;
  } else {
    // The location counts as set when lat is not null, so a latitude of 0 is still a fixed point.
    // The distance bands in the notice are fixed text: 3 km falls in the first, 4 km in the second
    // and 5 km in the third, and nothing here computes them, so a change of bands must be repeated
    // in this text.
    body = (
      <Box sx={{ px: 2, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>Estos datos aparecerán a los clientes al actualizar el listado de restaurantes.</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Foto de portada</Typography>
          <PhotoPickerField
            imageUrl={s.coverUrl}
            bytes={s.coverBytes}
            height={190}
            picking={s.picking}
            disabled={busy}
            pickLabel="Elegir portada"
            removeLabel="Quitar portada"
            caption="Se mostrará en el listado de restaurantes al guardar los cambios."
            onPick={() => void state.pickCover()}
            onRemove={() => state.removeCover()}
          />
        </Box>
        {field('name', 'Nombre', 80)}
        {field('description', 'Descripción del restaurante', 180, { placeholder: 'Ej: Hamburguesas artesanales, papas y comida rápida.', rows: 3 })}
        {field('category', 'Categoría', 60, { placeholder: 'Ej.: Hamburguesas' })}
        {field('deliveryTime', 'Tiempo estimado', 60, { placeholder: 'Ej.: 30–45 min' })}
        <Box sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: '#FFF3E0' }}>
          <InfoOutlinedIcon color="primary" />
          <Typography variant="body2">
            La tarifa de entrega la define Velqora según la distancia en línea recta: hasta 3 km, más de 3 y menos de 5 km, y desde 5 km.
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>Ubicación en el mapa</Typography>
          <Typography variant="body2" color="text.secondary">
            Los clientes marcarán su pin y la distancia a tu local define la zona de entrega.
          </Typography>
          <Button variant="outlined" disabled={busy} onClick={() => void state.chooseLocation()}>
            {s.lat === null ? 'Fijar ubicación en el mapa' : 'Ubicación fijada ✓ (cambiar)'}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: 2, border: '1px solid #E5DDD8' }}>
          <PaymentsIcon color="primary" />
          <Box>
            <Typography sx={{ fontWeight: 700 }}>Cobros electrónicos por Velqora</Typography>
            <Typography variant="body2">
              Velqora recibe y confirma los pagos móviles y Zelle de los nuevos pedidos. Tus ganancias se registran por separado. Los pedidos
              anteriores conservan su forma de cobro.
            </Typography>
          </Box>
        </Box>
        <Button fullWidth variant="contained" size="large" disabled={busy} onClick={() => void save()}>
          {s.saving ? (
            <>
              <CircularProgress size={18} sx={{ mr: 1, color: 'inherit' }} />
              Guardando…
            </>
          ) : (
            'Guardar cambios'
          )}
        </Button>
      </Box>
    );
  }

  // The app bar stands outside the body, so the title is present during loading and after a failed
  // load too.
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <PageAppBar title="Perfil del restaurante" />
      {body}
    </Box>
  );
}
