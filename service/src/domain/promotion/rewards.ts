// Rewards of the promoters above a buyer, kept on the ledger in integer cents:
//
// - paid order: each promoter up to the scheme's depth earns floor(base × rate ÷ 10000), pending
//   ('reward_pending'); base is the money paid for the goods (the parcel fee and points orders
//   earn nothing: points are not money and a reward can be withdrawn as money);
// - completed order: pending → withdrawable ('reward');
// - refund: of every reward, the share of the base refunded so far is due back, rounded down, the
//   whole reward when the whole base is refunded. A reward still pending gives it back from
//   'reward_pending'. A reward already withdrawable gives back what the promoter's withdrawable
//   rewards still hold, down to zero and no further; what was already withdrawn (or is held for a
//   withdrawal) is not clawed back: it is written off as forgiven on the reward.
//
// Each function runs inside the caller's transaction and may run again for the same order: a
// reward is made once per order, promoter and kind, and each step only moves what is still due.
import { REWARD_TYPES } from '@tavimo/contract';
import type { RawTx } from '../../db/index.js';
import { newId } from '../ids.js';
import { creditReward, debitReward, moveReward } from '../ledger.js';
import { bpDown, levelOf, loadScheme } from './scheme.js';

export const LEDGER_REWARD_ACCRUE = 'reward-accrue';
export const LEDGER_REWARD_RELEASE = 'reward-release';
export const LEDGER_REWARD_TAKE_BACK = 'reward-take-back';

/** The fields of an order row the rewards need. */
export interface RewardOrder {
  id: string;
  user_id: string;
  order_no: string;
  should_payment: number;
  is_integral: boolean;
  detail?: { amount_info?: { express_amount?: number } } | null;
}

export interface RewardRow {
  id: string;
  user_id: string;
  order_id: string | null;
  amount: number;
  base_amount: number;
  refunded_base: number;
  taken_back: number;
  forgiven: number;
  status: 'pending' | 'released' | 'reversed';
}

/** The money of the order that earns rewards: what was paid less the parcel fee. */
export function rewardBase(o: RewardOrder): number {
  if (o.is_integral) return 0;
  const express = Number(o.detail?.amount_info?.express_amount ?? 0);
  return Math.max(0, Number(o.should_payment) - (Number.isInteger(express) && express > 0 ? express : 0));
}

const now = () => Date.now();

/**
 * Makes the pending rewards of a paid order: one per promoter up the buyer's invite chain, to
 * the scheme's depth. A user on the chain who is no promoter earns nothing and the chain goes on
 * above them. Answers the rewards made by this call.
 */
export async function accruePendingRewards(t: RawTx, order: RewardOrder, at = now()): Promise<Array<{ id: string; user_id: string; amount: number; depth: number }>> {
  const base = rewardBase(order);
  if (base <= 0) return [];
  const scheme = await loadScheme(t.sql);
  if (scheme.rewardDepth === 0) return [];
  const buyer = (await t.sql<{ nickname: string }>('SELECT nickname FROM users WHERE id = $1', [order.user_id]))[0];
  const due: Array<{ user_id: string; depth: number; bp: number; amount: number }> = [];
  const seen = new Set<string>([order.user_id]);
  let below = order.user_id;
  for (let depth = 1; depth <= scheme.rewardDepth; depth++) {
    const up = (await t.sql<{ id: string; is_fx: boolean; fx_lv: number; status: number }>(
      'SELECT p.id, p.is_fx, p.fx_lv, p.status FROM users u JOIN users p ON p.id = u.inviter_uid WHERE u.id = $1', [below],
    ))[0];
    // the end of the chain, or a loop back into it (binding refuses loops; an old row could hold one)
    if (!up || seen.has(up.id)) break;
    seen.add(up.id);
    below = up.id;
    if (!up.is_fx || up.status !== 0) continue;
    const bp = levelOf(scheme, up.fx_lv)?.reward_bp[depth - 1] ?? 0;
    const amount = bpDown(base, bp);
    if (amount <= 0) continue;
    due.push({ user_id: up.id, depth, bp, amount });
  }
  // the reward accounts are locked in the order of their users, as releases and take-backs lock
  // them: a payment and a completion whose promoters overlap never wait on each other in a circle
  due.sort((a, b) => (a.user_id < b.user_id ? -1 : a.user_id > b.user_id ? 1 : 0));
  const made: Array<{ id: string; user_id: string; amount: number; depth: number }> = [];
  for (const { user_id, depth, bp, amount } of due) {
    const id = newId();
    const inserted = await t.sql<{ id: string }>(
      `INSERT INTO rewards (id, user_id, order_id, buyer_id, depth, reward_type, title, comment, base_amount, rate_bp, amount, status, created_at, updated_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 'pending', $12, $12)
       ON CONFLICT (order_id, user_id, reward_type) WHERE order_id IS NOT NULL AND reward_type = 3 DO NOTHING RETURNING id`,
      [
        id, user_id, order.id, order.user_id, depth, REWARD_TYPES.bonus, depth === 1 ? '直推佣金' : '间推佣金',
        `${buyer?.nickname ?? ''} 订单${order.order_no}`, base, bp, amount, at,
      ],
    );
    if (!inserted.length) continue;
    await creditReward(t, 'reward_pending', { userId: user_id, amount, kind: LEDGER_REWARD_ACCRUE, ref: id, comment: `订单${order.order_no}佣金（待结算）`, now: at });
    made.push({ id, user_id, amount, depth });
  }
  return made;
}

// the rewards of an order, locked, in the order of their promoters: two orders whose promoters
// overlap lock the same reward accounts in the same order
async function lockRewards(t: RawTx, orderId: string): Promise<RewardRow[]> {
  const rows = await t.sql<RewardRow>(
    `SELECT id, user_id, order_id, amount, base_amount, refunded_base, taken_back, forgiven, status
       FROM rewards WHERE order_id = $1 ORDER BY user_id, id FOR UPDATE`,
    [orderId],
  );
  return rows.map((r) => ({
    ...r, amount: Number(r.amount), base_amount: Number(r.base_amount), refunded_base: Number(r.refunded_base),
    taken_back: Number(r.taken_back), forgiven: Number(r.forgiven),
  }));
}

/** The order completed: its pending rewards become withdrawable. Answers how much was released. */
export async function releaseRewards(t: RawTx, order: Pick<RewardOrder, 'id' | 'order_no'>, at = now()): Promise<number> {
  let released = 0;
  for (const r of await lockRewards(t, order.id)) {
    if (r.status !== 'pending') continue;
    const left = r.amount - r.taken_back - r.forgiven;
    if (left > 0) {
      const moved = await moveReward(t, 'reward_pending', 'reward', {
        userId: r.user_id, amount: left, kind: LEDGER_REWARD_RELEASE, ref: r.id, comment: `订单${order.order_no}完成，佣金可提现`, now: at,
      });
      // the pending account holds every pending reward whole: anything else is a broken ledger
      if (!moved) throw new Error(`reward ${r.id}: pending rewards do not cover ${left}`);
      released += left;
    }
    await t.sql(`UPDATE rewards SET status = $2, released_at = $3, updated_at = $3 WHERE id = $1`, [r.id, left > 0 ? 'released' : 'reversed', at]);
  }
  return released;
}

/**
 * A refund of `refundShare.amount` cents of the order's money: every reward of the order gives
 * back its share, by the rule at the top of this file. Answers what was taken back and what was
 * forgiven.
 */
export async function takeBackRewards(
  t: RawTx,
  order: Pick<RewardOrder, 'id' | 'order_no'>,
  refundShare: { amount: number },
  at = now(),
): Promise<{ takenBack: number; forgiven: number }> {
  const share = refundShare.amount;
  if (!Number.isInteger(share) || share < 0) throw new Error('refund share must be a whole number of cents');
  let takenBack = 0;
  let forgiven = 0;
  if (share === 0) return { takenBack, forgiven };
  for (const r of await lockRewards(t, order.id)) {
    if (r.status === 'reversed' || r.base_amount <= 0) continue;
    const refunded = Math.min(r.base_amount, r.refunded_base + share);
    const target = refunded === r.base_amount ? r.amount : Number((BigInt(r.amount) * BigInt(refunded)) / BigInt(r.base_amount));
    const due = target - r.taken_back - r.forgiven;
    let take = 0;
    let forgive = 0;
    if (due > 0 && r.status === 'pending') {
      const left = await debitReward(t, 'reward_pending', {
        userId: r.user_id, amount: due, kind: LEDGER_REWARD_TAKE_BACK, ref: r.id, comment: `订单${order.order_no}退款，扣回待结算佣金`, now: at,
      });
      if (left === null) throw new Error(`reward ${r.id}: pending rewards do not cover ${due}`);
      take = due;
    } else if (due > 0) {
      const held = await t.sql<{ available: number }>('SELECT available FROM user_rewards WHERE user_id = $1 FOR UPDATE', [r.user_id]);
      take = Math.min(due, Number(held[0]?.available ?? 0));
      forgive = due - take;
      if (take > 0) {
        const left = await debitReward(t, 'reward', {
          userId: r.user_id, amount: take, kind: LEDGER_REWARD_TAKE_BACK, ref: r.id, comment: `订单${order.order_no}退款，扣回佣金`, now: at,
        });
        if (left === null) throw new Error(`reward ${r.id}: withdrawable rewards changed under a lock`);
      }
    }
    const whole = r.taken_back + take + r.forgiven + forgive === r.amount;
    await t.sql(
      `UPDATE rewards SET refunded_base = $2, taken_back = taken_back + $3, forgiven = forgiven + $4,
              status = CASE WHEN $5::boolean THEN 'reversed' ELSE status END, updated_at = $6 WHERE id = $1`,
      [r.id, refunded, take, forgive, whole, at],
    );
    takenBack += take;
    forgiven += forgive;
  }
  return { takenBack, forgiven };
}
