// The earnings overview apart from its screen: which figure opens which record list, how a figure
// reads, and the count-up that draws it.
import type { RewardStats, SalesmanStats } from '@tavimo/contract';
import { priceFilter } from '@/common/function/util';

export interface Figure<K extends string> {
  label: string;
  field: K;
  /** the record page it opens, relative to this folder as the overview names it */
  url: string;
}

const HERE = '/pages/user/earnings/';

export const TEAM_FIGURES: Figure<keyof SalesmanStats>[] = [
  { label: '今日消费', field: 'todayUser', url: `${HERE}brokerage?type=0&is_today=true` },
  { label: '消费用户', field: 'totalUser', url: `${HERE}brokerage?type=0&is_today=false` },
  { label: '消费次数', field: 'teamUser', url: `${HERE}brokerage?type=3&is_today=false` },
  { label: '今日充值数量', field: 'todayOrder', url: `${HERE}brokerage2?is_today=true` },
  { label: '累计充值数量', field: 'totalOrder', url: `${HERE}brokerage2?is_today=false` },
];

export const REWARD_FIGURES: Figure<keyof RewardStats>[] = [
  { label: '总奖励金额', field: 'totalReward', url: `${HERE}recommend?is_today=false&reward_type=0` },
  { label: '今日奖励', field: 'todayReward', url: `${HERE}recommend?is_today=true&reward_type=0` },
  { label: '今日分红佣金', field: 'todayBonusReward', url: `${HERE}recommend?is_today=true&reward_type=3` },
  { label: '今日服务补贴', field: 'todayDeclarationReward', url: `${HERE}recommend?is_today=true&reward_type=1` },
  { label: '今日合伙人分红', field: 'todayLevelReward', url: `${HERE}recommend?is_today=true&reward_type=2` },
  { label: '今日消费增值', field: 'todayRebateReward', url: `${HERE}recommend?is_today=true&reward_type=4` },
];

/** A figure as shown: "-" for a value the service left empty; rewards are cents shown as yuan. */
export function figureText(value: unknown, money: boolean): string {
  if (value === null || value === undefined || value === '') return '-';
  const n = Number(value);
  if (!Number.isFinite(n)) return '-';
  return money ? priceFilter(n) : String(Math.round(n));
}

export const COUNT_UP_MS = 1000;
const STEPS = 25;

/**
 * Counts from 0 up to `target` in COUNT_UP_MS, easing out, calling `draw` with whole numbers
 * (cents stay integers, so no frame ever shows a float artefact) and `target` itself last.
 * Returns a function that stops it.
 */
export function countUp(target: number, draw: (n: number) => void, duration = COUNT_UP_MS): () => void {
  const end = Math.round(Number(target) || 0);
  if (end === 0) {
    draw(0);
    return () => undefined;
  }
  let step = 0;
  draw(0);
  const timer = setInterval(() => {
    step++;
    const t = step / STEPS;
    const eased = 1 - (1 - t) * (1 - t);
    draw(step >= STEPS ? end : Math.round(end * eased));
    if (step >= STEPS) clearInterval(timer);
  }, duration / STEPS);
  return () => clearInterval(timer);
}
