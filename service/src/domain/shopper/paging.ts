// Paging of the shopper's lists: page n of size s, the size capped, a nonsense page refused.
import { MAX_SHOPPER_PAGE } from '@tavimo/contract';
import { MAX_PAGE_INDEX } from '../listQuery.js';

export interface Page { limit: number; offset: number }

const DEFAULT_PAGE_SIZE = 10;

/** The page asked for, or null when pageIndex or pageSize is no sensible whole number. */
export function pageOf(p: { pageIndex?: number; pageSize?: number } | undefined): Page | null {
  const index = p?.pageIndex ?? 1;
  const size = p?.pageSize ?? DEFAULT_PAGE_SIZE;
  if (!Number.isSafeInteger(index) || index < 1 || index > MAX_PAGE_INDEX) return null;
  if (!Number.isSafeInteger(size) || size < 1) return null;
  const limit = Math.min(size, MAX_SHOPPER_PAGE);
  return { limit, offset: (index - 1) * limit };
}

export const BAD_PAGE = '页码不对';

/** Whether rows after this page exist, from the total. */
export const hasMore = (page: Page, shown: number, total: number) => page.offset + shown < total;
