// What the storefront does apart from drawing: loading the shop, its goods and the shop cart,
// the texts of the goods pane, which category is in view, the settlement checks, the favourite,
// and the path of the ball that flies into the cart.
import { reactive } from 'vue';
import type { ShopGoods, ShopGoodsCategory, ShopInfo } from '@tavimo/contract';
import { SHOP_CODES, SHOP_STATUS } from '@tavimo/contract/codes';
import { getPlatform } from '@/platform';
import { checkPlace } from '@/platform/place';
import { callFunction } from '@/service';
import { checkToken } from '@/service/account';
import { myPubFunction } from '@/common/function/myPubFunction';
import { loadShopCart } from '@/common/function/modules/shop-cart-rules';
import { user } from '@/common/function/modules/user';
import { lowestPrice } from '@/common/function/price-text';
import { priceFilter } from '@/common/function/util';
import { ensureLogin, NOT_ENOUGH_POINTS } from '@/components/qz-mall-goods-sku-popup/sku-popup-logic';

export const SHOP_PAY_PAGE = '/pages/user/wallet/shop-wallet/shop-pay';
export const SHOP_RECHARGE_PAGE = '/pages/user/wallet/shop-wallet/shop-wallet-up';
export const SHOP_GOODS_PAGE = '/pages/goods/shop-goods-detail';
export const MALL_GOODS_PAGE = '/pages/goods/goods-detail';
export const SHOP_CONFIRM_PAGE = '/pages/goods/goods-shop-order-confirm';
export const THUMB_SUFFIX = 'x-oss-process=image/resize,w_100/quality,q_20';
export const NO_PLACE = '暂无位置信息';
export const RESTING_TEXT = '店铺休息中，暂不接单';

/** The points storefront, or its variant with money prices, a favourite and a recharge entry. */
export type StorefrontVariant = 'points' | 'money';

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A page address with one id parameter, encoded. */
export function withId(page: string, name: string, id: string): string {
  return `${page}?${name}=${encodeURIComponent(id)}`;
}

/** The asset host's small, low-quality picture for the goods list. */
export function thumbUrl(url: unknown): string {
  const u = text(url);
  if (!u) return '';
  return u + (u.includes('?') ? '&' : '?') + THUMB_SUFFIX;
}

/** Price on the points list: the cheapest SKU in whole points (1250 gives "12"); '' without SKUs. */
export function listPointsText(goods: Pick<ShopGoods, 'sku_list'>): string {
  const p = lowestPrice({ sku_list: goods.sku_list ?? [] });
  return p === null ? '' : String(Math.floor(p / 100));
}

/** Price on the money list: "￥" and the cheapest SKU in yuan with two decimals; '' without SKUs. */
export function listMoneyText(goods: Pick<ShopGoods, 'sku_list'>): string {
  const p = lowestPrice({ sku_list: goods.sku_list ?? [] });
  return p === null ? '' : `￥${priceFilter(p)}`;
}

/** "周一至周日" and the hours, or all day when the shop keeps none. */
export function hoursText(hours: ShopInfo['business_hours'] | undefined): string {
  if (!Array.isArray(hours) || !hours[0] || !hours[1]) return '24小时营业';
  return `${hours[0]}-${hours[1]}`;
}

/** Pieces of each goods in the shop cart, all its SKUs together. */
export function shownQuantities(lines: ReadonlyArray<{ goods_id?: unknown; buy_num?: unknown }>): Map<string, number> {
  const m = new Map<string, number>();
  for (const l of lines) {
    const id = text(l.goods_id);
    m.set(id, (m.get(id) ?? 0) + (Number(l.buy_num) || 0));
  }
  return m;
}

/** The top bar fades in from 50 px of scroll and is solid from 250 px. */
export function barOpacity(scrollTop: number): number {
  return Math.min(1, Math.max(0, (scrollTop - 50) / 200));
}

/** Height of the two panes: the screen less the tab row, the cart bar and the top bar, plus 3 px. */
export function paneHeight(screen: number, tabs: number, cartBar: number, topBar: number): number {
  return Math.max(0, screen - tabs - cartBar - topBar + 3);
}

/** The goods area has reached the top bar: from here the panes scroll, not the page. */
export function isDocked(paneTop: number, tabs: number, topBar: number): boolean {
  return paneTop <= tabs + topBar;
}

/**
 * The section that straddles the reference line (the bottom of the tab row): its top at or
 * above the line, and the line within its height. -1 when none does (keep the highlight).
 */
export function sectionInView(sections: ReadonlyArray<{ top: number; height: number }>, line: number): number {
  for (let i = 0; i < sections.length; i++) {
    const s = sections[i];
    if (s.top <= line && line - s.top < s.height) return i;
  }
  return -1;
}

export interface Point {
  x: number;
  y: number;
}

function bezier(p0: Point, p1: Point, p2: Point, n: number): Point[] {
  const out: Point[] = [];
  for (let i = 0; i < n; i++) {
    const t = n === 1 ? 1 : i / (n - 1);
    const a = (1 - t) * (1 - t);
    const b = 2 * t * (1 - t);
    const c = t * t;
    out.push({ x: a * p0.x + b * p1.x + c * p2.x, y: a * p0.y + b * p1.y + c * p2.y });
  }
  return out;
}

export const FLIGHT_POINTS = 30;

/**
 * The ball's way from the finger to the cart icon, in the order it is drawn, and the time per
 * point: over an arc 150 px above the higher of the two ends.
 */
export function flightFrames(tap: Point, cart: Point): { points: Point[]; every: number } {
  const finger = { x: tap.x - 13, y: tap.y - 10 };
  const ctrl = { x: (finger.x + cart.x) / 2, y: Math.min(finger.y, cart.y) - 150 };
  if (finger.x > cart.x) {
    return { points: bezier(cart, ctrl, finger, FLIGHT_POINTS).reverse(), every: 15 };
  }
  return { points: bezier(finger, ctrl, cart, FLIGHT_POINTS).slice(1, FLIGHT_POINTS - 1), every: 20 };
}

export type LoadState = 'loading' | 'ready' | 'closed' | 'missing' | 'failed';

export function createStorefront(query: Record<string, string>, variant: StorefrontVariant) {
  const platform = getPlatform();
  const id = text(query._id);

  const state = reactive({
    id,
    load: 'loading' as LoadState,
    loadMsg: '',
    shop: null as ShopInfo | null,
    categories: [] as ShopGoodsCategory[],
    isCollect: false,
    settling: false,
  });

  /** The shop takes orders: a resting shop shows its goods but sells nothing until it opens. */
  function selling(): boolean {
    return !!state.shop && Number(state.shop.status) === SHOP_STATUS.open;
  }

  async function loadCategories() {
    const res = await callFunction({ url: 'client/pub.getMchShopCategory', data: { mch_shop_id: id } });
    if (res.code === 0 && Array.isArray(res.list)) state.categories = res.list;
  }

  async function loadCollect() {
    const res = await callFunction({ url: 'client/user.getMyCollectShops', data: { mch_shop_id: id }, needAlert: false });
    if (res.code === 0) state.isCollect = !!res.isCollect;
  }

  async function load(): Promise<void> {
    if (!id) {
      state.load = 'missing';
      state.loadMsg = '店铺不存在';
      return;
    }
    state.load = 'loading';
    const loggedIn = checkToken();
    // the shop cart is this shop's from now on, whatever the shop answers
    const cart = loadShopCart(id, loggedIn);
    const collect = loggedIn && variant === 'money' ? loadCollect() : Promise.resolve();
    const res = await callFunction({ url: 'client/pub.getMchShopInfo', data: { _id: id }, title: '请求中...', needAlert: false });
    if (res.code === 0 && res.list) {
      state.shop = res.list;
      state.load = 'ready';
      await loadCategories();
    } else {
      state.loadMsg = res.msg || '店铺信息加载失败';
      state.load = res.code === SHOP_CODES.closed ? 'closed' : res.code === SHOP_CODES.notFound ? 'missing' : 'failed';
    }
    await Promise.all([cart, collect]);
  }

  /** "结算": something in the cart, the shop selling, enough points (compared in hundredths). */
  async function settle(): Promise<boolean> {
    if (state.settling) return false;
    const lines = myPubFunction.shopCart.getList('list');
    if (!lines.length) {
      await platform.feedback.alert({ title: '提示', content: '请先选择商品' });
      return false;
    }
    if (!selling()) {
      platform.feedback.toast({ title: RESTING_TEXT, icon: 'none' });
      return false;
    }
    if (!ensureLogin()) return false;
    state.settling = true;
    try {
      const total = myPubFunction.shopCart.getBuyPriceTotalRaw('list');
      // the points may have changed since the user record was last read
      if (!user.hasEnoughIntegral(total)) await user.getMyInfo();
      if (!user.hasEnoughIntegral(total)) {
        platform.feedback.toast({ title: NOT_ENOUGH_POINTS, icon: 'none' });
        return false;
      }
      await platform.nav.navigateTo(withId(SHOP_CONFIRM_PAGE, 'mch_shop_id', id));
      return true;
    } finally {
      state.settling = false;
    }
  }

  async function toggleCollect() {
    if (!ensureLogin()) return;
    const res = await callFunction({ url: 'client/user.updateMyCollectShops', data: { mch_shop_id: id }, title: '请求中...' });
    if (res.code !== 0) return;
    state.isCollect = !!res.isCollect;
    platform.feedback.toast({ title: state.isCollect ? '收藏成功' : '取消收藏成功', icon: 'none' });
  }

  function call() {
    const phone = text(state.shop?.service_mobile);
    if (!phone) {
      platform.feedback.toast({ title: '商家暂未留电话', icon: 'none' });
      return;
    }
    platform.device.makePhoneCall(phone);
  }

  function openMap() {
    const s = state.shop;
    const place = s ? checkPlace({ ...s.position, name: s.name, address: s.position.formatted_address || s.position.address }) : null;
    if (!place) {
      platform.feedback.toast({ title: NO_PLACE, icon: 'none' });
      return;
    }
    void platform.location.openLocation(place).catch(() => platform.feedback.toast({ title: NO_PLACE, icon: 'none' }));
  }

  function pay() {
    void platform.nav.navigateTo(withId(SHOP_PAY_PAGE, 'mch_shop_id', id));
  }

  function recharge() {
    void platform.nav.navigateTo(withId(SHOP_RECHARGE_PAGE, 'mch_shop_id', id));
  }

  function openGoods(goods: Pick<ShopGoods, '_id'>) {
    const page = variant === 'money' ? MALL_GOODS_PAGE : SHOP_GOODS_PAGE;
    void platform.nav.navigateTo(withId(page, '_id', text(goods._id)));
  }

  return { state, load, selling, settle, toggleCollect, call, openMap, pay, recharge, openGoods };
}

export type Storefront = ReturnType<typeof createStorefront>;
