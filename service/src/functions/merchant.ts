// The merchant's console: the shop's information, its goods categories, its goods on and off the
// shelf, its orders and refund requests, and what customers paid at it. The merchant role is
// checked before any of these runs; each then finds the caller's shop from the database, so no
// shop id of the request ever decides which shop is read or changed.
import { contract, MCH_CODES } from '@tavimo/contract';
import { now } from '../domain/clock.js';
import { deleteShopCategory, listShopCategories, saveShopCategory } from '../domain/merchant/categories.js';
import { listShopGoods, setOnSale } from '../domain/merchant/goods.js';
import { shopBills, shopRecharges } from '../domain/merchant/records.js';
import { NO_SHOP_MSG, ownShop, toMchShopInfo } from '../domain/merchant/shop.js';
import { updateShopInfo } from '../domain/merchant/shopInfo.js';
import { countOrderGroups, listOrders, shopScope } from '../domain/orders/list.js';
import { decideRefund } from '../domain/orders/refunds.js';
import { loadUserInfo } from '../domain/userInfo.js';
import { defineFunction, fail, ok } from '../registry.js';

/**
 * A function rather than a constant, so that each refusal is a fresh answer. Handlers that look up
 * the shop themselves return it before they do any other work.
 */
const noShop = () => fail(MCH_CODES.noShop, NO_SHOP_MSG);

export const getMchInfo = defineFunction(contract['client/user.getMchInfo'], {
  async handler({ db, sql, user }) {
    const shop = await ownShop(sql, user.id);
    if (!shop) return noShop();
    // The lookup above comes first, so a caller without a shop costs one query. These two do not
    // need each other's result and run side by side.
    const [info, mchShopInfo] = await Promise.all([loadUserInfo(db, user), toMchShopInfo(sql, shop, now())]);
    // mchShopInfo is written after the spread, so it replaces a field of that name if the user
    // information carries one.
    return ok({ userInfo: { ...info, mchShopInfo } });
  },
});

export const updateMchInfo = defineFunction(contract['client/user.updateMchInfo'], {
  async handler({ database, user, body }) {
    // No shop is looked up here: the domain function gets the caller and the request, and its
    // answer, refusals included, goes out unchanged.
    return updateShopInfo(database, user, body, now());
  },
});

export const getMchShopsCategory = defineFunction(contract['client/user.getMchShopsCategory'], {
  async handler({ sql, user }) {
    const shop = await ownShop(sql, user.id);
    if (!shop) return noShop();
    // The shop id is the one ownShop found for the caller, not one from the request.
    return ok({ rows: await listShopCategories(sql, shop.id) });
  },
});

export const addUpdateMchShopsCategory = defineFunction(contract['client/user.addUpdateMchShopsCategory'], {
  async handler({ database, user, body }) {
    return saveShopCategory(database, user, body, now());
  },
});

export const deleteMchShopsCategory = defineFunction(contract['client/user.deleteMchShopsCategory'], {
  async handler({ database, user, body }) {
    // Only the category's id is taken from the request; the caller goes along with it, so that the
    // domain function knows on whose behalf it deletes.
    return deleteShopCategory(database, user, body._id, now());
  },
});

export const getMchShopsInfo = defineFunction(contract['client/user.getMchShopsInfo'], {
  async handler({ sql, user, body }) {
    const shop = await ownShop(sql, user.id);
    if (!shop) return noShop();
    // Not wrapped in ok, because listShopGoods already returns a complete answer.
    return listShopGoods(sql, shop.id, body);
  },
});

export const updateMchShopsInfo = defineFunction(contract['client/user.updateMchShopsInfo'], {
  async handler({ sql, user, body }) {
    const shop = await ownShop(sql, user.id);
    if (!shop) return noShop();
    // The shop id goes in as its own argument beside the request body, so the shop is settled
    // before the body is looked at.
    return setOnSale(sql, shop.id, body, now());
  },
});

export const getMyShopOrderList = defineFunction(contract['client/order.getMyShopOrderList'], {
  async handler({ database, user, body }) {
    const shop = await ownShop(database.sql, user.id);
    if (!shop) return noShop();
    // shopScope ties the shared order list to this shop; the filters and paging in the body work
    // inside that scope.
    const r = await listOrders(database, shopScope(shop.id), body, now());
    if (!r.ok) return fail(-1, r.msg);
    // every row is of the caller's shop: the screen shows its name above each order
    const mchShopInfo = { _id: shop.id, name: shop.name, logo: shop.logo };
    // The shop goes on after the order's own fields, so it wins over a field of the same name. One
    // object is shared by all rows.
    const rows = r.rows.map((o) => ({ ...o, mchShopInfo }));
    // A total is sent only when the list counted one. The test is against undefined, so a counted
    // total of 0 is still sent.
    return ok(r.total === undefined ? { rows } : { rows, total: r.total });
  },
});

export const getMyShopOrderGroupNum = defineFunction(contract['client/user.getMyShopOrderGroupNum'], {
  async handler({ database, user, body }) {
    const shop = await ownShop(database.sql, user.id);
    if (!shop) return noShop();
    // The same scope as in getMyShopOrderList, so the group counts and the list are about the same
    // shop.
    const r = await countOrderGroups(database, shopScope(shop.id), body);
    if (!r.ok) return fail(-1, r.msg);
    return ok({ groupArr: r.groupArr });
  },
});

export const getUserRechargeConsumer = defineFunction(contract['client/user.getUserRechargeConsumer'], {
  async handler({ sql, user, body }) {
    const shop = await ownShop(sql, user.id);
    if (!shop) return noShop();
    // The shop id limits the records to this shop; the answer comes back complete and is passed on
    // as it is.
    return shopRecharges(sql, shop.id, body);
  },
});

export const getUserPayShop = defineFunction(contract['client/user.getUserPayShop'], {
  async handler({ sql, user, body }) {
    const shop = await ownShop(sql, user.id);
    if (!shop) return noShop();
    return shopBills(sql, shop.id, body);
  },
});

export const decideShopRefund = defineFunction(contract['client/order.decideShopRefund'], {
  async handler({ database, providers, user, body, log }) {
    const shop = await ownShop(database.sql, user.id);
    if (!shop) return noShop();
    // The last argument says in what capacity the refund is decided: for a shop, and for this one.
    // The shop id comes from the lookup above, so a request cannot decide in another shop's name.
    return decideRefund(database, providers, user, body, now(), log, { kind: 'shop', shopId: shop.id });
  },
});

export default [
  getMchInfo, updateMchInfo, getMchShopsCategory, addUpdateMchShopsCategory, deleteMchShopsCategory, getMchShopsInfo,
  updateMchShopsInfo, getMyShopOrderList, getMyShopOrderGroupNum, getUserRechargeConsumer, getUserPayShop, decideShopRefund,
];
