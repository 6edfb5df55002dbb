/*
 * Drives a SnackBarQueue directly, with no component rendered, and reads the outcome through
 * current(). Fake timers replace both setTimeout and Date.now(), which the queue combines to work
 * out remaining time, so the checks are exact to the millisecond. A host has to be attached before
 * show() accepts anything, and after a close the next message appears once the 200 ms gap has
 * passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarQueue, UNTIL_DISMISSED_MS } from './snackBar';

describe('SnackBarQueue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('refuses when no host is mounted', () => {
    expect(new SnackBarQueue().show('Hola')).toBe(false);
  });

  it('shows one at a time in order, 4 s by default, each for its own duration', () => {
    const q = new SnackBarQueue();
    q.attachHost();
    q.show('primero');
    q.show('segundo', { durationMs: 8000, floating: true });
    expect(q.current()).toMatchObject({ message: 'primero', durationMs: 4000, floating: false });
    // 'primero' started at 0 and has 4000 ms, so it must survive 3999 and close on the next one.
    // The screen is then empty for 200 ms before 'segundo' starts its own 8000.
    vi.advanceTimersByTime(3999);
    expect(q.current()?.message).toBe('primero');
    vi.advanceTimersByTime(1);
    expect(q.current()).toBeNull();
    vi.advanceTimersByTime(200);
    expect(q.current()).toMatchObject({ message: 'segundo', floating: true });
    vi.advanceTimersByTime(8000);
    expect(q.current()).toBeNull();
  });

  it('dismissing the current one brings the next; detaching the last host clears all', () => {
    const q = new SnackBarQueue();
    const detach = q.attachHost();
    q.show('a');
    q.show('b');
    q.dismissCurrent();
    vi.advanceTimersByTime(200);
    expect(q.current()?.message).toBe('b');
    // 'c' waits behind 'b', so detaching has to drop both the shown and the waiting message. The
    // 10 seconds afterwards show that no leftover timer brings 'c' up.
    q.show('c');
    detach();
    expect(q.current()).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(q.current()).toBeNull();
  });
});

describe('SnackBarQueue rules', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function queue() {
    const q = new SnackBarQueue();
    q.attachHost();
    return q;
  }

  /** The messages shown, one after the other, until the queue runs dry. */
  function drain(q: SnackBarQueue): string[] {
    const seen: string[] = [];
    // The limit of 20 rounds ends the loop even if the queue keeps producing messages.
    for (let i = 0; i < 20 && q.current(); i++) {
      seen.push(q.current()!.message);
      q.dismissCurrent();
      // Closing leaves current() null until the gap is over; without this step the loop would stop
      // after one message.
      vi.advanceTimersByTime(200);
    }
    return seen;
  }

  it.each([
    ['the same text while it shows', ['a', 'a'], {}, ['a']],
    ['the same text while it waits', ['a', 'b', 'b'], {}, ['a', 'b']],
    ['a newer message of the same page replaces its waiting one', ['a', 'b', 'c'], { source: 1 }, ['a', 'c']],
  ])('%s', (_case, messages, options, shown) => {
    const q = queue();
    for (const m of messages) q.show(m, options);
    expect(drain(q)).toEqual(shown);
  });

  // The last number is when the new text appears. After 3000 ms the minimum of 1500 is over, so
  // 3000 + 200 = 3200; after 500 ms it waits for 1500 + 200 = 1700; with an action the full time
  // counts, 8000 + 200 = 8200.
  it.each([
    ['read for 3 s: it goes now', { durationMs: 8000 }, 3000, 3200],
    ['just shown: it stays the time to be read', { durationMs: 8000 }, 500, 1700],
    ['with an action: it runs its time', { durationMs: 8000, action: { label: 'Ver', onPress: () => undefined } }, 3000, 8200],
  ])('a newer message of the same page on a plain one on screen, %s', (_case, alert, after, refusalAt) => {
    const q = queue();
    q.show('Tienes un pedido pendiente por revisar.', { ...alert, source: 1 });
    vi.advanceTimersByTime(after);
    q.show('No se pudo aceptar: el pedido cambió.', { source: 1 });
    vi.advanceTimersByTime(refusalAt - after - 1);
    expect(q.current()?.message).not.toBe('No se pudo aceptar: el pedido cambió.');
    vi.advanceTimersByTime(1);
    expect(q.current()?.message).toBe('No se pudo aceptar: el pedido cambió.');
  });

  it("another page's message waits its turn", () => {
    const q = queue();
    q.show('a', { source: 1 });
    q.show('b', { source: 1 });
    q.show('c', { source: 2 });
    expect(drain(q)).toEqual(['a', 'b', 'c']);
  });

  it('a persistent one stays until it is closed, then the next follows', () => {
    const q = queue();
    q.show('Completa en Mi perfil: foto de perfil.', { durationMs: UNTIL_DISMISSED_MS, action: { label: 'Mi perfil', onPress: () => undefined } });
    q.show('después');
    expect(q.current()?.persistent).toBe(true);
    vi.advanceTimersByTime(24 * 3_600_000);
    expect(q.current()?.message).toBe('Completa en Mi perfil: foto de perfil.');
    q.dismissCurrent();
    vi.advanceTimersByTime(200);
    expect(q.current()).toMatchObject({ message: 'después', persistent: false });
  });

  it('held (focused) it stays; released, it runs out the time it had left', () => {
    const q = queue();
    q.show('Pago reportado del pedido #4. Pendiente de verificar.', { durationMs: 8000 });
    // 6000 of 8000 ms are used, so hold() stores 2000 and release() starts a timer for exactly
    // that, however long the hold lasted.
    vi.advanceTimersByTime(6000);
    q.hold();
    vi.advanceTimersByTime(60_000);
    expect(q.current()).not.toBeNull();
    q.release();
    vi.advanceTimersByTime(1999);
    expect(q.current()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(q.current()).toBeNull();
  });
});
