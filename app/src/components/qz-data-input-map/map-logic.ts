// The rules of the map location input apart from its screens: the shown text, the location record
// built from a choice, the formatted address kept in step with the region, and the checks of the
// chooser's typed coordinates. Coordinates are gcj02 throughout, as the platform's position is.
import type { RegionRecord, RegionResult } from './region';

export interface LocationValue {
  name?: string;
  latitude?: number | null;
  longitude?: number | null;
  province?: RegionRecord | null;
  city?: RegionRecord | null;
  area?: RegionRecord | null;
  address?: string;
  formatted_address?: string;
  [k: string]: unknown;
}

/** What the chooser hands back: the point, its name and the full address written there. */
export interface PlaceChoice {
  name: string;
  latitude: number;
  longitude: number;
  address: string;
}

const isCoordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function hasPoint(v: LocationValue | null | undefined): boolean {
  return !!v && isCoordinate(v.latitude) && isCoordinate(v.longitude);
}

/** The input's text: the place's name (or its address) once a point is chosen; '' shows the placeholder. */
export function shownText(v: LocationValue | null | undefined): string {
  if (!v || !hasPoint(v)) return '';
  return String(v.name || v.address || v.formatted_address || '');
}

/**
 * The value after a choice. The full address goes into `formatted_address`; when the region is
 * recognised its records and the rest of the address are taken over. Region records of an earlier
 * choice never survive a new one: they would describe another place.
 */
export function locationFromChoice(old: LocationValue | null | undefined, choice: PlaceChoice, region: RegionResult): LocationValue {
  const { province: _p, city: _c, area: _a, ...kept } = old ?? {};
  const next: LocationValue = { ...kept };
  const name = choice.name.trim();
  if (name) next.name = name;
  else delete next.name;
  next.latitude = choice.latitude;
  next.longitude = choice.longitude;
  const full = choice.address.trim();
  next.address = '';
  next.formatted_address = full;
  if (region.code === 0) {
    next.province = { ...region.province };
    next.city = { ...region.city };
    next.area = { ...region.area };
    next.address = region.address;
  }
  return next;
}

/** The region's names and the detail written together, or null for a value without region records. */
export function regionText(v: LocationValue | null | undefined): string | null {
  if (!v || (!v.province && !v.city && !v.area)) return null;
  return `${v.province?.name ?? ''}${v.city?.name ?? ''}${v.area?.name ?? ''}${v.address ?? ''}`;
}

/** The value with its `formatted_address` brought in step with its region, or null when it already is. */
export function syncFormattedAddress(v: LocationValue | null | undefined): LocationValue | null {
  const text = regionText(v);
  if (text === null || text === (v?.formatted_address ?? '')) return null;
  return { ...v, formatted_address: text };
}

export type CoordinateCheck = { ok: true; latitude: number; longitude: number } | { ok: false; field: 'latitude' | 'longitude'; msg: string };

function parse(text: unknown): number | null {
  const s = String(text ?? '').trim();
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(s)) return null;
  return Number(s);
}

/** The chooser's typed coordinates: decimal degrees within range. */
export function checkCoordinates(latText: unknown, lngText: unknown): CoordinateCheck {
  if (String(latText ?? '').trim() === '') return { ok: false, field: 'latitude', msg: '请输入纬度' };
  const lat = parse(latText);
  if (lat === null) return { ok: false, field: 'latitude', msg: '纬度须为数字，例如 30.27415' };
  if (lat < -90 || lat > 90) return { ok: false, field: 'latitude', msg: '纬度须在 -90 到 90 之间' };
  if (String(lngText ?? '').trim() === '') return { ok: false, field: 'longitude', msg: '请输入经度' };
  const lng = parse(lngText);
  if (lng === null) return { ok: false, field: 'longitude', msg: '经度须为数字，例如 120.15515' };
  if (lng < -180 || lng > 180) return { ok: false, field: 'longitude', msg: '经度须在 -180 到 180 之间' };
  return { ok: true, latitude: lat, longitude: lng };
}

/** Six decimals are about ten centimetres: enough for a shop's door, short enough to read. */
export function coordinateText(n: number): string {
  return String(Math.round(n * 1e6) / 1e6);
}

/** The mall's map service as the start-up stored it; '' where there is none. */
export interface MapService {
  tiles: string;
  attribution: string;
  geocoder: string;
}

export function mapService(stored: unknown): MapService {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const address = (v: unknown) => (/^https?:\/\//i.test(text(v)) ? text(v) : '');
  return { tiles: address(s.tiles), attribution: text(s.attribution), geocoder: address(s.geocoder) };
}

/** Where the city centre is when neither the value nor the phone gives a point (Beijing, gcj02). */
export const DEFAULT_CENTRE = { latitude: 39.908823, longitude: 116.39747 };

export function geocoderUrl(template: string, latitude: number, longitude: number): string {
  return template.replace(/\{lat\}/g, encodeURIComponent(coordinateText(latitude))).replace(/\{lng\}/g, encodeURIComponent(coordinateText(longitude)));
}

/**
 * The full address in a reverse geocoder's answer. Services name it differently; the common
 * places are looked at, one level deep, and anything else gives ''.
 */
export function addressFromGeocoder(body: unknown): string {
  const pick = (o: unknown): string => {
    if (!o || typeof o !== 'object') return '';
    const r = o as Record<string, unknown>;
    for (const k of ['formatted_address', 'display_name', 'address']) {
      const v = r[k];
      if (typeof v === 'string' && v.trim()) return v.trim().slice(0, 200);
    }
    return '';
  };
  if (!body || typeof body !== 'object') return '';
  const b = body as Record<string, unknown>;
  return pick(b) || pick(b.result) || pick(b.regeocode) || pick(Array.isArray(b.results) ? b.results[0] : null);
}

/** Attribution is shown as text: the map library would write it into the page as markup. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
