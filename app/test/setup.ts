// A fresh app for every unit test: memory platform, fresh store, no pending timers of the last test.
import { setPlatform } from '@/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from '@/platform/memory';
import { createStore, setStore, type Store } from '@/store';
import { cancelDebounce } from '@/common/function/util';
import { resetServiceState } from '@/service';

export interface FreshAppOptions extends MemoryPlatformOptions {
  /** "lifeData" as a previous run left it. */
  lifeData?: unknown;
  /** Start logged in (a valid token is stored). */
  loggedIn?: boolean;
  /** Initial `$user.userInfo` (set after the store is created). */
  userInfo?: Record<string, unknown>;
}

export function freshApp(opts: FreshAppOptions = {}): { platform: MemoryPlatform; store: Store } {
  cancelDebounce();
  resetServiceState();
  const storage = { ...(opts.storage ?? {}) };
  if (opts.lifeData !== undefined) storage.lifeData = opts.lifeData;
  const platform = createMemoryPlatform({ ...opts, storage });
  setPlatform(platform);
  if (opts.loggedIn) platform.auth.login();
  const store = createStore();
  setStore(store);
  if (opts.userInfo) store.set('$user.userInfo', { ...opts.userInfo });
  return { platform, store };
}
