// One snack bar at a time, in the order they were asked for; 4 s unless told otherwise.
// The same text is never queued twice, and a page's newer message replaces its older
// one still waiting and cuts short its plain one on screen (once that had time to be read).
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

export const DEFAULT_SNACK_BAR_MS = 4000;
/** A duration this long or longer means: stays until the user closes it or acts on it. */
export const UNTIL_DISMISSED_MS = 2_147_483_647;
/** Pause between two snack bars so the second reads as a new message. */
const GAP_MS = 200;
/** How long a snack bar stays at least before a newer one of its page takes its place. */
export const MIN_SHOWN_MS = 1500;

export interface SnackBarOptions {
  /** How long it stays; 4 s by default. */
  durationMs?: number;
  /** Inset with rounded corners above the bottom edge, instead of across the full width. */
  floating?: boolean;
  /** Background colour; the theme's dark snack bar colour by default. */
  background?: string;
  /** One action button; pressing it closes the snack bar. */
  action?: { label: string; onPress: () => void };
  /** The page that asks; a newer message of the same page replaces its older one still waiting. */
  source?: unknown;
}

export interface SnackBarEntry extends Required<Pick<SnackBarOptions, 'durationMs' | 'floating'>> {
  id: number;
  message: string;
  background?: string;
  action?: SnackBarOptions['action'];
  source?: unknown;
  /** Stays until closed: the host draws a close control. */
  persistent: boolean;
}

export class SnackBarQueue {
  private queue: SnackBarEntry[] = [];
  private shown: SnackBarEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Time left of the one on screen while it is held (focused). */
  private heldRemainingMs: number | null = null;
  private shownUntil = 0;
  private shownAt = 0;
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * Queues a snack bar. A message already on screen or waiting is not queued
   * again. False when no host is mounted to show it.
   */
  show(message: string, options: SnackBarOptions = {}): boolean {
    if (this.hosts === 0) return false;
    if (this.shown?.message === message || this.queue.some((e) => e.message === message)) return true;
    const durationMs = options.durationMs ?? DEFAULT_SNACK_BAR_MS;
    const entry: SnackBarEntry = {
      id: this.nextId++,
      message,
      durationMs,
      floating: options.floating ?? false,
      background: options.background,
      action: options.action,
      source: options.source,
      persistent: durationMs >= UNTIL_DISMISSED_MS,
    };
    const older = options.source === undefined ? -1 : this.queue.findIndex((e) => e.source === options.source);
    if (older >= 0) this.queue[older] = entry;
    else this.queue.push(entry);
    if (!this.shown && !this.timer) this.advance();
    else if (options.source !== undefined && this.shown?.source === options.source) this.cutShort();
    return true;
  }

  /**
   * A newer message of the page replaces the one on screen (a refusal must not wait
   * behind an alert's 8 s), unless it has an action or the focus, or stays until closed.
   */
  private cutShort(): void {
    const shown = this.shown;
    if (!shown || shown.persistent || shown.action || this.heldRemainingMs !== null) return;
    const until = Math.max(this.shownAt + MIN_SHOWN_MS, Date.now());
    if (until >= this.shownUntil) return;
    if (this.timer) clearTimeout(this.timer);
    this.shownUntil = until;
    this.timer = setTimeout(() => this.close(), until - Date.now());
  }

  /** The snack bar on screen now, if any. */
  current(): SnackBarEntry | null {
    return this.shown;
  }

  /** Closes the snack bar on screen; the next queued one follows. */
  dismissCurrent(): void {
    if (!this.shown) return;
    this.close();
  }

  /** Keeps the one on screen open (it has the focus) until `release()`. */
  hold(): void {
    if (!this.shown || this.heldRemainingMs !== null) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.heldRemainingMs = Math.max(0, this.shownUntil - Date.now());
  }

  /** Lets the held one run out the time it had left. */
  release(): void {
    const remaining = this.heldRemainingMs;
    if (!this.shown || remaining === null) return;
    this.heldRemainingMs = null;
    this.startTimer(remaining);
  }

  /** Removes the one on screen and every queued one. */
  clear(): void {
    this.queue = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.heldRemainingMs = null;
    this.shown = null;
    this.emit();
  }

  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts === 0) this.clear();
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private advance(): void {
    this.timer = null;
    const next = this.queue.shift() ?? null;
    this.shown = next;
    this.shownAt = Date.now();
    if (next) this.startTimer(next.durationMs);
    this.emit();
  }

  private startTimer(ms: number): void {
    this.shownUntil = Date.now() + ms;
    if (!this.shown?.persistent) this.timer = setTimeout(() => this.close(), ms);
  }

  private close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.heldRemainingMs = null;
    this.shown = null;
    this.timer = this.queue.length > 0 ? setTimeout(() => this.advance(), GAP_MS) : null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Draws the queue's current snack bar. Mounted once by the navigator view,
 * with `bottomInset` the height of a bottom bar on the page below, which the
 * snack bar keeps clear of. Its live region stays mounted, so a screen reader
 * hears each new text rather than missing a region created with it.
 */
export function SnackBarHost({ queue, bottomInset = 0 }: { queue: SnackBarQueue; bottomInset?: number }) {
  const entry = useSyncExternalStore(queue.subscribe, () => queue.current());
  const edge = entry?.floating ? 16 : 0;
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{ position: 'fixed', left: edge, right: edge, bottom: edge + bottomInset, zIndex: (t) => t.zIndex.snackbar, pointerEvents: 'none' }}
    >
      {entry && <SnackBarView key={entry.id} queue={queue} entry={entry} />}
    </Box>
  );
}

function SnackBarView({ queue, entry }: { queue: SnackBarQueue; entry: SnackBarEntry }) {
  const { floating, background, action, persistent } = entry;
  return (
    <Snackbar
      open
      message={entry.message}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') queue.dismissCurrent();
      }}
      onFocus={() => queue.hold()}
      onBlur={(e) => {
        if (!(e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget))) queue.release();
      }}
      action={
        action || persistent ? (
          <>
            {action && (
              <Button
                color="inherit"
                size="small"
                onClick={() => {
                  queue.dismissCurrent();
                  action.onPress();
                }}
              >
                {action.label}
              </Button>
            )}
            {persistent && (
              <IconButton color="inherit" size="small" aria-label="Cerrar aviso" onClick={() => queue.dismissCurrent()}>
                <CloseIcon fontSize="small" />
              </IconButton>
            )}
          </>
        ) : undefined
      }
      // The host places it; it stays in the host's live region.
      sx={{ position: 'static', transform: 'none', pointerEvents: 'auto' }}
      slotProps={{
        content: {
          // The host's live region speaks the text; an alert here would repeat it.
          role: 'none',
          sx: {
            width: '100%',
            borderRadius: floating ? 1.5 : 0,
            ...(background ? { backgroundColor: background, color: '#fff' } : {}),
          },
        },
      }}
    />
  );
}
