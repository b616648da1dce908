/*
 * Keeps the mall cart and a temporary cart, both persisted; a changed mall cart also updates the
 * tab badge and schedules a save to the service.
 */
import cloneDeep from 'lodash-es/cloneDeep';
import type { StoreModule } from '../types';
import { asList } from '../types';
import { debugLog } from '@/common/function/log';
import { cartTotal, scheduleMallSave, setCartBadge } from './cart-state';

export const cartModule: StoreModule = {
  name: '$cart',
  state: (life) => ({ list: asList(life.list), temp: asList(life.temp) }),
  persist: (state) => ({ list: state.list, temp: state.temp }),
  actions: {
    setCart(ctx, list: unknown = []) {
      const next = Array.isArray(list) ? list : [];
      // Compared as JSON text, so an equal list triggers no badge update and no save.
      if (JSON.stringify(next) === JSON.stringify(ctx.state.list)) return false;
      debugLog('-----更新本地购物车-----');
      // Cloned, so later edits to the caller's list do not leak into the store.
      ctx.state.list = cloneDeep(next);
      setCartBadge(cartTotal(next));
      scheduleMallSave(next);
      return true;
    },
    setTempCart(ctx, list: unknown = []) {
      const next = Array.isArray(list) ? list : [];
      if (JSON.stringify(next) === JSON.stringify(ctx.state.temp)) return false;
      debugLog('-----更新临时购物车-----');
      ctx.state.temp = cloneDeep(next);
      return true;
    },
  },
};
