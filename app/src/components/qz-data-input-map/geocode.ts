// The mall's reverse geocoder: the full address written at a point. Asked straight from the
// browser (the service lets its host through the content policy); any failure gives '' and the
// merchant types the address himself.
import { addressFromGeocoder, geocoderUrl } from './map-logic';

const GEOCODE_TIMEOUT = 8000;

export async function reverseGeocode(
  template: string,
  latitude: number,
  longitude: number,
  fetchFn: typeof fetch = globalThis.fetch,
): Promise<string> {
  if (!template || typeof fetchFn !== 'function') return '';
  try {
    const res = await fetchFn(geocoderUrl(template, latitude, longitude), {
      headers: { Accept: 'application/json' },
      credentials: 'omit',
      signal: AbortSignal.timeout(GEOCODE_TIMEOUT),
    });
    if (!res.ok) return '';
    return addressFromGeocoder(await res.json());
  } catch {
    return '';
  }
}
