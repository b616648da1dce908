// The local shops tab without its screen: the category pages, the texts of a shop row, the shop
// list query with the position it needs (and the explanation asked before the first position),
// and paying at a shop by scanning its payment code. The shop search results show their rows
// with the same texts.
import type { MchCategory, ShopCard } from '@tavimo/contract';
import { getPlatform, ScanError } from '@/platform';
import { getStore } from '@/store';
import { callFunction } from '@/service';
import { getLocation, LOCATION_FAILED_KEY, type CachedPosition } from '@/common/function/modules/user';

export const SHOP_DETAIL_PAGE = '/pages/shop/shop-detail';
export const SHOP_PAY_PAGE = '/pages/user/wallet/shop-wallet/shop-pay';
export const LOCATION_TIPS_KEY = 'is_location_tips';
export const SHOP_PAGE_SIZE = 10;
export const CATEGORIES_PER_SLIDE = 10;
export const CATEGORIES_PER_ROW = 5;
/** The longest name the shop list takes as a filter. */
export const NAME_MAX = 50;

export const MSG_LOCATION_OFF = '您当前未开启定位权限，无法查看店铺';
export const MSG_NO_POSITION = '请先授权获取位置信息';
export const MSG_BAD_PAY_CODE = '无法识别的付款码';
export const TIPS_TITLE = '位置权限场景使用说明';
export const TIPS_TEXT = '根据您当前位置，为您提供准确的店铺信息，店铺距离等';

export interface CategoryEntry {
  _id: string;
  name: string;
  icon: string;
}

/** The "all" entry, put by the client in front of the service's categories. */
export function allEntry(): CategoryEntry {
  const host = getStore().get<string>('$app.config.assetHost') || '/static-files/';
  return { _id: '', name: '全部', icon: `${host.replace(/\/+$/, '')}/icon/mch-all.svg` };
}

/** A category's icon: a list of pictures (the first is shown) or one picture. */
function firstIcon(icon: unknown): string {
  if (Array.isArray(icon)) return firstIcon(icon[0]);
  return typeof icon === 'string' ? icon : '';
}

/** The categories ("all" first) cut, in order, into the carousel's slides of ten. */
export function categoryPages(rows: readonly (MchCategory | Record<string, unknown>)[] | null | undefined): CategoryEntry[][] {
  const list: CategoryEntry[] = [allEntry()];
  for (const r of rows ?? []) {
    if (!r || typeof r !== 'object') continue;
    const rec = r as Record<string, unknown>;
    list.push({ _id: String(rec._id ?? ''), name: String(rec.name ?? ''), icon: firstIcon(rec.icon) });
  }
  const pages: CategoryEntry[][] = [];
  for (let i = 0; i < list.length; i += CATEGORIES_PER_SLIDE) pages.push(list.slice(i, i + CATEGORIES_PER_SLIDE));
  return pages;
}

/** Rows of the carousel for this many categories ("all" included): one up to five, else two. */
export function carouselRows(count: number): 1 | 2 {
  return count <= CATEGORIES_PER_ROW ? 1 : 2;
}

/** Indicator dots only when the categories need more than one slide. */
export function showsDots(count: number): boolean {
  return count > CATEGORIES_PER_SLIDE;
}

function finite(v: unknown): number | null {
  if (v === null || v === undefined || v === '' || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** Up to 1 km in metres, beyond in kilometres, both with two decimals; '' when not known. */
export function distanceText(distance: unknown): string {
  const d = finite(distance);
  if (d === null || d < 0) return '';
  return d <= 1 ? `${(d * 1000).toFixed(2)}m` : `${d.toFixed(2)}km`;
}

/** "营业时间：09:00-21:00", or '' when the shop keeps no hours. */
export function hoursText(hours: unknown): string {
  if (!Array.isArray(hours) || hours.length < 2) return '';
  return `营业时间：${hours[0] ?? ''}-${hours[1] ?? ''}`;
}

export function salesText(count: unknown): string {
  return `销量：${finite(count) ?? 0}`;
}

export function categoryName(shop: Pick<ShopCard, 'categoryInfo'> | null | undefined): string {
  return shop?.categoryInfo?.name ?? '';
}

export function shopDetailUrl(id: string): string {
  return `${SHOP_DETAIL_PAGE}?_id=${encodeURIComponent(id)}`;
}

// ids are the service's own: letters, digits, "-" and "_", at most 64
const ID_SHAPE = /^[A-Za-z0-9_-]{1,64}$/;

export function looksLikeId(v: unknown): v is string {
  return typeof v === 'string' && ID_SHAPE.test(v);
}

/** Pay-at-shop for a shop; the invite code of the shop's payment code goes along, so the merchant's invite is kept. */
export function shopPayUrl(id: string, inviteCode = ''): string {
  const invite = inviteCode ? `&inviteCode=${encodeURIComponent(inviteCode)}` : '';
  return `${SHOP_PAY_PAGE}?mch_shop_id=${encodeURIComponent(id)}${invite}`;
}

export interface ShopListQuery {
  pagination: { pageIndex: number; pageSize: number };
  formData: { location: Partial<CachedPosition>; category_id: string; name: string };
  columns: { key: string; mode: string }[];
  sortRule: { name: string; type: 'asc' | 'desc' }[];
}

export function createShopQuery(): ShopListQuery {
  return {
    pagination: { pageIndex: 1, pageSize: SHOP_PAGE_SIZE },
    formData: { location: {}, category_id: '', name: '' },
    columns: [
      { key: 'name', mode: '%%' },
      { key: 'category_id', mode: '==' },
    ],
    // the service orders the shops (nearest first)
    sortRule: [],
  };
}

/** The search text as the filter takes it. */
export function nameFilter(text: string): string {
  return text.trim().slice(0, NAME_MAX);
}

/**
 * What one request of the list came to: rows, or why there are none — location switched off
 * ("off"), the explanation declined ("declined"), no position obtained ("no-position"), or the
 * service failed ("failed", its alert already shown).
 */
export type ShopPage = { rows: ShopCard[] } | { blocked: 'off' | 'declined' | 'no-position' | 'failed' };

/** The shop list of the tab: its query and the requests of its paging list. */
export function createShopList() {
  const query = createShopQuery();
  // requests arriving while the explanation is open (typing, a category) wait for its one answer
  let asking: Promise<boolean> | null = null;

  function askTips(): Promise<boolean> {
    asking ??= getPlatform()
      .feedback.confirm({ title: TIPS_TITLE, content: TIPS_TEXT, confirmText: '确定', cancelText: '取消' })
      .finally(() => {
        asking = null;
      });
    return asking;
  }

  async function fetchPage(pageIndex: number, pageSize = SHOP_PAGE_SIZE): Promise<ShopPage> {
    const { storage, feedback } = getPlatform();
    query.pagination = { pageIndex, pageSize };
    if (storage.get(LOCATION_FAILED_KEY)) {
      feedback.toast({ title: MSG_LOCATION_OFF, icon: 'none' });
      return { blocked: 'off' };
    }
    if (!storage.get(LOCATION_TIPS_KEY)) {
      if (!(await askTips())) return { blocked: 'declined' };
    }
    const pos = await getLocation();
    storage.set(LOCATION_TIPS_KEY, true);
    if (!pos) {
      feedback.toast({ title: MSG_NO_POSITION, icon: 'none' });
      return { blocked: 'no-position' };
    }
    query.formData.location = { ...pos };
    const res = await callFunction({ url: 'client/pub.getShopList2', data: JSON.parse(JSON.stringify(query)) });
    if (res.code !== 0) return { blocked: 'failed' };
    return { rows: Array.isArray(res.rows) ? res.rows : [] };
  }

  /**
   * The user asks to locate again after location was switched off: a fix switches the list on
   * again (the failure flag goes), no fix keeps it off and says so.
   */
  async function relocate(): Promise<boolean> {
    const { storage, feedback } = getPlatform();
    const pos = await getLocation();
    storage.set(LOCATION_TIPS_KEY, true);
    if (!pos) {
      feedback.toast({ title: MSG_NO_POSITION, icon: 'none' });
      return false;
    }
    storage.remove(LOCATION_FAILED_KEY);
    return true;
  }

  return {
    query,
    fetchPage,
    relocate,
    setCategory(id: string) {
      query.formData.category_id = id;
    },
    setName(text: string) {
      query.formData.name = nameFilter(text);
    },
  };
}

let scanning = false;

/**
 * The scan button: a payment code is taken only when the service recognises it as the mall's own
 * payment link of an open shop; then the pay-at-shop screen opens for that shop. A closed
 * scanner does nothing; anything else read is refused with a short message.
 */
export async function scanToPay(): Promise<void> {
  if (scanning) return;
  scanning = true;
  const { scan, feedback, nav } = getPlatform();
  try {
    let read;
    try {
      read = await scan.scan({ onlyFromCamera: false, scanType: ['qrCode', 'barCode'] });
    } catch (e) {
      // the scanner explains a failure to load itself; anything else is said here
      if (!(e instanceof ScanError)) feedback.toast({ title: '扫码失败，请重试', icon: 'none' });
      return;
    }
    const text = read?.result?.trim() ?? '';
    if (!read) return;
    if (!text) {
      feedback.toast({ title: MSG_BAD_PAY_CODE, icon: 'none' });
      return;
    }
    const res = await callFunction({ url: 'client/pub.checkPayLink', data: { text: text.slice(0, 2000) }, title: '请求中...', needAlert: false });
    if (res.code !== 0 || !looksLikeId(res.mch_shop_id)) {
      feedback.toast({ title: (res.code !== 0 && res.msg) || MSG_BAD_PAY_CODE, icon: 'none' });
      return;
    }
    await nav.navigateTo({ url: shopPayUrl(res.mch_shop_id, res.inviteCode) });
  } finally {
    scanning = false;
  }
}
