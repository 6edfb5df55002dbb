// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { focusFirstInvalid, useItemFocus } from './focusAfterAction';

// Checks both focus helpers against a jsdom document. `Orders` plays a list that vanishes and
// returns: its buttons record a key through the hook, the cards leave the screen while it is busy,
// and the settled render decides which element gets the focus. The second suite renders a few
// inputs and reads the result from `document.activeElement`. Each test's tree is unmounted
// afterwards, because the helpers query the whole document.
afterEach(() => cleanup());

/** A list whose "Aceptar" drops the card for a moment (a reload) and brings back `after`. */
function Orders({ before, after }: { before: string[]; after: string[] }) {
  const [ids, setIds] = useState(before);
  const [busy, setBusy] = useState(false);
  const actedOn = useItemFocus('data-card', !busy, () => document.querySelector('h2'));
  return (
    <>
      <h2>Pedidos</h2>
      {busy ? (
        <p>Cargando</p>
      ) : (
        ids.map((id) => (
          <div key={id} data-card={id}>
            <button
              onClick={() => {
                // Must run while the cards are still drawn: the hook reads the card's index from
                // the document, and once busy there is no card left to count.
                actedOn(id);
                setBusy(true);
              }}
            >
              {`Aceptar ${id}`}
            </button>
          </div>
        ))
      )}
      <button
        onClick={() => {
          // Both updates are batched into one render, so the hook's effect finds the new cards
          // when it sees the list settled.
          setIds(after);
          setBusy(false);
        }}
      >
        Terminar
      </button>
    </>
  );
}

describe('useItemFocus', () => {
  // Card "2" has index 1. With ["1", "3"] left, position 1 is "3"; with ["1"] left the index is
  // capped to 0, giving "1"; with nothing left the heading is used.
  it.each([
    ['the same card when it comes back', ['1', '2', '3'], ['1', '2', '3'], '2'],
    ['the card now in its place when it is gone', ['1', '2', '3'], ['1', '3'], '3'],
    ['the last card when it was the last', ['1', '2'], ['1'], '1'],
    ['the fallback when no card is left', ['2'], [], null],
  ])('after the reload the focus goes to %s', (_case, before, after, expected) => {
    render(<Orders before={before} after={after} />);
    const button = screen.getByRole('button', { name: 'Aceptar 2' });
    button.focus();
    fireEvent.click(button);
    // The reload dropped the focus with the card.
    (document.activeElement as HTMLElement | null)?.blur();
    act(() => screen.getByRole('button', { name: 'Terminar' }).click());
    const active = document.activeElement as HTMLElement;
    // The heading has no `data-card`, so its tag name stands in, and the null expectation becomes
    // "H2".
    expect(active.getAttribute('data-card') ?? active.tagName).toBe(expected ?? 'H2');
  });
});

describe('focusFirstInvalid', () => {
  it('focuses the first invalid field on screen, not one in a page hidden below', () => {
    render(
      <>
        <div hidden>
          <input aria-label="Oculto" aria-invalid="true" />
        </div>
        <input aria-label="Nombre" />
        <input aria-label="Precio" aria-invalid="true" />
        <input aria-label="Categoría" aria-invalid="true" />
      </>,
    );
    expect(focusFirstInvalid()).toBe(true);
    expect(document.activeElement).toBe(screen.getByLabelText('Precio'));
  });
});
