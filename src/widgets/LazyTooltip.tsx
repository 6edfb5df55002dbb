// A tooltip whose code (and its positioning library) arrives once the screen
// is idle after its first paint: a home's first screen shows its buttons at
// once, each with its own accessible name, and gains the hover and
// long-press hint a moment later. Wrapping a control in the tooltip draws the
// control anew, so that happens only between presses, and a control that had
// the focus gets it back.
import type TooltipComponent from '@mui/material/Tooltip';
import { useForkRef } from '@mui/material/utils';
import { cloneElement, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from 'react';
import { whenIdle } from './lazyPage';

let Tooltip: typeof TooltipComponent | null = null;
let loading: Promise<void> | null = null;

function loadTooltip(): Promise<void> {
  loading ??= import('@mui/material/Tooltip').then(
    (m) => {
      Tooltip = m.default;
    },
    () => {
      // Offline: the buttons keep working without their hint; a later screen tries again.
      loading = null;
    },
  );
  return loading;
}

// Pointers and keys held down anywhere: a control must not be replaced between a
// press and its click. Swaps wait for a short calm after the last release.
const CALM_MS = 250;
const PRESS_KEYS = new Set(['Enter', ' ']);
const held = new Set<string>();
let waiting: (() => void)[] = [];
let calmTimer: ReturnType<typeof setTimeout> | null = null;
let watching = false;

function release(key: string): void {
  held.delete(key);
  if (held.size === 0) scheduleCalm();
}

function scheduleCalm(): void {
  if (calmTimer !== null) clearTimeout(calmTimer);
  calmTimer = setTimeout(() => {
    calmTimer = null;
    if (held.size > 0) return;
    const run = waiting;
    waiting = [];
    for (const swap of run) swap();
  }, CALM_MS);
}

function watchPresses(): void {
  if (watching) return;
  watching = true;
  const options = { capture: true, passive: true };
  document.addEventListener('pointerdown', (e) => held.add(`p${e.pointerId}`), options);
  document.addEventListener('pointerup', (e) => release(`p${e.pointerId}`), options);
  document.addEventListener('pointercancel', (e) => release(`p${e.pointerId}`), options);
  // Only the keys that press a control: a soft keyboard may never report the others' release.
  document.addEventListener('keydown', (e) => PRESS_KEYS.has(e.key) && held.add(`k${e.key}`), options);
  document.addEventListener('keyup', (e) => PRESS_KEYS.has(e.key) && release(`k${e.key}`), options);
  // A release outside the window is never seen.
  window.addEventListener('blur', () => {
    held.clear();
    scheduleCalm();
  });
}

/** Runs `swap` now when nothing is pressed and nothing was released just now, else after the next calm. */
function betweenPresses(swap: () => void): () => void {
  if (held.size === 0 && calmTimer === null) {
    swap();
    return () => undefined;
  }
  waiting.push(swap);
  return () => {
    waiting = waiting.filter((s) => s !== swap);
  };
}

const FOCUSABLE = 'button, a[href], input, select, textarea, [tabindex]';

function focusTarget(root: HTMLElement | null): HTMLElement | null {
  if (!root) return null;
  return root.matches(FOCUSABLE) ? root : root.querySelector<HTMLElement>(FOCUSABLE);
}

export function LazyTooltip({ title, children }: { title: string; children: ReactElement<{ ref?: Ref<HTMLElement> }> }) {
  const [wrapped, setWrapped] = useState(Tooltip !== null);
  const element = useRef<HTMLElement | null>(null);
  const hadFocus = useRef(false);
  const ref = useForkRef(children.props.ref, element);

  useEffect(() => {
    if (wrapped) return;
    watchPresses();
    let cancelSwap = () => {};
    let gone = false;
    const cancelIdle = whenIdle(() => {
      void loadTooltip().then(() => {
        if (gone || Tooltip === null) return;
        cancelSwap = betweenPresses(() => {
          hadFocus.current = element.current?.contains(document.activeElement) ?? false;
          setWrapped(true);
        });
      });
    });
    return () => {
      gone = true;
      cancelIdle();
      cancelSwap();
    };
  }, [wrapped]);

  useLayoutEffect(() => {
    if (!wrapped || !hadFocus.current) return;
    hadFocus.current = false;
    focusTarget(element.current)?.focus();
  }, [wrapped]);

  const control = cloneElement(children, { ref });
  if (!wrapped || Tooltip === null) return control;
  return <Tooltip title={title}>{control}</Tooltip>;
}
