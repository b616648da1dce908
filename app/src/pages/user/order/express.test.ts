/*
 * Opens the tracking page with a carrier, number and phone in its address and follows them
 * through: decoded from the address, sent to the service, and shown again from the answer. The
 * handler echoes the carrier and number it was asked for, so a decoding mistake would show up both
 * in the request and on the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import Express from './express.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('parcel tracking', () => {
  it("asks for the parcel by the opener's carrier, number and phone, and draws its route newest first", async () => {
    const app = freshApp({ loggedIn: true });
    app.platform.http.handle('client/order.getExpressInfo', (d) => ({
      code: 0,
      msg: '',
      info: {
        order_id: 'o1',
        express_name: d.name,
        express_no: d.no,
        state: 'delivering',
        list: [
          { time: new Date(2026, 0, 15, 9, 30).getTime(), context: '【深圳】快递员正在派送' },
          { time: new Date(2026, 0, 14, 20, 0).getTime(), context: '【广州】已发出' },
        ],
      },
    }));
    // a carrier name with "&" travels encoded
    await app.platform.nav.reLaunch('/pages/user/order/express?name=%E9%A1%BA%E4%B8%B0%26%E9%80%9F%E8%BF%90&no=SF1001&phone=13800000001');
    const w = mount(Express, { attachTo: document.body });
    await flushPromises();
    // `%26` has become "&" inside the carrier name, and the number and phone after it are still
    // separate values.
    expect(app.platform.http.callsTo('client/order.getExpressInfo')[0].data).toEqual({ name: '顺丰&速运', no: 'SF1001', phone: '13800000001' });
    expect(w.find('.express__state').text()).toBe('派送中');
    expect(w.find('.express__line').text()).toBe('顺丰&速运：SF1001');
    // The steps appear in the order the service listed them, which here is already newest first.
    expect(w.findAll('.express__step').map((s) => s.find('.express__context').text())).toEqual(['【深圳】快递员正在派送', '【广州】已发出']);
    // The entry was built from local date parts, with month 0 being January, so 09:30 is local
    // time.
    expect(w.find('.express__step--now .express__time').text()).toBe('2026-01-15 09:30');
    await w.find('.express__copy').trigger('click');
    await flushPromises();
    // The copy button takes the bare parcel number, without the carrier shown beside it.
    expect(app.platform.device.clipboard).toBe('SF1001');
    w.unmount();
  });
});
