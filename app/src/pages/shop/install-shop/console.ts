// The merchant console apart from drawing: its list query records, the status tabs with their
// counts, the texts of the shop summary, goods and order rows, the fading header, and the
// loader of the order list (page 1 replaces, later pages append, a footer state says whether
// more pages exist).
import { reactive } from 'vue';
import type { MchShopGoods, MchShopInfo, MchShopOrder, OrderGroupCounts } from '@tavimo/contract';
import { DELIVERY_MODES, ORDER_STATUS as S, ORDER_TYPES } from '@tavimo/contract/codes';
import { priceFilter } from '@/common/function/util';

export const ORDER_PAGE_SIZE = 10;
export const GOODS_PAGE_SIZE = 10;

export type EasyStatus = '' | 0 | 1 | 2 | 3 | 4;

export interface StatusTab {
  label: string;
  value: EasyStatus;
  /** The label of `groupArr` whose count the tab shows; none for tabs without a count. */
  countOf: keyof OrderGroupCounts | null;
  num: number;
}

export function statusTabs(): StatusTab[] {
  return [
    { label: '全部', value: '', countOf: null, num: 0 },
    { label: '待付款', value: 0, countOf: '待付款', num: 0 },
    { label: '待核销', value: 1, countOf: '待使用', num: 0 },
    { label: '待评价', value: 2, countOf: '待评价', num: 0 },
    { label: '已完成', value: 3, countOf: null, num: 0 },
    { label: '已取消', value: 4, countOf: null, num: 0 },
  ];
}

/** Every count back at 0, then the counts of the answer for the tabs that show one. */
export function applyCounts(tabs: StatusTab[], groupArr: Partial<Record<string, unknown>> | null | undefined): StatusTab[] {
  return tabs.map((t) => {
    const n = t.countOf ? Number(groupArr?.[t.countOf]) : 0;
    return { ...t, num: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0 };
  });
}

/** The shop's service orders by status tab: the record the order list and the counts take. */
export function orderQuery(easyStatus: EasyStatus, pageIndex: number) {
  return {
    pagination: { pageIndex, pageSize: ORDER_PAGE_SIZE },
    formData: { i_add_time: [] as number[], searchvalue: '', easy_status: easyStatus, order_type: ORDER_TYPES.service, goods_name: '' },
    columns: [
      { key: '_add_time', mode: '[]' },
      { key: 'order_no', mode: '%%' },
      { key: 'order_type', mode: '=' },
      { key: 'goods_name', mode: '%%', fieldName: 'goods_sku_list.goods_name' },
    ],
    sortRule: [
      { name: 'sort', type: 'asc' },
      { name: '_add_time', type: 'desc' },
    ],
  };
}

/** The shop's goods on or off the shelf; the service narrows it to the caller's shop itself. */
export function goodsQuery(onSale: boolean, pageIndex: number, pageSize = GOODS_PAGE_SIZE) {
  return {
    pagination: { pageIndex, pageSize },
    formData: { is_on_sale: onSale, mch_shop_id: '' },
    columns: [
      { key: 'is_on_sale', mode: '==' },
      { key: 'mch_shop_id', mode: '==' },
    ],
    sortRule: [{ name: '_add_time', type: 'desc' }],
  };
}

const ROW_STATUS: Record<string, string> = {
  '-4': '已关闭',
  '-3': '已全额退款',
  '-2': '申请退款中',
  '-1': '已取消',
  '0': '待付款',
  '1': '待发货',
  '2': '准备发货中',
  '3': '待收货',
  '4': '待收货',
  '5': '待评价',
  '6': '已完成',
};

type OrderLike = Partial<Pick<MchShopOrder, 'status' | 'order_type' | 'delivery_mode' | 'mchShopInfo' | 'amount_info' | 'express_info' | 'order_no'>>;

export function orderStatusLabel(order: OrderLike): string {
  const status = Number(order.status);
  // a service order is not sent: "shipped" means it waits to be used at the shop
  if (Number(order.order_type) === ORDER_TYPES.service && (status === S.partlyShipped || status === S.shipped)) return '待核销';
  return ROW_STATUS[String(status)] ?? '';
}

/** A parcel to follow: a mall order sent by express or cash on delivery, from shipping on. */
export function showsExpress(order: OrderLike): boolean {
  const status = Number(order.status);
  return status >= S.partlyShipped && status <= S.completed && Number(order.order_type) === ORDER_TYPES.goods && Number(order.delivery_mode) !== DELIVERY_MODES.pickup;
}

export function shopNameOf(order: OrderLike): string {
  return order.mchShopInfo?.name || '平台自营';
}

export function orderTotalText(order: OrderLike): string {
  return `总价：${priceFilter(order.amount_info?.goods_amount)}积分`;
}

function enc(v: unknown): string {
  return encodeURIComponent(v === undefined || v === null ? '' : String(v));
}

export function orderDetailUrl(order: OrderLike): string {
  return `/pages/goods/goods-order-pay?order_no=${enc(order.order_no)}`;
}

export function orderExpressUrl(order: OrderLike): string {
  const e = order.express_info;
  return `/pages/user/order/express?name=${enc(e?.express_name)}&no=${enc(e?.express_no)}&phone=${enc(e?.receiver_mobile)}`;
}

export function categoryUrl(c?: { _id: string; icon: string; name: string }): string {
  const base = '/pages/shop/install-shop/add-category';
  return c ? `${base}?_id=${enc(c._id)}&icon=${enc(c.icon)}&name=${enc(c.name)}` : base;
}

/** Cents as yuan without trailing zeros: 1000 → "10", 1250 → "12.5". */
export function plainYuan(cents: unknown): string {
  return priceFilter(cents).replace(/\.?0+$/, '');
}

export function goodsPrices(goods: Pick<MchShopGoods, 'sku_list'>): { price: string; market: string } {
  const skus = Array.isArray(goods.sku_list) ? goods.sku_list : [];
  if (!skus.length) return { price: '', market: '' };
  const low = Math.min(...skus.map((s) => Number(s.price) || 0));
  const high = Math.max(...skus.map((s) => Number(s.market_price) || 0));
  return { price: plainYuan(low), market: high > 0 ? plainYuan(high) : '' };
}

/** The shelf button of a row under the chosen filter, its question and the value it sets. */
export function shelfChange(onSaleFilter: boolean): { text: string; question: string; next: boolean } {
  return onSaleFilter
    ? { text: '下架', question: '确定下架该商品吗', next: false }
    : { text: '上架', question: '确定上架该商品吗', next: true };
}

/** The header's title fades in from 50 px of scrolling and is opaque from 250 px. */
export function headerOpacity(offset: number): number {
  const v = (Number(offset) - 50) / 200;
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}

type HoursLike = Pick<MchShopInfo, 'business_hours'> | null | undefined;

export function hoursText(shop: HoursLike): string {
  const h = shop?.business_hours;
  if (!Array.isArray(h) || !h[0] || !h[1]) return '';
  return `营业时间：周一至周日${h[0]}-${h[1]}`;
}

export type LoadState = 'loadmore' | 'loading' | 'nomore';

/**
 * The order list's pages. More pages exist while the rows so far fall short of the answer's
 * `total`, or, without one, while a page comes back full.
 */
export function createPageLoader<R>(fetch: (pageIndex: number) => Promise<{ rows: R[]; total?: number } | null>) {
  const state = reactive({ list: [] as R[], status: 'loadmore' as LoadState, pageIndex: 1, loaded: false });
  let seq = 0;

  async function load(pageIndex: number) {
    const mine = ++seq;
    const before = state.status;
    state.status = 'loading';
    const res = await fetch(pageIndex).catch(() => null);
    // a newer request (a tab change, a show) replaced this one
    if (mine !== seq) return;
    if (!res) {
      // a failed page can be asked again; a failed first page leaves what was shown
      state.status = before === 'nomore' && pageIndex > 1 ? 'nomore' : 'loadmore';
      state.loaded = true;
      return;
    }
    state.pageIndex = pageIndex;
    state.list = (pageIndex === 1 ? res.rows : [...state.list, ...res.rows]) as typeof state.list;
    const total = Number(res.total);
    const more = Number.isFinite(total) && res.total !== undefined ? state.list.length < total : res.rows.length >= ORDER_PAGE_SIZE;
    state.status = more && res.rows.length > 0 ? 'loadmore' : 'nomore';
    state.loaded = true;
  }

  return {
    state,
    /** Page 1 again; `clear` empties the list first (a new status tab shows "查询中..."). */
    reload(clear = false) {
      if (clear) {
        state.list = [];
        state.loaded = false;
      }
      return load(1);
    },
    /** The next page, only while more exist and nothing is loading. */
    loadMore() {
      if (state.status !== 'loadmore') return Promise.resolve();
      return load(state.pageIndex + 1);
    },
    /** A row changed elsewhere (the order detail): its fields merged in place. */
    merge(changed: Partial<R> & { _id?: unknown }) {
      if (!changed || typeof changed !== 'object' || !changed._id) return;
      state.list = state.list.map((r) => ((r as { _id?: unknown })._id === changed._id ? { ...r, ...changed } : r)) as typeof state.list;
    },
  };
}

/**
 * The shop's place on a map the browser can open (gcj02, as the shop keeps it); null while the
 * shop has no position.
 */
export function mapLink(position: { latitude?: number | null; longitude?: number | null; name?: string; address?: string } | null | undefined): string | null {
  const lat = Number(position?.latitude);
  const lng = Number(position?.longitude);
  if (position?.latitude === null || position?.longitude === null || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const name = position?.name || position?.address || '';
  return `https://uri.amap.com/marker?position=${lng},${lat}&name=${enc(name)}&coordinate=gaode&callnative=1`;
}
