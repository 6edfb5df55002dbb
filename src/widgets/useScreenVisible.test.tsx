/*
 * Rerenders a probe component with changing `shown` values and counts the callback's runs.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useShownAgain } from './useScreenVisible';

afterEach(cleanup);

function Probe({ shown, onShownAgain }: { shown: boolean; onShownAgain: () => void }) {
  useShownAgain(shown, onShownAgain);
  return null;
}

describe('useShownAgain', () => {
  it('runs on each return to the screen, not on mount nor while it stays', () => {
    const calls = vi.fn();
    const view = render(<Probe shown onShownAgain={calls} />);
    // Mounted as true, the list turns from false to true twice, at its fourth and last values,
    // hence two calls.
    for (const shown of [true, false, false, true, true, false, true]) view.rerender(<Probe shown={shown} onShownAgain={calls} />);
    expect(calls).toHaveBeenCalledTimes(2);
  });
});
