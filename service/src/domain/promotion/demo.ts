// Demo data of the promotion scheme, so that every earnings, member, reward and withdrawal screen
// shows something on a first look: the scheme's rates and posters, the demo shopper as a promoter
// of level 2 with members of two levels, their paid orders with the rewards those made (pending
// and withdrawable), a withdrawal way, a paid withdrawal, and two value-added package orders.
//
// Every amount goes through the ledger functions the service itself uses, so the demo books
// reconcile like any others; orders paid from the balance get the balance they used granted first,
// so that the demo accounts keep their round figures.
import { sql as dsql, type SQL } from 'drizzle-orm';
import type { RawTx } from '../../db/index.js';
import { credit, creditReward, debit, debitReward, moveReward } from '../ledger.js';
import { accruePendingRewards, releaseRewards } from './rewards.js';
import { withdrawalFee } from './withdrawals.js';
import { chinaMonth } from '../wallet/time.js';

const demoId = (prefix: string, n: number) => prefix + '0'.repeat(24 - prefix.length - String(n).length) + n;
const DAY = 86_400_000;
const HOUR = 3_600_000;

const SHOPPER = demoId('a0', 1);

/** The demo members: two invited by the shopper, one invited by the second of them. */
export const DEMO_MEMBERS = {
  first: { id: demoId('a0', 4), mobile: '13800000004', inviteCode: 'MBR4A2', nickname: '王小虎' },
  second: { id: demoId('a0', 5), mobile: '13800000005', inviteCode: 'MBR5B3', nickname: '赵晴' },
  deep: { id: demoId('a0', 6), mobile: '13800000006', inviteCode: 'MBR6C4', nickname: '钱多多' },
} as const;

export const DEMO_PROMOTION = {
  way: demoId('ab', 1),
  withdrawal: demoId('ac', 1),
  order: (n: number) => demoId('df', n),
  /** the scheme of the demo: 7% fee, at least ¥10, three manual withdrawals a month */
  feeBp: 700,
  minWithdrawal: 1000,
} as const;

const SCHEME = {
  reward_depth: 2,
  min_withdrawal_amount: DEMO_PROMOTION.minWithdrawal,
  withdrawal_service_bp: DEMO_PROMOTION.feeBp,
  withdrawal_service_amount: DEMO_PROMOTION.feeBp / 100,
  auto_withdrawal_date: 15,
  max_withdrawal_num: 3,
  // basis points by the buyer's depth: [invited by the promoter, invited by one of theirs]
  level_rates: { 1: [1000, 300], 2: [1500, 800], 3: [2000, 1000] } as Record<number, number[]>,
};

const poster = (n: number, name: string) => ({
  _id: `poster-${n}`, name, poster_img: `/static-files/poster/invite-${n}.svg`, posterImage: `/static-files/poster/share-${n}.svg`,
  qr: { left: 215, top: 820, size: 200 }, sort: n,
});
const POSTERS = [poster(1, '好物分享'), poster(2, '本地好店'), poster(3, '邀请有礼')];

/** A drizzle transaction as the raw transaction the ledger functions take: "$n" placeholders become bound values. */
export function rawFromDrizzle(tx: { execute(q: SQL): Promise<unknown> }): RawTx {
  const rowsOf = (r: unknown) => ((r as { rows?: unknown[] }).rows ?? (r as unknown[])) as never;
  return {
    async sql(text, params = []) {
      const parts = text.split(/\$(\d+)/);
      const chunks: SQL[] = [];
      parts.forEach((p, i) => chunks.push(i % 2 === 0 ? dsql.raw(p) : dsql`${params[Number(p) - 1]}`));
      return rowsOf(await tx.execute(dsql.join(chunks, dsql.raw(''))));
    },
    async exec(script) {
      await tx.execute(dsql.raw(script));
    },
  };
}

interface MoneyGoods { sku_id: string; goods_id: string; goods_name: string; sku_name: string; image: string; price: number; market_price: number }

async function moneyGoods(t: RawTx, name: string): Promise<MoneyGoods | null> {
  const r = await t.sql<MoneyGoods>(
    `SELECT s.id AS sku_id, g.id AS goods_id, g.name AS goods_name, s.sku_name, coalesce(nullif(s.image, ''), g.goods_thumb) AS image,
            s.price, s.market_price
       FROM goods g JOIN goods_skus s ON s.goods_id = g.id WHERE g.name = $1 AND NOT g.is_integral ORDER BY s.sort LIMIT 1`,
    [name],
  );
  return r[0] ?? null;
}

/**
 * A money order of `userId` for one piece of `g`, paid from the balance at `paidAt` (the balance
 * it used granted just before), at `status`.
 */
async function paidOrder(
  t: RawTx,
  o: { n: number; userId: string; g: MoneyGoods; status: 1 | 6; paidAt: number; isPackage?: boolean },
): Promise<{ id: string; user_id: string; order_no: string; should_payment: number; is_integral: false }> {
  const id = DEMO_PROMOTION.order(o.n);
  const orderNo = `20261201${String(o.n).padStart(2, '0')}00880000${String(o.n).padStart(2, '0')}`;
  const buyer = (await t.sql<{ nickname: string; avatar: string; mobile: string }>('SELECT nickname, avatar, mobile FROM users WHERE id = $1', [o.userId]))[0];
  const price = Number(o.g.price);
  const amount = {
    total_amount: price, goods_amount: price, original_express_amount: 0, express_amount: 0, should_payment_amount: price,
    payment_amount: price, need_payment_amount: 0, used_balance_amount: price, used_cash_amount: 0, used_integral: 0,
    refund_amount: 0, refund_balance_amount: 0, refund_cash_amount: 0,
  };
  const zeroDiscounts = {
    used_account_points: 0, used_vip_id: '', used_vip_name: '', used_coupon_id: '', used_coupon_name: '', total_discount_amount: 0,
    integral_discount_express_amount: 0, balance_discount_express_amount: 0, vip_discount_amount: 0, integral_discount_amount: 0,
    balance_discount_amount: 0, coupon_discount_amount: 0, business_discount_amount: 0, seckill_discount_amount: 0, consume_coupon_discount_amount: 0,
  };
  const completeAt = o.status === 6 ? o.paidAt + 2 * DAY : 0;
  const detail = {
    buyer_info: { nickname: buyer.nickname, avatar: buyer.avatar },
    from_type: '', pay_type: 'balance', is_package: o.isPackage ?? false, transaction_id: '',
    amount_info: amount, discount_info: zeroDiscounts, buyer_remark: '', seller_remark: '',
    goods_sku_list: [{
      sku_id: o.g.sku_id, goods_id: o.g.goods_id, image: o.g.image, goods_name: o.isPackage ? `消费增值礼包·${o.g.goods_name}` : o.g.goods_name,
      sku_name: o.g.sku_name, goodsInfo: { _id: o.g.goods_id, type: 0, is_integral: 0 }, price, real_price: price,
      market_price: Number(o.g.market_price), buy_num: 1, paid_amount: price, send_num: o.status === 6 ? 1 : 0, refund_num: 0,
      refund_amount: 0, verify_num: 0, verify_start_time: 0, verify_exp_time: 0, verify_valid_days: 0,
    }],
    express_info: {
      mode: 0, position: null, formatted_address: '广东省深圳市南山区科技园演示路1号', receiver_name: buyer.nickname, receiver_mobile: buyer.mobile,
      address_id: '', send_name: '', send_mobile: '', express_name: o.status === 6 ? '顺丰速运' : '', express_no: o.status === 6 ? `SF10${o.n}2026` : '',
    },
    timeline: [
      { oper_type: 'my', msg: '提交订单', time: o.paidAt - 60_000 },
      { oper_type: 'my', msg: `余额支付${(price / 100).toFixed(2)}元`, time: o.paidAt },
      ...(o.status === 6 ? [{ oper_type: 'my', msg: '确认收货，订单完成', time: completeAt }] : []),
    ],
    send_time: o.status === 6 ? o.paidAt + DAY : 0, refund_time: 0, confirm_receive_time: completeAt, comment_time: 0,
    complete_time: completeAt, close_time: 0,
  };
  await t.sql(
    `INSERT INTO orders (id, order_no, user_id, order_type, delivery_mode, is_integral, status, submit_key, should_payment, detail,
                         created_at, pay_time, updated_at)
     VALUES ($1, $2, $3, 0, 0, false, $4, $5, $6, $7::jsonb, $8, $9, $10)`,
    [id, orderNo, o.userId, o.status, `demo-promotion-${o.n}`, price, JSON.stringify(detail), o.paidAt - 60_000, o.paidAt, completeAt || o.paidAt],
  );
  await credit(t, 'balance', { userId: o.userId, amount: price, kind: 'grant', ref: '', comment: '演示活动赠送余额', now: o.paidAt - 60_000 });
  await debit(t, 'balance', { userId: o.userId, amount: price, kind: 'order-pay', ref: id, comment: `余额支付订单${orderNo}`, now: o.paidAt });
  return { id, user_id: o.userId, order_no: orderNo, should_payment: price, is_integral: false };
}

/** A reward the operators granted outright (no order): straight into the withdrawable account. */
async function grant(t: RawTx, g: { n: number; userId: string; type: number; title: string; comment: string; amount: number; at: number; orderId?: string }) {
  const id = demoId('ae', g.n);
  await t.sql(
    `INSERT INTO rewards (id, user_id, order_id, depth, reward_type, title, comment, base_amount, rate_bp, amount, status, created_at, released_at, updated_at)
     VALUES ($1, $2, $3, 0, $4, $5, $6, 0, 0, $7, 'released', $8, $8, $8)`,
    [id, g.userId, g.orderId ?? null, g.type, g.title, g.comment, g.amount, g.at],
  );
  await creditReward(t, 'reward', { userId: g.userId, amount: g.amount, kind: 'reward-grant', ref: id, comment: g.title, now: g.at });
}

export async function seedPromotion(tx: { execute(q: SQL): Promise<unknown> }, now: number): Promise<void> {
  const t = rawFromDrizzle(tx);
  // the scheme: the levels keep their names and get their rates; the rules and the posters
  const info = (await t.sql<{ mch_info: Record<string, any> }>('SELECT mch_info FROM mall_settings WHERE id = 1'))[0]?.mch_info ?? {};
  const fx = info.fx ?? {};
  const levelRule = (Array.isArray(fx.level_rule) ? fx.level_rule : []).map((l: Record<string, unknown>) => ({
    ...l, reward_bp: SCHEME.level_rates[Number(l.lv)] ?? [0, 0],
  }));
  const { level_rates: _, ...rules } = SCHEME;
  await t.sql(`UPDATE mall_settings SET mch_info = mch_info || $1::jsonb WHERE id = 1`, [
    JSON.stringify({ fx: { ...fx, ...rules, level_rule: levelRule }, poster_list: POSTERS }),
  ]);

  // the shopper is a promoter of level 2; the second member one of level 1
  await t.sql(`UPDATE users SET is_fx = true, fx_lv = 2, fx = fx || $2::jsonb WHERE id = $1`, [
    SHOPPER, JSON.stringify({ status: 1, status_str: '', apply_lv: 2, apply_comment: '社区团购团长，熟悉本地商户', images: [], apply_time: now - 40 * DAY }),
  ]);
  const members: Array<[typeof DEMO_MEMBERS[keyof typeof DEMO_MEMBERS], string, number, boolean]> = [
    [DEMO_MEMBERS.first, SHOPPER, 20, false],
    [DEMO_MEMBERS.second, SHOPPER, 12, true],
    [DEMO_MEMBERS.deep, DEMO_MEMBERS.second.id, 5, false],
  ];
  for (const [m, inviter, daysAgo, promoter] of members) {
    await t.sql(
      `INSERT INTO users (id, mobile, nickname, avatar, my_invite_code, inviter_uid, inviter_lock, invite_time, is_fx, fx_lv, fx, vip_code, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, true, $7, $8, $9, $10::jsonb, $11, $7)`,
      [
        m.id, m.mobile, m.nickname, `/static-files/avatar/${m.id.slice(-1)}.svg`, m.inviteCode, inviter, now - daysAgo * DAY, promoter,
        promoter ? 1 : 0, JSON.stringify(promoter ? { status: 1, status_str: '', apply_lv: 1 } : {}), `62000000000${m.id.slice(-1)}`,
      ],
    );
  }

  // the members' orders and the rewards they made: two completed (withdrawable), one paid today (pending)
  const speaker = await moneyGoods(t, '便携蓝牙音箱');
  const milk = await moneyGoods(t, '有机纯牛奶 250ml×12盒');
  const fryer = await moneyGoods(t, '家用空气炸锅 4L');
  const lamp = await moneyGoods(t, 'LED护眼智能台灯');
  if (!speaker || !milk || !fryer || !lamp) return;
  const done1 = await paidOrder(t, { n: 1, userId: DEMO_MEMBERS.first.id, g: speaker, status: 6, paidAt: now - 12 * DAY });
  const done2 = await paidOrder(t, { n: 2, userId: DEMO_MEMBERS.second.id, g: milk, status: 6, paidAt: now - 11 * DAY });
  const open = await paidOrder(t, { n: 3, userId: DEMO_MEMBERS.deep.id, g: fryer, status: 1, paidAt: now - 2 * HOUR });
  for (const o of [done1, done2]) {
    const paidAt = o === done1 ? now - 12 * DAY : now - 11 * DAY;
    await accruePendingRewards(t, o, paidAt);
    // completed two days after payment
    await releaseRewards(t, o, paidAt + 2 * DAY);
  }
  await accruePendingRewards(t, open, now - 2 * HOUR);
  for (const [user, paid] of [[DEMO_MEMBERS.first.id, speaker.price], [DEMO_MEMBERS.second.id, milk.price], [DEMO_MEMBERS.deep.id, fryer.price]] as const) {
    await t.sql('UPDATE users SET total_payment = total_payment + $2 WHERE id = $1', [user, paid]);
  }
  await grant(t, { n: 1, userId: SHOPPER, type: 1, title: '服务补贴', comment: '本月社区推广服务补贴', amount: 800, at: now - HOUR });

  // the shopper's value-added packages and what they have added so far
  const pkg1 = await paidOrder(t, { n: 4, userId: SHOPPER, g: lamp, status: 6, paidAt: now - 20 * DAY, isPackage: true });
  const pkg2 = await paidOrder(t, { n: 5, userId: SHOPPER, g: milk, status: 1, paidAt: now - 3 * DAY, isPackage: true });
  await grant(t, { n: 2, userId: SHOPPER, type: 4, title: '消费增值', comment: `订单${pkg1.order_no}增值`, amount: 1590, at: now - 10 * DAY, orderId: pkg1.id });
  await grant(t, { n: 3, userId: SHOPPER, type: 4, title: '消费增值', comment: `订单${pkg1.order_no}增值`, amount: 795, at: now - 3 * HOUR, orderId: pkg1.id });
  await grant(t, { n: 4, userId: SHOPPER, type: 4, title: '消费增值', comment: `订单${pkg2.order_no}增值`, amount: 349, at: now - DAY, orderId: pkg2.id });

  // a withdrawal way and an earlier withdrawal, paid out
  await t.sql(
    `INSERT INTO withdraw_ways (id, user_id, type, account_no, name, mobile, is_default, created_at, updated_at)
     VALUES ($1, $2, 1, 'linxiaoman@example.com', '林小满', '13800000001', true, $3, $3)`,
    [DEMO_PROMOTION.way, SHOPPER, now - 30 * DAY],
  );
  const value = 2000;
  const fee = withdrawalFee(value, DEMO_PROMOTION.feeBp);
  const at = now - 7 * DAY;
  await t.sql(
    `INSERT INTO withdrawals (id, no, user_id, way_id, way, value, fee, arrive, deducted, fee_bp, status, month, remark, payout_provider,
                              payout_no, created_at, decide_time, pay_time, updated_at)
     VALUES ($1, 'W202612010930000001', $2, $3, $4::jsonb, $5, $6, $5, $7, $8, 2, $9, '审核通过', 'sandbox', 'SBXPO-DEMO-1', $10, $11, $11, $11)`,
    [
      DEMO_PROMOTION.withdrawal, SHOPPER, DEMO_PROMOTION.way,
      JSON.stringify({ type: 1, name: '林小满', account_no: 'linxiaoman@example.com', bank_name: '', bank_open: '', mobile: '13800000001' }),
      value, fee, value + fee, DEMO_PROMOTION.feeBp, chinaMonth(at), at, at + 3 * HOUR,
    ],
  );
  await moveReward(t, 'reward', 'reward_reserved', { userId: SHOPPER, amount: value + fee, kind: 'withdraw-reserve', ref: DEMO_PROMOTION.withdrawal, comment: '提现申请', now: at });
  await debitReward(t, 'reward_reserved', { userId: SHOPPER, amount: value + fee, kind: 'withdraw-paid', ref: DEMO_PROMOTION.withdrawal, comment: '提现已打款', now: at + 3 * HOUR });
}
