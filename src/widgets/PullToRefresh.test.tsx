/*
 * Plays pull gestures with synthetic touch events and checks when the refresh callback runs. One
 * helper mounts the component inside a scrolling ancestor; the other sends a start, a move and an
 * end to the content, from where the events bubble up to the component's listeners. The pulls run
 * inside an async act, so the promise steps that follow letting go are done before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../testing/deferred';
import { PullToRefresh } from './PullToRefresh';

function pull(el: Element, fromY: number, toY: number) {
  fireEvent.touchStart(el, { touches: [{ clientY: fromY }] });
  fireEvent.touchMove(el, { touches: [{ clientY: toY }] });
  fireEvent.touchEnd(el, { touches: [] });
}

function mount(onRefresh: () => Promise<unknown>) {
  const view = render(
    <div data-testid="scroller" style={{ overflowY: 'auto' }}>
      <PullToRefresh onRefresh={onRefresh}>
        <p>contenido</p>
      </PullToRefresh>
    </div>,
  );
  return { content: screen.getByText('contenido'), scroller: view.getByTestId('scroller') };
}

afterEach(cleanup);

describe('PullToRefresh', () => {
  // The finger's travel counts half: 300 px gives 150, capped at 96 and past the threshold of 64,
  // while 60 px gives only 30. An upward push leaves the pull at zero.
  it.each([
    ['a long pull at the top', 300, 1],
    ['a short pull', 60, 0],
    ['a push upwards', -300, 0],
  ])('%s refreshes %i time(s)', async (_case, distance, times) => {
    const onRefresh = vi.fn(async () => undefined);
    const { content } = mount(onRefresh);
    await act(async () => pull(content, 100, 100 + distance));
    expect(onRefresh).toHaveBeenCalledTimes(times);
  });

  it('a pull while the page is scrolled down scrolls instead', async () => {
    const onRefresh = vi.fn(async () => undefined);
    const { content, scroller } = mount(onRefresh);
    // jsdom has no layout, so the scrolled page is stood in for.
    Object.defineProperty(scroller, 'scrollTop', { value: 120 });
    await act(async () => pull(content, 100, 400));
    expect(onRefresh).not.toHaveBeenCalled();
  });

  it('shows the spinner until the refresh ends and ignores pulls meanwhile', async () => {
    const running = deferred<void>();
    const onRefresh = vi.fn(() => running.promise);
    const { content } = mount(onRefresh);
    await act(async () => pull(content, 100, 400));
    expect(screen.getByLabelText('Actualizando')).toBeTruthy();
    await act(async () => pull(content, 100, 400));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Resolving inside act lets the step that hides the spinner run before the query.
    await act(async () => running.resolve());
    expect(screen.queryByLabelText('Actualizando')).toBeNull();
  });
});
