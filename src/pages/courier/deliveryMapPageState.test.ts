/*
 * Checks the directions link helpers and the map page's state object without a backend, a browser
 * tab or a real map. The vi.fn fakes from `setup` stand in for the row read, the link opening and
 * the snack bar, and each case picks their answers or failures. Most state cases go through
 * `loaded`, which waits until the restaurant read has settled before the test looks at the
 * snapshot or navigates. The last case holds the read open itself, to order it against disposal.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../services/helpers';
import { deferred } from '../../testing/deferred';
import type { TileMapController } from '../../widgets/TileMap';
import { DeliveryMapPageState, coordinateText, directionsUrl, type DeliveryMapDeps } from './deliveryMapPageState';

const ORDER: Row = { id: 12, restaurant_id: 'owner-1', delivery_lat: 10.62, delivery_lng: -71.6 };

/**
 * An Error passed as `restaurant` or `opened` is thrown by the matching fake, any other value is
 * returned. The state is built but not started, so a case can still swap a fake first.
 */
function setup(restaurant: Row | null | Error, order: Row = ORDER, opened: boolean | Error = true) {
  const deps: DeliveryMapDeps = {
    selectRestaurantLocation: vi.fn(async () => {
      if (restaurant instanceof Error) throw restaurant;
      return restaurant;
    }),
    openExternal: vi.fn(async () => {
      if (opened instanceof Error) throw opened;
      return opened;
    }),
    snackBar: vi.fn(),
  };
  const state = new DeliveryMapPageState(order, deps);
  return { state, deps };
}

/**
 * Waiting on `loading` works for good and failed reads alike, because `loadRestaurant` clears it
 * on both paths.
 */
async function loaded(...args: Parameters<typeof setup>) {
  const t = setup(...args);
  t.state.start();
  await vi.waitFor(() => expect(t.state.snapshot.loading).toBe(false));
  return t;
}

describe('the directions link', () => {
  it.each<[number, string]>([
    [11, '11.0'],
    [-70.1847, '-70.1847'],
    [10.5, '10.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
  ])('%d is written %s', (n, text) => {
    // 1e-7 is the exponent case: String gives "1e-7", so the text comes from toFixed(20) with its
    // trailing zeros cut, while 11 just gains ".0".
    expect(coordinateText(n)).toBe(text);
    expect(Number(text)).toBe(n);
  });

  it('carries api, origin, destination and travelmode in that order', () => {
    const url = new URL(directionsUrl({ lat: 10.5, lng: -71.25 }, { lat: 10.62, lng: -71.6 }));
    expect(url.pathname).toBe('/maps/dir/');
    expect([...url.searchParams]).toEqual([
      ['api', '1'],
      ['origin', '10.5,-71.25'],
      ['destination', '10.62,-71.6'],
      ['travelmode', 'driving'],
    ]);
  });
});

describe('DeliveryMapPageState', () => {
  it('with both points fits them with a padding of 60 and opens the directions', async () => {
    // The latitude is a string on purpose: the row is read leniently, so '10.5' must come out as
    // the number 10.5 in the bounds below.
    const { state, deps } = await loaded({ lat: '10.5', lng: -71.25 });
    const controller = { fitBounds: vi.fn(), moveTo: vi.fn(), center: vi.fn(), zoom: vi.fn() } satisfies TileMapController;
    state.fitBothMarkers(controller);
    expect(controller.fitBounds).toHaveBeenCalledWith([{ lat: 10.5, lng: -71.25 }, { lat: 10.62, lng: -71.6 }], { padding: 60, fractionalZoom: true });
    expect(state.canNavigate).toBe(true);
    await state.navigate();
    expect(deps.openExternal).toHaveBeenCalledWith(directionsUrl({ lat: 10.5, lng: -71.25 }, { lat: 10.62, lng: -71.6 }));
    expect(deps.snackBar).not.toHaveBeenCalled();
  });

  type Missing = [what: string, restaurant: Row | null | Error, error: string | null];
  it.each<Missing>([
    ['a restaurant whose lat is null', { lat: null, lng: -71.25 }, null],
    ['no restaurant row', null, null],
    ['a failed read', new Error('sin red'), 'No se pudo cargar la ubicación del restaurante.'],
  ])('%s: no restaurant point, no directions', async (_what, restaurant, error) => {
    // Only the failed read sets an error text. A null column or an absent row makes `pointOf`
    // return null, which counts as a finished load without a point.
    const { state } = await loaded(restaurant);
    expect(state.snapshot).toMatchObject({ restaurantPoint: null, errorText: error });
    expect(state.canNavigate).toBe(false);
  });

  it('an order without a restaurant fails the read', async () => {
    // The null id throws inside `loadRestaurant` before the read, so the valid row given here is
    // never asked for.
    const { state, deps } = await loaded({ lat: 1, lng: 2 }, { ...ORDER, restaurant_id: null });
    expect(state.snapshot.errorText).toBe('No se pudo cargar la ubicación del restaurante.');
    expect(deps.selectRestaurantLocation).not.toHaveBeenCalled();
  });

  it.each<[string, boolean | Error]>([
    ['answers that it could not open the link', false],
    ['fails', new Error('no app')],
  ])('when the launch %s the courier is told', async (_what, opened) => {
    const { state, deps } = await loaded({ lat: 10.5, lng: -71.25 }, ORDER, opened);
    await state.navigate();
    expect(deps.snackBar).toHaveBeenCalledWith('No se pudo abrir Google Maps.');
  });

  it('an answer after the page is gone touches nothing', async () => {
    const answer = deferred<Row | null>();
    const { state, deps } = setup(null);
    // Replaces the answer for the first read only, so the test decides when it arrives.
    vi.mocked(deps.selectRestaurantLocation).mockReturnValueOnce(answer.promise);
    state.start();
    state.dispose();
    answer.resolve({ lat: 1, lng: 2 });
    // The state began awaiting this promise first, so its continuation has run by the time this
    // await returns.
    await answer.promise;
    expect(state.snapshot.loading).toBe(true);
  });
});
