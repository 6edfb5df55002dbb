// Where the focus goes when what held it goes away: an action that re-creates
// an item of a list, or a submit that leaves fields invalid.
import { useEffect, useRef } from 'react';

/** Whether the focus was dropped: nothing, the document's body, or an element gone or disabled. */
export function focusLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  if (!active || active === doc.body || !active.isConnected) return true;
  return active.matches(':disabled');
}

function focusItem(item: HTMLElement): void {
  if (!item.hasAttribute('tabindex')) item.tabIndex = -1;
  item.focus();
}

/**
 * For a list whose items carry `attribute` (their key): `remember(key)` when
 * an action starts from an item; once the screen has been busy and settled
 * again, a dropped focus goes to that item, or to the one now at its place
 * (the next, else the last), or to `fallback`.
 */
export function useItemFocus(attribute: string, settled: boolean, fallback?: () => HTMLElement | null): (key: string) => void {
  const pending = useRef<{ key: string; index: number; sawBusy: boolean } | null>(null);

  useEffect(() => {
    const p = pending.current;
    if (!p) return;
    if (!settled) {
      p.sawBusy = true;
      return;
    }
    if (!p.sawBusy) return;
    pending.current = null;
    // A page's heading holds the focus only as a landing place (a dialog's opener was gone).
    if (!focusLost() && document.activeElement?.tagName !== 'H1') return;
    const items = [...document.querySelectorAll<HTMLElement>(`[${attribute}]`)];
    const target = items.find((e) => e.getAttribute(attribute) === p.key) ?? items[Math.min(p.index, items.length - 1)] ?? fallback?.() ?? null;
    if (target) focusItem(target);
  });

  return (key: string) => {
    const items = [...document.querySelectorAll(`[${attribute}]`)];
    pending.current = { key, index: Math.max(0, items.findIndex((e) => e.getAttribute(attribute) === key)), sawBusy: false };
  };
}

/** The first invalid field on screen (pages below the top are hidden or inert) takes the focus. */
export function focusFirstInvalid(doc: Document = document): boolean {
  const field = [...doc.querySelectorAll<HTMLElement>('[aria-invalid="true"]')].find((e) => !e.closest('[inert], [hidden]'));
  if (!field) return false;
  field.focus();
  return true;
}

/**
 * Call right after a submit's validation: once its errors have rendered (a
 * click's updates are drawn before the next frame), the first invalid field
 * takes the focus; a valid submit leaves the focus where it is.
 */
export function focusFirstInvalidAfterSubmit(): void {
  requestAnimationFrame(() => void focusFirstInvalid());
}
