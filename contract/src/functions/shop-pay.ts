// Money at a local shop outside an order: the vouchers ("消费券") a customer holds at a shop, buying
// them by WeChat Pay or Alipay, paying a bill at the shop's counter (with points and vouchers after
// the payment password, or the rest by a provider), and checking a scanned payment code.
//
// Amounts are integer cents throughout. Where a screen hands over what the customer typed, it may
// send the text as typed (`amount`, `consumer_voucher`) and the service turns it into cents itself
// ("0.29" is 29 cents; more than two decimals is refused, never rounded). When a screen sends both
// the text and its own cents, they must agree, so a screen that computed cents wrongly makes no
// payment instead of a different one.
import { Type, type Static } from 'typebox';
import { ACCOUNT_CODES, ORDER_CODES, PAY_CODES } from '../codes.js';
import { Bool, Cents, fn, Id, In, Int, IntAny, Ms, Num, OneOf, Opt, Rec, Str, Text } from '../kit.js';
import { PaymentStarted, PayWayValue } from './pay.js';

/** The largest bill at a shop's counter, cents (¥50,000). */
export const MAX_SHOP_BILL = 5_000_000;
/** The largest voucher recharge, cents (¥50,000). */
export const MAX_SHOP_RECHARGE = 5_000_000;
/** Voucher recharges are whole multiples of this, cents (¥100: "充值必须整百元"). */
export const SHOP_RECHARGE_STEP = 10_000;
/** A recharge ratio of 1:1, in basis points (vouchers per money paid). */
export const RATIO_ONE = 10_000;

/** Money as typed, in yuan ("12", "0.29", "12.5"); the service parses it. */
const Typed = Text(24);
/** Cents as a screen computed them. */
const CentsIn = Int(0, 1e12);

/** The shop as the pay and recharge screens name it. */
export const PayShop = Rec({
  _id: Str,
  name: Str,
  logo: Str,
  /** 0 open, 1 closed by the mall's operators, 2 resting by the merchant's choice */
  status: IntAny,
  /** takes payments and recharges now (status open); bills and recharges of a shop that does not are refused */
  is_business: Bool,
  /** the shop takes its vouchers for bills at the counter */
  accepts_voucher: Bool,
});
export type PayShop = Static<typeof PayShop>;

/** The caller's wallet at one shop, and the rules the two screens show. */
export const ShopWallet = Rec({
  shop: PayShop,
  /** vouchers the caller holds at this shop, cents (reserved ones of an unpaid bill excluded) */
  voucher: Cents,
  /** the caller's points, hundredths of a point (one point pays one yuan: 100 pays 100 cents) */
  integral: Cents,
  /** vouchers credited per money recharged, basis points: 10000 = 1:1, 11000 = 10% more */
  recharge_ratio: IntAny,
  /** the same ratio as vouchers (yuan) per yuan recharged, e.g. 1.1, for the "将返您" line */
  value: Num,
  /** a recharge must be a whole multiple of this, cents */
  recharge_step: Cents,
  recharge_max: Cents,
  bill_max: Cents,
});
export type ShopWallet = Static<typeof ShopWallet>;

/** A bill at a shop's counter. status 0 waiting for its provider payment (its vouchers held), 1 paid, 2 closed unpaid. */
export const ShopBill = Rec({
  _id: Str,
  mch_shop_id: Str,
  shop_name: Str,
  shop_logo: Str,
  /** the bill, cents */
  amount_total: Cents,
  /** vouchers taken off the bill, cents */
  discounts: Cents,
  /** 'integral' (points), 'wxpay' or 'alipay' */
  pay_type: Str,
  /** the rest, paid that way: cents, or hundredths of a point for 'integral' */
  paid_amount: Cents,
  status: IntAny,
  out_trade_no: Str,
  _add_time: Ms,
  pay_time: Ms,
});
export type ShopBill = Static<typeof ShopBill>;

/** A voucher recharge at a shop. status 0 waiting for its payment, 1 paid (vouchers credited), 2 closed unpaid. */
export const ShopRecharge = Rec({
  _id: Str,
  mch_shop_id: Str,
  shop_name: Str,
  /** money paid, cents */
  payment_amount: Cents,
  /** vouchers it credits (or credited), cents: payment_amount × ratio ÷ 10000, rounded down */
  voucher_amount: Cents,
  recharge_ratio: IntAny,
  status: IntAny,
  out_trade_no: Str,
  _add_time: Ms,
  pay_time: Ms,
});
export type ShopRecharge = Static<typeof ShopRecharge>;

const providerFields = {
  provider: PayWayValue,
  mch_shop_id: Id,
  /** the mall page to come back to after the provider's page; only a path of the mall itself is taken */
  return_url: Opt(Text(500, 1)),
  /** the app runs inside WeChat (WeChat Pay then opens in place) */
  in_wechat: Opt(Bool),
};

/** The bill: `amount_total` (cents) or `amount` (as typed); vouchers: `discounts` (cents) or `consumer_voucher` (yuan, as typed or a number). */
const billFields = {
  mch_shop_id: Id,
  amount_total: Opt(CentsIn),
  amount: Opt(Typed),
  discounts: Opt(CentsIn),
  consumer_voucher: Opt(OneOf([Typed, Type.Number({ minimum: 0, maximum: 1e10 })])),
};

const shopCodes = [ORDER_CODES.notFound] as const;

export default [
  fn({
    path: 'client/user.getShopWallet',
    summary:
      "The caller's wallet at a shop before paying or recharging there: the shop (name, logo, whether it takes payments), " +
      'the vouchers held there, the points, and the ratio and limits of a recharge. -2: no such shop.',
    auth: true,
    input: In({ mch_shop_id: Id }),
    ok: ShopWallet,
    codes: [...shopCodes],
  }),
  fn({
    path: 'client/pub.checkPayLink',
    summary:
      "Checks a scanned text (or the pay-at-shop screen's `q`, decoded or not): only the mall's own payment link " +
      '(its web address + "/link?_id=<shop id>&inviteCode=<code>") of an open shop is taken. Answers the shop and the ' +
      'invite code (\'\' when none); anything else is refused (-1) with the reason.',
    auth: false,
    input: In({ text: Text(2000) }),
    ok: Rec({ mch_shop_id: Str, inviteCode: Str, shop_name: Str }),
    codes: [...shopCodes],
  }),
  fn({
    path: 'client/user.useRechargeCoupons',
    summary:
      'Pays a bill at a shop with vouchers held there and points for the rest, after the payment password, at once: ' +
      'vouchers first up to `discounts`/`consumer_voucher` (0 when neither is sent), the rest from the points. ' +
      'Answers the paid bill with the shop named, and what is left.',
    auth: true,
    input: In({ ...billFields, pay_password: Text(32) }),
    ok: Rec({
      bill: ShopBill,
      /** points left, hundredths of a point */
      integral: Cents,
      /** vouchers left at the shop, cents */
      voucher: Cents,
    }),
    codes: [...shopCodes, PAY_CODES.wrong, PAY_CODES.locked, PAY_CODES.notSet],
    // until when payments by password are locked (PAY_CODES.locked)
    failFields: { locked_until: Ms },
  }),
  fn({
    path: 'client/order.createPaymentForShopPayRecharge',
    summary:
      'Starts paying a bill at a shop through a provider: the vouchers named are held for the bill at once (given back ' +
      'when it closes unpaid or is cancelled), the rest is the trade. `total_fee`, when sent, must be that rest. A bill ' +
      "the vouchers cover whole needs no provider: use client/user.useRechargeCoupons. A new bill closes the caller's " +
      'earlier unpaid one at the same shop.',
    auth: true,
    input: In({ ...providerFields, ...billFields, total_fee: Opt(CentsIn) }),
    ok: Rec({ ...PaymentStarted.properties, bill: ShopBill }),
    codes: [...shopCodes, ACCOUNT_CODES.featureOff, ACCOUNT_CODES.providerDown],
  }),
  fn({
    path: 'client/order.createPaymentForConsumerRecharge',
    summary:
      'Starts a voucher recharge at a shop through a provider: `total_fee` (cents) or `amount` (as typed), a whole ' +
      'multiple of recharge_step. The vouchers are credited once when the payment is confirmed, at the ratio stated in ' +
      'the answer (rounded down to a cent).',
    auth: true,
    input: In({ ...providerFields, total_fee: Opt(CentsIn), amount: Opt(Typed) }),
    ok: Rec({ ...PaymentStarted.properties, recharge: ShopRecharge }),
    codes: [...shopCodes, ACCOUNT_CODES.featureOff, ACCOUNT_CODES.providerDown],
  }),
  fn({
    path: 'client/order.cancelShopPay',
    summary:
      "Gives up the caller's unpaid bill or recharge of a trade (the user left the provider's payment): a bill's vouchers " +
      'come back at once; a payment that still arrives for it is refunded.',
    auth: true,
    input: In({ out_trade_no: Text(64, 1) }),
    ok: Rec({ closed: Bool }),
    codes: [ORDER_CODES.notFound],
    owner: [{ field: 'out_trade_no', record: 'payment', by: 'user' }],
  }),
  fn({
    path: 'client/user.getMyShopBill',
    summary:
      "One bill the caller ran up at a shop, by its id, as it stands now: the details page reads it after a reload " +
      '(a bill paid with points has no trade to ask after). Another user\'s bill answers "not found" like an unknown id.',
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({ bill: ShopBill }),
    codes: [ORDER_CODES.notFound],
    owner: [{ field: '_id', record: 'shopBill', by: 'user' }],
  }),
] as const;
