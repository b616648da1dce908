/*
 * Drives the SMS code endpoints of one demo app shared by the whole file: a code is asked for,
 * read back from the sandbox outbox, then spent at login or password reset. The database, the
 * counters per number and per address, the captured log and the clock all outlive a single test.
 * For that reason each test uses phone numbers and addresses that the others leave alone, and the
 * clock is reset after each. Time limits are reached by moving the clock, not by waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { setClock } from '../src/domain/clock.js';
import { productionProviders } from '../src/providers/index.js';
import { DEMO, testApp, type TestApp } from './helpers.js';

let t: TestApp;
/**
 * Gathers log output across all tests and is not cleared, so a test can check what was logged and
 * also what was not.
 */
const logLines: string[] = [];
beforeAll(async () => {
  t = await testApp({ logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } } });
});
afterAll(() => t.close());
// Runs after a failed test too, so a clock fixed at some date does not reach the next one.
afterEach(() => setClock());

let lastIp = 0;
/** Each test speaks from its own address, so that the per-address limits of one do not reach another. */
const freshIp = () => `10.0.0.${++lastIp}`;

async function call(path: string, body: unknown, opts: { ip?: string; token?: string } = {}) {
  return (await t.call(path, body, opts.token, opts.ip ?? '127.0.0.1')).body;
}

const send = (mobile: string, type: string, ip: string, extra: Record<string, unknown> = {}) =>
  call('user/pub/sendSmsCode', { mobile, type, ...extra }, { ip });
const lastCode = async (mobile: string) => (await call('dev/sms.lastCode', { mobile })).smsCode as string;
const smsLogin = (mobile: string, code: string, ip: string) => call('user/pub/loginBySms', { mobile, code }, { ip });
/**
 * A wrong code that is still well formed: one higher, wrapped and padded. 000041 becomes 000042,
 * and 999999 becomes 000000.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const SENT = { code: 0, msg: '验证码已发送' };

describe('user/pub/sendSmsCode', () => {
  it('sends six random digits that reach the log and the sandbox outbox, never the answer or the database', async () => {
    const ip = freshIp();
    const mobile = '13700000001';
    const r = await send(mobile, 'login', ip);
    expect(r).toEqual(SENT);
    const code = await lastCode(mobile);
    expect(code).toMatch(/^\d{6}$/);
    expect(logLines.some((l) => l.includes(`sandbox SMS to ${mobile}: ${code}`))).toBe(true);
    const rows = await t.database.sql<Record<string, unknown>>('SELECT * FROM sms_codes WHERE mobile = $1', [mobile]);
    expect(rows).toHaveLength(1);
    // Looks inside each column with includes, so a code stored as part of a longer text would be
    // found as well.
    expect(Object.values(rows[0]).some((v) => String(v).includes(code))).toBe(false);
    // requests carrying codes are never logged with their bodies
    const login = await smsLogin(mobile, code, ip);
    expect(login.code).toBe(0);
    expect(logLines.filter((l) => l.includes(code) && !l.includes('sandbox SMS'))).toEqual([]);
  });

  it('sends at most one code per 60 s and 10 a day to a number', async () => {
    const ip = freshIp();
    // Fifteen hours remain of that day, so the ten sends below, about ten minutes in all, stay
    // within one calendar day.
    const base = Date.parse('2026-03-02T01:00:00Z'); // 09:00 in the mall's day
    setClock(base);
    expect(await send('13700000002', 'register', ip)).toEqual(SENT);
    // The other purpose is refused too: the 60 s belong to the number, not to number and purpose.
    expect(await send('13700000002', 'login', ip)).toEqual({ code: -4, msg: '发送过于频繁，请60秒后再试' });
    setClock(base + 30_000);
    expect((await send('13700000002', 'register', ip)).msg).toBe('发送过于频繁，请30秒后再试');
    // another number is not held up
    expect(await send('13700000003', 'register', ip)).toEqual(SENT);
    // Nine more sends after the first make ten. Steps of 61 s clear the 60 s wait, and the two
    // refusals above must not have counted, or the tenth send would fail.
    for (let i = 1; i < 10; i++) {
      setClock(base + i * 61_000);
      expect(await send('13700000002', 'register', ip), `send ${i + 1}`).toEqual(SENT);
    }
    // Again 61 s after the last send, so the refusal can only come from the daily count: -5, not
    // -4.
    setClock(base + 10 * 61_000);
    expect(await send('13700000002', 'register', ip)).toEqual({ code: -5, msg: '今日发送次数已达上限' });
    // the next calendar day (UTC+8) starts afresh
    setClock(Date.parse('2026-03-02T16:00:01Z'));
    // In UTC it is still 2 March, and less than 24 hours have passed. A count by UTC day or over a
    // sliding day would refuse here.
    expect(await send('13700000002', 'register', ip)).toEqual(SENT);
  });

  it('tells whether a number has an account only when check-user-exist is asked for', async () => {
    const ip = freshIp();
    const unknown = '13700000010';
    // Each row has a number of its own, because a second send to the same one within 60 s would be
    // refused for that reason instead.
    const cases: Array<[string, string, Record<string, unknown>, object]> = [
      ['register to an existing number', DEMO.shopper.mobile, {}, SENT],
      ['reset-pwd to an unknown number', unknown, {}, SENT],
      ['login to an unknown number', '13700000011', {}, SENT],
      ['check-user-exist false', '13700000012', { 'check-user-exist': false }, SENT],
      ['check-user-exist on an existing number', DEMO.merchant.mobile, { 'check-user-exist': true }, SENT],
      ['check-user-exist on an unknown number', '13700000013', { 'check-user-exist': true }, { code: -3, msg: '该手机号未注册' }],
    ];
    for (const [name, mobile, extra, want] of cases) {
      // The purpose is read from the start of the case's name, so renaming a case can change what
      // it tests. Names starting with check-user-exist fall through to reset-pwd.
      const type = name.startsWith('register') ? 'register' : name.startsWith('login') ? 'login' : 'reset-pwd';
      expect(await send(mobile, type, ip, extra), name).toEqual(want);
    }
    // a refused existence check sends nothing
    expect((await call('dev/sms.lastCode', { mobile: '13700000013' })).code).toBe(-1);
  });

  it('refuses bad numbers and purposes, and sends codes of the account purposes to the account\'s own number', async () => {
    const ip = freshIp();
    expect(await send('1370000001', 'login', ip)).toEqual({ code: -1, msg: '请输入正确的手机号码' });
    expect((await send('13700000020', 'steal', ip)).msg).toMatch(/^参数错误/);
    // The same number serves all three: -403 each time, not -4, shows that a refused request does
    // not start the 60 s wait.
    for (const type of ['reset-pay-pwd', 'change-mobile', 'bind-mobile']) {
      expect((await send('13700000021', type, ip)).code, type).toBe(-403);
    }
    const token = await t.login(DEMO.newcomer.mobile);
    // No mobile is given. The outbox check below shows that the code went to the number of the
    // logged-in account.
    const own = await call('user/pub/sendSmsCode', { type: 'reset-pay-pwd' }, { ip, token });
    expect(own).toEqual(SENT);
    expect((await call('dev/sms.lastCode', { mobile: DEMO.newcomer.mobile })).type).toBe('reset-pay-pwd');
    const foreign = await call('user/pub/sendSmsCode', { type: 'change-mobile', mobile: '13700000022' }, { ip, token });
    expect(foreign).toEqual({ code: -9, msg: '请使用账号绑定的手机号' });
    // a new number to bind is the client's to name
    expect(await call('user/pub/sendSmsCode', { type: 'bind', mobile: '13700000023' }, { ip, token })).toEqual(SENT);
    // The client's short name bind is recorded as bind-mobile.
    expect((await call('dev/sms.lastCode', { mobile: '13700000023' })).type).toBe('bind-mobile');
  });

  it('limits the sends asked from one address', async () => {
    const ip = freshIp();
    // Thirty different numbers, 13700010000 to 13700010029, so that no limit per number can step
    // in before the one per address.
    for (let i = 0; i < 30; i++) {
      expect((await send(`1370001${String(i).padStart(4, '0')}`, 'login', ip)).code, `send ${i + 1}`).toBe(0);
    }
    expect(await send('13700019999', 'login', ip)).toEqual({ code: -6, msg: '发送过于频繁，请稍后再试' });
    expect(await send('13700019999', 'login', freshIp())).toEqual(SENT);
  });
});

describe('using a code', () => {
  it('allows five wrong tries, then the code is dead even for the right digits', async () => {
    const ip = freshIp();
    const mobile = '13700000030';
    await send(mobile, 'login', ip);
    const code = await lastCode(mobile);
    // Four wrong tries count down from 4 to 1. The fifth, after the loop, answers -12 and kills
    // the code, so the right digits then get -11.
    for (let left = 4; left >= 1; left--) {
      expect(await smsLogin(mobile, other(code), ip)).toEqual({ code: -10, msg: `验证码错误，还可尝试${left}次` });
    }
    expect(await smsLogin(mobile, other(code), ip)).toEqual({ code: -12, msg: '验证码错误次数过多，请重新获取' });
    expect(await smsLogin(mobile, code, ip)).toEqual({ code: -11, msg: '验证码已失效，请重新获取' });
  });

  it('is valid for 10 minutes, once, for its own purpose only; a newer code replaces an older one', async () => {
    const ip = freshIp();
    const base = Date.now();
    const cases: Array<[string, (mobile: string) => Promise<{ code: number }>, number]> = [
      ['expired after 10 minutes', async (mobile) => {
        await send(mobile, 'login', ip);
        // One millisecond past the ten minutes.
        setClock(base + 10 * 60_000 + 1);
        return smsLogin(mobile, await lastCode(mobile), ip);
      }, -11],
      ['used twice', async (mobile) => {
        await send(mobile, 'login', ip);
        const code = await lastCode(mobile);
        expect((await smsLogin(mobile, code, ip)).code).toBe(0);
        return smsLogin(mobile, code, ip);
      }, -11],
      ['sent for another purpose', async (mobile) => {
        await send(mobile, 'reset-pwd', ip);
        return smsLogin(mobile, await lastCode(mobile), ip);
      }, -11],
      ['replaced by a newer code', async (mobile) => {
        await send(mobile, 'login', ip);
        const first = await lastCode(mobile);
        setClock(base + 61_000);
        await send(mobile, 'login', ip);
        const second = await lastCode(mobile);
        // one in a million: the same digits twice
        return first === second ? { code: -10 } : smsLogin(mobile, first, ip);
      }, -10],
    ];
    // Numbers run from 13700000040 in the order of the cases. The check after the loop relies on
    // this: the third case, sent for another purpose, has 42.
    let n = 40;
    for (const [name, run, want] of cases) {
      setClock(base);
      const r = await run(`137000000${n++}`);
      expect(r.code, name).toBe(want);
    }
    // a code of another purpose is still good for that purpose
    setClock();
    const mobile = '137000000' + 42;
    const r = await call('user/pub/resetPasswordByMobile', { mobile, code: await lastCode(mobile), password: 'abc123' }, { ip });
    // The refusal is about the missing account, not -10 or -11, so the code itself was accepted.
    expect(r).toEqual({ code: -3, msg: '该手机号未注册' });
  });

  it('limits wrong codes per address, whichever number they are for', async () => {
    const ip = freshIp();
    const mobile = '13700000050';
    await send(mobile, 'login', freshIp());
    const code = await lastCode(mobile);
    // One try at each of 29 numbers that were sent no code, so the five tries per code play no
    // part. The thirtieth try, below, meets the lock.
    for (let i = 0; i < 29; i++) {
      expect((await smsLogin(`1370005${String(i).padStart(4, '0')}`, '000000', ip)).code).toBe(-11);
    }
    const locked = { code: -4, msg: '验证码错误次数过多，请15分钟后再试' };
    expect(await smsLogin('13700059999', '000000', ip)).toEqual(locked);
    // the right code from that address is refused before it is looked at, and stays usable
    expect(await smsLogin(mobile, code, ip)).toEqual(locked);
    expect((await smsLogin(mobile, code, freshIp())).code).toBe(0);
  });
});

describe('dev/sms.lastCode', () => {
  it('exists only in demo mode', async () => {
    const prod = await buildApp({ db: t.database, mode: 'production', providers: productionProviders({}).providers, staticDir: '/nonexistent-tavimo-dist' });
    try {
      // The request is well formed, so the 404 speaks of the route and not of the input.
      const res = await prod.inject({ method: 'POST', url: '/api/dev/sms.lastCode', headers: { 'content-type': 'application/json' }, payload: '{"mobile":"13800000001"}' });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ code: -1, msg: '接口不存在：dev/sms.lastCode' });
    } finally {
      await prod.close();
    }
  });
});
