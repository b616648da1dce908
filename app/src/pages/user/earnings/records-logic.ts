// The three promotion record lists apart from their screens: titles, the list query of each, who a
// listed user is, which levels a promoter may hand out, and the texts of the rows.
import type { MemberInfo } from '@tavimo/contract';
import { maskMobile, priceFilter } from '@/common/function/util';

export const PAGE_SIZE = 10;

export interface PromoterLevel {
  lv: number;
  name: string;
}

/** The mall's levels as the settings carry them; anything unreadable is left out. */
export function levelList(rule: unknown): PromoterLevel[] {
  if (!Array.isArray(rule)) return [];
  return rule
    .filter((r) => r && typeof r === 'object' && Number.isFinite(Number((r as PromoterLevel).lv)))
    .map((r) => ({ lv: Number((r as PromoterLevel).lv), name: String((r as PromoterLevel).name ?? '') }));
}

/** The name of a level, '' when the mall has no such level. */
export function levelName(levels: readonly PromoterLevel[], lv: unknown): string {
  if (lv === null || lv === undefined || lv === '') return '';
  return levels.find((l) => l.lv === Number(lv))?.name ?? '';
}

export const REWARD_TYPE_NAMES: Record<number, string> = { 1: '服务补贴', 2: '合伙人分红', 3: '分红佣金', 4: '消费增值' };

/** A reward not yet withdrawable, or taken back by a refund, says so under its value. */
export const REWARD_STATUS_TEXT: Record<string, string> = { pending: '待结算', released: '', reversed: '已退回' };

export function rewardTypeName(type: unknown): string {
  return REWARD_TYPE_NAMES[Number(type)] ?? '奖励金额';
}

/** A query value as the page gets it: only the text "true" means today. */
export function isToday(value: unknown): boolean {
  return value === true || value === 'true';
}

export function rewardTitle(query: { is_today?: unknown; reward_type?: unknown }): string {
  return (isToday(query.is_today) ? '今日' : '累计') + rewardTypeName(query.reward_type);
}

/** The member list's kind: a number, 0 when missing or unreadable. */
export function memberType(value: unknown): number {
  const n = Number(value);
  return Number.isInteger(n) ? n : 0;
}

export function memberTitle(query: { type?: unknown; is_today?: unknown }): string {
  if (memberType(query.type) !== 0) return '消费次数';
  return isToday(query.is_today) ? '今日消费' : '消费用户';
}

export function listQuery(pageIndex: number, formData: Record<string, unknown>, sort: 'sort' | '_id' = 'sort', pageSize = PAGE_SIZE) {
  return {
    pagination: { pageIndex, pageSize },
    formData,
    columns: [],
    sortRule: [{ name: sort, type: 'asc' }],
  };
}

type Listed = Partial<Pick<MemberInfo, 'fx' | 'account_per'>> | null | undefined;

/** Who a listed user is: the level's name for a promoter, "消费者" once paid, else "普通用户". */
export function identityText(user: Listed, levels: readonly PromoterLevel[]): string {
  const fx = user?.fx;
  if (fx && fx.is_fx === true) return levelName(levels, fx.lv) || '普通用户';
  const paid = Number(user?.account_per?.my_payment);
  if (Number.isFinite(paid) && paid > 0) return '消费者';
  return '普通用户';
}

/**
 * The levels a promoter may give a member: those below the promoter's own. Someone who is no
 * promoter has none to give (the service holds the same rule).
 */
export function offeredLevels(levels: readonly PromoterLevel[], self: { is_fx?: unknown; lv?: unknown } | null | undefined): PromoterLevel[] {
  if (!self || self.is_fx !== true) return [];
  const own = Number(self.lv);
  if (!Number.isFinite(own)) return [];
  return levels.filter((l) => l.lv < own);
}

export function mobileText(mobile: unknown): string {
  return maskMobile(mobile);
}

/** A reward's value: "9.90元". */
export function rewardValueText(cents: unknown): string {
  return `${priceFilter(cents)}元`;
}

export function levelButtonText(member: Listed): string {
  return member?.fx?.is_fx === true ? '修改等级' : '设置等级';
}
