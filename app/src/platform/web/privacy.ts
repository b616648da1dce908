/*
 * Shows a notice at the foot of the page and remembers its dismissal in the given storage. `init`
 * builds the elements by hand and may be called repeatedly; the button stores the flag and takes
 * the notice away.
 */
import type { KeyValueStorage, Privacy } from '../types';

export const PRIVACY_DISMISSED_KEY = 'tavimo-privacy-dismissed';

/** A small notice at the bottom of the screen until the user dismisses it once. */
export function createWebPrivacy(storage: KeyValueStorage): Privacy {
  let shown = false;
  return {
    init() {
      // `shown` stops a second notice while one is up, the stored key stops it after dismissal,
      // and the last test covers running without a page.
      if (shown || storage.get(PRIVACY_DISMISSED_KEY) || typeof document === 'undefined') return;
      shown = true;
      const box = document.createElement('div');
      box.className = 'tavimo-privacy-notice';
      box.setAttribute('role', 'dialog');
      box.setAttribute('aria-label', '隐私提示');
      box.style.cssText =
        // stays inside the phone-width column of the app on a wide screen
        'position:fixed;left:0;right:0;margin:0 auto;width:calc(min(100vw, 500px) - 24px);box-sizing:border-box;' +
        'bottom:calc(64px + env(safe-area-inset-bottom));z-index:1000;' +
        'background:rgba(0,0,0,.78);color:#fff;font-size:13px;line-height:1.5;border-radius:8px;' +
        'padding:10px 12px;display:flex;align-items:center;gap:10px;';
      const text = document.createElement('span');
      text.style.flex = '1';
      text.textContent = '我们仅为提供服务收集必要的信息，并按照用户协议保护您的个人信息。继续使用即表示您同意。';
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.textContent = '知道了';
      btn.style.cssText =
        'flex:none;border:0;border-radius:14px;padding:4px 12px;background:#00d48b;color:#fff;font-size:13px;';
      btn.addEventListener('click', () => {
        storage.set(PRIVACY_DISMISSED_KEY, true);
        box.remove();
        // From here the stored key alone decides, so if it could not be written, a later `init`
        // shows the notice again.
        shown = false;
      });
      box.append(text, btn);
      document.body.appendChild(box);
    },
  };
}
