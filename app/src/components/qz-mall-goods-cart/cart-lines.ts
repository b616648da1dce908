// Rules of one cart line: the quantity box's limits and the shortened SKU name.
import type { CartRule } from '@tavimo/contract';

export interface QuantityLimits {
  min: number;
  max: number;
  step: number;
  strict: boolean;
  /** The stock does not reach the minimum: the line cannot be bought as it stands. */
  short: boolean;
}

export const DEFAULT_MAX = 99999;
const SKU_NAME_MAX = 14;

function positiveInt(v: unknown, def: number): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : def;
}

/**
 * min: the rule's `min` or 1; max: the smaller of the rule's `max` (99999 unset) and the stock;
 * step: the rule's `step` or 1; with `step_strictly` only multiples of the step.
 */
export function quantityLimits(rule: CartRule | null | undefined, stock: unknown): QuantityLimits {
  const r: CartRule = rule && typeof rule === 'object' ? rule : {};
  const step = positiveInt(r.step, 1);
  const strict = !!r.step_strictly && step > 1;
  let min = positiveInt(r.min, 1);
  if (strict && min % step) min += step - (min % step);
  let max = positiveInt(r.max, DEFAULT_MAX);
  const s = Math.floor(Number(stock));
  if (Number.isFinite(s)) max = Math.min(max, Math.max(0, s));
  if (strict) max -= max % step;
  const short = max < min;
  return { min, max: short ? min : max, step, strict, short };
}

/** The nearest quantity the box accepts. */
export function clampQuantity(value: unknown, limits: QuantityLimits): number {
  let n = Math.floor(Number(value));
  if (!Number.isFinite(n)) n = limits.min;
  if (limits.strict) n = Math.round(n / limits.step) * limits.step;
  return Math.min(limits.max, Math.max(limits.min, n));
}

export function skuNameText(name: unknown): string {
  const s = String(name ?? '');
  return s.length <= SKU_NAME_MAX ? s : s.slice(0, SKU_NAME_MAX) + '...';
}
