/*
 * Drives the rejection dialog through a real navigator and checks what its promise resolves to.
 * Each test opens the dialog, works on the field, chips and buttons by their visible Spanish
 * labels, and then awaits the answer. The labels and messages must therefore match the dialog word
 * for word.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorStack, NavigatorView } from '../../widgets/navigation';
import { showRejectOrderDialog } from './RejectOrderDialog';

afterEach(cleanup);

/**
 * The navigator has to be rendered before the dialog is shown, as it is what draws the opened
 * route. The promise is returned still pending, so a test can act on the dialog first and await it
 * last.
 */
function open(forPayment: boolean): Promise<string | undefined> {
  render(<NavigatorView navigator={new NavigatorStack(<p>panel</p>)} handleSystemBack={false} />);
  // act runs its callback synchronously, so the variable is set before the return; the exclamation
  // mark tells TypeScript so.
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showRejectOrderDialog(forPayment);
  });
  return answer;
}

/**
 * Looked up again on each use, so no test holds on to an element from an earlier render.
 */
const field = () => screen.getByLabelText('Motivo obligatorio') as HTMLTextAreaElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const confirm = () => fireEvent.click(screen.getByRole('button', { name: 'Confirmar rechazo' }));
const TOO_SHORT = 'Escribe un motivo de al menos 3 caracteres.';

describe('RejectOrderDialog', () => {
  it('checks the reason only on confirming and answers it trimmed', async () => {
    const answer = open(false);
    expect(screen.getByText('Rechazar pedido')).toBeTruthy();
    type('ab');
    expect(screen.queryByText(TOO_SHORT)).toBeNull();
    confirm();
    expect(screen.getByText(TOO_SHORT)).toBeTruthy();
    // The message stands until the next confirmation; the counter stays beside it.
    type('  Sin gas  ');
    expect(screen.getByText(TOO_SHORT)).toBeTruthy();
    // The counter measures the raw text: two spaces, seven characters and two spaces make 11,
    // though the answer below has only the seven.
    expect(screen.getByText('11/300')).toBeTruthy();
    confirm();
    await expect(answer).resolves.toBe('Sin gas');
  });

  it.each([
    [false, 'Rechazar pedido', ['Producto agotado', 'Restaurante cerrado']],
    [true, 'Rechazar pago', ['Pago no recibido', 'Importe incorrecto']],
  ])('forPayment %s: title "%s" and chips that replace the text', async (forPayment, title, chips) => {
    const answer = open(forPayment);
    expect(screen.getByText(title)).toBeTruthy();
    type('algo escrito');
    fireEvent.click(screen.getByRole('button', { name: chips[0] }));
    expect(field().value).toBe(chips[0]);
    // The second chip is pressed over the first one's text, so an answer equal to chips[1] proves
    // replacement rather than appending.
    fireEvent.click(screen.getByRole('button', { name: chips[1] }));
    confirm();
    await expect(answer).resolves.toBe(chips[1]);
  });

  // A valid reason is typed first, to show that going back drops it instead of sending it.
  it('"Volver" answers nothing', async () => {
    const answer = open(false);
    type('Producto agotado');
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await expect(answer).resolves.toBeUndefined();
  });
});
