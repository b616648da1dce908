// A coupon the user holds, as its detail page reads it: what it takes off, from what amount,
// where, until when, and whether it can be used now.
import type { CouponDetail } from '@tavimo/contract';
import { COUPON_TYPES } from '@tavimo/contract/codes';
import { priceFilter, timeFormat } from '@/common/function/util';

export const PLACEHOLDER_TEXT = '这里是页面内容';
export const HOME_TAB = '/pages/index/index';
export const SHOP_PAGE = '/pages/shop/shop-detail';

/** "¥5.00" off, or "8.5折" (the share still paid, in percent). */
export function couponValueText(c: Pick<CouponDetail, 'type' | 'amount' | 'discount'>): string {
  if (c.type === COUPON_TYPES.shareOff) {
    const pct = Math.max(0, Math.round(Number(c.discount) || 0));
    const tenths = pct % 10;
    return `${Math.floor(pct / 10)}${tenths ? `.${tenths}` : ''}折`;
  }
  return `¥${priceFilter(c.amount)}`;
}

export function thresholdText(c: Pick<CouponDetail, 'threshold'>): string {
  return c.threshold > 0 ? `满${priceFilter(c.threshold)}元可用` : '无门槛';
}

/** The cap of a share off; '' when it has none or is an amount off. */
export function capText(c: Pick<CouponDetail, 'type' | 'max_discount'>): string {
  return c.type === COUPON_TYPES.shareOff && c.max_discount > 0 ? `最多优惠${priceFilter(c.max_discount)}元` : '';
}

export function scopeText(c: Pick<CouponDetail, 'mch_shop_id' | 'shop_name' | 'only_original_price_use'>): string {
  const where = c.mch_shop_id ? `仅限「${c.shop_name || '本店'}」商品使用` : '商城商品通用';
  return c.only_original_price_use ? `${where}，仅限原价商品` : where;
}

export function validityText(c: Pick<CouponDetail, 'start_time' | 'end_time'>): string {
  const from = timeFormat(c.start_time, 'yyyy-MM-dd hh:mm');
  const to = timeFormat(c.end_time, 'yyyy-MM-dd hh:mm');
  if (!from && !to) return '长期有效';
  return `${from || '即日起'} 至 ${to || '长期有效'}`;
}

export type CouponState = 'usable' | 'used' | 'withdrawn' | 'expired' | 'notYet';

export const STATE_TEXT: Record<CouponState, string> = {
  usable: '可使用',
  used: '已使用',
  withdrawn: '已失效',
  expired: '已过期',
  notYet: '未开始',
};

/** The service says whether it is usable; the other states name why not. */
export function couponState(c: Pick<CouponDetail, 'status' | 'usable' | 'start_time' | 'end_time'>, now: number): CouponState {
  if (Number(c.status) === 1) return 'used';
  if (Number(c.status) === 2) return 'withdrawn';
  if (c.usable) return 'usable';
  if (c.end_time && now > c.end_time) return 'expired';
  if (c.start_time && now < c.start_time) return 'notYet';
  return 'withdrawn';
}

/** Where "去使用" leads: the shop's storefront for a shop's coupon, the mall otherwise. */
export function useTarget(c: Pick<CouponDetail, 'mch_shop_id'>): { tab: string } | { url: string } {
  return c.mch_shop_id ? { url: `${SHOP_PAGE}?_id=${encodeURIComponent(c.mch_shop_id)}` } : { tab: HOME_TAB };
}
