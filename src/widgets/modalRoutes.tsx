// The windows of dialog and sheet routes. Kept out of the first bundle: the
// sign-in page opens none, and they bring the toolkit's modal machinery.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { useCallback, useId, type ReactNode } from 'react';

export interface ModalFrameProps {
  open: boolean;
  /** Escape, or a tap outside; `escape` tells which. */
  onClose: (escape: boolean) => void;
  children: ReactNode;
}

export function DialogFrame({ open, onClose, children }: ModalFrameProps) {
  return (
    <Dialog open={open} keepMounted onClose={(_event, reason) => onClose(reason === 'escapeKeyDown')}>
      {children}
    </Dialog>
  );
}

/** A sheet is a modal dialog named by the first heading of its content. */
export function SheetFrame({ open, onClose, children }: ModalFrameProps) {
  const fallbackId = useId();
  const nameByHeading = useCallback(
    (paper: HTMLDivElement | null) => {
      const heading = paper?.querySelector<HTMLElement>('h1, h2, h3');
      if (!paper || !heading) return;
      if (!heading.id) heading.id = fallbackId;
      paper.setAttribute('aria-labelledby', heading.id);
    },
    [fallbackId],
  );
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onClose(false)}
      ModalProps={{ keepMounted: true }}
      slotProps={{
        paper: { ref: nameByHeading, role: 'dialog', 'aria-modal': true, sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } },
      }}
    >
      {children}
    </Drawer>
  );
}
