/*
 * Draws the profile page for customers, restaurants and couriers, and turns typing, taps and photo
 * picks into calls on one page-state object. The page component obtains that object with its
 * current snapshot and passes both down; the parts below render from the snapshot and hold no form
 * values of their own. A user's change therefore goes to the state object first and comes back as
 * a new snapshot. The snapshot's role decides which sections appear. The local state kept here
 * concerns pictures: object URLs for picked bytes, and the stored picture URL that failed to load.
 */
import AddAPhotoOutlinedIcon from '@mui/icons-material/AddAPhotoOutlined';
import BadgeOutlinedIcon from '@mui/icons-material/BadgeOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import PaymentsOutlinedIcon from '@mui/icons-material/PaymentsOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined';
import StorefrontOutlinedIcon from '@mui/icons-material/StorefrontOutlined';
import TwoWheelerIcon from '@mui/icons-material/TwoWheeler';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { BRAND_ORANGE, WARM_OFF_WHITE } from '../../config/theme';
import { push, useBlockBack, useRoute } from '../../widgets/navigation';
import { PageAppBar, PageSpinner, RetryMessage } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import { RestaurantProfilePage } from '../restaurant/RestaurantProfilePage';
import {
  AccountProfilePageState,
  profileInitial,
  ROLE_LABELS,
  type AccountProfileDeps,
  type AccountProfileSnapshot,
  type DocKind,
  type ProfileField,
} from './accountProfilePageState';
import { focusFirstInvalidAfterSubmit } from '../../widgets/focusAfterAction';

/**
 * Marks a photo tile that has a picture, whether just picked or already stored.
 */
const GREEN = '#2E7D32';

/**
 * Handed to the page state as a callback, so the state object needs no DOM access of its own.
 */
function blurActive() {
  // `activeElement` can be null or an element that is not HTML, so the check comes before
  // `blur()`.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** An object URL for picked bytes, revoked when they change or the view goes. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  // Filled by the effect, after rendering: the render that first receives the bytes still returns
  // null, and the URL arrives with the next one.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Some environments, such as certain test DOMs, have no `createObjectURL`. The result is then
    // null even with bytes, so callers must not read null as "nothing picked".
    if (!bytes || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    // The type is a fixed label and is not read from the bytes. The cast only satisfies the
    // compiler and converts nothing.
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    // React runs this before the effect for the next bytes and on unmount. Without it the browser
    // would hold each picked picture in memory until the document goes away. The dependency is the
    // array's identity, so a new pick has to come as a new array; bytes changed in place would
    // keep the old picture.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/** The "Mi perfil" page of every role; closes with `true` after a save. */
export function AccountProfilePage({ deps }: { deps?: AccountProfileDeps }) {
  // The boolean is the result the page gives back when it closes: `true` comes from the callback
  // below.
  const route = useRoute<boolean>();
  // The state object gets its ways out of the data layer as callbacks: one closes the route with
  // `true`, the other drops input focus. Without a route the closing callback does nothing.
  const [state, s] = usePageState(() => new AccountProfilePageState(deps, () => route?.pop(true), blurActive));
  // Covers a save as well as an open photo pick, since both finish asynchronously and report to
  // this page. It is called before the loading and error branches, because hooks must run in the
  // same order on every render.
  useBlockBack(s.saving || s.picking);

  // Loading wins over an error, and the form exists only once both are out of the way. Its parts
  // can therefore read the role and the fields without checking for an unfinished load.
  return (
    <Box sx={{ minHeight: '100%', bgcolor: WARM_OFF_WHITE }}>
      <PageAppBar title="Mi perfil" />
      {s.loading ? (
        <PageSpinner />
      ) : s.loadError !== null ? (
        <RetryMessage text={s.loadError} onRetry={() => void state.load()} />
      ) : (
        <ProfileForm state={state} s={s} />
      )}
    </Box>
  );
}

/**
 * `state` takes the actions, `s` is the snapshot to draw. Both are passed together so that a part
 * never has to read values from the state object while rendering.
 */
type Props = { state: AccountProfilePageState; s: AccountProfileSnapshot };

function ProfileForm({ state, s }: Props) {
  // True only during a save. An open photo pick is not included: it disables the photo tiles
  // through their own `picking` prop, while the text fields stay editable.
  const busy = s.saving;
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing what
        // was typed.
        e.preventDefault();
        void state.save();
        // Runs as soon as `save()` hands back its promise, not after the save has finished. The
        // form has `noValidate`, so the messages beside the fields come from the snapshot's
        // `fieldErrors` and not from the browser.
        focusFirstInvalidAfterSubmit();
      }}
      sx={{ maxWidth: 600, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Header state={state} s={s} />
      <SectionCard icon={<PersonOutlineIcon />} title="Datos personales">
        <Field state={state} s={s} field="name" label={s.role === 'restaurant' ? 'Nombre del responsable' : 'Nombre completo'} maxLength={80} />
        <Field state={state} s={s} field="phone" label="Teléfono (opcional)" maxLength={30} inputMode="tel" autoComplete="tel" />
      </SectionCard>
      {s.role === 'customer' ? (
        <>
          <SectionCard icon={<HomeOutlinedIcon />} title="Dirección de entrega" subtitle="Se usará en tus próximos pedidos.">
            <Field state={state} s={s} field="address" label="Dirección de entrega (opcional)" maxLength={500} lines={3} autoComplete="street-address" />
            <Field state={state} s={s} field="reference" label="Referencia (opcional)" maxLength={500} lines={2} />
            <Typography sx={{ fontSize: 13, color: 'grey.700' }}>Etiqueta de dirección</Typography>
            <Segmented
              label="Etiqueta de dirección"
              options={[
                ['Casa', 'Casa'],
                ['Trabajo', 'Trabajo'],
                ['Otro', 'Otro'],
              ]}
              value={s.addressLabel}
              disabled={busy}
              onTap={(v) => state.chooseLabel(v as 'Casa' | 'Trabajo' | 'Otro')}
            />
          </SectionCard>
          <SectionCard icon={<PaymentsOutlinedIcon />} title="Método de pago preferido" subtitle="Se preselecciona al pagar.">
            <Segmented
              label="Método de pago preferido"
              options={[
                ['Pago móvil', 'P. móvil'],
                ['Zelle', 'Zelle'],
              ]}
              value={s.preferredPayment}
              disabled={busy}
              onTap={(v) => state.choosePayment(v as 'Pago móvil' | 'Zelle')}
            />
          </SectionCard>
          <SectionCard icon={<PhotoCameraOutlinedIcon />} title="Foto de perfil" subtitle="El repartidor la verá al entregar.">
            <DocPhotoPicker
              title="Foto de perfil"
              newBytes={s.customerPhotoBytes}
              hasSavedPhoto={s.customerPhotoPath !== null}
              picking={s.picking}
              disabled={busy}
              onTap={() => void state.pickCustomerPhoto()}
            />
          </SectionCard>
        </>
      ) : null}
      {s.role === 'restaurant' ? (
        <SectionCard icon={<StorefrontOutlinedIcon />} title="Dirección de recogida" subtitle="Donde el repartidor recogerá los pedidos.">
          <Field state={state} s={s} field="address" label="Dirección de recogida (opcional)" maxLength={500} lines={3} autoComplete="street-address" />
          <Field state={state} s={s} field="reference" label="Referencia (opcional)" maxLength={500} lines={2} />
        </SectionCard>
      ) : null}
      {s.role === 'restaurant' ? (
        <SectionCard icon={<StorefrontOutlinedIcon />} title="Datos comerciales">
          {/* Its result is not used: this page keeps what it shows. */}
          <Button variant="outlined" disabled={busy} onClick={() => void push(<RestaurantProfilePage />)}>
            Editar datos comerciales
          </Button>
        </SectionCard>
      ) : null}
      {s.role === 'courier' ? (
        <>
          <SectionCard icon={<TwoWheelerIcon />} title="Vehículo">
            <Segmented
              label="Vehículo"
              options={[
                ['Moto', 'Moto'],
                ['Carro', 'Carro'],
              ]}
              value={s.vehicle}
              disabled={busy}
              onTap={(v) => state.chooseVehicle(v as 'Moto' | 'Carro')}
            />
          </SectionCard>
          <CourierDocuments state={state} s={s} />
        </>
      ) : null}
      <Button type="submit" variant="contained" size="large" fullWidth disabled={busy} sx={{ height: 52, fontWeight: 700 }}>
        {busy ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CircularProgress size={18} color="inherit" />
            Guardando…
          </Box>
        ) : (
          'Guardar cambios'
        )}
      </Button>
    </Box>
  );
}

/**
 * `after` is the text field drawn beneath a tile, and it belongs to the next tile's document. The
 * resulting order is profile photo, cédula number, cédula photo, licence number, licence photo, so
 * each number stands just above its picture. Reordering the tiles means moving the `after` entries
 * too.
 */
const DOC_TILES: { kind: DocKind; title: string; after?: { field: ProfileField; label: string } }[] = [
  { kind: 'profile', title: 'Foto de perfil', after: { field: 'idNumber', label: 'Número de cédula' } },
  { kind: 'id', title: 'Foto de la cédula', after: { field: 'licenseNumber', label: 'Número de licencia de conducir' } },
  { kind: 'license', title: 'Foto de la licencia' },
];

/**
 * `kind` indexes both the picked bytes and the stored paths, so each tile tells a new photo from a
 * saved one by itself. `picking` is a single flag: while one pick is open, all the tiles show it
 * and are disabled. The line break in the subtitle is visible because the card keeps newlines.
 */
function CourierDocuments({ state, s }: Props) {
  return (
    <SectionCard
      icon={<BadgeOutlinedIcon />}
      title="Documentos"
      subtitle={`${s.reviewLine}\nSi cambias los documentos, necesitarán una nueva revisión.`}
    >
      {DOC_TILES.map(({ kind, title, after }) => (
        <Box key={kind} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <DocPhotoPicker
            title={title}
            newBytes={s.docBytes[kind]}
            hasSavedPhoto={s.docPaths[kind] !== null}
            picking={s.picking}
            disabled={s.saving}
            onTap={() => void state.pickDocPhoto(kind)}
          />
          {after ? <Field state={state} s={s} field={after.field} label={after.label} maxLength={20} /> : null}
        </Box>
      ))}
    </SectionCard>
  );
}

function Header({ state, s }: Props) {
  // Shown by the avatar when it has no picture or the picture cannot be loaded.
  const initial = profileInitial(s.name, s.email);
  // Other roles pass null instead of skipping the call, since a hook may not be conditional. The
  // customer's photo tile makes a separate URL from the same bytes, and each one revokes only its
  // own.
  const bytesUrl = useBytesUrl(s.role === 'customer' ? s.customerPhotoBytes : null);
  const storedUrl = s.role === 'customer' ? state.customerPhotoUrl() : null;
  // Holds the URL that failed, not a yes/no flag, so a different stored URL is tried again without
  // any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  // A picked photo goes before the stored one. With nothing picked and stored URL A, A is shown;
  // once A fails, `failedUrl` equals A, `src` becomes undefined and the initial appears. If the
  // stored URL later becomes B, it differs from `failedUrl` and is loaded.
  const src = bytesUrl ?? (storedUrl !== null && storedUrl !== failedUrl ? storedUrl : undefined);
  return (
    <Paper elevation={0} sx={{ p: 2, borderRadius: '16px', display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 2, border: '1px solid #EEE' }}>
      <Avatar
        src={src}
        alt={s.name.trim() || 'Foto de perfil'}
        slotProps={{ img: { onError: () => setFailedUrl(storedUrl) } }}
        sx={{ width: 64, height: 64, bgcolor: BRAND_ORANGE, fontSize: 28, fontWeight: 700 }}
      >
        {initial}
      </Avatar>
      <Box sx={{ minWidth: 0, flex: '1 1 8em' }}>
        <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, overflowWrap: 'anywhere' }}>
          {s.name.trim() || 'Mi perfil'}
        </Typography>
        <Typography sx={{ fontSize: 14, color: 'grey.700', overflowWrap: 'anywhere' }}>{s.email}</Typography>
        <Chip size="small" color="secondary" label={ROLE_LABELS[s.role]} sx={{ mt: 0.5 }} />
      </Box>
    </Paper>
  );
}

/**
 * The title serves twice, as the visible heading and as the section's accessible name. Newlines in
 * the subtitle are kept, which the courier's documents card relies on.
 */
function SectionCard({ icon, title, subtitle, children }: { icon: ReactNode; title: string; subtitle?: string; children: ReactNode }) {
  return (
    <Paper component="section" aria-label={title} elevation={0} sx={{ p: 2, borderRadius: '16px', border: '1px solid #EEE', display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Box sx={{ color: BRAND_ORANGE, display: 'flex', pt: 0.25 }}>{icon}</Box>
        <Box>
          <Typography component="h3" sx={{ fontWeight: 700, fontSize: 16 }}>
            {title}
          </Typography>
          {subtitle ? <Typography sx={{ fontSize: 13, color: 'grey.700', whiteSpace: 'pre-line' }}>{subtitle}</Typography> : null}
        </Box>
      </Box>
      {children}
    </Paper>
  );
}

/**
 * A controlled input: what is typed reaches the screen only through `setField` and the next
 * snapshot. With `lines` above 1, the minimum and maximum rows are equal, so the box keeps its
 * height and long text scrolls inside it.
 */
function Field({
  state,
  s,
  field,
  label,
  maxLength,
  lines = 1,
  inputMode,
  autoComplete,
}: Props & { field: ProfileField; label: string; maxLength: number; lines?: number; inputMode?: 'tel'; autoComplete?: string }) {
  // Undefined is the only value that means "no error"; an empty string would still mark the field
  // as invalid, with no message.
  const error = s.fieldErrors[field];
  return (
    <TextField
      label={label}
      value={s[field]}
      onChange={(e) => state.setField(field, e.target.value)}
      error={error !== undefined}
      helperText={error}
      disabled={s.saving}
      fullWidth
      multiline={lines > 1}
      minRows={lines > 1 ? lines : undefined}
      maxRows={lines > 1 ? lines : undefined}
      slotProps={{ htmlInput: { maxLength, inputMode, autoComplete } }}
    />
  );
}

/**
 * Taps are handled on each button and not through the group's `onChange`, which in exclusive mode
 * reports null when the selected button is tapped again. Here such a tap sends the same value once
 * more, so a choice can be changed but not cleared.
 */
function Segmented({
  label,
  options,
  value,
  disabled,
  onTap,
}: {
  label: string;
  /**
   * Each pair is the value, then the text shown: 'Pago móvil' is stored while the button reads 'P.
   * móvil'. The callers cast the tapped value to a fixed union, so the compiler will not notice an
   * option outside it.
   */
  options: [string, string][];
  /**
   * Null leaves every button unselected.
   */
  value: string | null;
  disabled: boolean;
  onTap: (value: string) => void;
}) {
  return (
    <ToggleButtonGroup exclusive fullWidth size="small" color="primary" aria-label={label} value={value} disabled={disabled}>
      {options.map(([v, text]) => (
        <ToggleButton key={v} value={v} onClick={() => onTap(v)} sx={{ textTransform: 'none', fontWeight: 600 }}>
          {text}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** A photo tile: the picked photo, a tick for a stored one, or an add icon; tapping picks. */
function DocPhotoPicker({
  title,
  newBytes,
  hasSavedPhoto,
  picking,
  disabled,
  onTap,
}: {
  title: string;
  /**
   * Bytes picked but not yet uploaded; they take precedence over a stored photo.
   */
  newBytes: Uint8Array | null;
  hasSavedPhoto: boolean;
  picking: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  const url = useBytesUrl(newBytes);
  // Drives the green border and text. It looks at the bytes and not at the URL, so it already
  // holds in the render before the preview is ready.
  const has = newBytes !== null || hasSavedPhoto;
  // The first match wins. With a stored photo and new bytes the line reads 'Foto lista para
  // subir'; with the stored photo alone, 'Foto guardada ✓'; during a pick, 'Abriendo galería…' in
  // either case.
  const line = picking
    ? 'Abriendo galería…'
    : newBytes !== null
      ? 'Foto lista para subir'
      : hasSavedPhoto
        ? 'Foto guardada ✓'
        : 'Toca para elegir foto';
  // A real button, so the keyboard works too, and `type="button"` keeps a tap from submitting the
  // surrounding form. The tick needs a stored photo and no new bytes; bytes without a URL fall
  // through to the add icon. Only `disabled` fades the tile, while `picking` just blocks it.
  return (
    <Box
      component="button"
      type="button"
      disabled={disabled || picking}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1,
        width: '100%',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
        bgcolor: '#FFFFFF',
        cursor: disabled || picking ? 'default' : 'pointer',
        borderRadius: '12px',
        border: `1.5px solid ${has ? GREEN : '#DDD'}`,
        opacity: disabled ? 0.6 : 1,
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: '10px',
          overflow: 'hidden',
          bgcolor: '#FFF3E0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {url ? (
          <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
        ) : hasSavedPhoto && newBytes === null ? (
          <CheckCircleIcon sx={{ color: GREEN }} />
        ) : (
          <AddAPhotoOutlinedIcon sx={{ color: BRAND_ORANGE }} />
        )}
      </Box>
      <Box>
        <Typography sx={{ fontWeight: 700, fontSize: 14 }}>{title}</Typography>
        <Typography sx={{ fontSize: 13, color: has ? GREEN : 'grey.700' }}>{line}</Typography>
      </Box>
    </Box>
  );
}
