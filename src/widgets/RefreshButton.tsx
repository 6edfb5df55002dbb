// The "Actualizar" button of app bars and cards. The span lets the tooltip
// work while the button is disabled.
import RefreshIcon from '@mui/icons-material/Refresh';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export function RefreshButton({ disabled, onClick, label = 'Actualizar' }: { disabled: boolean; onClick: () => void; label?: string }) {
  return (
    <Tooltip title={label}>
      <span>
        <IconButton aria-label={label} disabled={disabled} onClick={onClick}>
          <RefreshIcon />
        </IconButton>
      </span>
    </Tooltip>
  );
}
