// Opening the map at a place in the browser: the in-app map where the mall has tiles, the map
// application's page otherwise or when the in-app map cannot load, nothing for a place without
// usable coordinates.
import { describe, expect, it, vi } from 'vitest';
import { createWebOpenLocation, readMapTiles, type ShowLocationView } from './open-location';

/**
 * The spaces and the "&" in the name are deliberate: unescaped, the "&" would end the name
 * parameter in the link.
 */
const PLACE = { latitude: 22.543096, longitude: 114.057865, name: '味鲜小厨 & 面馆', address: '福华三路88号' };
const TILES = { tiles: 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.svg', attribution: '底图' };

/**
 * Records opened links and shown places instead of really opening them. An Error passed as view
 * makes the loading fail; leaving view out uses a recorder that succeeds at once.
 */
function setup(tiles: { tiles: string; attribution: string }, view?: ShowLocationView | Error) {
  const links: string[] = [];
  const shown: Parameters<ShowLocationView>[0][] = [];
  const loadView = vi.fn(async () => {
    if (view instanceof Error) throw view;
    return (
      view ??
      (async (o: Parameters<ShowLocationView>[0]) => {
        shown.push(o);
      })
    );
  });
  const open = createWebOpenLocation({ mapTiles: () => tiles, openLink: (u) => links.push(u), loadView });
  return { open, links, shown, loadView };
}

describe('opening the map at a place', () => {
  it("without the mall's tiles the map application's page opens at the place, longitude first", async () => {
    const { open, links, loadView } = setup({ tiles: '', attribution: '' });
    await open(PLACE);
    expect(loadView).not.toHaveBeenCalled();
    expect(links).toHaveLength(1);
    const url = new URL(links[0]);
    expect(url.origin).toBe('https://uri.amap.com');
    // Longitude comes first in the link, the reverse of the order in PLACE.
    expect(url.searchParams.get('position')).toBe('114.057865,22.543096');
    expect(url.searchParams.get('name')).toBe('味鲜小厨 & 面馆');
  });

  it('with tiles the in-app map shows the place, and its "导航" leads on to the map application', async () => {
    const { open, links, shown } = setup(TILES);
    await open({ ...PLACE, name: '  味鲜小厨 ' });
    expect(shown).toHaveLength(1);
    // The name arrives trimmed, while the coordinates and address pass unchanged.
    expect(shown[0].place).toEqual({ ...PLACE, name: '味鲜小厨' });
    expect(shown[0].tiles).toEqual(TILES);
    expect(links).toEqual([]);
    // Plays the user's tap on the navigation button: no link was opened until now.
    shown[0].openLink(shown[0].link);
    expect(links).toEqual([shown[0].link]);
  });

  it('an in-app map that cannot load still leads to the map application', async () => {
    const { open, links } = setup(TILES, new Error('chunk failed'));
    // Keeps an error logged for the failed load out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open(PLACE);
    expect(links).toHaveLength(1);
  });

  // Latitude ends at 90, so 91 is refused although it is a number. The null and text rows cover
  // values that are no number at all, and the last row a missing place.
  it.each([
    ['no latitude', { latitude: null, longitude: 114 }],
    ['a text', { latitude: 'abc', longitude: 114 }],
    ['out of range', { latitude: 91, longitude: 114 }],
    ['nothing', null],
  ])('a place with %s is refused and nothing opens', async (_c, place) => {
    const { open, links, loadView } = setup(TILES);
    await expect(open(place as never)).rejects.toThrow('位置信息无效');
    expect(links).toEqual([]);
    // The check comes before the map's code is loaded, so a bad place costs no download.
    expect(loadView).not.toHaveBeenCalled();
  });

  it('only web addresses count as tiles', () => {
    expect(readMapTiles({ tiles: ' https://t.example/{z}/{x}/{y}.png ', attribution: ' 图 ' })).toEqual({ tiles: 'https://t.example/{z}/{x}/{y}.png', attribution: '图' });
    // A refused address becomes an empty string, which open treats as having no tiles.
    expect(readMapTiles({ tiles: 'javascript:alert(1)' }).tiles).toBe('');
    expect(readMapTiles(undefined)).toEqual({ tiles: '', attribution: '' });
  });
});
