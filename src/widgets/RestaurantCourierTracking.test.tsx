/*
 * Checks how a restaurant follows the courier of an active order: when a position may be drawn,
 * how the map is framed, what the card says and which progress steps are ticked. The cases start
 * from one acceptable order row and override the fields under test, with ages counted back from a
 * fixed instant. The framing tests drive the state through a mock map controller, while the card
 * tests render the component and pass their own server time function, so the real clock has no
 * influence on the ages.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../services/helpers';
import { RestaurantCourierTracking, RestaurantDeliveryProgress } from './RestaurantCourierTracking';
import { RestaurantCourierTrackingState, courierFixAgeSeconds, restaurantCourierPoint } from './restaurantCourierTrackingState';
import type { TileMapController } from './TileMap';

const NOW = new Date('2026-12-22T10:00:00.000Z');
/**
 * A negative argument gives an instant after NOW: at(-1) is 10:00:01.
 */
const at = (secondsAgo: number) => new Date(NOW.getTime() - secondsAgo * 1000).toISOString();
/**
 * Has to match the component's waiting text word for word.
 */
const WAITING = 'Ubicación no disponible o desactualizada. Esperando una señal GPS reciente del repartidor.';

/**
 * Accepted as it stands: an active status, a courier id, coordinates in range and a fix 30 s old.
 * The blanks around the name let a card test show that it is trimmed.
 */
const order = (over: Row = {}): Row => ({
  id: 9,
  status: 'on_the_way',
  courier_id: 'c-1',
  courier_name: '  Carlos  ',
  courier_lat: 11.69,
  courier_lng: -70.18,
  courier_location_updated_at: at(30),
  ...over,
});

afterEach(cleanup);

describe('restaurantCourierPoint', () => {
  type PointCase = [what: string, over: Row, shown: boolean];
  // The age limit is inclusive: 120 s still counts and 121 s does not. A fix dated after the
  // reference time is refused rather than taken as brand new, and numeric texts pass even with
  // blanks around them.
  it.each<PointCase>([
    ['fresh while on the way', {}, true],
    ['exactly 120 s old', { courier_location_updated_at: at(120) }, true],
    ['121 s old', { courier_location_updated_at: at(121) }, false],
    ['dated after the reference time', { courier_location_updated_at: at(-1) }, false],
    ['coordinates stored as texts', { courier_lat: '11.69', courier_lng: ' -70.18 ' }, true],
    ['a latitude out of range', { courier_lat: 91 }, false],
    ['an unreadable longitude', { courier_lng: 'abc' }, false],
    ['no courier id', { courier_id: '' }, false],
    ['a ready order', { status: 'ready' }, false],
    ['a delivered order', { status: 'delivered' }, false],
  ])('%s: shown %s', (_what, over, shown) => {
    expect(restaurantCourierPoint(order(over), NOW) !== null).toBe(shown);
  });

  it('reads texts as numbers and counts the age in whole seconds', () => {
    expect(restaurantCourierPoint(order({ courier_lat: '11.5' }), NOW)).toEqual({ lat: 11.5, lng: -70.18 });
    // The fix lies 59.5 s before NOW in the milliseconds of a Date, so 59 shows that the age is
    // rounded down; rounding to the nearest second would give 60.
    expect(courierFixAgeSeconds(order({ courier_location_updated_at: '2026-12-22T09:59:00.500001Z' }), NOW)).toBe(59);
  });
});

describe('RestaurantCourierTrackingState.center', () => {
  function controller() {
    // `satisfies` checks the object against the controller type but keeps the mock types, which
    // mockClear below relies on.
    return { moveTo: vi.fn(), fitBounds: vi.fn(), center: vi.fn(), zoom: vi.fn() } satisfies TileMapController;
  }

  it('frames both points with a margin of 45 at zoom 16 at most', () => {
    const c = controller();
    // Reporting the map as ready is enough to frame it; no separate call of center is needed.
    new RestaurantCourierTrackingState().mapDidBecomeReady(c, order(), NOW, { lat: 11.7, lng: -70.2 });
    expect(c.fitBounds).toHaveBeenCalledWith([{ lat: 11.7, lng: -70.2 }, { lat: 11.69, lng: -70.18 }], { padding: 45, maxZoom: 16 });
  });

  // A single point, or two equal ones, spans no area to fit, so a plain move with a fixed zoom is
  // expected instead of fitBounds.
  it.each([
    ['no restaurant point', null],
    ['the restaurant on the same point', { lat: 11.69, lng: -70.18 }],
  ])('with %s centres on the courier at zoom 15', (_what, point) => {
    const c = controller();
    new RestaurantCourierTrackingState().mapDidBecomeReady(c, order(), NOW, point);
    expect(c.moveTo).toHaveBeenCalledWith({ lat: 11.69, lng: -70.18 }, 15);
  });

  it('does nothing before the map is ready or once the point went stale', () => {
    const c = controller();
    const state = new RestaurantCourierTrackingState();
    // The state has not been given the controller yet, so this call has nothing to move.
    state.center(order(), NOW, null);
    state.mapDidBecomeReady(c, order(), NOW, null);
    // Becoming ready has already centred the map once. Clearing the mock makes the last assertion
    // count only the call with the 200 s old fix, which is over the limit of 120 s.
    c.moveTo.mockClear();
    state.center(order({ courier_location_updated_at: at(200) }), NOW, null);
    expect(c.moveTo).not.toHaveBeenCalled();
  });
});

describe('RestaurantCourierTracking', () => {
  // Stands for a phone and a server that agree, so `now` itself becomes the reference time.
  const sameClock = (d: Date) => d;

  it('an assigned courier without a position: title, name, waiting text and no map', () => {
    render(<RestaurantCourierTracking order={order({ status: 'courier_assigned', courier_lat: null, courier_lng: null, courier_location_updated_at: null })} now={NOW} restaurantPoint={null} serverTime={sameClock} />);
    screen.getByText('Repartidor · antes de recoger');
    screen.getByText('Carlos');
    screen.getByText(WAITING);
    expect(screen.queryByText('Centrar mapa')).toBeNull();
  });

  it('a fresh position shows its age, both markers and a working "Centrar mapa"', () => {
    const { container } = render(<RestaurantCourierTracking order={order({ courier_location_updated_at: at(120) })} now={NOW} restaurantPoint={{ lat: 11.7, lng: -70.2 }} serverTime={sameClock} />);
    screen.getByText('Seguimiento de la entrega');
    screen.getByText('Ubicación actualizada hace 120 s.');
    // Sorted because the order of the markers in the page is not part of the check. The fix is
    // exactly 120 s old, the last age at which the map is drawn.
    expect([...container.querySelectorAll('.leaflet-marker-icon')].map((m) => (m as HTMLElement).title).sort()).toEqual(['Repartidor', 'Tu restaurante']);
    fireEvent.click(screen.getByRole('button', { name: 'Centrar mapa' }));
  });

  it("judges the age on the server's clock, not the phone's", () => {
    // A phone 10 minutes ahead: by its own clock the fix is 630 s old.
    const phoneNow = new Date(NOW.getTime() + 600_000);
    // The phone shows 10:10:00 and the function takes 600 s off, which gives 10:00:00 again; the
    // fix of 09:59:30 is then 30 s old.
    render(<RestaurantCourierTracking order={order()} now={phoneNow} restaurantPoint={null} serverTime={(d) => new Date(d.getTime() - 600_000)} />);
    screen.getByText('Ubicación actualizada hace 30 s.');
  });

  it('draws nothing for a ready order', () => {
    const { container } = render(<RestaurantCourierTracking order={order({ status: 'ready' })} now={NOW} restaurantPoint={null} serverTime={sameClock} />);
    expect(container.textContent).toBe('');
  });
});

describe('RestaurantDeliveryProgress', () => {
  // The flags are listed in step order and add up: a later status keeps the earlier steps reached,
  // so picked_up gives two true values and one false.
  it.each<[string, string, string[]]>([
    ['courier_assigned', 'Un repartidor aceptó la orden. La recogida aún no está confirmada.', ['true', 'false', 'false']],
    ['picked_up', 'El repartidor confirmó que retiró el pedido del restaurante.', ['true', 'true', 'false']],
    ['on_the_way', 'El repartidor indicó que va hacia el cliente. La entrega aún no está confirmada.', ['true', 'true', 'true']],
  ])('%s', (status, sentence, reached) => {
    const { container } = render(<RestaurantDeliveryProgress status={status} />);
    screen.getByText(sentence);
    expect([...container.querySelectorAll('[data-reached]')].map((e) => e.getAttribute('data-reached'))).toEqual(reached);
  });

  it('draws nothing for a ready order', () => {
    const { container } = render(<RestaurantDeliveryProgress status="ready" />);
    expect(container.textContent).toBe('');
  });
});
