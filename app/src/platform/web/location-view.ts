// Puts the in-app map over the app column and takes it away again when the user leaves it.
import { createApp, h } from 'vue';
import type { ShowLocationView } from './open-location';
import LocationView from './location-view.vue';

export const showLocationView: ShowLocationView = ({ place, tiles, link, openLink }) =>
  new Promise((resolve, reject) => {
    const host = document.createElement('div');
    // inside the column, so that on a wide screen the map is as wide as the app
    (document.getElementById('app') ?? document.body).appendChild(host);
    const app = createApp({
      render: () =>
        h(LocationView, {
          place,
          tiles,
          onReady: () => resolve(),
          onFailed: (e: unknown) => {
            close();
            reject(e);
          },
          onNavigate: () => openLink(link),
          onClose: () => close(),
        }),
    });
    let closed = false;
    function close() {
      if (closed) return;
      closed = true;
      app.unmount();
      host.remove();
    }
    app.mount(host);
  });
