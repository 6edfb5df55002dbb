// The app-bar button whose menu ends in "Cerrar sesión", on every role's home.
// Each entry closes the menu before it runs.
import type { SxProps, Theme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState, type ReactNode } from 'react';
import { LazyTooltip } from './LazyTooltip';

export interface AccountMenuEntry {
  label: string;
  /** Nothing beyond closing the menu when absent. */
  onClick?: () => void;
}

export interface AccountMenuProps {
  /** The button's tooltip and accessible name. */
  label: string;
  icon: ReactNode;
  buttonSx?: SxProps<Theme>;
  /** The entries above "Cerrar sesión", in order. */
  entries?: readonly AccountMenuEntry[];
  onSignOut: () => void;
}

export function AccountMenu({ label, icon, buttonSx, entries = [], onSignOut }: AccountMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const item = (key: string, text: string, run: (() => void) | undefined) => (
    <MenuItem
      key={key}
      onClick={() => {
        close();
        run?.();
      }}
    >
      {text}
    </MenuItem>
  );
  return (
    <>
      <LazyTooltip title={label}>
        <IconButton aria-label={label} onClick={(e) => setAnchor(e.currentTarget)} sx={buttonSx}>
          {icon}
        </IconButton>
      </LazyTooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
        {entries.map((entry, i) => item(String(i), entry.label, entry.onClick))}
        {item('sign-out', 'Cerrar sesión', onSignOut)}
      </Menu>
    </>
  );
}
