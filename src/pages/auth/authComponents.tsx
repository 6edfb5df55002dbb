// The small pieces the sign-in and sign-up pages share.
import ErrorIcon from '@mui/icons-material/Error';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { BRAND_ORANGE, DARK_BROWN } from '../../config/theme';

/**
 * Vite supplies `BASE_URL` from its base setting, so the logo is also found when the app is served
 * from a subfolder: a base of `/app/` gives `/app/icons/Icon-512.png`.
 */
export const BRAND_LOGO_SRC = `${import.meta.env.BASE_URL}icons/Icon-512.png`;

/**
 * The corner radius scales with the logo, so its shape looks the same at each size: 64 gives 64 ×
 * 0.22 = 14.08 px.
 */
export function BrandLogo({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={BRAND_LOGO_SRC}
      alt="Logo de Velqora"
      sx={{ width: size, height: size, objectFit: 'contain', borderRadius: `${size * 0.22}px`, display: 'block' }}
    />
  );
}

/**
 * Holds the `h1` of the page that uses it; the brand name above is plain text, so the heading read
 * out is the title of the current step.
 */
export function AuthBrandHeader({ title, subtitle, logoSize }: { title: string; subtitle: string; logoSize: number }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1 }}>
      <BrandLogo size={logoSize} />
      <Typography sx={{ fontSize: 22, fontWeight: 800, letterSpacing: '0.5px' }}>Velqora</Typography>
      <Typography component="h1" sx={{ fontSize: 26, fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 14, color: 'grey.600' }}>{subtitle}</Typography>
    </Box>
  );
}

/**
 * `role="alert"` makes screen readers announce the message when the card appears, without moving
 * the focus. Long unbroken text, such as an address, wraps instead of widening the page.
 */
export function AuthErrorCard({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        p: 1.5,
        bgcolor: '#FDECEA',
        border: '1px solid #F5C6C0',
        borderRadius: '14px',
      }}
    >
      <ErrorIcon sx={{ color: '#D32F2F', fontSize: 20, flexShrink: 0 }} />
      <Typography sx={{ color: '#B71C1C', fontSize: 13, overflowWrap: 'anywhere' }}>{message}</Typography>
    </Box>
  );
}

/** Without `onPressed` the button submits its form, so Enter in any of the form's fields presses it too. */
export function AuthPrimaryButton({ label, busy, onPressed }: { label: string; busy: boolean; onPressed?: () => void }) {
  // While busy the button is disabled, which blocks a second press and also Enter in a field, as a
  // form whose submit button is disabled does not submit that way. The spinner replaces the text,
  // so `aria-label` keeps the button's name, and the disabled style keeps the brand colour instead
  // of grey.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      aria-busy={busy}
      aria-label={label}
      type={onPressed ? 'button' : 'submit'}
      onClick={onPressed}
      sx={{
        height: 56,
        fontSize: 16,
        fontWeight: 700,
        bgcolor: BRAND_ORANGE,
        color: '#FFFFFF',
        boxShadow: '0 8px 18px rgba(245, 124, 0, 0.30)',
        '&.Mui-disabled': { bgcolor: BRAND_ORANGE, color: '#FFFFFF', opacity: 0.85 },
      }}
    >
      {busy ? <CircularProgress size={22} thickness={5} sx={{ color: '#FFFFFF' }} /> : label}
    </Button>
  );
}

/**
 * A choice drawn as a card. It keeps no state: the parent passes `selected` and changes it in
 * `onTap`, so making one card of a group exclude the others is the parent's task. The cards share
 * the row's width equally, and `minWidth: 0` lets them shrink below the width of their text.
 */
export function SelectableCard({
  icon,
  title,
  subtitle,
  selected,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out for the vehicle cards; when given, it is cut after two lines so a long text cannot
   * stretch the row.
   */
  subtitle?: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-pressed={selected}
      onClick={onTap}
      onKeyDown={(e) => {
        // A `div` with the button role gets focus from `tabIndex` but no key handling from the
        // browser, so Enter and Space are wired by hand.
        if (e.key === 'Enter' || e.key === ' ') {
          // Stops Space from scrolling the page as well as choosing the card.
          e.preventDefault();
          onTap();
        }
      }}
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 0.5,
        p: 1.5,
        cursor: 'pointer',
        borderRadius: '14px',
        transition: 'all 180ms ease',
        bgcolor: selected ? '#FFF3E0' : '#FFFFFF',
        border: selected ? `2px solid ${BRAND_ORANGE}` : '1px solid #E0E0E0',
        boxShadow: selected ? '0 4px 12px rgba(245, 124, 0, 0.18)' : 'none',
        color: selected ? BRAND_ORANGE : 'grey.600',
        '& .MuiSvgIcon-root': { fontSize: 28 },
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13, fontWeight: 700, textAlign: 'center', color: selected ? BRAND_ORANGE : DARK_BROWN }}>
        {title}
      </Typography>
      {subtitle ? (
        <Typography
          sx={{
            fontSize: 11,
            color: 'grey.600',
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The eye button at the end of a password field; its native tooltip keeps the sign-in page light. */
export function PasswordEyeAdornment({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  // Names what a press will do, not the present state: hidden text gives "Mostrar contraseña". The
  // icon follows the same rule.
  const label = obscured ? 'Mostrar contraseña' : 'Ocultar contraseña';
  // Material UI renders `IconButton` with type `button`, so the eye inside a form toggles the text
  // without submitting it.
  return (
    <InputAdornment position="end">
      <IconButton aria-label={label} title={label} onClick={onToggle} edge="end">
        {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </InputAdornment>
  );
}
