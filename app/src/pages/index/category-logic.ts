// The category tab's goods query and how it finds the category a page-block link left.
type Rec = Record<string, any>;

export const ALL_CATEGORY = { _id: '', name: '全部', children: [] as Rec[] };

export function goodsQuery(categoryId: string, pageIndex: number, pageSize = 10) {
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

export function withAll(list: unknown): Rec[] {
  const rows = Array.isArray(list) ? list.filter((c) => c && typeof c === 'object') : [];
  return [{ ...ALL_CATEGORY }, ...rows];
}

/** The loaded category whose id is the given one (compared as text), or undefined. */
export function findCategory(categories: Rec[], id: unknown): Rec | undefined {
  const want = String(id ?? '');
  if (!want) return undefined;
  return categories.find((c) => String(c._id) === want);
}
