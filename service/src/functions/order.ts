// client/order: carts and orders.
import { contract, ORDER_CODES, ORDER_STATUS } from '@tavimo/contract';
import type { SqlFn } from '../db/index.js';
import { MALL_CART, readCart, replaceCart } from '../domain/cart.js';
import { defineFunction, fail, ok } from '../registry.js';
import { now } from '../domain/clock.js';
import {
  cancelUnpaidTx, findOrder, freshOrder, loadOrderContext, mayRead, planOrder, previewAnswer, submitOrder, toOrderInfo,
  verifyPieces, withdrawRefund,
} from '../domain/orders/index.js';
import { countMyOrderGroups, listMyOrders } from '../domain/orders/list.js';
import { confirmReceipt as confirmReceiptOf, expressInfo } from '../domain/orders/receipt.js';
import { applyRefund as applyRefundOf, refundsOfOrder } from '../domain/orders/refunds.js';

export const getCart = defineFunction(contract['client/order.getCart'], {
  async handler({ sql, user }) {
    // MALL_CART stands where a shop's id would, so the mall cart and the shop carts share one
    // reader. The shop id is taken off each item before it is sent.
    const list = (await readCart(sql, user.id, MALL_CART)).map(({ mch_shop_id: _shop, ...item }) => item);
    return ok({ list });
  },
});

export const setCart = defineFunction(contract['client/order.setCart'], {
  async handler({ database, user, body }) {
    // The replacement runs in one transaction. A refusal comes back as a value with ok false, not
    // as an exception, and names the SKU it is about.
    const r = await database.tx((t) => replaceCart(t, user.id, MALL_CART, body.list));
    if (!r.ok) return fail(r.code, r.msg, { sku_id: r.sku_id });
    return ok({ dropped: r.dropped }, '已保存');
  },
});

/**
 * Guards the saving of a shop cart, whose shop id comes from the client. Reading a shop cart does
 * without it.
 */
async function shopExists(sql: SqlFn, id: string): Promise<boolean> {
  const rows = await sql('SELECT 1 FROM shops WHERE id = $1', [id]);
  return rows.length > 0;
}

export const getShopCart = defineFunction(contract['client/order.getShopCart'], {
  async handler({ sql, user, body }) {
    // Each item of a shop cart is marked with type 1, which the mall cart's items do not get; the
    // literal type is kept for the declared answer.
    const list = (await readCart(sql, user.id, body.mch_shop_id)).map((item) => ({ ...item, type: 1 as const }));
    return ok({ list });
  },
});

export const setShopCart = defineFunction(contract['client/order.setShopCart'], {
  async handler({ database, sql, user, body }) {
    // Checked before the transaction opens, so an unknown shop is refused without touching the
    // cart.
    if (!(await shopExists(sql, body.mch_shop_id))) return fail(-1, '店铺不存在');
    const r = await database.tx((t) => replaceCart(t, user.id, body.mch_shop_id, body.list));
    if (!r.ok) return fail(r.code, r.msg, { sku_id: r.sku_id });
    return ok({ dropped: r.dropped }, '已保存');
  },
});

export const createOrder = defineFunction(contract['client/order.createOrder'], {
  async handler({ database, user, body }) {
    // Read once, so that planning and the preview, or the submission, work with the same moment.
    const t = now();
    const ctx = await loadOrderContext(database.sql, user.id, body);
    // Only a strict true places the order. With anything else the same request is merely planned
    // and answered as a preview, so a client can show the amounts before it commits to them.
    if (body.add_key === true) return submitOrder(database, user, body, ctx, t);
    const planned = await planOrder(database.sql, user, body, ctx, t);
    // planOrder hands back a finished refusal, which is returned as it is.
    if (!planned.ok) return planned.result;
    return previewAnswer(planned.plan, user, body, t);
  },
});

export const getInfo = defineFunction(contract['client/order.getInfo'], {
  async handler({ database, user, body }) {
    // Either the id or the order number will do; an empty string counts as not given.
    if (!body._id && !body.order_no) return fail(-1, '请指定订单');
    const row = await findOrder(database.sql, body);
    // someone else's order is answered like a missing one
    if (!row || !mayRead(user, row)) return fail(ORDER_CODES.notFound, '订单不存在');
    // The row passes through freshOrder with the current time first, and the answer is built from
    // what that returns, not from the row read above.
    return ok({ orderInfo: toOrderInfo(await freshOrder(database, row, now())) });
  },
});

export const cancel = defineFunction(contract['client/order.cancel'], {
  async handler({ database, user, body }) {
    if (!body._id && !body.order_no) return fail(-1, '请指定订单');
    const row = await findOrder(database.sql, body);
    // Stricter than getInfo: the order must be the caller's own, and being allowed to read it is
    // not enough.
    if (!row || row.user_id !== user.id) return fail(ORDER_CODES.notFound, '订单不存在');
    const t = now();
    if (row.status === ORDER_STATUS.unpaid) {
      // The row was read outside this transaction, so the order may have changed since. An empty
      // result is therefore no error here: control falls through to the second read.
      const done = await database.tx((tx) => cancelUnpaidTx(tx, row.id, 'user', t));
      if (done) return ok({ orderInfo: toOrderInfo(done) }, '订单已取消');
    }
    // Reached when the order was not unpaid, or when the cancellation returned nothing. The order
    // is read again, so the answer rests on its present status.
    const current = (await findOrder(database.sql, { _id: row.id }))!;
    // Cancelling an order that is already cancelled succeeds, so a repeated tap or a retry gets
    // the same answer as the first.
    if (current.status === ORDER_STATUS.cancelled) return ok({ orderInfo: toOrderInfo(current) }, '订单已取消');
    return fail(-1, '订单已支付，不能直接取消，如需退款请申请退款');
  },
});

export const cancelRefund = defineFunction(contract['client/order.cancelRefund'], {
  async handler({ database, user, body }) {
    return withdrawRefund(database, user, body._id, now());
  },
});

export const orderVerify = defineFunction(contract['client/order.orderVerify'], {
  async handler({ database, user, body }) {
    // The order's id, the number of pieces and the time are handed over; verifyPieces forms the
    // whole answer.
    return verifyPieces(database, user, body._id, body.num, now());
  },
});

export const getMyOrderList = defineFunction(contract['client/order.getMyOrderList'], {
  async handler({ database, user, body }) {
    const r = await listMyOrders(database, user, body, now());
    if (!r.ok) return fail(-1, r.msg);
    // The total is left out when the list did not count one; a total of 0 is sent.
    return ok(r.total === undefined ? { rows: r.rows } : { rows: r.rows, total: r.total });
  },
});

// the counts are the order list's own; the screen calls them a user function
export const getMyOrderGroupNum = defineFunction(contract['client/user.getMyOrderGroupNum'], {
  async handler({ database, user, body }) {
    const r = await countMyOrderGroups(database, user, body);
    if (!r.ok) return fail(-1, r.msg);
    return ok({ groupArr: r.groupArr });
  },
});

export const confirmReceipt = defineFunction(contract['client/order.confirmReceipt'], {
  async handler({ database, user, body }) {
    // The domain function is imported under another name, because this export already carries its
    // own. applyRefund below does the same.
    return confirmReceiptOf(database, user, body._id, now());
  },
});

export const applyRefund = defineFunction(contract['client/order.applyRefund'], {
  async handler({ database, user, body }) {
    return applyRefundOf(database, user, body, now());
  },
});

export const getRefundInfo = defineFunction(contract['client/order.getRefundInfo'], {
  async handler({ database, user, body }) {
    return refundsOfOrder(database, user, body._id);
  },
});

export const getExpressInfo = defineFunction(contract['client/order.getExpressInfo'], {
  async handler({ database, providers, user, body, log }) {
    // Gets the providers and the log as well as the database, unlike the other order reads here.
    return expressInfo(database, providers, user, body, now(), log);
  },
});

export default [
  getCart, setCart, getShopCart, setShopCart, createOrder, getInfo, cancel, cancelRefund, orderVerify,
  getMyOrderList, getMyOrderGroupNum, confirmReceipt, applyRefund, getRefundInfo, getExpressInfo,
];
