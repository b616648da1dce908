// client/order: carts now; orders join this module later.
import { MALL_CART, MAX_BUY_NUM, MAX_CART_LINES, readCart, replaceCart, type CartLineInput } from '../domain/cart.js';
import { defineFunction, fail, ok, S } from '../registry.js';

const cartLine = {
  type: 'object',
  required: ['sku_id', 'buy_num', 'action_checked'],
  // the client sends whole cart items; everything but these fields is ignored (prices above all)
  properties: {
    sku_id: S.id,
    buy_num: S.int(1, MAX_BUY_NUM),
    action_checked: S.bool,
    add_time: { type: 'number', minimum: 0, maximum: 1e14 },
  },
};
const cartList = { type: 'array', items: cartLine, maxItems: MAX_CART_LINES };

export const getCart = defineFunction({
  path: 'client/order.getCart',
  input: S.empty,
  auth: true,
  async handler({ sql, user }) {
    const list = (await readCart(sql, user.id, MALL_CART)).map(({ mch_shop_id: _shop, ...item }) => item);
    return ok({ list });
  },
});

export const setCart = defineFunction<{ list: CartLineInput[] }, true>({
  path: 'client/order.setCart',
  input: S.object({ list: cartList }, ['list']),
  auth: true,
  async handler({ database, user, body }) {
    const r = await database.tx((t) => replaceCart(t, user.id, MALL_CART, body.list));
    if (!r.ok) return fail(r.code, r.msg, { sku_id: r.sku_id });
    return ok({ dropped: r.dropped }, '已保存');
  },
});

async function shopExists(sql: import('../db/index.js').SqlFn, id: string): Promise<boolean> {
  const rows = await sql('SELECT 1 FROM shops WHERE id = $1', [id]);
  return rows.length > 0;
}

export const getShopCart = defineFunction<{ mch_shop_id: string }, true>({
  path: 'client/order.getShopCart',
  input: S.object({ mch_shop_id: S.id }, ['mch_shop_id']),
  auth: true,
  async handler({ sql, user, body }) {
    const list = (await readCart(sql, user.id, body.mch_shop_id)).map((item) => ({ ...item, type: 1 }));
    return ok({ list });
  },
});

export const setShopCart = defineFunction<{ list: CartLineInput[]; mch_shop_id: string }, true>({
  path: 'client/order.setShopCart',
  input: S.object({ list: cartList, mch_shop_id: S.id }, ['list', 'mch_shop_id']),
  auth: true,
  async handler({ database, sql, user, body }) {
    if (!(await shopExists(sql, body.mch_shop_id))) return fail(-1, '店铺不存在');
    const r = await database.tx((t) => replaceCart(t, user.id, body.mch_shop_id, body.list));
    if (!r.ok) return fail(r.code, r.msg, { sku_id: r.sku_id });
    return ok({ dropped: r.dropped }, '已保存');
  },
});

export default [getCart, setCart, getShopCart, setShopCart];
