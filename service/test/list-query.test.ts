/*
 * Checks how a list request from a client becomes SQL, by running the result against a small real
 * table as well as by reading the pieces. Each case goes through ids, which builds the query from
 * SPEC and answers either the matching row ids in order or the refusal message, so accepted and
 * refused requests share one table of cases. The last two tests look at the generated conditions
 * and parameters themselves, where numbering and escaping show. The rows are written once and then
 * only read, so the cases do not depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildListQuery, likeContains, type ListQuery, type ListSpec } from '../src/domain/listQuery.js';
import { freshDb, type TestDb } from './helpers.js';

// A small table whose names carry every character that means something to LIKE.
const ITEMS: Array<[id: string, name: string, n: number, flag: boolean, tags: string[]]> = [
  ['i1', 'apple pie', 1, true, ['fruit', 'sweet']],
  ['i2', '100% cotton', 2, false, ['cloth']],
  ['i3', 'snake_case', 2, true, []],
  ['i4', 'back\\slash', 3, false, ['tool']],
  ['i5', '手机壳 (Pro*)', 4, true, ['phone', 'sweet']],
  ['i6', 'Apple juice', 5, false, ['fruit']],
];

/**
 * The limits the cases lean on: a page holds at most 4 rows, flag has no entry in sort, and secret
 * has filter set to false, so naming it must be refused although the column exists. Where
 * defaultMode is set, it applies to a value that arrives without a column.
 */
const SPEC: ListSpec = {
  tieBreak: 'x.id',
  defaultSort: [{ name: 'n', type: 'asc' }],
  maxPageSize: 4,
  fields: {
    id: { sql: 'x.id', kind: 'text', modes: ['==', 'in'] },
    name: { sql: 'x.name', kind: 'text', defaultMode: '%%', sort: true },
    n: { sql: 'x.n', kind: 'int', defaultMode: '==', sort: true },
    flag: { sql: 'x.flag', kind: 'bool', defaultMode: '==' },
    tags: { sql: 'x.tags', kind: 'textArray', defaultMode: 'in' },
    secret: { sql: 'x.secret', kind: 'int', filter: false },
  },
};

let t: TestDb;
beforeAll(async () => {
  t = await freshDb({ seed: false });
  // The inserts below leave secret out, so each row holds 7. The refused filter on secret asks for
  // exactly 7: if it were let through, rows would come back instead of the message.
  await t.database.sql('CREATE TABLE lq_items (id text PRIMARY KEY, name text NOT NULL, n integer NOT NULL, flag boolean NOT NULL, tags text[] NOT NULL, secret integer NOT NULL DEFAULT 7)');
  for (const [id, name, n, flag, tags] of ITEMS) {
    await t.database.sql('INSERT INTO lq_items (id, name, n, flag, tags) VALUES ($1, $2, $3, $4, $5)', [id, name, n, flag, tags]);
  }
});
afterAll(() => t.destroy());

/**
 * Runs a request the way a caller of buildListQuery would. The conditions, order, limit and offset
 * go into the SQL text, while the values travel separately in params. A refusal returns its
 * message before the database is touched.
 */
async function ids(q: ListQuery): Promise<string[] | string> {
  const b = buildListQuery(SPEC, q);
  if (!b.ok) return b.msg;
  // With no condition the word WHERE has to go too, or the statement would not parse.
  const where = b.conditions.length ? `WHERE ${b.conditions.join(' AND ')}` : '';
  const rows = await t.database.sql<{ id: string }>(
    `SELECT x.id FROM lq_items x ${where} ORDER BY ${b.orderBy} LIMIT ${b.limit} OFFSET ${b.offset}`, b.params,
  );
  return rows.map((r) => r.id);
}

/**
 * key names the value in formData; fieldName, when given, names the field in SPEC. It is left out
 * altogether when absent, not set to undefined.
 */
const col = (key: string, mode: string, fieldName?: string) => ({ key, mode, ...(fieldName ? { fieldName } : {}) });
/**
 * The first page in default order: n ascending gives 1, 2, 2, 3, with i2 before i3 because the id
 * breaks the tie, and the cap of 4 cuts off i5 and i6. Cases whose filters are dropped as empty
 * expect it as well.
 */
const all = ['i1', 'i2', 'i3', 'i4'];

describe('list query translation', () => {
  const cases: Array<[string, ListQuery, string[] | string]> = [
    ['no filter: the default order, the page capped', { pagination: { pageSize: 50 } }, all],
    ['"==" on a number', { formData: { n: 2 }, columns: [col('n', '==')] }, ['i2', 'i3']],
    ['"=" on a text', { formData: { name: 'snake_case' }, columns: [col('name', '=')] }, ['i3']],
    ['"!=" on a flag', { formData: { flag: true }, columns: [col('flag', '!=')] }, ['i2', 'i4', 'i6']],
    ['"%%" ignores case', { formData: { name: 'APPLE' }, columns: [col('name', '%%')] }, ['i1', 'i6']],
    ['"%%" takes "%" literally', { formData: { name: '%' }, columns: [col('name', '%%')] }, ['i2']],
    ['"%%" takes "_" literally', { formData: { name: 'e_c' }, columns: [col('name', '%%')] }, ['i3']],
    ['"%%" takes a backslash literally', { formData: { name: 'k\\s' }, columns: [col('name', '%%')] }, ['i4']],
    ['"%%" takes "(" and "*" literally', { formData: { name: '(Pro*' }, columns: [col('name', '%%')] }, ['i5']],
    ['"in" on a text list', { formData: { id: ['i6', 'i2', ''] }, columns: [col('id', 'in')] }, ['i2', 'i6']],
    ['"in" with one value instead of a list', { formData: { id: 'i4' }, columns: [col('id', 'in')] }, ['i4']],
    ['"in" on a list field: any shared value', { formData: { tags: ['sweet', 'tool'] }, columns: [col('tags', 'in')] }, ['i1', 'i4', 'i5']],
    ['"==" on a list field: holds the value', { formData: { tags: 'fruit' }, columns: [col('tags', '==')] }, ['i1', 'i6']],
    ['"[]" between two values, both included', { formData: { n: [2, 4] }, columns: [col('n', '[]')] }, ['i2', 'i3', 'i4', 'i5']],
    ['"[]" with an open end', { formData: { n: ['', 2] }, columns: [col('n', '[]')] }, ['i1', 'i2', 'i3']],
    ['empty values are not applied', {
      formData: { name: '', n: null, tags: [], id: undefined as unknown as string },
      columns: [col('name', '%%'), col('n', '=='), col('tags', 'in'), col('id', '=='), col('flag', '==')],
    }, all],
    ['fieldName names the stored field', { formData: { word: 'cotton' }, columns: [col('word', '%%', 'name')] }, ['i2']],
    ['a value without a column uses the field\'s usual mode', { formData: { name: 'apple', flag: false } }, ['i6']],
    ['a number sent as text is taken', { formData: { n: '5' }, columns: [col('n', '==')] }, ['i6']],
    ['sort rules apply in order, descending', { sortRule: [{ name: 'n', type: 'desc' }], pagination: { pageSize: 3 } }, ['i6', 'i5', 'i4']],
    ['equal sort keys keep a stable order across pages', { sortRule: [{ name: 'n', type: 'asc' }], pagination: { pageIndex: 2, pageSize: 2 } }, ['i3', 'i4']],
    ['a hostile value is only a value', { formData: { name: "x'; DROP TABLE lq_items; --" }, columns: [col('name', '==')] }, []],
    // refusals
    ['an unknown field', { formData: { cost: 1 }, columns: [col('cost', '==')] }, '不支持的查询条件：cost'],
    ['an unknown field without a column', { formData: { cost: 1 } }, '不支持的查询条件：cost'],
    ['a field that may not be filtered', { formData: { secret: 7 }, columns: [col('secret', '==')] }, '不支持的查询条件：secret'],
    ['an unknown mode', { formData: { n: 1 }, columns: [col('n', '>=')] }, '不支持的查询条件：n'],
    ['a mode the field does not take', { formData: { flag: 'true' }, columns: [col('flag', '%%')] }, '不支持的查询条件：flag'],
    ['a field named through fieldName is checked too', { formData: { word: 1 }, columns: [col('word', '==', 'secret')] }, '不支持的查询条件：word'],
    ['an unknown sort name', { sortRule: [{ name: 'secret', type: 'asc' }] }, '不支持的查询条件：secret'],
    ['an unknown sort direction', { sortRule: [{ name: 'n', type: 'up' }] }, '不支持的查询条件：n'],
    ['a fraction where an integer belongs', { formData: { n: 2.5 }, columns: [col('n', '==')] }, '查询条件的值不对：n'],
    ['"[]" without a pair', { formData: { n: [1, 2, 3] }, columns: [col('n', '[]')] }, '查询条件的值不对：n'],
    ['"in" with too many values', { formData: { id: Array.from({ length: 101 }, (_, i) => `i${i}`) }, columns: [col('id', 'in')] }, '查询条件的值不对：id'],
    ['a page number below 1', { pagination: { pageIndex: 0 } }, '页码不对'],
    ['an integer beyond its column, as text', { formData: { n: '999999999999999' }, columns: [col('n', '==')] }, '查询条件的值不对：n'],
    ['an integer beyond its column, as a number', { formData: { n: [0, 1e308] }, columns: [col('n', '[]')] }, '查询条件的值不对：n'],
    ['one beyond its column in a list', { formData: { n: [1, 2147483648] }, columns: [col('n', 'in')] }, '查询条件的值不对：n'],
  ];

  it.each(cases)('%s', async (_name, q, expected) => {
    // Order counts in this comparison. Filter cases without a sort rule come back by n and then
    // id, so a list given as i6, i2 is expected as i2, i6.
    expect(await ids(q)).toEqual(expected);
  });

  it('binds every value as a parameter and numbers after the caller\'s own', () => {
    // The last argument holds the parameters the caller already uses. With one there, the first
    // value of the request becomes $2, and the two ends of the range take $3 and $4.
    const b = buildListQuery(SPEC, { formData: { name: 'a%', n: [1, 2] }, columns: [col('name', '%%'), col('n', '[]')] }, ['scope']);
    expect(b.ok && b.conditions).toEqual(["x.name ILIKE $2 ESCAPE '\\'", 'x.n >= $3', 'x.n <= $4']);
    // The outer percent signs are the wildcards; the one typed by the user gets a backslash and so
    // matches only itself.
    expect(b.ok && b.params).toEqual(['scope', '%a\\%%', 1, 2]);
    // A typed backslash is doubled as well. Left single, it would escape whatever follows it in
    // the pattern.
    expect(likeContains('_\\%')).toBe('%\\_\\\\\\%%');
  });

  it('keeps the caller\'s fixed conditions first, over its own parameters, whatever the record filters', async () => {
    // The request filters the same field as the fixed condition. Both must stay, joined by AND, so
    // a request can narrow the caller's scope but not replace it.
    const b = buildListQuery(SPEC, { formData: { flag: false, n: 1 }, columns: [col('flag', '!=')] }, [true], ['x.flag = $1']);
    // n has no column here and falls back to its usual mode, which gives the plain equality on $3.
    expect(b.ok && b.conditions).toEqual(['x.flag = $1', 'x.flag <> $2', 'x.n = $3']);
    // Needed for the type checker, which then knows b carries conditions; a refusal has already
    // failed the expectation above.
    if (!b.ok) return;
    const rows = await t.database.sql<{ id: string }>(`SELECT x.id FROM lq_items x WHERE ${b.conditions.join(' AND ')}`, b.params);
    // flag true, flag other than false and n = 1 leave i1 alone; i3 and i5 share the flag but have
    // n 2 and 4.
    expect(rows.map((r) => r.id)).toEqual(['i1']);
  });
});
