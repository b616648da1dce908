// The membership card: the level's discount as the shopper reads it and the way to the next level.
import type { VipInfo, VipLevel } from '@tavimo/contract';
import { priceFilter, startOfDay } from '@/common/function/util';

/** 95 (percent paid) reads "9.5折"; 100 or anything unreadable means no discount. */
export function discountText(discount: unknown): string {
  const pct = Math.round(Number(discount));
  if (!Number.isFinite(pct) || pct <= 0 || pct >= 100) return '无折扣';
  return `${Math.floor(pct / 10)}${pct % 10 ? `.${pct % 10}` : ''}折`;
}

/** How far the spend has come from the current level towards the next, 0..100; 100 at the top. */
export function progressPercent(info: Pick<VipInfo, 'current' | 'next' | 'my_payment'>): number {
  if (!info.next) return 100;
  const from = Math.max(0, Number(info.current?.need_payment) || 0);
  const to = Number(info.next.need_payment) || 0;
  const paid = Number(info.my_payment) || 0;
  if (to <= from) return paid >= to ? 100 : 0;
  return Math.min(100, Math.max(0, Math.floor(((paid - from) / (to - from)) * 100)));
}

export function progressText(info: Pick<VipInfo, 'next' | 'need_more'>): string {
  if (!info.next) return '您已是最高等级会员';
  return `再消费 ¥${priceFilter(info.need_more)} 升级为${info.next.name || '下一等级'}`;
}

/** Days of membership counting the first day as day 1; 0 without a level. */
export function memberDays(vipGetTime: unknown, now: number): number {
  const t = Number(vipGetTime);
  if (!Number.isFinite(t) || t <= 0) return 0;
  return Math.floor((startOfDay(now) - startOfDay(t)) / 86400000) + 1;
}

export function levelName(level: Pick<VipLevel, 'lv' | 'name'> | null | undefined): string {
  if (!level || !(Number(level.lv) > 0)) return '普通用户';
  return level.name || `VIP${level.lv}`;
}
