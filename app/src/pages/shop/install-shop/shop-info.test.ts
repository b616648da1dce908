/*
 * Checks the shop editor's form functions directly, then the mounted editor from reading the shop
 * to the record it sends. `setup` prepares a fresh app, the service's answers and the page stack
 * before mounting, and hands back `submit` to press the button and `saves` to read what reached
 * the service. Most editor tests change something on the page, submit, and compare the saved data,
 * so a refused form shows up as no save at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, enableAutoUnmount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import { emitAppEvent } from '@/common/app-events';
import { mountPage } from './testing';
import ShopInfo from './shop-info.vue';
import { checkForm, emptyForm, formFromShop, saveRequest } from './shop-info-form';

// a test that fails half-way must not leave its page listening in the next one
enableAutoUnmount(afterEach);

// `setup` replaces the timers, so they are put back here for tests that never asked for fake ones.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * A complete shop that passes each form check, so a test spreads in just the field it is about. It
 * also carries fields the form doesn't read, such as `logo_thumb` and `is_business`, to show that
 * they don't travel back.
 */
const shop = (extra: Record<string, unknown> = {}) => ({
  _id: 'shop1',
  category_id: 'cat1',
  name: '山城小面',
  logo: '/static-files/logo.png',
  logo_thumb: '/static-files/logo-s.png',
  image_env: ['/p/1.jpg'],
  image_env_thumb: ['/p/1-s.jpg'],
  position: {
    name: '解放碑',
    latitude: 29.55,
    longitude: 106.57,
    province: { code: '500000', name: '重庆市' },
    city: { code: '500100', name: '重庆市' },
    area: { code: '500103', name: '渝中区' },
    address: '解放碑1号',
    formatted_address: '重庆市重庆市渝中区解放碑1号',
  },
  contacts_name: '张三',
  contacts_mobile: '13800000001',
  service_mobile: '13800000002',
  status: 0,
  type: [1],
  business_hours: ['09:00', '21:00'],
  is_business: true,
  shop_synopsis: '',
  business_license: '/static-files/license.png',
  province: '重庆市',
  city: '重庆市',
  area: '渝中区',
  street: '',
  ...extra,
});

describe('shop information checks', () => {
  const good = () => formFromShop(shop() as never);
  it.each([
    ['name', { name: ' ' }, '请输入商家名称'],
    ['contacts_name', { contacts_name: '' }, '请输入联系人姓名'],
    ['contacts_mobile', { contacts_mobile: '1380000' }, '手机号码不正确'],
    ['service_mobile', { service_mobile: '' }, '手机号码不正确'],
    ['status', { status: null }, '请选择店铺状态'],
    ['image_env', { image_env: [] }, '请选择大图'],
    ['business_license', { business_license: '' }, '请上传营业执照'],
  ])('%s refused: %s', (field, change, msg) => {
    // One field is spoilt in an otherwise valid form. Exactly one message must then appear, which
    // proves both that the field is checked and that it doesn't disturb the others. The name `' '`
    // counts as empty because it is trimmed first.
    const errors = checkForm({ ...good(), ...change } as never);
    expect(errors[field as keyof typeof errors]).toBe(msg);
    expect(Object.values(errors).filter(Boolean)).toHaveLength(1);
  });

  it('sends the hours opening first, both or none, and a place only with its point', () => {
    const f = { ...good(), open: '08:30', close: '22:00' };
    expect(saveRequest(f).business_hours).toEqual(['08:30', '22:00']);
    expect(saveRequest({ ...f, close: '' }).business_hours).toEqual([]);
    expect(saveRequest(f).position).toMatchObject({ latitude: 29.55, longitude: 106.57, area: { code: '500103', name: '渝中区' } });
    // Without a point the address goes too: `'x'` alone gives an empty position.
    expect(saveRequest({ ...f, position: { latitude: null, longitude: null, address: 'x' } }).position).toEqual({});
    // the list-size pictures and the open flag are the service's own, never sent back
    expect(Object.keys(saveRequest(f))).not.toContain('logo_thumb');
    expect(Object.keys(saveRequest(f))).not.toContain('is_business');
    expect(emptyForm('/x.png').logo).toBe('/x.png');
    // Looks for the key itself, since an empty `logo` must be left out of the request rather than
    // sent as an empty string.
    expect('logo' in saveRequest({ ...f, logo: '' })).toBe(false);
  });
});

async function setup(extra: Record<string, unknown> = {}) {
  // Must come before mounting, so that the delay before going back is set on the fake clock. Just
  // these two functions are replaced; promises still settle on their own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1', mchShopInfo: { logo: '/static-files/old-logo.png' } } });
  app.platform.http.handle('client/user.getMchInfo', () => ({ code: 0, msg: '', userInfo: { _id: 'u1', mchShopInfo: shop(extra) } }));
  // Echoes the sent fields over the stored shop, as a service that accepted the save would answer.
  app.platform.http.handle('client/user.updateMchInfo', (d) => ({ code: 0, msg: '保存成功', mchShopInfo: { ...shop(), ...d } }));
  // Two pages are stacked so that going back has somewhere to land: the depth falls from 2 to 1.
  // The editor itself is mounted separately below, under the same path.
  await app.platform.nav.reLaunch('/pages/shop/install-shop/install-shop');
  await app.platform.nav.navigateTo('/pages/shop/install-shop/shop-info');
  const page = mountPage(ShopInfo, '/pages/shop/install-shop/shop-info');
  await flushPromises();
  // A function rather than a list, so that it reads the calls made up to the moment it is asked.
  const saves = () => app.platform.http.callsTo('client/user.updateMchInfo').map((c) => c.data);
  const submit = async () => {
    await page.w.find('[data-test="shop-info-submit"]').trigger('click');
    await flushPromises();
  };
  return { ...app, ...page, saves, submit };
}

describe('shop information editor', () => {
  it('sends the record as read, with the hours opening first, then says the answer and goes back after 1 s', async () => {
    const { w, saves, submit, platform } = await setup();
    expect((w.find('[data-test="shop-info-name"] input').element as HTMLInputElement).value).toBe('山城小面');
    await submit();
    // The whole record is compared, so a field lost or added between reading and sending fails
    // here.
    expect(saves()).toEqual([
      {
        name: '山城小面',
        position: shop().position,
        image_env: ['/p/1.jpg'],
        contacts_name: '张三',
        contacts_mobile: '13800000001',
        service_mobile: '13800000002',
        status: 0,
        type: [1],
        business_hours: ['09:00', '21:00'],
        shop_synopsis: '',
        business_license: '/static-files/license.png',
        province: '重庆市',
        city: '重庆市',
        area: '渝中区',
        street: '',
        logo: '/static-files/logo.png',
        _id: 'shop1',
        category_id: 'cat1',
      },
    ]);
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['保存成功']);
    // Stops 1 ms short of the second to show that the page is still there, then crosses it.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.nav.getPageStack()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.nav.getPageStack()).toHaveLength(1);
    w.unmount();
  });

  it('an empty service telephone or no carousel picture is refused at its field and nothing is sent', async () => {
    // Two faults at once: `checkForm` judges each field independently, so both messages must show
    // after a single submit.
    const { w, saves, submit } = await setup({ service_mobile: '', image_env: [], image_env_thumb: [] });
    await submit();
    expect(w.find('[data-test="shop-info-service-mobile"]').text()).toContain('手机号码不正确');
    expect(w.find('[data-test="shop-info-pictures-error"]').text()).toBe('请选择大图');
    expect(saves()).toEqual([]);
    w.unmount();
  });

  it('a closed shop shows 关闭 chosen, which cannot be chosen again once 开店 or 歇业 is', async () => {
    const { w, submit, saves } = await setup({ status: 1 });
    const radio = (v: number) => w.find(`[data-test="shop-info-status-${v}"]`);
    expect(radio(1).attributes('aria-checked')).toBe('true');
    expect(radio(1).classes()).toContain('van-radio--disabled');
    // The order matters: 歇业 is chosen first, so the click on the disabled 关闭 has a choice it could
    // wrongly replace.
    await radio(2).trigger('click');
    await radio(1).trigger('click');
    expect(radio(2).attributes('aria-checked')).toBe('true');
    expect(radio(1).attributes('aria-checked')).toBe('false');
    await submit();
    expect(saves()[0].status).toBe(2);
    w.unmount();
  });

  it('uploads each chosen carousel picture and keeps its address; the eleventh cannot be added', async () => {
    const { w, submit, saves } = await setup();
    const input = w.find('[data-test="shop-info-pictures"] input[type="file"]');
    // A script can't fill a file input with a plain array, so the property is overridden on this
    // element before `change` is fired.
    Object.defineProperty(input.element, 'files', { value: [new File(['a'], 'a.png', { type: 'image/png' })], configurable: true });
    await input.trigger('change');
    await flushPromises();
    await submit();
    expect(saves()[0].image_env).toEqual(['/p/1.jpg', '/static-files/uploads/memory-1.png']);
    w.unmount();

    // Ten pictures is exactly `MAX_PICTURES`, so `canAddPicture` already answers false. The first
    // page was unmounted above, and this one starts on a fresh app.
    const full = await setup({ image_env: Array.from({ length: 10 }, (_, i) => `/p/${i}.jpg`) });
    expect(full.w.findAll('[data-test="shop-info-pictures"] .van-uploader__preview')).toHaveLength(10);
    // The chooser is hidden but still in the document, which is why its input can be found and
    // fired below.
    expect(full.w.find('[data-test="shop-info-pictures"] .van-uploader__upload').isVisible()).toBe(false);
    // even a picture slipped in through the hidden chooser is not taken
    const hidden = full.w.find('[data-test="shop-info-pictures"] input[type="file"]');
    Object.defineProperty(hidden.element, 'files', { value: [new File(['b'], 'b.png', { type: 'image/png' })], configurable: true });
    await hidden.trigger('change');
    await flushPromises();
    await full.submit();
    // The count of ten alone would prove little, as `saveRequest` cuts the list to ten anyway. No
    // upload shows that the picture was turned away earlier.
    expect(full.platform.http.uploads).toEqual([]);
    expect(full.saves()[0].image_env).toHaveLength(10);
    full.w.unmount();
  });

  it('the cropped logo is uploaded and its address saved, never the picture itself; after leaving, the event does nothing', async () => {
    const { w, submit, saves, platform } = await setup();
    await w.find('[data-test="shop-info-logo"]').trigger('click');
    await flushPromises();
    expect(platform.nav.getCurrentPage()).toMatchObject({ path: '/pages/common/avatar-cropper', query: { destWidth: '300', rectWidth: '200', fileType: 'jpg' } });
    await platform.nav.navigateBack();

    // Stands in for the cropper's result, a data address that has to be decoded into a file.
    // `jpeg-bytes` is ten characters, hence the size of 10 below, and the type comes out as
    // `image/jpeg`.
    emitAppEvent('uAvatarCropper', `data:image/jpeg;base64,${btoa('jpeg-bytes')}`);
    await flushPromises();
    expect(platform.http.uploads).toMatchObject([{ type: 'image/jpeg', size: 10 }]);
    await submit();
    expect(saves()[0].logo).toBe('/static-files/uploads/memory-1.jpg');

    // The event is app-wide and outlives the page, so the editor has to stop listening when it is
    // unmounted; otherwise a second upload would be counted.
    w.unmount();
    emitAppEvent('uAvatarCropper', `data:image/jpeg;base64,${btoa('again')}`);
    await flushPromises();
    expect(platform.http.uploads).toHaveLength(1);
  });
});
