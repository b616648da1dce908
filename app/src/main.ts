import { createApp } from 'vue';
import App from './App.vue';
import { createAppRouter } from '@/router';
import { setPlatform } from '@/platform';
import { createWebPlatform } from '@/platform/web';
import { parseQuery } from '@/platform/nav-core';
import { createStore, setStore } from '@/store';
import { createI18nInstance } from '@/locale';
import './styles/index.css';

// The launch query is the query of the address the app was first opened with.
const launchQuery = parseQuery(window.location.search);

const router = createAppRouter();
const platform = createWebPlatform(router);
setPlatform(platform);
setStore(createStore());

createApp(App, { launchQuery })
  .use(router)
  .use(createI18nInstance(platform.system.language()))
  .mount('#app');
