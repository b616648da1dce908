import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, testApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

// Futian, Shenzhen: where the demo shops are
const here = { latitude: 22.541, longitude: 114.059 };

describe('client/pub.getShopList', () => {
  it('lists open shops only, nearest first, with distances in km', async () => {
    const { body } = await t.call('client/pub.getShopList', { searchvalue: '', location: here, pageIndex: 1, pageSize: 100 });
    expect(body.code).toBe(0);
    const ids = body.rows.map((r: any) => r._id);
    expect(ids).toContain(DEMO.shop);
    expect(ids).not.toContain(DEMO.closedShop);
    const d = body.rows.map((r: any) => r.distance);
    // the Shenzhen shops first, the Guangzhou ones some 100 km on
    expect(d.every((x: number) => typeof x === 'number' && x >= 0 && x < 200)).toBe(true);
    expect(body.rows[0].city).toBe('深圳市');
    expect(body.rows.at(-1).city).toBe('广州市');
    expect([...d].sort((a, b) => a - b)).toEqual(d);
  });

  it('takes the search record of the shop search and matches the name literally', async () => {
    const all = (await t.call('client/pub.getShopList', { searchvalue: '' })).body.rows;
    const word = String(all[0].name).slice(0, 2);
    const q = (name: string) =>
      t.call('client/pub.getShopList', {
        pagination: { pageIndex: 1, pageSize: 10 },
        formData: { status: 0, name, location: here },
        columns: [{ key: 'status', mode: '==' }, { key: 'name', mode: '%%' }],
        sortRule: [{ name: 'distance', type: 'asc' }],
      });
    const hit = (await q(word)).body.rows;
    expect(hit.length).toBeGreaterThan(0);
    expect(hit.every((r: any) => r.name.includes(word))).toBe(true);
    expect((await q('%')).body.rows).toEqual([]);
    expect((await q('_')).body.rows).toEqual([]);
  });

  it('filters through the shops\' whitelist only, and never past open shops', async () => {
    const list = (body: Record<string, unknown>) => t.call('client/pub.getShopList', { pagination: { pageIndex: 1, pageSize: 100 }, ...body });
    const open = (await list({})).body.rows.map((r: any) => r._id);
    const closedName = '便民洗衣';
    const shown: Array<[string, Record<string, unknown>, string[]]> = [
      ['a status filter cannot show a closed shop', { formData: { status: 1 }, columns: [{ key: 'status', mode: '==' }] }, []],
      ['a status list only narrows', { formData: { status: [0, 1, 2] }, columns: [{ key: 'status', mode: 'in' }] }, open],
      ['the name of a closed shop finds nothing', { formData: { name: closedName } }, []],
      ['nor does the plain search', { searchvalue: closedName }, []],
      ['"nearest first" without a position keeps the usual order', { sortRule: [{ name: 'distance', type: 'asc' }] }, open],
    ];
    for (const [name, body, ids] of shown) {
      const r = await list(body);
      expect(r.body.code, name).toBe(0);
      expect(r.body.rows.map((x: any) => x._id), name).toEqual(ids);
    }
    expect(open).not.toContain(DEMO.closedShop);

    const refused: Array<[Record<string, unknown>, string]> = [
      [{ formData: { owner_uid: DEMO.merchant.id } }, '不支持的查询条件：owner_uid'],
      [{ formData: { status: 1 }, columns: [{ key: 'status', mode: '!=' }] }, '不支持的查询条件：status'],
      [{ formData: { name: closedName }, columns: [{ key: 'name', mode: '==' }] }, '不支持的查询条件：name'],
      [{ formData: { location: here }, sortRule: [{ name: 'sell_count', type: 'desc' }] }, '不支持的查询条件：sell_count'],
    ];
    for (const [body, msg] of refused) expect((await list(body)).body).toEqual({ code: -1, msg });
  });

  it('pages without a position and refuses a bad page size', async () => {
    const p1 = (await t.call('client/pub.getShopList', { pageIndex: 1, pageSize: 2 })).body.rows;
    const p2 = (await t.call('client/pub.getShopList', { pageIndex: 2, pageSize: 2 })).body.rows;
    expect(p1).toHaveLength(2);
    expect(p2.map((r: any) => r._id)).not.toContain(p1[0]._id);
    expect(p1[0].distance).toBeNull();
    const bad = await t.call('client/pub.getShopList', { pageSize: 1000 });
    expect(bad.body.code).toBe(-1);
  });
});
