// The category tab's goods query and how it finds the category a page-block link left.
import type { GoodsCategory, InputOf } from '@tavimo/contract';

/** The menu entry before the service's categories: no category filter. */
export const ALL_CATEGORY: GoodsCategory = { _id: '', name: '全部', icon: '', children: [] };

export function goodsQuery(categoryId: string, pageIndex: number, pageSize = 10): InputOf<'client/pub.getGoodsList'> {
  return {
    pagination: { pageIndex, pageSize },
    formData: { category_ids: categoryId, name: '', keywords: '', is_integral: true },
    columns: [
      { key: 'category_ids', mode: 'in' },
      { key: 'name', mode: '%%' },
      { key: 'keywords', mode: '%%' },
      { key: 'is_integral', mode: '==' },
    ],
    sortRule: [{ name: 'sort', type: 'asc' }],
  };
}

export function withAll(list: GoodsCategory[] | null | undefined): GoodsCategory[] {
  const rows = Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : [];
  return [{ ...ALL_CATEGORY }, ...rows];
}

/** The loaded category whose id is the given one (compared as text), or undefined. */
export function findCategory<C extends { _id: string }>(categories: C[], id: unknown): C | undefined {
  const want = String(id ?? '');
  if (!want) return undefined;
  return categories.find((c) => String(c._id) === want);
}
