// The user centre tab apart from drawing: the order shortcuts and their counts, the identity
// tags, which entries a user sees and what a tap on each does. The tab loads with the app, so
// this module pulls in nothing a screen of its own would not already need.
import type { OrderGroupCounts, UserCenter } from '@tavimo/contract';
import { ROLES } from '@tavimo/contract/codes';
import { getPlatform, type ScanResult } from '@/platform';
import { getStore } from '@/store';
import { asRecord } from '@/store/types';
import { callFunction } from '@/service';

export const LOGIN_PAGE = '/pages/login/login';
export const ORDER_LIST = '/pages/user/order/list';
export const APPLY_SHOP = '/pages/shop/applyShop/applyShop';
export const VERIFY_PAGE = '/pages/goods/goods-order-pay';

export interface OrderShortcut {
  title: keyof OrderGroupCounts;
  icon: string;
  url: string;
  /** goods orders, or the service orders used at a shop */
  from: 'groupArr' | 'groupArr2';
}

export const ORDER_SHORTCUTS: OrderShortcut[] = [
  { title: '待付款', icon: 'balance-list-o', url: `${ORDER_LIST}?status=0`, from: 'groupArr' },
  { title: '待发货', icon: 'logistics', url: `${ORDER_LIST}?status=1`, from: 'groupArr' },
  { title: '待使用', icon: 'coupon-o', url: `${ORDER_LIST}?type=1&status=1`, from: 'groupArr2' },
  { title: '待收货', icon: 'send-gift-o', url: `${ORDER_LIST}?status=2`, from: 'groupArr' },
  { title: '售后', icon: 'after-sale', url: `${ORDER_LIST}?status=4`, from: 'groupArr' },
];

/** The badge of each shortcut; a count the answer left out, or none yet, shows no badge. */
export function shortcutCounts(center: Partial<UserCenter> | null): number[] {
  return ORDER_SHORTCUTS.map((s) => {
    const n = Number(asRecord(center?.[s.from])[s.title]);
    return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  });
}

/** A badge text: nothing for 0, "99+" past 99. */
export function badgeText(n: number): string {
  return n <= 0 ? '' : n > 99 ? '99+' : String(n);
}

export function loggedIn(): boolean {
  try {
    return getPlatform().auth.checkToken();
  } catch {
    return false;
  }
}

function levelName(rules: unknown, lv: unknown): string | undefined {
  const hit = (Array.isArray(rules) ? rules : []).find((r) => asRecord(r).lv === lv && lv !== undefined);
  return hit ? String(asRecord(hit).name ?? '') : undefined;
}

/** The tags under the nickname, in their order: promoter level or consumer, member level, merchant. */
export function identityTags(userInfo: unknown, mchInfo: unknown): string[] {
  const u = asRecord(userInfo);
  const m = asRecord(mchInfo);
  const fx = asRecord(u.fx);
  const tags: string[] = [];
  if (fx.is_fx) tags.push(levelName(asRecord(m.fx).level_rule, fx.lv) || '异常');
  else if (Number(asRecord(u.account_per).my_payment) > 0) tags.push('消费者');
  if (Number(u.vip_lv) > 0) {
    const vip = levelName(m.vip_level_rule, u.vip_lv);
    if (vip) tags.push(vip);
  }
  if (Array.isArray(u.role) && u.role.includes(ROLES.merchant)) tags.push('商户');
  return tags;
}

/** Merchant as the service read it just now; before its answer, as the stored user record says. */
export function isMerchant(center: Partial<UserCenter> | null): boolean {
  if (center && typeof center.is_mch === 'boolean') return center.is_mch;
  const role = asRecord(getStore().get('$user.userInfo')).role;
  return Array.isArray(role) && role.includes(ROLES.merchant);
}

/** Who may hand over a customer's order: a merchant, or verifying staff of a shop. */
export function canVerify(center: Partial<UserCenter> | null): boolean {
  if (isMerchant(center)) return true;
  // staff hand over the orders of their own shop only: without one there is nothing to hand over
  if (center && typeof center.is_verify_staff === 'boolean') return center.is_verify_staff && !!center.mch_shop_id;
  const u = asRecord(getStore().get('$user.userInfo'));
  return u.is_verify_staff === true && typeof u.mch_shop_id === 'string' && u.mch_shop_id !== '';
}

export type EntryKey =
  | 'earnings'
  | 'transfer'
  | 'apply'
  | 'manage'
  | 'verify'
  | 'valueAdded'
  | 'service'
  | 'agreement'
  | 'address'
  | 'setting';

export interface Entry {
  key: EntryKey;
  title: string;
  icon: string;
  /** the text at the right, before the arrow */
  value?: string;
}

/** The entry list in its order; "我的收益" only with a login, with its text once the figures came. */
export function entriesFor(opts: { loggedIn: boolean; loaded: boolean; merchant: boolean }): Entry[] {
  const list: Entry[] = [];
  if (opts.loggedIn) list.push({ key: 'earnings', title: '我的收益', icon: 'gold-coin-o', value: opts.loaded ? '进入我的收益' : '' });
  list.push(
    { key: 'transfer', title: '余额转账', icon: 'exchange' },
    { key: 'apply', title: '店铺入驻', icon: 'shop-o', value: opts.merchant ? '已入驻' : '' },
    { key: 'manage', title: '店铺管理', icon: 'shop-collect-o' },
    { key: 'verify', title: '扫码核销', icon: 'scan' },
    { key: 'valueAdded', title: '消费增值', icon: 'chart-trending-o' },
    { key: 'service', title: '联系客服', icon: 'service-o' },
    { key: 'agreement', title: '平台协议', icon: 'description' },
    { key: 'address', title: '收货地址', icon: 'location-o' },
    { key: 'setting', title: '设置', icon: 'setting-o' },
  );
  return list;
}

const PLAIN_PAGES: Partial<Record<EntryKey, string>> = {
  earnings: '/pages/user/earnings/earnings',
  transfer: '/pages/transfer_baner/transfer_baner',
  apply: APPLY_SHOP,
  valueAdded: '/pages/user/xiaofeizengzhi/xiaofeizengzhi',
  agreement: '/pages/login/agreement?code=PTXY',
  address: '/pages/user/address/list',
  setting: '/pages/user/setting/setting',
};

function open(url: string): Promise<unknown> {
  return getPlatform().nav.navigateTo({ url });
}

// An order id as the service makes them. A scanned text is put into the order page's query only
// when it is one: anything else (a link, a payment code, a text with "&" or "#") is not an order.
const ORDER_ID = /^[0-9A-Za-z_-]{1,64}$/;

/** The order id a scanned verification code carries, or null when the text is none. */
export function orderIdOf(scanned: string): string | null {
  const text = scanned.trim();
  return ORDER_ID.test(text) ? text : null;
}

/**
 * The hand-over of a customer's service order: the merchant scans the code that the customer's
 * order detail shows, and the order opens in its verification mode. The service decides whether
 * this user may hand it over; the screen only keeps away those who plainly cannot.
 */
export async function startVerify(center: Partial<UserCenter> | null): Promise<void> {
  const { feedback, scan } = getPlatform();
  if (!loggedIn()) {
    await open(LOGIN_PAGE);
    return;
  }
  if (!canVerify(center)) {
    feedback.toast({ title: '您当前不是店铺角色，无法使用此扫一扫核销', icon: 'none' });
    return;
  }
  let scanned: ScanResult | null;
  try {
    scanned = await scan.scan({ scanType: ['qrCode', 'barCode'] });
  } catch {
    // the scanner could not open; it said so itself
    return;
  }
  if (!scanned) return;
  const id = orderIdOf(scanned.result);
  if (!id) {
    feedback.toast({ title: '无法识别的核销码', icon: 'none' });
    return;
  }
  await open(`${VERIFY_PAGE}?_id=${encodeURIComponent(id)}&is_scanf=true`);
}

/** What a tap on an entry does. */
export async function openEntry(key: EntryKey, center: Partial<UserCenter> | null): Promise<void> {
  const { feedback, device } = getPlatform();
  const page = PLAIN_PAGES[key];
  if (page) {
    await open(page);
    return;
  }
  if (key === 'manage') {
    if (isMerchant(center)) {
      await open('/pages/shop/install-shop/install-shop');
      return;
    }
    const go = await feedback.confirm({ title: '提示', content: '没有申请入驻商家，是否前往申请', confirmText: '确定', cancelText: '取消' });
    if (go) await open(APPLY_SHOP);
    return;
  }
  if (key === 'verify') {
    await startVerify(center);
    return;
  }
  if (key === 'service') {
    const phone = String(asRecord(getStore().get('$user.mchInfo')).phone ?? '');
    if (!phone) {
      feedback.toast({ title: '暂无客服电话', icon: 'none' });
      return;
    }
    const i = await feedback.actionSheet({ items: [phone] });
    if (i === 0) device.makePhoneCall(phone);
  }
}

/** A shortcut of the order card; a guest is sent to the login first. */
export function openShortcut(index: number): Promise<unknown> {
  const s = ORDER_SHORTCUTS[index];
  return open(loggedIn() ? s.url : LOGIN_PAGE);
}

/** The figures of the logged-in user, or null when the call failed (the service's message was shown). */
export async function loadCenter(): Promise<UserCenter | null> {
  const res = await callFunction({ url: 'client/user.getUserCenter', data: {}, loading: true });
  return res.code === 0 ? (res as UserCenter & { code: 0 }) : null;
}
