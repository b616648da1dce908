// Which addresses the in-app web page opens: web pages (http, https) of the app's own origin or
// of a host the mall names in its app information. Anything else is refused, so a link in a
// page block or a notice cannot put a foreign page inside the app's frame.

export type WebViewCheck =
  | { ok: true; url: string; host: string; sameOrigin: boolean }
  | { ok: false; reason: 'empty' | 'invalid' | 'scheme' | 'credentials' | 'host' };

/** A host entry as the URL parser writes it (lower case, punycode); '' when it is not a host. */
export function normaliseHost(entry: unknown): string {
  const text = typeof entry === 'string' ? entry.trim() : '';
  if (!text || /[\s/\\@?#]/.test(text)) return '';
  try {
    const u = new URL(`http://${text}`);
    return u.username || u.password || u.pathname !== '/' ? '' : u.host;
  } catch {
    return '';
  }
}

/**
 * Checks the address the page was opened with (already decoded once by the page stack; it is
 * not decoded again, so an address encoded twice is not an address).
 */
export function checkWebViewUrl(raw: unknown, allowedHosts: readonly unknown[], appOrigin: string): WebViewCheck {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (!text) return { ok: false, reason: 'empty' };
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return { ok: false, reason: 'scheme' };
  // "https://mall.example@evil.example" is evil.example; any name or password in front is refused
  if (u.username || u.password) return { ok: false, reason: 'credentials' };
  let own = '';
  try {
    own = new URL(appOrigin).origin;
  } catch {
    own = '';
  }
  const sameOrigin = !!own && u.origin === own;
  if (!sameOrigin) {
    const allowed = new Set(allowedHosts.map(normaliseHost).filter(Boolean));
    // an entry with a port allows only that port; one without allows the host on the scheme's default port
    if (!allowed.has(u.host)) return { ok: false, reason: 'host' };
  }
  return { ok: true, url: u.href, host: u.hostname, sameOrigin };
}

/**
 * The frame's sandbox. A page of the app's own origin gets no same-origin right: with scripts it
 * could otherwise lift the sandbox and reach the app's login.
 */
export function sandboxFor(sameOrigin: boolean): string {
  const base = ['allow-scripts', 'allow-forms', 'allow-popups'];
  return (sameOrigin ? base : [...base, 'allow-same-origin']).join(' ');
}

export const REFUSED_TEXT = '该链接不在商城允许的范围内';

/** The line under the refusal, by reason. */
export function refusalDetail(reason: Exclude<WebViewCheck, { ok: true }>['reason']): string {
  switch (reason) {
    case 'empty':
      return '没有要打开的链接';
    case 'invalid':
      return '链接地址无法识别';
    case 'scheme':
      return '只能打开网页链接';
    default:
      return '为了您的账户安全，商城只打开允许的网站';
  }
}
