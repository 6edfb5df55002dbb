// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The tooltip's code is compiled once here, so that its arrival in a test is as quick as a cached file's.
beforeAll(async () => {
  await import('@mui/material/Tooltip');
});
// Each test starts as a fresh page does: no tooltip has arrived yet.
let LazyTooltip: typeof import('./LazyTooltip').LazyTooltip;
beforeEach(async () => {
  vi.resetModules();
  ({ LazyTooltip } = await import('./LazyTooltip'));
});
afterEach(() => cleanup());

/** The button of a page, with a count of its clicks, wrapped as the pages wrap theirs. */
function Page({ wrapInSpan = false }: { wrapInSpan?: boolean }) {
  const [clicks, setClicks] = useState(0);
  const button = <button onClick={() => setClicks((n) => n + 1)}>{`Pulsado ${clicks}`}</button>;
  return <LazyTooltip title="Actualizar">{wrapInSpan ? <span>{button}</span> : button}</LazyTooltip>;
}

/** The toolkit marks the element its tooltip wraps (outside production builds). */
const wrapped = (container: HTMLElement) => container.querySelector('[data-mui-internal-clone-element]');

const pause = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe('LazyTooltip', () => {
  it.each([
    ['the control itself', false],
    ['a control inside a wrapper', true],
  ])('keeps the focus on %s when the tooltip arrives', async (_case, wrapInSpan) => {
    const { container } = render(<Page wrapInSpan={wrapInSpan} />);
    screen.getByRole('button').focus();
    await waitFor(() => expect(wrapped(container)).not.toBeNull());
    expect(document.activeElement).toBe(screen.getByRole('button'));
  });

  const presses = {
    'a finger or the mouse': {
      press: (b: HTMLElement) => fireEvent.pointerDown(b, { pointerId: 1 }),
      release: (b: HTMLElement) => fireEvent.pointerUp(b, { pointerId: 1 }),
    },
    'the space bar': {
      press: (b: HTMLElement) => fireEvent.keyDown(b, { key: ' ' }),
      release: (b: HTMLElement) => fireEvent.keyUp(b, { key: ' ' }),
    },
  };
  it.each(Object.entries(presses))('does not redraw the control under a press by %s, so it still ends in a click', async (_case, { press, release }) => {
    const { container } = render(<Page />);
    const button = screen.getByRole('button');
    press(button);
    // Longer than the tooltip takes to arrive in the cases above.
    await pause(800);
    expect(wrapped(container)).toBeNull();
    expect(screen.getByRole('button')).toBe(button);
    release(button);
    fireEvent.click(button);
    expect(screen.getByRole('button').textContent).toBe('Pulsado 1');
    // Once the press is over the tooltip comes.
    await waitFor(() => expect(wrapped(container)).not.toBeNull());
    expect(screen.getByRole('button').textContent).toBe('Pulsado 1');
  });
});
