import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, DEMO_PASSWORD, testApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => { t = await testApp(); });
afterAll(() => t.close());

const HASH = /\$argon2/;

describe('user/pub/login', () => {
  it('logs in by mobile or user name and answers a token with its expiry and the user record', async () => {
    for (const username of [DEMO.shopper.mobile, 'linxiaoman']) {
      const { status, body } = await t.call('user/pub/login', { username, password: DEMO_PASSWORD });
      expect(status).toBe(200);
      expect(body).toMatchObject({ code: 0, type: 'login', uid: DEMO.shopper.id });
      expect(body.token).toMatch(/^[\w-]{43}$/);
      const days = (body.tokenExpired - Date.now()) / 86400000;
      expect(days).toBeGreaterThan(6.9);
      expect(days).toBeLessThan(7.1);
      expect(JSON.stringify(body)).not.toMatch(HASH);
    }
    // the token is stored only as its hash
    const { body } = await t.call('user/pub/login', { username: DEMO.shopper.mobile, password: DEMO_PASSWORD });
    const stored = await t.database.sql('SELECT 1 FROM tokens WHERE hash = $1', [body.token]);
    expect(stored).toHaveLength(0);
  });

  it('answers a wrong password and an unknown account alike', async () => {
    const wrong = await t.call('user/pub/login', { username: DEMO.shopper.mobile, password: 'tavimo2025' });
    const unknown = await t.call('user/pub/login', { username: '13999999999', password: DEMO_PASSWORD });
    const noPassword = await t.call('user/pub/login', { username: '', password: '' });
    expect(wrong.body).toEqual({ code: -1, msg: '用户名或密码错误' });
    expect(unknown.body).toEqual(wrong.body);
    expect(unknown.status).toBe(wrong.status);
    expect(noPassword.body.msg).toMatch(/^参数错误/);
  });
});

describe('the user record', () => {
  it('has the shape the app reads and carries no hash', async () => {
    const token = await t.login(DEMO.merchant.mobile);
    const { body } = await t.call('client/user.getMyInfo', {}, token);
    expect(body.code).toBe(0);
    const u = body.userInfo;
    expect(u).toMatchObject({
      _id: DEMO.merchant.id, mobile: DEMO.merchant.mobile, role: ['mch-shop'], mch_shop_id: DEMO.shop,
      mchShopInfo: { name: '味鲜小厨', logo: expect.any(String) }, my_invite_code: DEMO.merchant.inviteCode,
      pay_password: true, account_balance: { balance: 12000 }, account_integral: { balance: 100000 },
      account_per: { my_payment: expect.any(Number) }, fx: { is_fx: true, lv: 1 }, vip_lv: expect.any(Number),
      is_verify_staff: true, vip_code: { code: expect.any(String) }, inviter_uid: '', inviter_lock: false,
      birthday: { text: expect.any(String) }, gender: 1,
    });
    expect(JSON.stringify(body)).not.toMatch(HASH);
    expect(Object.keys(u).some((k) => /hash/i.test(k))).toBe(false);

    const newcomer = await t.login(DEMO.newcomer.mobile);
    const n = (await t.call('user/checkToken', {}, newcomer)).body;
    expect(n).toMatchObject({ code: 0, uid: DEMO.newcomer.id, userInfo: { pay_password: '', mchShopInfo: null, mch_shop_id: '' } });
  });
});

describe('user/logout', () => {
  it('revokes only the token presented', async () => {
    const a = await t.login(DEMO.shopper.mobile);
    const b = await t.login(DEMO.shopper.mobile);
    expect((await t.call('user/checkToken', {}, a)).body.code).toBe(0);
    expect((await t.call('user/logout', {}, a)).body.code).toBe(0);
    expect((await t.call('user/checkToken', {}, a)).body.code).toBe(-403);
    expect((await t.call('user/logout', {}, a)).body.code).toBe(-403);
    expect((await t.call('user/checkToken', {}, b)).body.code).toBe(0);
  });
});
