import { Bool, Cents, fn, Id, IntAny, List, Ms, NoInput, Nullable, In, Lit, OneOf, Rec, Str, Type, type Static } from '../kit.js';
import { listQueryProperties } from '../common.js';

/** The brief record of the merchant's own shop on the user record. */
export const UserShopBrief = Rec({ _id: Str, name: Str, logo: Str });
export type UserShopBrief = Static<typeof UserShopBrief>;

/**
 * The user record as every answer carries it, field by field: no password or payment-password
 * hash can ever be sent, `pay_password` only tells whether one is set (true, or '' when not).
 */
export const UserInfo = Rec({
  _id: Str,
  username: Str,
  nickname: Str,
  avatar: Str,
  mobile: Str,
  email: Str,
  gender: IntAny,
  birthday: Rec({ value: Str, text: Str }),
  role: List(Str),
  mch_shop_id: Str,
  mchShopInfo: Nullable(UserShopBrief),
  my_invite_code: Str,
  pay_password: OneOf([Lit(true), Lit('')]),
  account_balance: Rec({ balance: Cents }),
  account_integral: Rec({ balance: Cents }),
  account_per: Rec({ my_payment: Cents }),
  fx: Rec({
    is_fx: Bool,
    lv: IntAny,
    status: Nullable(IntAny),
    status_str: Str,
    apply_comment: Str,
    images: List(Str),
  }),
  vip_lv: IntAny,
  vip_get_time: Ms,
  is_verify_staff: Bool,
  vip_code: Rec({ code: Str }),
  inviter_uid: Str,
  inviter_lock: Bool,
  _add_time: Ms,
});
export type UserInfo = Static<typeof UserInfo>;

/**
 * Orders per status segment of the order list, by label: 待付款 0; 待完成 1 to 4; 待发货 1, 2; 待收货 3, 4;
 * 待使用 1 to 4; 待评价 5; 已使用 5, 6; 已完成 6; 已关闭 -1, -4; 售后 -2, -3.
 */
export const OrderGroupCounts = Rec({
  待付款: IntAny,
  待完成: IntAny,
  待发货: IntAny,
  待收货: IntAny,
  待使用: IntAny,
  待评价: IntAny,
  已使用: IntAny,
  已完成: IntAny,
  已关闭: IntAny,
  售后: IntAny,
});
export type OrderGroupCounts = Static<typeof OrderGroupCounts>;

/** The caller's own figures and roles as the user centre tab shows them. */
export const UserCenter = Rec({
  /** goods orders (not value-added packages) by the labels of the goods segments of the order list */
  groupArr: OrderGroupCounts,
  /** service orders (not value-added packages) by the labels of the service segments */
  groupArr2: OrderGroupCounts,
  /** balance in cents */
  balance: Cents,
  /** points in hundredths of a point */
  integral: Cents,
  coupon: Rec({
    /** unused coupons not withdrawn, whatever their dates */
    held: IntAny,
    /** of those, the ones whose dates include now */
    usable: IntAny,
  }),
  /** the vouchers ("消费券") the caller holds at all shops together, cents */
  voucher_num: IntAny,
  /** the stored user holds the merchant role */
  is_mch: Bool,
  mch_shop_id: Str,
  /** 0 open, 1 closed by the merchant, 2 suspended; null without a shop */
  mch_shop_status: Nullable(IntAny),
  is_verify_staff: Bool,
});
export type UserCenter = Static<typeof UserCenter>;

export default [
  fn({
    path: 'client/user.getMyInfo',
    summary: "The caller's own user record.",
    auth: true,
    input: NoInput,
    ok: Rec({ userInfo: UserInfo }),
  }),
  fn({
    path: 'client/user.collectGoods',
    summary: 'Adds goods to the favourites (type 1) or removes them (type 2).',
    auth: true,
    input: In({ goods_id: Id, type: Type.Enum([1, 2]) }),
    ok: Rec({ isCollect: Bool }),
  }),
  fn({
    path: 'client/user.getMyOrderGroupNum',
    summary:
      "Counts of the caller's own orders by the status segments of the order list, under the same filters as the list " +
      '(order_type above all); easy_status and status are left out, every label is counted.',
    auth: true,
    input: In(listQueryProperties),
    ok: Rec({ groupArr: OrderGroupCounts }),
  }),
  fn({
    path: 'client/user.getUserCenter',
    summary:
      "The caller's own figures for the user centre: order counts of the shortcuts, balance, points, coupons, " +
      'and the roles its entries depend on, read from the stored records.',
    auth: true,
    input: NoInput,
    ok: UserCenter,
  }),
] as const;
