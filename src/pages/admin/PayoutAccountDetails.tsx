// A payout account, read-only, with a copy button on every line for the
// administrator's bank transfer.
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import { LazyTooltip } from '../../widgets/LazyTooltip';
import Typography from '@mui/material/Typography';
import { clipboard } from '../../services/clipboard';
import { errorText } from '../../services/backend';
import { valueText, type Row } from '../../services/helpers';
import { showSnackBar } from '../../widgets/navigation';

/** The five lines: label and value, empty where the account lacks it. */
export function payoutAccountRows(account: Row): [label: string, value: string][] {
  // A missing field becomes an empty string, so its line keeps its place and the copy button
  // always has a string to work with.
  const text = (key: string) => valueText(account[key]) ?? '';
  // The array order is the display order. Type and number are joined into one line, so type V with
  // number 12345678 is shown and copied as "V-12345678". The labels double as React keys and as
  // words in the copy messages, so they must stay distinct.
  return [
    ['Titular', text('holder_name')],
    ['Documento', `${text('document_type')}-${text('document_number')}`],
    ['Banco', text('bank_name')],
    ['Código del banco', text('bank_code')],
    ['Teléfono', text('phone')],
  ];
}

/**
 * Called as a plain function, not rendered as a component: the `key` therefore sits on the `Stack`
 * it returns, and hooks may not be used in here.
 */
function row(label: string, value: string) {
  const copy = async () => {
    // The `await` inside the `try` matters: a rejected clipboard write lands in the `catch`, and
    // "copiado" appears only after the write has succeeded. Without it the success message would
    // come at once and the rejection would go unhandled.
    try {
      await clipboard.copyText(value);
      showSnackBar(`${label} copiado.`, { durationMs: 4000 });
    } catch (e) {
      showSnackBar(`No se pudo copiar: ${errorText(e)}`, { durationMs: 4000 });
    }
  };
  // Long values wrap at any character instead of pushing the copy button out of the row. The value
  // can also be selected by hand, which still works when copying fails.
  return (
    <Stack key={label} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography sx={{ userSelect: 'text', overflowWrap: 'anywhere', fontWeight: 600 }}>{value}</Typography>
      </Box>
      <LazyTooltip title={`Copiar ${label}`}>
        <IconButton aria-label={`Copiar ${label}`} onClick={() => void copy()}>
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </LazyTooltip>
    </Stack>
  );
}

export function PayoutAccountDetails({ account }: { account: Row }) {
  return <Stack spacing={1}>{payoutAccountRows(account).map(([label, value]) => row(label, value))}</Stack>;
}
