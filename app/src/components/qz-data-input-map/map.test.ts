/*
 * Checks the map location input where no tile service is set, from its rules up to the mounted
 * component. Region recognition comes first, since its result feeds locationFromChoice, whose
 * record syncFormattedAddress must then find already in step. The checks of typed coordinates and
 * the readers of the map service and geocoder answers follow. The last suite types into the
 * chooser on the document body and compares the emitted records, which join all these rules.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import { recogniseRegion } from './region';
import {
  addressFromGeocoder,
  checkCoordinates,
  geocoderUrl,
  locationFromChoice,
  mapService,
  shownText,
  syncFormattedAddress,
  type LocationValue,
} from './map-logic';
import QzDataInputMap from './qz-data-input-map.vue';

/**
 * The codes are part of the expected records, so recognition has to find the right entry and not
 * merely cut the right names out of the text.
 */
const R = {
  zj: { code: '330000', name: '浙江省' },
  hz: { code: '330100', name: '杭州市' },
  xh: { code: '330106', name: '西湖区' },
};

afterEach(() => {
  document.body.innerHTML = '';
});

describe('region recognition', () => {
  // Each row gives the text, the three expected records and the detail left over. A leading 中国,
  // spaces between the parts and names without 省 or 市 must not change the result; the municipality
  // row expects 北京市 as both province and city, under different codes.
  it.each([
    ['浙江省杭州市西湖区文三路100号', R.zj, R.hz, R.xh, '文三路100号'],
    ['中国 浙江省 杭州市 西湖区 文三路100号', R.zj, R.hz, R.xh, '文三路100号'],
    ['浙江杭州西湖区文三路100号', R.zj, R.hz, R.xh, '文三路100号'],
    // a municipality writes its city once
    ['北京市朝阳区建国路88号', { code: '110000', name: '北京市' }, { code: '110100', name: '北京市' }, { code: '110105', name: '朝阳区' }, '建国路88号'],
    // the province left out; the city's name is also the short name of its province
    ['吉林市船营区北京路1号', { code: '220000', name: '吉林省' }, { code: '220200', name: '吉林市' }, { code: '220204', name: '船营区' }, '北京路1号'],
  ])('%s', (text, province, city, area, address) => {
    expect(recogniseRegion(text)).toEqual({ code: 0, province, city, area, address });
  });

  // Too little is named in these texts to fix all three levels: 浙江省某某路1号, for one, gives a
  // province and no city or district. Only a code other than 0 is asked for, not a particular one.
  it.each([['文三路100号'], ['北京路步行街'], ['浙江省某某路1号'], [''], ['Main Street 1']])('"%s" is not split', (text) => {
    expect(recogniseRegion(text).code).not.toBe(0);
  });
});

describe('location record', () => {
  // Without a complete point the text is empty, even where a name exists, so the placeholder
  // shows. With one, the name goes before the address and the address before the formatted
  // address. Latitude and longitude 0 count as a point, because the check is for finite numbers
  // and not for truthiness.
  it.each<[LocationValue | null, string]>([
    [null, ''],
    [{ name: '店', address: '文三路', formatted_address: '浙江省…' }, ''],
    [{ latitude: 30.1, longitude: 120.1, name: '小店', address: '文三路' }, '小店'],
    [{ latitude: 30.1, longitude: 120.1, address: '文三路', formatted_address: '全文' }, '文三路'],
    [{ latitude: 30.1, longitude: 120.1, formatted_address: '全文' }, '全文'],
    [{ latitude: 0, longitude: 0, name: '零点' }, '零点'],
    [{ latitude: null, longitude: 120.1, name: '小店' }, ''],
  ])('%j shows "%s"', (v, text) => {
    expect(shownText(v)).toBe(text);
  });

  const choice = { name: '小店', latitude: 30.27, longitude: 120.15, address: '浙江省杭州市西湖区文三路100号' };

  it('a recognised choice takes the region and the detail; the full address stays formatted', () => {
    const v = locationFromChoice({ extra: 1 }, choice, recogniseRegion(choice.address));
    // `extra` shows that unknown keys of the old value are carried over.
    expect(v).toEqual({
      extra: 1, name: '小店', latitude: 30.27, longitude: 120.15, province: R.zj, city: R.hz, area: R.xh,
      address: '文三路100号', formatted_address: '浙江省杭州市西湖区文三路100号',
    });
    // A fresh record is already in step. If it were not, the component would rewrite and emit a
    // value right after each choice.
    expect(syncFormattedAddress(v)).toBeNull();
  });

  it('an address that is not split keeps it whole, without the region of an earlier choice', () => {
    // Every field of the old record differs from the new choice, so anything wrongly kept would
    // show up in the comparison.
    const old: LocationValue = { name: '旧店', latitude: 1, longitude: 2, province: R.zj, city: R.hz, area: R.xh, address: '旧路', formatted_address: '浙江省杭州市西湖区旧路' };
    const v = locationFromChoice(old, { ...choice, address: '文三路100号' }, recogniseRegion('文三路100号'));
    // With no region recognised, `address` is emptied and the whole text goes to formatted_address
    // only. The three region keys are gone, as they would describe the old shop.
    expect(v).toEqual({ name: '小店', latitude: 30.27, longitude: 120.15, address: '', formatted_address: '文三路100号' });
    expect(syncFormattedAddress(v)).toBeNull();
  });

  // The region's names and the detail are written one after another and compared with the stored
  // text. A missing level is skipped, giving 杭州市新路 without a province. With no region records at
  // all, even a differing formatted address is left as it is.
  it.each<[LocationValue, string | null]>([
    [{ province: R.zj, city: R.hz, area: R.xh, address: '新路1号', formatted_address: '浙江省杭州市西湖区旧路' }, '浙江省杭州市西湖区新路1号'],
    [{ province: R.zj, city: R.hz, area: R.xh, address: '新路1号', formatted_address: '浙江省杭州市西湖区新路1号' }, null],
    [{ city: R.hz, address: '新路' }, '杭州市新路'],
    [{ address: '新路', formatted_address: '别的' }, null],
  ])('formatted address of %j → %s', (v, want) => {
    expect(syncFormattedAddress(v)?.formatted_address ?? null).toBe(want);
  });
});

describe('chooser inputs', () => {
  // Null means accepted. Both ends of the ranges are allowed, so -90 and 180 pass while -180.01
  // does not. Latitude is checked first, and its message wins. "1e3" is refused as not numeric
  // although Number would read it as 1000, because only plain decimals are taken.
  it.each([
    ['30.27', '120.15', null],
    ['-90', '180', null],
    ['', '120', '请输入纬度'],
    ['abc', '120', '纬度须为数字，例如 30.27415'],
    ['90.5', '120', '纬度须在 -90 到 90 之间'],
    ['30', '', '请输入经度'],
    ['30', '1e3', '经度须为数字，例如 120.15515'],
    ['30', '-180.01', '经度须在 -180 到 180 之间'],
  ])('%s, %s → %s', (lat, lng, msg) => {
    const c = checkCoordinates(lat, lng);
    expect(c.ok ? null : c.msg).toBe(msg);
  });

  it('reads the map service and the geocoder answers', () => {
    expect(mapService(undefined)).toEqual({ tiles: '', attribution: '', geocoder: '' });
    // Only http and https addresses are kept; another scheme becomes '', which means no service.
    // Attribution is plain text and is just trimmed.
    expect(mapService({ tiles: 'javascript:alert(1)', geocoder: 'https://g/{lat},{lng}', attribution: ' A ' })).toEqual({ tiles: '', attribution: 'A', geocoder: 'https://g/{lat},{lng}' });
    // Coordinates are rounded to six decimals, 30.1234567 to 30.123457, and no zeros are added, so
    // 120.5 stays short.
    expect(geocoderUrl('https://g/r?lat={lat}&lng={lng}', 30.1234567, 120.5)).toBe('https://g/r?lat=30.123457&lng=120.5');
    expect(addressFromGeocoder({ formatted_address: '甲' })).toBe('甲');
    expect(addressFromGeocoder({ regeocode: { formatted_address: '乙' } })).toBe('乙');
    // Of a `results` array only the first entry is read.
    expect(addressFromGeocoder({ results: [{ formatted_address: '丙' }] })).toBe('丙');
    expect(addressFromGeocoder({ display_name: '丁' })).toBe('丁');
    expect(addressFromGeocoder({ status: 0 })).toBe('');
  });
});

describe('map location input', () => {
  // `position` is what the phone will answer: a point, or an Error for a refused request. The
  // chooser's elements are looked up in the body, not through the wrapper.
  function setup(value: LocationValue | null = null, position?: { latitude: number; longitude: number } | Error) {
    const app = freshApp({ position });
    const w = mount(QzDataInputMap, { props: { value, placeholder: '请选择地址' }, attachTo: document.body });
    const chooser = () => document.body.querySelector('[data-test=map-chooser]');
    const field = (name: string) => document.body.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-test=map-${name}] input, [data-test=map-${name}] textarea`)!;
    // Assigning `value` fires no event by itself; the input event is what tells the component of
    // the new text.
    const type = async (name: string, text: string) => {
      const el = field(name);
      el.value = text;
      el.dispatchEvent(new Event('input'));
      await flushPromises();
    };
    const tap = async (name: string) => {
      document.body.querySelector<HTMLElement>(`[data-test=map-${name}]`)!.click();
      await flushPromises();
    };
    return { ...app, w, chooser, field, type, tap };
  }

  it('without a tile service: typed coordinates and address make the record, region recognised', async () => {
    const { w, chooser, type, tap } = setup();
    expect(w.text()).toContain('请选择地址');
    await w.find('[data-test=map-input]').trigger('click');
    await flushPromises();
    expect(chooser()).not.toBeNull();
    // No tile address is stored in this setup, so the chooser must offer its typed form and no
    // map.
    expect(document.body.querySelector('[data-test=map-view]')).toBeNull();
    await type('latitude', '30.27415');
    await type('longitude', '120.15515');
    await type('name', '西湖小店');
    await type('address', '浙江省杭州市西湖区文三路100号');
    await tap('confirm');
    const want = {
      name: '西湖小店', latitude: 30.27415, longitude: 120.15515, province: R.zj, city: R.hz, area: R.xh,
      address: '文三路100号', formatted_address: '浙江省杭州市西湖区文三路100号',
    };
    // All three events carry the same record, once each, so a parent may listen to any one of
    // them.
    expect(w.emitted('update:value')).toEqual([[want]]);
    expect(w.emitted('input')).toEqual([[want]]);
    expect(w.emitted('confirm')).toEqual([[want]]);
    // The component does not set its own prop; the new name shows once the parent hands the record
    // back.
    await w.setProps({ value: want });
    expect(w.text()).toContain('西湖小店');
    w.unmount();
  });

  it('refuses bad coordinates with their message and sends nothing', async () => {
    const { w, platform, type, tap } = setup();
    await w.find('[data-test=map-input]').trigger('click');
    await flushPromises();
    // 95 is a valid number beyond the limit of 90, so the range message is expected and not the
    // one for text that is no number.
    await type('latitude', '95');
    await type('longitude', '120');
    await type('address', '文三路100号');
    await tap('confirm');
    expect(platform.feedback.toasts.at(-1)?.title).toBe('纬度须在 -90 到 90 之间');
    // The message must also stand in the page, apart from the toast checked above.
    expect(document.body.textContent).toContain('纬度须在 -90 到 90 之间');
    expect(w.emitted('update:value')).toBeUndefined();
    w.unmount();
  });

  it('"使用我的位置" fills the point, or says why it cannot', async () => {
    const { w, platform, field, tap } = setup(null, new Error('定位权限被拒绝，请在设置中开启定位'));
    await w.find('[data-test=map-input]').trigger('click');
    await flushPromises();
    await tap('locate');
    expect(platform.feedback.toasts.at(-1)?.title).toBe('定位权限被拒绝，请在设置中开启定位');
    // A failed request leaves the fields empty and puts in no default point.
    expect(field('latitude').value).toBe('');
    // The phone's answer changes while the chooser stays open, so the second tap shows that an
    // earlier failure does not block a new try.
    platform.location.set({ latitude: 30.5, longitude: 114.3 });
    await tap('locate');
    expect([field('latitude').value, field('longitude').value]).toEqual(['30.5', '114.3']);
    w.unmount();
  });

  it('a value whose detail changed gets its formatted address written anew and emitted again', async () => {
    const { w } = setup({ latitude: 1, longitude: 2, province: R.zj, city: R.hz, area: R.xh, address: '旧路', formatted_address: '浙江省杭州市西湖区旧路' });
    // Only `address` changes; formatted_address still holds the old street, as when a parent edits
    // the detail alone. The component has to notice the mismatch and emit the corrected value.
    await w.setProps({ value: { latitude: 1, longitude: 2, province: R.zj, city: R.hz, area: R.xh, address: '新路8号', formatted_address: '浙江省杭州市西湖区旧路' } });
    expect(w.emitted('update:value')?.at(-1)?.[0]).toMatchObject({ address: '新路8号', formatted_address: '浙江省杭州市西湖区新路8号' });
    const before = w.emitted('update:value')!.length;
    // a value without region records is left alone
    await w.setProps({ value: { latitude: 1, longitude: 2, address: '', formatted_address: '文三路100号' } });
    // The count is compared, not the content: for a value without region records any further
    // emission would be wrong, since its formatted address is the only full text it has.
    expect(w.emitted('update:value')!.length).toBe(before);
    w.unmount();
  });
});
