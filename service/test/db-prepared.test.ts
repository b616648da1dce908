/*
 * Checks how SQL run as named prepared statements behaves, from the shared database wrapper down
 * to a single connection. The first group compares prepared runs with plain ones on an unseeded
 * database. The middle groups check which goods lists are marked as text searches and whether
 * their counts agree with direct SQL. The last group uses its own one-connection pool to read
 * which statements the server session really holds, and needs a PostgreSQL address in the
 * environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { preparedRunner, statementName } from '../src/db/index.js';
import { buildGoodsList } from '../src/domain/catalogue.js';
import { freshDb, testApp, type TestApp, type TestDb } from './helpers.js';

/**
 * When this is unset the last group is skipped; the other groups do not look at it here.
 */
const url = process.env.TEST_DATABASE_URL;

let t: TestDb;
beforeAll(async () => { t = await freshDb({ seed: false }); });
afterAll(() => t.destroy());

describe('statements run by name', () => {
  it('answer as the same text run plainly, values bound as values', async () => {
    const text = `SELECT $1::text AS v, length($1::text) AS n, $2::int + 1 AS m`;
    // The quote would end a string literal if the value were pasted into the SQL, and the rest
    // would drop the table created below. The final SELECT therefore works only if the value was
    // bound.
    const tricky = `x'); DROP TABLE kept_words; --`;
    await t.database.sql('CREATE TABLE kept_words (v text)');
    // Repeating the same text with changing values exercises reuse of the statement, not just its
    // first preparation. For i = 2 the last column is 3.
    for (let i = 0; i < 3; i++) {
      const named = await t.database.sql(text, [tricky, i], { prepare: true });
      expect(named).toEqual(await t.database.sql(text, [tricky, i]));
      expect(named).toEqual([{ v: tricky, n: tricky.length, m: i + 1 }]);
      await t.database.sql('INSERT INTO kept_words (v) VALUES ($1)', [tricky], { prepare: true });
    }
    expect(await t.database.sql('SELECT v FROM kept_words')).toEqual([{ v: tricky }, { v: tricky }, { v: tricky }]);
  });

  it('hold under a burst, and a failing run leaves the next ones sound', async () => {
    const text = 'SELECT 100 / $1::int AS q';
    // Every fifth run divides by zero, which makes 8 failures among 40. The second handler turns a
    // failure into a word, because Promise.all would otherwise reject at the first one and hide
    // the other results.
    const runs = await Promise.all(
      Array.from({ length: 40 }, (_, i) => t.database.sql<{ q: number }>(text, [i % 5], { prepare: true }).then((r) => r[0].q, () => 'refused')),
    );
    // PostgreSQL divides integers by cutting off the fraction, so 100 / 3 is 33, and Math.trunc
    // does the same.
    expect(runs).toEqual(Array.from({ length: 40 }, (_, i) => (i % 5 === 0 ? 'refused' : Math.trunc(100 / (i % 5)))));
    expect(await t.database.sql(text, [4], { prepare: true })).toEqual([{ q: 25 }]);
  });

  it('are named by their text alone', () => {
    const a = 'SELECT 1 WHERE $1::int > 0';
    expect(statementName(a)).toBe(statementName(`SELECT 1 WHERE $1::int > 0`));
    expect(statementName(a)).not.toBe(statementName('SELECT 2 WHERE $1::int > 0'));
    // A letter and 32 hex digits make 33 characters whatever the length of the SQL, which stays
    // under PostgreSQL's 63-byte limit for names.
    expect(statementName(a)).toMatch(/^s[0-9a-f]{32}$/);
  });
});

describe('goods lists kept by text', () => {
  // Each row is a label, the form values, the columns and whether a text search is expected. Blank
  // words in the category row do not count as a search, and keywords count even without a column
  // entry.
  const cases: Array<[string, Record<string, unknown>, Array<{ key: string; mode: string }>, boolean]> = [
    ['home', { is_new: true, is_integral: true }, [{ key: 'is_new', mode: '==' }], false],
    ['category', { category_ids: 'c1', name: '', keywords: '' }, [{ key: 'name', mode: '%%' }, { key: 'keywords', mode: '%%' }], false],
    ['name search', { name: '蓝牙' }, [{ key: 'name', mode: '%%' }], true],
    ['keyword search by its usual mode', { keywords: '茶' }, [], true],
  ];
  it.each(cases)('%s: planned afresh only when a word is searched', (_name, formData, columns, searched) => {
    const b = buildGoodsList({ formData, columns });
    expect(b.ok && b.textSearch).toBe(searched);
  });
});

describe('a goods list with its count', () => {
  let a: TestApp;
  beforeAll(async () => { a = await testApp(); });
  afterAll(() => a.close());

  // Counts with independent SQL what the list should contain: mall goods on sale that meet the
  // condition. The condition is spliced in as text, so it must be a fixed string such as those
  // below.
  const truth = async (where: string, params: unknown[]) =>
    Number((await a.database.sql<{ n: number }>(`SELECT count(*) AS n FROM goods WHERE is_on_sale AND mch_shop_id IS NULL AND ${where}`, params))[0].n);

  it('counts every matching goods whatever the page, asked at once or one after another', async () => {
    const cases = [
      { formData: { is_integral: true }, where: 'is_integral', params: [] },
      { formData: { is_integral: false }, where: 'NOT is_integral', params: [] },
      { formData: { name: '茶' }, where: `name ILIKE '%茶%'`, params: [] },
      { formData: { name: '没有这种商品' }, where: 'false', params: [] },
    ];
    // Four filters times three pages make twelve requests sent together. Page 999 lies past the
    // end, where there are no rows to take a count from, yet the total must still be right.
    const asked = cases.flatMap((c) => [1, 2, 999].map((pageIndex) => ({ c, pageIndex })));
    const answers = await Promise.all(
      asked.map(({ c, pageIndex }) => a.call('client/pub.getGoodsList', { formData: c.formData, getCount: true, pagination: { pageIndex, pageSize: 3 } })),
    );
    for (const [i, { c, pageIndex }] of asked.entries()) {
      const want = await truth(c.where, c.params);
      expect(answers[i].body.code, JSON.stringify(c)).toBe(0);
      expect(answers[i].body.total, JSON.stringify(c)).toBe(want);
      // With 4 matches and 3 per page, page 2 expects min(3, 4 - 3) = 1 row. On page 999 the
      // difference is negative and Math.max makes it 0.
      expect(answers[i].body.rows.length).toBe(Math.max(0, Math.min(3, want - (pageIndex - 1) * 3)));
    }
    // Guards the cases above against proving nothing: with more than three points goods the second
    // page has rows.
    await expect(truth('is_integral', [])).resolves.toBeGreaterThan(3);
    // without the ask there is no count
    const plain = await a.call('client/pub.getGoodsList', { formData: { is_integral: true } });
    expect(plain.body.code).toBe(0);
    expect(plain.body).not.toHaveProperty('total');
  });
});

describe.skipIf(!url)('named statements on one PostgreSQL connection', () => {
  let pool: pg.Pool;
  // one connection, so every run below lands on the session whose statements are read
  beforeAll(() => { pool = new pg.Pool({ connectionString: url, max: 1 }); });
  afterAll(() => pool.end());

  // The view lists the named statements of the current session only. This query is sent without a
  // name, so it does not appear in its own result.
  const held = async () =>
    (await pool.query<{ statement: string }>(`SELECT statement FROM pg_prepared_statements ORDER BY prepare_time`)).rows.map((r) => r.statement);

  it('are parsed once per connection and kept to the cap, least recently used first out', async () => {
    const run = preparedRunner(pool, 3);
    const q = (n: number) => `SELECT ${n} + $1::int AS v`;
    for (let i = 0; i < 3; i++) expect((await run(q(1), [i])).rows).toEqual([{ v: 1 + i }]);
    // Three runs with different values leave a single statement, so the values play no part in its
    // identity.
    expect(await held()).toEqual([q(1)]);

    await run(q(2), [0]);
    await run(q(3), [0]);
    await run(q(1), [0]); // q(1) is now the most recently used
    await run(q(4), [0]); // so q(2) goes
    // Both sides are sorted because only membership matters; the view orders by preparation time,
    // not by last use.
    expect((await held()).sort()).toEqual([q(1), q(3), q(4)].sort());

    // one given up is prepared again when asked for, and another makes way
    expect((await run(q(2), [5])).rows).toEqual([{ v: 7 }]);
    // Before this run the order of use was q(3), q(1), q(4), so q(3) is the one given up for q(2).
    expect((await held()).sort()).toEqual([q(1), q(2), q(4)].sort());

    // Twenty new texts in a row must not push the session above the cap of 3.
    for (let n = 10; n < 30; n++) await run(q(n), [n]);
    expect(await held()).toHaveLength(3);
  });

  it('a failed run closes its connection and the next one starts clean', async () => {
    const run = preparedRunner(pool, 3);
    await run('SELECT 1 AS one', []);
    // 22012 is PostgreSQL's code for division by zero, so the original database error reaches the
    // caller.
    await expect(run('SELECT 1 / $1::int AS q', [0])).rejects.toMatchObject({ code: '22012' });
    // The pool holds one connection at most, so an empty list means the old session is gone and
    // this query runs on a new one.
    expect(await held()).toEqual([]);
    // This text was prepared on the closed session. The runner has to prepare it again instead of
    // relying on what it remembers of the old connection.
    expect((await run('SELECT 1 AS one', [])).rows).toEqual([{ one: 1 }]);
    expect(await held()).toEqual(['SELECT 1 AS one']);
  });
});
