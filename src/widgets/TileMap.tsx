// A small Leaflet map of our own: the shared tile layer, markers drawn with
// React content, an optional pin fixed over the centre, and a camera
// controller handed out once the map is ready.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { mapTileLayer } from './mapTileLayer';

export interface MapPoint {
  lat: number;
  lng: number;
}

export interface TileMapMarker extends MapPoint {
  /** Stable identity: a marker with the same id moves instead of being rebuilt. */
  id: string;
  width: number;
  height: number;
  /** "center" puts the box's centre on the point, "bottom" its bottom middle (pins). Default "center". */
  anchor?: 'center' | 'bottom';
  /** Tooltip shown on hover or long press. */
  title?: string;
  content: ReactNode;
}

export interface FitOptions {
  /** Margin kept free on every side, in CSS pixels. */
  padding: number;
  maxZoom?: number;
  /** Leave the zoom fractional instead of rounding it to a whole level. */
  fractionalZoom?: boolean;
}

export interface TileMapController {
  center(): MapPoint;
  zoom(): number;
  moveTo(point: MapPoint, zoom?: number): void;
  /** Frames the points; a single point (or equal points) is centred at `maxZoom` or the current zoom. */
  fitBounds(points: readonly MapPoint[], options: FitOptions): void;
}

export interface TileMapProps {
  /** Where the camera opens; later changes do not move it (use the controller). */
  initialCenter: MapPoint;
  initialZoom: number;
  markers?: readonly TileMapMarker[];
  /** Drawn fixed over the map with its bottom middle (the tip of a pin) on the centre. */
  centerPin?: ReactNode;
  /** Every camera change, with the new centre. */
  onCameraMove?: (center: MapPoint) => void;
  /** Once the map exists; the controller stays valid until the map is unmounted. */
  onReady?: (controller: TileMapController) => void;
  /** A tap or click on the map (not on a marker), with its point. */
  onMapClick?: (point: MapPoint) => void;
  /** The map's name for a screen reader; it is a Tab stop whose arrow keys pan and +/- zoom. */
  label?: string;
  /** Leaflet's attribution line; off where the page shows its own. Default true. */
  attributionControl?: boolean;
  style?: CSSProperties;
  className?: string;
}

interface MarkerEntry {
  marker: L.Marker;
  iconKey: string;
}

function iconKey(m: TileMapMarker): string {
  return `${m.width}x${m.height}:${m.anchor ?? 'center'}:${m.title ?? ''}`;
}

function makeIcon(m: TileMapMarker, element: HTMLElement): L.DivIcon {
  return L.divIcon({
    html: element,
    className: '',
    iconSize: [m.width, m.height],
    iconAnchor: m.anchor === 'bottom' ? [m.width / 2, m.height] : [m.width / 2, m.height / 2],
  });
}

function makeController(map: L.Map, alive: () => boolean): TileMapController {
  return {
    center() {
      const c = map.getCenter();
      return { lat: c.lat, lng: c.lng };
    },
    zoom() {
      return map.getZoom();
    },
    moveTo(point, zoom) {
      if (alive()) map.setView([point.lat, point.lng], zoom ?? map.getZoom());
    },
    fitBounds(points, options) {
      if (!alive() || points.length === 0) return;
      const bounds = L.latLngBounds(points.map((p) => [p.lat, p.lng] as L.LatLngTuple));
      if (bounds.getNorthEast().equals(bounds.getSouthWest())) {
        map.setView(bounds.getCenter(), options.maxZoom ?? map.getZoom());
        return;
      }
      const fit = { padding: [options.padding, options.padding] as L.PointTuple, maxZoom: options.maxZoom };
      if (!options.fractionalZoom) {
        map.fitBounds(bounds, fit);
        return;
      }
      // Leaflet snaps the fitted zoom to `zoomSnap` while computing the view.
      const snap = map.options.zoomSnap;
      map.options.zoomSnap = 0;
      try {
        map.fitBounds(bounds, fit);
      } finally {
        map.options.zoomSnap = snap;
      }
    },
  };
}

export function TileMap({
  initialCenter,
  initialZoom,
  markers = [],
  centerPin,
  onCameraMove,
  onReady,
  onMapClick,
  label,
  attributionControl = true,
  style,
  className,
}: TileMapProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const entries = useRef(new Map<string, MarkerEntry>());
  // Portal targets for the markers' React content, kept per marker id.
  const elements = useRef(new Map<string, HTMLDivElement>());
  const callbacks = useRef({ onCameraMove, onReady, onMapClick });
  callbacks.current = { onCameraMove, onReady, onMapClick };

  for (const m of markers) {
    if (!elements.current.has(m.id)) elements.current.set(m.id, document.createElement('div'));
  }

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const map = L.map(container, {
      center: [initialCenter.lat, initialCenter.lng],
      zoom: initialZoom,
      attributionControl,
      zoomControl: false,
    });
    // Leaflet's own buttons are named in English.
    L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
    mapTileLayer().addTo(map);
    mapRef.current = map;
    let alive = true;
    map.on('click', (e: L.LeafletMouseEvent) => callbacks.current.onMapClick?.({ lat: e.latlng.lat, lng: e.latlng.lng }));
    map.on('move', () => {
      const c = map.getCenter();
      callbacks.current.onCameraMove?.({ lat: c.lat, lng: c.lng });
    });
    // The box may get its size after the map was made (tabs, sheets, rotation).
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize()) : null;
    resize?.observe(container);
    callbacks.current.onReady?.(makeController(map, () => alive));
    const markerEntries = entries.current;
    return () => {
      alive = false;
      resize?.disconnect();
      markerEntries.clear();
      mapRef.current = null;
      map.remove();
    };
    // The camera opens once; later props go through the controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const seen = new Set<string>();
    for (const m of markers) {
      seen.add(m.id);
      const element = elements.current.get(m.id)!;
      const key = iconKey(m);
      const entry = entries.current.get(m.id);
      if (!entry) {
        const marker = L.marker([m.lat, m.lng], {
          icon: makeIcon(m, element),
          title: m.title ?? '',
          keyboard: false,
        }).addTo(map);
        entries.current.set(m.id, { marker, iconKey: key });
        continue;
      }
      const at = entry.marker.getLatLng();
      if (at.lat !== m.lat || at.lng !== m.lng) entry.marker.setLatLng([m.lat, m.lng]);
      if (entry.iconKey !== key) {
        entry.marker.options.title = m.title ?? '';
        entry.marker.setIcon(makeIcon(m, element));
        entry.iconKey = key;
      }
    }
    for (const [id, entry] of entries.current) {
      if (seen.has(id)) continue;
      entry.marker.remove();
      entries.current.delete(id);
      elements.current.delete(id);
    }
  });

  return (
    <div className={className} style={{ position: 'relative', overflow: 'hidden', ...style }}>
      <div ref={containerRef} role={label ? 'application' : undefined} aria-label={label} style={{ position: 'absolute', inset: 0 }} />
      {centerPin !== undefined && (
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            transform: 'translate(-50%, -100%)',
            pointerEvents: 'none',
            zIndex: 1000,
            lineHeight: 0,
          }}
        >
          {centerPin}
        </div>
      )}
      {markers.map((m) => createPortal(m.content, elements.current.get(m.id)!, m.id))}
    </div>
  );
}
