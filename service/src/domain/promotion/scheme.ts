// The promotion scheme as the mall's settings hold it (mall_settings.mch_info.fx), read into
// integers once: levels with their reward rates in basis points by the buyer's depth, how many
// levels up a reward reaches, and the withdrawal rules. A value that is not a whole number in its
// range counts as 0 (no reward, no fee, no limit), never as a fraction of a cent.
import { TEAM_DEPTH } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';

export interface SchemeLevel {
  lv: number;
  name: string;
  /** basis points by the buyer's depth below the promoter: index 0 is depth 1 */
  reward_bp: number[];
}

export interface PosterSetting {
  _id: string;
  name: string;
  poster_img: string;
  posterImage: string;
  qr: { left: number; top: number; size: number };
  sort: number;
}

export interface Scheme {
  levels: SchemeLevel[];
  /** how many levels up an order's reward reaches, 0 to TEAM_DEPTH */
  rewardDepth: number;
  /** cents; 0 for none */
  minWithdrawal: number;
  /** basis points */
  feeBp: number;
  autoWithdrawalDate: number;
  /** manual withdrawals per month; 0 for no limit */
  maxWithdrawalNum: number;
  tmplIds: string[];
  posters: PosterSetting[];
}

const intIn = (v: unknown, lo: number, hi: number): number => (Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi ? (v as number) : 0);

/**
 * The fee rate in basis points: `withdrawal_service_bp` when set; otherwise the percentage the
 * withdrawal screen shows (`withdrawal_service_amount`, 7 for 7%), turned into basis points once
 * here by rounding, so that 7 (or 0.07 × 100 written as 7.000000001) is 700 and the fee itself is
 * then worked out from integers only.
 */
function feeBpOf(fx: Record<string, unknown>): number {
  if (fx.withdrawal_service_bp !== undefined) return intIn(fx.withdrawal_service_bp, 0, 10_000);
  const pct = fx.withdrawal_service_amount;
  if (typeof pct !== 'number' || !Number.isFinite(pct) || pct < 0 || pct > 100) return 0;
  return Math.round(pct * 100);
}

export function schemeFrom(mchInfo: Record<string, unknown>): Scheme {
  const fx = (mchInfo.fx && typeof mchInfo.fx === 'object' ? mchInfo.fx : {}) as Record<string, unknown>;
  const rules = Array.isArray(fx.level_rule) ? (fx.level_rule as Array<Record<string, unknown>>) : [];
  const levels: SchemeLevel[] = [];
  for (const r of rules) {
    if (!r || typeof r !== 'object' || !Number.isInteger(r.lv) || levels.some((l) => l.lv === r.lv)) continue;
    const bp = Array.isArray(r.reward_bp) ? (r.reward_bp as unknown[]).slice(0, TEAM_DEPTH).map((v) => intIn(v, 0, 10_000)) : [];
    levels.push({ lv: r.lv as number, name: typeof r.name === 'string' ? r.name : `等级${r.lv}`, reward_bp: bp });
  }
  levels.sort((a, b) => a.lv - b.lv);
  const posters = (Array.isArray(mchInfo.poster_list) ? (mchInfo.poster_list as Array<Record<string, unknown>>) : [])
    .filter((p) => p && typeof p === 'object' && typeof p.poster_img === 'string' && p.poster_img)
    .map((p, i) => {
      const qr = (p.qr && typeof p.qr === 'object' ? p.qr : {}) as Record<string, unknown>;
      return {
        _id: typeof p._id === 'string' && p._id ? p._id : `poster-${i + 1}`,
        name: typeof p.name === 'string' ? p.name : '',
        poster_img: p.poster_img as string,
        posterImage: typeof p.posterImage === 'string' && p.posterImage ? p.posterImage : (p.poster_img as string),
        // the code at the lower middle of a 630 × 1120 poster unless the template says otherwise
        qr: { left: intIn(qr.left, 0, 630) || 215, top: intIn(qr.top, 0, 1120) || 820, size: intIn(qr.size, 1, 630) || 200 },
        sort: Number.isInteger(p.sort) ? (p.sort as number) : i + 1,
      };
    })
    .sort((a, b) => a.sort - b.sort);
  return {
    levels,
    rewardDepth: fx.reward_depth === undefined ? TEAM_DEPTH : intIn(fx.reward_depth, 0, TEAM_DEPTH),
    minWithdrawal: intIn(fx.min_withdrawal_amount, 0, 1e12),
    feeBp: feeBpOf(fx),
    autoWithdrawalDate: intIn(fx.auto_withdrawal_date, 0, 31),
    maxWithdrawalNum: intIn(fx.max_withdrawal_num, 0, 1000),
    tmplIds: Array.isArray(fx.tmpl_ids) ? (fx.tmpl_ids as unknown[]).filter((x): x is string => typeof x === 'string').slice(0, 3) : [],
    posters,
  };
}

export async function loadScheme(sql: SqlFn): Promise<Scheme> {
  const rows = await sql<{ mch_info: Record<string, unknown> }>('SELECT mch_info FROM mall_settings WHERE id = 1');
  return schemeFrom(rows[0]?.mch_info ?? {});
}

export function levelOf(s: Scheme, lv: number): SchemeLevel | undefined {
  return s.levels.find((l) => l.lv === lv);
}

/** a × b ÷ 10000 rounded down, in exact integers whatever the size of a */
export function bpDown(amount: number, bp: number): number {
  return Number((BigInt(amount) * BigInt(bp)) / 10_000n);
}

/** a × b ÷ 10000 rounded up to a whole cent, in exact integers (700 at 700 bp is 49) */
export function bpUp(amount: number, bp: number): number {
  return Number((BigInt(amount) * BigInt(bp) + 9_999n) / 10_000n);
}
