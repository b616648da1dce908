// Membership: the caller's level with the discount orders give it, the mall's levels and what the
// next one needs. The levels are the mall setting `vip_level_rule`: `lv`, `name`, `discount`
// (percent paid), `need_payment` (cents spent that reach it) and `rights` (lines of text).
import type { VipInfo, VipLevel } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { vipDiscountFor } from '../pricing.js';

const NO_LEVEL: VipLevel = { lv: 0, name: '普通用户', discount: 100, need_payment: 0, rights: [] };

/** The levels of the setting, malformed entries left out, lowest first. */
export function vipLevels(rules: unknown): VipLevel[] {
  if (!Array.isArray(rules)) return [];
  const seen = new Set<number>();
  const out: VipLevel[] = [];
  for (const r of rules) {
    if (!r || typeof r !== 'object') continue;
    const x = r as Record<string, unknown>;
    const lv = x.lv;
    if (typeof lv !== 'number' || !Number.isInteger(lv) || lv <= 0 || seen.has(lv)) continue;
    seen.add(lv);
    const need = typeof x.need_payment === 'number' && Number.isSafeInteger(x.need_payment) && x.need_payment > 0 ? x.need_payment : 0;
    out.push({
      lv,
      name: typeof x.name === 'string' ? x.name : '',
      // exactly what an order of a member of this level takes off
      discount: vipDiscountFor(rules, lv)?.pct ?? 100,
      need_payment: need,
      rights: Array.isArray(x.rights) ? x.rights.filter((t): t is string => typeof t === 'string').slice(0, 20) : [],
    });
  }
  return out.sort((a, b) => a.lv - b.lv);
}

export async function vipInfo(sql: SqlFn, user: UserRow): Promise<VipInfo> {
  const rows = await sql<{ rules: unknown; total_payment: number }>(
    `SELECT (SELECT mch_info->'vip_level_rule' FROM mall_settings WHERE id = 1) AS rules, total_payment FROM users WHERE id = $1`,
    [user.id],
  );
  const levels = vipLevels(rows[0]?.rules);
  const spent = Number(rows[0]?.total_payment ?? user.totalPayment ?? 0);
  const current = levels.find((l) => l.lv === user.vipLv) ?? (user.vipLv > 0 ? { ...NO_LEVEL, lv: user.vipLv } : NO_LEVEL);
  const next = levels.find((l) => l.lv > current.lv) ?? null;
  return {
    current,
    vip_get_time: user.vipLv > 0 ? Number(user.vipGetTime ?? 0) : 0,
    vip_code: user.vipCode,
    my_payment: spent,
    levels,
    next,
    need_more: next ? Math.max(0, next.need_payment - spent) : 0,
  };
}
