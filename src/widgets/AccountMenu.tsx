// The app-bar button whose menu ends in "Cerrar sesión", on every role's home.
// Each entry closes the menu before it runs.
import type { SxProps, Theme } from '@mui/material/styles';
import IconButton from '@mui/material/IconButton';
import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { whenIdle } from './lazyPage';
import { LazyTooltip } from './LazyTooltip';

const loadMenu = () => import('./AccountMenuList');
const AccountMenuList = lazy(loadMenu);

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
  // Mounted from the first opening on, so that closing keeps its animation.
  const [opened, setOpened] = useState(false);
  useEffect(() => whenIdle(() => void loadMenu().catch(() => undefined)), []);
  const close = () => setAnchor(null);
  return (
    <>
      <LazyTooltip title={label}>
        <IconButton
          aria-label={label}
          onClick={(e) => {
            setAnchor(e.currentTarget);
            setOpened(true);
          }}
          sx={buttonSx}
        >
          {icon}
        </IconButton>
      </LazyTooltip>
      {opened && (
        <Suspense fallback={null}>
          <AccountMenuList anchor={anchor} close={close} entries={entries} onSignOut={onSignOut} />
        </Suspense>
      )}
    </>
  );
}
