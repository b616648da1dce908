import { Bool, Cents, fn, Id, IntAny, List, Ms, NoInput, Nullable, In, Lit, OneOf, Rec, Str, Type, type Static } from '../kit.js';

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
] as const;
