// Prices an order request from the catalogue, never from the request: the lines, where the order
// goes, the member discount and the coupon (the best combination or the buyer's own choice).
import { ORDER_CODES } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { fail } from '../../registry.js';
import type { AddressRow } from '../addresses.js';
import { couponBlocker, NOTHING_OFF, type HeldCoupon } from '../coupons.js';
import { isLatLng, type LatLng } from '../distance.js';
import { bestCombination, bestMemberChoice, priceOrder, vipDiscountFor, type Amounts, type PriceInput } from '../pricing.js';
import type { OrderContext, OrderRefusal, OrderRequest } from './context.js';
import { heldCoupons } from './coupons.js';
import { loadLines, type PricedLine } from './lines.js';
import { pickupShop, type ShopRow } from './pickup.js';

const MOBILE = /^1[3-9]\d{9}$/;

export interface OrderPlan {
  lines: PricedLine[];
  isIntegral: boolean;
  /** the shop that sells the goods */
  goodsShopId: string | null;
  orderType: 0 | 1;
  deliveryMode: 0 | 2;
  address: AddressRow | null;
  shop: ShopRow | null;
  location: LatLng | null;
  contactMobile: string;
  /** who collects a pickup: the name typed on the shop order screen, else the buyer's nickname */
  contactName: string;
  held: HeldCoupon[];
  blockers: Map<string, string | null>;
  coupon: HeldCoupon | null;
  vip: { pct: number; name: string } | null;
  /** what every combination of this order is priced from */
  priceBase: Omit<PriceInput, 'useVip' | 'coupon'>;
  amounts: Amounts;
  /** vouchers of the goods' shop taken off a shop's points order, cents (already out of `amounts`) */
  voucher: number;
  calcOptimal: boolean;
}

/**
 * The vouchers a shop's points order uses: with calc_optimal as many as it can take (they are
 * the shop's own money and pay nothing elsewhere), otherwise what the buyer asked, up to the
 * order's points. Never more than the buyer holds at that shop.
 */
async function orderVouchers(
  sql: SqlFn, userId: string, req: OrderRequest, shopId: string | null, isIntegral: boolean, payable: number, calcOptimal: boolean,
): Promise<{ ok: true; voucher: number } | { ok: false; result: OrderRefusal }> {
  const wanted = req.used_consume_coupon ?? 0;
  if (!shopId || !isIntegral) {
    return wanted > 0 ? { ok: false, result: fail(-1, '消费券仅可用于本地店铺的积分商品') } : { ok: true, voucher: 0 };
  }
  if (!calcOptimal && wanted === 0) return { ok: true, voucher: 0 };
  const rows = await sql<{ balance: number }>('SELECT balance FROM user_vouchers WHERE user_id = $1 AND mch_shop_id = $2', [userId, shopId]);
  const held = Number(rows[0]?.balance ?? 0);
  if (calcOptimal) return { ok: true, voucher: Math.min(held, payable) };
  if (wanted > held) return { ok: false, result: fail(ORDER_CODES.combinationChanged, `消费券余额不足，当前可用${(held / 100).toFixed(2)}元`) };
  return { ok: true, voucher: Math.min(wanted, payable) };
}

/** The amounts of a points order with vouchers taken off: fewer points to pay, and the deduction shown. */
function lessVouchers(a: Amounts, voucher: number): Amounts {
  if (voucher <= 0) return a;
  return {
    ...a,
    total_amount: a.total_amount - voucher,
    total_discount_amount: a.total_discount_amount + voucher,
    used_integral: a.used_integral - voucher,
  };
}

/** Prices a request for this user; every refusal carries the code the screen reacts to. */
export async function planOrder(
  sql: SqlFn,
  user: UserRow,
  req: OrderRequest,
  ctx: OrderContext,
  now: number,
): Promise<{ ok: true; plan: OrderPlan } | { ok: false; result: OrderRefusal }> {
  if ((req.used_balance ?? 0) !== 0) return { ok: false, result: fail(-1, '暂不支持使用余额抵扣') };
  const settings = ctx.settings;
  const loaded = loadLines(ctx, req);
  if (!loaded.ok) return loaded;
  const lines = loaded.lines;
  const isIntegral = lines[0].is_integral;
  const goodsShopId = lines[0].mch_shop_id ?? null;
  const orderType: 0 | 1 = lines[0].type === 1 ? 1 : 0;

  const wantedMode = req.delivery_mode === undefined ? 0 : Number(req.delivery_mode);
  if (wantedMode === 1) return { ok: false, result: fail(ORDER_CODES.cannotPrice, '暂不支持货到付款，请选择快递或自提') };
  // the goods of a local shop and services are taken at a shop
  const deliveryMode: 0 | 2 = goodsShopId || orderType === 1 ? 2 : wantedMode === 2 ? 2 : 0;

  const location = isLatLng(req.location) ? { latitude: req.location.latitude, longitude: req.location.longitude } : null;
  let address: AddressRow | null = null;
  let shop: ShopRow | null = null;
  let contactMobile = user.mobile ?? '';
  let contactName = user.nickname ?? '';
  if (deliveryMode === 0) {
    address = ctx.address;
    if (!address) {
      return { ok: false, result: fail(ORDER_CODES.noAddress, req.address_id ? '收货地址不存在，请重新选择' : '请先添加收货地址') };
    }
  } else {
    const wanted = goodsShopId ?? (req.delivery_shop_id || null);
    shop = await pickupShop(sql, wanted, location);
    if (!shop) {
      return { ok: false, result: fail(goodsShopId ? ORDER_CODES.goodsGone : -1, goodsShopId ? '该店铺暂停营业，无法下单' : '自提门店不存在或已停业，请重新选择') };
    }
    const m = (req.mobile ?? '').trim();
    if (m) {
      if (!MOBILE.test(m)) return { ok: false, result: fail(-1, '请填写正确的联系手机号') };
      contactMobile = m;
    }
    const n = (req.name ?? '').trim();
    if (n) contactName = n;
  }

  const goodsAmount = lines.reduce((s, l) => s + l.price * l.buy_num, 0);
  const vip = isIntegral ? null : vipDiscountFor(settings.vipRules, user.vipLv);
  const held = heldCoupons(ctx.heldRows);
  // coupon thresholds are judged at list price (see pricing.ts)
  const couponCtx = { now, isIntegral, shopId: goodsShopId, goodsAmount };
  const blockers = new Map(held.map((h) => [h.id, couponBlocker(h, couponCtx)]));
  const usable = held.filter((h) => blockers.get(h.id) === null);
  const base = { goodsAmount, isIntegral, deliveryMode, expressRule: settings.expressRule, vipPct: vip?.pct ?? null };

  let coupon: HeldCoupon | null = null;
  let amounts: Amounts;
  const calcOptimal = req.calc_optimal === true;
  if (calcOptimal) {
    const best = bestCombination(base, usable.map((h) => h.coupon));
    coupon = best.coupon ? usable.find((h) => h.coupon === best.coupon) ?? null : null;
    amounts = best.amounts;
  } else if (req.used_coupon_id) {
    const h = held.find((x) => x.id === req.used_coupon_id);
    if (!h) return { ok: false, result: fail(ORDER_CODES.combinationChanged, '所选优惠券已不可用') };
    const why = blockers.get(h.id);
    if (why) return { ok: false, result: fail(ORDER_CODES.combinationChanged, `所选优惠券不可用：${why}`) };
    coupon = h;
    const explicitVip = req.used_vip === true || req.used_vip === 'true';
    if (explicitVip && coupon.coupon.only_original_price_use && vip) {
      return { ok: false, result: fail(ORDER_CODES.combinationChanged, '该优惠券仅限原价使用，不能与会员折扣同时享受') };
    }
    // an empty value (after a reset) leaves the member discount on when the user has one
    const useVip = req.used_vip === false || req.used_vip === 'false' ? false : true;
    amounts = priceOrder({ ...base, useVip, coupon: coupon.coupon });
    if (amounts.coupon_discount_amount === 0) {
      return { ok: false, result: fail(ORDER_CODES.combinationChanged, `所选优惠券不可用：${NOTHING_OFF}`) };
    }
  } else {
    // without a coupon the member discount is on or off, whichever leaves less to pay: the screen
    // sends it on with "不使用优惠券" whatever it costs, and nobody means to pay more
    amounts = bestMemberChoice(base, null).amounts;
  }
  const vouchers = await orderVouchers(sql, user.id, req, goodsShopId, isIntegral, amounts.used_integral, calcOptimal);
  if (!vouchers.ok) return vouchers;
  return {
    ok: true,
    plan: {
      lines, isIntegral, goodsShopId, orderType, deliveryMode, address, shop, location, contactMobile, contactName, held, blockers,
      coupon, vip, priceBase: base, amounts: lessVouchers(amounts, vouchers.voucher), voucher: vouchers.voucher, calcOptimal,
    },
  };
}
