/*
 * Covers what keeps the service quick under load: reads shared by identical requests, goods pages
 * sent as text, compression of long answers and log lines written in batches. The sharing is first
 * tried alone with reads that the test ends by hand, then through the goods list, where no caller
 * may get an outdated answer, another database's rows or prices meant for someone else. Tests that
 * change goods or settings put most of them back, since they share one app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SharedReads } from '../src/domain/catalogue.js';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { batchedLines, LOG_BATCH_CHARS } from '../src/log.js';
import { COMPRESS_MIN_BYTES, registerCompression } from '../src/compress.js';
import { DEMO, testApp, type TestApp } from './helpers.js';

/** A read the test ends itself, numbered in the order the reads began. */
function controlled() {
  // Each started read is kept with its own end and fail, so a test can finish reads in whatever
  // order it likes and see from the length how many have begun.
  const reads: Array<{ n: number; end(value?: string): void; fail(e: Error): void }> = [];
  const run = () =>
    new Promise<string>((resolve, reject) => {
      const n = reads.length + 1;
      // Ended without a value, a read answers with its number, such as "read 2", so the result
      // tells a test which read served a request.
      reads.push({ n, end: (v) => resolve(v ?? `read ${n}`), fail: reject });
    });
  return { reads, run };
}

/**
 * Waits until the callbacks already queued have run; without this pause a read about to begin
 * would not be counted yet.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('reads shared by identical requests', () => {
  it('shares a read among the requests that came before it began, and never hands a request the answer of one that began before it came', async () => {
    // The wait of 60,000 ms is far longer than the test, so the next read can start only because
    // the one before has ended, not because time ran out.
    const shared = new SharedReads<string>(60_000);
    const { reads, run } = controlled();
    const together = [shared.read('k', run), shared.read('k', run), shared.read('k', run)];
    await tick();
    expect(reads).toHaveLength(1);
    // these come while read 1 runs: they wait for read 2, which starts only when read 1 ends
    const late = [shared.read('k', run), shared.read('k', run)];
    await tick();
    expect(reads).toHaveLength(1);
    reads[0].end();
    expect(await Promise.all(together)).toEqual(['read 1', 'read 1', 'read 1']);
    await tick();
    expect(reads).toHaveLength(2);
    // Read 2 has begun by now, so this request may not join it and has to get read 3, although the
    // key is the same.
    const later = shared.read('k', run);
    reads[1].end();
    expect(await Promise.all(late)).toEqual(['read 2', 'read 2']);
    await tick();
    reads[2].end();
    expect(await later).toBe('read 3');
    await tick();
    // Nothing is kept once the last read has ended, so keys do not pile up over time.
    expect(shared.size).toBe(0);
  });

  it('keeps keys apart, and a failed read fails only those who shared it', async () => {
    const shared = new SharedReads<string>(60_000);
    const { reads, run } = controlled();
    const a = shared.read('a', run);
    const b = shared.read('b', run);
    await tick();
    // Comes while the first read of "a" is running and so waits for the next one. When that first
    // read fails, this request must not fail with it.
    const aLate = shared.read('a', run);
    await tick();
    expect(reads).toHaveLength(2);
    reads[0].fail(new Error('connection lost'));
    await expect(a).rejects.toThrow('connection lost');
    await tick();
    // Reads are numbered over both keys: 1 is the first of "a", 2 is "b", and 3 is the retry for
    // aLate. Ending 3 before 2 shows that the keys do not wait for each other.
    reads[2].end('a again');
    reads[1].end('b');
    expect([await aLate, await b]).toEqual(['a again', 'b']);
    await tick();
    expect(shared.size).toBe(0);
  });

  it('starts the next read after a short wait while a slow one still runs, never more than its limit at a time', async () => {
    // A wait of 5 ms and at most two reads at a time. The pauses of 30 ms below are well past that
    // wait, so a read still missing after them is held back by the limit.
    const shared = new SharedReads<string>(5, 2);
    const { reads, run } = controlled();
    const first = shared.read('k', run);
    await tick();
    const second = shared.read('k', run);
    await new Promise((r) => setTimeout(r, 30));
    // read 1 is slow: the request waiting for the next read got its own after the wait
    expect(reads).toHaveLength(2);
    const third = shared.read('k', run);
    await new Promise((r) => setTimeout(r, 30));
    // two run, the limit: the third waits for one of them
    expect(reads).toHaveLength(2);
    // The later read ends first. That frees a place, and the third request gets its read while
    // read 1 is still running.
    reads[1].end();
    expect(await second).toBe('read 2');
    await tick();
    expect(reads).toHaveLength(3);
    reads[0].end();
    reads[2].end();
    expect([await first, await third]).toEqual(['read 1', 'read 3']);
  });
});

describe('goods list pages as the database writes them', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const col = (key: string, mode: string) => ({ key, mode });
  // Anything in extra replaces the field of the same name, so a test can add getCount or change a
  // part of the query and keep the rest identical.
  const page = (extra: Record<string, unknown> = {}) => ({
    pagination: { pageIndex: 1, pageSize: 5 },
    formData: { is_new: true, is_integral: true },
    columns: [col('is_new', '=='), col('is_integral', '==')],
    sortRule: [{ name: 'sort', type: 'asc' }],
    ...extra,
  });
  // Keeps the answer as text with its status and headers, because the next tests look at the exact
  // characters and not just at the parsed values.
  const raw = (body: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/client/pub.getGoodsList', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });

  it('sends compact JSON text that fits the declaration, with the count when asked', async () => {
    const r = await raw(page({ getCount: true }));
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(r.body.startsWith('{"code":0,"msg":"ok","rows":[{"_id":')).toBe(true);
    // written without spaces between names and values, as a serialiser would
    expect(r.body).not.toMatch(/" : |", "|\}, \{/);
    const body = r.json();
    // A page holds at most five rows, so a larger total shows that the count covers all matches
    // and not the page.
    expect(body.total).toBeGreaterThan(body.rows.length);
    // Comparing the list of keys checks their order as well as their presence, so a new, missing
    // or moved column fails here.
    expect(Object.keys(body.rows[0])).toEqual([
      '_id', 'name', 'scientific_name', 'goods_thumb', 'is_integral', 'is_on_sale', 'is_new', 'is_hot', 'type',
      'category_ids', 'mch_shop_id', 'cart_rule', 'sort', 'level_rule', 'price', 'market_price', 'initial_sell_count',
      'real_sell_count', 'total_sell_count', 'comment_count', '_add_time', 'sku_list',
    ]);
    expect((await raw(page())).json()).not.toHaveProperty('total');
  });

  it('sends of a cart rule only the fields a card declares, whatever else is stored with it', async () => {
    const first = (await raw(page())).json().rows[0];
    // The stored rule has one field no card declares and one declared as null. Neither may appear
    // in the answer, which is expected to have min, step and step_strictly alone.
    await t.database.sql(`UPDATE goods SET cart_rule = $1::jsonb WHERE id = $2`, [
      JSON.stringify({ min: 2, step: 2, step_strictly: true, note: '内部备注', max: null }),
      first._id,
    ]);
    // the answer check of the tests answers a 500 for a field the declaration lacks
    const r = await raw(page());
    expect(r.statusCode).toBe(200);
    expect(r.json().rows[0].cart_rule).toEqual({ min: 2, step: 2, step_strictly: true });
    // An empty rule must stay an empty object. This also clears the rule set above for the tests
    // that follow.
    await t.database.sql(`UPDATE goods SET cart_rule = '{}'::jsonb WHERE id = $1`, [first._id]);
    expect((await raw(page())).json().rows[0].cart_rule).toEqual({});
  });

  it('answers identical requests at once alike, and a change made before a request is in its answer', async () => {
    const alone = (await raw(page())).body;
    const together = await Promise.all(Array.from({ length: 20 }, () => raw(page())));
    // A set with a single member means that all 20 texts are the same, and the same as the answer
    // given to a request on its own.
    expect(new Set(together.map((r) => r.body))).toEqual(new Set([alone]));
    const id = JSON.parse(alone).rows[0]._id;
    // These ten are under way when the name is changed, so they may hold the old or the new name
    // and their content is not checked.
    const running = Array.from({ length: 10 }, () => raw(page()));
    await t.database.sql('UPDATE goods SET name = $1 WHERE id = $2', ['改名后的商品', id]);
    // Sent after the update has been completed, so it must not be given a read that the ten
    // requests above began earlier.
    const after = await raw(page());
    expect(after.json().rows[0].name).toBe('改名后的商品');
    await Promise.all(running);
    // Gives the goods their old name back for the tests that follow.
    await t.database.sql('UPDATE goods SET name = $1 WHERE id = $2', [JSON.parse(alone).rows[0].name, id]);
  });

  it('shares reads within one database only', async () => {
    const other = await testApp();
    try {
      const id = (await raw(page())).json().rows[0]._id;
      // The id is taken from the first app and used in the second, which works because both are
      // seeded alike. The name is changed in one database only, so the two answers can be told
      // apart.
      await other.database.sql('UPDATE goods SET name = $1 WHERE id = $2', ['另一个商城的名字', id]);
      // Both apps get the same query at the same moment, which is when a read shared by query
      // alone would mix them up.
      const ask = (app: TestApp) => Promise.all(Array.from({ length: 5 }, () => app.call('client/pub.getGoodsList', page())));
      const [here, there] = await Promise.all([ask(t), ask(other)]);
      expect(new Set(here.map((r) => r.body.rows[0].name))).not.toContain('另一个商城的名字');
      expect(new Set(there.map((r) => r.body.rows[0].name))).toEqual(new Set(['另一个商城的名字']));
    } finally {
      await other.close();
    }
  });

  it('hides prices from guests when the mall asks, and shows them to a logged-in shopper, in the same moment', async () => {
    await t.database.sql(`UPDATE mall_settings SET mch_info = jsonb_set(mch_info, '{goods,price_need_login}', 'true'::jsonb) WHERE id = 1`);
    try {
      const token = await t.login(DEMO.shopper.mobile);
      // The queries are identical and run at once, differing just in the token. Sharing them
      // without regard to the login would give both callers the same prices.
      const [guest, shopper] = await Promise.all([t.call('client/pub.getGoodsList', page()), t.call('client/pub.getGoodsList', page(), token)]);
      expect(guest.body.rows.every((r: any) => r.price === 0 && r.sku_list.every((s: any) => s.price === 0))).toBe(true);
      expect(shopper.body.rows.some((r: any) => r.price > 0)).toBe(true);
    } finally {
      // Switches the setting back even if a check fails, as the app is shared.
      await t.database.sql(`UPDATE mall_settings SET mch_info = jsonb_set(mch_info, '{goods,price_need_login}', 'false'::jsonb) WHERE id = 1`);
    }
  });
});

describe('compression threshold', () => {
  it('measures an answer in bytes, not in characters', async () => {
    const app = Fastify();
    registerCompression(app);
    const third = Math.ceil(COMPRESS_MIN_BYTES / 3);
    // A character like 蓝 takes three bytes in UTF-8, so a third of the threshold in characters
    // reaches it in bytes. The JSON around the name adds 11 characters: the ascii text comes to
    // the threshold - 20 + 11, nine short of it, and the long one to 11 above it.
    const texts: Record<string, string> = {
      // fewer characters than the threshold, more bytes: compressed
      chinese: JSON.stringify({ name: '蓝'.repeat(third) }),
      ascii: JSON.stringify({ name: 'a'.repeat(COMPRESS_MIN_BYTES - 20) }),
      long: JSON.stringify({ name: 'a'.repeat(COMPRESS_MIN_BYTES) }),
    };
    app.get('/:kind', async (req, reply) => reply.type('application/json').send(texts[(req.params as { kind: string }).kind]));
    const coding = async (kind: string) =>
      (await app.inject({ url: `/${kind}`, headers: { 'accept-encoding': 'gzip' } })).headers['content-encoding'];
    // Guards the test itself: if this text had as many characters as the threshold, it would no
    // longer tell bytes from characters.
    expect(texts.chinese.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect([await coding('chinese'), await coding('ascii'), await coding('long')]).toEqual(['gzip', undefined, 'gzip']);
    await app.close();
  });
});

describe('log lines of a busy service', () => {
  it('writes the lines of one turn together, and at once past the batch size', async () => {
    const writes: string[] = [];
    // Records each write it receives as one entry, so the number of entries is the number of
    // writes and not of lines.
    const out = new Writable({ write(chunk, _enc, done) { writes.push(String(chunk)); done(); } });
    const log = batchedLines(out);
    log.write('{"msg":"a"}\n');
    log.write('{"msg":"b"}\n');
    // Nothing has been written yet; both lines wait for the end of the turn and then leave as one
    // piece.
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['{"msg":"a"}\n{"msg":"b"}\n']);
    const big = 'x'.repeat(LOG_BATCH_CHARS);
    log.write(big);
    // A text of the full batch size is written at once, without waiting for the turn to end, so
    // memory does not fill up during a long turn.
    expect(writes).toHaveLength(2);
    await new Promise((r) => setImmediate(r));
    // The count is still 2 a turn later: the text was not written a second time, and no empty
    // write followed it.
    expect(writes).toHaveLength(2);
  });
});
