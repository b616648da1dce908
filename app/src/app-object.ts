// The application object: what runs before any page. It takes the invite code of the launch
// link, fetches the mall settings, loads a logged-in user's cart with its tab badge, binds the
// pending invite code, and restarts the app once when it started without network.
import { getPlatform } from '@/platform';
import type { NetworkStatus, Query } from '@/platform/types';
import { getStore } from '@/store';
import { callFunction } from '@/service';
import { checkToken } from '@/service/account';
import { myPubFunction } from '@/common/function/myPubFunction';
import { debugLog } from '@/common/function/log';
import { errorPage, tabBar } from '@/pages';

export interface LaunchOptions {
  path?: string;
  /** The query record of the link or code the app was opened from. */
  query?: Query | Record<string, unknown> | null;
}

export interface AppObject {
  globalData: Record<string, unknown>;
  onLaunch(options?: LaunchOptions): void;
  onShow(options?: unknown): void;
  onHide(): void;
  onPageNotFound(info?: { path?: string; query?: Query }): Promise<void>;
  /** Start-up initialisation; run again by the login page after every login. Resolves when its calls are done. */
  init(): Promise<void>;
  getMchInfo(): Promise<void>;
  initCart(): Promise<void>;
  lockInviter(): Promise<void>;
  onNetworkStatusChange(status: NetworkStatus): void;
}

/**
 * The invite code a launch query carries. A `scene` (mini-program code) is decoded twice and
 * split on ":"; "1:<code>" gives the code and wins over an `inviteCode` parameter. A `scene`
 * that cannot be decoded is ignored; it never stops the start-up.
 */
export function inviteCodeOf(query: Record<string, unknown>): string {
  let code = query.inviteCode == null ? '' : String(query.inviteCode);
  if (query.scene != null && query.scene !== '') {
    try {
      const scene = decodeURIComponent(decodeURIComponent(String(query.scene)));
      const pieces = scene.split(':');
      if (pieces[0].trim() === '1' && pieces[1]) code = pieces[1];
    } catch {
      debugLog('scene ignored: cannot be decoded', query.scene);
    }
  }
  return code;
}

export function createAppObject(): AppObject {
  const listener = (status: NetworkStatus) => app.onNetworkStatusChange(status);

  const app: AppObject = {
    globalData: {},

    onLaunch(options) {
      const query: Record<string, unknown> = options?.query && typeof options.query === 'object' ? { ...options.query } : {};
      debugLog('App Launch', { ...options, query });
      const code = inviteCodeOf(query);
      if (code) {
        getStore().set('$user.inviteCode', code);
        debugLog('inviteCode: ', code);
      }
      void app.init();
      getPlatform().network.onStatusChange(listener);
    },

    onShow() {
      debugLog('App Show');
    },

    onHide() {
      debugLog('App Hide');
    },

    async onPageNotFound(info) {
      debugLog('page not found', info?.path);
      const url = getStore().get<string>('$app.config.error.url') || errorPage.path;
      await getPlatform().nav.redirectTo(url);
    },

    async init() {
      // Started one after another; none waits for the others.
      const running: Promise<void>[] = [app.getMchInfo()];
      if (checkToken()) running.push(app.initCart(), app.lockInviter());
      try {
        getPlatform().privacy.init();
      } catch (e) {
        console.error('privacy init failed', e);
      }
      await Promise.all(running);
    },

    async getMchInfo() {
      const res = await callFunction({ url: 'client/pub.getMchInfo', data: {}, debug: false });
      if (res.code !== 0) return;
      const store = getStore();
      if (res.mchInfo && typeof res.mchInfo === 'object') store.set('$user.mchInfo', res.mchInfo);
      store.set('$app.inited', true);
      // Demo mode: the sandbox ways of logging in are offered (see the platform's weixin).
      store.set('$app.sandbox', !!res.appInfo && typeof res.appInfo === 'object' && res.appInfo.sandbox === true);
      if (res.appInfo?.features) store.set('$app.features', { ...res.appInfo.features });
      // the place choosers show a real map only where the mall names a tile service
      if (res.appInfo?.map && typeof res.appInfo.map === 'object') store.set('$app.map', { ...res.appInfo.map });
      const appid = res.appInfo && typeof res.appInfo === 'object' ? res.appInfo['h5-weixin'] : '';
      if (appid) store.set('$app.config.service.weixin.h5-weixin.appid', appid);
    },

    async initCart() {
      const res = await callFunction({ url: 'client/order.getCart', data: {}, debug: false });
      if (res.code !== 0) return;
      getStore().set('$cart.list', Array.isArray(res.list) ? res.list : []);
      const count = myPubFunction.cart.getTotal('list');
      const tabs = getPlatform().tabBar;
      if (count > 0) tabs.setBadge(tabBar.cartIndex, String(count));
      else tabs.removeBadge(tabBar.cartIndex);
    },

    async lockInviter() {
      const store = getStore();
      const code = store.get<string>('$user.inviteCode');
      if (!code) return;
      await callFunction({ url: 'client/salesman.pub_addUserLocking', data: { invite_code: code }, needAlert: false });
      // Offered once per logged-in start-up, bound or not. A code that arrived meanwhile
      // (another link) is a new one and stays for the next offer.
      if (store.get('$user.inviteCode') === code) store.set('$user.inviteCode', '');
    },

    onNetworkStatusChange(status) {
      if (status?.isConnected) {
        debugLog('有网络', status.networkType);
        if (getStore().get('$app.inited') !== true) {
          const network = getPlatform().network;
          network.offStatusChange(listener);
          debugLog('重启应用');
          network.restart();
        }
      } else {
        debugLog('无网络', status?.networkType);
      }
    },
  };
  return app;
}

let current: AppObject | null = null;

export function setApp(app: AppObject): void {
  current = app;
}

/** The running application object (the login page calls `getApp().init()` after a login). */
export function getApp(): AppObject {
  if (!current) throw new Error('app not started');
  return current;
}
