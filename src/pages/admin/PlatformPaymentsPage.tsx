// The administrator's queue of payments to the platform: check the money in
// the platform's account, then confirm (the order goes to its restaurant) or
// reject (the order is cancelled and the customer reads the reason).
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { useEffect, useRef, useState } from 'react';
import { clipboard } from '../../services/clipboard';
import { countText } from '../../services/helpers';
import type { PendingPaymentRow } from '../../services/paymentReviewQueue';
import { paymentExchange, paymentWasReported } from '../../services/paymentReviewQueue';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { RefreshButton } from '../../widgets/RefreshButton';
import { showDialog, useCloseDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/navigation';
import { PageAppBar, PageSpinner } from '../../widgets/PageScaffold';
import { usePageState } from '../../widgets/usePageState';
import {
  amount,
  amountCopyValue,
  backendPlatformPaymentsDeps,
  PlatformPaymentsPageState,
  reviewTextError,
  shownText,
  waitLabel,
  type PlatformPaymentsDeps,
  type ReviewAnswer,
  type WaitTone,
} from './platformPaymentsPageState';

const CONFIRM_WARNING =
  'Verifica en la cuenta de Velqora que llegó el importe completo. La referencia que escribió el cliente no es una confirmación bancaria.';
const REJECT_WARNING =
  'El motivo se mostrará al cliente y el pedido quedará cancelado. No rechaces si ya recibiste el dinero sin resolver su devolución.';

/**
 * Asks for the text that goes with a verdict: the verified reference when `confirm` is true,
 * otherwise the reason the customer will read. The dialog sends nothing to the server; both
 * buttons end in close(), and `accepted` tells the caller which one it was. The text is limited to
 * 160 characters for a reference and 300 for a reason.
 */
function ReviewDialog({ row, confirm }: { row: PendingPaymentRow; confirm: boolean }) {
  const close = useCloseDialog<ReviewAnswer>();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const problem = reviewTextError(text);
    // Set on success too, so an earlier message is cleared. With a problem the dialog stays open
    // and the typed text is kept.
    setError(problem);
    if (problem === null) close({ accepted: true, text });
  };
  const label = confirm ? 'Referencia verificada en la cuenta' : 'Motivo del rechazo';
  return (
    <>
      <DialogTitle>{confirm ? 'Confirmar dinero recibido' : 'Rechazar pago'}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 0.5 }}>
          <Typography>
            Pedido #{shownText(row.id)} · {shownText(row.restaurant_name)} · {amount(row)}
          </Typography>
          {row.payment_method === 'Pago móvil' && (
            <Typography sx={{ whiteSpace: 'pre-line' }}>
              {`Referencia reportada: ${shownText(row.pm_reference)}\nBanco remitente: ${shownText(row.pm_bank)}`}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary">
            {confirm ? CONFIRM_WARNING : REJECT_WARNING}
          </Typography>
          <TextField
            autoFocus
            label={label}
            value={text}
            onChange={(e) => {
              setText(e.target.value);
              // The text is checked while typing only after a failed submit, so the first words
              // are not marked as wrong. The check reads the event's value because `text` still
              // holds the previous one during this call.
              if (error !== null) setError(reviewTextError(e.target.value));
            }}
            error={error !== null}
            helperText={error ?? undefined}
            multiline={!confirm}
            minRows={confirm ? undefined : 2}
            slotProps={{ htmlInput: { maxLength: confirm ? 160 : 300 } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close({ accepted: false, text })}>Volver</Button>
        <Button variant="contained" color={confirm ? 'primary' : 'error'} onClick={submit}>
          {confirm ? 'Sí, recibí el pago completo' : 'Rechazar'}
        </Button>
      </DialogActions>
    </>
  );
}

async function showReviewDialog(row: PendingPaymentRow, confirm: boolean): Promise<ReviewAnswer> {
  const answer = await showDialog<ReviewAnswer>(<ReviewDialog row={row} confirm={confirm} />);
  // A dialog that closes without an answer counts as "Volver", so callers can read `accepted`
  // without a null check.
  return answer ?? { accepted: false, text: '' };
}

/**
 * The dialog is spread in last and completes the backend's functions; the page uses this set
 * unless it is given another.
 */
export const platformPaymentsDeps: PlatformPaymentsDeps = { ...backendPlatformPaymentsDeps, showReviewDialog };

/**
 * One labelled value with a button that copies it. The empty string stands for "no data": the text
 * then reads "Sin dato" and the button is disabled, so an empty value cannot replace what the user
 * has on the clipboard.
 */
function CopyField({ label, value }: { label: string; value: string }) {
  const copy = async () => {
    // A browser may refuse access to the clipboard. The click handler drops the promise of copy(),
    // so the refusal has to be caught here or it would become an unhandled rejection.
    try {
      await clipboard.copyText(value);
      showSnackBar(`${label} copiado`, { durationMs: 4000 });
    } catch {
      // The advice holds because the text beside the button is set to `userSelect: 'text'`.
      showSnackBar('No se pudo copiar. Puedes seleccionar el texto.', { durationMs: 4000 });
    }
  };
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
      <Typography sx={{ userSelect: 'text', flexGrow: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {label}: {value === '' ? 'Sin dato' : value}
      </Typography>
      <LazyTooltip title={`Copiar ${label}`}>
        <span>
          <IconButton size="small" aria-label={`Copiar ${label}`} disabled={value === ''} onClick={() => void copy()}>
            <ContentCopyIcon fontSize="small" />
          </IconButton>
        </span>
      </LazyTooltip>
    </Stack>
  );
}

/**
 * Typed as a Record over WaitTone, so a new tone does not compile until it has a style here.
 */
const WAIT_STYLE: Record<WaitTone, { color?: string; fontWeight?: number }> = {
  plain: {},
  waiting: { color: 'rgba(0, 0, 0, 0.54)', fontWeight: 400 },
  late: { color: red[800], fontWeight: 700 },
};

/**
 * Draws one payment and reports the chosen verdict through `onReview`: true for confirming, false
 * for rejecting. It keeps no state. `busy` comes from the page and is shared, so a review under
 * way on one card locks the buttons of the others too.
 */
function PaymentCard({ row, busy, onReview }: { row: PendingPaymentRow; busy: boolean; onReview: (confirm: boolean) => void }) {
  // The currency decides whether a report is required. A VES row without one can be rejected but
  // not confirmed; a USD row can be confirmed either way, because `ves && !reported` is false for
  // it.
  const ves = row.payment_currency === 'VES';
  const reported = paymentWasReported(row);
  const exchange = paymentExchange(row);
  const wait = waitLabel(row);
  // Undefined when the row has no exchange, null when the exchange has no rate yet. The rate line
  // treats both as "pendiente".
  const rate = exchange?.rate;
  return (
    <Card variant="outlined" sx={{ mx: 2, mb: 1.5 }} data-payment-id={shownText(row.id)}>
      <CardContent>
        <Stack spacing={0.75}>
          <Typography sx={{ fontWeight: 700 }}>
            Pedido #{shownText(row.id)} · {shownText(row.restaurant_name)}
          </Typography>
          <Typography>
            {shownText(row.customer_name)} · {shownText(row.payment_method)}
          </Typography>
          <Typography sx={{ fontSize: 22, fontWeight: 800 }}>{amount(row)}</Typography>
          <Typography variant="body2" sx={WAIT_STYLE[wait.tone]}>
            {wait.text}
          </Typography>
          <CopyField label="Importe" value={amountCopyValue(row)} />
          {ves && (
            <Typography variant="body2">
              Tasa: {rate === null || rate === undefined ? 'pendiente' : shownText(rate)} Bs/USD ·{' '}
              {reported ? 'Pago reportado' : 'Pago aún no reportado'}
            </Typography>
          )}
          {row.payment_method === 'Pago móvil' && (
            <>
              {exchange?.recipient_phone !== null && exchange?.recipient_phone !== undefined && (
                <Typography variant="body2">
                  Cuenta receptora: {shownText(exchange.recipient_bank)} · {shownText(exchange.recipient_phone)} ·{' '}
                  {shownText(exchange.recipient_id_number)}
                </Typography>
              )}
              <CopyField label="Referencia reportada" value={shownText(row.pm_reference)} />
              <CopyField label="Banco remitente" value={shownText(row.pm_bank)} />
              <Typography variant="body2">
                Remitente: {shownText(row.pm_phone)} · {shownText(row.pm_id_number)} · {shownText(row.pm_bank)}
              </Typography>
            </>
          )}
          {row.payment_method === 'Zelle' && <Typography variant="body2">{shownText(row.restaurant_notes)}</Typography>}
          <Stack direction="row" spacing={1} sx={{ pt: 1 }}>
            <Button variant="contained" disabled={busy || (ves && !reported)} onClick={() => onReview(true)}>
              Confirmar cobro
            </Button>
            <Button variant="outlined" color="error" disabled={busy} onClick={() => onReview(false)}>
              Rechazar
            </Button>
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Finds the element that scrolls `el`: the nearest ancestor whose computed vertical overflow is
 * `auto` or `scroll`, starting at the parent and not at `el` itself. The style alone decides,
 * whether or not the ancestor's content overflows at the moment. With no such ancestor it falls
 * back to the document's own scroller.
 */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflowY = getComputedStyle(node).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return (document.scrollingElement as HTMLElement | null) ?? null;
}

/** Scrolls the page holding `el` to its top over `durationMs`, easing out. */
function animateToTop(el: HTMLElement, durationMs: number): void {
  const scroller = scrollParent(el);
  if (!scroller) return;
  const from = scroller.scrollTop;
  // Already at the top, so no frame is requested.
  if (from <= 0) return;
  const start = performance.now();
  const step = (now: number) => {
    // The share of the time that has passed, held at 1. A frame that arrives late would otherwise
    // push `eased` above 1 and ask for a negative position.
    const t = Math.min(1, (now - start) / durationMs);
    // Cubic easing, fast at first and slow at the end. From 600 px over 300 ms, the frame at 150
    // ms has t = 0.5 and eased = 1 - 0.125 = 0.875, so scrollTop becomes 75; at 300 ms it is 0.
    const eased = 1 - (1 - t) ** 3;
    scroller.scrollTop = from * (1 - eased);
    // The last frame has t = 1, which lands exactly on 0 and ends the loop.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Shows the queue held by PlatformPaymentsPageState and passes each verdict to its review(). A
 * failed load does not hide the cards: its message and the retry button stand above whatever rows
 * the snapshot holds, and the empty-queue text appears only when there is no error.
 */
export function PlatformPaymentsPage({ deps }: { deps?: PlatformPaymentsDeps } = {}) {
  // Given deps replace the whole default set; the two are not merged.
  const [state, s] = usePageState(() => new PlatformPaymentsPageState(deps ?? platformPaymentsDeps));
  const listRef = useRef<HTMLDivElement>(null);

  // Lends the state object a way to scroll the page, so that it can ask for the top of the list
  // without touching the DOM itself.
  useEffect(() => {
    // The list is not mounted while the spinner is up, so there is nothing to scroll. `s.loading`
    // is a dependency, and the effect runs again when loading ends.
    if (s.loading) return;
    state.attachScroller((ms) => {
      // The ref is read at the time of the call, since the element may have gone or been replaced
      // after the scroller was attached.
      if (listRef.current) animateToTop(listRef.current, ms);
    });
    // Runs when a new load starts and when the page goes away, so the state does not keep a
    // scroller for a list that is no longer there.
    return () => state.attachScroller(null);
  }, [state, s.loading]);

  return (
    <Box sx={{ minHeight: '100%' }}>
      <PageAppBar title="Cobros de Velqora" actions={<RefreshButton disabled={s.loading || s.busy} onClick={() => void state.load()} />} />
      {s.loading ? (
        <PageSpinner />
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          <Box ref={listRef} sx={{ pb: 3 }}>
            <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
              <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{countText(state.reportedCount, 'pago reportado', 'pagos reportados')} por revisar</Typography>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
                Los reportes más antiguos primero. Después de confirmar, verás el siguiente pendiente.
              </Typography>
              {s.loadError !== null ? (
                <Stack spacing={1} sx={{ mt: 1.5, alignItems: 'flex-start' }}>
                  <Typography color="error">{s.loadError}</Typography>
                  <Button variant="outlined" onClick={() => void state.load()}>
                    Reintentar
                  </Button>
                </Stack>
              ) : (
                s.payments.length === 0 && (
                  <Typography sx={{ mt: 1.5 }}>No hay pagos electrónicos pendientes de revisión.</Typography>
                )
              )}
            </Box>
            {s.payments.map((row) => (
              <PaymentCard
                key={shownText(row.id)}
                row={row}
                busy={s.busy}
                onReview={(confirm) => void state.review(row, confirm)}
              />
            ))}
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}
