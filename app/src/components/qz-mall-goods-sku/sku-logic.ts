// The choice inside the goods-SKU popup: spec groups and values of a goods item, which values
// can still lead to a SKU in stock, the SKU a full choice names, and the quantity rule.
import type { CartRule, GoodsInfoSku, SpecGroup as GoodsSpecGroup } from '@tavimo/contract';

/** 1 cart and buy, 2 cart only, 3 buy only. */
export type SkuMode = 1 | 2 | 3;

/**
 * What the popup reads of a goods item: the detail page's record (GoodsInfo), or the list's
 * card that the detail page shows until that record has come.
 */
export interface SkuChoiceGoods {
  _id?: string;
  name?: string;
  goods_thumb?: string;
  type?: number;
  mch_shop_id?: string;
  is_integral?: boolean;
  cart_rule?: CartRule;
  spec_list?: GoodsSpecGroup[];
  sku_list?: Partial<GoodsInfoSku>[];
}

export interface SpecGroup {
  name: string;
  values: string[];
}

export interface Sku {
  _id: string;
  sku_name: string;
  sku_name_arr: string[];
  price: number;
  market_price: number;
  stock: number;
  image: string;
}

/** One chosen value per group; '' where the group is not chosen yet. */
export type Selection = string[];

export function normaliseSkus(goods: SkuChoiceGoods | null | undefined): Sku[] {
  const list = Array.isArray(goods?.sku_list) ? goods.sku_list : [];
  return list
    .filter((s) => s && s._id !== undefined && s._id !== null && s._id !== '')
    .map((s) => {
      const arr = Array.isArray(s.sku_name_arr) ? s.sku_name_arr.map((v) => String(v)).filter((v) => v !== '') : [];
      const name = s.sku_name == null || s.sku_name === '' ? '默认' : String(s.sku_name);
      return {
        _id: String(s._id),
        sku_name: name,
        sku_name_arr: arr.length ? arr : [name],
        price: Math.max(0, Math.round(Number(s.price) || 0)),
        market_price: Math.max(0, Math.round(Number(s.market_price) || 0)),
        stock: Math.max(0, Math.floor(Number(s.stock) || 0)),
        image: s.image ? String(s.image) : '',
      };
    });
}

/**
 * The spec groups: those the goods item names (`spec_list` of {name, list: [{name}]}) when
 * they fit its SKUs, otherwise derived from the SKUs' values in order of first appearance.
 */
export function specGroups(goods: SkuChoiceGoods | null | undefined, skus = normaliseSkus(goods)): SpecGroup[] {
  const width = skus.reduce((m, s) => Math.max(m, s.sku_name_arr.length), 0);
  if (!width) return [];
  const named = Array.isArray(goods?.spec_list) ? goods.spec_list : [];
  const groups: SpecGroup[] = [];
  for (let i = 0; i < width; i++) {
    const seen: string[] = [];
    for (const s of skus) {
      const v = s.sku_name_arr[i];
      if (v !== undefined && !seen.includes(v)) seen.push(v);
    }
    const spec = named[i];
    const declared: string[] = Array.isArray(spec?.list) ? spec.list.map((x) => String(x?.name ?? x)) : [];
    // Declared values keep their order; values only the SKUs know are added after them.
    const values = declared.length ? [...declared.filter((v) => seen.includes(v)), ...seen.filter((v) => !declared.includes(v))] : seen;
    const name = spec?.name ? String(spec.name) : width === 1 ? '规格' : `规格${i + 1}`;
    groups.push({ name, values });
  }
  return groups;
}

function matches(sku: Sku, sel: Selection): boolean {
  return sel.every((v, i) => v === '' || sku.sku_name_arr[i] === v);
}

/** A value can be chosen when, with the other choices as they are, some SKU in stock has it. */
export function isValueEnabled(skus: Sku[], sel: Selection, group: number, value: string): boolean {
  const trial = sel.slice();
  trial[group] = value;
  return skus.some((s) => s.stock > 0 && matches(s, trial));
}

/** The SKU a complete choice names, or null while a group is open. */
export function findSku(skus: Sku[], groups: SpecGroup[], sel: Selection): Sku | null {
  if (groups.length === 0 || sel.length < groups.length || sel.some((v) => v === '')) return null;
  return skus.find((s) => s.sku_name_arr.length === groups.length && matches(s, sel)) ?? null;
}

/** Tapping a value: chooses it, or clears it when it is the chosen one. Disabled values change nothing. */
export function toggleValue(skus: Sku[], sel: Selection, group: number, value: string): Selection {
  const next = sel.slice();
  if (next[group] === value) {
    next[group] = '';
    return next;
  }
  if (!isValueEnabled(skus, sel, group, value)) return sel;
  next[group] = value;
  return next;
}

/** The choice the popup opens with: a goods item with a single SKU in stock has it chosen. */
export function initialSelection(skus: Sku[], groups: SpecGroup[]): Selection {
  if (skus.length === 1 && skus[0].stock > 0 && skus[0].sku_name_arr.length === groups.length) return skus[0].sku_name_arr.slice();
  return groups.map(() => '');
}

export interface QuantityLimits {
  min: number;
  max: number;
  step: number;
  strict: boolean;
  /** False when the stock cannot cover the smallest allowed quantity. */
  buyable: boolean;
}

const DEFAULT_MAX = 99999;

function posInt(v: unknown, def: number): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n >= 1 ? n : def;
}

/** Quantity limits from the goods item's cart rule and the stock of the chosen SKU. */
export function quantityLimits(rule: CartRule | null | undefined, stock: number): QuantityLimits {
  const r: CartRule = rule && typeof rule === 'object' ? rule : {};
  const step = posInt(r.step, 1);
  const strict = !!r.step_strictly && step > 1;
  let min = posInt(r.min, 1);
  let max = Math.min(posInt(r.max, DEFAULT_MAX), Math.max(0, Math.floor(Number(stock) || 0)));
  if (strict) {
    min = Math.ceil(min / step) * step;
    max = Math.floor(max / step) * step;
  }
  return { min, max, step, strict, buyable: max >= min };
}

/** A typed or stepped quantity brought within the limits (and onto a multiple of the step when strict). */
export function clampQuantity(n: unknown, lim: QuantityLimits): number {
  let v = Math.floor(Number(n));
  if (!Number.isFinite(v)) v = lim.min;
  if (lim.strict) v = Math.round(v / lim.step) * lim.step;
  if (v > lim.max) v = lim.max;
  if (v < lim.min) v = lim.min;
  return v;
}

export interface ChosenSku {
  _id: string;
  goods_id: string;
  goods_name: string;
  sku_name: string;
  sku_name_arr: string[];
  buy_num: number;
  price: number;
  stock: number;
  image: string;
}

export function chosenSku(goods: SkuChoiceGoods, sku: Sku, buyNum: number): ChosenSku {
  return {
    _id: sku._id,
    goods_id: String(goods._id ?? ''),
    goods_name: String(goods.name ?? ''),
    sku_name: sku.sku_name,
    sku_name_arr: sku.sku_name_arr.slice(),
    buy_num: buyNum,
    price: sku.price,
    stock: sku.stock,
    image: sku.image || String(goods.goods_thumb ?? ''),
  };
}
