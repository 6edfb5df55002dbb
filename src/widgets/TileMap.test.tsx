/*
 * Renders TileMap with real Leaflet and reads back the DOM it leaves: marker icons, their titles
 * and margins, and the centre pin's wrapper. The first test renders the same tree twice, so the
 * second pass syncs against the markers kept from the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { TileMap, type TileMapController, type TileMapMarker } from './TileMap';

const marker = (id: string, lat: number, lng: number, extra: Partial<TileMapMarker> = {}): TileMapMarker => ({
  id,
  lat,
  lng,
  width: 44,
  height: 44,
  content: <span data-testid={`m-${id}`}>{id}</span>,
  ...extra,
});

describe('TileMap', () => {
  // Queries returned by `render` search the whole document body, so a tree left mounted could
  // answer for the next test.
  afterEach(cleanup);

  it('keeps its markers in step with the props', () => {
    let controller: TileMapController | null = null;
    const view = (markers: TileMapMarker[]) => (
      <TileMap
        initialCenter={{ lat: 11.6833, lng: -70.1847 }}
        initialZoom={14}
        markers={markers}
        onReady={(c) => (controller = c)}
        style={{ height: 260 }}
      />
    );
    const { container, rerender, getByTestId, queryByTestId } = render(
      view([marker('courier', 11.68, -70.18, { title: 'Repartidor' }), marker('shop', 11.69, -70.19)]),
    );
    expect(controller!.center()).toEqual({ lat: 11.6833, lng: -70.1847 });
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);
    // Marker content is portalled into a div that Leaflet puts inside the icon, so `closest`
    // climbs from the React content to the icon itself.
    const courierIcon = getByTestId('m-courier').closest('.leaflet-marker-icon') as HTMLElement;
    expect(courierIcon.title).toBe('Repartidor');

    // Same id, so the marker is kept; its icon key changes from `44x44:center:Repartidor` to
    // `44x44:bottom:Repartidor`, which triggers `setIcon`. Leaving out `shop` removes its marker.
    rerender(view([marker('courier', 11.7, -70.2, { title: 'Repartidor', anchor: 'bottom' })]));
    expect(queryByTestId('m-shop')).toBeNull();
    expect(container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);
    const moved = getByTestId('m-courier').closest('.leaflet-marker-icon') as HTMLElement;
    expect(moved.title).toBe('Repartidor');
    expect(moved.style.marginTop).toBe('-44px'); // the bottom middle sits on the point
  });

  it('draws the fixed centre pin over the map', () => {
    const { getByTestId } = render(
      <TileMap initialCenter={{ lat: 0, lng: 0 }} initialZoom={15} centerPin={<span data-testid="pin" />} />,
    );
    expect(getByTestId('pin').parentElement!.style.transform).toBe('translate(-50%, -100%)');
  });
});
