/*
 * Mounts the order goods list with made-up lines and reads the drawn text back by class name. One
 * factory supplies a complete line, and each test overrides only the fields its case depends on.
 * The cases cover how many lines are drawn, which price is shown, the tag beside the goods and the
 * count for each mode.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import QzMallOrderGoodsList from './qz-mall-order-goods-list.vue';
import type { OrderGoodsLine } from './order-goods-line';

/**
 * Amounts are in hundredths, so 125 is drawn as 1.25 and 990 as 9.90. The extra fields come last
 * and win over the defaults, even when they are undefined.
 */
const line = (n: number, extra: Partial<OrderGoodsLine> = {}): OrderGoodsLine => ({
  sku_id: `s${n}`,
  goods_name: `商品${n}`,
  sku_name: '默认',
  image: '',
  price: 125,
  real_price: 990,
  market_price: 300,
  buy_num: 3,
  send_num: 1,
  refund_num: 2,
  applyRefundNum: 1,
  goodsInfo: { type: 0, is_integral: 0 },
  ...extra,
});

const names = (w: ReturnType<typeof mount>) => w.findAll('.qz-mall-order-goods-list__name').map((n) => n.text());

describe('order goods list', () => {
  it('limit 2 of five draws two, limit 0 draws all', () => {
    const list = [1, 2, 3, 4, 5].map((n) => line(n));
    expect(names(mount(QzMallOrderGoodsList, { props: { list, limit: 2 } }))).toEqual(['商品1', '商品2']);
    // The limit is left out here, so this also pins the default, which draws the whole list.
    expect(names(mount(QzMallOrderGoodsList, { props: { list } }))).toHaveLength(5);
  });

  it('points style shows price in points and the market price struck; money style real_price', () => {
    const pts = mount(QzMallOrderGoodsList, { props: { list: [line(1)], integral: 'inl' } });
    expect(pts.find('.qz-mall-order-goods-list__price').text()).toBe('1.25积分');
    expect(pts.find('s').text()).toBe('¥3.00');
    const money = mount(QzMallOrderGoodsList, { props: { list: [line(1)], integral: 'shp' } });
    expect(money.find('.qz-mall-order-goods-list__price').text()).toBe('¥9.90');
    // The points style shows only a dash when real_price is missing, although price is still 125.
    const none = mount(QzMallOrderGoodsList, { props: { list: [line(1, { real_price: undefined })], integral: 'inl' } });
    expect(none.find('.qz-mall-order-goods-list__prices').text()).toBe('-');
  });

  it.each([
    [{ type: 1, is_integral: 0 }, '套餐'],
    [{ type: 1, is_integral: 1 }, '服务'],
    [{ type: 0, is_integral: 1 }, ''],
  ])('goodsInfo %j carries the tag "%s"', (goodsInfo, tag) => {
    const w = mount(QzMallOrderGoodsList, { props: { list: [line(1, { goodsInfo })] } });
    const t = w.find('.qz-mall-order-goods-list__tag');
    // The tag depends on type first: is_integral picks between the two words for type 1 and gives
    // no tag for type 0. An absent tag is compared as an empty string.
    expect(t.exists() ? t.text() : '').toBe(tag);
  });

  it.each([
    [0, 'x3'],
    [1, 'x1'],
    [2, 'x2'],
    [3, 'x1'],
  ] as const)('mode %s counts %s; a refunded line says so', (mode, count) => {
    // Mode 0 shows the full bought quantity of 3. The refunded note after the name takes its 2
    // from refund_num and appears in all four modes.
    const w = mount(QzMallOrderGoodsList, { props: { list: [line(1, { refund_amount: 500 })], mode } });
    expect(w.find('.qz-mall-order-goods-list__count').text()).toBe(count);
    expect(w.find('.qz-mall-order-goods-list__name').text()).toContain('（已退2）');
  });
});
