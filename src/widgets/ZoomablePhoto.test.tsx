// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ZoomablePhoto } from './ZoomablePhoto';

afterEach(() => cleanup());

describe('ZoomablePhoto by keyboard', () => {
  // Each press multiplies or divides by 1.25. Six presses give about 3.81, the seventh would give
  // 4.77 and is held at 4, and the eighth changes nothing.
  it.each([
    ['+ zooms in', ['+'], '1.25'],
    ['+ then - comes back', ['+', '-'], '1.00'],
    ['never beyond four times', ['+', '+', '+', '+', '+', '+', '+', '+'], '4.00'],
    ['0 fits it again', ['+', '+', '0'], '1.00'],
    ['- unzoomed stays fitted', ['-'], '1.00'],
  ])('%s', (_case, keys, zoom) => {
    render(<ZoomablePhoto url="https://signed.test/c1/license.jpg" alt="Licencia" onDisplayed={() => {}} onFailed={() => {}} />);
    const photo = screen.getByRole('group', { name: /^Licencia/ });
    expect(photo.tabIndex).toBe(0);
    // `fireEvent` flushes the render after each key, which matters because the handler computes
    // from the rendered view.
    for (const key of keys) fireEvent.keyDown(photo, { key });
    expect(screen.getByRole('img', { name: 'Licencia' }).getAttribute('data-zoom')).toBe(zoom);
  });
});
