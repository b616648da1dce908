// Paying money orders: through a payment provider (a trade the buyer completes at the provider,
// confirmed by the provider's notification or by asking it), or from the account balance.
import { Type, type Static } from 'typebox';
import { ACCOUNT_CODES, ORDER_CODES, PAY_CODES } from '../codes.js';
import { Bool, Cents, fn, Id, In, Lit, Ms, OneOf, Opt, Rec, Str, Text } from '../kit.js';
import { OrderInfo, OrderStatusValue } from './order.js';

/** The ways a buyer can choose to pay through a provider. */
export const PayWayValue = Type.Enum(['wxpay', 'alipay']);
export type PayWayValue = Static<typeof PayWayValue>;

/** Who collects a trade: the demo mall's own sandbox, or a real provider. */
export const PayProviderValue = Type.Enum(['sandbox', 'wxpay', 'alipay']);
export type PayProviderValue = Static<typeof PayProviderValue>;

/** open: waiting for the buyer; paid: confirmed and credited; refunding: confirmed for a record that
 * could no longer take it, the money is on its way back; refunded: given back; closed: given up. */
export const TradeStatusValue = Type.Enum(['open', 'paid', 'refunding', 'refunded', 'closed']);
export type TradeStatusValue = Static<typeof TradeStatusValue>;

/**
 * What the app does to start the payment: open a page (the sandbox cashier, the provider's phone
 * cashier), or inside WeChat hand the fields to the WeChat payment bridge as they are.
 */
export const PayStart = OneOf([
  Rec({ kind: Lit('redirect'), url: Str }),
  Rec({
    kind: Lit('jsapi'),
    appId: Str,
    timeStamp: Str,
    nonceStr: Str,
    package: Str,
    signType: Lit('RSA'),
    paySign: Str,
  }),
]);
export type PayStart = Static<typeof PayStart>;

/** A trade ready for the buyer: the app keeps `out_trade_no` to ask for the result afterwards. */
export const PaymentStarted = Rec({
  out_trade_no: Str,
  way: PayWayValue,
  provider: PayProviderValue,
  /** cents, from the stored order */
  amount: Cents,
  /** after this the trade can no longer be paid (the order's payment deadline) */
  expire_time: Ms,
  /** an open trade of this order and way was started before and is taken up again */
  reused: Bool,
  start: PayStart,
});
export type PaymentStarted = Static<typeof PaymentStarted>;

/** Where a trade stands; `paid` is true only once the provider confirmed it and the order took it. */
export const PaymentState = Rec({
  out_trade_no: Str,
  paid: Bool,
  status: TradeStatusValue,
  amount: Cents,
  order_id: Opt(Str),
  order_status: Opt(OrderStatusValue),
  /** what the trade pays: 'order', 'recharge', 'shop-pay' (a bill at a shop) or 'shop-recharge' (vouchers at a shop) */
  purpose: Opt(Str),
  /** when it was started and when it was paid (0 while unpaid) */
  created_time: Opt(Ms),
  pay_time: Opt(Ms),
  /** bills and voucher recharges: the shop, for the payment details page */
  shop: Opt(Rec({ _id: Str, name: Str, logo: Str })),
  /** a bill: the whole bill and the vouchers taken off it, cents (`amount` is the rest, paid here) */
  amount_total: Opt(Cents),
  discounts: Opt(Cents),
  /** a voucher recharge: the vouchers it credits, cents (credited once `paid` is true) */
  voucher_amount: Opt(Cents),
});
export type PaymentState = Static<typeof PaymentState>;

/** Paths the buyer comes back to after the provider's page: the mall's own, e.g. "/pages/order/detail?id=..". */
const ReturnPath = Text(500, 1);

export default [
  fn({
    path: 'client/order.createPayment',
    summary:
      "Starts paying an unpaid order of the user through a provider: makes (or takes up again) the order's open trade for that way and answers what the app needs to start it.",
    auth: true,
    input: In({
      _id: Id,
      provider: PayWayValue,
      /** the mall page to come back to; only a path of the mall itself is taken */
      return_url: Opt(ReturnPath),
      /** the app runs inside WeChat (WeChat Pay then opens in place) */
      in_wechat: Opt(Bool),
    }),
    ok: PaymentStarted,
    codes: [ORDER_CODES.notFound, ACCOUNT_CODES.featureOff, ACCOUNT_CODES.providerDown],
    owner: [{ field: '_id', record: 'order', by: 'user' }],
  }),
  fn({
    path: 'client/order.balancePay',
    summary: 'Pays an unpaid order of the user from the account balance, after the payment password.',
    auth: true,
    input: In({ _id: Id, pay_password: Text(32) }),
    ok: Rec({ orderInfo: OrderInfo }),
    codes: [ORDER_CODES.notFound, PAY_CODES.wrong, PAY_CODES.locked, PAY_CODES.notSet],
    // until when payments by password are locked (PAY_CODES.locked)
    failFields: { locked_until: Ms },
    owner: [{ field: '_id', record: 'order', by: 'user' }],
  }),
  fn({
    path: 'pay/queryPayment',
    summary:
      "Where a trade of the user stands. With await_notify it waits a few seconds for the provider's notification, then asks the provider itself.",
    auth: true,
    input: In({ out_trade_no: Text(64, 1), await_notify: Opt(Bool) }),
    ok: PaymentState,
    codes: [ORDER_CODES.notFound],
    owner: [{ field: 'out_trade_no', record: 'payment', by: 'user' }],
  }),
] as const;
