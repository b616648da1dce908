// What both cart modules share: the pending saves to the service and the way to drop every cart.
import cloneDeep from 'lodash-es/cloneDeep';
import type { InputOf } from '@tavimo/contract';
import { getPlatform } from '@/platform';
import { callFunction } from '@/service';
import { cancelDebounce, debounceByKey, flushDebounce, hasPendingDebounce } from '@/common/function/util';
import { debugLog } from '@/common/function/log';
import type { Store } from '../types';

export const SAVE_WAIT = 1500;
export const MALL_SAVE_KEY = 'setCart';
export const SHOP_SAVE_KEY = 'setshopCart';

export type SavedLine = InputOf<'client/order.setCart'>['list'][number];

/** A cart line as kept on the device: the saved fields and whatever the screens drew with. */
interface KeptLine {
  sku_id?: unknown;
  buy_num?: unknown;
  action_checked?: unknown;
  add_time?: unknown;
}

/** The service needs only these fields of a line; prices, names and stock come from its own records. */
export function toSavedLine(item: KeptLine): SavedLine {
  const line: SavedLine = {
    sku_id: String(item.sku_id ?? ''),
    buy_num: Number(item.buy_num) || 0,
    action_checked: !!item.action_checked,
  };
  if (item.add_time !== undefined && item.add_time !== null && Number.isFinite(Number(item.add_time))) {
    line.add_time = Number(item.add_time);
  }
  return line;
}

function loggedIn(): boolean {
  try {
    return getPlatform().auth.checkToken();
  } catch {
    return false;
  }
}

let pendingShop: string | null = null;

export function scheduleMallSave(list: KeptLine[]): void {
  if (!loggedIn()) return;
  const snapshot = cloneDeep(list);
  debounceByKey(MALL_SAVE_KEY, () => saveMallCart(snapshot), SAVE_WAIT);
}

function saveMallCart(list: KeptLine[]) {
  if (!loggedIn()) return Promise.resolve(undefined);
  debugLog('-----更新云端购物车-----');
  return callFunction({ url: 'client/order.setCart', data: { list: list.map(toSavedLine) }, debug: false });
}

export function scheduleShopSave(list: Array<KeptLine & { mch_shop_id?: unknown }>, shop: string): void {
  if (!loggedIn() || !shop) return;
  // A save pending for another shop goes out first: each shop's cart is saved under its own shop.
  if (pendingShop !== null && pendingShop !== shop && hasPendingDebounce(SHOP_SAVE_KEY)) {
    flushDebounce(SHOP_SAVE_KEY);
  }
  const snapshot = cloneDeep(list);
  pendingShop = shop;
  debounceByKey(
    SHOP_SAVE_KEY,
    () => {
      pendingShop = null;
      return saveShopCart(snapshot, shop);
    },
    SAVE_WAIT,
  );
}

function saveShopCart(list: Array<KeptLine & { mch_shop_id?: unknown }>, shop: string) {
  if (!loggedIn()) return Promise.resolve(undefined);
  debugLog('-----更新云端购物车-----');
  // A line of another shop would make the service refuse the whole list: each shop's cart
  // carries only that shop's lines.
  const own = list.filter((l) => l.mch_shop_id === undefined || l.mch_shop_id === null || String(l.mch_shop_id) === shop);
  return callFunction({
    url: 'client/order.setShopCart',
    data: { list: own.map(toSavedLine), mch_shop_id: shop },
    debug: false,
  });
}

export function pendingShopSave(): string | null {
  return hasPendingDebounce(SHOP_SAVE_KEY) ? pendingShop : null;
}

/** Send a pending save now; resolves when the service answered (or at once when none is pending). */
export async function flushSave(key: string): Promise<void> {
  await flushDebounce(key);
}

export function cancelSaves(): void {
  cancelDebounce(MALL_SAVE_KEY);
  cancelDebounce(SHOP_SAVE_KEY);
  pendingShop = null;
}

/** Empty both carts and both temporary carts locally; nothing is sent to the service. */
export function clearCarts(store: Store): void {
  cancelSaves();
  store.state.$cart.list = [];
  store.state.$cart.temp = [];
  store.state.$shopCart.list = [];
  store.state.$shopCart.temp = [];
  try {
    getPlatform().tabBar.removeBadge(3);
  } catch {
    /* no platform yet */
  }
}

export function cartTotal(list: unknown): number {
  let n = 0;
  for (const item of Array.isArray(list) ? list : []) n += Number(item?.buy_num) || 0;
  return n;
}

export function setCartBadge(total: number): void {
  const tabBar = getPlatform().tabBar;
  if (total > 0) tabBar.setBadge(3, String(total));
  else tabBar.removeBadge(3);
}
