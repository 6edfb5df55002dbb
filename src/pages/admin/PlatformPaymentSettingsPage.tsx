// The administrator's page for the platform's receiving Pago Móvil account.
import SaveIcon from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PageAppBar, PageSpinner } from '../../widgets/PageScaffold';
import { RefreshButton } from '../../widgets/RefreshButton';
import { useBlockBack } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import {
  BANK_MAX_LENGTH,
  PlatformPaymentSettingsPageState,
  type PlatformPaymentSettingsDeps,
  type SettingsField,
} from './platformPaymentSettingsPageState';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';

// A failed load shows only its text: the refresh icon is the way to retry.
const centred = { minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' } as const;

/**
 * Draws the platform's account form from the snapshot `s` and sends what the user types back
 * through `state`; the component holds no values of its own. One of three bodies is shown, tested
 * in this order: the spinner while loading, the load error, then the form, so nobody edits fields
 * whose load has failed. `deps` is handed on as it comes, undefined included.
 */
export function PlatformPaymentSettingsPage({ deps }: { deps?: PlatformPaymentSettingsDeps } = {}) {
  const [state, s] = usePageState(() => new PlatformPaymentSettingsPageState(deps));
  // The same flag disables the fields, the refresh icon and the submit button, so neither a reload
  // nor a second save can be started from here while one is running.
  useBlockBack(s.saving);
  // `name` picks the value, the setter's target and the error text together, so the three stay in
  // step. An undefined error means the field is not marked. The bank alone passes a `maxLength`;
  // for the other two the input sets no limit of length.
  const field = (name: SettingsField, label: string, inputMode: 'text' | 'tel' | 'numeric', maxLength?: number) => (
    <TextField
      label={label}
      value={s[name]}
      onChange={(e) => state.setField(name, e.target.value)}
      disabled={s.saving}
      error={s.errors[name] !== undefined}
      helperText={s.errors[name]}
      slotProps={{ htmlInput: { inputMode, maxLength } }}
    />
  );
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar
        title="Pago Móvil de Velqora"
        actions={<RefreshButton label="Actualizar datos" disabled={s.loading || s.saving} onClick={() => void state.load()} />}
      />
      {s.loading ? (
        <PageSpinner />
      ) : s.loadError !== null ? (
        <Box sx={centred}>
          <Typography>{s.loadError}</Typography>
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void state.save();
            // Runs as soon as save() has handed back its promise, not once the save has finished.
            focusFirstInvalidAfterSubmit();
          }}
          sx={{ p: 2 }}
        >
          <Stack spacing={2}>
            <Typography sx={{ fontWeight: 700 }}>Cuenta donde Velqora recibe los pagos de los clientes.</Typography>
            {field('bank', 'Banco', 'text', BANK_MAX_LENGTH)}
            {field('phone', 'Teléfono de Pago Móvil', 'tel')}
            {field('idNumber', 'Cédula del titular', 'numeric')}
            <Typography variant="body2" color="text.secondary">
              Los pedidos con tasa fijada conservan los datos anteriores. Mantén disponible esa cuenta hasta resolver sus pagos pendientes.
            </Typography>
            <Button type="submit" variant="contained" startIcon={<SaveIcon />} disabled={s.saving}>
              {s.saving ? 'Guardando…' : 'Guardar cambios'}
            </Button>
          </Stack>
        </Box>
      )}
    </Box>
  );
}
