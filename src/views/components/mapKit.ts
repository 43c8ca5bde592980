// What the around screen's map and the pin editor's map share on Leaflet: the map with its tile
// layer, the pin pictures as marker icons, the permanent name label under a pin, following the
// centre the screen holds, and redrawing when the map's box changes size.
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { MAP_TILE_URL } from '../../config.ts';
import type { Coords } from '../../services/LocationService.ts';
import { assetUrl } from '../../util/assets.ts';

/** The closest zoom of both maps. */
export const MAX_ZOOM = 19;

/** A Leaflet map in `el` at `center`, with the tile layer. */
export function createMap(el: HTMLElement, center: Coords, zoom: number, options: L.MapOptions = {}): L.Map {
  const map = L.map(el, { center: [center.latitude, center.longitude], zoom, maxZoom: MAX_ZOOM, ...options });
  L.tileLayer(MAP_TILE_URL, { maxZoom: MAX_ZOOM, attribution: '&copy; OpenStreetMap' }).addTo(map);
  return map;
}

/** A pin picture (a path under the assets) as a marker icon: the pictures have their tip at the bottom centre. */
export function pinIcon(url: string, width: number, height: number): L.Icon {
  return L.icon({ iconUrl: assetUrl(url), iconSize: [width, height], iconAnchor: [width / 2, height] });
}

/** Binds a pin's name as a permanent label under its marker. */
export function bindPinLabel(marker: L.Marker, label: string, className: string): void {
  marker.bindTooltip(label, { permanent: true, direction: 'bottom', offset: [0, 2], className });
}

/** Moves the map to `center` and `zoom` when it stands elsewhere; a map already there is left alone. */
export function followCenter(map: L.Map, center: Coords, zoom: number): void {
  if (centerMoved(map.getCenter(), center) || map.getZoom() !== zoom) map.setView([center.latitude, center.longitude], zoom, { animate: false });
}

/** Whether a map centre stands elsewhere than `center`. */
export function centerMoved(at: L.LatLng, center: Coords): boolean {
  return Math.abs(at.lat - center.latitude) > 1e-9 || Math.abs(at.lng - center.longitude) > 1e-9;
}

/**
 * Redraws the map whenever its box changes size (a page shown again, the map enlarged, the
 * keyboard), then runs `after`; returns the stop.
 */
export function followSize(el: HTMLElement, map: L.Map, after?: () => void): () => void {
  const resize = new ResizeObserver(() => {
    map.invalidateSize();
    after?.();
  });
  resize.observe(el);
  return () => resize.disconnect();
}
