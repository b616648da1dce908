import { describe, expect, it } from 'vitest';
import { freshApp } from '../../../test/setup';
import { createEventChannel } from '@/platform/nav-core';
import { createOrderDetail } from './order-detail';

const pickup = (position: unknown) => ({
  _id: 'o1', order_no: 'NO1', status: 1, order_type: 0, delivery_mode: 2, mch_shop_id: 'B', amount_info: {}, goods_sku_list: [],
  express_info: { mode: 2, position, formatted_address: '福华三路88号', receiver_name: '林小满', receiver_mobile: '13800000001', send_name: '味鲜小厨', send_mobile: '', express_name: '', express_no: '' },
});

async function setup(info: unknown) {
  const app = freshApp({ loggedIn: true, userInfo: { _id: 'u1' } });
  app.platform.http.handle('client/order.getInfo', () => ({ code: 0, msg: '', orderInfo: info }));
  const detail = createOrderDetail({ _id: 'o1' }, createEventChannel());
  await detail.load();
  return { ...app, detail };
}

describe('the map of a pickup shop in the order detail', () => {
  it('opens the shop\'s place with its name and address', async () => {
    const { detail, platform } = await setup(pickup({ latitude: 22.54, longitude: 114.05 }));
    detail.openPickupMap();
    await Promise.resolve();
    expect(platform.location.opened).toEqual([{ latitude: 22.54, longitude: 114.05, name: '味鲜小厨', address: '福华三路88号' }]);
  });

  it.each([
    ['a shop without a place', pickup(null)],
    ['a shop with empty coordinates', pickup({ latitude: null, longitude: null })],
    ['a parcel', { ...pickup(null), express_info: { mode: 0, position: null, address_id: 'a1', formatted_address: '', receiver_name: '', receiver_mobile: '', send_name: '', send_mobile: '', express_name: '', express_no: '' } }],
  ])('%s offers no map and says why when asked', async (_n, info) => {
    const { detail, platform } = await setup(info);
    expect(detail.pickupPlace()).toBeNull();
    detail.openPickupMap();
    expect(platform.location.opened).toEqual([]);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('门店暂无位置信息');
  });
});
