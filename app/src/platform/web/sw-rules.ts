// What the service worker may keep, as plain functions so they are tested apart from it.

export const CATALOGUE_CACHE = 'tavimo-catalogue';
export const PICTURE_CACHE = 'tavimo-pictures';

/**
 * The public catalogue reads whose last answers are kept for a phone without a network. Every
 * other function (the user's own record, orders, carts, wallets, payments) is never stored.
 */
export const CATALOGUE_READS: ReadonlySet<string> = new Set([
  'client/pub.getCategoryIndexShow',
  'client/pub.getComponentsList',
  'client/pub.getGoodsCommentList',
  'client/pub.getGoodsInfo',
  'client/pub.getGoodsList',
  'client/pub.getIndexNotice',
  'client/pub.getMchInfo',
  'client/pub.getMchShopCategory',
  'client/pub.getMchShopInfo',
  'client/pub.getNoticeInfo',
  'client/pub.getNoticeList',
]);

/** Whether a same-origin request is a catalogue read (`POST /api/<path>`, the path exactly). */
export function isCatalogueRead(method: string, pathname: string): boolean {
  if (method !== 'POST' || !pathname.startsWith('/api/')) return false;
  return CATALOGUE_READS.has(pathname.slice('/api/'.length));
}

/** Public pictures of the mall; documents and private files (identity photos) are not among them. */
export function isPicture(pathname: string): boolean {
  if (!pathname.startsWith('/static-files/') || pathname.startsWith('/static-files/docs/')) return false;
  return /\.(png|jpe?g|webp|gif|svg|avif)$/i.test(pathname);
}

/**
 * The made-up GET address a catalogue answer is kept under: the function, and a digest of its
 * data and of the caller's login header, so one user's answers never answer another's asks.
 */
export async function catalogueCacheKey(origin: string, pathname: string, body: string, authorization: string): Promise<string> {
  const bytes = new TextEncoder().encode(`${body}\n${authorization}`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${origin}/__catalogue__${pathname}?k=${hex}`;
}
