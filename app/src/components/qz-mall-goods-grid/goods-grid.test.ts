/*
 * Mounts the goods grid with a single card and compares the whole price text, for money and points
 * goods in both price modes.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { GoodsCard } from '@tavimo/contract';
import QzMallGoodsGrid from './qz-mall-goods-grid.vue';

/**
 * The card's own price is 0 and the SKU's is 5990, so an expected ¥59.90 can only come from the
 * SKU list.
 */
const card = (over: Partial<GoodsCard>): GoodsCard => ({
  _id: 'g1', name: '五常大米', scientific_name: '', goods_thumb: '/static-files/goods/1.svg', is_integral: false,
  is_on_sale: true, is_new: false, is_hot: false, type: 0, category_ids: [], mch_shop_id: '', cart_rule: {}, sort: 0,
  level_rule: 0, price: 0, market_price: 0, initial_sell_count: 3, real_sell_count: 0, total_sell_count: 3,
  comment_count: 0, _add_time: 0, sku_list: [{ _id: 's1', sku_name: '5kg', price: 5990, market_price: 6990, stock: 9 }], ...over,
});
const sku = (price: number) => [{ _id: 's1', sku_name: '标准', price, market_price: 0, stock: 1 }];

describe('goods grid price', () => {
  // Amounts are hundredths: 50 reads 0.50积分. A SKU price of 0 stands for a hidden price and gives
  // the login text, while an empty SKU list gives no text at all.
  it.each([
    ['money goods read yuan', 'card', card({}), '¥59.90'],
    ['points goods end in 积分', 'card', card({ is_integral: true, sku_list: sku(1200) }), '12.00积分'],
    ['money goods in search results', 'search', card({}), '¥59.90'],
    ['points goods in search results', 'search', card({ is_integral: true, sku_list: sku(50) }), '0.50积分'],
    ['a hidden price asks for a login, with no unit', 'search', card({ sku_list: sku(0) }), '请登录查看价格'],
    ['goods without SKUs show no price and no unit', 'card', card({ sku_list: [] }), ''],
  ] as const)('%s', (_, priceMode, item, text) => {
    const w = mount(QzMallGoodsGrid, { props: { list: [item], priceMode } });
    expect(w.find('.goods-card__price').text()).toBe(text);
  });
});
