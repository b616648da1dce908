// The shopper's own records beside the orders: favourite goods, the coupon centre and the coupons
// held, reviews of received orders, the membership, and the mall's notices and service centre.
//
// Every amount is integer cents (points goods: hundredths of a point), every time ms.
import { SHOPPER_CODES, ORDER_CODES } from '../codes.js';
import { Bool, Cents, fn, Id, In, Int, IntAny, List, Ms, NoInput, Nullable, Opt, Rec, Str, Text, Type, type Static } from '../kit.js';
import { PreviewCoupon } from './order.js';

/** Rows a page of these lists holds at most (a larger pageSize is cut to it). */
export const MAX_SHOPPER_PAGE = 50;
/** Longest review text, characters. */
export const MAX_COMMENT_LENGTH = 500;
/** Pictures one review line takes at most. */
export const MAX_COMMENT_IMAGES = 9;

/** Paging of these lists: `pageIndex` from 1, `pageSize` 10 when not sent, at most MAX_SHOPPER_PAGE. */
const Paging = Opt(Type.Object({ pageIndex: Opt(Type.Integer()), pageSize: Opt(Type.Integer()) }, { additionalProperties: true }));

// ------------------------------------------------------------------ favourite goods

/** A favourite goods item as the favourites page draws its card; prices are the cheapest SKU's. */
export const CollectGoods = Rec({
  /** the goods id (what the goods detail page and client/user.collectGoods take) */
  _id: Str,
  name: Str,
  scientific_name: Str,
  goods_thumb: Str,
  /** the list-size copy of goods_thumb where there is one, else goods_thumb itself */
  goods_thumb_small: Str,
  is_integral: Bool,
  /** false when the goods were taken off sale or their shop was closed: still listed, shown as withdrawn */
  is_on_sale: Bool,
  /** 1 a service goods item */
  type: IntAny,
  /** '' for the central catalogue, else the shop selling it (its own detail page) */
  mch_shop_id: Str,
  price: Cents,
  market_price: Cents,
  total_sell_count: IntAny,
  /** when the caller added it */
  collect_time: Ms,
});
export type CollectGoods = Static<typeof CollectGoods>;

// ------------------------------------------------------------------ coupons

/**
 * A coupon of the coupon centre. It has the shape the coupon card draws (the card of the order
 * confirmation), `_id` being the coupon's own id: `start_time`/`end_time` are the dates a claim
 * made now would get, `disabled` says it cannot be claimed (any more) by the caller, and why.
 */
export const CentreCoupon = Rec({
  ...PreviewCoupon.properties,
  /** 0 fixed dates (`start_time`..`end_time`); > 0 usable for that many days from the claim */
  valid_days: IntAny,
  claim_start_time: Ms,
  claim_end_time: Ms,
  /** pieces issued in all, and still to be claimed */
  total_num: IntAny,
  left_num: IntAny,
  /** the caller holds one from the centre already (false for a guest) */
  is_received: Bool,
  /** '' for the mall's goods, else the shop whose goods it serves */
  shop_name: Str,
});
export type CentreCoupon = Static<typeof CentreCoupon>;

/** The states of the caller's coupon list. */
export const MY_COUPON_STATES = { usable: 0, used: 1, expired: 2 } as const;

/**
 * A coupon the caller holds, as the coupon card draws it (`_id` the held coupon's id, which
 * client/user.getMyCouponInfo takes). `disabled` is true for used and expired ones.
 */
export const MyCoupon = Rec({
  ...PreviewCoupon.properties,
  /** MY_COUPON_STATES: 0 usable (unused and not past its end; it may not have started yet), 1 used, 2 expired or withdrawn */
  state: IntAny,
  used_order_id: Str,
  used_time: Ms,
  shop_name: Str,
  _add_time: Ms,
});
export type MyCoupon = Static<typeof MyCoupon>;

/** What a claim made: the held coupon. */
export const ReceivedCoupon = Rec({ _id: Str, coupon_id: Str, name: Str, start_time: Ms, end_time: Ms, _add_time: Ms });
export type ReceivedCoupon = Static<typeof ReceivedCoupon>;

// ------------------------------------------------------------------ reviews

/** One line of an order reviewed: `index` is the line's place in `goods_sku_list`, `sku_id` its SKU. */
export const CommentLineInput = In({
  index: Int(0, 199),
  sku_id: Id,
  rate: Int(1, 5),
  /** plain text: markup is taken out before it is kept */
  content: Text(MAX_COMMENT_LENGTH),
  /** addresses of the caller's own uploads (client/order.uploadRefundImage or the upload route) */
  images: Opt(Type.Array(Text(500, 1), { maxItems: MAX_COMMENT_IMAGES })),
  /** shown as "匿名用户" without a picture */
  is_anonymous: Opt(Bool),
});

// ------------------------------------------------------------------ membership

/** A membership level of the mall. */
export const VipLevel = Rec({
  lv: IntAny,
  name: Str,
  /** percent of the price a member of this level pays on money orders (95: 5% off); 100 none */
  discount: IntAny,
  /** spend (cents of paid orders) that reaches the level */
  need_payment: Cents,
  /** what the level brings, one line each */
  rights: List(Str),
});
export type VipLevel = Static<typeof VipLevel>;

export const VipInfo = Rec({
  /** the caller's level; lv 0 and discount 100 without one */
  current: VipLevel,
  /** when the caller got it (0 without a level) */
  vip_get_time: Ms,
  vip_code: Str,
  /** what the caller has spent so far, cents */
  my_payment: Cents,
  /** the mall's levels, lowest first */
  levels: List(VipLevel),
  /** the next level up, null at the top */
  next: Nullable(VipLevel),
  /** cents still to spend to reach `next` (0 at the top) */
  need_more: Cents,
});
export type VipInfo = Static<typeof VipInfo>;

// ------------------------------------------------------------------ notices and service centre

export const NoticeRow = Rec({
  _id: Str,
  title: Str,
  /** the start of its text, without markup */
  summary: Str,
  _add_time: Ms,
});
export type NoticeRow = Static<typeof NoticeRow>;

export const ServiceQuestion = Rec({ question: Str, answer: Str });
export type ServiceQuestion = Static<typeof ServiceQuestion>;

export const ServiceCenter = Rec({
  phone: Str,
  /** "每天 09:00-21:00" */
  hours: Str,
  email: Str,
  questions: List(ServiceQuestion),
});
export type ServiceCenter = Static<typeof ServiceCenter>;

export default [
  fn({
    path: 'client/user.getMyCollectGoods',
    summary:
      "A page of the caller's favourite goods, newest first (pageSize at most MAX_SHOPPER_PAGE). Goods taken off " +
      'sale stay listed with is_on_sale false.',
    auth: true,
    input: In({ pagination: Paging }),
    ok: Rec({ rows: List(CollectGoods), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/coupon.pub_getList',
    summary:
      'The coupon centre: coupons open for claiming now (within their claim time, pieces left), newest first, a ' +
      'page at a time. With a login each row says whether the caller holds one already.',
    auth: false,
    input: In({ pagination: Paging }),
    ok: Rec({ rows: List(CentreCoupon), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/coupon.receive',
    summary:
      'Claims a coupon of the centre: once per user, within its claim time and its pieces left (at once ' +
      'requests cannot claim more than there are). -2 no such coupon in the centre, -70 not (or no longer) open ' +
      'for claiming, -71 none left, -72 claimed already.',
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({ userCoupon: ReceivedCoupon }),
    codes: [SHOPPER_CODES.notFound, SHOPPER_CODES.couponClosed, SHOPPER_CODES.couponGone, SHOPPER_CODES.couponClaimed],
  }),
  fn({
    path: 'client/user.getMyCouponList',
    summary:
      "The caller's coupons in one state (0 usable, 1 used, 2 expired), a page at a time: usable ones ending " +
      'soonest first, the others newest first; `total` counts the state.',
    auth: true,
    input: In({ state: Type.Enum([0, 1, 2]), pagination: Paging }),
    ok: Rec({ rows: List(MyCoupon), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/order.addComment',
    summary:
      "Reviews lines of the caller's own order once it is received or completed (status 5 or 6): each line once. " +
      'Pictures must be the caller\'s own uploads. The reviews show in the goods\' list at once; the order\'s lines ' +
      'then carry is_comment. -2 no such order of the caller\'s, -73 not received yet, -74 a line reviewed already ' +
      '(nothing is kept), -75 a picture not the caller\'s, -76 a line that is not the order\'s.',
    auth: true,
    input: In({ _id: Id, list: Type.Array(CommentLineInput, { minItems: 1, maxItems: 50 }) }),
    ok: Rec({}),
    codes: [
      ORDER_CODES.notFound, SHOPPER_CODES.notReviewable, SHOPPER_CODES.reviewed, SHOPPER_CODES.foreignPicture,
      SHOPPER_CODES.badLine,
    ],
    owner: [{ field: '_id', record: 'order', by: 'user' }],
  }),
  fn({
    path: 'client/user.getVipInfo',
    summary:
      "The caller's membership level with its discount (as orders apply it), the mall's levels and what the next " +
      'level still needs.',
    auth: true,
    input: NoInput,
    ok: VipInfo,
  }),
  fn({
    path: 'client/pub.getNoticeList',
    summary: 'A page of the published notices, newest first; client/pub.getNoticeInfo gives one whole.',
    auth: false,
    input: In({ pagination: Paging }),
    ok: Rec({ rows: List(NoticeRow), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/pub.getServiceCenter',
    summary: "The mall's customer service: telephone, hours, e-mail and the common questions with their answers.",
    auth: false,
    input: NoInput,
    ok: ServiceCenter,
  }),
] as const;
