import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from '@/router';
import { setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { installLoginCheck } from '@/router/login-check';
import { parseQuery } from '@/platform/nav-core';
import { createStore, setStore } from '@/store';
import { createI18nInstance } from '@/locale';
import { myPubFunction } from '@/common/function/myPubFunction';
import { setFirstAnswers } from '@/common/function/first-answers';
import OfflineBar from '@/components/qz-mall-offline-bar/qz-mall-offline-bar.vue';
import './styles/index.css';

// The launch query is the query of the address the app was first opened with.
const launchQuery = parseQuery(window.location.search);

// A slow phone spends a while on each step of the start. Run as one task, a tap in that time
// waits for all of them; run as tasks of their own, the page can answer between the steps.
// (A message to ourselves, not a timer: timers are held back in a hidden tab and after nesting.)
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

// The first screen needs none of it: the offline notice, drawn apart from the page stack so that
// a page that fails to load still has it above; and the installed app's worker.
function afterStart(platform: ReturnType<typeof createWebPlatform>): void {
  const offlineHost = document.createElement('div');
  document.body.appendChild(offlineHost);
  createApp(OfflineBar).mount(offlineHost);
  startWorker(platform);
}

// A page the service drew before the scripts came brings the app's stylesheet switched off, so that
// it did not hold up that drawing; it is switched on here and the app mounts once it has come.
function entryStylesheets(): Promise<void> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[data-entry-css]')];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.media = 'all';
          if (link.sheet) return resolve();
          link.addEventListener('load', () => resolve(), { once: true });
          // without it the app is still usable, if plain
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

async function start(): Promise<void> {
  const styled = entryStylesheets();
  await nextTask();
  const router = createAppRouter();
  const platform = createWebPlatform(router);
  installLoginCheck(platform.nav);
  setPlatform(platform);
  setStore(createStore());
  // The answers the page brought for its first screen (a data block the service writes into it):
  // a guest's answers, so a shopper who is logged in asks for their own.
  if (!platform.auth.checkToken()) setFirstAnswers(document.getElementById('first-answers')?.textContent);

  // Cart changes are saved after a quiet spell of 1.5 s; leaving or hiding the page sends them at once.
  const flushCarts = () => {
    void myPubFunction.cart.flush();
    void myPubFunction.shopCart.flush();
  };
  window.addEventListener('pagehide', flushCarts);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushCarts();
  });

  await nextTask();
  const app = createApp(App, { launchQuery }).use(router).use(createI18nInstance(platform.system.language()));
  await Promise.all([nextTask(), styled]);
  app.mount('#app');

  await nextTask();
  afterStart(platform);
}

// The installed app's worker: only in the built app (the dev server serves sources afresh). Started
// once the page has loaded: its script and the files it keeps would otherwise share the slow
// first link with what the first screen shows.
function startWorker(platform: ReturnType<typeof createWebPlatform>): void {
  if (!import.meta.env.PROD) return;
  const startUpdates = () => void import('@/platform/web/app-update').then((m) => m.startAppUpdates(platform));
  if (document.readyState === 'complete') setTimeout(startUpdates, 0);
  else window.addEventListener('load', () => setTimeout(startUpdates, 0), { once: true });
}

void start();
