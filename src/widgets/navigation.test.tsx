// @vitest-environment jsdom
import { act, cleanup, fireEvent, isInaccessible, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showConfirmDialog } from './dialogs';
import { listenToBrowserBack, navigatorKey, NavigatorStack, NavigatorView, useBlockBack, useIsTopRoute, useRoute } from './navigation';

// Exercises the navigator at three levels. The first suite drives a bare `NavigatorStack` with
// strings as pages and checks the routes and the promises they settle. The next ones render a
// `NavigatorView` and look at mounting, visibility, document title and focus as routes come and
// go. The last feeds popstate events to the browser listener. Rendered trees are removed after
// each test, so queries and focus start from an empty document.
afterEach(() => cleanup());

describe('NavigatorStack', () => {
  it('resolves a pushed page with the value it is popped with, and the back button with undefined', async () => {
    const nav = new NavigatorStack('home');
    // The promise belongs to the pushed route and settles when that route leaves the stack, so it
    // can be awaited long after the pop.
    const first = nav.push<number>('a');
    nav.pop(7);
    const second = nav.push<number>('b');
    expect(nav.handleBack()).toBe(true);
    await expect(first).resolves.toBe(7);
    await expect(second).resolves.toBeUndefined();
    expect(nav.routes).toHaveLength(1);
  });

  it('never pops the root: pop does nothing and the back button reports it had nothing to close', () => {
    const nav = new NavigatorStack('home');
    const root = nav.top!;
    nav.pop();
    // Tried both through the stack and through the route itself, since either way could otherwise
    // empty the stack.
    root.pop();
    expect(nav.handleBack()).toBe(false);
    expect(nav.top).toBe(root);
  });

  it('replace settles the replaced route with the given result and keeps the pages below', async () => {
    const nav = new NavigatorStack('home');
    const payment = nav.push('payment');
    // The second argument settles the route being replaced; the returned promise belongs to the
    // new one and stays pending until the pop with "x" below.
    const confirmed = nav.replace('confirmed', 'done');
    await expect(payment).resolves.toBe('done');
    expect(nav.routes.map((r) => r.element)).toEqual(['home', 'confirmed']);
    nav.pop('x');
    await expect(confirmed).resolves.toBe('x');
  });

  it('pushAndRemoveAll settles every removed route and leaves only the new one', async () => {
    const nav = new NavigatorStack('gate');
    // Taken now because the root is removed too, and its result and `shown` flag are checked
    // afterwards.
    const root = nav.top!;
    const a = nav.push('a');
    const dialog = nav.push('dialog', { kind: 'dialog' });
    nav.pushAndRemoveAll('fresh gate');
    // A single route left unsettled would keep this waiting until the test times out, so it also
    // proves that no caller is left hanging.
    await expect(Promise.all([a, dialog, root.result])).resolves.toEqual([undefined, undefined, undefined]);
    expect(nav.routes.map((r) => r.element)).toEqual(['fresh gate']);
    expect([root.shown, nav.top!.shown]).toEqual([false, true]);
    // The new page is now the root, so the back button has nothing to close.
    expect(nav.handleBack()).toBe(false);
  });

  it('pushAndRemoveAbove keeps the home, drops the checkout above it, and back lands on the home', async () => {
    const nav = new NavigatorStack('home');
    const home = nav.top!;
    const pages = ['menu', 'cart', 'address', 'payment'].map((page) => nav.push(page));
    // The number says how many routes to keep from the bottom: of home, menu, cart, address and
    // payment, 1 keeps home, and the other four settle with undefined.
    nav.pushAndRemoveAbove(1, 'confirmed');
    await expect(Promise.all(pages)).resolves.toEqual([undefined, undefined, undefined, undefined]);
    expect(nav.routes.map((r) => r.element)).toEqual(['home', 'confirmed']);
    expect(nav.handleBack()).toBe(true);
    // Compares the route object, not just its element: the home has to be the same route as
    // before.
    expect(nav.top).toBe(home);
  });

  it('a blocked route survives the back button but not an explicit pop', async () => {
    const nav = new NavigatorStack('home');
    // `pushRoute` hands back the route itself, where `push` gives the promise of its result.
    const editor = nav.pushRoute<boolean>('editor');
    const release = editor.blockBack();
    // True although nothing closed: the press counts as handled, unlike at an unblocked root,
    // where the answer is false.
    expect(nav.handleBack()).toBe(true);
    expect(editor.maybePop()).toBe(false);
    expect(editor.shown).toBe(true);
    release();
    release(); // a second release must not unblock someone else's block
    const again = editor.blockBack();
    expect(editor.backBlocked).toBe(true);
    again();
    editor.pop(true);
    await expect(editor.result).resolves.toBe(true);
  });

  it('a route closes itself even when another one lies above it', async () => {
    const nav = new NavigatorStack('home');
    const page = nav.pushRoute<string>('page');
    nav.push('dialog', { kind: 'dialog' });
    expect(page.isTop).toBe(false);
    page.pop('closed');
    await expect(page.result).resolves.toBe('closed');
    // The dialog above stays open; closing a route takes out that one alone and not what lies over
    // it.
    expect(nav.routes.map((r) => r.element)).toEqual(['home', 'dialog']);
  });
});

function Ticker({ name, log }: { name: string; log: string[] }) {
  // `push` returns the new length of the log, so the number drawn is the entry's position. The
  // initializer runs once per mount, which makes a remount visible as a second "mount" line while
  // a redraw adds none.
  const [mountedAt] = useState(() => log.push(`mount ${name}`));
  const top = useIsTopRoute();
  // The effect does nothing on mount; its cleanup writes the line when the page goes away.
  useEffect(() => () => void log.push(`unmount ${name}`), [name, log]);
  return (
    <p>
      {name} {top ? 'top' : 'below'} {mountedAt}
    </p>
  );
}

describe('NavigatorView', () => {
  it('keeps pages below the top mounted but hidden and inert; a dialog leaves its page visible but not top-most', async () => {
    const log: string[] = [];
    const nav = new NavigatorStack(<Ticker name="home" log={log} />);
    render(<NavigatorView navigator={nav} handleSystemBack={false} />);
    // Rendering the view registers its navigator under the root key. The dialog opened further
    // down is given no navigator, yet it lands on this one.
    expect(navigatorKey.current).toBe(nav);
    act(() => void nav.push(<Ticker name="detail" log={log} />));

    // The text is found even though the page is hidden, which shows it is still mounted; the
    // wrapper around it carries the route's attributes.
    const home = screen.getByText(/home/, { ignore: '' }).closest('[data-route]')!;
    expect(home).toHaveProperty('hidden', true);
    expect(home.hasAttribute('inert')).toBe(true);
    expect(screen.getByText(/home below/, { ignore: '' })).toBeTruthy();
    expect(screen.getByText(/detail top/).closest('[data-route]')!.hasAttribute('inert')).toBe(false);

    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = showConfirmDialog({ title: '¿Cancelar?', content: 'Texto', cancelLabel: 'Volver', confirmLabel: 'Sí' });
    });
    const detail = screen.getByText(/detail below/).closest('[data-route]')!;
    // Not hidden but inert: the page can be seen behind the dialog while clicks and focus cannot
    // reach it.
    expect([detail.hasAttribute('hidden'), detail.hasAttribute('inert')]).toEqual([false, true]);
    fireEvent.click(screen.getByRole('button', { name: 'Sí' }));
    // Confirming also closed the dialog, so the pop that follows removes the detail page.
    await expect(answer).resolves.toBe(true);

    act(() => nav.pop());
    expect(screen.getByText(/home top/)).toBeTruthy();
    // The home was never remounted under the detail page.
    expect(log).toEqual(['mount home', 'mount detail', 'unmount detail']);
  });

  it.each(['dialog', 'sheet'] as const)('a %s with a page pushed over it leaves the screen but stays mounted', async (kind) => {
    const log: string[] = [];
    const nav = new NavigatorStack(<p>home</p>);
    render(<NavigatorView navigator={nav} handleSystemBack={false} />);
    act(() => void nav.push(<Ticker name="ventana" log={log} />, { kind }));
    // Awaited, since the window's content need not be there as soon as the push returns.
    await screen.findByText(/ventana top/);
    act(() => void nav.push(<p>chat</p>));
    // Still mounted, out of sight and out of reach of assistive technology.
    await vi.waitFor(() => expect(isInaccessible(screen.getByText(/ventana below/))).toBe(true));
    act(() => nav.pop());
    await screen.findByText(/ventana top/);
    // One mount and no unmount, so whatever the window's content held in state survives the page
    // pushed over it.
    expect(log).toEqual(['mount ventana']);
  });

  it('shows snack bars through the root key', () => {
    // Installed before the snack bar is shown, so that its timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const nav = new NavigatorStack(<p>home</p>);
      render(<NavigatorView navigator={nav} handleSystemBack={false} />);
      act(() => void navigatorKey.current!.showSnackBar('Pedido cancelado.'));
      expect(screen.getByText('Pedido cancelado.')).toBeTruthy();
      // With no duration given, the message has to be gone after four seconds.
      act(() => void vi.advanceTimersByTime(4000));
      expect(screen.queryByText('Pedido cancelado.')).toBeNull();
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock to the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('a page blocks the back button while it saves', () => {
    function Editor() {
      const [saving, setSaving] = useState(true);
      // The block follows the flag: it holds while `saving` is true and is lifted by the render
      // that turns it false.
      useBlockBack(saving);
      const route = useRoute();
      return (
        <button onClick={() => setSaving(false)}>
          {saving ? 'guardando' : 'listo'} {route ? 'con ruta' : ''}
        </button>
      );
    }
    const nav = new NavigatorStack(<p>home</p>);
    render(<NavigatorView navigator={nav} handleSystemBack={false} />);
    act(() => void nav.push(<Editor />));
    act(() => void nav.handleBack());
    expect(nav.routes).toHaveLength(2);
    // The name proves two things at once: the page is still saving after the back press, and
    // `useRoute` finds a route inside a pushed page.
    fireEvent.click(screen.getByRole('button', { name: /guardando con ruta/ }));
    act(() => void nav.handleBack());
    // The same back press that was held before now closes the page.
    expect(nav.routes).toHaveLength(1);
  });
});

describe('titles and focus across routes', () => {
  function Page({ title, lazyTitle, opens }: { title?: string; lazyTitle?: string; opens?: () => void }) {
    const [heading, setHeading] = useState(title);
    useEffect(() => {
      // With `lazyTitle` alone the first render has no heading; it arrives in a microtask after
      // the effects, as a page with late code or data would do.
      if (lazyTitle) queueMicrotask(() => setHeading(lazyTitle));
    }, [lazyTitle]);
    return (
      <>
        {heading !== undefined && <h1>{heading}</h1>}
        {opens && <button onClick={opens}>Abrir</button>}
      </>
    );
  }

  function start() {
    // The callback reads `nav` when clicked, by which time the constant has its value.
    const nav = new NavigatorStack(<Page title="Velqora" opens={() => void nav.push(<Page title="Carrito" />)} />);
    render(<NavigatorView navigator={nav} handleSystemBack={false} />);
    return nav;
  }

  it('names the document after the top page and focuses its heading; back returns the focus to the opener', async () => {
    const nav = start();
    expect(document.title).toBe('Velqora');
    const opener = screen.getByRole('button', { name: 'Abrir' });
    // `fireEvent.click` dispatches the event without moving the focus as a real click would, so
    // the opener is focused by hand; otherwise there would be nothing to return to.
    opener.focus();
    fireEvent.click(opener);
    const heading = screen.getByRole('heading', { name: 'Carrito' });
    await vi.waitFor(() => expect(document.activeElement).toBe(heading));
    // A tabIndex of -1 lets a script focus the heading without adding it to the Tab order. The
    // pushed page's title precedes the app's name, while the home shows the name alone.
    expect([document.title, heading.tabIndex]).toEqual(['Carrito · Velqora', -1]);

    act(() => nav.pop());
    expect(document.activeElement).toBe(opener);
    expect(document.title).toBe('Velqora');
  });

  it('a heading that shows after the page (a lazy page, a loaded name) still names it and takes the focus', async () => {
    const nav = start();
    act(() => void nav.push(<Page lazyTitle="Pedido #12" />));
    // The title and the focus have to react to a heading added after the push, not just to the
    // push itself.
    await vi.waitFor(() => expect(document.title).toBe('Pedido #12 · Velqora'));
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Pedido #12' }));
  });

  it('once back on the opener, a tap on a plain part of the page leaves the focus where the tap put it', async () => {
    function Home() {
      // This counter exists to redraw the page after the focus has been given back.
      const [ticks, setTicks] = useState(0);
      return (
        <>
          <h1>Velqora</h1>
          <button onClick={() => void nav.push(<Page title="Carrito" />)}>Abrir</button>
          <p data-testid="plain">Texto</p>
          {ticks > 0 && <p>Actualizado</p>}
          <button onClick={() => setTicks((t) => t + 1)}>Actualizar</button>
        </>
      );
    }
    const nav: NavigatorStack = new NavigatorStack(<Home />);
    render(<NavigatorView navigator={nav} handleSystemBack={false} />);
    const opener = screen.getByRole('button', { name: 'Abrir' });
    opener.focus();
    fireEvent.click(opener);
    act(() => nav.pop());
    expect(document.activeElement).toBe(opener);
    // A tap on text: the browser blurs the button, then the page redraws.
    fireEvent.pointerDown(screen.getByTestId('plain'));
    // Done by hand because a dispatched pointerdown does not blur anything in jsdom.
    opener.blur();
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await screen.findByText('Actualizado');
    // The return to the opener happens once. If it were repeated on each redraw, the focus would
    // jump back to "Abrir" here.
    expect(document.activeElement).toBe(document.body);
  });

  it('a dialog whose opener is disabled by the confirmed action gives the focus back once it is enabled again', async () => {
    // Replaced once the dialog is confirmed, so that the test decides when the action ends.
    let finish = () => {};
    function Confirming() {
      const [busy, setBusy] = useState(false);
      return (
        <>
          <h1>Pedidos</h1>
          <button
            disabled={busy}
            onClick={() =>
              void showConfirmDialog({ title: '¿Marcar entregado?', content: 'Texto', cancelLabel: 'Volver', confirmLabel: 'Sí' }).then(() => {
                // Runs after the dialog has answered, so the opener becomes disabled around the
                // time it should get the focus back, and a disabled button cannot take it.
                setBusy(true);
                finish = () => setBusy(false);
              })
            }
          >
            Entregado
          </button>
        </>
      );
    }
    const nav = new NavigatorStack(<Confirming />);
    render(<NavigatorView navigator={nav} handleSystemBack={false} />);
    const opener = screen.getByRole('button', { name: 'Entregado' });
    opener.focus();
    fireEvent.click(opener);
    fireEvent.click(await screen.findByRole('button', { name: 'Sí' }));
    await vi.waitFor(() => expect(opener.hasAttribute('disabled')).toBe(true));
    // Meanwhile the page's heading holds it, not the document's body.
    await vi.waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Pedidos' })));
    // Ends the action and enables the button; the focus then moves on from the heading, which held
    // it just for the meantime.
    act(() => finish());
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

describe('browser back button', () => {
  it('pops the top page and never leaves the app at the root', () => {
    const nav = new NavigatorStack('home');
    const stop = listenToBrowserBack(nav);
    try {
      // Measured after the listener has started, so an entry it adds at the start is already
      // counted.
      const guardDepth = window.history.length;
      nav.push('detail');
      // A dispatched event runs the listener without moving through the history, so it stands for
      // the moment after the browser has gone back.
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(nav.routes.map((r) => r.element)).toEqual(['home']);
      // With the root alone on the stack, a second press must leave the routes as they are.
      window.dispatchEvent(new PopStateEvent('popstate'));
      expect(nav.routes.map((r) => r.element)).toEqual(['home']);
      // Each back press sets the guard entry again, so there is always one to go back from.
      expect(window.history.state).toEqual({ velqoraBackGuard: true });
      expect(window.history.length).toBeGreaterThanOrEqual(guardDepth);
    } finally {
      // The window is shared by the tests in this file, so the listener is removed even when an
      // expectation fails.
      stop();
    }
  });
});
