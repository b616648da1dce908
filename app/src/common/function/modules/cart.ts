/*
 * Binds the cart model to the `$cart` store module and its save key, with `shop: false`.
 */
import { createCartModel } from './cart-model';
import { MALL_SAVE_KEY } from '@/store/modules/cart-state';

export const cart = createCartModel({
  module: '$cart',
  setAction: '$cart/setCart',
  setTempAction: '$cart/setTempCart',
  saveKey: MALL_SAVE_KEY,
  shop: false,
});

export default cart;
