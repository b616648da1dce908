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

createApp(App, { launchQuery })
  .use(router)
  .use(createI18nInstance(platform.system.language()))
  .mount('#app');

// Drawn apart from the page stack, so a page that fails to load still has it above.
const offlineHost = document.createElement('div');
document.body.appendChild(offlineHost);
createApp(OfflineBar).mount(offlineHost);

// The installed app's worker: only in the built app (the dev server serves sources afresh). Started
// once the page has loaded: its script and the files it keeps would otherwise share the slow
// first link with what the first screen shows.
if (import.meta.env.PROD) {
  const startUpdates = () => void import('@/platform/web/app-update').then((m) => m.startAppUpdates(platform));
  if (document.readyState === 'complete') setTimeout(startUpdates, 0);
  else window.addEventListener('load', () => setTimeout(startUpdates, 0), { once: true });
}
