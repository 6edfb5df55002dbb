// One snack bar at a time, in the order they were asked for; 4 s unless told otherwise.
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';

export const DEFAULT_SNACK_BAR_MS = 4000;
/** Pause between two snack bars so the second reads as a new message. */
const GAP_MS = 200;

export interface SnackBarOptions {
  /** How long it stays; 4 s by default. */
  durationMs?: number;
  /** Inset with rounded corners above the bottom edge, instead of across the full width. */
  floating?: boolean;
  /** Background colour; the theme's dark snack bar colour by default. */
  background?: string;
  /** One action button; pressing it closes the snack bar. */
  action?: { label: string; onPress: () => void };
}

export interface SnackBarEntry extends Required<Pick<SnackBarOptions, 'durationMs' | 'floating'>> {
  id: number;
  message: string;
  background?: string;
  action?: SnackBarOptions['action'];
}

export class SnackBarQueue {
  private queue: SnackBarEntry[] = [];
  private shown: SnackBarEntry | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private hosts = 0;
  private readonly listeners = new Set<() => void>();

  /** Queues a snack bar. False when no host is mounted to show it. */
  show(message: string, options: SnackBarOptions = {}): boolean {
    if (this.hosts === 0) return false;
    this.queue.push({
      id: this.nextId++,
      message,
      durationMs: options.durationMs ?? DEFAULT_SNACK_BAR_MS,
      floating: options.floating ?? false,
      background: options.background,
      action: options.action,
    });
    if (!this.shown && !this.timer) this.advance();
    return true;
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

  /** Removes the one on screen and every queued one. */
  clear(): void {
    this.queue = [];
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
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
    if (next) this.timer = setTimeout(() => this.close(), next.durationMs);
    this.emit();
  }

  private close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.shown = null;
    this.timer = this.queue.length > 0 ? setTimeout(() => this.advance(), GAP_MS) : null;
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Draws the queue's current snack bar. Mounted once by the navigator view. */
export function SnackBarHost({ queue }: { queue: SnackBarQueue }) {
  const entry = useSyncExternalStore(queue.subscribe, () => queue.current());
  if (!entry) return null;
  const { floating, background, action } = entry;
  return (
    <Snackbar
      key={entry.id}
      open
      message={entry.message}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      action={
        action ? (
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
        ) : undefined
      }
      sx={
        floating
          ? { bottom: { xs: 16 }, left: { xs: 16 }, right: { xs: 16 } }
          : { bottom: { xs: 0 }, left: { xs: 0 }, right: { xs: 0 } }
      }
      slotProps={{
        content: {
          role: 'status',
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
