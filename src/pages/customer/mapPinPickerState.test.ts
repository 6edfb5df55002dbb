/*
 * Checks where the map pin picker opens, how it reaches the device's position and how a tap moves
 * the pin. picker() builds a real MapPinPickerState on a fake location service and a fake map, and
 * returns it with a record of what the state asked of them. The fake map reports each move back to
 * the state, so a test can follow a request from the permission check through the camera move to
 * the new centre. Failures are judged by the snack bar text and by the calls that must not have
 * happened.
 */
import { describe, expect, it } from 'vitest';
import type { DevicePosition, LocationPermission } from '../../services/location';
import type { MapPoint, TileMapController } from '../../widgets/TileMap';
import { MapPinPickerState, pickerStart, type MapPinPickerDeps } from './mapPinPickerState';

describe('pickerStart', () => {
  // Each coordinate falls back on its own, so one given value is kept beside one default. The (0,
  // 0) row guards against a truthiness test, which would take zero for missing.
  it.each([
    [undefined, undefined, { lat: 11.6833, lng: -70.1847 }],
    [null, null, { lat: 11.6833, lng: -70.1847 }],
    [10.5, undefined, { lat: 10.5, lng: -70.1847 }],
    [undefined, -69.9, { lat: 11.6833, lng: -69.9 }],
    [0, 0, { lat: 0, lng: 0 }],
  ])('(%j, %j) opens at %j', (lat, lng, expected) => {
    expect(pickerStart(lat, lng)).toEqual(expected);
  });
});

/**
 * With no options everything succeeds: service on, permission granted, position 11.7, -70.2. Each
 * test overrides only the step it is about.
 */
function picker(opts: { permission?: LocationPermission; afterRequest?: LocationPermission; serviceOn?: boolean; position?: () => Promise<DevicePosition> } = {}) {
  // Counts and lists of the calls made, in order; a new record for each picker, so tests do not
  // affect one another.
  const w = { requests: 0, positions: 0, snacks: [] as string[], moves: [] as [MapPoint, number | undefined][] };
  const deps: MapPinPickerDeps = {
    location: {
      isServiceEnabled: async () => opts.serviceOn ?? true,
      checkPermission: async () => opts.permission ?? 'granted',
      requestPermission: async () => {
        w.requests++;
        return opts.afterRequest ?? 'granted';
      },
      getCurrentPosition: () => {
        w.positions++;
        return opts.position ? opts.position() : Promise.resolve({ latitude: 11.7, longitude: -70.2, accuracy: 5, timestamp: 0 });
      },
    },
    snackBar: (m) => void w.snacks.push(m),
  };
  const state = new MapPinPickerState(undefined, undefined, deps);
  const controller: TileMapController = {
    center: () => state.center,
    zoom: () => 15,
    // Passing the point back through onCameraMove is what changes `state.center`; without it the
    // centre checks after a move would fail.
    moveTo: (point, zoom) => {
      w.moves.push([point, zoom]);
      state.onCameraMove(point);
    },
    fitBounds: () => undefined,
  };
  state.attachMap(controller);
  state.start();
  return { state, w };
}

describe('goToMyLocation', () => {
  it('moves the camera to the position at zoom 16, which moves the centre', async () => {
    const { state, w } = picker();
    await state.goToMyLocation();
    expect(w.moves).toEqual([[{ lat: 11.7, lng: -70.2 }, 16]]);
    expect(state.center).toEqual({ lat: 11.7, lng: -70.2 });
    expect(state.snapshot.locating).toBe(false);
  });

  it('two quick taps ask for one position', async () => {
    // Holds the position request open until the test answers it, so the second tap lands while the
    // first is still running.
    let answer!: (p: DevicePosition) => void;
    const { state, w } = picker({ position: () => new Promise((r) => (answer = r)) });
    const first = state.goToMyLocation();
    const second = state.goToMyLocation();
    // Lets the awaited service and permission checks finish first. `answer` is assigned only when
    // the position is requested, so calling it earlier would throw.
    await new Promise((r) => setTimeout(r, 0));
    answer({ latitude: 1, longitude: 2, accuracy: 5, timestamp: 0 });
    await Promise.all([first, second]);
    expect(w.positions).toBe(1);
  });

  // The "deniedForever" row would be granted if asked, so its zero requests and zero positions
  // show that the state stops without asking.
  it.each([
    ['denied, and denied again when asked', 'denied', 'denied', 1, 'Activa el permiso de ubicación para usar tu posición.'],
    ['denied forever (not asked again)', 'deniedForever', 'granted', 0, 'Activa el permiso de ubicación para usar tu posición.'],
    ['never asked, then refused', 'prompt', 'denied', 1, 'Activa el permiso de ubicación para usar tu posición.'],
    ['never asked, and the question dismissed', 'prompt', 'prompt', 1, 'Activa el permiso de ubicación para usar tu posición.'],
  ] as const)('permission %s', async (_case, permission, afterRequest, requests, message) => {
    const { state, w } = picker({ permission, afterRequest });
    await state.goToMyLocation();
    expect(w.requests).toBe(requests);
    expect(w.snacks).toEqual([message]);
    expect(w.positions).toBe(0);
    expect(state.snapshot.locating).toBe(false);
  });

  it.each(['denied', 'prompt'] as const)('%s and then granted when asked goes on to the position', async (permission) => {
    const { state, w } = picker({ permission, afterRequest: 'granted' });
    await state.goToMyLocation();
    expect(w.requests).toBe(1);
    expect(w.moves).toHaveLength(1);
  });

  // Two different failures, one before the position is requested and one during it, must end in
  // the same message with the centre still at the default.
  it.each([
    ['the service is off', { serviceOn: false }],
    ['the position fails', { position: () => Promise.reject(new Error('timeout')) }],
  ])('%s: the map stays where it was', async (_case, opts) => {
    const { state, w } = picker(opts);
    await state.goToMyLocation();
    expect(w.snacks).toEqual(['No se pudo obtener tu ubicación. Mueve el mapa manualmente.']);
    expect(w.moves).toEqual([]);
    expect(state.center).toEqual({ lat: 11.6833, lng: -70.1847 });
  });
});

describe('placePin', () => {
  it('a tap on the map slides that point under the pin, keeping the zoom', () => {
    const { state, w } = picker();
    state.placePin({ lat: 11.69, lng: -70.19 });
    // An undefined zoom is how the state tells the map to keep its current one, unlike the 16
    // passed by goToMyLocation.
    expect(w.moves).toEqual([[{ lat: 11.69, lng: -70.19 }, undefined]]);
    expect(state.center).toEqual({ lat: 11.69, lng: -70.19 });
  });
});
