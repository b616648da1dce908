/*
 * Covers the merchant payment code in two layers: the plain payLink function, then the mounted
 * sheet that uses it. The sheet takes the shop id and invite code from the user record in the
 * store and the domain from the merchant record, so the tests steer it by changing the store and
 * by switching the value prop. Popup content is looked up in document.body, and taps are judged by
 * the alerts, confirms and saved images that the test platform records.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, enableAutoUnmount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import QzMallMchCode from './qz-mall-mch-code.vue';
import QzDataQrcode from '@/components/qz-data-qrcode/qz-data-qrcode.vue';
import { MSG_NO_DOMAIN, MSG_NO_INVITE, MSG_NO_SHOP, payLink } from './pay-link';

// a test that fails half-way must not leave its page listening in the next one
enableAutoUnmount(afterEach);

// The setup fakes timers and the queries search the whole body, so a clock or markup left behind
// would reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('payment link', () => {
  // The trailing slash is stripped before the path is added, so no double slash appears. Shop id
  // and code are encoded, otherwise the & in a&b would start a new parameter and the # would cut
  // off the rest of the query.
  it.each([
    ['https://m.mall.cn', 'shop1', 'INV1', 'https://m.mall.cn/link?_id=shop1&inviteCode=INV1'],
    ['https://m.mall.cn/', 'a&b', 'c#=d', 'https://m.mall.cn/link?_id=a%26b&inviteCode=c%23%3Dd'],
  ])('%s + %s + %s', (domain, id, code, link) => expect(payLink(domain, id, code)).toEqual({ link, reason: '' }));

  // The text 'null' counts as missing just like undefined. Domain, shop and invite code are
  // checked in that order, and the first gap gives the reason.
  it.each([
    ['', 'shop1', 'INV1', MSG_NO_DOMAIN],
    ['https://m.mall.cn', undefined, 'INV1', MSG_NO_SHOP],
    ['https://m.mall.cn', 'null', 'INV1', MSG_NO_SHOP],
    ['https://m.mall.cn', 'shop1', '', MSG_NO_INVITE],
  ])('no link from %j, %j, %j', (domain, id, code, reason) => expect(payLink(domain, id, code)).toEqual({ link: '', reason }));
});

describe('qz-mall-mch-code', () => {
  function setup(userInfo: Record<string, unknown>) {
    // only the component's own waits: the drawing library finishes its picture on later ticks
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The caller's fields are spread last, so a test can blank out a default such as mch_shop_id.
    const app = freshApp({ userInfo: { mch_shop_id: 'shop1', my_invite_code: 'INV1', mchShopInfo: { logo: '/logo.png' }, ...userInfo } });
    app.store.set('$user.mchInfo', { h5: { domain: 'https://m.mall.cn' } });
    const w = mount(QzMallMchCode, { props: { value: false }, attachTo: document.body });
    // Looked up again at each call, because the code component is absent while there is no link to
    // draw.
    const qrText = () => w.findComponent(QzDataQrcode).props('text');
    return { ...app, w, qrText };
  }

  it('builds the link anew on every opening, so a changed invite code shows at once', async () => {
    const { w, store, qrText } = setup({});
    await w.setProps({ value: true });
    expect(qrText()).toBe('https://m.mall.cn/link?_id=shop1&inviteCode=INV1');
    await w.setProps({ value: false });
    // Changed while the sheet is closed; the new code is expected only after the next opening,
    // when the link is built again.
    store.set('$user.userInfo.my_invite_code', 'NEW2');
    await w.setProps({ value: true });
    expect(qrText()).toBe('https://m.mall.cn/link?_id=shop1&inviteCode=NEW2');
    w.unmount();
  });

  it('a merchant record without a shop id draws no code and says why', async () => {
    const { w } = setup({ mch_shop_id: '' });
    await w.setProps({ value: true });
    expect(w.findComponent(QzDataQrcode).exists()).toBe(false);
    expect(document.body.querySelector('[data-test="mch-code-missing"]')?.textContent).toBe(MSG_NO_SHOP);
    w.unmount();
  });

  it('a tap on the code shows the member code when there is one, and nothing otherwise', async () => {
    const { w, platform, store } = setup({ vip_code: { code: 'VIP-8' } });
    await w.setProps({ value: true });
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    (document.body.querySelector('.mch-code__area') as HTMLElement).click();
    expect(platform.feedback.alerts).toEqual([{ title: '会员码', content: 'VIP-8' }]);
    // Removing the member code while the sheet stays open shows that it is read at the tap. The
    // alert count then stays at the one from the first tap.
    store.set('$user.userInfo.vip_code', null);
    (document.body.querySelector('.mch-code__area') as HTMLElement).click();
    expect(platform.feedback.alerts).toHaveLength(1);
    w.unmount();
  });

  it('the save button asks and saves the drawn code', async () => {
    const { w, platform } = setup({});
    await w.setProps({ value: true });
    await vi.advanceTimersByTimeAsync(100);
    // The picture is finished on ticks that the faked timers do not control, so the test polls for
    // the image before it taps save.
    await vi.waitFor(() => expect(document.body.querySelector('[data-test="qrcode-image"]')).not.toBeNull());
    (document.body.querySelector('[data-test="mch-code-save"]') as HTMLElement).click();
    await flushPromises();
    // No answer is queued for the confirm dialog here, and the save goes ahead.
    expect(platform.feedback.confirms.map((c) => c.content)).toEqual(['确定保存收款码到相册吗']);
    expect(platform.device.savedImages).toHaveLength(1);
    expect(platform.device.savedImages[0].dataUrl).toMatch(/^data:image\/png;base64,/);
    w.unmount();
  });
});
