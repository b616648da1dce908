// A promoter's team: the users they invited (depth 1) and the users those invited (depth 2),
// with the figures of the earnings page and the member lists. Everything is scoped to the caller
// here: a list never reads a user outside the caller's own team.
import { TEAM_DEPTH, type MemberInfo } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { chinaDayStart, maskMobile, paging } from '../wallet/time.js';
import { levelOf, type Scheme } from './scheme.js';

/**
 * The team of $1 as a CTE `team(id, depth, invite_time)`; the caller never counts as their own
 * member, whatever an old row holds.
 */
export const TEAM_CTE = `team AS (
  SELECT u.id, 1 AS depth, u.invite_time FROM users u WHERE u.inviter_uid = $1
  UNION ALL
  SELECT u.id, 2 AS depth, u.invite_time FROM users u JOIN users d ON u.inviter_uid = d.id WHERE d.inviter_uid = $1 AND u.id <> $1
)`;

/** Orders that were paid (whatever became of them later). */
const PAID_ORDER = `o.pay_time > 0`;

/** The depth of `memberId` in the team of `userId`, or 0 when not a member. */
export async function memberDepth(sql: SqlFn, userId: string, memberId: string): Promise<number> {
  if (memberId === userId) return 0;
  const rows = await sql<{ depth: number }>(`WITH ${TEAM_CTE} SELECT depth FROM team WHERE id = $2 ORDER BY depth LIMIT 1`, [userId, memberId]);
  return rows[0]?.depth ?? 0;
}

export async function teamStats(sql: SqlFn, userId: string, now: number) {
  const today = chinaDayStart(now);
  const [orders, recharges, depths] = await Promise.all([
    sql<{ today_users: number; users: number; orders: number }>(
      `WITH ${TEAM_CTE}
       SELECT count(DISTINCT o.user_id) FILTER (WHERE o.pay_time >= $2)::int AS today_users,
              count(DISTINCT o.user_id)::int AS users, count(*)::int AS orders
         FROM orders o JOIN team ON team.id = o.user_id WHERE ${PAID_ORDER}`,
      [userId, today],
    ),
    sql<{ today: number; total: number }>(
      `WITH ${TEAM_CTE}
       SELECT count(*) FILTER (WHERE t.paid_at >= $2)::int AS today, count(*)::int AS total
         FROM trades t JOIN team ON team.id = t.user_id WHERE t.purpose = 'recharge' AND t.status = 'paid'`,
      [userId, today],
    ),
    sql<{ depth: number; n: number }>(`WITH ${TEAM_CTE} SELECT depth, count(*)::int AS n FROM team GROUP BY depth`, [userId]),
  ]);
  const members = Array.from({ length: TEAM_DEPTH }, (_, i) => depths.find((d) => d.depth === i + 1)?.n ?? 0);
  return {
    stats: {
      todayUser: orders[0]?.today_users ?? 0,
      totalUser: orders[0]?.users ?? 0,
      teamUser: orders[0]?.orders ?? 0,
      todayOrder: recharges[0]?.today ?? 0,
      totalOrder: recharges[0]?.total ?? 0,
    },
    members,
  };
}

interface MemberRow {
  id: string; avatar: string; nickname: string; mobile: string | null; is_fx: boolean; fx_lv: number; total_payment: number;
  depth: number; invite_time: number | null; recharges: number; orders: number;
}

/** "推广大使" for a promoter (the name of their level), "消费者" for a member who paid, else "普通用户". */
export function identityOf(s: Scheme, m: { is_fx: boolean; fx_lv: number; total_payment: number }): string {
  if (m.is_fx) return levelOf(s, m.fx_lv)?.name ?? '普通用户';
  return m.total_payment > 0 ? '消费者' : '普通用户';
}

function toMember(s: Scheme, r: MemberRow): MemberInfo {
  return {
    _id: r.id,
    avatar: r.avatar,
    nickname: r.nickname,
    mobile: maskMobile(r.mobile),
    fx: { is_fx: r.is_fx, lv: r.fx_lv },
    account_per: { my_payment: Number(r.total_payment) },
    identity: identityOf(s, { is_fx: r.is_fx, fx_lv: r.fx_lv, total_payment: Number(r.total_payment) }),
    sort: r.depth,
    count: r.recharges,
    order_count: r.orders,
    invite_time: Number(r.invite_time ?? 0),
  };
}

const truthy = (v: unknown) => v === true || v === 'true' || v === 1 || v === '1';

/**
 * The member lists. `which` 'consumers': members with a paid order (today with is_today);
 * 'all': every member; 'recharges': members with a paid balance recharge (today with is_today).
 */
export async function memberPage(
  sql: SqlFn,
  s: Scheme,
  userId: string,
  which: 'consumers' | 'all' | 'recharges',
  q: { pagination?: { pageIndex?: number; pageSize?: number }; formData?: object },
  now: number,
) {
  const { limit, offset } = paging(q.pagination);
  const since = truthy((q.formData as Record<string, unknown> | undefined)?.is_today) ? chinaDayStart(now) : 0;
  const having = which === 'consumers' ? 'WHERE c.orders > 0' : which === 'recharges' ? 'WHERE c.recharges > 0' : '';
  const order = which === 'recharges' ? 'u.id' : 'm.depth, m.invite_time DESC NULLS LAST, u.id';
  const base = `WITH ${TEAM_CTE}, m AS (SELECT DISTINCT ON (id) id, depth, invite_time FROM team ORDER BY id, depth),
    c AS (
      SELECT m.id, m.depth, m.invite_time,
             (SELECT count(*)::int FROM trades t WHERE t.user_id = m.id AND t.purpose = 'recharge' AND t.status = 'paid' AND t.paid_at >= $2) AS recharges,
             (SELECT count(*)::int FROM orders o WHERE o.user_id = m.id AND ${PAID_ORDER} AND o.pay_time >= $2) AS orders
        FROM m
    )`;
  const [rows, count] = await Promise.all([
    sql<MemberRow>(
      `${base}
       SELECT u.id, u.avatar, u.nickname, u.mobile, u.is_fx, u.fx_lv, u.total_payment, c.depth, c.invite_time, c.recharges, c.orders
         FROM c JOIN users u ON u.id = c.id JOIN m ON m.id = c.id ${having}
        ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`,
      [userId, since],
    ),
    sql<{ n: number }>(`${base} SELECT count(*)::int AS n FROM c ${having}`, [userId, since]),
  ]);
  const total = count[0]?.n ?? 0;
  return { rows: rows.map((r) => toMember(s, r)), total, hasMore: offset + rows.length < total };
}
