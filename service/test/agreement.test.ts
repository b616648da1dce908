/*
 * Looks up agreement texts by code without logging in and checks titles, content and refusals. All
 * tests share one app, and the last one edits and deletes rows, so it has to come after the test
 * that expects the seeded texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAgreements } from '../src/db/seed-agreements.js';
import { testApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => { t = await testApp(); });
afterAll(() => t.close());

const find = async (data: Record<string, unknown>) => (await t.call('client/pub.findAgreementByCode', data)).body;

describe('client/pub.findAgreementByCode', () => {
  it('answers the agreement of each code, and the general user agreement without one', async () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ code: 'YSZC' }, '隐私政策'],
      [{ code: 'YHXY' }, '用户须知及使用协议'],
      [{ code: 'PTXY' }, '平台服务协议'],
      [{ code: 'JFXY' }, '积分规则与协议'],
      [{ code: 'YEXY' }, '余额使用协议'],
      [{ code: 'yszc' }, '隐私政策'],
      [{}, '用户协议'],
      [{ code: '' }, '用户协议'],
    ];
    for (const [data, title] of cases) {
      const r = await find(data);
      expect(r, JSON.stringify(data)).toMatchObject({ code: 0, info: { title, content: expect.stringMatching(/^<h2>/) } });
      // The texts are HTML, so they must hold no script tag, no inline event attribute and no
      // javascript: address.
      expect(r.info.content, title).not.toMatch(/<script|\son\w+=|javascript:/i);
    }
  });

  it('refuses a code without an agreement', async () => {
    expect(await find({ code: 'NOPE' })).toEqual({ code: -1, msg: '协议不存在' });
    // 33 characters is one more than the declaration allows.
    expect((await find({ code: 'x'.repeat(33) })).msg).toMatch(/^参数错误/);
  });

  it('keeps texts the operators edited when the seed runs again', async () => {
    await t.database.sql("UPDATE agreements SET content = '<p>本店自定义隐私政策</p>' WHERE code = 'YSZC'");
    await t.database.sql("DELETE FROM agreements WHERE code = 'JFXY'");
    // The second run has to restore the deleted agreement and leave the edited one alone; the two
    // checks below cover one case each.
    await seedAgreements(t.database.db);
    expect((await find({ code: 'YSZC' })).info.content).toBe('<p>本店自定义隐私政策</p>');
    expect((await find({ code: 'JFXY' })).info.title).toBe('积分规则与协议');
  });
});
