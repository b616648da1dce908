// Great-circle distance between two positions on the earth, in kilometres.
const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

export interface LatLng { latitude: number; longitude: number }

/**
 * Numeric strings, NaN and infinities fail; the bounds 90 and 180 themselves pass.
 */
export function isLatLng(p: unknown): p is LatLng {
  if (!p || typeof p !== 'object') return false;
  const { latitude, longitude } = p as Record<string, unknown>;
  return (
    typeof latitude === 'number' && typeof longitude === 'number' &&
    Number.isFinite(latitude) && Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180
  );
}

/** Haversine distance in km, rounded to metres (three decimals). */
export function distanceKm(a: LatLng, b: LatLng): number {
  const dLat = rad(b.latitude - a.latitude);
  // No wrapping is needed at the 180° meridian: 179 to -179 gives -358, whose half has the same
  // squared sine as 1 degree.
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  // For opposite points rounding may lift h just above 1, where asin gives NaN, hence the cap.
  const km = 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
  return Math.round(km * 1000) / 1000;
}
