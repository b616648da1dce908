// What customers paid at the merchant's shop: voucher recharges and bills at the counter. Only
// paid rows of the caller's own shop count, whatever the record's filters say; the record is read
// for its page only. The sum is over every paid row, not the page's.
import type { AnswerOf, InputOf, ShopBillRow, ShopRechargeRow } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { fail, ok } from '../../registry.js';
import { buildListQuery, type BuiltQuery, type QueryRefused } from '../listQuery.js';

type RecordsQuery = InputOf<'client/user.getUserRechargeConsumer'>;

const PAID = 1;

// newest first; the record's own sort is not the client's to change here
const RECORDS_PAGE = { fields: {}, tieBreak: 'x.id', defaultPageSize: 10, maxPageSize: 50 };

function page(q: RecordsQuery): BuiltQuery | QueryRefused {
  return buildListQuery(RECORDS_PAGE, { pagination: q.pagination });
}

export async function shopRecharges(sql: SqlFn, shopId: string, q: RecordsQuery): Promise<AnswerOf<'client/user.getUserRechargeConsumer'>> {
  const p = page(q);
  if (!p.ok) return fail(-1, p.msg);
  const [rows, [totals]] = await Promise.all([
    sql<{ _id: string; _add_time: number; avatar: string; nickname: string; payment_amount: number; voucher_amount: number }>(
      `SELECT x.id AS _id, x.created_at AS _add_time, u.avatar, u.nickname, x.payment_amount, x.voucher_amount
         FROM shop_recharges x JOIN users u ON u.id = x.user_id
        WHERE x.mch_shop_id = $1 AND x.status = ${PAID}
        ORDER BY x.created_at DESC, x.id DESC LIMIT ${p.limit} OFFSET ${p.offset}`,
      [shopId],
    ),
    sql<{ sum: number; n: number }>(
      `SELECT coalesce(sum(payment_amount), 0)::bigint AS sum, count(*)::int AS n FROM shop_recharges WHERE mch_shop_id = $1 AND status = ${PAID}`,
      [shopId],
    ),
  ]);
  const out: ShopRechargeRow[] = rows.map((r) => ({
    _id: r._id,
    _add_time: Number(r._add_time),
    buyer_info: { avatar: r.avatar, nickname: r.nickname },
    payment_amount: Number(r.payment_amount),
    voucher_amount: Number(r.voucher_amount),
  }));
  return ok({ rows: out, sum: Number(totals.sum), total: Number(totals.n) });
}

export async function shopBills(sql: SqlFn, shopId: string, q: RecordsQuery): Promise<AnswerOf<'client/user.getUserPayShop'>> {
  const p = page(q);
  if (!p.ok) return fail(-1, p.msg);
  const [rows, [totals]] = await Promise.all([
    sql<{ _id: string; _add_time: number; avatar: string; nickname: string; amount_total: number; pay_type: string; paid_amount: number; discounts: number }>(
      `SELECT x.id AS _id, x.created_at AS _add_time, u.avatar, u.nickname, x.amount_total, x.pay_type, x.paid_amount, x.discounts
         FROM shop_bills x JOIN users u ON u.id = x.user_id
        WHERE x.mch_shop_id = $1 AND x.status = ${PAID}
        ORDER BY x.created_at DESC, x.id DESC LIMIT ${p.limit} OFFSET ${p.offset}`,
      [shopId],
    ),
    sql<{ sum: number; n: number }>(
      `SELECT coalesce(sum(amount_total), 0)::bigint AS sum, count(*)::int AS n FROM shop_bills WHERE mch_shop_id = $1 AND status = ${PAID}`,
      [shopId],
    ),
  ]);
  const out: ShopBillRow[] = rows.map((r) => ({
    _id: r._id,
    _add_time: Number(r._add_time),
    buyer_info: { avatar: r.avatar, nickname: r.nickname },
    amount_total: Number(r.amount_total),
    pay_type: r.pay_type,
    mch_recharge_balance: Number(r.paid_amount),
    // the screen shows the vouchers in yuan as they come
    consumer_voucher: Number(r.discounts) / 100,
  }));
  return ok({ rows: out, sum: Number(totals.sum), total: Number(totals.n) });
}
