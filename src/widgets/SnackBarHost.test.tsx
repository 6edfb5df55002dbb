/*
 * Drives a real queue through the rendered host and checks what a screen reader and the keyboard
 * find there. Messages enter by `show`, time moves only when a test advances the fake clock, and
 * results are read from the DOM or from `current()`. Calls that change what is shown run inside
 * `act`, so React has rendered before the next assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackBarHost, SnackBarQueue, UNTIL_DISMISSED_MS } from './snackBar';

// Faked before anything mounts, so the timers started by a test are the ones `advanceTimersByTime`
// moves.
beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, while the fake clock that holds the pending timers is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount() {
  const queue = new SnackBarQueue();
  queue.attachHost();
  render(<SnackBarHost queue={queue} bottomInset={72} />);
  return queue;
}

describe('SnackBarHost', () => {
  it('keeps one live region mounted, empty between messages, above the bottom bar', () => {
    const queue = mount();
    const region = screen.getByRole('status');
    expect(region.textContent).toBe('');
    expect(getComputedStyle(region).bottom).toBe('72px');
    act(() => void queue.show('Perfil guardado.'));
    expect(screen.getByRole('status')).toBe(region);
    expect(region.textContent).toContain('Perfil guardado.');
    // One region speaks: the snack bar inside adds no alert of its own.
    expect(screen.queryByRole('alert')).toBeNull();
    // No `durationMs` was given, so this relies on the default time being over within 4000 ms.
    act(() => vi.advanceTimersByTime(4000));
    expect(region.textContent).toBe('');
  });

  it('a persistent snack bar closes by its close control; a plain one has none', () => {
    const queue = mount();
    act(() => void queue.show('Completa en Mi perfil: foto de perfil.', { durationMs: UNTIL_DISMISSED_MS, action: { label: 'Mi perfil', onPress: () => undefined } }));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar aviso' }));
    expect(queue.current()).toBeNull();
    // The closed bar gets 200 ms before the plain one is queued, so the last query looks for a
    // close button on the plain one.
    act(() => {
      vi.advanceTimersByTime(200);
      queue.show('Estás desconectado. No recibirás viajes.');
    });
    expect(screen.queryByRole('button', { name: 'Cerrar aviso' })).toBeNull();
  });

  it('stays open while its action has the focus, and runs out its time after', () => {
    const queue = mount();
    const onPress = vi.fn();
    act(() => void queue.show('Pago reportado del pedido #4. Pendiente de verificar.', { durationMs: 8000, action: { label: 'Ver cobros', onPress } }));
    const action = screen.getByRole('button', { name: 'Ver cobros' });
    act(() => action.focus());
    // Far beyond the 8000 ms asked for: only a countdown held by the focus leaves a current
    // message.
    act(() => vi.advanceTimersByTime(30_000));
    expect(queue.current()).not.toBeNull();
    act(() => action.blur());
    // A full 8000 ms passes after the blur, so the test holds whether the countdown restarts or
    // resumes.
    act(() => vi.advanceTimersByTime(8000));
    expect(queue.current()).toBeNull();
    expect(onPress).not.toHaveBeenCalled();
  });
});
