/*
 * Renders account sign-up and password recovery as one form that moves through the stages request,
 * code, password and done. `CustomerAccountPageState` holds the values, errors and stage; the
 * components here draw its snapshot `s` and send typing, choices and presses back to `state`.
 * Whether a field appears depends on the stage and on `recovery`: sign-up asks for the password in
 * the request stage, recovery in a stage of its own after the code. All stages but the last share
 * one submit button, so `state.submit()` has to decide what a press means.
 */
import CheckIcon from '@mui/icons-material/Check';
import DeliveryDiningIcon from '@mui/icons-material/DeliveryDining';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import PersonIcon from '@mui/icons-material/Person';
import StorefrontIcon from '@mui/icons-material/Storefront';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BRAND_ORANGE, WARM_OFF_WHITE } from '../../config/theme';
import { LightTextField } from '../../widgets/LightTextField';
import { useBlockBack, useRoute } from '../../widgets/navigation';
import { PageAppBar } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import { AuthBrandHeader, AuthErrorCard, AuthPrimaryButton, PasswordEyeAdornment, SelectableCard } from './authComponents';
import {
  CustomerAccountPageState,
  type AccountAuthClient,
  type AccountField,
  type AccountRole,
  type CustomerAccountSnapshot,
} from './customerAccountPageState';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';

const HEADERS = {
  signUp: ['Únete a Velqora', 'Crea tu cuenta y elige cómo quieres usar la app.'],
  recovery: ['Recupera tu acceso', 'Te enviaremos un código para verificar tu correo.'],
  code: ['Verifica tu correo ✉️', 'Escribe el código que te enviamos por correo.'],
  password: ['Nueva contraseña', 'Elige una contraseña segura de al menos 8 caracteres.'],
} as const;

const ROLE_NOTES: Record<AccountRole, string> = {
  restaurant: 'Después de verificar tu correo podrás completar el perfil de tu restaurante.',
  courier: 'Podrás recibir viajes cuando actives "En línea" en tu panel.',
  customer: 'Podrás hacer pedidos en los restaurantes disponibles.',
};

/**
 * Handed to the page state as a callback, which keeps DOM access out of that class; its tests
 * build it without one. The `instanceof` check covers a null active element and elements that have
 * no `blur`.
 */
function blurActive() {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export function CustomerAccountPage({ recovery, authClient }: { recovery: boolean; authClient?: AccountAuthClient }) {
  const [state, s] = usePageState(() => new CustomerAccountPageState(recovery, authClient, blurActive));
  const route = useRoute();
  // Follows the busy flag, so leaving is possible again as soon as a request ends, whether it
  // succeeded or failed.
  useBlockBack(s.busy);

  // The done stage also falls through to the password header, but that has no effect: `Done` is
  // drawn in place of the header and the fields.
  const header =
    s.stage === 'request' ? (recovery ? HEADERS.recovery : HEADERS.signUp) : s.stage === 'code' ? HEADERS.code : HEADERS.password;

  return (
    <Box sx={{ minHeight: '100%', bgcolor: WARM_OFF_WHITE }}>
      <PageAppBar title={recovery ? 'Recuperar contraseña' : 'Crear cuenta'} />
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state held in memory.
          e.preventDefault();
          // The promise is not awaited; the outcome reaches the page through the next snapshot, as
          // a new stage, an error text or field errors.
          void state.submit();
          // Runs as soon as `submit` has handed back its promise, not when the request ends, so it
          // concerns field errors found before anything is sent.
          focusFirstInvalidAfterSubmit();
        }}
        sx={{ maxWidth: 430, mx: 'auto', px: 3, pb: 4, pt: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        {s.stage === 'done' ? (
          <Done recovery={recovery} onClose={() => route?.pop()} />
        ) : (
          <>
            <AuthBrandHeader title={header[0]} subtitle={header[1]} logoSize={64} />
            {s.stage === 'request' && !recovery ? <RoleChoice state={state} s={s} /> : null}
            {s.stage === 'request' && !recovery ? <Field state={state} s={s} field="name" /> : null}
            {s.stage === 'request' ? <Field state={state} s={s} field="email" /> : null}
            {s.stage === 'code' ? <CodeStage state={state} s={s} /> : null}
            {(s.stage === 'request' && !recovery) || s.stage === 'password' ? (
              <>
                <Field state={state} s={s} field="password" />
                <Field state={state} s={s} field="repeat" />
              </>
            ) : null}
            {s.errorText ? <AuthErrorCard message={s.errorText} /> : null}
            <AuthPrimaryButton
              label={
                s.stage === 'code'
                  ? 'Verificar código'
                  : s.stage === 'password'
                    ? 'Guardar contraseña'
                    : recovery
                      ? 'Enviar código'
                      : 'Crear cuenta'
              }
              busy={s.busy}
            />
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * `s` is the snapshot of the current render and is used for drawing; `state` is the long-lived
 * object that takes the actions.
 */
type Props = { state: CustomerAccountPageState; s: CustomerAccountSnapshot };

/**
 * Shown in the sign-up request stage alone. The note below the cards is looked up by role, and the
 * vehicle choice appears just for couriers, so switching from courier to customer hides it again.
 */
function RoleChoice({ state, s }: Props) {
  return (
    <>
      <Typography sx={{ fontWeight: 700 }}>Quiero registrarme como:</Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <SelectableCard icon={<PersonIcon />} title="Cliente" subtitle="Pide comida a domicilio" selected={s.role === 'customer'} onTap={() => state.chooseRole('customer')} />
        <SelectableCard icon={<DeliveryDiningIcon />} title="Repartidor" subtitle="Entrega y gana dinero" selected={s.role === 'courier'} onTap={() => state.chooseRole('courier')} />
        <SelectableCard icon={<StorefrontIcon />} title="Restaurante" subtitle="Vende tus platos" selected={s.role === 'restaurant'} onTap={() => state.chooseRole('restaurant')} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1.5, borderRadius: '12px', bgcolor: '#FFF3E0' }}>
        <InfoOutlinedIcon sx={{ color: BRAND_ORANGE, fontSize: 20 }} />
        <Typography sx={{ fontSize: 13 }}>{ROLE_NOTES[s.role]}</Typography>
      </Box>
      {s.role === 'courier' ? (
        <>
          <Typography sx={{ fontWeight: 700 }}>Tu vehículo:</Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <SelectableCard icon={<TwoWheelerIcon />} title="Moto" selected={s.vehicle === 'Moto'} onTap={() => state.chooseVehicle('Moto')} />
            <SelectableCard icon={<DirectionsCarIcon />} title="Carro" selected={s.vehicle === 'Carro'} onTap={() => state.chooseVehicle('Carro')} />
          </Box>
        </>
      ) : null}
    </>
  );
}

/**
 * The text is conditional on purpose of meaning: it promises a code if the address can receive
 * one, without saying whether an account exists. The buttons are ordinary actions beside the
 * form's submit: one asks for another code, the other goes back to the request stage.
 */
function CodeStage({ state, s }: Props) {
  return (
    <>
      <Typography sx={{ fontSize: 14 }}>
        {'Si el correo ' + s.pendingEmail + ' puede recibir esta solicitud, llegará un código. Revisa también la carpeta de spam.'}
      </Typography>
      <Field state={state} s={s} field="code" />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap' }}>
        <Button disabled={!state.canResend} onClick={() => void state.resend()}>
          {s.cooldownSeconds >= 1 ? `Reenviar en ${s.cooldownSeconds} s` : 'Reenviar código'}
        </Button>
        <Button disabled={s.busy} onClick={() => state.changeEmail()}>
          Cambiar correo
        </Button>
      </Box>
    </>
  );
}

/**
 * Typed as a full `Record`, so adding a name to `AccountField` fails to compile until it has a
 * label here.
 */
const FIELD_LABELS: Record<AccountField, string> = {
  name: 'Nombre completo',
  email: 'Correo electrónico',
  password: 'Contraseña',
  repeat: 'Repite la contraseña',
  code: 'Código del correo',
};

/**
 * Draws any of the five fields from its key: the same key picks the label, the value in `s`, the
 * error and the setter call. A missing error is `undefined`, which clears both the red state and
 * the helper text.
 */
function Field({ state, s, field }: Props & { field: AccountField }) {
  // The password field serves two stages; in recovery it sets a replacement, so its label changes
  // there.
  const label = field === 'password' && s.stage === 'password' ? 'Nueva contraseña' : FIELD_LABELS[field];
  // Both password fields follow the single `obscurePasswords` flag, though the eye button sits on
  // the first one alone; one press reveals or hides the two together.
  const secret = field === 'password' || field === 'repeat';
  const error = s.fieldErrors[field];
  // The DOM names differ from the state keys, for example `email` becomes `accountEmail`. The
  // attributes that depend on the field are merged into this object below.
  const htmlInput: Record<string, unknown> = {
    name: { name: 'accountName', email: 'accountEmail', password: 'accountPassword', repeat: 'accountRepeat', code: 'accountCode' }[field],
  };
  if (field === 'name') Object.assign(htmlInput, { maxLength: 80, autoCapitalize: 'words', autoComplete: 'name' });
  if (field === 'email') Object.assign(htmlInput, { inputMode: 'email', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'email' });
  // `inputMode` merely suggests a numeric keyboard and filters nothing, so letters and spaces can
  // still reach `setField`. `one-time-code` lets the browser offer a code it has received.
  if (field === 'code') Object.assign(htmlInput, { inputMode: 'numeric', autoComplete: 'one-time-code' });
  // These matter most while the password is revealed: the input is then of type `text`, where
  // correction and spell checking could otherwise act on it. `new-password` tells password
  // managers not to fill in the old one.
  if (secret) Object.assign(htmlInput, { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'new-password' });
  return (
    <LightTextField
      label={label}
      type={secret && s.obscurePasswords ? 'password' : field === 'email' ? 'email' : 'text'}
      value={s[field]}
      onChange={(e) => state.setField(field, e.target.value)}
      error={error !== undefined}
      helperText={error}
      disabled={s.busy}
      htmlInput={htmlInput}
      endAdornment={
        field === 'password' ? (
          <PasswordEyeAdornment obscured={s.obscurePasswords} onToggle={() => state.toggleObscurePasswords()} />
        ) : undefined
      }
    />
  );
}

/**
 * Takes the place of the fields once the flow is finished. Its button gets `onPressed`, which
 * makes it a plain button, so pressing it closes the page and does not submit the surrounding form
 * again.
 */
function Done({ recovery, onClose }: { recovery: boolean; onClose: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 2, pt: 6 }}>
      <Box sx={{ width: 88, height: 88, borderRadius: '50%', bgcolor: '#FFF3E0', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CheckIcon sx={{ fontSize: 48, color: BRAND_ORANGE }} />
      </Box>
      <Typography component="h2" sx={{ fontSize: 26, fontWeight: 800 }}>
        ¡Listo! 🎉
      </Typography>
      <Typography>
        {recovery ? 'Contraseña actualizada. Inicia sesión con tu nueva contraseña.' : 'Cuenta confirmada. Ya puedes iniciar sesión.'}
      </Typography>
      <AuthPrimaryButton label="Volver a iniciar sesión" busy={false} onPressed={onClose} />
    </Box>
  );
}
