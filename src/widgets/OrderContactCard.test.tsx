/*
 * Renders the contact card with faked dependencies and checks what each side of a delivery sees.
 * One helper builds the fakes, and the contact it answers with decides the case: none, a courier,
 * a restaurant with blank fields, or a contact of the wrong kind. Since the card loads
 * asynchronously, the tests that expect a result first await a text that appears only after the
 * load, then query synchronously.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrderContactCard } from './OrderContactCard';
import type { OrderContactDeps } from './orderContactCardState';

afterEach(cleanup);

/**
 * The answer is typed unknown so that a test can hand over raw or wrong data. The return type
 * keeps fetchContact and copyText visible as mocks, for assertions and for queuing another answer.
 */
function deps(answer: unknown): OrderContactDeps & { fetchContact: ReturnType<typeof vi.fn>; copyText: ReturnType<typeof vi.fn> } {
  return {
    fetchContact: vi.fn(async () => answer),
    currentUserId: async () => 'u1',
    openLink: vi.fn(async () => undefined),
    copyText: vi.fn(async () => undefined),
    snackBar: vi.fn(),
  };
}

describe('OrderContactCard', () => {
  it('draws nothing and asks nothing outside a delivery', () => {
    const d = deps(null);
    const { container } = render(<OrderContactCard orderId={3} status="ready" forCourier={false} deps={d} />);
    expect(container.textContent).toBe('');
    expect(d.fetchContact).not.toHaveBeenCalled();
  });

  it("shows the customer the courier with chat, call, vehicle and phone", async () => {
    const onChat = vi.fn();
    const d = deps({ kind: 'courier', name: 'carlos', phone: '0426 1234567', vehicle: 'Moto' });
    render(<OrderContactCard orderId={3} status="on_the_way" forCourier={false} onChat={onChat} deps={d} />);
    await screen.findByText('carlos');
    expect(screen.getByText('Tu repartidor')).toBeTruthy();
    // The avatar shows the first letter of the name in upper case, so "carlos" gives C.
    expect(screen.getByText('C')).toBeTruthy();
    expect(screen.getByText('Moto')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Chatear' }));
    expect(onChat).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Copiar teléfono' }));
    expect(d.copyText).toHaveBeenCalledWith('0426 1234567');
    expect(screen.queryByText('Dirección de recogida')).toBeNull();
  });

  it('shows the courier the pickup, with the empty texts of what the restaurant left out and no chat', async () => {
    const d = deps({ kind: 'restaurant', name: '', phone: '', address: '', reference: '' });
    render(<OrderContactCard orderId={3} status="courier_assigned" forCourier deps={d} />);
    await screen.findByText('El restaurante aún no añadió su dirección.');
    expect(screen.getByText('Recogida y contacto')).toBeTruthy();
    expect(screen.getByText('Restaurante')).toBeTruthy();
    // An empty name has no first letter, hence the question mark.
    expect(screen.getByText('?')).toBeTruthy();
    expect(screen.getByText('Sin referencia')).toBeTruthy();
    expect(screen.getByText('Teléfono no añadido.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Llamar' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Chatear' })).toBeNull();
    // The pattern covers the copy buttons of address, reference and phone at once.
    expect(screen.queryByRole('button', { name: /^Copiar/ })).toBeNull();
  });

  it('shows the error with a retry for a contact of the wrong kind', async () => {
    const d = deps({ kind: 'restaurant', name: 'Arepera' });
    render(<OrderContactCard orderId={3} status="picked_up" forCourier={false} deps={d} />);
    await screen.findByText('No pudimos cargar el contacto. Puedes seguir consultando el pedido.');
    expect(screen.queryByText('Arepera')).toBeNull();
    // Queued only after the first answer has failed, so the retry alone receives the valid
    // courier.
    d.fetchContact.mockResolvedValueOnce({ kind: 'courier', name: 'Carlos' });
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await screen.findByText('Carlos');
  });
});
