// The shopper's own records beside the orders: favourite goods, the coupon centre and the coupons
// held, reviews of received orders, the membership, notices and the service centre.
import { COMMON_CODES, contract } from '@tavimo/contract';
import { now } from '../domain/clock.js';
import { addComment as addOrderComment } from '../domain/shopper/comments.js';
import { centreList, claimCoupon, myCoupons } from '../domain/shopper/coupons.js';
import { myFavouriteGoods } from '../domain/shopper/favourites.js';
import { noticeList, serviceCenter } from '../domain/shopper/info.js';
import { BAD_PAGE, pageOf } from '../domain/shopper/paging.js';
import { vipInfo } from '../domain/shopper/vip.js';
import { defineFunction, fail, ok } from '../registry.js';

export const getMyCollectGoods = defineFunction(contract['client/user.getMyCollectGoods'], {
  async handler({ sql, user, body }) {
    // pageOf gives nothing usable for pagination it rejects, so the request is refused here before
    // any query runs. The other paged handlers in this file follow the same pattern.
    const page = pageOf(body.pagination);
    if (!page) return fail(COMMON_CODES.invalid, BAD_PAGE);
    return ok(await myFavouriteGoods(sql, user.id, page));
  },
});

export const getCouponCentre = defineFunction(contract['client/coupon.pub_getList'], {
  async handler({ sql, user, body }) {
    const page = pageOf(body.pagination);
    if (!page) return fail(COMMON_CODES.invalid, BAD_PAGE);
    // This list also serves callers who are not logged in: user may be absent, and null then takes
    // the place of the id.
    return ok(await centreList(sql, user?.id ?? null, page, now()));
  },
});

export const receiveCoupon = defineFunction(contract['client/coupon.receive'], {
  async handler({ database, user, body }) {
    // The whole database handle is passed instead of sql, unlike in the reading handlers. Refusals
    // come back as a result with their own code and message, which are forwarded unchanged.
    const r = await claimCoupon(database, user.id, body._id, now());
    return r.ok ? ok({ userCoupon: r.userCoupon }, '领取成功') : fail(r.code, r.msg);
  },
});

export const getMyCouponList = defineFunction(contract['client/user.getMyCouponList'], {
  async handler({ sql, user, body }) {
    const page = pageOf(body.pagination);
    if (!page) return fail(COMMON_CODES.invalid, BAD_PAGE);
    // The current time goes in with the requested state, so one moment applies to the whole page
    // of coupons.
    return ok(await myCoupons(sql, user.id, body.state, page, now()));
  },
});

export const addComment = defineFunction(contract['client/order.addComment'], {
  async handler({ database, user, body }) {
    // The domain function is imported as addOrderComment since addComment is the name of this
    // endpoint. The order to review is taken from the body and the reviewer from the session user,
    // never from the body.
    const r = await addOrderComment(database, user.id, body, now());
    return r.ok ? ok({}, '评价成功') : fail(r.code, r.msg);
  },
});

export const getVipInfo = defineFunction(contract['client/user.getVipInfo'], {
  async handler({ sql, user }) {
    return ok(await vipInfo(sql, user));
  },
});

export const getNoticeList = defineFunction(contract['client/pub.getNoticeList'], {
  publicAnswer: true,
  async handler({ sql, body }) {
    const page = pageOf(body.pagination);
    if (!page) return fail(COMMON_CODES.invalid, BAD_PAGE);
    // The answer does not depend on who asks: no user is read here, only the page.
    return ok(await noticeList(sql, page));
  },
});

export const getServiceCenter = defineFunction(contract['client/pub.getServiceCenter'], {
  publicAnswer: true,
  async handler({ sql }) {
    return ok(await serviceCenter(sql));
  },
});

export default [
  getMyCollectGoods, getCouponCentre, receiveCoupon, getMyCouponList, addComment, getVipInfo, getNoticeList, getServiceCenter,
];
