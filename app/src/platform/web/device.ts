// Phone features in the browser: dialling through a tel: link, the clipboard, and handing a
// document of the mall's own host, or a picture the app drew, to the user as a file.
import type { Device } from '../types';

/** A dialable number: digits with an optional leading "+" and the usual separators dropped. */
export function telHref(phone: string): string | null {
  const cleaned = String(phone ?? '').replace(/[\s\-()]/g, '');
  return /^\+?\d{3,20}$/.test(cleaned) ? `tel:${cleaned}` : null;
}

/** Documents come only from the app's own origin; anything else is refused. */
export function sameOriginUrl(url: string, origin: string): URL | null {
  try {
    const u = new URL(url, origin);
    return u.origin === origin ? u : null;
  } catch {
    return null;
  }
}

function fileNameOf(u: URL, fallback?: string): string {
  if (fallback) return fallback;
  const last = u.pathname.split('/').filter(Boolean).pop() ?? '';
  try {
    return decodeURIComponent(last) || 'document';
  } catch {
    return last || 'document';
  }
}

export function createWebDevice(): Device {
  return {
    makePhoneCall(phone) {
      const href = telHref(phone);
      if (!href) return;
      window.location.href = href;
    },

    async setClipboard(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          /* not allowed here: fall back to the selection copy */
        }
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand?.('copy');
      area.remove();
      if (!ok) throw new Error('clipboard unavailable');
    },

    /** What the user copied last, where the browser lets us read it; otherwise nothing. */
    async getClipboard() {
      try {
        return (await navigator.clipboard?.readText?.()) ?? '';
      } catch {
        return '';
      }
    },

    async download(url, fileName) {
      const u = sameOriginUrl(url, window.location.origin);
      if (!u) throw new Error('document host not allowed');
      const res = await fetch(u.href, { credentials: 'same-origin' });
      // Another status than 200 is not a document: nothing is handed over.
      if (res.status !== 200) return;
      const blob = await res.blob();
      const href = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = href;
      a.download = fileNameOf(u, fileName);
      a.rel = 'noopener';
      document.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(href), 60000);
    },

    // only the payment-code sheet saves pictures: its code stays out of the app's start
    saveImage: (dataUrl, fileName) => import('./save-image').then((m) => m.saveImage(dataUrl, fileName)),
  };
}
