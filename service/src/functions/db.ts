// db/<collection>: the narrow direct reads and adds the search pages make. Only these four
// collections, only these operations, only public fields; nothing here can reach another table.
//
//   POST /api/db/qz-mall-goods       {action:"get", where?, whereMode?, orderBy?, limit?}
//   POST /api/db/qz-mall-mch-shop    {action:"get", where?, whereMode?, orderBy?, limit?}
//   POST /api/db/opendb-search-hot   {action:"get", where?, whereMode?, orderBy?, limit?}
//   POST /api/db/opendb-search-log   {action:"add", data:{device_id, content}}
//
// where: [{field, op, value}] with op "==" | "!=" | "in" | "%%" (contains, matched literally);
// whereMode "and" (default) or "or"; orderBy: [{field, type:"asc"|"desc"}]; limit 1..20 (10).
// "get" answers {code:0, data:[records]}; "add" answers {code:0, id}.
import { contract, type InputOf, type SearchGoods, type SearchHot, type SearchShop } from '@tavimo/contract';
import type { SqlFn } from '../db/index.js';
import { CATALOGUE_SCOPE, KEYWORD_GRAMS, NAME_GRAMS } from '../domain/catalogue.js';
import { LISTED } from '../domain/shops/cards.js';
import { buildListQuery, type ListSpec } from '../domain/listQuery.js';
import { LIMITS } from '../domain/loginLimit.js';
import { giveBack, take } from '../limits.js';
import { defineFunction, fail, ok } from '../registry.js';

export const SEARCH_LOG_PER_MINUTE = { address: LIMITS.searchLogAddress.max, device: LIMITS.searchLogDevice.max };

/** The one record of the three collections. */
type DbBody = InputOf<'db/qz-mall-goods'>;

interface Readable<R, T> {
  spec: ListSpec;
  from: string;
  scope: string;
  /** the columns of R */
  select: string;
  map(row: R): T;
}

interface GoodsRow { id: string; name: string; goods_thumb: string; keywords: string; scientific_name: string }
interface ShopRow { id: string; name: string; keywords: string; logo: string }
interface SearchHotRow { id: string; content: string; count: number; create_date: number }

const GOODS: Readable<GoodsRow, SearchGoods> = {
  spec: {
    tieBreak: 'g.id',
    defaultSort: [{ name: 'sort', type: 'asc' }],
    fields: {
      _id: { sql: 'g.id', kind: 'text', modes: ['==', '!=', 'in'] },
      name: { sql: 'g.name', kind: 'text', modes: ['==', '%%'], sort: true, grams: NAME_GRAMS },
      keywords: { sql: 'g.keywords', kind: 'text', modes: ['%%'], grams: KEYWORD_GRAMS },
      is_new: { sql: 'g.is_new', kind: 'bool' },
      is_hot: { sql: 'g.is_hot', kind: 'bool' },
      is_integral: { sql: 'g.is_integral', kind: 'bool' },
      type: { sql: 'g.type', kind: 'int', modes: ['==', '!=', 'in'] },
      sort: { sql: 'g.sort', kind: 'int', filter: false, sort: true },
      _add_time: { sql: 'g.created_at', kind: 'time', filter: false, sort: true },
    },
  },
  from: 'goods g',
  scope: CATALOGUE_SCOPE,
  select: 'g.id, g.name, g.goods_thumb, g.keywords, g.scientific_name',
  map: (r) => ({ _id: r.id, name: r.name, goods_thumb: r.goods_thumb, keywords: r.keywords, goods_desc: r.scientific_name }),
};

// shops as the lists show them: open ones only
const SHOPS: Readable<ShopRow, SearchShop> = {
  spec: {
    tieBreak: 's.id',
    defaultSort: [{ name: 'sort', type: 'asc' }],
    fields: {
      _id: { sql: 's.id', kind: 'text', modes: ['==', 'in'] },
      name: { sql: 's.name', kind: 'text', modes: ['%%'], sort: true },
      keywords: { sql: 's.keywords', kind: 'text', modes: ['%%'] },
      sort: { sql: 's.sort', kind: 'int', filter: false, sort: true },
    },
  },
  from: 'shops s',
  scope: LISTED,
  select: 's.id, s.name, s.keywords, s.logo',
  map: (r) => ({ _id: r.id, name: r.name, keywords: r.keywords, logo: r.logo }),
};

const SEARCH_HOT: Readable<SearchHotRow, SearchHot> = {
  spec: {
    tieBreak: 'h.id',
    defaultSort: [{ name: 'create_date', type: 'desc' }, { name: 'count', type: 'desc' }],
    fields: {
      content: { sql: 'h.content', kind: 'text', modes: ['==', '%%'] },
      count: { sql: 'h.count', kind: 'int', filter: false, sort: true },
      create_date: { sql: 'h.create_date', kind: 'time', filter: false, sort: true },
    },
  },
  from: 'search_hot h',
  scope: 'true',
  select: 'h.id, h.content, h.count, h.create_date',
  map: (r) => ({ _id: r.id, content: r.content, count: r.count, create_date: r.create_date }),
};

const OPS = new Set(['==', '!=', 'in', '%%']);

async function get<R, T>(sql: SqlFn, c: Readable<R, T>, body: DbBody) {
  const params: unknown[] = [];
  const conditions: string[] = [];
  for (const w of body.where ?? []) {
    if (!OPS.has(w.op)) return fail(-1, `不支持的查询条件：${w.field}`);
    const b = buildListQuery(c.spec, { formData: { [w.field]: w.value }, columns: [{ key: w.field, mode: w.op }] }, params);
    if (!b.ok) return fail(-1, b.msg);
    params.splice(0, params.length, ...b.params);
    conditions.push(...b.conditions);
  }
  const sortRule = (body.orderBy ?? []).map((o) => ({ name: o.field, type: o.type }));
  const order = buildListQuery(c.spec, { sortRule }, params);
  if (!order.ok) return fail(-1, order.msg);
  const filter = conditions.length ? ` AND (${conditions.join(body.whereMode === 'or' ? ' OR ' : ' AND ')})` : '';
  params.push(body.limit ?? 10);
  const rows = await sql<R>(
    `SELECT ${c.select} FROM ${c.from} WHERE ${c.scope}${filter} ORDER BY ${order.orderBy} LIMIT $${params.length}`,
    params,
  );
  return ok({ data: rows.map(c.map) });
}

const chars = (s: string) => [...s].length;
// control characters and line breaks have no place in a device id or a search word
const PLAIN = /^[^\u0000-\u001f\u007f]+$/u;

async function addSearchLog(sql: SqlFn, ip: string, body: DbBody) {
  const deviceId = (body.data?.device_id ?? '').trim();
  const content = (body.data?.content ?? '').trim();
  if (!deviceId || chars(deviceId) > 64 || !PLAIN.test(deviceId)) return fail(-1, '设备标识不对');
  if (!content || chars(content) > 50 || !PLAIN.test(content)) return fail(-1, '搜索内容须为1到50个字');
  const now = Date.now();
  // counted before the write, so that writes sent at once never pass the limits; a write the
  // device's limit refuses is not the address's to count
  const tooMany = () => fail(-1, '操作过于频繁，请稍后再试');
  if (!(await take(sql, LIMITS.searchLogAddress, ip, now)).ok) return tooMany();
  if (!(await take(sql, LIMITS.searchLogDevice, deviceId, now)).ok) {
    await giveBack(sql, LIMITS.searchLogAddress, ip, now);
    return tooMany();
  }
  const rows = await sql<{ id: number }>(
    'INSERT INTO search_log (device_id, content, ip, create_date) VALUES ($1, $2, $3, $4) RETURNING id',
    [deviceId, content, ip, now],
  );
  return ok({ id: String(rows[0].id) });
}

const refuse = (collection: string, action: string) => fail(-1, `不支持的操作：${collection} ${action}`);

export const dbGoods = defineFunction(contract['db/qz-mall-goods'], {
  async handler({ sql, body }) {
    return body.action === 'get' ? get(sql, GOODS, body) : refuse('qz-mall-goods', body.action);
  },
});

export const dbShops = defineFunction(contract['db/qz-mall-mch-shop'], {
  async handler({ sql, body }) {
    return body.action === 'get' ? get(sql, SHOPS, body) : refuse('qz-mall-mch-shop', body.action);
  },
});

export const dbSearchHot = defineFunction(contract['db/opendb-search-hot'], {
  async handler({ sql, body }) {
    return body.action === 'get' ? get(sql, SEARCH_HOT, body) : refuse('opendb-search-hot', body.action);
  },
});

export const dbSearchLog = defineFunction(contract['db/opendb-search-log'], {
  async handler({ sql, body, ip }) {
    return body.action === 'add' ? addSearchLog(sql, ip, body) : refuse('opendb-search-log', body.action);
  },
});

export default [dbGoods, dbShops, dbSearchHot, dbSearchLog];
