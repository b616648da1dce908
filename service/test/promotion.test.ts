// The promotion scheme: rewards up the invite chain (pending, withdrawable, taken back by refunds
// without going below zero), withdrawals (the fee from integers, the reservation, the operators'
// decision and the payout, bursts), members and their levels, agency applications, and the
// centre's figures, posters and invitation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INVITE_CODES, PROMOTION_CODES, WITHDRAWAL_STATUS } from '@tavimo/contract';
import type { RawTx } from '../src/db/index.js';
import { credit } from '../src/domain/ledger.js';
import { newId } from '../src/domain/ids.js';
import { DEMO_MEMBERS, DEMO_PROMOTION } from '../src/domain/promotion/demo.js';
import { accruePendingRewards, releaseRewards, takeBackRewards, type RewardOrder } from '../src/domain/promotion/rewards.js';
import { schemeFrom } from '../src/domain/promotion/scheme.js';
import { assess } from '../src/domain/promotion/withdrawals.js';
import { chinaDayStart } from '../src/domain/wallet/time.js';
import { reconcile } from '../src/domain/reconcile.js';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

/**
 * The tests share one database with the demo data. Each takes its own range of user numbers, such
 * as 1001 to 1003 or 1101 and 1102, so that their users don't collide.
 */
let t: TestApp;
beforeAll(async () => { t = await testApp(); });
// The optional call keeps a failed setup from being hidden behind a second error, since t is then
// still undefined.
afterAll(() => t?.close());

/**
 * The reward functions need a transaction. Each use of this helper commits on its own, so the next
 * step sees the stored result of the one before.
 */
const tx = <T>(fn: (t: RawTx) => Promise<T>) => t.database.tx(fn);
/**
 * Reads the three parts of a user's reward account in cents. A user who has never earned anything
 * may have no row, which counts as all zeros.
 */
const rewardsOf = async (id: string) => {
  const r = (await t.database.sql<{ pending: number; available: number; reserved: number }>(
    'SELECT pending, available, reserved FROM user_rewards WHERE user_id = $1', [id],
  ))[0];
  return r ?? { pending: 0, available: 0, reserved: 0 };
};
/**
 * Expects the reconciliation to report no problems. Tests that move rewards end with it, so an
 * amount that changes without matching records fails there.
 */
const books = async () => expect(await reconcile(t.database.sql)).toEqual([]);

/** A user of the test, promoter of `lv` when given, invited by `inviter`. */
async function person(n: number, opts: { inviter?: string; lv?: number } = {}) {
  const u = await addUser(t.database, n, { inviter: opts.inviter });
  // Makes the promoter directly in the database, without an application or a superior's decision,
  // so tests of rewards don't depend on those paths.
  if (opts.lv) await t.database.sql('UPDATE users SET is_fx = true, fx_lv = $2 WHERE id = $1', [u.id, opts.lv]);
  return { ...u, token: await tokenFor(t.database, u.id) };
}

/** A money order of `buyer` paid `amount` cents (`express` of it the parcel fee), as the order engine stores it. */
async function moneyOrder(buyer: string, amount: number, express = 0): Promise<RewardOrder> {
  const id = newId();
  // The random part keeps orders created in the same millisecond apart.
  const orderNo = `T${Date.now()}${Math.floor(Math.random() * 1e6)}`.slice(0, 22);
  // The parcel fee is stored inside the detail because rewards are computed on the goods alone:
  // 12,345 paid with 345 for the parcel gives a base of 12,000.
  const detail = { goods_sku_list: [{ sku_id: DEMO.sku(1, 1) }], amount_info: { express_amount: express } };
  await t.database.sql(
    `INSERT INTO orders (id, order_no, user_id, order_type, delivery_mode, is_integral, status, submit_key, should_payment, detail, created_at, pay_time, updated_at)
     VALUES ($1, $2, $3, 0, 0, false, 1, $1, $4, $5::jsonb, $6, $6, $6)`,
    [id, orderNo, buyer, amount, JSON.stringify(detail), Date.now()],
  );
  return { id, user_id: buyer, order_no: orderNo, should_payment: amount, is_integral: false, detail };
}

describe('the fee of a withdrawal, from integers', () => {
  // Builds a scheme from the raw settings as the mall stores them. The zero defaults switch the
  // minimum off, so even a withdrawal of one cent reaches the fee calculation.
  const scheme = (feeBp: number, min = 0, max = 0) => schemeFrom({ fx: { withdrawal_service_bp: feeBp, min_withdrawal_amount: min, max_withdrawal_num: max } });
  // The fee is rounded up: 333 at 150 bp is 4.995 and becomes 5, and 1 at 1 bp becomes 1. It is
  // added on top while the balance covers both, as 500 + 5 out of 900. With just 500 held it comes
  // out of the amount, so 495 arrive.
  it.each([
    // value, rate bp, withdrawable → fee, arrives, deducted
    [700, 700, 10_000, 49, 700, 749],
    [500, 100, 900, 5, 500, 505],
    [500, 100, 500, 5, 495, 500],
    [333, 150, 1000, 5, 333, 338],
    [10_000, 0, 10_000, 0, 10_000, 10_000],
    [1, 1, 1, 1, 0, 1],
  ])('%i cents at %i bp with %i withdrawable: fee %i, %i arrive, %i deducted', (value, bp, held, fee, arrive, deducted) => {
    const { quote } = assess(scheme(bp), value, held, -1);
    expect(quote).toMatchObject({ fee, arrive, deducted });
    // In the last row the fee takes the whole cent, so nothing would arrive and the withdrawal is
    // not allowed.
    expect(quote.allowed).toBe(arrive > 0);
  });
  it('reads a rate given as a percentage once into basis points', () => {
    expect(schemeFrom({ fx: { withdrawal_service_amount: 7 } }).feeBp).toBe(700);
    // 0.07 * 100 is 7.000000000000001 in floating point. Rounding up from that would give 701, so
    // the conversion has to absorb the error.
    expect(schemeFrom({ fx: { withdrawal_service_amount: 0.07 * 100 } }).feeBp).toBe(700);
    // A rate that is not a whole number of basis points is not rounded; it counts as no fee.
    expect(schemeFrom({ fx: { withdrawal_service_bp: 12.5 } }).feeBp).toBe(0);
  });
  // The minimum is 10,000 cents, which the message shows as 100 yuan. The first row has enough to
  // withdraw and fails only on the minimum; the second passes the minimum and fails only on the
  // balance.
  it.each([
    [50, 10_000, 'below the minimum', PROMOTION_CODES.belowMinimum, /不能小于100元/],
    [20_000, 10_000, 'more than withdrawable', PROMOTION_CODES.short, /不足/],
  ])('refuses %i of %i: %s', (value, held, _what, code, msg) => {
    const r = assess(scheme(700, 10_000), value, held, -1);
    expect(r.code).toBe(code);
    expect(r.quote.reason).toMatch(msg);
  });
});

describe('rewards up the invite chain', () => {
  it('accrues once per promoter to the scheme\'s depth, skipping users who are no promoters', async () => {
    const top = await person(1001, { lv: 2 });
    const plain = await person(1002, { inviter: top.id });
    const buyer = await person(1003, { inviter: plain.id });
    const order = await moneyOrder(buyer.id, 12_345, 345);
    // The promoter is found at depth 2, so the user in between is skipped for the reward but still
    // counts as a level.
    const made = await tx((x) => accruePendingRewards(x, order));
    // the buyer's inviter is no promoter: nothing for them, 8% of the goods (12000) for the promoter above
    expect(made.map((m) => [m.user_id, m.depth, m.amount])).toEqual([[top.id, 2, 960]]);
    // A second accrual for the same order creates nothing, so a repeated payment notice cannot pay
    // the chain twice.
    expect(await tx((x) => accruePendingRewards(x, order))).toEqual([]);
    expect(await rewardsOf(top.id)).toEqual({ pending: 960, available: 0, reserved: 0 });
    // Takes the id of a new order, because with the first id the empty result would only prove
    // that the order had been handled already. Here it shows that points orders earn nothing.
    const points = { ...order, id: (await moneyOrder(buyer.id, 5000)).id, is_integral: true };
    expect(await tx((x) => accruePendingRewards(x, points))).toEqual([]);
    await books();
  });

  it('releases on completion and takes back on refunds: pending whole, withdrawable only down to zero', async () => {
    const top = await person(1011, { lv: 2 });
    // The direct inviter has the lower level and the one above the higher, so the two earn
    // different rates from the same order and a mix-up of depth or level would show.
    const mid = await person(1012, { inviter: top.id, lv: 1 });
    const buyer = await person(1013, { inviter: mid.id });
    const order = await moneyOrder(buyer.id, 100_000);
    await tx((x) => accruePendingRewards(x, order));
    // mid: 10% at depth 1; top: 8% at depth 2
    expect([await rewardsOf(mid.id), await rewardsOf(top.id)]).toEqual([
      { pending: 10_000, available: 0, reserved: 0 }, { pending: 8000, available: 0, reserved: 0 },
    ]);
    // a refund of a third before completion: a third of each (rounded down) leaves pending
    expect(await tx((x) => takeBackRewards(x, order, { amount: 33_333 }))).toEqual({ takenBack: 3333 + 2666, forgiven: 0 });
    // What is left after the refund: 10,000 - 3333 = 6667 and 8000 - 2666 = 5334. The call returns
    // the total moved from pending to withdrawable.
    expect(await tx((x) => releaseRewards(x, order))).toBe(6667 + 5334);
    // Releasing again moves nothing, because no part of this order is pending any more.
    expect(await tx((x) => releaseRewards(x, order))).toBe(0);
    expect(await rewardsOf(mid.id)).toEqual({ pending: 0, available: 6667, reserved: 0 });

    // mid withdraws most of it; the rest of the order is refunded afterwards
    await t.database.sql(`INSERT INTO withdraw_ways (id, user_id, type, account_no, name, created_at, updated_at) VALUES ($1, $2, 1, 'mid@example.com', '中间人', 0, 0)`, [`w${mid.id.slice(1)}`, mid.id]);
    // The fee of 7% is 420 and the balance covers it, so 6420 of the 6667 is reserved and 247
    // stays withdrawable.
    const applied = await t.call('client/salesman.applyWithdrawal', { wayId: `w${mid.id.slice(1)}`, value: 6000 }, mid.token);
    expect(applied.body).toMatchObject({ code: 0, withdrawal: { value: 6000, service_fee: 420, deducted: 6420 } });
    expect(await rewardsOf(mid.id)).toEqual({ pending: 0, available: 247, reserved: 6420 });
    // This refund claims all that is left of both rewards. The upper promoter still holds the full
    // 5334. The lower one has 247 free, so the 6420 already reserved is recorded as forgiven
    // instead of becoming a debt.
    expect(await tx((x) => takeBackRewards(x, order, { amount: 66_667 }))).toEqual({ takenBack: 247 + 5334, forgiven: 6420 });
    // nothing below zero; the withdrawal under review keeps its reservation
    expect(await rewardsOf(mid.id)).toEqual({ pending: 0, available: 0, reserved: 6420 });
    expect(await rewardsOf(top.id)).toEqual({ pending: 0, available: 0, reserved: 0 });
    // Each reward row keeps running totals over both refunds: 3333 + 247 = 3580 taken back, and
    // with 6420 forgiven that makes the original 10,000. For the upper promoter 2666 + 5334 =
    // 8000.
    const rows = await t.database.sql<{ user_id: string; status: string; taken_back: number; forgiven: number }>(
      'SELECT user_id, status, taken_back, forgiven FROM rewards WHERE order_id = $1 ORDER BY user_id', [order.id],
    );
    // The two rows are sorted by user id, which says nothing about their place in the chain, so
    // they are matched in either order.
    expect(rows).toEqual(expect.arrayContaining([
      { user_id: mid.id, status: 'reversed', taken_back: 3580, forgiven: 6420 },
      { user_id: top.id, status: 'reversed', taken_back: 8000, forgiven: 0 },
    ]));
    // a refund arriving again takes nothing more
    expect(await tx((x) => takeBackRewards(x, order, { amount: 10_000 }))).toEqual({ takenBack: 0, forgiven: 0 });
    await books();
  });
});

describe('withdrawals', () => {
  // Earns the balance through a real order instead of writing it into the account, so that the
  // books still match. A level 1 promoter gets 10% at depth 1, hence the order of ten times the
  // amount. The buyer takes number n + 1, so callers must leave that one free.
  async function promoterWith(n: number, available: number) {
    const p = await person(n, { lv: 1 });
    const order = await moneyOrder((await person(n + 1, { inviter: p.id })).id, available * 10);
    await tx(async (x) => { await accruePendingRewards(x, order); await releaseRewards(x, order); });
    const way = `w${p.id.slice(1)}`;
    await t.database.sql(`INSERT INTO withdraw_ways (id, user_id, type, account_no, name, created_at, updated_at) VALUES ($1, $2, 1, 'p@example.com', '推广员', 0, 0)`, [way, p.id]);
    // Checks the starting balance, so that a changed rate in the demo scheme fails here and not in
    // the middle of a withdrawal test.
    expect(await rewardsOf(p.id)).toMatchObject({ available });
    return { ...p, way };
  }
  const operator = () => tokenFor(t.database, DEMO.operator.id);

  it('holds the amount on application, gives it back when refused, pays it when approved', async () => {
    const p = await promoterWith(1101, 5000);
    // A quote only calculates. The balance checked after the two applications is lower by exactly
    // their own amounts, so nothing was held for it.
    const quote = await t.call('client/salesman.quoteWithdrawal', { value: 1000 }, p.token);
    expect(quote.body.quote).toMatchObject({ fee: 70, arrive: 1000, deducted: 1070, withdrawable: 5000, allowed: true });
    const a = (await t.call('client/salesman.applyWithdrawal', { wayId: p.way, value: 1000 }, p.token)).body;
    const b = (await t.call('client/salesman.applyWithdrawal', { wayId: p.way, value: 2000 }, p.token)).body;
    expect([a.code, b.code]).toEqual([0, 0]);
    // Each application holds its amount with the fee: 1070 and 2140, leaving 1790 of the 5000.
    expect(await rewardsOf(p.id)).toEqual({ pending: 0, available: 5000 - 1070 - 2140, reserved: 1070 + 2140 });

    // Promoters cannot decide their own withdrawal. The attempt leaves it open, as the operator
    // can still refuse it in the next step.
    expect((await t.call('admin/withdrawal.decide', { _id: a.withdrawal._id, approve: false }, p.token)).status).toBe(403);
    const refused = (await t.call('admin/withdrawal.decide', { _id: a.withdrawal._id, approve: false, remark: '资料不符' }, await operator())).body;
    expect(refused).toMatchObject({ code: 0, withdrawal: { status: WITHDRAWAL_STATUS.refused, seller_remark: '资料不符' } });
    const paid = (await t.call('admin/withdrawal.decide', { _id: b.withdrawal._id, approve: true }, await operator())).body;
    expect(paid).toMatchObject({ code: 0, withdrawal: { status: WITHDRAWAL_STATUS.paid, withdrawal_money: 2000, pay_time: expect.any(Number) } });
    // The refused 1070 went back, fee included. The paid 2140 left the reservation for good,
    // although only 2000 of it was paid out and 140 was the fee.
    expect(await rewardsOf(p.id)).toEqual({ pending: 0, available: 5000 - 2140, reserved: 0 });
    // A decision is final: approving again is answered with its own code and pays nothing more.
    const again = (await t.call('admin/withdrawal.decide', { _id: b.withdrawal._id, approve: true }, await operator())).body;
    expect(again).toMatchObject({ code: PROMOTION_CODES.decided });
    const list = (await t.call('client/salesman.getWithdrawalList', { formData: { status: [WITHDRAWAL_STATUS.paid] } }, p.token)).body;
    expect(list.rows.map((r: { _id: string; status_str: string }) => [r._id, r.status_str])).toEqual([[b.withdrawal._id, '已提现']]);
    await books();
  });

  it('gives the amount back when the payout is refused', async () => {
    const p = await promoterWith(1111, 3000);
    // This account number is what makes the payout fail here, after the operator has approved.
    await t.database.sql(`UPDATE withdraw_ways SET account_no = 'refuse-me' WHERE id = $1`, [p.way]);
    const a = (await t.call('client/salesman.applyWithdrawal', { wayId: p.way, value: 1000 }, p.token)).body;
    const r = (await t.call('admin/withdrawal.decide', { _id: a.withdrawal._id, approve: true }, await operator())).body;
    expect(r).toMatchObject({ code: PROMOTION_CODES.payoutFailed, msg: expect.stringMatching(/已退回/) });
    // The full 1070 comes back, so a failed payout costs the promoter no fee either.
    expect(await rewardsOf(p.id)).toEqual({ pending: 0, available: 3000, reserved: 0 });
    const [row] = await t.database.sql<{ status: number }>('SELECT status FROM withdrawals WHERE id = $1', [a.withdrawal._id]);
    // The withdrawal ends as failed, a status separate from refused, so a payout that went wrong
    // can be told from an operator's decision.
    expect(row.status).toBe(WITHDRAWAL_STATUS.failed);
    await books();
  });

  it('refuses one of two withdrawals at once that together exceed the rewards', async () => {
    // Each request needs 1200 + 84 = 1284, so 2000 covers either one but not both. After the
    // first, 716 are left, less than the second asks for.
    const p = await promoterWith(1121, 2000);
    const [x, y] = await Promise.all([1200, 1200].map((value) => t.call('client/salesman.applyWithdrawal', { wayId: p.way, value }, p.token)));
    // Either request may win, so the codes are compared without regard to order. Both sides go
    // through the same sort because the default one compares numbers as text.
    expect([x.body.code, y.body.code].sort()).toEqual([PROMOTION_CODES.short, 0].sort());
    expect(await rewardsOf(p.id)).toEqual({ pending: 0, available: 2000 - 1284, reserved: 1284 });
    await books();
  });

  it('keeps to the monthly count when the applications arrive at once, and approving twice at once pays once', async () => {
    const p = await promoterWith(1131, 100_000);
    const month = await t.database.sql<{ mch_info: Record<string, unknown> }>('SELECT mch_info FROM mall_settings WHERE id = 1');
    // Confirms the demo limit of three a month, on which the expected answers below depend.
    expect((month[0].mch_info.fx as Record<string, unknown>).max_withdrawal_num).toBe(3);
    // The balance is far above six times 1070, so only the monthly count can refuse any of these.
    const answers = await Promise.all(Array.from({ length: 6 }, () => t.call('client/salesman.applyWithdrawal', { wayId: p.way, value: 1000 }, p.token)));
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 0, PROMOTION_CODES.monthlyLimit, PROMOTION_CODES.monthlyLimit, PROMOTION_CODES.monthlyLimit].sort());
    const id = answers.find((a) => a.body.code === 0)!.body.withdrawal._id;
    // The token is made beforehand so that the two approvals start together.
    const op = await operator();
    const both = await Promise.all([1, 2].map(() => t.call('admin/withdrawal.decide', { _id: id, approve: true }, op)));
    // The second approval may also be answered with success, so the codes alone don't prove a
    // single payment; the balance below does.
    expect(both.filter((a) => a.body.code === 0).length).toBeGreaterThanOrEqual(1);
    // Three applications took 1070 each from the balance, and one of them has been paid. Had the
    // payment been booked twice, only one reservation would remain instead of two.
    expect(await rewardsOf(p.id)).toEqual({ pending: 0, available: 100_000 - 3 * 1070, reserved: 2 * 1070 });
    await books();
  });

  it('refuses a way that is not the caller\'s, and below the minimum', async () => {
    const p = await promoterWith(1141, 5000);
    const other = await promoterWith(1143, 5000);
    // The way exists and is complete, but it belongs to another user, so ownership alone decides.
    expect((await t.call('client/salesman.applyWithdrawal', { wayId: other.way, value: 1000 }, p.token)).body).toMatchObject({ code: PROMOTION_CODES.noWay });
    // One cent under the minimum of 1000, so the limit itself is still accepted, as the
    // withdrawals of exactly 1000 in the other tests show.
    expect((await t.call('client/salesman.applyWithdrawal', { wayId: p.way, value: 999 }, p.token)).body).toMatchObject({
      code: PROMOTION_CODES.belowMinimum, msg: '每次提现金额不能小于10元',
    });
    expect(await rewardsOf(p.id)).toMatchObject({ available: 5000, reserved: 0 });
  });
});

describe('withdrawal ways', () => {
  it('checks the way, keeps one default, and moves the default on when it is removed', async () => {
    const p = await person(1201);
    const add = (body: object) => t.call('client/salesman.addWithdrawWay', body, p.token);
    expect((await add({ type: 3, account_no: '6225880012345678', name: '张三' })).body).toMatchObject({ code: -1, msg: '请输入开户银行' });
    expect((await add({ type: 3, bank_name: '招商银行', account_no: '12345', name: '张三' })).body).toMatchObject({ code: -1, msg: '银行卡号格式不正确' });
    // The first way becomes the default without asking for it, so a user with any way has one to
    // offer.
    const first = (await add({ type: 1, account_no: 'zs@example.com', name: '张三' })).body.info;
    // Spaces in the card number are removed before it is checked and stored. Asking for the
    // default takes it away from the first way.
    const second = (await add({ type: 3, bank_name: '招商银行', account_no: '6225 8800 1234 5678', name: '张三', is_default: true })).body.info;
    // These are the answers given at the moment each way was added, so both say default. The list
    // read afterwards shows the state that counts: only the second one, and it comes first.
    expect([first.is_default, second.is_default, second.account_no]).toEqual([true, true, '6225880012345678']);
    const list = (await t.call('client/salesman.getWithdrawWayList', {}, p.token)).body.rows;
    expect(list.map((w: { _id: string; is_default: boolean }) => [w._id, w.is_default])).toEqual([[second._id, true], [first._id, false]]);
    expect((await t.call('client/salesman.deleteWithdrawWay', { _id: second._id }, p.token)).body).toMatchObject({ code: 0 });
    // With the default removed, the remaining way has taken its place and is the one offered for
    // the next withdrawal.
    expect((await t.call('client/salesman.getApplyWithdrawal', {}, p.token)).body.wayInfo).toMatchObject({ _id: first._id, is_default: true });
  });
});

describe('members and their levels', () => {
  it('refuses a caller who is no promoter, a stranger, a level not below one\'s own, and a member at one\'s level', async () => {
    const boss = await person(1301, { lv: 2 });
    const member = await person(1302, { inviter: boss.id });
    const deep = await person(1303, { inviter: member.id });
    const peer = await person(1304, { inviter: boss.id, lv: 2 });
    const stranger = await person(1305);
    const plain = await person(1306);
    // Each row holds the case, the caller's token, the request and the expected code. They have to
    // run before the levels are granted below: the last row expects a refusal because the member
    // is not yet a promoter.
    const cases: Array<[string, string, Record<string, unknown>, number]> = [
      ['no promoter', plain.token, { _id: stranger.id, lv: 1 }, PROMOTION_CODES.notPromoter],
      ['a stranger', boss.token, { _id: stranger.id, lv: 1 }, PROMOTION_CODES.notMember],
      ['oneself', boss.token, { _id: boss.id, lv: 1 }, PROMOTION_CODES.notMember],
      ['one\'s own level', boss.token, { _id: member.id, lv: 2 }, PROMOTION_CODES.badLevel],
      ['a level the mall has not', boss.token, { _id: member.id, lv: 0 }, PROMOTION_CODES.badLevel],
      ['a member of one\'s own level', boss.token, { _id: peer.id, lv: 1 }, PROMOTION_CODES.badLevel],
      ['one\'s inviter', member.token, { _id: boss.id, lv: 1 }, PROMOTION_CODES.notPromoter],
    ];
    // The name of the case is passed as the message, so a failure in the loop tells which row it
    // was.
    for (const [what, token, body, code] of cases) expect((await t.call('client/salesman.updateFxLv', body, token)).body, what).toMatchObject({ code });
    // Covers a direct member and one two levels down: the whole team may be promoted, not just
    // those the caller invited personally.
    for (const id of [member.id, deep.id]) {
      expect((await t.call('client/salesman.updateFxLv', { _id: id, lv: 1 }, boss.token)).body).toMatchObject({ code: 0, fx: { is_fx: true, lv: 1 } });
    }
    // the member now a promoter of level 1 may not set anyone to level 1
    expect((await t.call('client/salesman.updateFxLv', { _id: deep.id, lv: 1 }, member.token)).body).toMatchObject({ code: PROMOTION_CODES.badLevel });
  });

  it('refuses an invite binding that would close a cycle', async () => {
    const a = await person(1401);
    const b = await person(1402, { inviter: a.id });
    const c = await person(1403, { inviter: b.id });
    // The chain runs from the first user through the second to the third. Binding the first under
    // the third would make it its own ancestor, and a walk up the chain would find no end.
    expect((await t.call('client/salesman.pub_addUserLocking', { invite_code: c.code }, a.token)).body).toMatchObject({ code: INVITE_CODES.cycle });
  });

  it('shows the demo promoter\'s team of two levels, masked, with its figures', async () => {
    const shopper = await tokenFor(t.database, DEMO.shopper.id);
    // the demo's newest order was paid two hours before the seed and its grant one hour before: today in China time, mostly
    const [paidAt, grantedAt] = (await t.database.sql<{ pay_time: number; created_at: number }>(
      `SELECT o.pay_time, (SELECT created_at FROM rewards WHERE reward_type = 1 AND user_id = $2) AS created_at FROM orders o WHERE o.id = $1`,
      [DEMO_PROMOTION.order(3), DEMO.shopper.id],
    )).map((r) => [Number(r.pay_time), Number(r.created_at)])[0];
    // When the demo data was created shortly after midnight in China, its payment belongs to
    // yesterday. The figures for today therefore depend on the stored times, while the totals stay
    // fixed.
    const today = chinaDayStart(Date.now());
    const centre = (await t.call('client/salesman.getSalesmanCenter', {}, shopper)).body;
    // the fryer (29900) bought by the second level: 8% for a promoter of level 2
    expect(centre).toMatchObject({
      code: 0,
      stats: { todayUser: paidAt >= today ? 1 : 0, totalUser: 3, teamUser: 3 },
      self: { is_fx: true, lv: 2, lv_name: '高级推广大使', members: [2, 1], reward_pending: 2392 },
    });
    const all = (await t.call('client/salesman.getUserList', { formData: { type: 3 } }, shopper)).body;
    // The second column is the distance from the caller, 1 for invited directly and 2 for the
    // level below. Mobile numbers show only their first three and last four digits.
    expect(all.rows.map((m: { _id: string; sort: number; mobile: string }) => [m._id, m.sort, m.mobile])).toEqual([
      [DEMO_MEMBERS.second.id, 1, '138****0005'], [DEMO_MEMBERS.first.id, 1, '138****0004'], [DEMO_MEMBERS.deep.id, 2, '138****0006'],
    ]);
    expect(all.rows[0]).toMatchObject({ identity: '推广大使', fx: { is_fx: true, lv: 1 } });
    const buyers = (await t.call('client/salesman.getUserList', { formData: { type: 0, is_today: 'true' } }, shopper)).body;
    expect(buyers.rows.map((m: { _id: string }) => m._id)).toEqual(paidAt >= today ? [DEMO_MEMBERS.deep.id] : []);
    // another user's team is their own
    const newcomer = await tokenFor(t.database, DEMO.newcomer.id);
    // A user who has invited nobody gets an empty team, so the list is bound to the caller and not
    // to the demo data as a whole.
    expect((await t.call('client/salesman.getUserList', { formData: { type: 3 } }, newcomer)).body).toMatchObject({ total: 0 });
    const stats = (await t.call('client/salesman.getRewardStats', {}, shopper)).body.data;
    // The grant and the order commission are reported separately, and each is compared with its
    // own time: near midnight the grant can fall on today while the payment an hour earlier does
    // not. The commission is 8% of 29,900, which is 2392.
    expect(stats).toMatchObject({ todayDeclarationReward: grantedAt >= today ? 800 : 0, todayBonusReward: paidAt >= today ? 2392 : 0 });
    const list = (await t.call('client/salesman.getRewardList', { formData: { reward_type: 1 } }, shopper)).body;
    // Filtering by type 1 leaves only the grant of 800; the commission from the order is not
    // listed with it.
    expect(list.rows.map((r: { title: string; value: number }) => [r.title, r.value])).toEqual([['服务补贴', 800]]);
  });

  it('counts the members\' paid recharges', async () => {
    const shopper = await tokenFor(t.database, DEMO.shopper.id);
    const now = Date.now();
    // One id serves as the trade's id, its outside number and the reference of the credit, which
    // ties the two records together.
    const no = newId();
    // a paid recharge and its credit, as the payment confirmation writes them
    await t.database.sql(
      `INSERT INTO trades (id, out_trade_no, purpose, user_id, ref_id, amount, provider, way, status, expire_at, paid_at, created_at, updated_at)
       VALUES ($1, $1, 'recharge', $2, $2, 1000, 'sandbox', 'wxpay', 'paid', $3, $3, $3, $3)`,
      [no, DEMO_MEMBERS.first.id, now],
    );
    // The credit goes through the ledger and not straight into the balance, because the
    // reconciliation at the end of this file runs on the same database and expects no problems.
    await tx((x) => credit(x, 'balance', { userId: DEMO_MEMBERS.first.id, amount: 1000, kind: 'pay-in', ref: no, comment: '余额充值', now }));
    const r = (await t.call('client/salesman.getUserOrderCount', { formData: { type: 0, is_today: 'true' } }, shopper)).body;
    expect(r.rows.map((x: { _id: string; count: number }) => [x._id, x.count])).toEqual([[DEMO_MEMBERS.first.id, 1]]);
    // The centre's order figures include the recharge too, so they agree with the list of members
    // above.
    expect((await t.call('client/salesman.getSalesmanCenter', {}, shopper)).body.stats).toMatchObject({ todayOrder: 1, totalOrder: 1 });
  });
});

describe('agency applications', () => {
  it('takes one application at a time, of the mall\'s levels and the caller\'s own pictures, and the operators decide it', async () => {
    const u = await person(1501);
    const name = `${'a'.repeat(32)}.jpg`;
    // Registers the picture as uploaded by this user. Only the record is needed here; no image
    // file is written.
    await t.database.sql(`INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES ($1, $2, 'image/jpeg', 10, 0)`, [name, u.id]);
    const body = { lv: 1, apply_comment: '社区团长', images: [`/static-files/uploads/${name}`] };
    expect((await t.call('client/salesman.applySalesman', { ...body, lv: 9 }, u.token)).body).toMatchObject({ code: PROMOTION_CODES.badLevel });
    // This picture belongs to the mall and not to the caller's uploads, so it is refused even
    // though its path lies under the same static folder.
    expect((await t.call('client/salesman.applySalesman', { ...body, images: ['/static-files/goods/1.svg'] }, u.token)).body).toMatchObject({ code: PROMOTION_CODES.foreignPicture });
    // Neither refused attempt left an application open, or all three of these would be turned
    // away. Sent together, exactly one gets through.
    const burst = await Promise.all([1, 2, 3].map(() => t.call('client/salesman.applySalesman', body, u.token)));
    expect(burst.map((a) => a.body.code).sort()).toEqual([0, PROMOTION_CODES.applyOpen, PROMOTION_CODES.applyOpen].sort());
    // While the application waits, the wished level is kept apart as apply_lv and the user is not
    // yet a promoter.
    expect((await t.call('client/salesman.getAgencyApply', {}, u.token)).body.fx).toMatchObject({ status: 0, apply_lv: 1, is_fx: false });
    const op = await tokenFor(t.database, DEMO.operator.id);
    // This refusal carries no remark and ends in -1. It leaves the application undecided, since
    // the approval that follows still succeeds.
    expect((await t.call('admin/salesman.decideApply', { _id: u.id, approve: false }, op)).body).toMatchObject({ code: -1 });
    expect((await t.call('admin/salesman.decideApply', { _id: u.id, approve: true }, op)).body).toMatchObject({ code: 0, fx: { is_fx: true, lv: 1, status: 1 } });
    expect((await t.call('admin/salesman.decideApply', { _id: u.id, approve: true }, op)).body).toMatchObject({ code: PROMOTION_CODES.decided });
  });
});

describe('posters and the invitation', () => {
  it('lists the templates and builds the registration link with the caller\'s own code', async () => {
    // Called without a token: the templates can be listed before anyone logs in.
    const posters = (await t.call('client/pub.getPosterList', {})).body;
    expect(posters.rows.map((p: { _id: string }) => p._id)).toEqual(['poster-1', 'poster-2', 'poster-3']);
    const shopper = await tokenFor(t.database, DEMO.shopper.id);
    const info = (await t.call('client/user.queryInviteInfo', {}, shopper)).body;
    expect(info).toMatchObject({ code: 0, appName: 'Tavimo', userInfo: { my_invite_code: DEMO.shopper.inviteCode } });
    // The code in the link comes from the caller's account, so whoever registers through it is
    // bound to that user.
    expect(info.share_link).toBe(`http://127.0.0.1:8080/pages/login/register?inviteCode=${DEMO.shopper.inviteCode}`);
  });
});

describe('the books', () => {
  it('reconcile, and the operators\' check finds a reward account that was changed by hand', async () => {
    const op = await tokenFor(t.database, DEMO.operator.id);
    // Runs last, so the check covers all that the tests above have left in the shared database:
    // paid, refused and failed withdrawals, refunds and the recharge.
    expect((await t.call('admin/ledger.reconcile', {}, op)).body).toMatchObject({ code: 0, ok: true, problems: [] });
    // Changes the account without any matching reward or withdrawal record, which is just what the
    // check has to notice.
    await t.database.sql('UPDATE user_rewards SET available = available + 1 WHERE user_id = $1', [DEMO.shopper.id]);
    const r = (await t.call('admin/ledger.reconcile', {}, op)).body;
    expect(r).toMatchObject({ ok: false, problems: [{ check: 'reward', user_id: DEMO.shopper.id, account: 'reward' }] });
    // Only the difference of one cent is compared, so the test doesn't depend on the shopper's
    // actual balance.
    expect(r.problems[0].actual - r.problems[0].expected).toBe(1);
    // Puts the cent back, so the database balances again for anything that runs after this test.
    await t.database.sql('UPDATE user_rewards SET available = available - 1 WHERE user_id = $1', [DEMO.shopper.id]);
  });
});
