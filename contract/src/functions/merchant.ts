// The merchant side: applying for a shop, the operators' decision on applications, and the
// console a merchant runs the shop from (shop information, its goods categories, goods on and off
// the shelf, the shop's orders, and what customers paid at the shop). Every console function needs
// the merchant role on the caller's stored record and acts on the caller's own shop only.
import { Type, type Static } from 'typebox';
import { MCH_CODES, ORDER_CODES, ACCOUNT_CODES, ROLES } from '../codes.js';
import { Bool, Cents, fn, Id, In, Int, IntAny, List, Ms, NoInput, Nullable, Num, Opt, OptId, Rec, Str, Text } from '../kit.js';
import { listQueryProperties, pageFields, Region } from '../common.js';
import { OrderGroupCounts, UserInfo } from './user.js';
import { OrderInfo, RefundInfo } from './order.js';

// ------------------------------------------------------------------ shapes

/** A region as the map input sends it: at least a name. */
const RegionIn = Type.Object({ code: Opt(Text(12)), name: Text(30) }, { additionalProperties: false });

/** The place a map input chose (gcj02 coordinates), as the forms send it. */
export const LocationInput = In({
  name: Opt(Text(60)),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  province: Opt(RegionIn),
  city: Opt(RegionIn),
  area: Opt(RegionIn),
  address: Opt(Text(120)),
  formatted_address: Opt(Text(200)),
});

/** The place of a shop or an application as the service keeps it. */
export const Location = Rec({
  name: Str,
  latitude: Nullable(Num),
  longitude: Nullable(Num),
  province: Nullable(Region),
  city: Nullable(Region),
  area: Nullable(Region),
  address: Str,
  formatted_address: Str,
});
export type Location = Static<typeof Location>;

/** Kinds of shop: 1 local shop, 2 department-store mall (a kind sent twice counts once: the service keeps each once). */
const ShopKinds = Type.Array(Type.Union([Type.Literal(1), Type.Literal(2)]), { maxItems: 2 });

/** A picture address: one of the caller's own uploads (checked by the service). */
const Picture = Text(300, 1);
const OptPicture = Text(300);

/**
 * The hours as the editor sends them: opening and closing time, or none (an empty list, or two
 * times never picked, ""). One time without the other is refused by the service.
 */
const HoursInput = Type.Array(Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$' }), { maxItems: 2 });

/**
 * A shop's place as the information editor sends it back: the place it read (regions may be null
 * there), or one the map input chose. Without coordinates it leaves the shop's place as it is.
 */
const ShopPlaceInput = In({
  ...LocationInput.properties,
  latitude: Nullable(Type.Number({ minimum: -90, maximum: 90 })),
  longitude: Nullable(Type.Number({ minimum: -180, maximum: 180 })),
  province: Opt(Nullable(RegionIn)),
  city: Opt(Nullable(RegionIn)),
  area: Opt(Nullable(RegionIn)),
});

/** Opening and closing time, "09:00" each, opening first. */
export const BusinessHours = Type.Tuple([Str, Str]);

/** A shop application: the applicant's own, or any for the operators. Photo addresses are signed and expire. */
export const MchApply = Rec({
  _id: Str,
  /** 0 under review, 1 approved, 2 refused */
  status: IntAny,
  status_msg: Str,
  shop_name: Str,
  category_id: Str,
  type: List(IntAny),
  address: Location,
  contact_name: Str,
  contact_phone: Str,
  business_license: Str,
  id_card_front: Str,
  id_card_back: Str,
  province: Str,
  city: Str,
  area: Str,
  street: Str,
  /** the shop an approval made */
  mch_shop_id: Str,
  _add_time: Ms,
  decided_time: Ms,
});
export type MchApply = Static<typeof MchApply>;

/** What the operators see of an application besides the application itself. */
export const MchApplyForOperator = Rec({ ...MchApply.properties, user_id: Str, user_mobile: Str, user_nickname: Str });
export type MchApplyForOperator = Static<typeof MchApplyForOperator>;

/** A business category of shops. */
export const MchCategory = Rec({ _id: Str, name: Str, icon: Str });
export type MchCategory = Static<typeof MchCategory>;

/** The merchant's shop as the console and the shop information editor read it. */
export const MchShopInfo = Rec({
  _id: Str,
  name: Str,
  logo: Str,
  /** the logo in list size */
  logo_thumb: Str,
  image_env: List(Str),
  /** the carousel pictures in list size, one per picture */
  image_env_thumb: List(Str),
  position: Location,
  contacts_name: Str,
  contacts_mobile: Str,
  service_mobile: Str,
  /** 0 open, 1 closed by the mall's operators, 2 resting (the merchant's own choice) */
  status: IntAny,
  type: List(IntAny),
  business_hours: Nullable(BusinessHours),
  /** open now by its status and hours (mall time) */
  is_business: Bool,
  shop_synopsis: Str,
  business_license: Str,
  category_id: Str,
  province: Str,
  city: Str,
  area: Str,
  street: Str,
});
export type MchShopInfo = Static<typeof MchShopInfo>;

/** The merchant's user record with the whole shop. */
export const MchUserInfo = Rec({ ...UserInfo.properties, mchShopInfo: MchShopInfo });
export type MchUserInfo = Static<typeof MchUserInfo>;

/** A goods category of the merchant's shop. */
export const MchShopCategory = Rec({ _id: Str, name: Str, icon: Str, sort: IntAny });
export type MchShopCategory = Static<typeof MchShopCategory>;

/** A goods item of the merchant's shop as the console lists it. */
export const MchShopGoods = Rec({
  _id: Str,
  name: Str,
  goods_thumb: Str,
  real_sell_count: IntAny,
  is_on_sale: Bool,
  is_integral: Bool,
  sku_list: List(Rec({ _id: Str, sku_name: Str, price: Cents, market_price: Cents, stock: IntAny })),
});
export type MchShopGoods = Static<typeof MchShopGoods>;

/** An order of the merchant's shop, with the shop's name. */
export const MchShopOrder = Rec({ ...OrderInfo.properties, mchShopInfo: Nullable(Rec({ _id: Str, name: Str, logo: Str })) });
export type MchShopOrder = Static<typeof MchShopOrder>;

const Buyer = Rec({ avatar: Str, nickname: Str });

/** A voucher recharge a customer made at the shop. */
export const ShopRechargeRow = Rec({ _id: Str, _add_time: Ms, buyer_info: Buyer, payment_amount: Cents, voucher_amount: Cents });
export type ShopRechargeRow = Static<typeof ShopRechargeRow>;

/** A bill a customer paid at the shop's counter. */
export const ShopBillRow = Rec({
  _id: Str,
  _add_time: Ms,
  buyer_info: Buyer,
  /** the bill, cents */
  amount_total: Cents,
  /** 'alipay', 'balance' or a WeChat way */
  pay_type: Str,
  /** the part paid that way, cents */
  mch_recharge_balance: Cents,
  /** the vouchers used for the bill, yuan */
  consumer_voucher: Num,
});
export type ShopBillRow = Static<typeof ShopBillRow>;

/** The records a shop's lists take: pagination only; the shop and the status are the service's own. */
const RecordsQuery = In(listQueryProperties);

const mch = { auth: true, role: ROLES.merchant } as const;

// ------------------------------------------------------------------ declarations

export default [
  fn({
    path: 'client/mchCategory.pub_getList',
    summary: 'The business categories of shops, in their order.',
    auth: false,
    input: NoInput,
    ok: Rec({ rows: List(MchCategory) }),
  }),
  fn({
    path: 'client/mchApply.add',
    summary:
      'Sends a shop application, or with `_id` corrects the caller\'s own refused one. One open application per user; ' +
      'none once the caller has a shop. Photos only from the caller\'s own uploads (identity photos from the private ones).',
    auth: true,
    input: In({
      _id: Opt(OptId),
      shop_name: Text(15, 1),
      category_id: Id,
      type: Opt(ShopKinds),
      address: LocationInput,
      contact_name: Text(20, 1),
      contact_phone: Type.String({ pattern: '^1[3-9][0-9]{9}$' }),
      business_license: Opt(OptPicture),
      id_card_front: Opt(OptPicture),
      id_card_back: Opt(OptPicture),
      province: Opt(Text(30)),
      city: Opt(Text(30)),
      area: Opt(Text(30)),
      street: Opt(Text(60)),
    }),
    ok: Rec({ _id: Str }),
    // notFound: an `_id` that is no application of the caller's (another user's looks the same)
    codes: [MCH_CODES.applyOpen, MCH_CODES.alreadyMerchant, MCH_CODES.notEditable, MCH_CODES.notFound, MCH_CODES.foreignPicture, MCH_CODES.unknownCategory],
    owner: [{ field: '_id', record: 'shopApplication', by: 'user' }],
  }),
  fn({
    path: 'client/user.getMchApply',
    summary: "The caller's own shop applications, newest first: the first row is the current one.",
    auth: true,
    input: NoInput,
    ok: Rec({ rows: List(MchApply) }),
  }),
  fn({
    path: 'admin/mchApply.list',
    summary: 'Shop applications for the operators, oldest waiting first (by status when given).',
    auth: true,
    role: ROLES.operator,
    input: In({ status: Opt(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])), pageIndex: Opt(Int(1, 10000)), pageSize: Opt(Int(1, 100)) }),
    ok: Rec({ rows: List(MchApplyForOperator) }),
  }),
  fn({
    path: 'admin/mchApply.decide',
    summary:
      'Decides an application under review. Approved: the shop is made from it (open, no hours yet) and the applicant ' +
      'becomes its merchant (role "mch-shop"); refused: the comment is what the applicant sees.',
    auth: true,
    role: ROLES.operator,
    input: In({ _id: Id, approve: Bool, comment: Opt(Text(200)) }),
    ok: Rec({ apply: MchApplyForOperator }),
    codes: [MCH_CODES.notFound, MCH_CODES.notEditable, MCH_CODES.alreadyMerchant],
  }),

  fn({
    path: 'client/user.getMchInfo',
    summary: "The merchant's user record with the whole shop.",
    ...mch,
    input: NoInput,
    ok: Rec({ userInfo: MchUserInfo }),
    codes: [MCH_CODES.noShop],
  }),
  fn({
    path: 'client/user.updateMchInfo',
    summary:
      "Saves the merchant's shop information whole. The status is 0 (open) or 2 (resting); a shop the operators closed (1) " +
      'stays closed whatever is sent. Pictures only from the caller\'s own uploads or the shop\'s pictures of now.',
    ...mch,
    input: In({
      logo: Opt(OptPicture),
      name: Text(30, 1),
      position: Opt(Type.Union([ShopPlaceInput, Type.Object({}, { additionalProperties: true, maxProperties: 0 })])),
      image_env: Type.Array(Picture, { minItems: 1, maxItems: 10 }),
      contacts_name: Text(20, 1),
      contacts_mobile: Type.String({ pattern: '^1[3-9][0-9]{9}$' }),
      service_mobile: Type.String({ pattern: '^1[3-9][0-9]{9}$' }),
      status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
      type: Opt(ShopKinds),
      business_hours: Opt(HoursInput),
      shop_synopsis: Opt(Text(200)),
      business_license: Picture,
      province: Opt(Text(30)),
      city: Opt(Text(30)),
      area: Opt(Text(30)),
      street: Opt(Text(60)),
      // the editor sends the record as it read it; these are the shop's own and not changed here
      _id: Opt(OptId),
      category_id: Opt(OptId),
    }),
    ok: Rec({ mchShopInfo: MchShopInfo }),
    codes: [MCH_CODES.noShop, MCH_CODES.foreignPicture],
  }),
  fn({
    path: 'client/user.getMchShopsCategory',
    summary: "The goods categories of the merchant's shop, in their order.",
    ...mch,
    input: NoInput,
    ok: Rec({ rows: List(MchShopCategory) }),
    codes: [MCH_CODES.noShop],
  }),
  fn({
    path: 'client/user.addUpdateMchShopsCategory',
    summary: "Adds a goods category to the merchant's shop, or with `_id` renames one of its own (at most 5 characters, an icon).",
    ...mch,
    input: In({ _id: Opt(OptId), name: Text(5, 1), icon: Picture }),
    ok: Rec({ _id: Str }),
    codes: [MCH_CODES.noShop, MCH_CODES.notFound, MCH_CODES.foreignPicture, MCH_CODES.tooMany],
    owner: [{ field: '_id', record: 'shopCategory', by: 'shopOwner' }],
  }),
  fn({
    path: 'client/user.deleteMchShopsCategory',
    summary: "Deletes a goods category of the merchant's shop; its goods stay, without it.",
    ...mch,
    input: In({ _id: Id }),
    ok: Rec({}),
    codes: [MCH_CODES.noShop, MCH_CODES.notFound],
    owner: [{ field: '_id', record: 'shopCategory', by: 'shopOwner' }],
  }),
  fn({
    path: 'client/user.getMchShopsInfo',
    summary: "A page of the merchant's own goods (filter: is_on_sale), newest first; the shop is always the caller's.",
    ...mch,
    input: In(listQueryProperties),
    ok: Rec({ rows: List(MchShopGoods), ...pageFields }),
    codes: [MCH_CODES.noShop],
  }),
  fn({
    path: 'client/user.updateMchShopsInfo',
    summary: "Puts a goods item of the merchant's shop on the shelf or takes it off.",
    ...mch,
    input: In({ _id: Id, is_on_sale: Bool }),
    ok: Rec({ _id: Str, is_on_sale: Bool }),
    codes: [MCH_CODES.noShop, MCH_CODES.notFound],
    owner: [{ field: '_id', record: 'shopGoods', by: 'shopOwner' }],
  }),
  fn({
    path: 'client/order.getMyShopOrderList',
    summary:
      "A page of the orders of the merchant's shop through the list query record (filters: easy_status, status, order_type, " +
      'order_no, goods_name, _add_time); the shop is always the caller\'s.',
    ...mch,
    input: In(listQueryProperties),
    ok: Rec({ rows: List(MchShopOrder), ...pageFields }),
    codes: [MCH_CODES.noShop],
  }),
  fn({
    path: 'client/user.getMyShopOrderGroupNum',
    summary: "Counts of the orders of the merchant's shop by status segment, under the list's filters but the status.",
    ...mch,
    input: In(listQueryProperties),
    ok: Rec({ groupArr: OrderGroupCounts }),
    codes: [MCH_CODES.noShop],
  }),
  fn({
    path: 'client/user.getUserRechargeConsumer',
    summary: "A page of the voucher recharges customers paid at the merchant's shop, newest first, and their sum (cents).",
    ...mch,
    input: RecordsQuery,
    ok: Rec({ rows: List(ShopRechargeRow), sum: Cents, ...pageFields }),
    codes: [MCH_CODES.noShop],
  }),
  fn({
    path: 'client/user.getUserPayShop',
    summary: "A page of the bills customers paid at the merchant's shop, newest first, and the sum of the bills (cents).",
    ...mch,
    input: RecordsQuery,
    ok: Rec({ rows: List(ShopBillRow), sum: Cents, ...pageFields }),
    codes: [MCH_CODES.noShop],
  }),
  fn({
    path: 'client/order.decideShopRefund',
    summary:
      "The shop's owner decides the pending refund request of an order of the shop, as the operators do for the mall's " +
      'own orders.',
    ...mch,
    input: In({ _id: Id, approve: Bool, comment: Opt(Text(200)) }),
    ok: Rec({ orderInfo: OrderInfo, refundInfo: RefundInfo }),
    codes: [MCH_CODES.noShop, ORDER_CODES.notFound, ACCOUNT_CODES.featureOff, ACCOUNT_CODES.providerDown],
    owner: [{ field: '_id', record: 'order', by: 'shopOwner' }],
  }),
] as const;

