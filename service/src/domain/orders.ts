// The order engine: prices a request from the catalogue (never from the request), makes the
// order in one transaction (stock, points, coupon, order row), cancels unpaid ones, and
// answers the order record every order screen reads.
import { randomInt } from 'node:crypto';
import type { Db, RawTx, SqlFn } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import { fail, ok, type Result } from '../registry.js';
import { ADDRESS_COLUMNS, toAddressInfo, type AddressRow } from './addresses.js';
import { couponBlocker, couponDiscount, couponTitle, type CouponDef, type HeldCoupon } from './coupons.js';
import { distanceKm, isLatLng, type LatLng } from './distance.js';
import { expressRuleFrom, type ExpressRule } from './express.js';
import { newId } from './ids.js';
import { checkPayPassword } from './payPassword.js';
import { givePoints, takePoints } from './points.js';
import { bestCombination, priceOrder, vipDiscountFor, type Amounts } from './pricing.js';
import { releaseStock, reserveStock } from './stock.js';

/**
 * Counted in loadLines after equal SKUs are merged, so a request of 60 entries that name 50
 * different SKUs still passes.
 */
export const MAX_ORDER_LINES = 50;
/**
 * Caps one cart entry, the merged quantity of a SKU and the max of a goods' own rule. The
 * five-digit pattern in parseBuyNum matches this number, so raising it to six digits means
 * changing the pattern too.
 */
export const MAX_BUY_NUM = 99999;
/**
 * Milliseconds, the unit of `now` and of the stored times; it turns verify_valid_days into the end
 * of the verification window.
 */
const DAY = 86_400_000;
/**
 * Eleven digits: a 1, then 3 to 9, then nine more. Only a mobile typed into the request is tested;
 * the one on the user's record is taken as stored.
 */
const MOBILE = /^1[3-9]\d{9}$/;

/** Failure codes the confirmation screen reacts to. */
export const ORDER_CODES = {
  noAddress: -2,
  goodsGone: -3,
  combinationChanged: -4,
  cannotPrice: -5,
  blocked: -6,
} as const;

// ---------------------------------------------------------------- settings

export interface OrderSettings {
  /**
   * Kept as stored, unread until planOrder hands it to vipDiscountFor together with the user's
   * level.
   */
  vipRules: unknown;
  expressRule: ExpressRule;
  /** how long a money order waits for its payment */
  autoCancelMs: number;
  /** unpaid orders a user may have open at once */
  maxUnpaid: number;
}

/**
 * Falls back to d for zero, a negative, a fraction and also a number stored as text: '45' minutes
 * would give the default.
 */
const posInt = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : d);

/**
 * Turns the stored settings into what planning and submitting need. Missing settings still give
 * working values: orders then wait 30 minutes, which is 1,800,000 ms, and a user may have 10
 * unpaid orders open.
 */
export function orderSettingsFrom(mchInfo: Record<string, unknown> | undefined): OrderSettings {
  const info = mchInfo ?? {};
  // The truthiness test comes first because typeof null is also 'object'; without it a null order
  // section would break the reads below.
  const order = (info.order && typeof info.order === 'object' ? info.order : {}) as Record<string, unknown>;
  return {
    vipRules: info.vip_level_rule,
    expressRule: expressRuleFrom(info.express_rule),
    autoCancelMs: posInt(order.auto_cancel_minutes, 30) * 60_000,
    maxUnpaid: posInt(order.max_unpaid, 10),
  };
}

/**
 * For a caller that needs the settings alone. loadOrderContext reads the same row inside its own
 * query, so a preview or submission has no need of this one.
 */
export async function loadOrderSettings(sql: SqlFn): Promise<OrderSettings> {
  const rows = await sql<{ mch_info: Record<string, unknown> }>('SELECT mch_info FROM mall_settings WHERE id = 1');
  return orderSettingsFrom(rows[0]?.mch_info);
}

// ---------------------------------------------------------------- request

export interface OrderLineRequest { sku_id: string; buy_num: number | string; goods_id?: string }

/**
 * What a client may ask for. It carries no prices, and the flags and numbers may come as text,
 * which is why planOrder accepts both true and 'true'.
 */
export interface OrderRequest {
  cart_list: OrderLineRequest[];
  address_id?: string;
  buyer_remark?: string;
  used_coupon_id?: string;
  used_vip?: boolean | string;
  delivery_mode?: number | string;
  delivery_shop_id?: string;
  mch_shop_id?: string;
  is_mch_shop?: boolean | string;
  location?: { latitude?: number; longitude?: number };
  mobile?: string;
  calc_optimal?: boolean;
  /**
   * Anything but 0 or nothing is refused by planOrder.
   */
  used_balance?: number;
  /**
   * The points the client expects to pay. submitOrder compares it with the computed amount and
   * stops on a difference; the amount taken is the computed one.
   */
  used_integral?: number;
  add_key?: boolean;
  totalType?: string;
  mode?: string;
  pay_password?: string;
  /**
   * Names one submission of one user. Sending it again answers the order it already made, so a
   * client that retries must reuse the key, and a new order needs a new one.
   */
  submit_key?: string;
}

/** A business refusal raised inside a transaction: the transaction rolls back, the result is answered. */
export class Refusal extends Error {
  /**
   * The message goes to Error as well, so a Refusal that escapes its handler still reads sensibly.
   * submitOrder catches it outside the transaction, after the rollback.
   */
  constructor(readonly result: Result) {
    super(result.msg);
  }
}

// ---------------------------------------------------------------- lines

interface SkuRow {
  /**
   * Built by json_agg in loadOrderContext, so the numeric columns arrive as JSON numbers and can
   * be compared directly. shop_status comes through a LEFT JOIN and is null where no shop row
   * matches.
   */
  sku_id: string; goods_id: string; sku_name: string; image: string; price: number; market_price: number; stock: number;
  goods_name: string; goods_thumb: string; type: number; is_integral: boolean; is_on_sale: boolean;
  mch_shop_id: string | null; cart_rule: Record<string, unknown>; limit_buy_rule: Record<string, unknown>;
  verify_valid_days: number; shop_status: number | null;
}

/**
 * One line per SKU: buy_num is the sum of the request's entries for that SKU.
 */
export interface PricedLine extends SkuRow { buy_num: number }

/**
 * A rule value of zero, below zero or of the wrong type counts as not set, so a broken rule
 * loosens to the default instead of blocking the sale.
 */
const intOr = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : d);

/** The rule-bound quantity check of one line, or the message that refuses it. */
export function quantityProblem(name: string, buyNum: number, rule: Record<string, unknown>): string | null {
  // With no rule at all the limits are 1, MAX_BUY_NUM and a step of 1, so an empty object is a
  // valid rule.
  const min = intOr(rule.min, 1);
  const max = Math.min(intOr(rule.max, MAX_BUY_NUM), MAX_BUY_NUM);
  const step = intOr(rule.step, 1);
  if (buyNum < min) return `「${name}」最少购买${min}件`;
  if (buyNum > max) return `「${name}」最多购买${max}件`;
  // The step applies to the whole quantity, not to what exceeds the minimum: with min 2 and step
  // 6, 8 is refused and 12 passes. Unless step_strictly is exactly true the step is not enforced
  // here.
  if (rule.step_strictly === true && buyNum % step !== 0) return `「${name}」的购买数量须为${step}的倍数`;
  return null;
}

/**
 * Accepts 12 and '12', but gives null for 0, 1.5, '012', ' 3' and '1e3'. The text must start with
 * a nonzero digit and have at most five digits, so Number() cannot go past the limit.
 */
function parseBuyNum(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) && v >= 1 && v <= MAX_BUY_NUM ? v : null;
  if (typeof v === 'string' && /^[1-9]\d{0,4}$/.test(v)) return Number(v);
  return null;
}

/**
 * Turns the cart into priced lines using only what ctx already holds, without a query. It stops at
 * the first problem. The result has at least one line and keeps the order in which the SKUs first
 * appeared, and planOrder relies on lines[0] being there.
 */
function loadLines(ctx: OrderContext, req: OrderRequest): { ok: true; lines: PricedLine[] } | { ok: false; result: Result } {
  if (!req.cart_list.length) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '请选择要购买的商品') };
  // the same SKU twice is one line with both quantities
  const merged = new Map<string, { buy_num: number; goods_id?: string }>();
  // Quantities are added up before any rule or stock check. With 4 in stock, entries of 2 and 3
  // would each pass alone; as one line of 5 they are refused.
  for (const l of req.cart_list) {
    const n = parseBuyNum(l.buy_num);
    if (n === null) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '购买数量不正确') };
    const had = merged.get(l.sku_id);
    if (had) had.buy_num += n;
    else merged.set(l.sku_id, { buy_num: n, goods_id: l.goods_id || undefined });
  }
  if (merged.size > MAX_ORDER_LINES) return { ok: false, result: fail(ORDER_CODES.cannotPrice, `一次最多购买${MAX_ORDER_LINES}种商品`) };
  const rows = ctx.skus;
  // The SKUs come back in no set order and an unknown one is simply absent, so lines are looked up
  // by id and not by position.
  const bySku = new Map(rows.map((r) => [r.sku_id, r]));
  const lines: PricedLine[] = [];
  for (const [skuId, want] of merged) {
    const r = bySku.get(skuId);
    if (!r) return { ok: false, result: fail(ORDER_CODES.goodsGone, '商品不存在或已下架') };
    // goods_id is optional; when sent, it must be the goods the SKU belongs to, or the client is
    // showing something other than what would be sold.
    if (want.goods_id && want.goods_id !== r.goods_id) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '商品信息有误，请重新选择') };
    if (!r.is_on_sale) return { ok: false, result: fail(ORDER_CODES.goodsGone, `「${r.goods_name}」已下架`) };
    // Only status 0 lets a shop sell. Goods that name a shop with no matching row have a null
    // status and are refused here too.
    if (r.mch_shop_id && r.shop_status !== 0) return { ok: false, result: fail(ORDER_CODES.goodsGone, '该店铺暂停营业，无法下单') };
    // parseBuyNum bounds each entry, not their sum: 60000 and 60000 pass singly but make 120000.
    if (want.buy_num > MAX_BUY_NUM) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '购买数量不正确') };
    const q = quantityProblem(r.goods_name, want.buy_num, r.cart_rule ?? {});
    if (q) return { ok: false, result: fail(ORDER_CODES.cannotPrice, q) };
    // An early answer that can tell the user how many are left. It reserves nothing; the stock may
    // still go before submitOrder calls reserveStock, whose result decides.
    if (r.stock < want.buy_num) {
      return { ok: false, result: fail(ORDER_CODES.cannotPrice, r.stock > 0 ? `「${r.goods_name}」库存不足，仅剩${r.stock}件` : `「${r.goods_name}」已售罄`) };
    }
    lines.push({ ...r, buy_num: want.buy_num });
  }
  const first = lines[0];
  // An order is settled either in points or in money, and the order row has a single is_integral
  // flag, so the two kinds cannot share one order.
  if (lines.some((l) => l.is_integral !== first.is_integral)) {
    return { ok: false, result: fail(ORDER_CODES.cannotPrice, '积分商品与普通商品请分开下单') };
  }
  // The order row names one selling shop, and that shop's staff gain access through it, so lines
  // of different shops need separate orders.
  if (lines.some((l) => (l.mch_shop_id ?? null) !== (first.mch_shop_id ?? null))) {
    return { ok: false, result: fail(ORDER_CODES.cannotPrice, '不同店铺的商品请分开下单') };
  }
  // A service order keeps one verification count and one validity window, both taken from its
  // first line, so a second line would have nowhere to keep its own.
  if (lines.some((l) => l.type === 1) && lines.length > 1) {
    return { ok: false, result: fail(ORDER_CODES.cannotPrice, '服务类商品请单独下单') };
  }
  return { ok: true, lines };
}

// ---------------------------------------------------------------- pickup shops

interface ShopRow {
  /**
   * Must match SHOP_COLUMNS, which each query in pickupShop selects; a field added here without
   * its column would be undefined at run time.
   */
  id: string; name: string; logo: string; formatted_address: string; latitude: number | null; longitude: number | null;
  service_mobile: string; status: number; business_hours: unknown;
}
const SHOP_COLUMNS = 'id, name, logo, formatted_address, latitude, longitude, service_mobile, status, business_hours';

export function toShopInfo(s: ShopRow, from: LatLng | null) {
  // A shop with only one coordinate counts as unplaced. The distance key is then left out
  // altogether rather than sent as 0, which would read as being right there.
  const here = s.latitude !== null && s.longitude !== null ? { latitude: s.latitude, longitude: s.longitude } : null;
  return {
    _id: s.id,
    name: s.name,
    logo: s.logo,
    mobile: s.service_mobile,
    business_hours: s.business_hours ?? null,
    position: { formatted_address: s.formatted_address, latitude: s.latitude, longitude: s.longitude },
    ...(from && here ? { distance: distanceKm(from, here) } : {}),
  };
}

/**
 * A wanted shop is found only while open, and null comes back otherwise: no other shop is put in
 * its place, as the customer chose that one or the goods belong to it. With no wish the nearest is
 * picked. The cosine shrinks longitude steps away from the equator: at latitude 60 a degree of
 * longitude weighs half a degree of latitude.
 */
async function pickupShop(sql: SqlFn, wanted: string | null, from: LatLng | null): Promise<ShopRow | null> {
  if (wanted) {
    const r = await sql<ShopRow>(`SELECT ${SHOP_COLUMNS} FROM shops WHERE id = $1 AND status = 0`, [wanted]);
    return r[0] ?? null;
  }
  // the nearest open shop (a flat approximation is enough to order them), else the first one
  const r = from
    ? await sql<ShopRow>(
        `SELECT ${SHOP_COLUMNS} FROM shops WHERE status = 0 AND latitude IS NOT NULL
          ORDER BY (latitude - $1) ^ 2 + ((longitude - $2) * cos(radians($1))) ^ 2, sort, id LIMIT 1`,
        [from.latitude, from.longitude],
      )
    : await sql<ShopRow>(`SELECT ${SHOP_COLUMNS} FROM shops WHERE status = 0 ORDER BY sort, id LIMIT 1`);
  // Null when no shop is open, or when a location was given and no open shop has a latitude
  // stored. planOrder turns that into a refusal.
  return r[0] ?? null;
}

// ---------------------------------------------------------------- coupons

interface HeldRow {
  /**
   * The user's own coupon and its definition in one flat row: id is the copy the user holds,
   * coupon_id the definition behind it. Two copies of one coupon share coupon_id but not id.
   */
  id: string; status: number; start_time: number; end_time: number; coupon_id: string; name: string; kind: 1 | 2;
  amount: number; discount: number; max_discount: number; threshold: number; only_original_price_use: boolean;
  mch_shop_id: string | null; description: string;
}

/**
 * Each row gets a coupon object of its own, even when two rows share a definition. planOrder
 * depends on this when it finds the chosen coupon again by object identity.
 */
function heldCoupons(rows: HeldRow[]): HeldCoupon[] {
  return rows.map((r) => ({
    id: r.id, status: r.status, start_time: r.start_time, end_time: r.end_time,
    coupon: {
      id: r.coupon_id, name: r.name, kind: r.kind, amount: r.amount, discount: r.discount, max_discount: r.max_discount,
      threshold: r.threshold, only_original_price_use: r.only_original_price_use, mch_shop_id: r.mch_shop_id, description: r.description,
    },
  }));
}

export function toCouponRecord(h: HeldCoupon, blocker: string | null, base: number) {
  // A null blocker means usable. A blocked coupon is still listed, with its reason and a discount
  // of 0, so the screen can show why it cannot be chosen.
  const c = h.coupon;
  return {
    _id: h.id,
    status: h.status,
    start_time: h.start_time,
    end_time: h.end_time,
    disabled: blocker !== null,
    disabled_reason: blocker ?? '',
    discount_amount: blocker === null ? couponDiscount(c, base) : 0,
    couponInfo: {
      _id: c.id, name: c.name, title: couponTitle(c), type: c.kind, amount: c.amount, discount: c.discount,
      max_discount: c.max_discount, threshold: c.threshold, only_original_price_use: c.only_original_price_use,
      mch_shop_id: c.mch_shop_id ?? '', description: c.description,
    },
  };
}

// ---------------------------------------------------------------- what an order request reads

export interface OrderContext {
  settings: OrderSettings;
  /**
   * In no set order; a requested SKU that does not exist has no entry.
   */
  skus: SkuRow[];
  /** the chosen address of the user, else the default one, else the newest */
  address: AddressRow | null;
  /**
   * Unused coupons only, at most 100, those that end soonest first. Some may be outside their
   * dates or below their threshold; couponBlocker sorts that out later.
   */
  heldRows: HeldRow[];
  /** the order an earlier submission with the same key made */
  existingId: string | null;
}

/** Everything a preview reads, in one round trip: settings, SKUs, the address, coupons, an earlier submission. */
export async function loadOrderContext(sql: SqlFn, userId: string, req: OrderRequest): Promise<OrderContext> {
  // Repeated SKUs are asked for once; loadLines does the adding up from the request itself.
  const skuIds = [...new Set(req.cart_list.map((l) => l.sku_id))];
  // A SELECT of scalar subqueries with no FROM gives exactly one row, so r is present even for a
  // user with nothing stored: lists come back empty and single values null. An address id that is
  // not this user's also gives null, which planOrder reports as a missing address.
  const [r] = await sql<{ mch_info: Record<string, unknown> | null; skus: SkuRow[]; address: AddressRow | null; held: HeldRow[]; existing_id: string | null }>(
    `SELECT
       (SELECT mch_info FROM mall_settings WHERE id = 1) AS mch_info,
       (SELECT coalesce(json_agg(x), '[]'::json) FROM (
          SELECT s.id AS sku_id, s.goods_id, s.sku_name, s.image, s.price, s.market_price, s.stock,
                 g.name AS goods_name, g.goods_thumb, g.type, g.is_integral, g.is_on_sale, g.mch_shop_id,
                 g.cart_rule, g.limit_buy_rule, g.verify_valid_days, sh.status AS shop_status
            FROM goods_skus s JOIN goods g ON g.id = s.goods_id LEFT JOIN shops sh ON sh.id = g.mch_shop_id
           WHERE s.id = ANY($1::text[])) x) AS skus,
       (SELECT row_to_json(a) FROM (
          SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = $2 AND ($3 = '' OR id = $3)
           ORDER BY is_default DESC, created_at DESC, id LIMIT 1) a) AS address,
       (SELECT coalesce(json_agg(c ORDER BY c.end_time, c.id), '[]'::json) FROM (
          SELECT uc.id, uc.status, uc.start_time, uc.end_time, c.id AS coupon_id, c.name, c.kind, c.amount, c.discount,
                 c.max_discount, c.threshold, c.only_original_price_use, c.mch_shop_id, c.description
            FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
           WHERE uc.user_id = $2 AND uc.status = 0
           ORDER BY uc.end_time, uc.id LIMIT 100) c) AS held,
       (SELECT id FROM orders WHERE user_id = $2 AND submit_key = $4) AS existing_id`,
    [skuIds, userId, req.address_id ?? '', req.submit_key ?? ''],
  );
  return {
    settings: orderSettingsFrom(r.mch_info ?? undefined),
    skus: r.skus,
    address: r.address,
    heldRows: r.held,
    existingId: r.existing_id,
  };
}

// ---------------------------------------------------------------- plan

export interface OrderPlan {
  lines: PricedLine[];
  /**
   * Holds for every line, since loadLines refuses a mix.
   */
  isIntegral: boolean;
  /** the shop that sells the goods */
  goodsShopId: string | null;
  /**
   * 1 for a service, 0 for goods; a service order has exactly one line.
   */
  orderType: 0 | 1;
  /**
   * 0 is sent to an address, 2 is collected or used at a shop.
   */
  deliveryMode: 0 | 2;
  /**
   * Set in mode 0 only, just as shop is set in mode 2 only. buildDetail relies on exactly one of
   * them being there.
   */
  address: AddressRow | null;
  shop: ShopRow | null;
  location: LatLng | null;
  contactMobile: string;
  held: HeldCoupon[];
  /**
   * Keyed by the held coupon's id, with an entry for each held coupon: null means usable, a text
   * is the reason it is not.
   */
  blockers: Map<string, string | null>;
  coupon: HeldCoupon | null;
  vip: { pct: number; name: string } | null;
  amounts: Amounts;
  calcOptimal: boolean;
}

const truthy = (v: unknown) => v === true || v === 'true';

/** Prices a request for this user; every refusal carries the code the screen reacts to. */
export async function planOrder(
  sql: SqlFn,
  user: UserRow,
  req: OrderRequest,
  ctx: OrderContext,
  now: number,
): Promise<{ ok: true; plan: OrderPlan } | { ok: false; result: Result }> {
  // Comes first so that a client counting on a balance deduction gets a clear refusal instead of
  // an order at a higher price.
  if ((req.used_balance ?? 0) !== 0) return { ok: false, result: fail(-1, '暂不支持使用余额抵扣') };
  const settings = ctx.settings;
  const loaded = loadLines(ctx, req);
  if (!loaded.ok) return loaded;
  const lines = loaded.lines;
  const isIntegral = lines[0].is_integral;
  const goodsShopId = lines[0].mch_shop_id ?? null;
  const orderType: 0 | 1 = lines[0].type === 1 ? 1 : 0;

  // Text such as '2' is read as a number. A value that is neither 1 nor 2, unreadable text
  // included, ends up as delivery to an address, unless the goods must be collected.
  const wantedMode = req.delivery_mode === undefined ? 0 : Number(req.delivery_mode);
  if (wantedMode === 1) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '暂不支持货到付款，请选择快递或自提') };
  // the goods of a local shop and services are taken at a shop
  const deliveryMode: 0 | 2 = goodsShopId || orderType === 1 ? 2 : wantedMode === 2 ? 2 : 0;

  // Only the two coordinates are copied, so extra fields in the request go no further. An invalid
  // location is treated as none given.
  const location = isLatLng(req.location) ? { latitude: req.location.latitude, longitude: req.location.longitude } : null;
  let address: AddressRow | null = null;
  let shop: ShopRow | null = null;
  let contactMobile = user.mobile ?? '';
  if (deliveryMode === 0) {
    address = ctx.address;
    // Checked in this branch only, because a user who collects the goods needs no address. The
    // message tells a chosen address that is gone from having none at all.
    if (!address) {
      return { ok: false, result: fail(ORDER_CODES.noAddress, req.address_id ? '收货地址不存在，请重新选择' : '请先添加收货地址') };
    }
  } else {
    // The selling shop beats whatever shop the request names. The user's choice counts only for
    // goods that belong to no shop, and with neither, pickupShop looks for the nearest.
    const wanted = goodsShopId ?? (req.delivery_shop_id || null);
    shop = await pickupShop(sql, wanted, location);
    // The code differs because the way out does: when the selling shop is closed the goods cannot
    // be had, while another pickup shop can still be chosen.
    if (!shop) {
      return { ok: false, result: fail(goodsShopId ? ORDER_CODES.goodsGone : -1, goodsShopId ? '该店铺暂停营业，无法下单' : '自提门店不存在或已停业，请重新选择') };
    }
    // A typed number replaces the account's for this order only; blank keeps the account's. A
    // malformed one is refused rather than ignored, since the pickup contact depends on it.
    const m = (req.mobile ?? '').trim();
    if (m) {
      if (!MOBILE.test(m)) return { ok: false, result: fail(-1, '请填写正确的联系手机号') };
      contactMobile = m;
    }
  }

  // From catalogue prices alone: 3 pieces at 1250 and 1 at 800 make 4550. Both the coupon checks
  // and the pricing start from this sum.
  const goodsAmount = lines.reduce((s, l) => s + l.price * l.buy_num, 0);
  // Points goods get no member discount, whatever the user's level.
  const vip = isIntegral ? null : vipDiscountFor(settings.vipRules, user.vipLv);
  const held = heldCoupons(ctx.heldRows);
  const couponCtx = { now, isIntegral, shopId: goodsShopId, goodsAmount };
  // Worked out for all held coupons, not just the chosen one, because the preview lists the
  // blocked ones with their reasons.
  const blockers = new Map(held.map((h) => [h.id, couponBlocker(h, couponCtx)]));
  const usable = held.filter((h) => blockers.get(h.id) === null);
  // Both pricing branches below share these inputs, so an automatic and a manual choice are priced
  // from the same amounts.
  const base = { goodsAmount, isIntegral, deliveryMode, expressRule: settings.expressRule, vipPct: vip?.pct ?? null };

  let coupon: HeldCoupon | null = null;
  let amounts: Amounts;
  const calcOptimal = req.calc_optimal === true;
  // Here the request's coupon and member choices are ignored and the combination is picked for the
  // user. In the other branch they are followed, or refused when they no longer hold.
  if (calcOptimal) {
    const best = bestCombination(base, usable.map((h) => h.coupon));
    // bestCombination sees bare coupon definitions, so its pick is matched back to the held copy
    // by identity. Copying the objects on the way would lose the match, and the order would carry
    // the discounted amounts with no coupon to mark as used.
    coupon = best.coupon ? usable.find((h) => h.coupon === best.coupon) ?? null : null;
    amounts = best.amounts;
  } else {
    if (req.used_coupon_id) {
      // Searches all held coupons, not just the usable ones, so that a blocked coupon can be
      // answered with its reason. One already used is not in the list and gets the general
      // message.
      const h = held.find((x) => x.id === req.used_coupon_id);
      if (!h) return { ok: false, result: fail(ORDER_CODES.combinationChanged, '所选优惠券已不可用') };
      const why = blockers.get(h.id);
      if (why) return { ok: false, result: fail(ORDER_CODES.combinationChanged, `所选优惠券不可用：${why}`) };
      coupon = h;
    }
    const explicitVip = req.used_vip === true || req.used_vip === 'true';
    // Only an outright request for the member discount clashes with a coupon limited to original
    // prices. When used_vip was not sent, the choice is left to priceOrder.
    if (explicitVip && coupon?.coupon.only_original_price_use && vip) {
      return { ok: false, result: fail(ORDER_CODES.combinationChanged, '该优惠券仅限原价使用，不能与会员折扣同时享受') };
    }
    // an empty value (after a reset) leaves the member discount on when the user has one
    const useVip = req.used_vip === false || req.used_vip === 'false' ? false : true;
    // useVip may be true for a user without a member discount; vipPct in base is null in that
    // case.
    amounts = priceOrder({ ...base, useVip, coupon: coupon?.coupon ?? null });
  }
  return {
    ok: true,
    plan: {
      lines, isIntegral, goodsShopId, orderType, deliveryMode, address, shop, location, contactMobile, held, blockers,
      coupon, vip, amounts, calcOptimal,
    },
  };
}

// ---------------------------------------------------------------- record

export interface OrderRow {
  /**
   * Status, counts, times and links are columns because the SQL filters on them and updates them
   * in place. The rest of the record sits in detail as JSON.
   */
  id: string; order_no: string; user_id: string; mch_shop_id: string | null; delivery_shop_id: string | null;
  order_type: number; delivery_mode: number; is_integral: boolean; status: number; refund_from_status: number | null;
  submit_key: string; used_integral: number; should_payment: number; used_coupon_id: string | null;
  verify_total: number; verify_num: number; refund_num: number; verify_start_time: number; verify_exp_time: number;
  detail: OrderDetail; created_at: number; auto_cancel_time: number; pay_time: number; cancel_time: number;
  apply_refund_time: number; updated_at: number;
}

/**
 * Used in both SELECT and RETURNING, so a read and an update give the same OrderRow. The names
 * have no table prefix, so a join with another table that has an id or status would make them
 * ambiguous.
 */
export const ORDER_COLUMNS =
  'id, order_no, user_id, mch_shop_id, delivery_shop_id, order_type, delivery_mode, is_integral, status, refund_from_status, ' +
  'submit_key, used_integral, should_payment, used_coupon_id, verify_total, verify_num, refund_num, verify_start_time, ' +
  'verify_exp_time, detail, created_at, auto_cancel_time, pay_time, cancel_time, apply_refund_time, updated_at';

/**
 * Only the two lists are typed, as they are the parts this code walks or appends to.
 */
type OrderDetail = Record<string, any> & { goods_sku_list: Array<Record<string, any>>; timeline: Array<Record<string, any>> };

/**
 * A copy of names, pictures and prices as they are now, so a later catalogue change does not alter
 * the order. A SKU without a picture shows the goods' one.
 */
function orderLines(plan: OrderPlan) {
  return plan.lines.map((l) => ({
    sku_id: l.sku_id,
    goods_id: l.goods_id,
    image: l.image || l.goods_thumb,
    goods_name: l.goods_name,
    sku_name: l.sku_name,
    goodsInfo: { _id: l.goods_id, type: l.type, is_integral: l.is_integral ? 1 : 0 },
    price: l.price,
    real_price: l.price,
    market_price: l.market_price,
    buy_num: l.buy_num,
    send_num: 0,
    refund_num: 0,
    refund_amount: 0,
    verify_num: 0,
    verify_start_time: 0,
    verify_exp_time: 0,
    verify_valid_days: l.verify_valid_days,
  }));
}

/** The stored order record of a plan; ids, status and times are filled in by the caller. */
export function buildDetail(plan: OrderPlan, user: UserRow, req: OrderRequest): OrderDetail {
  // Nothing is paid at this point, so need_payment_amount equals should_payment_amount. Whether an
  // address exists decides the shape of express_info further down: with one, the receiver comes
  // from it; without, the shop is the sender and the contact mobile is the receiver's.
  const a = plan.amounts;
  const addr = plan.address;
  const shop = plan.shop;
  return {
    buyer_info: { nickname: user.nickname, avatar: user.avatar },
    from_type: plan.isIntegral ? 'integral' : '',
    pay_type: '',
    is_package: false,
    transaction_id: '',
    amount_info: {
      total_amount: a.total_amount,
      goods_amount: a.goods_amount,
      original_express_amount: a.original_express_amount,
      express_amount: a.express_amount,
      should_payment_amount: a.should_payment_amount,
      payment_amount: 0,
      need_payment_amount: a.should_payment_amount,
      used_balance_amount: 0,
      used_cash_amount: 0,
      used_integral: a.used_integral,
      refund_amount: 0,
      refund_balance_amount: 0,
      refund_cash_amount: 0,
    },
    discount_info: {
      used_account_points: 0,
      used_vip_id: a.used_vip && plan.vip ? user.vipLv : '',
      used_vip_name: a.used_vip && plan.vip ? plan.vip.name : '',
      used_coupon_id: plan.coupon?.id ?? '',
      used_coupon_name: plan.coupon ? plan.coupon.coupon.name : '',
      total_discount_amount: a.total_discount_amount,
      integral_discount_express_amount: 0,
      balance_discount_express_amount: 0,
      vip_discount_amount: a.vip_discount_amount,
      integral_discount_amount: 0,
      balance_discount_amount: 0,
      coupon_discount_amount: a.coupon_discount_amount,
      business_discount_amount: 0,
      seckill_discount_amount: 0,
    },
    buyer_remark: (req.buyer_remark ?? '').trim(),
    seller_remark: '',
    goods_sku_list: orderLines(plan),
    express_info: addr
      ? {
          mode: 0,
          position: null,
          formatted_address: addr.formatted_address,
          receiver_name: addr.name,
          receiver_mobile: addr.mobile,
          address_id: addr.id,
          send_name: '',
          send_mobile: '',
          express_name: '',
          express_no: '',
        }
      : {
          mode: 2,
          position: shop ? { latitude: shop.latitude, longitude: shop.longitude } : null,
          formatted_address: shop?.formatted_address ?? '',
          receiver_name: user.nickname,
          receiver_mobile: plan.contactMobile,
          send_name: shop?.name ?? '',
          send_mobile: shop?.service_mobile ?? '',
          express_name: '',
          express_no: '',
        },
    timeline: [],
    send_time: 0,
    refund_time: 0,
    confirm_receive_time: 0,
    comment_time: 0,
    complete_time: 0,
    close_time: 0,
  };
}

/** The order record the screens read, from a stored row. */
export function toOrderInfo(row: OrderRow) {
  const d = row.detail;
  // Verified and refunded pieces are counted on the order row, so they are shown on the first
  // line, which is the only line of a service order. For refunds the larger of the row's and the
  // line's count wins: 2 on the row and 0 on the line shows 2.
  const lines = d.goods_sku_list.map((l, i) => ({
    ...l,
    verify_num: i === 0 ? row.verify_num : 0,
    refund_num: i === 0 ? Math.max(row.refund_num, l.refund_num ?? 0) : l.refund_num ?? 0,
    verify_start_time: row.verify_start_time,
    verify_exp_time: row.verify_exp_time,
  }));
  // detail is spread first so that the columns after it win. Status and times change in the
  // columns, and the other order would let a same-named stale value in detail hide them.
  return {
    ...d,
    _id: row.id,
    order_no: row.order_no,
    mch_shop_id: row.mch_shop_id ?? '',
    delivery_shop_id: row.delivery_shop_id ?? '',
    order_type: row.order_type,
    delivery_mode: row.delivery_mode,
    status: row.status,
    goods_sku_list: lines,
    _add_time: row.created_at,
    auto_cancel_time: row.auto_cancel_time,
    pay_time: row.pay_time,
    cancel_time: row.cancel_time,
    apply_refund_time: row.apply_refund_time,
  };
}

/**
 * Follows toOrderInfo by itself, so a field added there changes this type as well.
 */
export type OrderInfo = ReturnType<typeof toOrderInfo>;

/** The answer of a preview: the record as it would be, and what the screen needs to choose. */
export function previewAnswer(plan: OrderPlan, user: UserRow, req: OrderRequest, now: number): Result {
  // Uses the same builder as a real submission, so the preview shows the fields the order will
  // have. Nothing is stored, and the ids stay blank.
  const detail = buildDetail(plan, user, req);
  // What coupon discounts in the list are worked out on: goods of 10000 with a member discount of
  // 500 leave 9500.
  const base = plan.amounts.goods_amount - plan.amounts.vip_discount_amount;
  return ok({
    orderInfo: {
      ...detail,
      _id: '',
      order_no: '',
      mch_shop_id: plan.goodsShopId ?? '',
      order_type: plan.orderType,
      delivery_mode: plan.deliveryMode,
      status: 0,
      _add_time: now,
    },
    needExpress: plan.deliveryMode === 0,
    addressInfo: plan.address ? toAddressInfo(plan.address) : null,
    shopInfo: plan.shop ? toShopInfo(plan.shop, plan.location) : {},
    couponList: plan.held.map((h) => toCouponRecord(h, plan.blockers.get(h.id) ?? null, base)),
    used_vip: plan.amounts.used_vip,
    used_coupon_id: plan.coupon?.id ?? '',
    used_integral: plan.amounts.used_integral,
    calc_optimal: plan.calcOptimal,
    totalType: plan.isIntegral ? 'inl' : 'shp',
  });
}

// ---------------------------------------------------------------- reads

export async function findOrder(sql: SqlFn, by: { _id?: string; order_no?: string }): Promise<OrderRow | null> {
  // _id wins when both are given; with neither, the answer is null without a query. There is no
  // check of who is asking, so callers test ownership themselves.
  if (by._id) {
    const r = await sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1`, [by._id]);
    return r[0] ?? null;
  }
  if (by.order_no) {
    const r = await sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE order_no = $1`, [by.order_no]);
    return r[0] ?? null;
  }
  return null;
}

/** Staff of the order's shop: its owner account or a verifier of that shop. */
export function isShopStaff(user: UserRow, order: OrderRow): boolean {
  // An order without a shop has no shop staff. Otherwise the user's shop must be the order's, so a
  // role or verifier flag alone gives nothing on another shop's orders.
  if (!order.mch_shop_id || user.mchShopId !== order.mch_shop_id) return false;
  return user.role.includes('mch-shop') || user.isVerifyStaff;
}

/**
 * The buyer or the shop's staff. Verifying pieces asks for staff and withdrawing a refund asks for
 * the buyer, so neither may rest on this check alone.
 */
export function mayRead(user: UserRow, order: OrderRow): boolean {
  return order.user_id === user.id || isShopStaff(user, order);
}

// ---------------------------------------------------------------- making an order

/** Order numbers: the China-time second of the order and eight random digits. */
export function newOrderNo(now: number): string {
  // Eight hours are added and the result is read as UTC, which gives China's clock wherever the
  // server runs: 18:30:05 UTC becomes 02:30:05 of the next day. Stripping the non-digits and
  // keeping 14 leaves year to second.
  const t = new Date(now + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14);
  // randomInt leaves out its upper bound, so the highest value has eight digits; 42 is padded to
  // 00000042. The number is thus 22 digits long.
  return t + String(randomInt(100_000_000)).padStart(8, '0');
}

const isUniqueViolation = (e: unknown, name: string) => {
  const err = e as { code?: string; constraint?: string; message?: string };
  // 23505 is PostgreSQL's code for a unique violation. The name is looked for in the message too,
  // in case the error carries no constraint field, and a clash on another constraint does not
  // match.
  return err?.code === '23505' && (err.constraint === name || String(err.message ?? '').includes(name));
};

/**
 * The user is part of the look-up, so the same key sent by another user does not find this order.
 */
async function orderByKey(sql: SqlFn, userId: string, key: string): Promise<OrderRow | null> {
  const r = await sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE user_id = $1 AND submit_key = $2`, [userId, key]);
  return r[0] ?? null;
}

const submitted = (row: OrderRow, repeated: boolean): Result =>
  ok({ orderInfo: toOrderInfo(row), repeated, needPay: row.status === 0 }, repeated ? '订单已提交' : '下单成功');

/**
 * Takes the first of num, max and limit that is neither null nor undefined, then checks it: num 0
 * with max 5 gives 0, not 5. A result of 0 means no limit.
 */
function limitOf(rule: Record<string, unknown>): number {
  const n = rule?.num ?? rule?.max ?? rule?.limit;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/**
 * Makes the order: the same submission key answers the first order; a points order is paid
 * at once after its payment password; stock, points and the coupon change in one transaction.
 */
export async function submitOrder(
  database: Db,
  user: UserRow,
  req: OrderRequest,
  ctx: OrderContext,
  now: number,
): Promise<Result> {
  const key = req.submit_key;
  if (!key) return fail(-1, '缺少提交标识，请返回重新下单');
  // Answered before planning, because planning again could refuse: the first order may have used
  // the coupon or taken the last of the stock.
  if (ctx.existingId) {
    const first = await findOrder(database.sql, { _id: ctx.existingId });
    if (first) return submitted(first, true);
  }
  const settings = ctx.settings;
  // Planning runs outside the transaction and locks nothing. Stock, coupon and points may change
  // before the order is written, so each is settled again inside it.
  const planned = await planOrder(database.sql, user, req, ctx, now);
  if (!planned.ok) return planned.result;
  const plan = planned.plan;
  const a = plan.amounts;
  // Stops the user from paying a number of points other than the one shown. A request that sends
  // none, or 0, is not compared.
  if (plan.isIntegral && (req.used_integral ?? 0) > 0 && req.used_integral !== a.used_integral) {
    return fail(ORDER_CODES.combinationChanged, '商品积分价格已变化，请确认后重新提交');
  }
  if (plan.isIntegral) {
    // A quick answer from the user row as it was loaded, before a password is asked for;
    // takePoints has the last word inside the transaction.
    if (user.integral < a.used_integral) return fail(-1, '您的积分不足，无法兑换');
    // Done before the transaction opens, so a wrong password holds no lock and touches no stock.
    const check = await checkPayPassword(database.sql, user, req.pay_password, now);
    if (!check.ok) return fail(check.code, check.msg, check.locked_until ? { locked_until: check.locked_until } : {});
  }

  // Made ahead of the insert, because the coupon and the points entry record this id before the
  // order row exists.
  const id = newId();
  const orderNo = newOrderNo(now);
  const detail = buildDetail(plan, user, req);
  const paid = plan.isIntegral;
  const serviceOrder = plan.orderType === 1;
  // A money order starts unpaid at 0. A points order is paid from the start: 1 for goods, 4 for a
  // service, both of which verifyPieces accepts.
  const status = paid ? (serviceOrder ? 4 : 1) : 0;
  const validDays = plan.lines[0].verify_valid_days;
  const verifyStart = paid && serviceOrder ? now : 0;
  // 0 means no end, and verifyPieces reads it that way. With 30 valid days the window closes
  // 2,592,000,000 ms after now.
  const verifyExp = paid && serviceOrder && validDays > 0 ? now + validDays * DAY : 0;
  detail.timeline = [{ oper_type: 'my', msg: '提交订单', time: now }];
  // Points are kept in hundredths: 1250 reads as 12.50.
  if (paid) detail.timeline.push({ oper_type: 'my', msg: `积分支付${(a.used_integral / 100).toFixed(2)}积分`, time: now });
  // the shop of the order: the shop that sells the goods, or where a service is used
  const orderShop = plan.goodsShopId ?? (serviceOrder ? plan.shop?.id ?? null : null);

  try {
    // The callback gives either the new row, or just the id of an order that already has this key;
    // the type of the result tells them apart afterwards. A refusal is thrown, not returned,
    // because returning would commit the steps already done.
    const row = await database.tx(async (t) => {
      // one submission of a user at a time: keys, counts and limits are checked under this lock
      const [held] = await t.sql<{ existing_id: string | null; unpaid: number }>(
        `SELECT (SELECT o.id FROM orders o WHERE o.user_id = u.id AND o.submit_key = $2) AS existing_id,
                (SELECT count(*)::int FROM orders o WHERE o.user_id = u.id AND o.status = 0 AND o.auto_cancel_time > $3) AS unpaid
           FROM users u WHERE u.id = $1 FOR UPDATE`,
        [user.id, key, now],
      );
      // The look-up in ctx was made without a lock. A twin request may have committed while this
      // one waited for the user row, so the key is checked again here.
      if (held.existing_id) return held.existing_id;
      // Only unpaid orders still within their time count, so one that is overdue but not yet swept
      // does not block the user. Points orders skip this, as they do not wait for payment.
      if (!paid && held.unpaid >= settings.maxUnpaid) {
        throw new Refusal(fail(ORDER_CODES.blocked, `您有${held.unpaid}笔待付款订单，请先支付或取消后再下单`));
      }
      for (const l of plan.lines) {
        const limit = limitOf(l.limit_buy_rule);
        if (!limit) continue;
        const [{ n }] = await t.sql<{ n: number }>(
          `SELECT coalesce(sum((x->>'buy_num')::int), 0)::int AS n
             FROM orders o, jsonb_array_elements(o.detail->'goods_sku_list') x
            WHERE o.user_id = $1 AND o.status NOT IN (-1, -3, -4) AND x->>'goods_id' = $2`,
          [user.id, l.goods_id],
        );
        if (n + l.buy_num > limit) {
          throw new Refusal(fail(ORDER_CODES.blocked, `「${l.goods_name}」每人限购${limit}件${n ? `，您已购买${n}件` : ''}`));
        }
      }

      // Answers the SKU that fell short, if there is one. The throw rolls the transaction back, so
      // lines reserved before it are not left held.
      const short = await reserveStock(t, plan.lines);
      if (short) {
        const l = plan.lines.find((x) => x.sku_id === short)!;
        throw new Refusal(fail(ORDER_CODES.cannotPrice, `「${l.goods_name}」库存不足`));
      }
      if (plan.coupon) {
        // The conditions sit in the UPDATE itself, so a coupon that was used or ran out since
        // planning changes no row. The order is then refused rather than made at a price the
        // coupon no longer supports.
        const used = await t.sql(
          `UPDATE user_coupons SET status = 1, used_order_id = $3, used_time = $4
            WHERE id = $1 AND user_id = $2 AND status = 0 AND start_time <= $4 AND end_time >= $4 RETURNING id`,
          [plan.coupon.id, user.id, id, now],
        );
        if (!used.length) throw new Refusal(fail(ORDER_CODES.combinationChanged, '所选优惠券已不可用'));
      }
      if (paid) {
        // The balance may have dropped since the earlier check; null means it no longer covers the
        // amount, and the stock goes back with the rollback.
        const after = await takePoints(t, {
          userId: user.id, amount: a.used_integral, kind: 'order-pay', ref: id, comment: `积分兑换 订单${orderNo}`, now,
        });
        if (after === null) throw new Refusal(fail(-1, '您的积分不足，无法兑换'));
      }
      // This object is answered without reading the order back, so it must agree with what the
      // INSERT stores. verify_num, refund_num and the cancel and refund fields are not in the
      // INSERT, so their values here have to match the table's defaults.
      const row: OrderRow = {
        id, order_no: orderNo, user_id: user.id, mch_shop_id: orderShop, delivery_shop_id: plan.shop?.id ?? null,
        order_type: plan.orderType, delivery_mode: plan.deliveryMode, is_integral: plan.isIntegral, status, refund_from_status: null,
        submit_key: key, used_integral: a.used_integral, should_payment: a.should_payment_amount, used_coupon_id: plan.coupon?.id ?? null,
        verify_total: serviceOrder ? plan.lines[0].buy_num : 0, verify_num: 0, refund_num: 0, verify_start_time: verifyStart,
        verify_exp_time: verifyExp, detail, created_at: now, auto_cancel_time: paid ? 0 : now + settings.autoCancelMs,
        pay_time: paid ? now : 0, cancel_time: 0, apply_refund_time: 0, updated_at: now,
      };
      // the ordered lines leave the saved mall cart in the same statement
      await t.sql(
        `WITH gone AS (DELETE FROM carts WHERE $21::boolean AND user_id = $3 AND cart_key = 'mall' AND sku_id = ANY($22::text[]))
         INSERT INTO orders (id, order_no, user_id, mch_shop_id, delivery_shop_id, order_type, delivery_mode, is_integral, status,
                             submit_key, used_integral, should_payment, used_coupon_id, verify_total, verify_start_time,
                             verify_exp_time, detail, created_at, auto_cancel_time, pay_time, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $18)`,
        [
          row.id, row.order_no, row.user_id, row.mch_shop_id, row.delivery_shop_id, row.order_type, row.delivery_mode, row.is_integral,
          row.status, key, row.used_integral, row.should_payment, row.used_coupon_id, row.verify_total, row.verify_start_time,
          row.verify_exp_time, JSON.stringify(detail), now, row.auto_cancel_time, row.pay_time,
          req.mode === 'cart', plan.lines.map((l) => l.sku_id),
        ],
      );
      return row;
    });
    if (typeof row === 'string') {
      // a twin submission with this key committed first
      const twin = await findOrder(database.sql, { _id: row });
      if (twin) return submitted(twin, true);
      return fail(-1, '订单提交中，请稍后在订单列表查看');
    }
    return submitted(row, false);
  } catch (e) {
    // By now the transaction is rolled back, so the user gets the message and nothing of the order
    // remains.
    if (e instanceof Refusal) return e.result;
    // a twin request got in first between our look-up and our insert: answer its order
    if (isUniqueViolation(e, 'orders_user_id_submit_key_key')) {
      // Runs on database.sql because the failed transaction can take no more queries.
      const twin = await orderByKey(database.sql, user.id, key);
      if (twin) return submitted(twin, true);
    }
    throw e;
  }
}

// ---------------------------------------------------------------- cancelling

/** SET fragment that appends the timeline entry given as parameter $n (a JSON array of one entry). */
const appendTimeline = (n: number) => `detail = jsonb_set(detail, '{timeline}', coalesce(detail->'timeline', '[]'::jsonb) || $${n}::jsonb)`;
/**
 * An array of one, as appendTimeline joins two JSON arrays with ||.
 */
const entry = (oper_type: string, msg: string, time: number) => JSON.stringify([{ oper_type, msg, time }]);

/**
 * Cancels an unpaid order inside the caller's transaction: stock, coupon and points go back.
 * Answers the cancelled row, or null when the order is no longer unpaid (someone was first).
 */
export async function cancelUnpaidTx(t: RawTx, orderId: string, by: 'user' | 'timeout', now: number): Promise<OrderRow | null> {
  // Read without a lock only to learn whose row to lock first. Locking the order before the user
  // could deadlock with a submission by the same user.
  const owner = await t.sql<{ user_id: string }>('SELECT user_id FROM orders WHERE id = $1', [orderId]);
  if (!owner.length) return null;
  // the same lock order as a submission: user, then order, then SKUs
  await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [owner[0].user_id]);
  // The status is tested while taking the lock. Of two cancellations at once, the second waits,
  // finds no unpaid row and gives null, so stock and coupon go back once.
  const rows = await t.sql<OrderRow>(`SELECT ${ORDER_COLUMNS} FROM orders WHERE id = $1 AND status = 0 FOR UPDATE`, [orderId]);
  const o = rows[0];
  if (!o) return null;
  // Checked again under the lock, as the caller's list may be old. An order due exactly now is
  // cancelled; a user's own cancellation does not wait for the time.
  if (by === 'timeout' && o.auto_cancel_time > now) return null;
  const msg = by === 'user' ? '用户取消订单' : '超时未支付，订单已自动取消';
  const updated = await t.sql<OrderRow>(
    `UPDATE orders SET status = -1, cancel_time = $2, updated_at = $2, ${appendTimeline(3)}
      WHERE id = $1 RETURNING ${ORDER_COLUMNS}`,
    [orderId, now, entry(by === 'user' ? 'my' : 'system', msg, now)],
  );
  // The quantities come from the order's own copy of its lines, so what goes back is what was
  // ordered, whatever has happened to the catalogue since.
  await releaseStock(t, o.detail.goods_sku_list.map((l) => ({ sku_id: String(l.sku_id), buy_num: Number(l.buy_num) })));
  // Found through the order's id, so an order without a coupon changes nothing here. The coupon
  // keeps its dates and may have run out in the meantime.
  await t.sql('UPDATE user_coupons SET status = 0, used_order_id = NULL, used_time = NULL WHERE used_order_id = $1 AND status = 1', [orderId]);
  if (o.used_integral > 0) {
    await givePoints(t, { userId: o.user_id, amount: o.used_integral, kind: 'order-cancel', ref: orderId, comment: `取消订单${o.order_no}退回积分`, now });
  }
  return updated[0];
}

/** Cancels every unpaid order past its time. Any instance may run it at any time; answers how many. */
export async function sweepExpiredOrders(database: Db, now: number, limit = 200): Promise<number> {
  // Takes the longest overdue first and at most `limit` per run; the rest wait for the next run.
  // The list holds no locks, so each order is judged again in cancelUnpaidTx.
  const due = await database.sql<{ id: string }>(
    'SELECT id FROM orders WHERE status = 0 AND auto_cancel_time > 0 AND auto_cancel_time <= $1 ORDER BY auto_cancel_time LIMIT $2',
    [now, limit],
  );
  let n = 0;
  for (const { id } of due) {
    // One transaction per order keeps locks short. If one throws, the sweep ends there, but the
    // orders cancelled before it stay cancelled.
    const done = await database.tx((t) => cancelUnpaidTx(t, id, 'timeout', now));
    if (done) n++;
  }
  return n;
}

/** The order as it stands now: an unpaid one past its time is cancelled on the way. */
export async function freshOrder(database: Db, row: OrderRow, now: number): Promise<OrderRow> {
  // Lets a read show the right state even when the sweep has not come round yet.
  if (row.status === 0 && row.auto_cancel_time > 0 && row.auto_cancel_time <= now) {
    const done = await database.tx((t) => cancelUnpaidTx(t, row.id, 'timeout', now));
    if (done) return done;
    // Null means another request paid or cancelled the order first, so the row in hand is out of
    // date and is read again.
    return (await findOrder(database.sql, { _id: row.id })) ?? row;
  }
  return row;
}

// ---------------------------------------------------------------- verification and refunds

export async function verifyPieces(
  database: Db,
  staff: UserRow,
  orderId: string,
  num: number,
  now: number,
): Promise<Result> {
  // The checks up to the transaction are there to give precise messages. They work on an unlocked
  // read, so the UPDATE repeats the ones on status and quantity.
  const row = await findOrder(database.sql, { _id: orderId });
  if (!row) return fail(-2, '订单不存在');
  if (!isShopStaff(staff, row)) return fail(-1, '您不是该订单所属店铺的核销人员，无权核销');
  if (row.order_type !== 1) return fail(-1, '该订单无需核销');
  if (![1, 2, 3, 4].includes(row.status)) return fail(-1, row.status === 5 || row.status === 6 ? '该订单已全部核销' : '该订单当前状态不能核销');
  // An end of 0 means the window stays open. The last millisecond still counts, since only a later
  // time is refused.
  if (row.verify_start_time > now || (row.verify_exp_time > 0 && now > row.verify_exp_time)) return fail(-1, '该订单不在核销有效期内');
  // Refunded pieces are gone as well: 10 in all, 4 verified and 1 refunded leave 5.
  const left = row.verify_total - row.verify_num - row.refund_num;
  if (num > left) return fail(-1, left > 0 ? `本次最多可核销${left}件` : '该订单已全部核销');
  const result = await database.tx(async (t) => {
    // Counts are added in SQL, so of two verifiers at once the second is measured against the
    // first one's result. With 5 in all, 3 verified and 2 more now, 5 is reached: status becomes 5
    // and the receipt time is set. Fewer pieces leave the status alone.
    const u = await t.sql<OrderRow>(
      `UPDATE orders SET verify_num = verify_num + $2,
              status = CASE WHEN verify_num + $2 + refund_num >= verify_total THEN 5 ELSE status END,
              detail = jsonb_set(
                CASE WHEN verify_num + $2 + refund_num >= verify_total THEN jsonb_set(detail, '{confirm_receive_time}', to_jsonb($3::bigint)) ELSE detail END,
                '{timeline}', coalesce(detail->'timeline', '[]'::jsonb) || jsonb_build_array(jsonb_build_object('oper_type', 'shop', 'msg', '核销' || $2::text || '件', 'time', $3::bigint))),
              updated_at = $3
        WHERE id = $1 AND status IN (1, 2, 3, 4) AND verify_num + $2 + refund_num <= verify_total
        RETURNING ${ORDER_COLUMNS}`,
      [orderId, num, now],
    );
    if (!u.length) return null;
    // In the same transaction as the count, so the log of who verified how many cannot drift from
    // verify_num.
    await t.sql('INSERT INTO order_verifications (id, order_id, staff_uid, num, created_at) VALUES ($1, $2, $3, $4, $5)', [
      newId(), orderId, staff.id, num, now,
    ]);
    return u[0];
  });
  if (!result) return fail(-1, '可核销数量已变化，请刷新后重试');
  return ok({ orderInfo: toOrderInfo(result) }, `核销成功，本次核销${num}件`);
}

export async function withdrawRefund(database: Db, user: UserRow, orderId: string, now: number): Promise<Result> {
  const row = await findOrder(database.sql, { _id: orderId });
  // An order of someone else gets the same answer as one that does not exist.
  if (!row || row.user_id !== user.id) return fail(-2, '订单不存在');
  if (row.status !== -2) return fail(-1, '该订单没有待处理的退款申请');
  // The right-hand sides in SET read the row as it was, so the status can be restored from
  // refund_from_status in the statement that clears it. Without a remembered status it becomes 1.
  const u = await database.sql<OrderRow>(
    `UPDATE orders SET status = coalesce(refund_from_status, 1), refund_from_status = NULL, apply_refund_time = 0, updated_at = $2,
            ${appendTimeline(4)}
      WHERE id = $1 AND user_id = $3 AND status = -2 RETURNING ${ORDER_COLUMNS}`,
    [orderId, now, user.id, entry('my', '撤销退款申请', now)],
  );
  // The status changed between the read and the update, for instance through a second tap; the
  // repeated condition lets only one of them through.
  if (!u.length) return fail(-1, '该订单没有待处理的退款申请');
  return ok({ orderInfo: toOrderInfo(u[0]) }, '已取消退款申请');
}
