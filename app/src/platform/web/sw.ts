// The service worker of the installed app. It keeps the app shell (the built pages, scripts and
// styles) so the app opens without a network, and the last answers of the public catalogue reads
// so that the shelves seen before still show. Everything else goes to the network untouched:
// the answers of private functions (orders, wallet, the user's record), the private files of
// applications and any address of another origin are never stored here.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { CATALOGUE_CACHE, catalogueCacheKey, isCatalogueRead, isPicture, PICTURE_CACHE } from './sw-rules';

// The worker's own scope, in the few members used here (the app's type settings are the page's).
interface WorkerEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends WorkerEvent {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface MessageEvent extends WorkerEvent {
  readonly data: unknown;
}
declare const self: {
  __WB_MANIFEST: Array<string | { url: string; revision: string | null }>;
  location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'message', fn: (e: MessageEvent) => void): void;
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every address of the app is one page: the shell answers it, the router draws the page.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    allowlist: [/./],
    denylist: [/^\/(api|private-files|static-files|uploads|healthz)(\/|$)/],
  }),
);

// Pictures of the mall (goods, banners, icons): shown from the store at once, refreshed behind.
registerRoute(
  ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && isPicture(url.pathname),
  new StaleWhileRevalidate({
    cacheName: PICTURE_CACHE,
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true })],
  }),
);

// Public catalogue reads are POSTs, which the Cache API cannot hold: each answer is kept under a
// made-up GET address built from the function, its data and the caller's login, so that one
// user's shelves are never shown to another. The network is asked first; the kept answer is
// used only when the network fails.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !isCatalogueRead(request.method, url.pathname)) return;
  event.respondWith(networkFirstPost(request, (p) => event.waitUntil(p)));
});

async function networkFirstPost(request: Request, later: (p: Promise<unknown>) => void): Promise<Response> {
  const body = await request.clone().text();
  const key = catalogueCacheKey(self.location.origin, new URL(request.url).pathname, body, request.headers.get('authorization') ?? '');
  let res: Response;
  try {
    res = await fetch(request);
  } catch (err) {
    const kept = await caches.open(CATALOGUE_CACHE).then(async (cache) => cache.match(await key));
    if (kept) return kept;
    throw err;
  }
  // the page has its answer at once; keeping a copy is done after
  if (res.ok && (res.headers.get('content-type') ?? '').includes('json')) {
    const copy = res.clone();
    later(
      (async () => {
        const text = await copy.text();
        // only answers that succeeded: a failure kept here would hide the shelves seen before
        if (!isSuccess(text)) return;
        const cache = await caches.open(CATALOGUE_CACHE);
        await cache.put(await key, new Response(text, { headers: { 'content-type': 'application/json; charset=utf-8' } }));
      })(),
    );
  }
  return res;
}

function isSuccess(text: string): boolean {
  try {
    return (JSON.parse(text) as { code?: unknown }).code === 0;
  } catch {
    return false;
  }
}

// A new version waits until the user agrees to it (the update prompt of the app).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
