// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazyPage';

// Checks when a lazy page asks for its code and what it draws meanwhile. Each test passes a mocked
// loader to `lazyPage` and counts its calls, since sharing one load is part of the contract.
afterEach(() => cleanup());

function Greeting({ name }: { name: string }) {
  return <p>{`Hola, ${name}`}</p>;
}

describe('lazyPage', () => {
  it('shows the progress until the code arrives, then the page; once loaded it draws in the same pass', async () => {
    // Assigned when the first render calls the loader; calling it delivers the code.
    let arrive!: (page: typeof Greeting) => void;
    const load = vi.fn(() => new Promise<typeof Greeting>((r) => (arrive = r)));
    const Page = lazyPage(load);
    const first = render(<Page name="Ana" />);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    await act(async () => arrive(Greeting));
    expect(await screen.findByText('Hola, Ana')).toBeTruthy();
    first.unmount();

    render(<Page name="Luis" />);
    // A synchronous query on purpose: a page that suspended again would show the progress here.
    expect(screen.getByText('Hola, Luis')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a preload and the first showing are one load; a failed load is tried again', async () => {
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Greeting);
    const Page = lazyPage(load);
    // Does not throw, because a preload swallows the rejection; the failure shows as `loaded`
    // staying null.
    await Page.preload();
    expect(Page.loaded).toBeNull();
    const preloaded = Page.preload();
    render(<Page name="Ana" />);
    await preloaded;
    expect(await screen.findByText('Hola, Ana')).toBeTruthy();
    // One failed call plus one shared by the second preload and the render.
    expect(load).toHaveBeenCalledTimes(2);
    expect(Page.loaded).toBe(Greeting);
  });
});
