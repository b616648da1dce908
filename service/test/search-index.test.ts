import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildListQuery, likeContains } from '../src/domain/listQuery.js';
import { CATALOGUE_SCOPE, GOODS_LIST } from '../src/domain/catalogue.js';
import { testApp, type TestApp } from './helpers.js';

// Names and keywords chosen so that the pieces of a word occur apart from the word itself
// ("蓝" and "牙" in "蓝色牙刷", "牙耳" across a space), alongside latin case, LIKE's own
// characters, quotes, backslashes and characters outside the basic plane.
const FIXTURE: Array<[string, string, string]> = [
  ['xa0000000000000000000001', '无线蓝牙耳机 降噪版', '耳机 数码'],
  ['xa0000000000000000000002', '蓝色牙刷', '口腔护理'],
  ['xa0000000000000000000003', '蓝牙 耳机支架', ''],
  ['xa0000000000000000000004', 'iPhone 手机壳', 'apple 保护'],
  ['xa0000000000000000000005', '100% 纯棉 T恤', '夏装'],
  ['xa0000000000000000000006', 'a_b 测试款', 'under_score'],
  ['xa0000000000000000000007', "Tom's 茶叶", 'it\'s tea'],
  ['xa0000000000000000000008', 'C:\\路径\\收纳盒', '反斜杠'],
  ['xa0000000000000000000009', '牙', '单字'],
  ['xa0000000000000000000010', '🍎 苹果礼盒', '水果 🍎'],
  ['xa0000000000000000000011', 'APPLE 大米', '五常'],
  ['xa0000000000000000000012', '蓝牙蓝牙音箱', '蓝牙'],
];

const WORDS = [
  // one character
  '牙', '蓝', '%', '_', "'", '\\', '🍎', 'a', ' ',
  // two characters
  '蓝牙', '牙耳', '耳机', '色牙', 'T恤', '0%', 'a_', 'ab', '\\路', "'s",
  // three or more
  '蓝牙耳', '无线蓝牙耳机', '蓝牙 耳机', '蓝牙蓝牙', 'apple', 'APPLE', 'Apple 大', 'iphone', '100%', 'a_b', "tom's",
  'C:\\路径', '🍎 苹', '不存在的词', '耳机 降噪版本',
];

let t: TestApp;
const ids = FIXTURE.map(([id]) => id);

/** What a plain scan with the exact LIKE finds among all goods (the demo's and the fixture's): the answer the index must reproduce. */
async function byScan(column: 'name' | 'keywords', word: string): Promise<string[]> {
  const rows = await t.database.sql<{ id: string }>(
    `SELECT id FROM goods WHERE ${column} ILIKE $1 ESCAPE '\\' ORDER BY id`,
    [likeContains(word)],
  );
  return rows.map((r) => r.id);
}

/** What the translated "%%" filter finds when the database may only use the character index. */
async function byIndexOnly(field: 'name' | 'keywords', word: string): Promise<{ ids: string[]; plan: string }> {
  const b = buildListQuery(GOODS_LIST, { formData: { [field]: word }, columns: [{ key: field, mode: '%%' }] });
  if (!b.ok) throw new Error(b.msg);
  const where = b.conditions.join(' AND ');
  return t.database.tx(async (x) => {
    // the plain scans are off, so every row found comes through the index, and one it misses is missed
    await x.sql('SET LOCAL enable_seqscan = off');
    await x.sql('SET LOCAL enable_indexscan = off');
    const plan = (await x.sql<{ 'QUERY PLAN': string }>(`EXPLAIN SELECT g.id FROM goods g WHERE ${where}`, b.params))
      .map((r) => r['QUERY PLAN']).join('\n');
    const rows = await x.sql<{ id: string }>(`SELECT g.id FROM goods g WHERE ${where} ORDER BY g.id`, b.params);
    return { ids: rows.map((r) => r.id), plan };
  });
}

beforeAll(async () => {
  t = await testApp();
  const now = Date.now();
  for (const [id, name, keywords] of FIXTURE) {
    await t.database.sql(
      `INSERT INTO goods (id, name, keywords, sort, created_at, updated_at) VALUES ($1, $2, $3, -1, $4, $4)`,
      [id, name, keywords, now],
    );
  }
});

afterAll(async () => {
  await t?.close();
});

describe('the character index of goods names and keywords', () => {
  it.each(WORDS)('finds exactly the rows a LIKE scan finds for %j', async (word) => {
    for (const field of ['name', 'keywords'] as const) {
      const scan = await byScan(field, word);
      const indexed = await byIndexOnly(field, word);
      expect(indexed.plan).toContain('goods_search_grams_idx');
      expect(indexed.ids, `${field} %% ${JSON.stringify(word)}`).toEqual(scan);
    }
  });

  it('the fixture is one where the pieces of a word occur without the word', async () => {
    // "蓝色牙刷" holds 蓝 and 牙 but not 蓝牙; "牙" holds 牙 alone: the exact check must drop them
    const mine = (found: string[]) => found.filter((id) => ids.includes(id));
    expect(mine(await byScan('name', '蓝牙'))).toEqual([ids[0], ids[2], ids[11]]);
    expect(mine((await byIndexOnly('name', '牙')).ids)).toEqual([ids[0], ids[1], ids[2], ids[8], ids[11]]);
  });

  it('follows every write of a name or keywords', async () => {
    const id = 'xa0000000000000000000099';
    const now = Date.now();
    await t.database.sql(`INSERT INTO goods (id, name, keywords, created_at, updated_at) VALUES ($1, '普洱茶饼', '', $2, $2)`, [id, now]);
    const search = async (field: 'name' | 'keywords', word: string) => {
      const b = buildListQuery(GOODS_LIST, { formData: { [field]: word }, columns: [{ key: field, mode: '%%' }] }, [[id]]);
      if (!b.ok) throw new Error(b.msg);
      const rows = await t.database.sql(`SELECT g.id FROM goods g WHERE g.id = ANY($1::text[]) AND ${b.conditions.join(' AND ')}`, b.params);
      return rows.length;
    };
    expect(await search('name', '洱茶')).toBe(1);
    await t.database.sql(`UPDATE goods SET name = '红茶礼盒', keywords = '送礼 洱茶' WHERE id = $1`, [id]);
    expect([await search('name', '洱茶'), await search('name', '茶礼'), await search('keywords', '洱茶')]).toEqual([0, 1, 1]);
    await t.database.sql('DELETE FROM goods WHERE id = $1', [id]);
  });
});

describe('the catalogue search through the functions', () => {
  const search = (name: unknown) =>
    t.call('client/pub.getGoodsList', {
      pagination: { pageIndex: 1, pageSize: 50 },
      formData: { name },
      columns: [{ key: 'name', mode: '%%' }],
      sortRule: [{ name: 'sort', type: 'asc' }],
    });

  it('answers the same goods as a LIKE scan of the catalogue, in display order', async () => {
    for (const word of ['蓝牙', '牙', '耳机', '100%', 'a_b', 'apple', '🍎']) {
      const r = await search(word);
      expect(r.body.code).toBe(0);
      const scan = await t.database.sql<{ id: string }>(
        `SELECT g.id FROM goods g WHERE ${CATALOGUE_SCOPE} AND g.name ILIKE $1 ESCAPE '\\' ORDER BY g.sort, g.id LIMIT 50`,
        [likeContains(word)],
      );
      expect(r.body.rows.map((g: { _id: string }) => g._id), word).toEqual(scan.map((s) => s.id));
    }
  });

  it('takes an empty word as no filter', async () => {
    const all = await t.call('client/pub.getGoodsList', { pagination: { pageIndex: 1, pageSize: 50 }, sortRule: [{ name: 'sort', type: 'asc' }] });
    expect((await search('')).body.rows).toEqual(all.body.rows);
  });

  it.each([
    ['100 characters', '蓝'.repeat(100), 0],
    ['101 characters', '蓝'.repeat(101), -1],
    ['100 characters outside the basic plane', '🍎'.repeat(100), 0],
  ])('a word of %s: searched, or refused with a clear message', async (_, word, code) => {
    const r = await search(word);
    expect(r.body.code).toBe(code);
    if (code !== 0) expect(r.body.msg).toBe('搜索内容最多100个字，请缩短后再试');
  });

  it('the suggestions of the search page find names and keywords through the index alike', async () => {
    const r = await t.call('db/qz-mall-goods', {
      action: 'get',
      where: [{ field: 'name', op: '%%', value: '蓝牙' }, { field: 'keywords', op: '%%', value: '蓝牙' }],
      whereMode: 'or',
      limit: 20,
    });
    expect(r.body.code).toBe(0);
    const found = r.body.data.map((g: { _id: string }) => g._id).filter((id: string) => ids.includes(id)).sort();
    expect(found).toEqual([ids[0], ids[2], ids[11]]);
  });
});
