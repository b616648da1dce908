/*
 * Drives the shop application from the first fetch to the record sent, with the page mounted over
 * a fresh app and its service answers faked by endpoint name. The application fetched decides
 * between a state screen and the form, so each page test starts by choosing that answer in open().
 * From there the tests type, pick and submit as a user would, then compare the recorded calls,
 * toasts, alerts and page stack. The field rules are also run directly through checkField, without
 * a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import QzDataInputMap from '@/components/qz-data-input-map/qz-data-input-map.vue';
import ApplyShop from './applyShop.vue';
import { checkField, emptyForm } from './applyShop-logic';

/**
 * Order matters: the tests that pick a category confirm the wheel without turning it, which takes
 * c1.
 */
const CATEGORIES = [
  { _id: 'c1', name: '餐饮美食', icon: '' },
  { _id: 'c2', name: '休闲娱乐', icon: '' },
];
/**
 * Used as the map's chosen value and as the address expected in the request, so it has to pass
 * through form and record unchanged.
 */
const PLACE = {
  name: '西湖小店', latitude: 30.27415, longitude: 120.15515,
  province: { code: '330000', name: '浙江省' }, city: { code: '330100', name: '杭州市' }, area: { code: '330106', name: '西湖区' },
  address: '文三路100号', formatted_address: '浙江省杭州市西湖区文三路100号',
};
/**
 * A complete refused application that would pass the form's checks as it stands. Two gaps are
 * deliberate: the area inside address is null, while the separate area text is filled, and the
 * back of the identity card is empty.
 */
const REFUSED = {
  _id: 'ap1', status: 2, status_msg: '', shop_name: '老店', category_id: 'c2', type: [1],
  address: { ...PLACE, province: PLACE.province, city: PLACE.city, area: null },
  contact_name: '张三', contact_phone: '13800000001',
  business_license: '/static-files/uploads/lic.png', id_card_front: '/private-files/f.png?exp=9&sig=a', id_card_back: '',
  province: '浙江省', city: '杭州市', area: '西湖区', street: '文三路',
  mch_shop_id: '', _add_time: 1, decided_time: 2,
};

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * applies is either the rows of a successful answer or a function giving the whole answer, which
 * is how a failure is produced. The mys page is opened first so that going back after a successful
 * send has somewhere to land.
 */
async function open(applies: unknown[] | (() => unknown), categories: unknown = { code: 0, rows: CATEGORIES }) {
  const app = freshApp({ loggedIn: true });
  app.platform.http.handle('client/user.getMchApply', typeof applies === 'function' ? applies : () => ({ code: 0, rows: applies }));
  app.platform.http.handle('client/mchCategory.pub_getList', () => categories);
  await app.platform.nav.navigateTo('/pages/index/mys');
  await app.platform.nav.navigateTo('/pages/shop/applyShop/applyShop');
  const w = mount(ApplyShop, { attachTo: document.body });
  await flushPromises();
  // Looked up anew on every call, since the form may be drawn again between two steps.
  const input = (name: string) => w.find<HTMLInputElement>(`[data-test=apply-${name}] input`);
  const type = async (name: string, text: string) => {
    await input(name).setValue(text);
    await flushPromises();
  };
  // Throws when the field shows no message, because text() fails on an element that was not found.
  // It is therefore meant for fields expected to be in error.
  const error = (name: string) => w.find(`[data-test=apply-${name}] .van-field__error-message`).text();
  const submit = async () => {
    await w.find('[data-test=apply-submit]').trigger('click');
    await flushPromises();
  };
  return { ...app, w, input, type, error, submit };
}

describe('shop application screens', () => {
  // A null heading stands for "the form is shown". The two refused rows differ in status_msg
  // alone: a given reason is repeated, an empty one is replaced by 信息不完善.
  it.each([
    [[], null, null],
    [[{ ...REFUSED, status: 0 }], '审核中', '您提交的资料，平台正在审核, 请耐心等待审核结果'],
    [[{ ...REFUSED, status: 1 }], '审核成功', '您已成功入驻，请勿重复提交'],
    [[{ ...REFUSED, status: 2, status_msg: '营业执照不清晰' }], '审核失败', '失败原因：营业执照不清晰'],
    [[{ ...REFUSED, status: 2, status_msg: '' }], '审核失败', '失败原因：信息不完善'],
    // the first row is the current application
    [[{ ...REFUSED, status: 0 }, { ...REFUSED, status: 2 }], '审核中', '您提交的资料，平台正在审核, 请耐心等待审核结果'],
  ])('%j shows %s', async (rows, heading, text) => {
    const { w, platform } = await open(rows);
    expect(platform.http.callsTo('client/user.getMchApply')).toHaveLength(1);
    expect(platform.http.callsTo('client/mchCategory.pub_getList')).toHaveLength(1);
    // Two requests are made but the list holds one entry, so a loading notice per request would
    // fail here.
    expect(platform.feedback.loadings).toEqual(['请求中...']);
    if (heading === null) {
      expect(w.find('[data-test=apply-submit]').exists()).toBe(true);
      expect(w.find('.apply-shop__state').exists()).toBe(false);
    } else {
      expect(w.find('h2').text()).toBe(heading);
      expect(w.find('.apply-shop__state-text').text()).toBe(text);
      expect(w.find('[data-test=apply-submit]').exists()).toBe(false);
      // A new attempt is offered after a refusal and on neither of the other state screens.
      expect(w.find('[data-test=apply-again]').exists()).toBe(heading === '审核失败');
    }
    w.unmount();
  });

  it('a failed fetch leaves the form on screen with the alert', async () => {
    const { w, platform } = await open(() => ({ code: -1, msg: '服务繁忙' }));
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['服务繁忙']);
    expect(w.find('[data-test=apply-submit]').exists()).toBe(true);
    w.unmount();
  });

  it('a failed category fetch leaves the select without options', async () => {
    const { w, platform } = await open([], { code: -1, msg: '分类加载失败' });
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['分类加载失败']);
    await w.find('[data-test=apply-category_id]').trigger('click');
    await flushPromises();
    // Tapping the select with nothing to choose from gives a toast instead of opening an empty
    // wheel.
    expect(platform.feedback.toasts.at(-1)?.title).toBe('暂无可选分类');
    expect(document.body.querySelector('.van-picker')).toBeNull();
    w.unmount();
  });
});

describe('shop application form', () => {
  // An empty name passes while typing and is reported once the field is left, whereas an empty
  // phone is wrong at any time. Fifteen characters are the limit and the sixteenth breaks it.
  // 1380000000 is one digit short; 12800000000 has the right length but not an accepted prefix.
  it.each([
    ['shop_name', '', 'input', ''],
    ['shop_name', '', 'blur', '请输入店铺名称'],
    ['shop_name', '一二三四五六七八九十一二三四五', 'input', ''],
    ['shop_name', '一二三四五六七八九十一二三四五六', 'input', '最多输入15个字符'],
    ['phone', '', 'input', '手机号码不正确'],
    ['phone', '1380000000', 'blur', '手机号码不正确'],
    ['phone', '12800000000', 'submit', '手机号码不正确'],
    ['phone', '13800000000', 'input', ''],
  ] as const)('%s "%s" on %s → "%s"', (field, value, when, msg) => {
    expect(checkField({ ...emptyForm(), [field]: value }, field, when)).toBe(msg);
  });

  it('checks at the fields: a 16-character name while typing, every rule on "提交", nothing sent', async () => {
    const { w, platform, type, error, submit } = await open([]);
    await type('shop_name', '一二三四五六七八九十一二三四五六');
    expect(error('shop_name')).toBe('最多输入15个字符');
    // Clearing the name removes the length message, so the one read after submit() must come from
    // the full check.
    await type('shop_name', '');
    await submit();
    expect([error('shop_name'), error('category_id'), error('address'), error('name'), error('phone')]).toEqual([
      '请输入店铺名称', '请选择分类', '请选择地址', '请输入联系人姓名', '手机号码不正确',
    ]);
    expect(platform.http.callsTo('client/mchApply.add')).toHaveLength(0);
    w.unmount();
  });

  // Fills what the checks require and leaves the photos out. The spaces around the shop name are
  // there on purpose: they must stay in the input and be gone from the record.
  async function fill(t: Awaited<ReturnType<typeof open>>) {
    await t.type('shop_name', ' 西湖小店 ');
    await t.w.find('[data-test=apply-category_id]').trigger('click');
    await flushPromises();
    // the wheel starts on the first category
    document.body.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await flushPromises();
    // Emits the map input's own update event in place of choosing on a map. The copy keeps the
    // page from holding the shared constant itself.
    t.w.findComponent(QzDataInputMap).vm.$emit('update:value', { ...PLACE });
    await flushPromises();
    await t.type('name', '李四');
    await t.type('phone', '13900000002');
  }

  it('sends without photos, toasts, and goes back after 2000 ms', async () => {
    // Faked before the page is opened, and limited to these two functions, so the clock and the
    // other schedulers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await open([]);
    t.platform.http.handle('client/mchApply.add', () => ({ code: 0, msg: '', _id: 'ap9' }));
    await fill(t);
    expect(t.input('category_id').element.value).toBe('餐饮美食');
    await t.submit();
    const sent = t.platform.http.callsTo('client/mchApply.add');
    // The whole record is compared: the name is trimmed, c1 is the category confirmed on the
    // wheel, and photos not taken go as empty strings rather than being left out.
    expect(sent.map((c) => c.data)).toEqual([
      {
        shop_name: '西湖小店', category_id: 'c1', type: [], address: PLACE, contact_name: '李四', contact_phone: '13900000002',
        business_license: '', id_card_front: '', id_card_back: '', province: '', city: '', area: '', street: '',
      },
    ]);
    expect(t.platform.feedback.loadings.at(-1)).toBe('请求中...');
    expect(t.platform.feedback.toasts.at(-1)).toEqual({ title: '提交成功,请等待审核', icon: 'none', duration: 2000 });
    // a second tap while the toast shows sends nothing more
    await t.submit();
    expect(t.platform.http.callsTo('client/mchApply.add')).toHaveLength(1);
    // The two steps pin the delay from both sides: at 1999 ms the page is still there, and one
    // more millisecond takes it away.
    vi.advanceTimersByTime(1999);
    expect(t.platform.nav.stack.top?.path).toBe('/pages/shop/applyShop/applyShop');
    vi.advanceTimersByTime(1);
    // Lets the navigation started by the timer finish its promise step before the stack is read.
    await Promise.resolve();
    expect(t.platform.nav.stack.top?.path).toBe('/pages/index/mys');
    t.w.unmount();
  });

  it('a refused send shows the service message and keeps the form as it was', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await open([]);
    t.platform.http.handle('client/mchApply.add', () => ({ code: -30, msg: '您已有审核中的申请' }));
    await fill(t);
    await t.submit();
    expect(t.platform.feedback.alerts.map((a) => a.content)).toEqual(['您已有审核中的申请']);
    expect(t.platform.feedback.toasts).toHaveLength(0);
    // Still with its spaces, because trimming happens in the record built for sending and not in
    // the form.
    expect(t.input('shop_name').element.value).toBe(' 西湖小店 ');
    expect(t.w.find('[data-test=map-input]').text()).toContain('西湖小店');
    // Well past the 2000 ms after which a successful send goes back, so no such timer can have
    // been started by the refusal.
    vi.advanceTimersByTime(5000);
    expect(t.platform.nav.stack.top?.path).toBe('/pages/shop/applyShop/applyShop');
    // and it can be sent again
    t.platform.http.handle('client/mchApply.add', () => ({ code: 0, msg: '', _id: 'ap9' }));
    await t.submit();
    // The refused send and the accepted one. The block against a second tap must therefore be
    // lifted after a refusal, or the user would be stuck with a form that cannot be sent.
    expect(t.platform.http.callsTo('client/mchApply.add')).toHaveLength(2);
    t.w.unmount();
  });

  it('"重新申请" puts the refused application on the form and sends it under its _id', async () => {
    const t = await open([REFUSED]);
    t.platform.http.handle('client/mchApply.add', () => ({ code: 0, msg: '', _id: 'ap1' }));
    await t.w.find('[data-test=apply-again]').trigger('click');
    await flushPromises();
    expect(t.input('shop_name').element.value).toBe('老店');
    // The application stores just c2; the label is found through the fetched categories.
    expect(t.input('category_id').element.value).toBe('休闲娱乐');
    expect(t.w.find('[data-test=map-input]').text()).toContain('西湖小店');
    expect(t.input('name').element.value).toBe('张三');
    expect(t.w.find('[data-test=apply-images1] img').attributes('src')).toBe('/static-files/uploads/lic.png');
    // The address of the picture keeps its query string, both here and in the record sent further
    // down.
    expect(t.w.find('[data-test=apply-images2] img').attributes('src')).toBe('/private-files/f.png?exp=9&sig=a');
    // Sent without any edit, so the form filled from the refused application has to satisfy every
    // check by itself.
    await t.submit();
    const [sent] = t.platform.http.callsTo('client/mchApply.add');
    expect(sent.data).toMatchObject({
      _id: 'ap1', shop_name: '老店', category_id: 'c2', type: [1], contact_name: '张三', contact_phone: '13800000001',
      business_license: '/static-files/uploads/lic.png', id_card_front: '/private-files/f.png?exp=9&sig=a', id_card_back: '',
      province: '浙江省', city: '杭州市', area: '西湖区', street: '文三路',
    });
    // a region the service kept empty is left out, never sent as null
    expect(sent.data.address).toEqual({ ...PLACE, area: undefined });
    // Needed beside the comparison above, because toEqual treats a property set to undefined like
    // one that is absent. Here the key itself must not exist.
    expect('area' in sent.data.address).toBe(false);
    t.w.unmount();
  });
});
