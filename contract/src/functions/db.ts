// db/<collection>: the narrow direct reads and adds of the search page. The three share one
// record: {action, where?, whereMode?, orderBy?, limit?} for "get", {action, data} for "add".
import { Type, type Static } from 'typebox';
import { fn, In, Int, IntAny, List, Ms, Opt, Rec, Str, Text } from '../kit.js';

/** The most records one "get" answers. */
export const DB_MAX_LIMIT = 20;

export const DbInput = In({
  action: Text(16, 1),
  // op: "==", "!=", "in" or "%%" (contains, matched literally); which fields take which is the collection's
  where: Opt(Type.Array(In({ field: Text(32, 1), op: Text(4, 1), value: Opt(Type.Unknown()) }), { maxItems: 5 })),
  whereMode: Opt(Type.Enum(['and', 'or'])),
  orderBy: Opt(Type.Array(In({ field: Text(32, 1), type: Text(8, 1) }), { maxItems: 3 })),
  limit: Opt(Int(1, DB_MAX_LIMIT)),
  data: Opt(In({ device_id: Opt(Type.String()), content: Opt(Type.String()) })),
});

/** A goods suggestion of the search page. */
export const SearchGoods = Rec({ _id: Str, name: Str, goods_thumb: Str, keywords: Str, goods_desc: Str });
export type SearchGoods = Static<typeof SearchGoods>;

/** A hot search word. */
export const SearchHot = Rec({ _id: Str, content: Str, count: IntAny, create_date: Ms });
export type SearchHot = Static<typeof SearchHot>;

export default [
  fn({
    path: 'db/qz-mall-goods',
    summary: 'Goods suggestions by name or keywords ("get" only); goods on sale in the central catalogue, public fields only.',
    auth: false,
    input: DbInput,
    ok: Rec({ data: List(SearchGoods) }),
  }),
  fn({
    path: 'db/opendb-search-hot',
    summary: 'The hot search words ("get" only).',
    auth: false,
    input: DbInput,
    ok: Rec({ data: List(SearchHot) }),
  }),
  fn({
    path: 'db/opendb-search-log',
    summary: 'Records a search word of a device ("add" only); rate-limited by address and device.',
    auth: false,
    input: DbInput,
    ok: Rec({ id: Str }),
  }),
] as const;
