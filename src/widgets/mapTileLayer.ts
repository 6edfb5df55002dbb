// The raster tile layer under every map of the app.

import L from 'leaflet';
import { TILE_URL_TEMPLATE } from '../config/constants';

/**
 * A new OpenStreetMap standard tile layer (a layer belongs to one map, so
 * each map makes its own). Browsers cannot set User-Agent; on Android the
 * WebView's user agent names the app by its identifier.
 */
export function mapTileLayer(): L.TileLayer {
  return L.tileLayer(TILE_URL_TEMPLATE, {
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  });
}
