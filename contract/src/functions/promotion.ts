// The promotion scheme: a promoter's centre and figures, the rewards earned from the orders of the
// team (the users one invited, and the users they invited), the members and their levels, the
// agency application, the invitation posters, and withdrawing the rewards.
//
// Rewards live on the one ledger in three accounts of the promoter: 'reward_pending' (earned on an
// order that is paid but not completed), 'reward' (withdrawable) and 'reward_reserved' (held for a
// withdrawal under review). Amounts are integer cents; rates are integer basis points (700 = 7%).
import { ACCOUNT_CODES, PROMOTION_CODES } from '../codes.js';
import { listQueryProperties } from '../common.js';
import { Bool, Cents, fn, Id, In, Int, IntAny, List, Ms, NoInput, Num, Opt, Rec, Str, Text, Type, type Static } from '../kit.js';

/** The deepest member of a team: the users one invited (1) and the users they invited (2). */
export const TEAM_DEPTH = 2;
/** A user keeps at most this many withdrawal ways. */
export const MAX_WITHDRAW_WAYS = 10;
/** The largest single withdrawal, cents (¥50,000). */
export const MAX_WITHDRAWAL = 5_000_000;
/** An agency application's description, characters (the screen's counter shows 200 but does not stop there). */
export const MAX_APPLY_COMMENT = 1000;
export const MAX_APPLY_IMAGES = 9;

/** Figures of the first grid of the earnings page (counts over the team). */
export const SalesmanStats = Rec({
  /** members with a paid order today ("今日消费") */
  todayUser: IntAny,
  /** members with a paid order ever ("消费用户") */
  totalUser: IntAny,
  /** paid orders of members ("消费次数") */
  teamUser: IntAny,
  /** paid balance recharges of members today ("今日充值数量") */
  todayOrder: IntAny,
  /** paid balance recharges of members ever ("累计充值数量") */
  totalOrder: IntAny,
});
export type SalesmanStats = Static<typeof SalesmanStats>;

/** A promoter level of the mall's scheme, as everyone may see it. */
export const PromoterLevel = Rec({
  lv: IntAny,
  name: Str,
  /** what a promoter of this level earns from an order of a member, by the member's depth (index 0: depth 1), basis points */
  reward_bp: List(IntAny),
});
export type PromoterLevel = Static<typeof PromoterLevel>;

/** The caller's own place in the scheme, and the reward accounts. */
export const SalesmanSelf = Rec({
  is_fx: Bool,
  lv: IntAny,
  /** the name of the caller's level, '' when none */
  lv_name: Str,
  /** members by depth: [direct, second level] */
  members: List(IntAny),
  /** cents: earned on orders not completed yet; withdrawable; held for withdrawals under review */
  reward_pending: Cents,
  reward: Cents,
  reward_reserved: Cents,
  /** paid out so far, cents */
  withdrawn: Cents,
});
export type SalesmanSelf = Static<typeof SalesmanSelf>;

/** Reward figures, cents (the screen shows them as yuan with two decimals). */
export const RewardStats = Rec({
  /** every reward ever earned, less what refunds took back */
  totalReward: Cents,
  todayReward: Cents,
  /** today's rewards by kind: 3 分红佣金, 1 服务补贴, 2 合伙人分红, 4 消费增值 */
  todayBonusReward: Cents,
  todayDeclarationReward: Cents,
  todayLevelReward: Cents,
  todayRebateReward: Cents,
});
export type RewardStats = Static<typeof RewardStats>;

/**
 * A reward record. status 'pending' (its order not completed), 'released' (withdrawable),
 * 'reversed' (taken back whole by a refund). `value` is what it is worth now: earned less taken back.
 */
export const RewardRecord = Rec({
  _id: Str,
  title: Str,
  comment: Str,
  reward_type: IntAny,
  status: Type.Enum(['pending', 'released', 'reversed']),
  value: Cents,
  /** earned at first, taken back by refunds, and forgiven (could not be taken back: already withdrawn) */
  earned: Cents,
  taken_back: Cents,
  forgiven: Cents,
  /** the rate and the order amount it was worked out from */
  rate_bp: IntAny,
  base_amount: Cents,
  order_no: Str,
  /** the member whose order it was, depth 1 or 2 */
  depth: IntAny,
  buyer_nickname: Str,
  _add_time: Ms,
  /** "2026-05-01 12:30" in China time */
  _add_time_str: Str,
});
export type RewardRecord = Static<typeof RewardRecord>;

/** A member of the caller's team as the member lists show it: the mobile masked ("138****0001"). */
export const MemberInfo = Rec({
  _id: Str,
  avatar: Str,
  nickname: Str,
  mobile: Str,
  fx: Rec({ is_fx: Bool, lv: IntAny }),
  account_per: Rec({ my_payment: Cents }),
  /** "推广大使"-like level name for promoters, "消费者" for members who paid something, else "普通用户" */
  identity: Str,
  /** depth in the caller's team: 1 invited by the caller, 2 invited by a direct member */
  sort: IntAny,
  /** paid balance recharges ("充值次数"); within today on the lists asked with is_today */
  count: IntAny,
  /** paid orders (within today on the lists asked with is_today) */
  order_count: IntAny,
  /** when the member was bound to the team */
  invite_time: Ms,
});
export type MemberInfo = Static<typeof MemberInfo>;

/** The withdrawal rules of the mall. */
export const WithdrawalRules = Rec({
  /** cents; 0 for none */
  min_withdrawal_amount: Cents,
  /** the fee rate as a percentage, for the screen only (7 for 7%) */
  withdrawal_service_amount: Num,
  /** the fee rate, basis points: what the service computes with */
  withdrawal_service_bp: IntAny,
  /** day of the month of the automatic withdrawal, 0 for none */
  auto_withdrawal_date: IntAny,
  /** manual withdrawals allowed per month, 0 for no limit */
  max_withdrawal_num: IntAny,
});
export type WithdrawalRules = Static<typeof WithdrawalRules>;

/** 1 支付宝, 2 微信, 3 银行卡. */
export const WithdrawWayType = Type.Enum([1, 2, 3]);

export const WithdrawWay = Rec({
  _id: Str,
  type: WithdrawWayType,
  bank_name: Str,
  bank_open: Str,
  account_no: Str,
  name: Str,
  mobile: Str,
  comment: Str,
  is_default: Bool,
  _add_time: Ms,
});
export type WithdrawWay = Static<typeof WithdrawWay>;

/** The way as it is typed on the way editor. */
const wayFields = {
  type: WithdrawWayType,
  /** bank cards: the bank and the branch where the account was opened */
  bank_name: Opt(Text(50)),
  bank_open: Opt(Text(100)),
  /** the Alipay account, WeChat id or card number */
  account_no: Text(40, 1),
  /** the account holder's real name */
  name: Text(30, 1),
  mobile: Opt(Text(20)),
  comment: Opt(Text(200)),
  is_default: Opt(Bool),
};

/**
 * What a withdrawal of `value` costs and brings, worked out by the service: fee = ceil(value × rate
 * ÷ 10000) in whole cents, from integers. When the withdrawable rewards cover value + fee, the
 * whole value arrives and the fee is taken besides; otherwise the fee comes out of the value.
 */
export const WithdrawalQuote = Rec({
  value: Cents,
  fee: Cents,
  /** what arrives */
  arrive: Cents,
  /** what leaves the withdrawable rewards: fee + arrive */
  deducted: Cents,
  /** what the caller can withdraw now */
  withdrawable: Cents,
  /** the quote passes every rule; otherwise `reason` says which fails */
  allowed: Bool,
  reason: Str,
});
export type WithdrawalQuote = Static<typeof WithdrawalQuote>;

/** A withdrawal. status 0 "待提现", 1 "提现中", 2 "已提现", 3 refused and 4 payout failed ("已取消"). */
export const WithdrawalRecord = Rec({
  _id: Str,
  no: Str,
  status: IntAny,
  status_str: Str,
  /** what was applied for, what arrives (arrived), the fee, and what left the rewards */
  value: Cents,
  withdrawal_money: Cents,
  service_fee: Cents,
  deducted: Cents,
  /** the way as it was when applied for, the account masked */
  way: Rec({ type: IntAny, name: Str, account_no: Str, bank_name: Str }),
  seller_remark: Str,
  _add_time: Ms,
  decide_time: Ms,
  pay_time: Ms,
});
export type WithdrawalRecord = Static<typeof WithdrawalRecord>;

/** A poster template: the background picture the app draws the user's code, name and avatar on. */
export const PosterTemplate = Rec({
  _id: Str,
  name: Str,
  poster_img: Str,
  /** the picture of the card when the page is shared */
  posterImage: Str,
  /** where on the 630 × 1120 poster the code goes (its left, top and size), in poster units */
  qr: Rec({ left: IntAny, top: IntAny, size: IntAny }),
  sort: IntAny,
});
export type PosterTemplate = Static<typeof PosterTemplate>;

/** A difference the reconcile check found. */
export const ReconcileProblem = Rec({
  /** which check: e.g. 'account' (stored balance ≠ ledger sum), 'chain' (a row's balance_after), 'credit' (a paid trade without its credit) */
  check: Str,
  user_id: Str,
  account: Str,
  /** the shop of a voucher account, the trade of a missing credit, ... ('' when none) */
  ref: Str,
  expected: Cents,
  actual: Cents,
  detail: Str,
});
export type ReconcileProblem = Static<typeof ReconcileProblem>;

/**
 * The caller's agency application beside the present level: `lv` and `is_fx` are what the user is
 * now, `apply_lv` the level applied for; status 0 under review, 1 approved, 2 rejected (reason in
 * status_str), null when the user never applied.
 */
export const AgencyApply = Rec({
  is_fx: Bool,
  lv: IntAny,
  apply_lv: IntAny,
  status: Type.Union([IntAny, Type.Null()]),
  status_str: Str,
  apply_comment: Str,
  images: List(Str),
  apply_time: Ms,
});
export type AgencyApply = Static<typeof AgencyApply>;

/** Lists of the promotion pages: paging from the list query record, the page's values in formData. */
const listInput = In(listQueryProperties);

export default [
  fn({
    path: 'client/salesman.getSalesmanCenter',
    summary:
      "The caller's promoter centre: the team's figures (members of depth 1 and 2, today in China time), the caller's " +
      'own level and reward accounts, and the mall\'s levels.',
    auth: true,
    input: NoInput,
    ok: Rec({ stats: SalesmanStats, self: SalesmanSelf, level_rule: List(PromoterLevel) }),
  }),
  fn({
    path: 'client/salesman.getRewardStats',
    summary: "The caller's reward figures, cents, from the reward records.",
    auth: true,
    input: NoInput,
    ok: Rec({ data: RewardStats }),
  }),
  fn({
    path: 'client/salesman.getRewardList',
    summary:
      "The caller's reward records, newest first. formData: reward_type (0 or absent: all; 1–4 one kind), is_today " +
      '(true: today only, China time). Paging by pagination (10 a page, at most 50).',
    auth: true,
    input: listInput,
    ok: Rec({ rows: List(RewardRecord), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/salesman.getUserList',
    summary:
      "Members of the caller's team (depth 1 and 2), depth first then newest bound. formData: type 0 (default) members " +
      'with a paid order (today only with is_today true), any other type: every member, with their counts.',
    auth: true,
    input: listInput,
    ok: Rec({ rows: List(MemberInfo), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/salesman.getUserOrderCount',
    summary:
      "Members of the caller's team with paid balance recharges (today only with formData.is_today true), and how many, " +
      'in the order of their ids.',
    auth: true,
    input: listInput,
    ok: Rec({ rows: List(Rec({ _id: Str, userInfo: MemberInfo, count: IntAny })), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/salesman.updateFxLv',
    summary:
      "Sets the promoter level of a member of the caller's team (depth 1 or 2): the caller must be a promoter, the level " +
      "one of the mall's and below the caller's own, and the member's present level below the caller's too.",
    auth: true,
    input: In({ _id: Id, lv: Int(0, 1000) }),
    ok: Rec({ _id: Str, fx: Rec({ is_fx: Bool, lv: IntAny }) }),
    codes: [PROMOTION_CODES.notPromoter, PROMOTION_CODES.notMember, PROMOTION_CODES.badLevel],
    owner: [{ field: '_id', record: 'member', by: 'user' }],
  }),
  fn({
    path: 'client/salesman.applySalesman',
    summary:
      'Applies for an agency (a promoter level of the mall): the level, a description and 1 to 9 pictures of the ' +
      "caller's own uploads. One application under review at a time; a rejected one may be sent again. Answers the " +
      "caller's fx record as the user record carries it.",
    auth: true,
    input: In({
      lv: Int(0, 1000),
      apply_comment: Text(MAX_APPLY_COMMENT, 1),
      images: Type.Array(Text(500, 1), { minItems: 1, maxItems: MAX_APPLY_IMAGES }),
    }),
    ok: Rec({ fx: AgencyApply }),
    codes: [PROMOTION_CODES.badLevel, PROMOTION_CODES.applyOpen, PROMOTION_CODES.foreignPicture],
  }),
  fn({
    path: 'client/salesman.getAgencyApply',
    summary: "The caller's last agency application (status null when there never was one) and present level.",
    auth: true,
    input: NoInput,
    ok: Rec({ fx: AgencyApply }),
  }),
  fn({
    path: 'admin/salesman.decideApply',
    summary:
      "Operators decide a user's agency application under review: approving makes the user a promoter of the level " +
      'applied for; refusing needs the reason the user will read.',
    auth: true,
    role: 'admin',
    input: In({ _id: Id, approve: Bool, reason: Opt(Text(200)) }),
    ok: Rec({ _id: Str, fx: Rec({ is_fx: Bool, lv: IntAny, status: IntAny, status_str: Str }) }),
    codes: [PROMOTION_CODES.notFound, PROMOTION_CODES.decided],
  }),
  fn({
    path: 'client/salesman.getApplyWithdrawal',
    summary:
      "What the withdrawal page needs: the rules, the fee factor for display (serviceFeeK), the caller's default way " +
      "(or the newest; null when none), debts, the withdrawable rewards and this month's manual withdrawals.",
    auth: true,
    input: NoInput,
    ok: Rec({
      fx: WithdrawalRules,
      /** the fee rate as a factor, for display only (0.07); the fee itself comes from quoteWithdrawal */
      serviceFeeK: Num,
      wayInfo: Type.Union([WithdrawWay, Type.Null()]),
      credit: Rec({ balance: Cents, freight: Cents }),
      /** the withdrawable rewards, cents: what "可提现金额" shows */
      withdrawable: Cents,
      /** manual withdrawals this month (China time), and how many are left (-1: no limit) */
      month_count: IntAny,
      month_left: IntAny,
    }),
  }),
  fn({
    path: 'client/salesman.quoteWithdrawal',
    summary: 'The fee, what arrives and what is deducted for a withdrawal of `value` cents now, worked out by the service.',
    auth: true,
    input: In({ value: Int(0, 1e12) }),
    ok: Rec({ quote: WithdrawalQuote }),
  }),
  fn({
    path: 'client/salesman.applyWithdrawal',
    summary:
      'Applies to withdraw `value` cents of the withdrawable rewards to a way of the caller\'s: at least the minimum, ' +
      'within the monthly count, amount and fee (as quoteWithdrawal works them out) within the rewards. What it ' +
      'deducts is held at once (reward → reward_reserved) and given back if the operators refuse it.',
    auth: true,
    input: In({ wayId: Id, value: Int(0, 1e12) }),
    ok: Rec({ withdrawal: WithdrawalRecord, tmplIds: List(Str) }),
    codes: [
      PROMOTION_CODES.noWay, PROMOTION_CODES.belowMinimum, PROMOTION_CODES.short, PROMOTION_CODES.monthlyLimit,
      PROMOTION_CODES.debts,
    ],
    owner: [{ field: 'wayId', record: 'withdrawWay', by: 'user' }],
  }),
  fn({
    path: 'client/salesman.getWithdrawalList',
    summary:
      "The caller's withdrawals, newest first. formData: status (one status or a list), no (contains), _add_time " +
      '([from, to] ms). Paging by pagination (10 a page, at most 50).',
    auth: true,
    input: listInput,
    ok: Rec({ rows: List(WithdrawalRecord), total: IntAny, hasMore: Bool }),
  }),
  fn({
    path: 'client/salesman.getWithdrawWayList',
    summary: "The caller's withdrawal ways, the default first.",
    auth: true,
    input: NoInput,
    ok: Rec({ rows: List(WithdrawWay) }),
  }),
  fn({
    path: 'client/salesman.addWithdrawWay',
    summary:
      'Adds a withdrawal way of the caller\'s (at most MAX_WITHDRAW_WAYS). A bank card needs bank_name and a card number ' +
      'of 12 to 30 digits. The first way, or one sent with is_default, becomes the default.',
    auth: true,
    input: In(wayFields),
    ok: Rec({ info: WithdrawWay }),
    codes: [PROMOTION_CODES.tooManyWays],
  }),
  fn({
    path: 'client/salesman.updateWithdrawWay',
    summary: 'Changes a withdrawal way of the caller\'s, by the same rules as adding one.',
    auth: true,
    input: In({ _id: Id, ...wayFields }),
    ok: Rec({ info: WithdrawWay }),
    codes: [PROMOTION_CODES.noWay],
    owner: [{ field: '_id', record: 'withdrawWay', by: 'user' }],
  }),
  fn({
    path: 'client/salesman.deleteWithdrawWay',
    summary: "Removes a withdrawal way of the caller's; withdrawals made to it keep the way as it was.",
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({ _id: Str }),
    codes: [PROMOTION_CODES.noWay],
    owner: [{ field: '_id', record: 'withdrawWay', by: 'user' }],
  }),
  fn({
    path: 'client/pub.getPosterList',
    summary: 'The invitation poster templates of the mall, in their order.',
    auth: false,
    input: NoInput,
    ok: Rec({ rows: List(PosterTemplate) }),
  }),
  fn({
    path: 'client/user.queryInviteInfo',
    summary:
      "What an invitation poster carries: the mall's logo and name, the caller's face and invite code, and the " +
      "registration link with that code ('' when the mall has no web address).",
    auth: true,
    input: NoInput,
    ok: Rec({
      logo: Str,
      appName: Str,
      userInfo: Rec({ _id: Str, nickname: Str, avatar: Str, my_invite_code: Str }),
      h5_root: Str,
      share_link: Str,
    }),
  }),
  fn({
    path: 'admin/withdrawal.decide',
    summary:
      'Operators decide a withdrawal waiting for them: approving pays it out through the payout provider (status 2 on ' +
      'success; a refused or failed payout releases the reservation, status 4, -60); refusing releases it (status 3). ' +
      'A withdrawal left at 1 ("提现中") by an interrupted payout may be approved again: the provider pays a number once.',
    auth: true,
    role: 'admin',
    input: In({ _id: Id, approve: Bool, remark: Opt(Text(200)) }),
    ok: Rec({ withdrawal: WithdrawalRecord }),
    codes: [PROMOTION_CODES.notFound, PROMOTION_CODES.decided, PROMOTION_CODES.payoutFailed, ACCOUNT_CODES.featureOff],
  }),
  fn({
    path: 'admin/ledger.reconcile',
    summary:
      "Operators check the one ledger: every account's stored balance equals its ledger sum, and every paid trade has " +
      'its credit. Answers what differs (empty when all agrees).',
    auth: true,
    role: 'admin',
    input: NoInput,
    ok: Rec({ ok: Bool, accounts: IntAny, rows: IntAny, problems: List(ReconcileProblem), took_ms: Num }),
  }),
] as const;
