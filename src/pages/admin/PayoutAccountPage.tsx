// "Datos para recibir pagos": the beneficiary keeps the Pago Móvil account
// into which the platform pays its bolivar settlements.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { RefreshButton } from '../../widgets/RefreshButton';
import { showConfirmDialog } from '../../widgets/dialogs';
import { useBlockBack } from '../../widgets/navigation';
import { PageAppBar, PageSpinner, RetryMessage } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import {
  backendPayoutAccountDeps,
  DOCUMENT_TYPES,
  PayoutAccountPageState,
  type AccountField,
  type PayoutAccountDeps,
} from './payoutAccountPageState';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';

/**
 * The spread comes first so that the dialog below takes the place of any `confirmSave` among the
 * backend functions.
 */
const payoutAccountDeps: PayoutAccountDeps = {
  ...backendPayoutAccountDeps,
  // The summary comes from the caller, so the user checks the data about to be saved. "Corregir"
  // or a closed dialog gives `false`; only "Guardar" gives `true`.
  confirmSave: async (summary) =>
    (await showConfirmDialog({ title: 'Revisa tu cuenta de cobro', content: summary, cancelLabel: 'Corregir', confirmLabel: 'Guardar' })) === true,
};

/**
 * Drops all but the digits 0 to 9: "12.345.678" becomes "12345678", and text without digits
 * becomes an empty string.
 */
const digitsOnly = (text: string) => text.replace(/\D/g, '');

export function PayoutAccountPage({ deps }: { deps?: PayoutAccountDeps } = {}) {
  // A passed `deps` replaces the whole default set, including the confirmation dialog, so it must
  // bring its own `confirmSave`.
  const [state, s] = usePageState(() => new PayoutAccountPageState(deps ?? payoutAccountDeps));
  // Going back is blocked during a save, so the user cannot leave before seeing whether the
  // account was stored.
  useBlockBack(s.saving);

  // A function that returns an element, not a component. A component defined in here would be a
  // new type on each render, and React would remount the input and lose the focus at every
  // keystroke. With `digits` the text is filtered before it reaches the state: typing "12a" leaves
  // "12" in the field. The phone field does not set it and passes on what was typed. A field error
  // takes the place of the helper text until it is cleared.
  const field = (name: AccountField, label: string, opts: { maxLength?: number; inputMode?: 'numeric' | 'tel'; digits?: boolean; helper?: string }) => (
    <TextField
      label={label}
      value={s.fields[name]}
      disabled={s.saving}
      onChange={(e) => state.setField(name, opts.digits ? digitsOnly(e.target.value) : e.target.value)}
      error={s.fieldErrors[name] !== undefined}
      helperText={s.fieldErrors[name] ?? opts.helper}
      slotProps={{ htmlInput: { maxLength: opts.maxLength, inputMode: opts.inputMode } }}
    />
  );

  // The form exists only after a load without error, so nobody edits or saves blank fields in
  // place of an account that could not be read. Reloading is disabled during a save as well as
  // during a load, which keeps the two from being started over each other from the app bar.
  // `noValidate` turns off the browser's own checks, so messages come from `fieldErrors` alone.
  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar
        title="Datos para recibir pagos"
        actions={<RefreshButton disabled={s.loading || s.saving} onClick={() => void state.load()} />}
      />
      {s.loading ? (
        <PageSpinner />
      ) : s.errorText !== null ? (
        <RetryMessage text={s.errorText} onRetry={() => void state.load()} />
      ) : (
        <Stack
          component="form"
          noValidate
          spacing={2}
          sx={{ p: 2 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // Takes the focus off the input, which also closes the on-screen keyboard on a phone.
            // It has to come before the focus helper, or it could undo the focus just set on an
            // invalid field. The cast is needed because `activeElement` is typed as `Element`,
            // which has no `blur`.
            (document.activeElement as HTMLElement | null)?.blur();
            // Not awaited: `save` runs up to its first `await`, then the next line is reached
            // while confirmation or saving may still be pending. Progress shows through
            // `s.saving`, which disables the fields and the submit button.
            void state.save();
            focusFirstInvalidAfterSubmit();
          }}
        >
          <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
            Tu Pago Móvil
          </Typography>
          <Typography variant="body2">
            Registra la cuenta donde recibirás tus ganancias en bolívares. Solo tú y el administrador pueden consultar estos datos.
          </Typography>
          {field('holderName', 'Nombre del titular', { maxLength: 120 })}
          <TextField
            // Rebuilt with each loaded record, so that it shows the record's type.
            key={`${s.documentType}-${s.version}`}
            select
            label="Tipo de documento"
            value={s.documentType}
            disabled={s.saving}
            onChange={(e) => state.setDocumentType(e.target.value)}
          >
            {DOCUMENT_TYPES.map((type) => (
              <MenuItem key={type} value={type}>
                {type}
              </MenuItem>
            ))}
          </TextField>
          {field('documentNumber', 'Número de cédula o RIF', {
            maxLength: 10,
            inputMode: 'numeric',
            digits: true,
            helper: 'Solo números; incluye el dígito final del RIF.',
          })}
          {field('bankName', 'Nombre del banco', { maxLength: 120 })}
          {field('bankCode', 'Código del banco (4 dígitos)', { maxLength: 4, inputMode: 'numeric', digits: true })}
          {field('phone', 'Teléfono afiliado a Pago Móvil', { inputMode: 'tel' })}
          <Typography variant="body2" color="text.secondary">
            Revisa que los datos coincidan con tu banco. Si un cierre ya está preparado para transferir, conserva su cuenta anterior; avisa al
            administrador si necesita corregirla antes de pagar.
          </Typography>
          <Button type="submit" variant="contained" disabled={s.saving}>
            {s.saving ? 'Guardando…' : 'Guardar datos'}
          </Button>
        </Stack>
      )}
    </Box>
  );
}
