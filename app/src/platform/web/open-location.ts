// Opening the map at a place in the browser. Where the mall has map tiles of its own, the place is
// shown on an in-app map (loaded with the first use, never with the app) with a way on to the
// phone's map application for the route; without tiles, or when the in-app map cannot load, the
// map application's page opens in a new tab, so a tap on "导航" always leads somewhere.
import type { MapPlace } from '../types';
import { checkPlace, MSG_BAD_PLACE } from '../place';

export interface MapTiles {
  /** Tile address template ("https://…/{z}/{x}/{y}.png"); '' when the mall keeps none. */
  tiles: string;
  attribution: string;
}

/** Shows the in-app map over the app; resolves once it is on screen. */
export type ShowLocationView = (opts: { place: Required<MapPlace>; tiles: MapTiles; link: string; openLink(url: string): void }) => Promise<void>;

export interface WebOpenLocationDeps {
  /** The mall's map settings, read at each opening (they arrive with the mall settings). */
  mapTiles(): MapTiles;
  /** Opens an address outside the app. */
  openLink?(url: string): void;
  loadView?(): Promise<ShowLocationView>;
}

/** The mall's map setting as stored (`$app.map`): only web addresses count as tiles. */
export function readMapTiles(stored: unknown): MapTiles {
  const s = (stored && typeof stored === 'object' ? stored : {}) as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const tiles = text(s.tiles);
  return { tiles: /^https?:\/\//i.test(tiles) ? tiles : '', attribution: text(s.attribution) };
}

/**
 * The place on the phone's map application (its web page opens the application where one is
 * installed). Coordinates are gcj02, the system that map service expects.
 */
export function mapAppLink(place: Required<MapPlace>): string {
  const label = place.name || place.address || '目的地';
  return (
    `https://uri.amap.com/marker?position=${place.longitude},${place.latitude}` +
    `&name=${encodeURIComponent(label)}&src=tavimo&coordinate=gaode&callnative=1`
  );
}

/** A new tab, cut off from the app; where pop-ups are blocked, the app's own tab goes there. */
function openInNewTab(url: string): void {
  const w = window.open(url, '_blank');
  if (w) {
    try {
      w.opener = null;
    } catch {
      /* a foreign tab may refuse it; it was opened without script access anyway */
    }
  } else {
    window.location.href = url;
  }
}

const loadLocationView = (): Promise<ShowLocationView> => import('./location-view').then((m) => m.showLocationView);

export function createWebOpenLocation(deps: WebOpenLocationDeps): (place: MapPlace) => Promise<void> {
  const openLink = deps.openLink ?? openInNewTab;
  const loadView = deps.loadView ?? loadLocationView;
  return async (given) => {
    const place = checkPlace(given);
    if (!place) throw new Error(MSG_BAD_PLACE);
    const link = mapAppLink(place);
    const tiles = deps.mapTiles();
    if (!tiles.tiles) {
      openLink(link);
      return;
    }
    try {
      const show = await loadView();
      await show({ place, tiles, link, openLink });
    } catch (e) {
      // the in-app map did not load (network gone): the map application still shows the place
      console.error('location view failed', e);
      openLink(link);
    }
  };
}
