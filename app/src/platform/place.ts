// What a map can be opened at. Coordinates come from records that merchants filled in (or left
// empty), so a null, a text or an out-of-range number must be refused, not drawn in the sea.
import type { MapPlace } from './types';

export const MSG_BAD_PLACE = '位置信息无效';

/** The place with numeric coordinates and trimmed texts, or null when it cannot be shown. */
export function checkPlace(place: Partial<Record<keyof MapPlace, unknown>> | null | undefined): Required<MapPlace> | null {
  if (!place || typeof place !== 'object') return null;
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  const latitude = num(place.latitude);
  const longitude = num(place.longitude);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return { latitude, longitude, name: text(place.name), address: text(place.address) };
}
