// The geometry behind the nearest-first lists: the box that holds every point within a distance
// of a position, and the great-circle distance as the database works it out.
import type { LatLng } from '../distance.js';

/** The same earth as domain/distance.ts, so that the database and the service agree on distances. */
export const EARTH_RADIUS_KM = 6371.0088;
/** Half the earth's circumference: a circle this wide covers every place. */
export const HALF_EARTH_KM = Math.PI * EARTH_RADIUS_KM;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;
// widens the box a hair beyond the exact bound, so that rounding never drops a point on its edge
const EDGE = 1e-7;

export interface GeoBox { minLat: number; maxLat: number; minLng: number; maxLng: number }

/**
 * The smallest latitude/longitude box holding every point within `km` of `p`, or null when the
 * circle reaches round the whole earth. A circle over a pole takes every longitude; one across
 * the 180° meridian takes every longitude too (a wider box, never a wrong one).
 */
export function boxAround(p: LatLng, km: number): GeoBox | null {
  const d = km / EARTH_RADIUS_KM;
  if (d >= Math.PI) return null;
  const lat = rad(p.latitude);
  let minLat = lat - d;
  let maxLat = lat + d;
  let minLng = -Math.PI;
  let maxLng = Math.PI;
  if (maxLat < Math.PI / 2 && minLat > -Math.PI / 2) {
    const dLng = Math.asin(Math.min(1, Math.sin(d) / Math.cos(lat)));
    const lng = rad(p.longitude);
    if (lng - dLng > -Math.PI && lng + dLng < Math.PI) {
      minLng = lng - dLng;
      maxLng = lng + dLng;
    }
  } else {
    minLat = Math.max(minLat, -Math.PI / 2);
    maxLat = Math.min(maxLat, Math.PI / 2);
  }
  return {
    minLat: Math.max(-90, deg(minLat) - EDGE),
    maxLat: Math.min(90, deg(maxLat) + EDGE),
    minLng: Math.max(-180, deg(minLng) - EDGE),
    maxLng: Math.min(180, deg(maxLng) + EDGE),
  };
}

/**
 * The haversine distance in km from the position in the placeholders `lat`, `lng` to the shop
 * `s`; the same formula as distanceKm, unrounded. NULL for a shop without a position.
 */
export function distanceSql(lat: string, lng: string): string {
  return `(2 * ${EARTH_RADIUS_KM} * asin(least(1, sqrt(
      power(sin(radians(s.latitude - ${lat}) / 2), 2) +
      cos(radians(${lat})) * cos(radians(s.latitude)) * power(sin(radians(s.longitude - ${lng}) / 2), 2)))))`;
}

/** The condition that the shop's point lies in the box of the four placeholders; it is what the GiST index serves. */
export function inBoxSql(minLng: string, minLat: string, maxLng: string, maxLat: string): string {
  return `point(s.longitude, s.latitude) <@ box(point(${minLng}, ${minLat}), point(${maxLng}, ${maxLat}))`;
}

/** A distance in km rounded to metres, as every answer gives it. */
export const roundKm = (km: number) => Math.round(km * 1000) / 1000;
