// A photo of a form (a dish, a cover) with its pick and remove buttons: the
// remove button shows only while there is a photo.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { MenuPhoto } from './MenuPhoto';

export interface PhotoPickerFieldProps {
  imageUrl: string | null;
  bytes: Uint8Array | null;
  height: number;
  /** The box is at most this wide, and narrower on a small screen; full width when absent. */
  maxWidth?: number;
  picking: boolean;
  disabled: boolean;
  pickLabel: string;
  removeLabel: string;
  caption: string;
  onPick: () => void;
  onRemove: () => void;
}

export function PhotoPickerField(p: PhotoPickerFieldProps) {
  const hasPhoto = p.bytes !== null || (p.imageUrl !== null && p.imageUrl.trim() !== '');
  return (
    <>
      <Box sx={{ width: '100%', maxWidth: p.maxWidth }}>
        <MenuPhoto imageUrl={p.imageUrl} bytes={p.bytes} width={Infinity} height={p.height} />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button variant="outlined" disabled={p.disabled} onClick={p.onPick}>
          {p.picking ? 'Preparando…' : p.pickLabel}
        </Button>
        {hasPhoto && (
          <Button color="error" disabled={p.disabled} onClick={p.onRemove}>
            {p.removeLabel}
          </Button>
        )}
      </Box>
      <Typography variant="body2" color="text.secondary">
        {p.caption}
      </Typography>
    </>
  );
}
