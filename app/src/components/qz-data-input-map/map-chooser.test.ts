// The chooser with the mall's tiles. The map library itself needs a real browser; here a stand-in
// map records what the chooser asks of it and plays the merchant's moves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import type { MapOptions } from './leaflet-map';
import QzDataInputMap from './qz-data-input-map.vue';

/**
 * One entry for each createMap call. `opts` lets a test call onMove as a drag or tap would,
 * `points` lists the setPoint calls in order, and `destroyed` tells whether the chooser released
 * the map.
 */
const maps: { opts: MapOptions; points: [number, number][]; destroyed: boolean }[] = [];
/**
 * Read when createMap is called, not when the mock is set up, so a test can switch it between two
 * openings.
 */
let failLoad = false;
const geocoded: [string, number, number][] = [];
// vitest lifts vi.mock above the imports, so the factory must not read `geocoded` itself; it is
// touched only inside the function, which runs after the constants are set.
vi.mock('./geocode', () => ({
  async reverseGeocode(template: string, lat: number, lng: number) {
    geocoded.push([template, lat, lng]);
    return '浙江省杭州市西湖区文三路100号';
  },
}));
vi.mock('./leaflet-map', () => ({
  createMap(_el: HTMLElement, opts: MapOptions) {
    // The failure comes from createMap, not from the import, yet the chooser has to treat it as a
    // map that did not load.
    if (failLoad) throw new Error('chunk failed');
    const m = { opts, points: [] as [number, number][], destroyed: false };
    maps.push(m);
    return { setPoint: (lat: number, lng: number) => m.points.push([lat, lng]), destroy: () => (m.destroyed = true) };
  },
}));

// The arrays are emptied in place, since the mocks keep pushing to these same arrays.
afterEach(() => {
  maps.length = 0;
  failLoad = false;
  geocoded.length = 0;
  document.body.innerHTML = '';
});

/**
 * The map service is stored before the mount, so the component finds it from the start. `text`
 * gives '' for a missing element, while `field` gives null, which lets a test assert that a typed
 * field is absent.
 */
function setup(map: Record<string, string>, value: Record<string, unknown> | null = null) {
  const app = freshApp({ position: { latitude: 30.5, longitude: 114.3 } });
  app.store.set('$app.map', map);
  const w = mount(QzDataInputMap, { props: { value }, attachTo: document.body });
  const text = (name: string) => document.body.querySelector(`[data-test=map-${name}]`)?.textContent ?? '';
  const field = (name: string) => document.body.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-test=map-${name}] input, [data-test=map-${name}] textarea`);
  return { ...app, w, text, field };
}

describe('map chooser with tiles', () => {
  it('centres on the phone, follows the marker, fills the address from the geocoder and confirms the point', async () => {
    const { w, text, field } = setup({ tiles: 'http://127.0.0.1:9/t/{z}/{x}/{y}.svg', attribution: '<b>图</b>', geocoder: 'http://127.0.0.1:9/g?lat={lat}&lng={lng}' });
    await w.find('[data-test=map-input]').trigger('click');
    await flushPromises();
    expect(field('latitude')).toBeNull();
    expect(maps).toHaveLength(1);
    // The attribution reaches the map with its markup unchanged; escaping it is the work of the
    // real createMap, which is replaced here.
    expect(maps[0].opts).toMatchObject({ tiles: 'http://127.0.0.1:9/t/{z}/{x}/{y}.svg', attribution: '<b>图</b>' });
    // Without a value the map is moved exactly once, to the phone's position given in setup.
    expect(maps[0].points).toEqual([[30.5, 114.3]]);
    maps[0].opts.onMove(30.27415, 120.15515);
    await flushPromises();
    expect(text('point')).toContain('纬度 30.27415，经度 120.15515');
    // The geocoder receives the raw template with the point beside it; the placeholders are filled
    // inside the real reverseGeocode.
    expect(geocoded.at(-1)).toEqual(['http://127.0.0.1:9/g?lat={lat}&lng={lng}', 30.27415, 120.15515]);
    expect(field('address')!.value).toBe('浙江省杭州市西湖区文三路100号');
    document.body.querySelector<HTMLElement>('[data-test=map-confirm]')!.click();
    await flushPromises();
    // the region data loads with the first choice
    await vi.waitFor(() => expect(w.emitted('confirm')).toBeDefined());
    // The geocoded text is split on confirming: province, city and district go to their records,
    // and only the street and number stay in `address`.
    expect(w.emitted('confirm')?.[0][0]).toMatchObject({ latitude: 30.27415, longitude: 120.15515, address: '文三路100号', area: { name: '西湖区' } });
    expect(maps[0].destroyed).toBe(true);
    w.unmount();
  });

  it('a chosen place reopens at its point, and a map that cannot load leaves the typed form', async () => {
    const { w, field } = setup({ tiles: 'http://127.0.0.1:9/t/{z}/{x}/{y}.svg', attribution: '', geocoder: '' }, { latitude: 31.2, longitude: 121.4, name: '店', formatted_address: '上海' });
    await w.find('[data-test=map-input]').trigger('click');
    await flushPromises();
    expect(maps[0].opts).toMatchObject({ latitude: 31.2, longitude: 121.4 });
    // A value with its own point must not be pulled to the phone's position, although setup
    // provides one.
    expect(maps[0].points).toEqual([]);
    document.body.querySelector<HTMLElement>('[data-test=map-cancel]')!.click();
    await flushPromises();
    // Set after the first chooser is cancelled, so the same component meets a working map first
    // and a failing one on reopening.
    failLoad = true;
    await w.find('[data-test=map-input]').trigger('click');
    await flushPromises();
    // The typed form appears filled from the value, with the coordinates as text, so the merchant
    // loses nothing when the map fails.
    expect([field('latitude')?.value, field('longitude')?.value, field('name')?.value]).toEqual(['31.2', '121.4', '店']);
    w.unmount();
  });
});
