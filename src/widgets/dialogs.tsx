// Dialogs are routes of the navigation stack: the back button closes them,
// and the page under one is not the top-most route while it is open.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { ReactNode } from 'react';
import { rootNavigator, useRoute, type NavigatorStack, type RouteHandle } from './navigation';

export interface DialogOptions {
  /** Whether a tap outside closes it without a result. Default true. */
  barrierDismissible?: boolean;
  /** 'sheet' shows the content as a modal bottom sheet. */
  kind?: 'dialog' | 'sheet';
  /** The stack to open it on; the root stack by default. */
  navigator?: NavigatorStack;
}

/** Opens a dialog and returns its route: `result` settles when it closes, `pop(v)` closes it from outside. */
export function openDialog<T = unknown>(content: ReactNode, options: DialogOptions = {}): RouteHandle<T> {
  const nav = options.navigator ?? rootNavigator();
  return nav.pushRoute<T>(content, { kind: options.kind ?? 'dialog', barrierDismissible: options.barrierDismissible });
}

/** Opens a dialog and waits for the value it closes with (undefined when dismissed or left by back). */
export function showDialog<T = unknown>(content: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
  return openDialog<T>(content, options).result;
}

/** Inside a dialog: closes it with a value. */
export function useCloseDialog<T = unknown>(): (value?: T) => void {
  const route = useRoute<T>();
  return (value?: T) => route?.pop(value);
}

export interface ConfirmDialogProps {
  title: string;
  content: ReactNode;
  /** The button that answers false. */
  cancelLabel: string;
  /** The button that answers true. */
  confirmLabel: string;
  /** "error" draws the confirming button red (an irreversible step). */
  confirmColor?: 'primary' | 'error';
  barrierDismissible?: boolean;
  navigator?: NavigatorStack;
}

/** Title and content of the standard dialogs; a text keeps its line breaks. */
function TitledContent({ title, content }: { title: string; content: ReactNode }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {typeof content === 'string' ? <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{content}</DialogContentText> : content}
      </DialogContent>
    </>
  );
}

function ConfirmDialogBody({ title, content, cancelLabel, confirmLabel, confirmColor }: ConfirmDialogProps) {
  const close = useCloseDialog<boolean>();
  return (
    <>
      <TitledContent title={title} content={content} />
      <DialogActions>
        <Button onClick={() => close(false)}>{cancelLabel}</Button>
        <Button variant="contained" color={confirmColor ?? 'primary'} onClick={() => close(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </>
  );
}

/** Two buttons: true for `confirmLabel`, false for `cancelLabel`, undefined when dismissed. */
export function showConfirmDialog(props: ConfirmDialogProps): Promise<boolean | undefined> {
  return showDialog<boolean>(<ConfirmDialogBody {...props} />, {
    barrierDismissible: props.barrierDismissible,
    navigator: props.navigator,
  });
}

export interface MessageDialogProps {
  title: string;
  content: ReactNode;
  /** Default "Entendido". */
  buttonLabel?: string;
  barrierDismissible?: boolean;
  navigator?: NavigatorStack;
}

function MessageDialogBody({ title, content, buttonLabel }: MessageDialogProps) {
  const close = useCloseDialog<void>();
  return (
    <>
      <TitledContent title={title} content={content} />
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          {buttonLabel ?? 'Entendido'}
        </Button>
      </DialogActions>
    </>
  );
}

/** One button; resolves when the dialog closes. */
export async function showMessageDialog(props: MessageDialogProps): Promise<void> {
  await showDialog<void>(<MessageDialogBody {...props} />, {
    barrierDismissible: props.barrierDismissible,
    navigator: props.navigator,
  });
}

/** A modal progress indicator that a tap outside does not close; close it with `pop()` on the handle. */
export function openProgressDialog(navigator?: NavigatorStack): RouteHandle<void> {
  return openDialog<void>(
    <DialogContent sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
      <CircularProgress aria-label="Cargando" />
    </DialogContent>,
    { barrierDismissible: false, navigator },
  );
}
