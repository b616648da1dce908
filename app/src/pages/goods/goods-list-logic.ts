// The goods list opened by a category or a word: the list query the catalogue takes for it.
import type { ResultsQuery } from './search-logic';

export interface GoodsListFilter {
  categoryId: string;
  keyword: string;
}

/** The filter from the page's (already decoded) query; `keywords`/`category_ids` are read as well. */
export function goodsListFilter(q: Record<string, string | undefined>): GoodsListFilter {
  const pick = (...names: string[]) => {
    for (const n of names) {
      const v = q[n];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
    return '';
  };
  return { categoryId: pick('category_id', 'category_ids'), keyword: pick('keyword', 'keywords') };
}

/** An empty filter value is not applied by the service, so both columns can always go. */
export function goodsListQuery(f: GoodsListFilter, pageIndex: number, pageSize: number): ResultsQuery {
  return {
    pagination: { pageIndex, pageSize },
    formData: { category_ids: f.categoryId ? [f.categoryId] : [], name: f.keyword },
    columns: [
      { key: 'category_ids', mode: 'in' },
      { key: 'name', mode: '%%' },
    ],
    sortRule: [
      { name: 'sort', type: 'asc' },
      { name: '_add_time', type: 'desc' },
    ],
  };
}
