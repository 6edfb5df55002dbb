/*
 * Checks the two text helpers of the courier home against small tables, then renders a single
 * offer card with a fixed row and reads it through its visible texts and its button. The card
 * takes everything by props, so no page state or service is set up.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { AvailableOrderCard, deliveriesText, firstName } from './CourierDashboardPage';

afterEach(cleanup);

describe('greeting and counts', () => {
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    ['Carlos  Rodríguez', 'Carlos'],
    ['  ana maría', 'ana'],
  ])('the first name of %j is %j', (name, first) => {
    expect(firstName(name)).toBe(first);
  });

  it.each([
    [0, '0 entregas'],
    [1, '1 entrega'],
    [2, '2 entregas'],
  ])('%i reads "%s"', (count, text) => {
    expect(deliveriesText(count)).toBe(text);
  });
});

describe('AvailableOrderCard', () => {
  // A null courier_fee with a tip of 1.5 must still add up to 'USD 1.50', and 2.46 km must round
  // to '2.5 km'.
  const row: Row = { id: 5, restaurant_name: 'Arepera', delivery_address: 'Calle 1', zone_name: 'Zona 1', distance_km: 2.46, courier_fee: null, tip_amount: 1.5 };

  it('shows zone, distance and the earning; the button accepts this row', () => {
    const onAccept = vi.fn();
    render(<AvailableOrderCard row={row} busy={false} onAccept={onAccept} />);
    for (const text of ['Pedido #5', 'Zona 1', '2.5 km', 'USD 1.50']) expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar entrega' }));
    expect(onAccept).toHaveBeenCalledWith(row);
  });

  it('without zone or distance shows neither; busy disables the button', () => {
    // The zone is two spaces, so this also covers the trim before the test for an empty name.
    render(<AvailableOrderCard row={{ ...row, zone_name: '  ', distance_km: null }} busy onAccept={() => undefined} />);
    expect(screen.queryByText('Distancia')).toBeNull();
    expect(screen.queryByText('Zona 1')).toBeNull();
    expect((screen.getByRole('button', { name: 'Aceptar entrega' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
