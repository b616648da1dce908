// The real app's platform in the browser.
import type { Router } from 'vue-router';
import type { Payment, Platform } from '../types';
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
import { callFunction, type Path } from '@/service';
import { createWebDevice } from './device';
import { createWebScan } from './scan';
import { createWebOpenLocation, readMapTiles } from './open-location';

// Paying is for a few screens only: the component loads with the first of its calls.
function lazyPayment(load: () => Promise<Payment>): Payment {
  // Holds the promise rather than the loaded component, so calls made while it is still loading
  // share one instance and its state. If createPayment and queryPayment are both called before the
  // load ends, load runs once.
  let p: Promise<Payment> | null = null;
  const get = () => (p ??= load());
  return {
    createPayment: (o) => get().then((x) => x.createPayment(o)),
    queryPayment: (o) => get().then((x) => x.queryPayment(o)),
    // Returns nothing, so the caller cannot tell when the watching has stopped; the call goes
    // through after the component has loaded.
    stopWatching: () => void get().then((x) => x.stopWatching()),
    takeReturned: (path) => get().then((x) => x.takeReturned(path)),
  };
}

/**
 * Builds the parts in order of need: storage and feedback come first because other parts are
 * handed them.
 */
export function createWebPlatform(router: Router) {
  // One storage serves auth, system, privacy, weixin and payment, so they read and write the same
  // keys.
  const storage = createWebStorage();
  const feedback = createWebFeedback();
  // The map settings and the sandbox flag are passed as functions, so the store is asked when they
  // are needed and not while the platform is being built.
  const platform = {
    nav: createWebNavigation(router),
    tabBar: createWebTabBar(),
    feedback,
    storage,
    network: createWebNetwork(),
    location: {
      ...createWebLocation(typeof navigator !== 'undefined' ? navigator.geolocation : undefined),
      openLocation: createWebOpenLocation({ mapTiles: () => readMapTiles(getStore().get('$app.map')) }),
    },
    clock: { now: () => Date.now() },
    http: createWebHttp(),
    auth: createWebAuth(storage),
    share: createWebShare(feedback),
    system: createWebSystem(
      () => storage.get<string>(LANGUAGE_KEY),
      (lang) => storage.set(LANGUAGE_KEY, lang),
    ),
    privacy: createWebPrivacy(storage),
    credentials: createWebCredentials(),
    carrier: createWebCarrier(),
    weixin: createWebWeixin({ storage, sandbox: () => getStore().get('$app.sandbox') === true }),
    device: createWebDevice(),
    scan: createWebScan(feedback),
    payment: lazyPayment(() =>
      import('./payment').then((m) =>
        m.createWebPayment({
          storage,
          feedback,
          now: () => Date.now(),
          // the creating function differs by purpose: the caller names it, the service checks the form
          call: (url, data, o) => callFunction({ url: url as Path, data: data as never, ...o }) as never,
        }),
      ),
    ),
  } satisfies Platform;
  // Because satisfies checks the shape without widening it, callers still see what the web parts
  // add, such as start on nav.
  return platform;
}

export { LANGUAGE_KEY };
