// The wallet: recharging the balance, moving part of it to another user, the balance and points
// movements by month, the value-added package orders and the detail of a coupon the user holds.
//
// Every amount is integer cents (points: hundredths of a point). The movements are the rows of
// the one ledger, so each `balance` is what the account held right after that row.
import { PAY_CODES, ACCOUNT_CODES, WALLET_CODES } from '../codes.js';
import { listQueryProperties } from '../common.js';
import { Bool, Cents, fn, Id, In, Int, IntAny, List, Ms, Opt, Rec, Str, Text, Type, type Static } from '../kit.js';
import { OrderInfo } from './order.js';
import { PaymentStarted, PayWayValue } from './pay.js';

/** The largest balance recharge, cents (¥50,000). */
export const MAX_BALANCE_RECHARGE = 5_000_000;
/** The largest single transfer, cents (¥50,000). */
export const MAX_TRANSFER = 5_000_000;
/** Records lists answer at most this many rows a page. */
export const MAX_RECORDS_PAGE = 50;

/** A month in China time, "2026-05". */
export const MonthText = Type.String({ pattern: '^\\d{4}-(0[1-9]|1[0-2])$', maxLength: 7 });

/**
 * One movement of the balance or the points: a ledger row of the caller's.
 * `type` 1 money (or points) in, 2 out; `value` the size of the change, always positive;
 * `balance` what the account held after it.
 */
export const LedgerMovement = Rec({
  _id: Str,
  title: Str,
  _add_time: Ms,
  comment: Str,
  type: Type.Enum([1, 2]),
  value: Cents,
  balance: Cents,
  /** what made it: 'pay-in', 'order-pay', 'transfer-in', 'transfer-out', 'grant', 'refund' ... */
  kind: Str,
});
export type LedgerMovement = Static<typeof LedgerMovement>;

/** A page of movements, with the month's sums when a month was asked for. */
export const MovementPage = Rec({
  rows: List(LedgerMovement),
  total: IntAny,
  hasMore: Bool,
  /** what the account holds now */
  balance: Cents,
  /** the month asked for ('' for all time) and the sums in and out over it */
  month: Str,
  income: Cents,
  expense: Cents,
});
export type MovementPage = Static<typeof MovementPage>;

/** The receiver of a transfer as the sender may see it: the mobile masked ("138****0001"). */
export const TransferParty = Rec({ _id: Str, nickname: Str, avatar: Str, mobile: Str });
export type TransferParty = Static<typeof TransferParty>;

/** A value-added package order: an order record with the value it has added so far (cents). */
export const PackageOrder = Rec({ ...OrderInfo.properties, sendAmount: Cents });
export type PackageOrder = Static<typeof PackageOrder>;

/** A coupon the user holds, whole: what it takes off, where and until when. */
export const CouponDetail = Rec({
  _id: Str,
  coupon_id: Str,
  name: Str,
  /** 1 an amount off (`amount` cents), 2 a share off (`discount`: the percent still paid, capped at `max_discount` cents) */
  type: Type.Enum([1, 2]),
  amount: Cents,
  discount: IntAny,
  max_discount: Cents,
  /** least goods amount, cents (0: none) */
  threshold: Cents,
  only_original_price_use: Bool,
  description: Str,
  /** '' for the mall's goods; otherwise the shop whose goods it serves */
  mch_shop_id: Str,
  shop_name: Str,
  /** 0 unused, 1 used, 2 withdrawn */
  status: IntAny,
  start_time: Ms,
  end_time: Ms,
  /** unused and now within its dates */
  usable: Bool,
  used_order_id: Str,
  used_time: Ms,
  _add_time: Ms,
});
export type CouponDetail = Static<typeof CouponDetail>;

/** Money as typed, in yuan ("12", "0.29"); the service parses it, more than two decimals is refused. */
const Typed = Text(24);

/** A records list: the list query record's paging (filters are not taken) and an optional month. */
const recordsInput = In({ ...listQueryProperties, month: Opt(MonthText) });

export default [
  fn({
    path: 'client/order.createPaymentForBalanceRecharge',
    summary:
      'Starts a balance recharge through a provider: `total_fee` (cents) or `amount` (as typed), 1 cent to ' +
      'MAX_BALANCE_RECHARGE. The balance is credited once, when the payment is confirmed, with a ledger row.',
    auth: true,
    input: In({
      provider: PayWayValue,
      total_fee: Opt(Int(0, 1e12)),
      amount: Opt(Typed),
      /** "recharge", as the recharge wrapper sends it; not read */
      type: Opt(Text(32)),
      /** the mall page to come back to after the provider's page; only a path of the mall itself is taken */
      return_url: Opt(Text(500, 1)),
      /** the app runs inside WeChat (WeChat Pay then opens in place) */
      in_wechat: Opt(Bool),
    }),
    ok: PaymentStarted,
    codes: [WALLET_CODES.badAmount, ACCOUNT_CODES.featureOff, ACCOUNT_CODES.providerDown],
  }),
  fn({
    path: 'client/user.balanceCerTransfer',
    summary:
      "Moves part of the caller's balance to the user of `mobile`, after the payment password (with its attempt " +
      'limit): 0 < value ≤ balance and ≤ MAX_TRANSFER, never to oneself. Both sides are ledger rows of one ' +
      'transaction. Answers what the caller holds after, and whom it went to.',
    auth: true,
    input: In({
      /** always 0 (the balance); not read */
      wayId: Opt(IntAny),
      /** cents */
      value: Int(0, 1e12),
      mobile: Text(20, 1),
      pay_password: Text(32),
    }),
    ok: Rec({ _id: Str, value: Cents, balance: Cents, receiver: TransferParty }),
    codes: [
      WALLET_CODES.noReceiver, WALLET_CODES.self, WALLET_CODES.badAmount, WALLET_CODES.short,
      PAY_CODES.wrong, PAY_CODES.locked, PAY_CODES.notSet,
    ],
    // until when payments by password are locked (PAY_CODES.locked)
    failFields: { locked_until: Ms },
  }),
  fn({
    path: 'client/user.getBalanceRecords',
    summary:
      "The caller's balance movements, newest first, a page at a time (pagination; pageSize at most " +
      'MAX_RECORDS_PAGE, 10 when not sent); with `month` ("2026-05", China time) only that month, with its sums.',
    auth: true,
    input: recordsInput,
    ok: MovementPage,
  }),
  fn({
    path: 'client/user.getIntegralRecords',
    summary: "The caller's points movements (hundredths of a point), as client/user.getBalanceRecords lists the balance.",
    auth: true,
    input: recordsInput,
    ok: MovementPage,
  }),
  fn({
    path: 'client/order.getMyPackageOrder',
    summary:
      "The caller's own value-added package orders (paid ones), newest paid first, with the value each has added so " +
      'far. Pages by pagination (10 a page when not sent); `hasMore` says whether a further page has rows.',
    auth: true,
    input: In(listQueryProperties),
    ok: Rec({ rows: List(PackageOrder), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/user.getMyCouponInfo',
    summary: 'One coupon the caller holds (a user coupon id), whole. -6: not one of the caller\'s.',
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({ info: CouponDetail }),
    codes: [WALLET_CODES.notFound],
    owner: [{ field: '_id', record: 'userCoupon', by: 'user' }],
  }),
] as const;
