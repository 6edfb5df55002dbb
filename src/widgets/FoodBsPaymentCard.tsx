// The bolivar payment card of an order paid by Pago Móvil: in restaurant mode
// the agreed rate is fixed once; in customer mode the bolivar total and the
// platform's receiving account are shown and the transfer is reported.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type FormEvent, type ReactNode } from 'react';
import { PAGO_MOVIL_BANKS } from '../config/constants';
import { amountText, numberToDouble, valueText } from '../services/helpers';
import { RefreshButton } from './RefreshButton';
import { usePageState } from './usePageState';
import {
  canAct,
  FoodBsPaymentCardState,
  hasRate,
  hasRecipient,
  reported,
  type FoodBsPaymentDeps,
  type FoodBsPaymentSnapshot,
} from './foodBsPaymentCardState';

/**
 * What the page hands to the card. `forRestaurant` picks the mode: it decides which form may
 * appear and whether the restaurant's share is shown.
 */
export interface FoodBsPaymentCardProps {
  orderId: number;
  forRestaurant: boolean;
  /** The order's status as the page holding the card last read it; a change reads the exchange again. */
  orderStatus?: string;
  /**
   * Passed unchanged to the state; the tests put their mocks here.
   */
  deps?: FoodBsPaymentDeps;
}

/**
 * Amounts may arrive as text or as numbers, so they are converted before formatting: '255.5'
 * becomes "Bs 255.50". The agreed rate is not passed through here and keeps the digits it was
 * stored with.
 */
const bs = (value: unknown) => `Bs ${amountText(numberToDouble(value))}`;

/**
 * Builds the submit handler both forms share. `save` gets no argument saying which form was sent,
 * so the state has to know that itself.
 */
function submitted(state: FoodBsPaymentCardState) {
  return (e: FormEvent) => {
    // Without this the browser would submit the form and reload the page.
    e.preventDefault();
    // Taking the focus off the field closes a phone's on-screen keyboard, so messages are not
    // hidden behind it. The optional calls cover a document with no focused element or one without
    // `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    void state.save();
  };
}

/**
 * Holds no state of its own: the text, the error and the saving flag come from the snapshot, and
 * typing goes back through `setField`. `noValidate` leaves the messages to `s.errors`. The button
 * is also disabled after a failed load, so a rate can't be fixed against an exchange that may be
 * outdated.
 */
function RateForm({ state, s }: { state: FoodBsPaymentCardState; s: FoodBsPaymentSnapshot }) {
  return (
    <Box component="form" noValidate data-testid="rate-form" onSubmit={submitted(state)}>
      <Stack spacing={1.5} sx={{ mt: 1 }}>
        <Typography variant="body2">Acuerda la tasa con el cliente y regístrala aquí antes de que pague.</Typography>
        <TextField
          id="velqora_exchange_rate_field"
          label="Bolívares por 1 USD"
          value={s.rate}
          onChange={(e) => state.setField('rate', e.target.value)}
          disabled={s.saving}
          error={s.errors.rate !== undefined}
          helperText={s.errors.rate}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Button type="submit" variant="contained" disabled={s.saving || s.loadError !== null}>
          {s.saving ? 'Guardando…' : 'Fijar tasa acordada'}
        </Button>
      </Stack>
    </Box>
  );
}

function ReportForm({ state, s }: { state: FoodBsPaymentCardState; s: FoodBsPaymentSnapshot }) {
  // Never null here: the card asks for a step only once an exchange has loaded.
  const e = s.exchange!;
  // Decides two things together: whether the account or the warning is shown, and whether the
  // report can be sent.
  const recipient = hasRecipient(e);
  // `name` is at once the snapshot key, the `setField` key and the error key, so the three must
  // stay the same. It is called as a plain function; as a component defined in here it would be a
  // new type on every render, and the input would lose its focus at each keystroke.
  const field = (name: 'phone' | 'idNumber' | 'reference', label: string, inputMode: 'tel' | 'numeric') => (
    <TextField
      label={label}
      value={s[name]}
      onChange={(ev) => state.setField(name, ev.target.value)}
      disabled={s.saving}
      error={s.errors[name] !== undefined}
      helperText={s.errors[name]}
      slotProps={{ htmlInput: { inputMode } }}
    />
  );
  // The bank is null until chosen and is passed to the select as an empty string, which keeps it a
  // controlled input. The button waits for a running save, a successful load and a complete
  // receiving account.
  return (
    <Box component="form" noValidate data-testid="report-form" onSubmit={submitted(state)}>
      <Divider sx={{ my: 1.5 }} />
      <Typography sx={{ fontWeight: 700 }}>Cuenta receptora de Velqora</Typography>
      {recipient ? (
        <Typography sx={{ whiteSpace: 'pre-line', userSelect: 'text', my: 0.5 }}>
          {`Banco: ${valueText(e.recipient_bank)}\nTeléfono: ${valueText(e.recipient_phone)}\nCédula: ${valueText(e.recipient_id_number)}`}
        </Typography>
      ) : (
        <Typography role="alert" sx={{ color: 'error.main', my: 0.5 }}>
          No se pudieron verificar los datos de la cuenta receptora. No transfieras todavía; contacta a Velqora.
        </Typography>
      )}
      <Typography variant="body2" sx={{ mb: 1.5 }}>
        Después de transferir el importe exacto, completa los datos de tu pago:
      </Typography>
      <Stack spacing={1.5}>
        {field('phone', 'Tu teléfono de Pago Móvil', 'tel')}
        {field('idNumber', 'Tu cédula', 'numeric')}
        <TextField
          select
          fullWidth
          label="Tu banco"
          value={s.bank ?? ''}
          onChange={(ev) => state.setBank(ev.target.value)}
          disabled={s.saving}
          error={s.errors.bank !== undefined}
          helperText={s.errors.bank}
        >
          {PAGO_MOVIL_BANKS.map((bank) => (
            <MenuItem key={bank} value={bank}>
              {bank}
            </MenuItem>
          ))}
        </TextField>
        {field('reference', 'Referencia bancaria', 'numeric')}
        <Button type="submit" variant="contained" disabled={s.saving || s.loadError !== null || !recipient}>
          {s.saving ? 'Enviando…' : 'Ya pagué: reportar pago'}
        </Button>
      </Stack>
    </Box>
  );
}

/** Exactly one of the card's closing texts or forms, by the exchange's state. */
function stepOf(state: FoodBsPaymentCardState, s: FoodBsPaymentSnapshot): ReactNode {
  const e = s.exchange;
  // Comes first, so a closed order shows no form even if it has a rate. Only a confirmed payment
  // gets its own text; a rejected and a cancelled one share the other.
  if (!canAct(e)) {
    return valueText(e?.payment_review_status) === 'confirmed'
      ? 'Pago confirmado por Velqora.'
      : 'Este pedido ya no admite reportes de pago.';
  }
  // Has to precede the last return: a reported exchange still has its rate, and a customer would
  // otherwise get the report form again.
  if (reported(e)) return 'Pago reportado. Esperando la verificación de Velqora.';
  // Before the rate it is the restaurant's turn and the customer waits; after it, in the last
  // return, the roles swap.
  if (!hasRate(e)) {
    return state.forRestaurant ? (
      <RateForm state={state} s={s} />
    ) : (
      'Espera a que el restaurante registre la tasa acordada. Aquí aparecerán el importe exacto y los datos para pagar.'
    );
  }
  return state.forRestaurant ? 'Esperando que el cliente pague a Velqora y reporte la referencia.' : <ReportForm state={state} s={s} />;
}

export function FoodBsPaymentCard({ orderId, forRestaurant, orderStatus, deps }: FoodBsPaymentCardProps) {
  const [state, s] = usePageState(() => new FoodBsPaymentCardState(orderId, forRestaurant, deps));
  // The page learns of a cancellation at once; the poll would leave the report form up to 15 s longer.
  const seenStatus = useRef(orderStatus);
  // The effect also runs on mount, where the ref already equals the prop, so it returns and the
  // opening load isn't doubled. The ref is updated before loading, so each change reads once:
  // "pending" to "cancelled" loads, "pending" again does not.
  useEffect(() => {
    if (seenStatus.current === orderStatus) return;
    seenStatus.current = orderStatus;
    void state.load();
  }, [state, orderStatus]);
  // Null until a load has succeeded; meanwhile the header stands with either the progress bar or
  // the error. This early return must stay below the hooks, which React needs in the same order on
  // every render.
  const e = s.exchange;
  if (e !== null && valueText(e.currency) !== 'VES') return null;
  // A string is wrapped in bold text below, while a form is placed as it is.
  const step = e === null ? null : stepOf(state, s);
  return (
    <Box data-testid={`bs-payment-${orderId}`} sx={{ bgcolor: '#FFF3E0', borderRadius: 2, p: 2, my: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography sx={{ fontWeight: 700, flexGrow: 1 }}>Pago Móvil a Velqora</Typography>
        <RefreshButton label="Actualizar pago" disabled={s.saving} onClick={() => void state.load()} />
      </Box>
      {s.loadError !== null && (
        <Typography role="alert" sx={{ color: 'error.main' }}>
          {s.loadError}
        </Typography>
      )}
      {e === null && s.loadError === null && <LinearProgress aria-label="Cargando pago" sx={{ my: 1 }} />}
      {e !== null && (
        <>
          <Typography>Total del pedido: USD {amountText(numberToDouble(e.total_usd))}</Typography>
          {hasRate(e) && (
            <>
              <Typography>Tasa acordada: Bs {valueText(e.rate)} por USD</Typography>
              <Typography sx={{ fontSize: 22, fontWeight: 800 }}>Total a pagar: {bs(e.total_bs)}</Typography>
              {forRestaurant && <Typography>Tu cierre incluirá: {bs(e.restaurant_bs)}</Typography>}
            </>
          )}
          {typeof step === 'string' ? <Typography sx={{ mt: 1, fontWeight: 600 }}>{step}</Typography> : step}
        </>
      )}
    </Box>
  );
}
