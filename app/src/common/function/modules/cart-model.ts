// One cart model, two instances: the mall cart and the local-shop cart differ only in
// their store paths, set actions, extra line fields, badge and how they are saved.
import cloneDeep from 'lodash-es/cloneDeep';
import type { CartRule, GoodsSkuItem } from '@tavimo/contract';
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import { callFunction } from '@/service';
import { priceFilter, sumCheckedPrice } from '../util';
import { debugLog } from '../log';
import { cartTotal, flushSave, setCartBadge } from '@/store/modules/cart-state';
import type { ChosenSku, SkuChoiceGoods } from '@/components/qz-mall-goods-sku/sku-logic';

export type Which = 'list' | 'temp';

/** What getSkuData reads and refreshes of a line. */
export interface SkuRefreshed {
  sku_id: string;
  goods_name?: string;
  goods_type?: number;
  cart_rule?: CartRule;
  image?: string;
  price?: number;
  sku_name?: string;
  stock?: number;
}

/** A cart line as the device keeps it: made here, or as the service's cart answer (CartLine) has it. */
export interface CartItem {
  sku_id: string;
  buy_num: number;
  sku_name: string;
  image: string;
  price: number;
  stock: number;
  goods_id: string;
  goods_name: string;
  goods_type: number;
  cart_rule: CartRule;
  action_checked: boolean;
  add_time?: number;
  /** the service's cart lines carry these as well */
  market_price?: number;
  is_integral?: boolean;
  is_on_sale?: boolean;
  /** lines of the local-shop cart */
  mch_shop_id?: string;
  type?: number;
}

export interface AddArgs {
  goodsInfo: SkuChoiceGoods;
  /** the chosen SKU and quantity */
  selectShop: Pick<ChosenSku, '_id' | 'buy_num' | 'sku_name' | 'image' | 'price' | 'stock'>;
}

/** The flat fields a new line is made of. */
interface LineFields {
  sku_id?: unknown;
  buy_num?: unknown;
  sku_name?: unknown;
  image?: unknown;
  price?: unknown;
  stock?: unknown;
  goods_id?: unknown;
  goods_name?: unknown;
  goods_type?: unknown;
  cart_rule?: unknown;
  mch_shop_id?: unknown;
}

export interface AddResult {
  code: number;
  msg: string;
  count?: string;
}

interface CartConfig {
  module: '$cart' | '$shopCart';
  setAction: string;
  setTempAction: string;
  saveKey: string;
  shop: boolean;
}

const MSG_NAME_MAX = 20;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function ruleOf(v: unknown): CartRule {
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as CartRule) } : {};
}

export function createCartModel(cfg: CartConfig) {
  const path = (which: Which) => `${cfg.module}.${which === 'temp' ? 'temp' : 'list'}`;

  function getList(which: Which = 'list'): CartItem[] {
    const list = getStore().get(path(which));
    return Array.isArray(list) ? cloneDeep(list) : [];
  }

  function getTotal(which: Which = 'list'): number {
    return cartTotal(getStore().get(path(which)));
  }

  function getBuyNumTotal(which: Which = 'list'): number {
    let n = 0;
    for (const item of getList(which)) if (item.action_checked) n += Number(item.buy_num) || 0;
    return n;
  }

  /** Sum over the checked lines in cents, an exact integer (compare it with points in hundredths). */
  function getBuyPriceTotalRaw(which: Which = 'list'): number {
    return sumCheckedPrice(getList(which));
  }

  function getBuyPriceTotal(which: Which = 'list'): string {
    return priceFilter(getBuyPriceTotalRaw(which));
  }

  /** A new, checked line from flat fields; the shop cart's lines also name their shop. */
  function makeItem(f: LineFields): CartItem {
    const item: CartItem = {
      sku_id: text(f.sku_id),
      buy_num: Number(f.buy_num),
      sku_name: text(f.sku_name),
      image: text(f.image),
      price: Number(f.price),
      stock: Number(f.stock),
      goods_id: text(f.goods_id),
      goods_name: text(f.goods_name),
      goods_type: Number(f.goods_type) || 0,
      cart_rule: ruleOf(f.cart_rule),
      action_checked: true,
    };
    if (cfg.shop) {
      item.mch_shop_id = text(f.mch_shop_id);
      item.type = 1;
    }
    return item;
  }

  function add({ goodsInfo, selectShop }: AddArgs): AddResult {
    const g: SkuChoiceGoods = goodsInfo ?? {};
    const s: Partial<AddArgs['selectShop']> = selectShop ?? {};
    const item = makeItem({
      sku_id: s._id,
      buy_num: s.buy_num,
      sku_name: s.sku_name,
      image: s.image,
      price: s.price,
      stock: s.stock,
      goods_id: g._id,
      goods_name: g.name,
      goods_type: g.type,
      cart_rule: g.cart_rule,
      mch_shop_id: g.mch_shop_id,
    });
    if (!item.goods_id || !item.sku_id) {
      debugLog('商品信息错误');
      return { code: -1, msg: '商品信息错误' };
    }
    if (!Number.isFinite(item.buy_num) || item.buy_num <= 0) item.buy_num = 1;

    const list = getList('list');
    const same = list.find((x) => x.goods_id === item.goods_id && x.sku_id === item.sku_id);
    if (same) {
      same.buy_num = (Number(same.buy_num) || 0) + item.buy_num;
      same.stock = item.stock;
      if (Number.isFinite(item.stock) && same.buy_num > item.stock) same.buy_num = item.stock;
    } else {
      item.add_time = getPlatform().clock.now();
      list.push(item);
    }
    getStore().dispatch(cfg.setAction, list);

    let name = `${item.goods_name} ${item.sku_name}`;
    if (name.length > MSG_NAME_MAX) name = name.slice(0, MSG_NAME_MAX) + '...';
    const msg = `已将（${name}）加入购物车`;

    const total = getTotal('list');
    if (cfg.shop) return { code: 0, msg, count: String(total) };
    setCartBadge(total);
    return { code: 0, msg };
  }

  /** The lines with the names, prices, pictures and stock of now (changed in place, and given back). */
  async function getSkuData<T extends SkuRefreshed>(list: T[]): Promise<T[]> {
    if (!Array.isArray(list) || list.length === 0) return list;
    const res = await callFunction({
      url: 'client/pub.getGoodsSkuList',
      data: { sku_ids: list.map((x) => x.sku_id) },
    });
    if (res.code !== 0 || !Array.isArray(res.list) || res.list.length === 0) return list;
    const byId = new Map<string, GoodsSkuItem>();
    for (const sku of res.list) if (sku && sku._id !== undefined) byId.set(String(sku._id), sku);
    for (const item of list) {
      const sku = byId.get(String(item.sku_id));
      if (!sku) continue;
      const info = sku.goodsInfo;
      item.goods_name = info.name;
      item.goods_type = info.type;
      item.cart_rule = ruleOf(info.cart_rule);
      item.image = sku.image;
      item.price = sku.price;
      item.sku_name = sku.sku_name;
      item.stock = sku.stock;
    }
    return list;
  }

  async function addTemp(lines: LineFields[]): Promise<{ code: number; msg: string; list: CartItem[] }> {
    const list: CartItem[] = (Array.isArray(lines) ? lines : []).map((l) => makeItem(l ?? {}));
    getStore().set(path('temp'), cloneDeep(list));
    return { code: 0, msg: '', list };
  }

  /** Put a list loaded from the service in place without saving it back. */
  function loadList(list: unknown): void {
    getStore().set(path('list'), Array.isArray(list) ? cloneDeep(list) : []);
  }

  /** Send a pending save to the service at once; resolves when it was answered. */
  function flush(): Promise<void> {
    return flushSave(cfg.saveKey);
  }

  function setList(list: CartItem[]) {
    return getStore().dispatch(cfg.setAction, list);
  }

  function setTemp(list: CartItem[]) {
    return getStore().dispatch(cfg.setTempAction, list);
  }

  return {
    add,
    getSkuData,
    addTemp,
    getList,
    getTotal,
    getBuyNumTotal,
    getBuyPriceTotal,
    getBuyPriceTotalRaw,
    loadList,
    setList,
    setTemp,
    flush,
    /** Mall cart: badge of tab 3 from the cart's total (0 removes it). */
    updateBadge() {
      if (!cfg.shop) setCartBadge(getTotal('list'));
    },
  };
}

export type CartModel = ReturnType<typeof createCartModel>;
