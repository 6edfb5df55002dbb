/*
 * Checks which image source the photo box requests: none for a blank or missing URL, the stored
 * URL otherwise, and picked bytes before either.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { MenuPhoto } from './MenuPhoto';

describe('MenuPhoto', () => {
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it.each([
    ['   ', null],
    ['', null],
    [null, null],
    [' https://x.test/a.jpg ', ' https://x.test/a.jpg '],
  ])('with the URL %j requests %j', (imageUrl, requested) => {
    const { container } = render(<MenuPhoto imageUrl={imageUrl} width={84} height={84} />);
    // Reads the attribute, not the src property, which would return a resolved URL without the
    // surrounding spaces.
    expect(container.querySelector('img')?.getAttribute('src') ?? null).toBe(requested);
  });

  it('shows picked bytes instead of the URL', () => {
    // The component makes an object URL only if this function exists, so the test supplies one.
    URL.createObjectURL = vi.fn(() => 'blob:picked');
    URL.revokeObjectURL = vi.fn();
    const { container, unmount } = render(
      <MenuPhoto imageUrl="https://x.test/a.jpg" bytes={new Uint8Array([1, 2])} width={Infinity} height={220} />,
    );
    expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:picked');
    unmount();
    // Unmounting runs the effect's cleanup, which releases the URL.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:picked');
  });
});
