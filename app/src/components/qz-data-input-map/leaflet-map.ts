// The real map of the place chooser: the mall's tiles with one marker that the merchant drags or
// moves with a tap. Loaded only when a chooser opens, with its style, so that the map library never
// weighs on the app's start.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { escapeHtml } from './map-logic';

export interface MapHandle {
  /** Move the marker (and the view) to a point found elsewhere (the phone's position). */
  setPoint(latitude: number, longitude: number): void;
  destroy(): void;
}

export interface MapOptions {
  tiles: string;
  attribution: string;
  latitude: number;
  longitude: number;
  zoom?: number;
  /** The marker was put somewhere by the merchant. */
  onMove(latitude: number, longitude: number): void;
}

// A pin drawn inline: the library's own marker pictures are addressed relative to its style
// sheet, which does not survive the bundler's renamed files.
const PIN = L.divIcon({
  className: 'qz-data-input-map__pin',
  html:
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="44" viewBox="0 0 32 44" aria-hidden="true">' +
    '<path d="M16 1C7.7 1 1 7.6 1 15.8 1 27 16 43 16 43s15-16 15-27.2C31 7.6 24.3 1 16 1z" fill="#00d48b" stroke="#ffffff" stroke-width="2"/>' +
    '<circle cx="16" cy="16" r="6" fill="#ffffff"/></svg>',
  iconSize: [32, 44],
  iconAnchor: [16, 43],
});

export function createMap(el: HTMLElement, opts: MapOptions): MapHandle {
  const map = L.map(el, { zoomControl: false, attributionControl: true }).setView([opts.latitude, opts.longitude], opts.zoom ?? 16);
  L.control.zoom({ zoomInTitle: '放大', zoomOutTitle: '缩小' }).addTo(map);
  map.attributionControl.setPrefix(false);
  L.tileLayer(opts.tiles, { maxZoom: 19, attribution: opts.attribution ? escapeHtml(opts.attribution) : undefined }).addTo(map);
  const marker = L.marker([opts.latitude, opts.longitude], { draggable: true, icon: PIN, keyboard: true, title: '店铺位置', alt: '店铺位置' }).addTo(map);
  const moved = (p: L.LatLng) => opts.onMove(p.lat, L.Util.wrapNum(p.lng, [-180, 180], true));
  marker.on('dragend', () => moved(marker.getLatLng()));
  map.on('click', (e: L.LeafletMouseEvent) => {
    marker.setLatLng(e.latlng);
    moved(e.latlng);
  });
  // the popup slides in: the map measured its box before it had its full size
  const resize = setTimeout(() => map.invalidateSize(), 350);
  return {
    setPoint(latitude, longitude) {
      marker.setLatLng([latitude, longitude]);
      map.setView([latitude, longitude], Math.max(map.getZoom(), 16));
    },
    destroy() {
      clearTimeout(resize);
      map.remove();
    },
  };
}
