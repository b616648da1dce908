// What the payment adapters share: keys as operators paste them, money as the providers write
// it, and times in China time, which both real providers expect.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';

/** Settings hold keys as PEM, as bare base64 (as the providers' consoles hand them out) or with "\n" written out. */
function keyText(text: string): string {
  return text.replace(/\\n/g, '\n').trim();
}

const wrap = (b64: string, label: string) =>
  `-----BEGIN ${label}-----\n${b64.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n').replace(/\n$/, '')}\n-----END ${label}-----\n`;

/** A private RSA key in PKCS#1 or PKCS#8, PEM or bare base64. Throws when it is none of these. */
export function readPrivateKey(text: string): KeyObject {
  const t = keyText(text);
  let key: KeyObject;
  if (t.includes('-----BEGIN')) key = createPrivateKey(t);
  else {
    const der = Buffer.from(t.replace(/\s+/g, ''), 'base64');
    try {
      key = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    } catch {
      key = createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
    }
  }
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA private key');
  return key;
}

/** A public RSA key: PEM, bare base64 of its SPKI form, or an X.509 certificate that carries it. */
export function readPublicKey(text: string): KeyObject {
  const t = keyText(text);
  let key: KeyObject;
  if (t.includes('BEGIN CERTIFICATE')) key = new X509Certificate(t).publicKey;
  else if (t.includes('-----BEGIN')) key = createPublicKey(t);
  else key = createPublicKey(wrap(t, 'PUBLIC KEY'));
  if (key.asymmetricKeyType !== 'rsa') throw new Error('not an RSA public key');
  return key;
}

/** Cents as the providers write yuan: "89.00". */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** Yuan as a provider wrote them, in cents; null unless it is a plain amount with at most two decimals. */
export function centsOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const CHINA_OFFSET_MS = 8 * 3600_000;
const chinaIso = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19);

/** "2026-05-01 10:30:00" in China time. */
export const chinaTime = (ms: number) => chinaIso(ms).replace('T', ' ');
/** "2026-05-01T10:30:00+08:00". */
export const chinaRfc3339 = (ms: number) => `${chinaIso(ms)}+08:00`;

/** One header as text, whatever its case and however often it came. */
export function headerOf(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** A mall path the buyer is sent back to: absolute from the root, of the mall itself, no scheme or host. */
export function isMallPath(path: unknown): path is string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 500) return false;
  // "//host" and "/\host" are read by browsers as another site
  if (!path.startsWith('/') || path.startsWith('//') || path.startsWith('/\\')) return false;
  if (/[\u0000-\u001f\u007f\s\\]/.test(path)) return false;
  try {
    const u = new URL(path, 'http://mall.invalid');
    return u.origin === 'http://mall.invalid';
  } catch {
    return false;
  }
}

/** A trade description a provider takes: one line, at most `max` characters. */
export function tradeSubject(text: string, max = 60): string {
  const one = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim() || '商城订单';
  return [...one].slice(0, max).join('');
}
