// Where a tap on a page block goes. One link format serves tab pages, other pages and web
// addresses; a category link leaves its id under "fl_id" for the category tab.
import { getPlatform } from '@/platform';
import { tabIndexOf } from '@/pages';
import { urlTo } from '@/common/function/myPubFunction';
import { safeDecode } from '@/common/function/util';

export const FL_ID_KEY = 'fl_id';

export type BlockLink =
  | { kind: 'none' }
  | { kind: 'web'; url: string }
  | { kind: 'page'; url: string; path: string; isTab: boolean; flId: string };

export function resolveBlockLink(page: unknown): BlockLink {
  const text = typeof page === 'string' ? page.trim() : page == null ? '' : String(page).trim();
  if (!text) return { kind: 'none' };
  if (/^https?:/i.test(text)) return { kind: 'web', url: text };
  const url = text.startsWith('/') ? text : '/' + text;
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  let flId = '';
  if (q >= 0) {
    // The text between the first and the second "=" of the query: the first value when
    // there is one parameter. Links are written with encoded values.
    const parts = url.slice(q + 1).split('=');
    flId = parts.length > 1 ? safeDecode(parts[1]) : '';
  }
  return { kind: 'page', url, path, isTab: tabIndexOf(path) >= 0, flId };
}

/** Open the page a block points to; a link that cannot be opened fails quietly. */
export async function openBlockPage(page: unknown): Promise<void> {
  const link = resolveBlockLink(page);
  if (link.kind === 'none') return;
  if (link.kind === 'web') {
    await Promise.resolve(urlTo(link.url)).catch(() => undefined);
    return;
  }
  const platform = getPlatform();
  platform.storage.set(FL_ID_KEY, link.flId);
  try {
    if (link.isTab) await platform.nav.switchTab(link.path);
    else await platform.nav.navigateTo({ url: link.url });
  } catch {
    /* a page that is not there: nothing to open */
  }
}
