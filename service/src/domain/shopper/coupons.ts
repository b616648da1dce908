// The coupon centre and the coupons a shopper holds.
//
// A claim takes one piece of the coupon with a conditional update (pieces left, within the claim
// time) and the held coupon with an insert that the unique index of claims keeps to one per user
// and coupon; both in one transaction, so a claim refused by either takes nothing.
import { SHOPPER_CODES, SHOP_STATUS, type CentreCoupon, type FailOf, type MyCoupon, type ReceivedCoupon } from '@tavimo/contract';
import type { Db, SqlFn } from '../../db/index.js';
import { couponTitle, type CouponDef } from '../coupons.js';
import { newId } from '../ids.js';
import { hasMore, type Page } from './paging.js';

/**
 * valid_days is multiplied by this to get a span in milliseconds, so the times passed in as `at`
 * have to be in milliseconds too.
 */
const DAY = 86_400_000;

/**
 * The row shape that COUPON_COLS selects. The type argument of a query is not checked against its
 * SQL text, so a column added here must be added there as well. shop_name is null when the left
 * join finds no shop.
 */
interface CouponCols {
  coupon_id: string; name: string; kind: 1 | 2; amount: number; discount: number; max_discount: number; threshold: number;
  only_original_price_use: boolean; mch_shop_id: string | null; description: string; shop_name: string | null;
}

/**
 * Needs the aliases `c` for coupons and `s` for shops in the query around it. The shop has to come
 * in by a left join, because a coupon with a null mch_shop_id would otherwise drop out of the
 * list.
 */
const COUPON_COLS = `c.id AS coupon_id, c.name, c.kind, c.amount, c.discount, c.max_discount, c.threshold,
  c.only_original_price_use, c.mch_shop_id, c.description, s.name AS shop_name`;

/**
 * Goes through a CouponDef so that couponTitle gets the definition it expects, with the amounts
 * already made numbers by Number(). The centre and the held list both use it, so a coupon reads
 * the same in either. A null shop id leaves here as an empty string.
 */
function couponInfo(r: CouponCols): CentreCoupon['couponInfo'] {
  const def: CouponDef = {
    id: r.coupon_id, name: r.name, kind: r.kind, amount: Number(r.amount), discount: r.discount, max_discount: Number(r.max_discount),
    threshold: Number(r.threshold), only_original_price_use: r.only_original_price_use, mch_shop_id: r.mch_shop_id, description: r.description,
  };
  return {
    _id: def.id, name: def.name, title: couponTitle(def), type: def.kind, amount: def.amount, discount: def.discount,
    max_discount: def.max_discount, threshold: def.threshold, only_original_price_use: def.only_original_price_use,
    mch_shop_id: def.mch_shop_id ?? '', description: def.description,
  };
}

/** The dates a claim made at `at` gets. */
function validity(c: { valid_days: number; valid_start_time: number; valid_end_time: number }, at: number): { start: number; end: number } {
  // Days count from the moment of the claim: 7 valid_days give an end of at + 604,800,000 ms. With
  // valid_days at 0 the coupon's fixed dates are taken and `at` plays no part.
  if (c.valid_days > 0) return { start: at, end: at + c.valid_days * DAY };
  return { start: Number(c.valid_start_time), end: Number(c.valid_end_time) };
}

// open for claiming at $1: in the centre, within its claim time, not already past its fixed dates,
// and not of a shop the mall closed
const OPEN_AT = `c.is_public AND c.claim_start_time <= $1 AND c.claim_end_time >= $1
  AND (c.valid_days > 0 OR c.valid_end_time >= $1)
  AND NOT EXISTS (SELECT 1 FROM shops x WHERE x.id = c.mch_shop_id AND x.status = ${SHOP_STATUS.closedByMall})`;

interface CentreRow extends CouponCols {
  claim_start_time: number; claim_end_time: number; total_num: number; left_num: number;
  valid_start_time: number; valid_end_time: number; valid_days: number; received: boolean;
}

/** A page of the centre: open coupons with pieces left, and those the caller took already. */
export async function centreList(sql: SqlFn, userId: string | null, page: Page, at: number) {
  // A coupon the caller holds stays listed after its last piece has gone, but still only while
  // OPEN_AT is true: when its claim time ends it leaves the centre for its holder too.
  const where = `${OPEN_AT} AND (c.left_num > 0 OR r.id IS NOT NULL)`;
  // The insert of a claim keeps one centre coupon per user and coupon, so this join adds at most
  // one row to each coupon and neither repeats a coupon nor inflates the count. Without
  // `r.from_centre` a coupon held from elsewhere would show as received.
  const from = `FROM coupons c LEFT JOIN shops s ON s.id = c.mch_shop_id
    LEFT JOIN user_coupons r ON r.coupon_id = c.id AND r.user_id = $2 AND r.from_centre`;
  // Both queries share FROM and WHERE, so the total counts exactly the rows being paged. OPEN_AT
  // fixes $1 as the time and the join fixes $2 as the user; limit and offset must come after them.
  const [rows, counted] = await Promise.all([
    sql<CentreRow>(
      `SELECT ${COUPON_COLS}, c.claim_start_time, c.claim_end_time, c.total_num, c.left_num, c.valid_start_time,
              c.valid_end_time, c.valid_days, r.id IS NOT NULL AS received
         ${from} WHERE ${where}
        ORDER BY c.created_at DESC, c.id LIMIT $3 OFFSET $4`,
      [at, userId ?? '', page.limit, page.offset],
    ),
    sql<{ n: number }>(`SELECT count(*) AS n ${from} WHERE ${where}`, [at, userId ?? '']),
  ]);
  const total = Number(counted[0].n);
  const list: CentreCoupon[] = rows.map((r) => {
    // For a coupon counted in days these are the dates a claim made at `at` would get, so they
    // move with each request; fixed dates stay put.
    const v = validity(r, at);
    const left = Number(r.left_num);
    return {
      _id: r.coupon_id,
      status: 0,
      start_time: v.start,
      end_time: v.end,
      disabled: r.received || left === 0,
      disabled_reason: r.received ? '已领取' : left === 0 ? '已领完' : '',
      discount_amount: 0,
      couponInfo: couponInfo(r),
      valid_days: r.valid_days,
      claim_start_time: Number(r.claim_start_time),
      claim_end_time: Number(r.claim_end_time),
      total_num: Number(r.total_num),
      left_num: left,
      is_received: r.received,
      shop_name: r.shop_name ?? '',
    };
  });
  return { rows: list, total, hasMore: hasMore(page, list.length, total) };
}

export type ClaimResult =
  | { ok: true; userCoupon: ReceivedCoupon }
  | { ok: false; code: Exclude<FailOf<'client/coupon.receive'>['code'], -1 | -403>; msg: string };

/**
 * Thrown inside the transaction of claimCoupon to undo the decrement of left_num. A plain return
 * there would commit the decrement, and a piece would be gone with nobody holding it.
 */
class ClaimTaken extends Error {}

/** Why a claim that took nothing was refused. */
async function refusal(sql: SqlFn, userId: string, couponId: string, at: number): Promise<ClaimResult> {
  // Asks for each condition separately, which the claiming UPDATE lumps together. It is a new read
  // after that update, so it describes the coupon as it is now. The time must stay $1 because
  // OPEN_AT is written for it.
  const rows = await sql<{ is_public: boolean; open: boolean; left_num: number; received: boolean }>(
    `SELECT c.is_public, (${OPEN_AT}) AS open, c.left_num,
            EXISTS (SELECT 1 FROM user_coupons r WHERE r.coupon_id = c.id AND r.user_id = $3 AND r.from_centre) AS received
       FROM coupons c WHERE c.id = $2`,
    [at, couponId, userId],
  );
  const c = rows[0];
  // A coupon outside the centre gets the same answer as an id that does not exist.
  if (!c || !c.is_public) return { ok: false, code: SHOPPER_CODES.notFound, msg: '优惠券不存在' };
  // Comes before the time check, so someone who already holds the coupon hears that even after
  // claiming has closed. What passes all three checks is reported as out of pieces.
  if (c.received) return { ok: false, code: SHOPPER_CODES.couponClaimed, msg: '您已领取过该优惠券' };
  if (!c.open) return { ok: false, code: SHOPPER_CODES.couponClosed, msg: '该优惠券不在领取时间内' };
  return { ok: false, code: SHOPPER_CODES.couponGone, msg: '优惠券已被领完' };
}

/**
 * Looks for a held coupon first, then takes a piece and inserts the held coupon in one
 * transaction. A null from the transaction means no piece could be taken, and refusal then finds
 * the reason; ClaimTaken means a parallel claim of the same user got in first.
 */
export async function claimCoupon(database: Db, userId: string, couponId: string, at: number): Promise<ClaimResult> {
  // a second claim is told without taking a piece first
  const held = await database.sql('SELECT 1 FROM user_coupons WHERE user_id = $1 AND coupon_id = $2 AND from_centre', [userId, couponId]);
  if (held.length) return { ok: false, code: SHOPPER_CODES.couponClaimed, msg: '您已领取过该优惠券' };
  try {
    const made = await database.tx(async (t) => {
      // Checking and taking are one statement, so pieces cannot be oversold. With left_num at 1
      // and two claims at once, the second waits for the row lock, and under PostgreSQL's default
      // isolation checks the condition again, sees 0 and updates no row.
      const taken = await t.sql<{ name: string; valid_days: number; valid_start_time: number; valid_end_time: number }>(
        `UPDATE coupons c SET left_num = c.left_num - 1
          WHERE c.id = $2 AND c.left_num > 0 AND ${OPEN_AT}
        RETURNING c.name, c.valid_days, c.valid_start_time, c.valid_end_time`,
        [at, couponId],
      );
      // No row was changed, so there is nothing to roll back and a normal return will do.
      if (!taken.length) return null;
      const v = validity(taken[0], at);
      const id = newId();
      // The conflict target repeats the condition `from_centre`, which PostgreSQL needs to match a
      // partial unique index. A conflict returns no row instead of raising an error that would
      // abort the transaction.
      const inserted = await t.sql(
        `INSERT INTO user_coupons (id, user_id, coupon_id, start_time, end_time, created_at, from_centre)
         VALUES ($1, $2, $3, $4, $5, $6, true)
         ON CONFLICT (user_id, coupon_id) WHERE from_centre DO NOTHING RETURNING id`,
        [id, userId, couponId, v.start, v.end, at],
      );
      // a claim of the same user that came at the same moment won: give the piece back
      if (!inserted.length) throw new ClaimTaken();
      return { _id: id, coupon_id: couponId, name: taken[0].name, start_time: v.start, end_time: v.end, _add_time: at };
    });
    if (made) return { ok: true, userCoupon: made };
  } catch (e) {
    if (!(e instanceof ClaimTaken)) throw e;
    return { ok: false, code: SHOPPER_CODES.couponClaimed, msg: '您已领取过该优惠券' };
  }
  return refusal(database.sql, userId, couponId, at);
}

// ------------------------------------------------------------------ the coupons held

/** The conditions of each state of the list, on held coupon `uc` at $2. */
const STATE_WHERE: Record<0 | 1 | 2, string> = {
  0: 'uc.status = 0 AND uc.end_time >= $2',
  1: 'uc.status = 1',
  2: '(uc.status = 2 OR (uc.status = 0 AND uc.end_time < $2))',
};
/**
 * Usable coupons come with the soonest to expire first, used and expired ones with the latest
 * first. The id breaks ties, so that coupons with equal times do not change places between pages.
 */
const STATE_ORDER: Record<0 | 1 | 2, string> = {
  0: 'uc.end_time, uc.id',
  1: 'uc.used_time DESC NULLS LAST, uc.id',
  2: 'uc.end_time DESC, uc.id',
};

interface HeldRow extends CouponCols {
  id: string; status: number; start_time: number; end_time: number; used_order_id: string | null; used_time: number | null;
  created_at: number;
}

export async function myCoupons(sql: SqlFn, userId: string, state: 0 | 1 | 2, page: Page, at: number) {
  // Only fixed SQL text chosen by `state` is put into the query string; the user and the time
  // travel as parameters.
  const where = `uc.user_id = $1 AND ${STATE_WHERE[state]}`;
  // the used ones do not hang on the time
  const params = state === 1 ? [userId] : [userId, at];
  // The placeholders of limit and offset follow the number of parameters: $2 and $3 for used
  // coupons, $3 and $4 for the others. `at` cannot simply be passed every time, since PostgreSQL
  // rejects a count query given more parameters than it names.
  const [rows, counted] = await Promise.all([
    sql<HeldRow>(
      `SELECT uc.id, uc.status, uc.start_time, uc.end_time, uc.used_order_id, uc.used_time, uc.created_at, ${COUPON_COLS}
         FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id LEFT JOIN shops s ON s.id = c.mch_shop_id
        WHERE ${where} ORDER BY ${STATE_ORDER[state]} LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
      [...params, page.limit, page.offset],
    ),
    sql<{ n: number }>(`SELECT count(*) AS n FROM user_coupons uc WHERE ${where}`, params),
  ]);
  const total = Number(counted[0].n);
  const list: MyCoupon[] = rows.map((r) => {
    const start = Number(r.start_time);
    // Within state 2, status 2 is told apart from a coupon whose end_time has merely passed. State
    // 0 also lists coupons whose start still lies ahead; they are shown but disabled. An empty
    // reason is what makes a coupon enabled below.
    const reason = state === 1 ? '已使用' : state === 2 ? (r.status === 2 ? '已失效' : '已过期') : at < start ? '未到使用时间' : '';
    return {
      _id: r.id,
      status: r.status,
      start_time: start,
      end_time: Number(r.end_time),
      disabled: reason !== '',
      disabled_reason: reason,
      discount_amount: 0,
      couponInfo: couponInfo(r),
      state,
      used_order_id: r.used_order_id ?? '',
      used_time: Number(r.used_time ?? 0),
      shop_name: r.shop_name ?? '',
      _add_time: Number(r.created_at),
    };
  });
  return { rows: list, total, hasMore: hasMore(page, list.length, total) };
}
