// The account button's menu; its code (menu, popover, modal) comes after the
// home's first paint or at the first tap, whichever is first.
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { AccountMenuEntry } from './AccountMenu';

export default function AccountMenuList({
  anchor,
  close,
  entries,
  onSignOut,
}: {
  anchor: HTMLElement | null;
  close: () => void;
  entries: readonly AccountMenuEntry[];
  onSignOut: () => void;
}) {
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
    <Menu anchorEl={anchor} open={anchor !== null} onClose={close}>
      {entries.map((entry, i) => item(String(i), entry.label, entry.onClick))}
      {item('sign-out', 'Cerrar sesión', onSignOut)}
    </Menu>
  );
}
