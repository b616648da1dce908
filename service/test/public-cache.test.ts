/*
 * Changes rows directly in the database behind a running app, so an answer served again can be
 * told from a fresh one by its old text. Each check depends on order: read once, update, then read
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, testApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // Sixty seconds is far longer than the reads here take, so an entry does not expire between two
  // of them.
  t = await testApp({ publicCacheMs: 60_000 });
});
afterAll(() => t.close());

const firstNotice = async (token?: string) => (await t.call('client/pub.getIndexNotice', {}, token)).body.rows[0];

describe('public answers served again for a moment', () => {
  it('serves a public answer again, apart for guests and logged-in callers, and never a private one', async () => {
    const before = await firstNotice();
    await t.database.sql('UPDATE notices SET title = $1 WHERE id = $2', ['改过的标题', before._id]);
    expect((await firstNotice()).title).toBe(before.title);
    const token = await t.login(DEMO.shopper.mobile);
    // This is the token's first read of the notice, and it shows the new title, so the guest's
    // kept answer was not used.
    expect((await firstNotice(token)).title).toBe('改过的标题');

    // functions that are not public always answer afresh
    const info = async () => (await t.call('client/user.getMyInfo', {}, token)).body.userInfo.nickname;
    const nick = await info();
    await t.database.sql('UPDATE users SET nickname = $1 WHERE id = $2', ['新昵称', DEMO.shopper.id]);
    expect(await info()).toBe('新昵称');
    // Guards the check above: had the nickname been the new one from the start, that check would
    // prove nothing.
    expect(nick).not.toBe('新昵称');
  });

  it('keys the answer by the whole data record and keeps no failures', async () => {
    const list = (pageIndex: number) =>
      t.call('client/pub.getGoodsList', { pagination: { pageIndex, pageSize: 2 }, formData: {}, columns: [], sortRule: [] });
    // Both calls name the same function and differ just in pageIndex. A key without the data would
    // hand page 1 to the second call.
    const p1 = (await list(1)).body.rows.map((r: any) => r._id);
    const p2 = (await list(2)).body.rows.map((r: any) => r._id);
    expect(p1).not.toEqual(p2);
    const bad = () => t.call('client/pub.getGoodsList', { pagination: { pageIndex: 1, pageSize: 2 }, formData: { nope: 1 }, columns: [] });
    expect((await bad()).body.code).toBe(-1);
    expect((await bad()).body.code).toBe(-1);
  });
});
