// The "Actualizar" button of app bars and cards. The span lets the tooltip
// work while the button is disabled; the tooltip comes once the screen is
// idle, so a home's first paint neither waits for its code nor draws it.
import RefreshIcon from '@mui/icons-material/Refresh';
import IconButton from '@mui/material/IconButton';
import { LazyTooltip } from './LazyTooltip';

export function RefreshButton({ disabled, onClick, label = 'Actualizar' }: { disabled: boolean; onClick: () => void; label?: string }) {
  return (
    <LazyTooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          <RefreshIcon />
        </IconButton>
      </span>
    </LazyTooltip>
  );
}
