/*
 * Binds the cart model to the `$shopCart` store module with `shop: true`, and exposes beside it
 * the lookup of the waiting save.
 */
import { createCartModel } from './cart-model';
import { SHOP_SAVE_KEY, pendingShopSave } from '@/store/modules/cart-state';

const model = createCartModel({
  module: '$shopCart',
  setAction: '$shopCart/setshopCart',
  setTempAction: '$shopCart/setTempshopCart',
  saveKey: SHOP_SAVE_KEY,
  shop: true,
});

export const shopCart = {
  ...model,
  /** The shop whose save is waiting, or null. */
  pendingShop: pendingShopSave,
};

export default shopCart;
