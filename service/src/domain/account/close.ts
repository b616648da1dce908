// Closing an account for good. Refused while anything of value or anything unfinished remains:
// money, points, shop vouchers, rewards not yet withdrawn, withdrawals under way, open orders, a
// shop the account runs. Otherwise, in one transaction with the account's row locked (so that
// nothing is credited or spent between the check and the close): the personal data goes, the
// status is closed for good and every login ends. Orders, ledgers, rewards and withdrawals keep
// the account's id for the books; the mobile number, e-mail address and WeChat user are free to
// make a new account.
import type { RawTx, SqlFn } from '../../db/index.js';
import { ORDER_STATUS, type CloseBlocker } from '@tavimo/contract';

export const USER_STATUS = { active: 0, closed: 2 } as const;
export const CLOSED_NICKNAME = '已注销用户';

const OPEN_ORDER_STATUSES = [
  ORDER_STATUS.unpaid, ORDER_STATUS.paid, ORDER_STATUS.preparing, ORDER_STATUS.partlyShipped, ORDER_STATUS.shipped, ORDER_STATUS.refundRequested,
];

const money = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

export interface Blocker {
  blocker: CloseBlocker;
  msg: string;
}

/** What keeps the account from being closed now, in the order the user should deal with it. */
export async function closeBlockers(sql: SqlFn, userId: string): Promise<Blocker[]> {
  const [row] = await sql<{
    balance: number; integral: number; vouchers: number; rewards: number; reserved: number; withdrawals: number; orders: number; shop: boolean;
  }>(
    `SELECT u.balance::bigint AS balance, u.integral::bigint AS integral,
            (SELECT coalesce(sum(balance), 0) FROM user_vouchers WHERE user_id = u.id)::bigint AS vouchers,
            (SELECT coalesce(sum(pending + available), 0) FROM user_rewards WHERE user_id = u.id)::bigint AS rewards,
            (SELECT coalesce(sum(reserved), 0) FROM user_rewards WHERE user_id = u.id)::bigint AS reserved,
            (SELECT count(*) FROM withdrawals WHERE user_id = u.id AND status IN (0, 1))::int AS withdrawals,
            (SELECT count(*) FROM orders WHERE user_id = u.id AND status = ANY($2::int[]))::int AS orders,
            ('mch-shop' = ANY(u.role) OR EXISTS (SELECT 1 FROM shops WHERE owner_uid = u.id)) AS shop
       FROM users u WHERE u.id = $1`,
    [userId, OPEN_ORDER_STATUSES],
  );
  if (!row) return [];
  const n = (v: unknown) => Number(v ?? 0);
  const out: Blocker[] = [];
  if (n(row.balance) > 0) out.push({ blocker: 'balance', msg: `账户还有余额¥${money(n(row.balance))}，请先使用或转出` });
  if (n(row.integral) > 0) out.push({ blocker: 'points', msg: `账户还有${money(n(row.integral))}积分，请先使用` });
  if (n(row.vouchers) > 0) out.push({ blocker: 'vouchers', msg: `账户还有店铺消费券¥${money(n(row.vouchers))}，请先使用` });
  if (n(row.rewards) > 0) out.push({ blocker: 'rewards', msg: `账户还有待结算或可提现的收益¥${money(n(row.rewards))}，请先提现` });
  if (n(row.withdrawals) > 0 || n(row.reserved) > 0) out.push({ blocker: 'withdrawals', msg: '还有处理中的提现，请等待完成后再注销' });
  if (n(row.orders) > 0) out.push({ blocker: 'orders', msg: `还有${n(row.orders)}笔未完成的订单（待付款、待发货、待收货或售后中），请先处理` });
  if (row.shop) out.push({ blocker: 'shop', msg: '账户名下还有店铺，请先联系平台关闭店铺' });
  return out;
}

/**
 * Closes the account inside `t` once its row is locked and nothing blocks it. Answers the
 * blockers found under the lock (nothing is changed then), [] when it is closed now, or null
 * when it was closed (or stopped) already.
 */
export async function closeAccount(t: RawTx, userId: string, now: number): Promise<Blocker[] | null> {
  const locked = await t.sql('SELECT id FROM users WHERE id = $1 AND status = $2 FOR UPDATE', [userId, USER_STATUS.active]);
  if (!locked.length) return null;
  const blockers = await closeBlockers(t.sql, userId);
  if (blockers.length) return blockers;
  await t.sql(
    `UPDATE users SET status = $2, closed_at = $3, mobile = NULL, username = NULL, email = '', nickname = $4, avatar = '',
                      gender = 0, birthday = '', password_hash = NULL, pay_password_hash = NULL,
                      -- a verifier of somebody's shop is one no longer
                      is_verify_staff = false, mch_shop_id = NULL,
                      fx = fx - 'images' - 'apply_comment'
      WHERE id = $1`,
    [userId, USER_STATUS.closed, now, CLOSED_NICKNAME],
  );
  await t.sql('DELETE FROM user_identities WHERE user_id = $1', [userId]);
  await t.sql('DELETE FROM addresses WHERE user_id = $1', [userId]);
  await t.sql('DELETE FROM withdraw_ways WHERE user_id = $1', [userId]);
  await t.sql('DELETE FROM carts WHERE user_id = $1', [userId]);
  await t.sql('UPDATE email_codes SET closed_at = $2 WHERE user_id = $1 AND closed_at IS NULL', [userId, now]);
  await t.sql('UPDATE tokens SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL', [userId, now]);
  return [];
}
