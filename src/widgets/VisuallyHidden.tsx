// Text a screen reader reads and the screen doesn't draw: the start of a
// control's name where its visible text alone would not say what it is.
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

const HIDDEN = { position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)', whiteSpace: 'nowrap' } as const;

export function VisuallyHidden({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={HIDDEN}>
      {children}
    </Box>
  );
}

/**
 * A polite live region that stays mounted, so a screen reader hears each new
 * `text` (a region created together with its text is not announced reliably).
 */
export function LiveAnnouncement({ text }: { text: string }) {
  return (
    <VisuallyHidden>
      <span role="status" aria-live="polite" aria-atomic="true">
        {text}
      </span>
    </VisuallyHidden>
  );
}
