/*
 * Reports the browser's connection state and passes its online and offline events on to
 * subscribers, listening on the window only while there is at least one.
 */
import type { Network, NetworkStatus } from '../types';

function status(): NetworkStatus {
  const online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  const conn = (navigator as any)?.connection;
  // The measured speed class wins over the kind of link: "4g" with "wifi" gives "4g".
  const type = online ? String(conn?.effectiveType || conn?.type || 'unknown') : 'none';
  return { isConnected: online, networkType: type };
}

export function createWebNetwork(): Network {
  const listeners = new Set<(s: NetworkStatus) => void>();
  const fire = () => {
    const s = status();
    // Loops over a copy, so a listener may unsubscribe during the call.
    for (const fn of [...listeners]) fn(s);
  };
  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    window.addEventListener('online', fire);
    window.addEventListener('offline', fire);
  };
  const detach = () => {
    if (!attached) return;
    attached = false;
    window.removeEventListener('online', fire);
    window.removeEventListener('offline', fire);
  };
  return {
    getStatus: status,
    onStatusChange(fn) {
      listeners.add(fn);
      attach();
    },
    offStatusChange(fn) {
      // Without an argument every subscriber is dropped.
      if (fn) listeners.delete(fn);
      else listeners.clear();
      if (listeners.size === 0) detach();
    },
    restart() {
      // The app launches again from its entry page.
      window.location.replace(window.location.origin + '/');
    },
  };
}
