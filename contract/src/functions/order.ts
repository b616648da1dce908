// Carts and orders: the saved carts, the priced preview and the submission of an order, and the
// order record every order screen reads.
import { Type, type Static } from 'typebox';
import { ACCOUNT_CODES, CART_CODES, ORDER_CODES, ORDER_STATUS, PAY_CODES, REFUND_CODES } from '../codes.js';
import { CartRule, listQueryProperties, pageFields } from '../common.js';
import { Bool, Cents, fn, Id, In, Int, IntAny, List, Lit, Ms, NoInput, Nullable, Num, OneOf, Opt, OptId, Rec, Str, Text } from '../kit.js';
import { AddressInfo } from './address.js';
import { ShopPosition } from './shop.js';

/** Pieces of one SKU in a cart line or an order line. */
export const MAX_BUY_NUM = 99999;
/** Lines a saved cart keeps. */
export const MAX_CART_LINES = 200;
/** Different SKUs in one order. */
export const MAX_ORDER_LINES = 50;

// ------------------------------------------------------------------ carts

/** A cart line as the client saves it: everything else it sends (prices above all) is dropped. */
const CartLineInput = In({
  sku_id: Id,
  buy_num: Int(1, MAX_BUY_NUM),
  action_checked: Bool,
  add_time: Opt(Type.Number({ minimum: 0, maximum: 1e14 })),
});
const cartList = Type.Array(CartLineInput, { maxItems: MAX_CART_LINES });

const cartLineFields = {
  sku_id: Str,
  buy_num: IntAny,
  sku_name: Str,
  image: Str,
  price: Cents,
  market_price: Cents,
  stock: IntAny,
  goods_id: Str,
  goods_name: Str,
  goods_type: IntAny,
  cart_rule: CartRule,
  is_integral: Bool,
  is_on_sale: Bool,
  action_checked: Bool,
  add_time: Ms,
};
/** A line of the mall cart, with the names, prices and stock of now. */
export const CartLine = Rec(cartLineFields);
export type CartLine = Static<typeof CartLine>;
/** A line of a shop's cart: the shop and the cart kind besides. */
export const ShopCartLine = Rec({ ...cartLineFields, mch_shop_id: Str, type: Lit(1) });
export type ShopCartLine = Static<typeof ShopCartLine>;

const cartSaved = Rec({ dropped: List(Str) });
const cartRefusal = { sku_id: Str };

// ------------------------------------------------------------------ the order record

/** Order statuses, -4 to 6 (ORDER_STATUS). */
export const OrderStatusValue = Type.Enum([
  ORDER_STATUS.closed, ORDER_STATUS.refunded, ORDER_STATUS.refundRequested, ORDER_STATUS.cancelled, ORDER_STATUS.unpaid,
  ORDER_STATUS.paid, ORDER_STATUS.preparing, ORDER_STATUS.partlyShipped, ORDER_STATUS.shipped, ORDER_STATUS.received,
  ORDER_STATUS.completed,
]);
/** 0 goods, 1 a service used at a shop. */
const OrderType = Type.Enum([0, 1]);
/** 0 parcel, 2 pickup at a shop (1, cash on delivery, is not offered). */
const DeliveryMode = Type.Enum([0, 1, 2]);

export const OrderLine = Rec({
  sku_id: Str,
  goods_id: Str,
  image: Str,
  goods_name: Str,
  sku_name: Str,
  goodsInfo: Rec({ _id: Str, type: IntAny, is_integral: Type.Enum([0, 1]) }),
  price: Cents,
  real_price: Cents,
  market_price: Cents,
  buy_num: IntAny,
  /**
   * what the buyer paid for the line: its amount less its share of the order's discounts (the
   * lines add up to the goods paid, the parcel fee apart); points for a points order
   */
  paid_amount: Cents,
  send_num: IntAny,
  refund_num: IntAny,
  refund_amount: Cents,
  verify_num: IntAny,
  verify_start_time: Ms,
  verify_exp_time: Ms,
  verify_valid_days: IntAny,
  /** the buyer has reviewed the line (client/order.addComment); absent before the order is received */
  is_comment: Opt(Bool),
});
export type OrderLine = Static<typeof OrderLine>;

export const OrderAmounts = Rec({
  total_amount: Cents,
  goods_amount: Cents,
  original_express_amount: Cents,
  express_amount: Cents,
  should_payment_amount: Cents,
  payment_amount: Cents,
  need_payment_amount: Cents,
  used_balance_amount: Cents,
  used_cash_amount: Cents,
  used_integral: Cents,
  refund_amount: Cents,
  refund_balance_amount: Cents,
  refund_cash_amount: Cents,
});
export type OrderAmounts = Static<typeof OrderAmounts>;

export const OrderDiscounts = Rec({
  used_account_points: Cents,
  /** the member level whose discount applied, '' when none did */
  used_vip_id: OneOf([IntAny, Lit('')]),
  used_vip_name: Str,
  used_coupon_id: Str,
  used_coupon_name: Str,
  total_discount_amount: Cents,
  integral_discount_express_amount: Cents,
  balance_discount_express_amount: Cents,
  vip_discount_amount: Cents,
  integral_discount_amount: Cents,
  balance_discount_amount: Cents,
  coupon_discount_amount: Cents,
  business_discount_amount: Cents,
  seckill_discount_amount: Cents,
  /** vouchers of the shop taken off a shop order (cents; one yuan of vouchers pays one point) */
  consume_coupon_discount_amount: Opt(Cents),
});
export type OrderDiscounts = Static<typeof OrderDiscounts>;

const expressFields = {
  formatted_address: Str,
  receiver_name: Str,
  receiver_mobile: Str,
  send_name: Str,
  send_mobile: Str,
  express_name: Str,
  express_no: Str,
};
/** Where the order goes: a parcel to the buyer's address (mode 0) or a pickup at a shop (mode 2). */
export const OrderExpressInfo = OneOf([
  Rec({ mode: Lit(0), position: Type.Null(), address_id: Str, ...expressFields }),
  Rec({ mode: Lit(2), position: Nullable(Rec({ latitude: Nullable(Num), longitude: Nullable(Num) })), ...expressFields }),
]);
export type OrderExpressInfo = Static<typeof OrderExpressInfo>;

export const OrderTimelineEntry = Rec({ oper_type: Str, msg: Str, time: Ms });
export type OrderTimelineEntry = Static<typeof OrderTimelineEntry>;

const detailFields = {
  buyer_info: Rec({ nickname: Str, avatar: Str }),
  /** 'integral' for points orders */
  from_type: Type.Enum(['integral', '']),
  pay_type: Str,
  is_package: Bool,
  transaction_id: Str,
  amount_info: OrderAmounts,
  discount_info: OrderDiscounts,
  buyer_remark: Str,
  seller_remark: Str,
  goods_sku_list: List(OrderLine),
  express_info: OrderExpressInfo,
  timeline: List(OrderTimelineEntry),
  send_time: Ms,
  refund_time: Ms,
  confirm_receive_time: Ms,
  comment_time: Ms,
  complete_time: Ms,
  close_time: Ms,
};
/** What an order row keeps of its record (orders.detail); the service's own shape, never sent alone. */
export const StoredOrderDetail = Rec(detailFields);
export type StoredOrderDetail = Static<typeof StoredOrderDetail>;

/** An order as the order screens read it. */
export const OrderInfo = Rec({
  ...detailFields,
  _id: Str,
  order_no: Str,
  mch_shop_id: Str,
  delivery_shop_id: Str,
  order_type: OrderType,
  delivery_mode: DeliveryMode,
  status: OrderStatusValue,
  _add_time: Ms,
  auto_cancel_time: Ms,
  pay_time: Ms,
  cancel_time: Ms,
  apply_refund_time: Ms,
});
export type OrderInfo = Static<typeof OrderInfo>;

/** The order a preview would make: no id or number yet, and unpaid. */
export const OrderPreviewInfo = Rec({
  ...detailFields,
  _id: Lit(''),
  order_no: Lit(''),
  mch_shop_id: Str,
  order_type: OrderType,
  delivery_mode: DeliveryMode,
  status: Lit(ORDER_STATUS.unpaid),
  _add_time: Ms,
});
export type OrderPreviewInfo = Static<typeof OrderPreviewInfo>;

// ------------------------------------------------------------------ the preview

/** The shop where a pickup or a service happens; `distance` in km when the phone's place is known. */
export const PickupShop = Rec({
  _id: Str,
  name: Str,
  logo: Str,
  mobile: Str,
  /** opening and closing time, e.g. ["10:00", "22:00"]; null: always open */
  business_hours: Nullable(Type.Tuple([Str, Str])),
  position: ShopPosition,
  distance: Opt(Num),
});
export type PickupShop = Static<typeof PickupShop>;

/** A coupon the buyer holds, as the coupon choice of the confirmation shows it. */
export const PreviewCoupon = Rec({
  _id: Str,
  status: IntAny,
  start_time: Ms,
  end_time: Ms,
  disabled: Bool,
  disabled_reason: Str,
  discount_amount: Cents,
  couponInfo: Rec({
    _id: Str,
    name: Str,
    title: Str,
    /** 1 amount off, 2 percent of the price paid */
    type: Type.Enum([1, 2]),
    amount: Cents,
    discount: IntAny,
    max_discount: Cents,
    threshold: Cents,
    only_original_price_use: Bool,
    mch_shop_id: Str,
    description: Str,
  }),
});
export type PreviewCoupon = Static<typeof PreviewCoupon>;

/** The priced preview: the record as it would be, and what the confirmation lets the buyer choose. */
export const OrderPreview = Rec({
  step: Lit('preview'),
  orderInfo: OrderPreviewInfo,
  needExpress: Bool,
  /** the address a parcel goes to; null for a pickup */
  addressInfo: Nullable(AddressInfo),
  /** the pickup shop; an empty record for a parcel */
  shopInfo: OneOf([PickupShop, Type.Object({}, { additionalProperties: false })]),
  couponList: List(PreviewCoupon),
  used_vip: Bool,
  used_coupon_id: Str,
  used_integral: Cents,
  /** a shop order: the vouchers of the shop it uses, cents; absent for the mall's own orders */
  used_consume_coupon: Opt(Cents),
  calc_optimal: Bool,
  totalType: Type.Enum(['shp', 'inl']),
  /** what the order asks: cents to pay, or points for a points order; the submission sends it back */
  preview_amount: Cents,
});
export type OrderPreview = Static<typeof OrderPreview>;

/** The order a submission made, or the one an earlier submission with the same key made (`repeated`). */
export const OrderSubmitted = Rec({
  step: Lit('submit'),
  orderInfo: OrderInfo,
  repeated: Bool,
  needPay: Bool,
});
export type OrderSubmitted = Static<typeof OrderSubmitted>;

// ------------------------------------------------------------------ inputs

/** A yes/no as the screens send it: a boolean, or its text from a query ('' is "not chosen"). */
const Flag = OneOf([Bool, Type.Enum(['', 'true', 'false'])]);

const OrderRequest = In({
  cart_list: Type.Array(
    // mode "buy" sends every query parameter of the screen; only these are read
    In({
      sku_id: Id,
      goods_id: Opt(OptId),
      buy_num: OneOf([Int(1, MAX_BUY_NUM), Type.String({ pattern: '^[1-9][0-9]{0,4}$' })]),
    }),
    { minItems: 1, maxItems: MAX_ORDER_LINES },
  ),
  address_id: Opt(OptId),
  buyer_remark: Opt(Text(200)),
  used_coupon_id: Opt(OptId),
  used_vip: Opt(Flag),
  delivery_mode: Opt(OneOf([Type.Enum([0, 1, 2]), Type.Enum(['0', '1', '2'])])),
  delivery_shop_id: Opt(OptId),
  mch_shop_id: Opt(OptId),
  is_mch_shop: Opt(Flag),
  location: Opt(In({ latitude: Opt(Type.Number({ minimum: -90, maximum: 90 })), longitude: Opt(Type.Number({ minimum: -180, maximum: 180 })) })),
  mobile: Opt(Text(20)),
  /** contact name for a pickup at a shop, as the shop order screen asks for it */
  name: Opt(Text(30)),
  calc_optimal: Opt(Bool),
  used_balance: Opt(Int(0, 1e12)),
  used_integral: Opt(Int(0, 1e12)),
  /**
   * a shop order: vouchers of that shop to use, cents, within what the buyer holds there; with
   * calc_optimal the service uses as many as the order can take
   */
  used_consume_coupon: Opt(Int(0, 1e12)),
  /** true submits the order; otherwise the answer is a preview */
  add_key: Opt(Bool),
  totalType: Opt(Type.Enum(['shp', 'inl'])),
  /** where the lines come from: bought at once, the mall cart (they leave it), or a shop's cart */
  mode: Opt(Type.Enum(['buy', 'cart', 'tempCart'])),
  pay_password: Opt(Text(32)),
  /** one key per confirmation screen: submissions with the same key make one order */
  submit_key: Opt(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
  /**
   * the preview's preview_amount that the buyer confirmed; a submission without it, or priced
   * otherwise now, makes no order
   */
  preview_amount: Opt(Int(0, 1e12)),
});
export type OrderRequest = Static<typeof OrderRequest>;

/** An order named by its id or its number. */
const OrderRef = In({ _id: Opt(OptId), order_no: Opt(Text(40)), user: Opt(Flag) });
const orderAnswer = Rec({ orderInfo: OrderInfo });
const byNumber = [
  { field: '_id', record: 'order', by: 'user' },
  { field: 'order_no', record: 'order', by: 'user' },
] as const;

// ------------------------------------------------------------------ refunds, receipt and parcels

/** Where a refund request stands: pending (the order waits at -2), approving (the money is on its way), then decided. */
export const RefundStatusValue = Type.Enum(['pending', 'approving', 'approved', 'refused', 'withdrawn']);
export type RefundStatusValue = Static<typeof RefundStatusValue>;
/** How the money goes back: the way it came (a provider, the balance, points), or nothing was paid. */
export const RefundWayValue = Type.Enum(['wxpay', 'alipay', 'balance', 'integral', 'none']);
export type RefundWayValue = Static<typeof RefundWayValue>;

/** One line of a refund request: which order line (its index and SKU), how many pieces, what they give back. */
export const RefundLine = Rec({
  index: IntAny,
  sku_id: Str,
  goods_name: Str,
  sku_name: Str,
  image: Str,
  /** pieces of this request */
  num: IntAny,
  /** pieces of the line that could still be refunded before this request */
  maxApplyNum: IntAny,
  /** cents, or hundredths of a point for a points order */
  amount: Cents,
});
export type RefundLine = Static<typeof RefundLine>;

/** A refund request as its buyer and the operators read it. */
export const RefundInfo = Rec({
  _id: Str,
  order_id: Str,
  status: RefundStatusValue,
  refund_type: Str,
  refund_reason: Str,
  refund_method: IntAny,
  refund_desc: Str,
  express_name: Str,
  express_no: Str,
  images: List(Str),
  goods_sku_list: List(RefundLine),
  /** cents, or hundredths of a point when is_integral */
  refund_amount: Cents,
  is_integral: Bool,
  refund_way: RefundWayValue,
  /** the operator's word on the decision, shown to the buyer */
  comment: Str,
  _add_time: Ms,
  decide_time: Ms,
});
export type RefundInfo = Static<typeof RefundInfo>;

/** The lines and pieces of a refund request: the order line by `sku_id` (and `index` where one SKU is on two lines). */
const RefundLineInput = In({
  sku_id: Id,
  index: Opt(Int(0, MAX_ORDER_LINES - 1)),
  applyRefundNum: Int(1, MAX_BUY_NUM),
});

const RefundRequestInput = In({
  /** the order */
  _id: Id,
  goods_sku_list: Type.Array(RefundLineInput, { minItems: 1, maxItems: MAX_ORDER_LINES }),
  /** required unless preview */
  refund_type: Opt(Text(20)),
  /** required unless preview */
  refund_reason: Opt(Text(50)),
  /** 0: back the way it was paid (the only way) */
  refund_method: Opt(Type.Enum([0])),
  refund_desc: Opt(Text(500)),
  /** the return parcel, once the goods were shipped */
  express_name: Opt(Text(50)),
  express_no: Opt(Text(40)),
  /** addresses answered by the upload route for the caller's own pictures */
  images: Opt(Type.Array(Text(300, 1), { maxItems: 9 })),
  /** the amount the screen showed (from a preview); a submission priced otherwise now is refused with the new amount */
  refund_amount: Opt(Int(0, 1e12)),
  /** true: only compute the lines and the amount */
  preview: Opt(Bool),
});
export type RefundRequestInput = Static<typeof RefundRequestInput>;

export const RefundPreview = Rec({
  step: Lit('preview'),
  goods_sku_list: List(RefundLine),
  refund_amount: Cents,
  is_integral: Bool,
});
export type RefundPreview = Static<typeof RefundPreview>;

export const RefundSubmitted = Rec({
  step: Lit('submit'),
  orderInfo: OrderInfo,
  refundInfo: RefundInfo,
});
export type RefundSubmitted = Static<typeof RefundSubmitted>;

/** One step of a parcel's route. */
export const ParcelStep = Rec({ time: Ms, context: Str });
export type ParcelStep = Static<typeof ParcelStep>;

/** The route of an order's parcel, newest step first. */
export const ExpressInfo = Rec({
  order_id: Str,
  express_name: Str,
  express_no: Str,
  /** none: not shipped yet (or no parcel); transit; delivering; signed */
  state: Type.Enum(['none', 'transit', 'delivering', 'signed']),
  list: List(ParcelStep),
});
export type ExpressInfo = Static<typeof ExpressInfo>;

/** What the upload route answers beside code 0 and msg: the address of the stored picture on the mall's host. */
export const UploadAnswer = Rec({ url: Str });
export type UploadAnswer = Static<typeof UploadAnswer>;

export default [
  fn({
    path: 'client/order.getCart',
    summary: 'The mall cart of the user, with the names, prices and stock of now.',
    auth: true,
    input: NoInput,
    ok: Rec({ list: List(CartLine) }),
  }),
  fn({
    path: 'client/order.setCart',
    summary: 'Replaces the mall cart; SKUs that no longer exist are dropped, shop goods refuse the list.',
    auth: true,
    input: In({ list: cartList }),
    ok: cartSaved,
    codes: [CART_CODES.foreignLine],
    failFields: cartRefusal,
  }),
  fn({
    path: 'client/order.getShopCart',
    summary: "The user's cart of one shop.",
    auth: true,
    input: In({ mch_shop_id: Id }),
    ok: Rec({ list: List(ShopCartLine) }),
  }),
  fn({
    path: 'client/order.setShopCart',
    summary: "Replaces the user's cart of one shop; goods of another shop or of the mall refuse the list.",
    auth: true,
    input: In({ list: cartList, mch_shop_id: Id }),
    ok: cartSaved,
    codes: [CART_CODES.foreignLine],
    failFields: cartRefusal,
  }),
  fn({
    path: 'client/order.createOrder',
    summary: 'Prices an order request from the catalogue (a preview), or with add_key makes the order.',
    auth: true,
    input: OrderRequest,
    ok: OneOf([OrderPreview, OrderSubmitted]),
    codes: [
      ORDER_CODES.noAddress, ORDER_CODES.goodsGone, ORDER_CODES.combinationChanged, ORDER_CODES.cannotPrice, ORDER_CODES.blocked,
      PAY_CODES.wrong, PAY_CODES.locked, PAY_CODES.notSet,
    ],
    // until when payments by password are locked (PAY_CODES.locked)
    failFields: { locked_until: Ms },
    owner: [{ field: 'address_id', record: 'address', by: 'user' }],
  }),
  fn({
    path: 'client/order.getInfo',
    summary: 'One order by id or number, for its buyer (and the staff of its shop).',
    auth: true,
    input: OrderRef,
    ok: orderAnswer,
    codes: [ORDER_CODES.notFound],
    owner: [
      { field: '_id', record: 'order', by: 'userOrShopStaff' },
      { field: 'order_no', record: 'order', by: 'userOrShopStaff' },
    ],
  }),
  fn({
    path: 'client/order.cancel',
    summary: 'Cancels an unpaid order of the user: stock, coupon and points go back.',
    auth: true,
    input: OrderRef,
    ok: orderAnswer,
    codes: [ORDER_CODES.notFound],
    owner: byNumber,
  }),
  fn({
    path: 'client/order.cancelRefund',
    summary: 'Withdraws the refund request of an order of the user.',
    auth: true,
    input: In({ _id: Id }),
    ok: orderAnswer,
    codes: [ORDER_CODES.notFound],
    owner: [{ field: '_id', record: 'order', by: 'user' }],
  }),
  fn({
    path: 'client/order.orderVerify',
    summary: "Hands over pieces of a service order at its shop, by the shop's staff.",
    auth: true,
    input: In({ _id: Id, num: Int(1, MAX_BUY_NUM) }),
    ok: orderAnswer,
    codes: [ORDER_CODES.notFound],
    owner: [{ field: '_id', record: 'order', by: 'shopStaff' }],
  }),
  fn({
    path: 'client/order.getMyOrderList',
    summary:
      "A page of the caller's own orders through the list query record (filters: easy_status, status, order_type, order_no, " +
      'goods_name, _add_time, is_package, kind, mch_shop_id); newest first unless sortRule says otherwise; total with getCount.',
    auth: true,
    input: In(listQueryProperties),
    ok: Rec({ rows: List(OrderInfo), ...pageFields }),
  }),
  fn({
    path: 'client/order.confirmReceipt',
    summary: "The buyer confirms a shipped goods order of theirs arrived (status 4 to 5).",
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({ info: OrderInfo }),
    codes: [ORDER_CODES.notFound],
    owner: [{ field: '_id', record: 'order', by: 'user' }],
  }),
  fn({
    path: 'client/order.applyRefund',
    summary:
      'Asks for a refund of pieces of an order of the user (the order goes to -2 until an operator decides). The amount is ' +
      "the service's own, from what each line was paid; with preview it is only computed.",
    auth: true,
    input: RefundRequestInput,
    ok: OneOf([RefundPreview, RefundSubmitted]),
    codes: [ORDER_CODES.notFound, REFUND_CODES.notRefundable, REFUND_CODES.tooManyPieces, REFUND_CODES.foreignPicture, REFUND_CODES.amountChanged],
    // tooManyPieces: the line and what it still allows; amountChanged: the amount of now
    failFields: { sku_id: Str, maxApplyNum: IntAny, refund_amount: Cents },
    owner: [{ field: '_id', record: 'order', by: 'user' }],
  }),
  fn({
    path: 'client/order.getRefundInfo',
    summary: 'The refund requests of an order of the user (or of its shop), newest first.',
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({ list: List(RefundInfo) }),
    codes: [ORDER_CODES.notFound],
    owner: [{ field: '_id', record: 'order', by: 'userOrShopStaff' }],
  }),
  fn({
    path: 'client/order.getExpressInfo',
    summary:
      "The route of an order's parcel, for its buyer (and the staff of its shop): by the order's _id, or by the parcel number " +
      '(no) among the caller\'s own orders, as the parcel tracking page is opened. No parcel yet: an empty route.',
    auth: true,
    input: In({ _id: Opt(OptId), no: Opt(Text(40)), name: Opt(Text(50)), phone: Opt(Text(20)) }),
    ok: Rec({ info: ExpressInfo }),
    codes: [ORDER_CODES.notFound, ACCOUNT_CODES.featureOff, ACCOUNT_CODES.providerDown],
    owner: [{ field: '_id', record: 'order', by: 'userOrShopStaff' }],
  }),
] as const;
