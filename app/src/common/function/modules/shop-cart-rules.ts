// The shop cart holds the lines of one shop at a time, while the service keeps one saved cart per
// shop. Switching shops must therefore neither send one shop's lines under another shop, nor
// lose an edit still waiting for its debounced save. Only the storefront and the shop's goods
// pages use this, so it stays out of the start-up bundle.
import { getStore } from '@/store';
import { callFunction } from '@/service';
import { myPubFunction } from '../myPubFunction';
import type { CartItem } from './cart-model';

function shopOfLine(item: { mch_shop_id?: unknown }): string {
  return item.mch_shop_id === undefined || item.mch_shop_id === null ? '' : String(item.mch_shop_id);
}

/** The lines that do not belong to `shopId`. */
export function foreignLines(list: ReadonlyArray<{ mch_shop_id?: unknown }>, shopId: string): number {
  return list.filter((x) => shopOfLine(x) !== shopId).length;
}

/**
 * Make the shop cart the cart of `shopId`: a save still waiting goes out first (it carries the
 * last edit, possibly of another shop), then the lines of other shops leave the local list. They
 * are not saved as removed: they stay in their own shop's saved cart on the service.
 */
export async function enterShop(shopId: string): Promise<void> {
  if (!shopId) return;
  await myPubFunction.shopCart.flush();
  const list = myPubFunction.shopCart.getList('list');
  if (foreignLines(list, shopId) > 0) myPubFunction.shopCart.loadList(list.filter((x) => shopOfLine(x) === shopId));
}

/**
 * The storefront opening: enter the shop, then (logged in) take the shop's saved cart from the
 * service in place of the local lines, without saving it back. An edit made while the answer was
 * on its way is newer than the answer and is kept (its own save is pending). A failed load keeps
 * this shop's local lines only.
 */
export async function loadShopCart(shopId: string, loggedIn: boolean): Promise<boolean> {
  await enterShop(shopId);
  if (!loggedIn || !shopId) return false;
  const before = JSON.stringify(getStore().get('$shopCart.list') ?? []);
  const res = await callFunction({ url: 'client/order.getShopCart', data: { mch_shop_id: shopId } });
  if (res.code !== 0) return false;
  if (JSON.stringify(getStore().get('$shopCart.list') ?? []) !== before) return false;
  const lines: CartItem[] = (Array.isArray(res.list) ? res.list : []).filter((x) => shopOfLine(x) === shopId);
  myPubFunction.shopCart.loadList(lines);
  return true;
}
