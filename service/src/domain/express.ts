// Express fee of a money order delivered by parcel. Amounts in cents.

export interface ExpressRule {
  /** fee of one parcel */
  fee: number;
  /** goods amount at list price from which the parcel is free; 0: never free */
  free_threshold: number;
}

export const DEFAULT_EXPRESS_RULE: ExpressRule = { fee: 1000, free_threshold: 9900 };

const nonNegInt = (v: unknown, d: number) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : d);

/** The rule from the mall settings, every missing or malformed value replaced by the default. */
export function expressRuleFrom(raw: unknown): ExpressRule {
  const r = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return { fee: nonNegInt(r.fee, DEFAULT_EXPRESS_RULE.fee), free_threshold: nonNegInt(r.free_threshold, DEFAULT_EXPRESS_RULE.free_threshold) };
}

/**
 * Points orders and pickups never pay a parcel fee; a parcel of a money order is free once the
 * goods amount at list price reaches the threshold. It is judged before the discounts, as the
 * coupon threshold is, so that a discount never brings the parcel fee back (see pricing.ts).
 */
export function expressFee(rule: ExpressRule, opts: { isIntegral: boolean; deliveryMode: number; goodsAmount: number }): number {
  if (opts.isIntegral || opts.deliveryMode === 2) return 0;
  if (rule.free_threshold > 0 && opts.goodsAmount >= rule.free_threshold) return 0;
  return rule.fee;
}
