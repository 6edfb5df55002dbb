/*
 * Shows the sign-in form and hands typing, the password eye and the sign-in itself to
 * LoginPageState, whose snapshot it draws. Enter in the email field moves on to the password, and
 * Enter there starts the same login call as the button. The two links load the account page on
 * demand and push it, for sign-up or for recovery. A failed profile load reaches the page from
 * outside as profileError and is shown below the form.
 */
import EmailOutlinedIcon from '@mui/icons-material/EmailOutlined';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useRef } from 'react';
import { BRAND_ORANGE, WARM_OFF_WHITE } from '../../config/theme';
import { LightTextField } from '../../widgets/LightTextField';
import { push, showSnackBar } from '../../widgets/navigation';
import { usePageState } from '../../widgets/usePageState';
import { AuthBrandHeader, AuthErrorCard, AuthPrimaryButton, PasswordEyeAdornment } from './authComponents';
import { LoginPageState, loginDeps, type LoginDeps } from './loginPageState';

/** The account page's code loads when it is first opened, so the sign-in page stays light. */
let openingAccountPage = false;
/**
 * The flag belongs to the module, so both links share it: tapping the recovery link while the
 * sign-up page is still loading opens the sign-up page alone. The failure handler is the second
 * argument of then, so it answers for a failed import and not for an error thrown by push.
 */
function openAccountPage(recovery: boolean): void {
  if (openingAccountPage) return; // a second tap while the code loads opens one page
  openingAccountPage = true;
  import('./CustomerAccountPage')
    .then(
      ({ CustomerAccountPage }) => void push(<CustomerAccountPage recovery={recovery} />),
      () => void showSnackBar('No se pudo completar la solicitud. Revisa tu conexión e inténtalo de nuevo.'),
    )
    .finally(() => {
      // Runs after success and failure alike, so a failed load can be tried again with another
      // tap.
      openingAccountPage = false;
    });
}

export interface LoginPageProps {
  /** The gate's `resolveSession`, awaited after a successful sign-in. */
  onLoggedIn: () => Promise<void>;
  /** The text of the gate's last failed resolution. */
  profileError?: string | null;
  /** Tests hand in their own backend and snack bar. */
  deps?: LoginDeps;
}

/**
 * While a sign-in runs, the button and both links are held back through s.loading, but the two
 * fields stay editable.
 */
export function LoginPage({ onLoggedIn, profileError, deps }: LoginPageProps) {
  // onLoggedIn is used just to build the default dependencies. When deps is given, its own
  // onLoggedIn counts, which is why the tests pass the same function in both places.
  const [state, s] = usePageState(() => new LoginPageState(deps ?? loginDeps(onLoggedIn)));
  // Lets the email field move the focus to the password input.
  const passwordRef = useRef<HTMLInputElement>(null);

  // The same page serves both links; the flag picks the flow.
  const openSignUp = () => openAccountPage(false);
  const openRecovery = () => openAccountPage(true);

  return (
    <Box sx={{ minHeight: '100%', bgcolor: WARM_OFF_WHITE, display: 'flex', justifyContent: 'center', overflowY: 'auto' }}>
      <Box
        sx={{
          width: '100%',
          maxWidth: 430,
          px: 3,
          py: 4,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 2.5,
        }}
      >
        <AuthBrandHeader title="Bienvenido" subtitle="Inicia sesión para pedir tu comida favorita" logoSize={88} />
        <LightTextField
          label="Correo electrónico"
          placeholder="nombre@ejemplo.com"
          type="email"
          value={s.email}
          onChange={(e) => state.setEmail(e.target.value)}
          onKeyDown={(e) => {
            // The fields are not inside a form element here, so the browser gives Enter no meaning
            // and both fields handle it themselves.
            if (e.key === 'Enter') {
              e.preventDefault();
              // The ref is null until the input is mounted.
              passwordRef.current?.focus();
            }
          }}
          htmlInput={{ inputMode: 'email', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, autoComplete: 'email' }}
          startAdornment={
            <InputAdornment position="start">
              <EmailOutlinedIcon />
            </InputAdornment>
          }
        />
        <LightTextField
          label="Contraseña"
          type={s.obscurePassword ? 'password' : 'text'}
          value={s.password}
          inputRef={passwordRef}
          onChange={(e) => state.setPassword(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              // This path does not go through the button, so its disabled state cannot stop a
              // second Enter. Dropping the repeat is up to login, and the page test expects two
              // quick Enters to send one sign-in.
              void state.login();
            }
          }}
          htmlInput={{ autoComplete: 'current-password', enterKeyHint: 'go' }}
          startAdornment={
            <InputAdornment position="start">
              <LockOutlinedIcon />
            </InputAdornment>
          }
          endAdornment={<PasswordEyeAdornment obscured={s.obscurePassword} onToggle={() => state.toggleObscurePassword()} />}
        />
        <AuthPrimaryButton label="Iniciar sesión" busy={s.loading} onPressed={() => void state.login()} />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
          <Link
            component="button"
            type="button"
            underline="none"
            disabled={s.loading}
            onClick={openSignUp}
            sx={{ fontSize: 14, color: 'text.primary', '&:disabled': { opacity: 0.5, cursor: 'default' } }}
          >
            ¿No tienes cuenta?{' '}
            <Typography component="span" sx={{ fontWeight: 700, color: BRAND_ORANGE, fontSize: 14 }}>
              Regístrate
            </Typography>
          </Link>
          <Link
            component="button"
            type="button"
            underline="none"
            disabled={s.loading}
            onClick={openRecovery}
            sx={{ fontSize: 14, color: BRAND_ORANGE, '&:disabled': { opacity: 0.5, cursor: 'default' } }}
          >
            ¿Olvidaste tu contraseña?
          </Link>
        </Box>
        {profileError ? <AuthErrorCard message={'No pudimos cargar el perfil: ' + profileError} /> : null}
      </Box>
    </Box>
  );
}
