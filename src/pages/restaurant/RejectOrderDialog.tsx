// The reason for rejecting an order or a payment; the customer reads it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { showDialog, useCloseDialog } from '../../widgets/dialogs';

/**
 * Shared by the validator, the cut in onChange, the input's maxLength and the counter. The
 * validator's message spells out 300 itself, so a new limit has to be written there too.
 */
const MAX_REASON = 300;

/**
 * Returns the message to show, or null when the reason is acceptable. Null and undefined count as
 * empty text and fail the minimum. Length is measured after trimming: " no " has 4 characters but
 * trims to 2 and is refused, while a trimmed length of exactly 3 or 300 passes.
 */
export function validateRejectionReason(text: string | null | undefined): string | null {
  const reason = (text ?? '').trim();
  if (reason.length < 3) return 'Escribe un motivo de al menos 3 caracteres.';
  if (reason.length > MAX_REASON) return 'El motivo puede tener hasta 300 caracteres.';
  return null;
}

/**
 * Each text also serves as the React key of its chip, so the texts within one list must differ.
 * They should also satisfy validateRejectionReason, since a tapped chip is checked on confirmation
 * like typed text.
 */
export function quickReasons(forPayment: boolean): string[] {
  return forPayment ? ['Pago no recibido', 'Importe incorrecto'] : ['Producto agotado', 'Restaurante cerrado'];
}

/** Answers (through its route) the trimmed reason; nothing when the user goes back. */
export function RejectOrderDialog({ forPayment }: { forPayment: boolean }) {
  const close = useCloseDialog<string>();
  // Holds the raw text, spaces included, and the counter shows that raw length. A tapped chip
  // replaces whatever was typed.
  const [reason, setReason] = useState('');
  // Checked only when the user confirms; the message stays until the next confirmation.
  const [error, setError] = useState<string | null>(null);

  const confirm = () => {
    // The same trim is applied in the check and in the answer, so the text handed to close is
    // exactly the text that was measured. Setting the error even when it is null clears the
    // message from an earlier failed attempt.
    const problem = validateRejectionReason(reason);
    setError(problem);
    if (problem === null) close(reason.trim());
  };

  return (
    <>
      <DialogTitle>{forPayment ? 'Rechazar pago' : 'Rechazar pedido'}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 1.5 }}>El pedido se cancelará. El cliente verá este motivo.</DialogContentText>
        <Stack direction="row" spacing={1} sx={{ mb: 2, flexWrap: 'wrap' }}>
          {quickReasons(forPayment).map((text) => (
            <Chip key={text} label={text} clickable onClick={() => setReason(text)} />
          ))}
        </Stack>
        <TextField
          label="Motivo obligatorio"
          variant="outlined"
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          value={reason}
          onChange={(e) => setReason(e.target.value.slice(0, MAX_REASON))}
          slotProps={{ htmlInput: { maxLength: MAX_REASON } }}
          error={error !== null}
          helperText={
            <Box component="span" sx={{ display: 'flex', gap: 1 }}>
              <Box component="span" sx={{ flexGrow: 1 }}>
                {error}
              </Box>
              <Box component="span">{`${reason.length}/${MAX_REASON}`}</Box>
            </Box>
          }
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Volver</Button>
        <Button variant="contained" color="error" onClick={confirm}>
          Confirmar rechazo
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Resolves with a reason that passed validation, or with undefined after Volver, which closes
 * without a value. Callers should treat undefined as "do not reject".
 */
export function showRejectOrderDialog(forPayment: boolean): Promise<string | undefined> {
  return showDialog<string>(<RejectOrderDialog forPayment={forPayment} />);
}
