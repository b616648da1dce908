// The real app's platform in the browser.
import type { Router } from 'vue-router';
import type { Platform } from '../types';
import { createWebNavigation } from './nav';
import { createWebTabBar } from './tabbar';
import { createWebFeedback } from './feedback';
import { createWebStorage } from './storage';
import { createWebNetwork } from './network';
import { createWebLocation } from './location';
import { createWebHttp } from './http';
import { createWebAuth } from './auth';
import { createWebShare } from './share';
import { createWebSystem, LANGUAGE_KEY } from './system';
import { createWebPrivacy } from './privacy';
import { createWebCredentials } from './credentials';
import { createWebCarrier } from './carrier';
import { createWebWeixin } from './weixin';
import { getStore } from '@/store';
import { createWebDevice } from './device';

export function createWebPlatform(router: Router) {
  const storage = createWebStorage();
  const feedback = createWebFeedback();
  const platform = {
    nav: createWebNavigation(router),
    tabBar: createWebTabBar(),
    feedback,
    storage,
    network: createWebNetwork(),
    location: createWebLocation(typeof navigator !== 'undefined' ? navigator.geolocation : undefined),
    clock: { now: () => Date.now() },
    http: createWebHttp(),
    auth: createWebAuth(storage),
    share: createWebShare(feedback),
    system: createWebSystem(() => storage.get<string>(LANGUAGE_KEY)),
    privacy: createWebPrivacy(storage),
    credentials: createWebCredentials(),
    carrier: createWebCarrier(),
    weixin: createWebWeixin({ storage, sandbox: () => getStore().get('$app.sandbox') === true }),
    device: createWebDevice(),
  } satisfies Platform;
  return platform;
}

export { LANGUAGE_KEY };
