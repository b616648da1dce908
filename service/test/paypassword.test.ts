// The payment password: set by SMS code on the account's own number, exactly six digits, and
// locked for three hours after five wrong ones in a row, across restarts.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { setClock } from '../src/domain/clock.js';
import { PAY_CODES } from '@tavimo/contract';
import { checkPayPassword, MAX_PAY_FAILURES, PAY_LOCK_MS } from '../src/domain/payPassword.js';
import { DEMO, DEMO_PAY_PASSWORD, testApp, type TestApp } from './helpers.js';

/**
 * One service and one database serve every test in this file, so stored passwords and failure
 * counts carry over from test to test. The order matters: a later test relies on the merchant's
 * password set by an earlier one.
 */
let t: TestApp;
beforeAll(async () => { t = await testApp(); });
afterAll(() => t.close());
// The tests move the service's clock hours ahead; without this reset the next test would start
// from the time the last one set.
afterEach(() => setClock());

/**
 * Counted over the whole file, not per test, because the clock is reset between tests while sent
 * codes stay in the database. The second send lands 122 seconds ahead of real time, the first 61.
 */
let sends = 0;
/**
 * Requests a code as the logged-in user, then reads it back through the development endpoint. The
 * clock stays moved ahead afterwards, so the code is used at the time it was sent.
 */
async function smsCode(token: string, mobile: string) {
  // each send a minute and more after the last, past the resend limit
  setClock(Date.now() + ++sends * 61_000);
  const sent = await t.call('user/pub/sendSmsCode', { mobile, type: 'reset-pay-pwd' }, token);
  expect(sent.body.code, JSON.stringify(sent.body)).toBe(0);
  return (await t.call('dev/sms.lastCode', { mobile })).body.smsCode as string;
}

/**
 * Submits one order paid with points. Callers pass a new key each time, so that each attempt is a
 * submission of its own and not a repeat of an earlier one.
 */
const payNow = (token: string, pay_password: string, key: string) =>
  t.call('client/order.createOrder', {
    cart_list: [{ sku_id: DEMO.sku(27, 1), buy_num: 1 }], add_key: true, totalType: 'inl', pay_password, submit_key: 'paytest-' + key, preview_amount: 3900,
  }, token);

describe('setting the payment password by SMS code', () => {
  it('lets the newcomer set one and pay a points order with it', async () => {
    const token = await t.login(DEMO.newcomer.mobile);
    expect((await payNow(token, '', 'newcomer-before-1')).body).toMatchObject({ code: -9, msg: '您当前未设置支付密码，请先设置支付密码' });
    const code = await smsCode(token, DEMO.newcomer.mobile);

    // One digit short, one too long, letters, a space that still makes six characters, and empty:
    // a check of length alone would let two of these through.
    for (const bad of ['12345', '1234567', 'abcdef', '12 456', '']) {
      const r = await t.call('user/pub/resetPayPasswordByMobile', { mobile: DEMO.newcomer.mobile, code, password: bad }, token);
      expect(r.body).toMatchObject({ code: -1, msg: '支付密码必须为6位数字' });
    }
    // a wrong format did not use the code up
    const r = await t.call('user/pub/resetPayPasswordByMobile', { mobile: DEMO.newcomer.mobile, code, password: '135790' }, token);
    expect(r.body).toMatchObject({ code: 0, msg: '设置成功', userInfo: { pay_password: true } });
    // The whole body is searched as text, so a password hash would be found at any depth of the
    // answer, not just in userInfo.
    expect(JSON.stringify(r.body)).not.toMatch(/argon2/);
    // the code was used once
    expect((await t.call('user/pub/resetPayPasswordByMobile', { code, password: '135791' }, token)).body.code).toBeLessThan(0);

    const paid = await payNow(token, '135790', 'newcomer-pays-1');
    expect(paid.body).toMatchObject({ code: 0, orderInfo: { status: 4, amount_info: { used_integral: 3900 } } });
  });

  it('uses the account\'s own number, never one the client names, and needs a login', async () => {
    const token = await t.login(DEMO.merchant.mobile);
    const code = await smsCode(token, DEMO.merchant.mobile);
    // The code is right for the caller, so only the mismatched number can cause this refusal.
    const other = await t.call('user/pub/resetPayPasswordByMobile', { mobile: DEMO.shopper.mobile, code, password: '111111' }, token);
    expect(other.body).toMatchObject({ code: -1, msg: '手机号与当前账号不一致' });
    const anon = await t.call('user/pub/resetPayPasswordByMobile', { mobile: DEMO.merchant.mobile, code, password: '111111' });
    expect(anon.status).toBe(401);
    expect((await t.call('user/pub/resetPayPasswordByMobile', { code: '000000', password: '111111' }, token)).body.code).toBeLessThan(0);
    // The same code still works, so none of the three refusals above used it up. The number may be
    // left out. This also gives the merchant the password 111111 that the test of simultaneous
    // wrong passwords needs.
    expect((await t.call('user/pub/resetPayPasswordByMobile', { code, password: '111111' }, token)).body.code).toBe(0);
  });
});

describe('wrong payment passwords', () => {
  it('five in a row lock payments for three hours, also for a new instance of the service; a right one resets the count', async () => {
    const token = await t.login(DEMO.shopper.mobile);
    // The clock is held at one instant so that the end of the lock can be compared to the exact
    // millisecond below.
    const base = Date.now();
    setClock(base);
    // Stops one short of the limit. With five tries the messages count down 4, 3, 2, 1, and no
    // lock is set yet.
    for (let i = 1; i < MAX_PAY_FAILURES; i++) {
      expect((await payNow(token, '000000', `wrong-key-${i}`)).body).toMatchObject({ code: -7, msg: `支付密码错误，还可以再试${MAX_PAY_FAILURES - i}次` });
    }
    // a right password in between starts the count again
    expect((await payNow(token, DEMO_PAY_PASSWORD, 'right-1')).body.code).toBe(0);
    // Had the right password not cleared the count, the first of these would already be the fifth
    // failure and would set the lock.
    for (let i = 1; i < MAX_PAY_FAILURES; i++) await payNow(token, '000000', `wrong-again-${i}`);
    const fifth = await payNow(token, '000000', 'wrong-key-5');
    expect(fifth.body).toMatchObject({ code: -8, locked_until: base + PAY_LOCK_MS });
    expect(fifth.body.msg).toMatch(/^支付密码错误次数过多，已锁定至\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

    // a restarted service on the same database keeps the lock, even for the right password
    const again = await buildApp({ db: t.database, mode: 'demo', staticDir: '/nonexistent-tavimo-dist' });
    try {
      const res = await again.inject({
        method: 'POST', url: '/api/client/order.createOrder',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload: JSON.stringify({ cart_list: [{ sku_id: DEMO.sku(27, 1), buy_num: 1 }], add_key: true, pay_password: DEMO_PAY_PASSWORD, submit_key: 'locked-right-1', preview_amount: 3900 }),
      });
      expect(res.json()).toMatchObject({ code: -8 });
    } finally {
      // Closes only the second instance; the calls below still go through the first one and the
      // shared database.
      await again.close();
    }
    // The last millisecond of the lock still refuses. At exactly base + PAY_LOCK_MS, tried next,
    // payment works again, so the end time itself is outside the lock.
    setClock(base + PAY_LOCK_MS - 1);
    expect((await payNow(token, DEMO_PAY_PASSWORD, 'locked-right-2')).body.code).toBe(-8);
    setClock(base + PAY_LOCK_MS);
    expect((await payNow(token, DEMO_PAY_PASSWORD, 'unlocked-1')).body.code).toBe(0);
  });

  it('counts wrong passwords sent at once, each of them', async () => {
    const user = { id: DEMO.merchant.id, payPasswordHash: (await t.database.sql<{ h: string }>('SELECT pay_password_hash AS h FROM users WHERE id = $1', [DEMO.merchant.id]))[0].h };
    // The time is passed in directly, ten lock periods ahead, so no lock left from real time can
    // affect the outcome.
    const now = Date.now() + 10 * PAY_LOCK_MS;
    const results = await Promise.all(Array.from({ length: MAX_PAY_FAILURES }, () => checkPayPassword(t.database.sql, user, '999999', now)));
    // Exactly one check must see itself as the last allowed failure. If simultaneous checks read
    // the same count and overwrote each other, failures would be lost and no lock would appear.
    expect(results.filter((r) => !r.ok && r.code === -8)).toHaveLength(1);
    // 111111 is the merchant's right password, so this refusal comes from the lock alone.
    expect((await checkPayPassword(t.database.sql, user, '111111', now + 1))).toMatchObject({ ok: false, code: -8 });
  });

  it('lets more right passwords at once than there are tries all pass', async () => {
    const hash = (await t.database.sql<{ h: string }>('SELECT pay_password_hash AS h FROM users WHERE id = $1', [DEMO.shopper.id]))[0].h;
    const user = { id: DEMO.shopper.id, payPasswordHash: hash };
    const now = Date.now() + 20 * PAY_LOCK_MS;
    // Three times the limit, so 15 checks with five tries. Counting a check as a failure before
    // its password is verified must not make the others run into the lock.
    const right = await Promise.all(Array.from({ length: 3 * MAX_PAY_FAILURES }, () => checkPayPassword(t.database.sql, user, DEMO_PAY_PASSWORD, now)));
    // Comparing the refused results with an empty list shows their contents when the test fails,
    // which a bare count would not.
    expect(right.filter((r) => !r.ok)).toEqual([]);

    // the count was cleared by them: a wrong one now has the usual tries left, and a right one resets it again
    expect(await checkPayPassword(t.database.sql, user, '999999', now + 1)).toMatchObject({ ok: false, code: PAY_CODES.wrong, msg: `支付密码错误，还可以再试${MAX_PAY_FAILURES - 1}次` });
    expect(await checkPayPassword(t.database.sql, user, DEMO_PAY_PASSWORD, now + 2)).toEqual({ ok: true });
  });
});
