// Shared client functions reachable from every screen.
import cloneDeep from 'lodash-es/cloneDeep';
import { getPlatform, type ShareRequest } from '@/platform';
import { getStore } from '@/store';
import type { InputOf, OkOf } from '@tavimo/contract';
import { callFunction, type Answer, type CallOptions, type Failure, type Path } from '@/service';
import { cart } from './modules/cart';
import { shopCart } from './modules/shopCart';
import { user } from './modules/user';
import { goods } from './modules/goods';
import { salesman } from './modules/salesman';
import { setQueryParam } from './util';
import { debugLog, isDebug } from './log';
import { cacheKey, peekFirstAnswer, takeFirstAnswer } from './first-answers';

export { cacheKey };

export const WEB_VIEW_PAGE = '/pages/web-view/web-view';

export interface CacheCallOptions<P extends Path> {
  url: P;
  data?: InputOf<P>;
  loading?: { vm: Record<string, unknown>; name: string };
  success?(res: OkOf<P>): void;
  fail?(res: Failure<P>): void;
  complete?(res: Answer<P>): void;
}

/** The last good answer kept for a cached call, if any (read at once, without calling). */
export function storedAnswer<P extends Path>(url: P, data: InputOf<P> | Record<string, never> = {}): OkOf<P> | undefined {
  const key = cacheKey(url, data);
  // the answer the page brought is fresher than the one the last visit kept
  const stored = (peekFirstAnswer(url, data) as OkOf<P> | undefined) ?? getPlatform().storage.get<OkOf<P>>(key);
  return stored && typeof stored === 'object' ? cloneDeep(stored) : undefined;
}

/**
 * A call whose last good answer is kept: the screen is drawn from it at once and drawn
 * again when the fresh answer arrives. A failed call keeps the kept answer.
 */
export async function callFunctionForCache<P extends Path>(opts: CacheCallOptions<P>): Promise<Answer<P>> {
  const platform = getPlatform();
  const data = opts.data ?? {};
  const key = cacheKey(opts.url, data);
  const flag = opts.loading;
  // the page brought this answer with it: it is the fresh one, no call is needed
  const brought = takeFirstAnswer(opts.url, data) as OkOf<P> | undefined;
  if (brought) {
    platform.storage.set(key, brought);
    if (flag) flag.vm[flag.name] = false;
    opts.success?.(cloneDeep(brought));
    opts.complete?.(cloneDeep(brought));
    return cloneDeep(brought);
  }
  // kept only after a success of the same path and record
  const stored = platform.storage.get<OkOf<P>>(key);
  if (stored && typeof stored === 'object') {
    if (flag) flag.vm[flag.name] = false;
    opts.success?.(cloneDeep(stored));
  } else if (flag) {
    flag.vm[flag.name] = true;
  }
  // `data` is the caller's InputOf<P> or nothing, which the paths that are cached accept
  const res = await callFunction({ url: opts.url, data } as unknown as CallOptions<P>);
  if (res.code === 0) {
    opts.success?.(res as OkOf<P>);
    platform.storage.set(key, res);
  } else {
    opts.fail?.(res as Failure<P>);
  }
  if (flag) flag.vm[flag.name] = false;
  opts.complete?.(res);
  return res;
}

function ownInviteCode(): string {
  const code = getStore().get('$user.userInfo.my_invite_code');
  return code === undefined || code === null ? '' : String(code);
}

/** The user's own invite code goes into a shared path, replacing any code already there. */
function withInviteCode(path: string): string {
  const code = ownInviteCode();
  return code ? setQueryParam(path, 'inviteCode', code) : path;
}

export interface ShareMessageArgs {
  options?: unknown;
  path?: string;
  title?: string;
  imageUrl?: string;
}

export function onShareAppMessage(args: ShareMessageArgs = {}) {
  let path = args.path;
  if (!path) path = getPlatform().nav.getCurrentPage()?.fullPath ?? '/pages/index/index';
  path = withInviteCode(path);
  const def = salesman.getDefaultShare();
  const rec = { title: args.title || def.title, path, imageUrl: args.imageUrl || def.image };
  debugLog('share: ', rec);
  return { ...rec };
}

export interface AppShareArgs {
  provider?: string;
  scene?: string;
  type?: number;
  title?: string;
  summary?: string;
  imageUrl?: string;
  pagePath?: string;
}

export async function appShare(args: AppShareArgs = {}): Promise<ShareRequest> {
  const store = getStore();
  const nickname = store.get<string>('$user.userInfo.nickname') ?? '';
  const root = salesman.getH5RootPath();
  const def = salesman.getDefaultShare();
  let pagePath = args.pagePath || '/pages/index/index';
  if (!pagePath.startsWith('/')) pagePath = '/' + pagePath;
  const href = root + pagePath;
  const mpPath = withInviteCode(pagePath).replace(/^\/+/, '');
  const req: ShareRequest = {
    provider: args.provider || 'weixin',
    scene: args.scene || 'WXSceneSession',
    type: args.type ?? 5,
    href,
    title: args.title || def.title,
    summary: args.summary || `来自 ${nickname} 的分享`,
    imageUrl: args.imageUrl || def.image,
    miniProgram: { id: def.mp_weixin_id, path: mpPath, type: isDebug() ? 2 : 0, webUrl: href },
  };
  try {
    await getPlatform().share.share(req);
    debugLog('share:success: ', req);
  } catch (err) {
    debugLog('share:err: ', err);
  }
  return req;
}

/** Open a web address inside the app. */
export function urlTo(url: string) {
  return getPlatform().nav.navigateTo({ url: `${WEB_VIEW_PAGE}?url=${encodeURIComponent(url)}` });
}

export const myPubFunction = {
  cart,
  shopCart,
  user,
  goods,
  salesman,
  callFunctionForCache,
  onShareAppMessage,
  appShare,
  urlTo,
};

export default myPubFunction;
