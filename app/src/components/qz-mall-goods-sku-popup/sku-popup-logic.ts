// What the SKU choice popup does with a chosen SKU: the login check, the points check,
// adding to the mall cart and opening the order confirmation.
import { getPlatform } from '@/platform';
import { checkToken } from '@/service/account';
import { myPubFunction } from '@/common/function/myPubFunction';
import type { ChosenSku, SkuChoiceGoods, SkuMode } from '../qz-mall-goods-sku/sku-logic';

export const LOGIN_PAGE = '/pages/login/login';
export const ORDER_CONFIRM_PAGE = '/pages/goods/goods-order-confirm';
export const NOT_ENOUGH_POINTS = '您的积分不足，无法兑换';

/** A service goods item is bought at once only, whatever the opener asked for. */
export function effectiveMode(goods: SkuChoiceGoods | null | undefined, mode: number): SkuMode {
  if (Number(goods?.type) === 1) return 3;
  return mode === 2 || mode === 3 ? mode : 1;
}

/** Opens the login page when nobody is logged in; true when the caller may go on. */
export function ensureLogin(onLogin?: () => void): boolean {
  if (checkToken()) return true;
  void getPlatform().nav.navigateTo({
    url: LOGIN_PAGE,
    events: onLogin ? { loginSuccess: () => onLogin() } : undefined,
  });
  return false;
}

export function addToCart(goods: SkuChoiceGoods, sku: ChosenSku): { code: number; msg: string } {
  const res = myPubFunction.cart.add({ goodsInfo: goods, selectShop: sku });
  getPlatform().feedback.toast({ title: res.msg, icon: 'none' });
  return res;
}

/** Points check in exact integers: price × quantity against the balance in hundredths of a point. */
export function enoughPoints(sku: ChosenSku): boolean {
  const total = Math.round(Number(sku.price) || 0) * Math.round(Number(sku.buy_num) || 0);
  return myPubFunction.user.hasEnoughIntegral(total);
}

export function orderConfirmUrl(goods: SkuChoiceGoods, sku: ChosenSku, fromType: unknown): string {
  const shop = goods.mch_shop_id ? String(goods.mch_shop_id) : '';
  const q: Array<[string, unknown]> = [
    ['mode', 'buy'],
    ['sku_id', sku._id],
    ['goods_id', sku.goods_id || goods._id],
    ['buy_num', sku.buy_num],
    ['from_type', fromType ?? ''],
    ['type', goods.type ?? ''],
    ['mch_shop_id', shop],
    ['is_mch_shop', shop ? 'true' : 'false'],
  ];
  return `${ORDER_CONFIRM_PAGE}?${q.map(([k, v]) => `${k}=${encodeURIComponent(String(v ?? ''))}`).join('&')}`;
}

/** Buying at once; false when it stopped (points) — the popup stays as it is either way. */
export function buyNow(goods: SkuChoiceGoods, sku: ChosenSku, opts: { integral: boolean; fromType: unknown }): boolean {
  if (opts.integral && !enoughPoints(sku)) {
    getPlatform().feedback.toast({ title: NOT_ENOUGH_POINTS, icon: 'none' });
    return false;
  }
  void getPlatform().nav.navigateTo({ url: orderConfirmUrl(goods, sku, opts.fromType) });
  return true;
}
