// The coupon centre's cards: what the button of each says, and what a claim answer changes.
import type { CentreCoupon } from '@tavimo/contract';
import { SHOPPER_CODES } from '@tavimo/contract/codes';
import { priceFilter, timeFormat } from '@/common/function/util';

export type ClaimState = 'open' | 'received' | 'gone' | 'closed';

export const CLAIM_BUTTON: Record<ClaimState, string> = {
  open: '领取',
  received: '已领取',
  gone: '已抢光',
  closed: '已结束',
};

type Claimable = Pick<CentreCoupon, 'is_received' | 'left_num' | 'disabled'>;

/** A coupon already held reads "已领取" even when the last pieces went since. */
export function claimState(c: Claimable): ClaimState {
  if (c.is_received) return 'received';
  if (!(Number(c.left_num) > 0)) return 'gone';
  if (c.disabled) return 'closed';
  return 'open';
}

/** The share of pieces claimed, 0..100, for the card's bar. */
export function claimedPercent(c: Pick<CentreCoupon, 'total_num' | 'left_num'>): number {
  const total = Number(c.total_num);
  const left = Number(c.left_num);
  if (!(total > 0) || !Number.isFinite(left)) return 0;
  return Math.min(100, Math.max(0, Math.round(((total - left) / total) * 100)));
}

/** What an answer of a claim does to the card; `toast` is said to the user, `alert` asks for one. */
export interface ClaimOutcome {
  patch: Partial<CentreCoupon>;
  toast?: string;
  alert?: boolean;
}

export function claimOutcome(c: Pick<CentreCoupon, 'left_num'>, res: { code: number; msg: string }): ClaimOutcome {
  const left = Math.max(0, Number(c.left_num) - 1);
  switch (res.code) {
    case 0:
      return { patch: { is_received: true, left_num: left }, toast: '领取成功' };
    case SHOPPER_CODES.couponClaimed:
      return { patch: { is_received: true }, toast: res.msg || '您已领取过该优惠券' };
    case SHOPPER_CODES.couponGone:
      return { patch: { left_num: 0 }, toast: res.msg || '优惠券已抢光' };
    case SHOPPER_CODES.couponClosed:
    case SHOPPER_CODES.notFound:
      return { patch: { disabled: true }, toast: res.msg || '该优惠券已停止领取' };
    default:
      return { patch: {}, alert: true };
  }
}

/** "有效期 2026/01/01 - 2026/01/31" or "领取后7天内有效". */
export function validityLine(c: Pick<CentreCoupon, 'valid_days' | 'start_time' | 'end_time'>): string {
  const days = Number(c.valid_days);
  if (days > 0) return `领取后${days}天内有效`;
  const from = timeFormat(c.start_time, 'yyyy/MM/dd');
  const to = timeFormat(c.end_time, 'yyyy/MM/dd');
  if (!to) return '长期有效';
  return `有效期 ${from ? `${from} - ` : ''}${to}`;
}

export function valueParts(c: Pick<CentreCoupon, 'couponInfo'>): { big: string; unit: string; isRate: boolean } {
  const info = c.couponInfo;
  if (Number(info.type) === 2) {
    const pct = Math.max(0, Math.round(Number(info.discount) || 0));
    return { big: `${Math.floor(pct / 10)}${pct % 10 ? `.${pct % 10}` : ''}`, unit: '折', isRate: true };
  }
  return { big: priceFilter(info.amount), unit: '¥', isRate: false };
}

export function conditionText(c: Pick<CentreCoupon, 'couponInfo'>): string {
  return c.couponInfo.threshold > 0 ? `满${priceFilter(c.couponInfo.threshold)}元可用` : '无门槛';
}
