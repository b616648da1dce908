/*
 * Keeps the cart of a single shop and its temporary counterpart, both persisted. A changed shop
 * cart is stored first and then scheduled for saving under its shop's id; the temporary one stays
 * on the device.
 */
import cloneDeep from 'lodash-es/cloneDeep';
import type { StoreModule } from '../types';
import { asList } from '../types';
import { debugLog } from '@/common/function/log';
import { scheduleShopSave } from './cart-state';

/**
 * The first line decides for the whole list. An empty result makes scheduleShopSave return without
 * saving.
 */
function shopOf(list: Array<{ mch_shop_id?: unknown }>): string {
  const id = list[0]?.mch_shop_id;
  return id === undefined || id === null ? '' : String(id);
}

export const shopCartModule: StoreModule = {
  name: '$shopCart',
  state: (life) => ({ list: asList(life.list), temp: asList(life.temp) }),
  persist: (state) => ({ list: state.list, temp: state.temp }),
  actions: {
    setshopCart(ctx, list: unknown = []) {
      const next = Array.isArray(list) ? list : [];
      // An emptied cart is saved under the shop of the lines that were removed.
      const shop = next.length ? shopOf(next) : shopOf(ctx.state.list);
      if (JSON.stringify(next) === JSON.stringify(ctx.state.list)) return false;
      debugLog('-----更新本地购物车-----');
      // The shop must be worked out before this line, since an emptied cart takes it from the old
      // list.
      ctx.state.list = cloneDeep(next);
      scheduleShopSave(next, shop);
      return true;
    },
    setTempshopCart(ctx, list: unknown = []) {
      const next = Array.isArray(list) ? list : [];
      if (JSON.stringify(next) === JSON.stringify(ctx.state.temp)) return false;
      debugLog('-----更新临时购物车-----');
      ctx.state.temp = cloneDeep(next);
      return true;
    },
  },
};
