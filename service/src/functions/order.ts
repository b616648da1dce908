// client/order: carts and orders.
import { MALL_CART, MAX_BUY_NUM, MAX_CART_LINES, readCart, replaceCart, type CartLineInput } from '../domain/cart.js';
import { defineFunction, fail, ok, S } from '../registry.js';
import { now } from '../domain/clock.js';
import {
  cancelUnpaidTx, findOrder, freshOrder, loadOrderContext, mayRead, planOrder, previewAnswer, submitOrder, toOrderInfo,
  verifyPieces, withdrawRefund, type OrderRequest,
} from '../domain/orders.js';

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

const optId = { type: 'string', maxLength: 64 };
const flag = { anyOf: [{ type: 'boolean' }, { type: 'string', enum: ['', 'true', 'false'] }] };
const amount = { type: 'integer', minimum: 0, maximum: 1e12 };

const orderRequest = S.object(
  {
    cart_list: {
      type: 'array',
      minItems: 1,
      maxItems: 50,
      items: {
        type: 'object',
        required: ['sku_id', 'buy_num'],
        // mode "buy" sends every query parameter of the screen; only these are read
        properties: {
          sku_id: S.id,
          goods_id: optId,
          buy_num: { anyOf: [S.int(1, 99999), { type: 'string', pattern: '^[1-9][0-9]{0,4}$' }] },
        },
        additionalProperties: false,
      },
    },
    address_id: optId,
    buyer_remark: S.text(200),
    used_coupon_id: optId,
    used_vip: flag,
    delivery_mode: { anyOf: [{ type: 'integer', enum: [0, 1, 2] }, { type: 'string', enum: ['0', '1', '2'] }] },
    delivery_shop_id: optId,
    mch_shop_id: optId,
    is_mch_shop: flag,
    location: {
      type: 'object',
      properties: { latitude: { type: 'number', minimum: -90, maximum: 90 }, longitude: { type: 'number', minimum: -180, maximum: 180 } },
    },
    mobile: S.text(20),
    calc_optimal: S.bool,
    used_balance: amount,
    used_integral: amount,
    add_key: S.bool,
    totalType: { type: 'string', enum: ['shp', 'inl'] },
    mode: { type: 'string', enum: ['buy', 'cart', 'tempCart'] },
    pay_password: S.text(32),
    submit_key: { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' },
  },
  ['cart_list'],
);

export const createOrder = defineFunction<OrderRequest, true>({
  path: 'client/order.createOrder',
  input: orderRequest,
  auth: true,
  async handler({ database, user, body }) {
    const t = now();
    const ctx = await loadOrderContext(database.sql, user.id, body);
    if (body.add_key === true) return submitOrder(database, user, body, ctx, t);
    const planned = await planOrder(database.sql, user, body, ctx, t);
    if (!planned.ok) return planned.result;
    return previewAnswer(planned.plan, user, body, t);
  },
});

const orderRef = S.object({ _id: optId, order_no: { type: 'string', maxLength: 40 }, user: flag });

export const getInfo = defineFunction<{ _id?: string; order_no?: string }, true>({
  path: 'client/order.getInfo',
  input: orderRef,
  auth: true,
  async handler({ database, user, body }) {
    if (!body._id && !body.order_no) return fail(-1, '请指定订单');
    const row = await findOrder(database.sql, body);
    // someone else's order is answered like a missing one
    if (!row || !mayRead(user, row)) return fail(-2, '订单不存在');
    return ok({ orderInfo: toOrderInfo(await freshOrder(database, row, now())) });
  },
});

export const cancel = defineFunction<{ _id?: string; order_no?: string }, true>({
  path: 'client/order.cancel',
  input: orderRef,
  auth: true,
  async handler({ database, user, body }) {
    if (!body._id && !body.order_no) return fail(-1, '请指定订单');
    const row = await findOrder(database.sql, body);
    if (!row || row.user_id !== user.id) return fail(-2, '订单不存在');
    const t = now();
    if (row.status === 0) {
      const done = await database.tx((tx) => cancelUnpaidTx(tx, row.id, 'user', t));
      if (done) return ok({ orderInfo: toOrderInfo(done) }, '订单已取消');
    }
    const current = (await findOrder(database.sql, { _id: row.id }))!;
    if (current.status === -1) return ok({ orderInfo: toOrderInfo(current) }, '订单已取消');
    return fail(-1, '订单已支付，不能直接取消，如需退款请申请退款');
  },
});

export const cancelRefund = defineFunction<{ _id: string }, true>({
  path: 'client/order.cancelRefund',
  input: S.object({ _id: S.id }, ['_id']),
  auth: true,
  async handler({ database, user, body }) {
    return withdrawRefund(database, user, body._id, now());
  },
});

export const orderVerify = defineFunction<{ _id: string; num: number }, true>({
  path: 'client/order.orderVerify',
  input: S.object({ _id: S.id, num: S.int(1, 99999) }, ['_id', 'num']),
  auth: true,
  async handler({ database, user, body }) {
    return verifyPieces(database, user, body._id, body.num, now());
  },
});

export default [getCart, setCart, getShopCart, setShopCart, createOrder, getInfo, cancel, cancelRefund, orderVerify];
