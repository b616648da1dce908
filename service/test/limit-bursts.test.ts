// Attempt limits under bursts: a hundred guesses, sends or writes sent at once, through the real
// functions, never get more than the limit checked. On PostgreSQL every other request goes to a
// second service on its own pool over the same schema, as a second instance would.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { openDb, type Db } from '../src/db/index.js';
import { LIMITS } from '../src/domain/loginLimit.js';
import { DEMO, DEMO_PASSWORD, DEMO_PAY_PASSWORD, testApp, type TestApp } from './helpers.js';

// the slow work the limits guard: every password hash compared, whichever the function
const hashChecks = vi.hoisted(() => ({ n: 0 }));
vi.mock('../src/domain/passwords.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/passwords.js')>();
  return {
    ...real,
    verifyPassword: (...args: Parameters<typeof real.verifyPassword>) => {
      hashChecks.n++;
      return real.verifyPassword(...args);
    },
  };
});

let t: TestApp;
let otherDb: Db | null = null;
let other: FastifyInstance | null = null;
beforeAll(async () => {
  t = await testApp();
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const [{ s }] = await t.database.sql<{ s: string }>('SELECT current_schema() AS s');
    otherDb = await openDb({ url, searchPath: s, poolMax: 8 });
    other = await buildApp({ db: otherDb, mode: 'demo', staticDir: '/nonexistent-tavimo-dist', checkAnswers: true });
  }
});
afterAll(async () => {
  await other?.close();
  await otherDb?.close();
  await t.close();
});

const BURST = 100;
const dbName = () => (process.env.TEST_DATABASE_URL ? 'PostgreSQL' : 'PGlite');

/** Request i of a burst: to the second instance for every other one, when there is one. */
async function callAt(i: number, path: string, body: unknown, opts: { ip: string; token?: string }) {
  const app = other && i % 2 ? other : t.app;
  const res = await app.inject({
    method: 'POST',
    url: `/api/${path}`,
    remoteAddress: opts.ip,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
    payload: JSON.stringify(body),
  });
  return res.json();
}

const burst = (fn: (i: number) => Promise<any>) => Promise.all(Array.from({ length: BURST }, (_, i) => fn(i)));

function report(what: string, checked: number, limit: number) {
  console.log(`${dbName()} ${what}: checked ${checked} of ${BURST} (limit ${limit})`);
}

const one = async <T = any>(q: string, p: unknown[] = []) => (await t.database.sql<T>(q, p))[0];
const other6 = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('password guesses sent at once', () => {
  it('checks at most five payment passwords of an account, and then refuses the right one: no order', async () => {
    const token = await t.login(DEMO.shopper.mobile);
    const orders = async () => (await one<{ n: number }>('SELECT count(*)::int AS n FROM orders WHERE user_id = $1', [DEMO.shopper.id])).n;
    const before = { orders: await orders(), points: (await one('SELECT integral FROM users WHERE id = $1', [DEMO.shopper.id])).integral };
    const guess = (i: number) => (i === BURST - 1 ? DEMO_PAY_PASSWORD : String(100_000 + i));
    const pay = (i: number, pay_password: string) =>
      callAt(i, 'client/order.createOrder', {
        cart_list: [{ sku_id: DEMO.sku(27, 1), buy_num: 1 }], add_key: true, totalType: 'inl', pay_password, submit_key: `burst-pay-${i}`, preview_amount: 3900,
      }, { ip: `10.20.0.${i}`, token });

    hashChecks.n = 0;
    const answers = await burst((i) => pay(i, guess(i)));
    const max = LIMITS.payPassword.max;
    report('payment password', hashChecks.n, max);
    expect(hashChecks.n).toBe(max);
    // the guesses that were checked say how many are left, the one that used the last try and
    // all the others are told of the lock; none got through
    const wrong = answers.filter((a) => a.code === -7).map((a) => a.msg);
    expect(wrong.sort()).toEqual([1, 2, 3, 4].map((n) => `支付密码错误，还可以再试${n}次`));
    expect(answers.filter((a) => a.code === -8)).toHaveLength(BURST - (max - 1));
    expect(answers[BURST - 1]).toMatchObject({ code: -8, locked_until: expect.any(Number) });
    expect((await pay(0, DEMO_PAY_PASSWORD)).code).toBe(-8);
    expect(await orders()).toBe(before.orders);
    expect((await one('SELECT integral FROM users WHERE id = $1', [DEMO.shopper.id])).integral).toBe(before.points);
  });

  const locked = { code: -4, msg: '密码错误次数过多，请15分钟后再试' };
  const loginCases: Array<[string, number, (i: number) => { username: string; password: string; ip: string }, string?]> = [
    // the right password comes last, from its own address
    ['login password of an account', LIMITS.passwordAccount.max, (i) => ({
      username: DEMO.merchant.mobile, password: i === BURST - 1 ? DEMO_PASSWORD : `wrong_${i}`, ip: `10.21.0.${i}`,
    }), DEMO.merchant.mobile],
    ['login password from an address', LIMITS.passwordAddress.max, (i) => ({ username: `nobody_${i}`, password: 'wrong_pw', ip: '10.22.0.1' })],
  ];
  it.each(loginCases)('checks at most the limit of the %s', async (what, max, guess, rightFor) => {
    hashChecks.n = 0;
    const answers = await burst((i) => {
      const { ip, ...body } = guess(i);
      return callAt(i, 'user/pub/login', body, { ip });
    });
    report(what, hashChecks.n, max);
    expect(hashChecks.n).toBe(max);
    expect(answers.filter((a) => a.code === -1)).toHaveLength(max - 1);
    expect(answers.filter((a) => a.code === -4)).toHaveLength(BURST - (max - 1));
    expect(answers.some((a) => a.token)).toBe(false);
    if (rightFor) expect(await callAt(0, 'user/pub/login', { username: rightFor, password: DEMO_PASSWORD }, { ip: '10.21.1.1' })).toEqual(locked);
  });
});

describe('SMS codes sent and tried at once', () => {
  const smsRows = async (where: string, p: unknown[]) => (await one<{ n: number }>(`SELECT count(*)::int AS n FROM sms_codes WHERE ${where}`, p)).n;

  it('sends at most the limit from one address, and one a minute to one number', async () => {
    const fromOne = await burst((i) => callAt(i, 'user/pub/sendSmsCode', { mobile: `1350000${String(i).padStart(4, '0')}`, type: 'login' }, { ip: '10.30.0.1' }));
    const sent = await smsRows('ip = $1', ['10.30.0.1']);
    report('SMS sends from an address', sent, LIMITS.smsSendAddress.max);
    expect(sent).toBe(LIMITS.smsSendAddress.max);
    expect(fromOne.filter((a) => a.code === 0)).toHaveLength(sent);
    expect(fromOne.filter((a) => a.code === -6)).toHaveLength(BURST - sent);

    const toOne = await burst((i) => callAt(i, 'user/pub/sendSmsCode', { mobile: '13500019999', type: 'login' }, { ip: `10.31.0.${i}` }));
    const toNumber = await smsRows('mobile = $1', ['13500019999']);
    report('SMS sends to a number', toNumber, LIMITS.smsSendGap.max);
    expect(toNumber).toBe(1);
    expect(toOne.filter((a) => a.code === 0)).toHaveLength(1);
    expect(toOne.filter((a) => a.code === -4)).toHaveLength(BURST - 1);
  });

  /** Sends a code to each number, from addresses of their own, and answers the codes. */
  async function codesFor(mobiles: string[]): Promise<string[]> {
    const codes: string[] = [];
    for (const [n, mobile] of mobiles.entries()) {
      expect((await callAt(0, 'user/pub/sendSmsCode', { mobile, type: 'login' }, { ip: `10.32.0.${n}` })).code).toBe(0);
      codes.push((await t.call('dev/sms.lastCode', { mobile })).body.smsCode);
    }
    return codes;
  }
  const triesOf = async (mobiles: string[]) =>
    (await one<{ n: number }>('SELECT coalesce(sum(tries), 0)::int AS n FROM sms_codes WHERE mobile = ANY($1::text[])', [mobiles])).n;

  it('checks at most the limit of wrong codes from one address, whichever the numbers', async () => {
    // four guesses for each of 25 codes: no code runs out of its own tries
    const mobiles = Array.from({ length: 25 }, (_, n) => `1350002${String(n).padStart(4, '0')}`);
    const codes = await codesFor(mobiles);
    const ip = '10.33.0.1';
    const answers = await burst((i) => callAt(i, 'user/pub/loginBySms', { mobile: mobiles[i % 25], code: other6(codes[i % 25]) }, { ip }));
    const checked = await triesOf(mobiles);
    const max = LIMITS.smsCodeAddress.max;
    report('wrong SMS codes from an address', checked, max);
    expect(checked).toBe(max);
    expect(answers.filter((a) => a.code === -10)).toHaveLength(max - 1);
    expect(answers.filter((a) => a.code === -4)).toHaveLength(BURST - (max - 1));
    // the right code is refused from that address and still good from another
    expect((await callAt(0, 'user/pub/loginBySms', { mobile: mobiles[0], code: codes[0] }, { ip })).code).toBe(-4);
    expect((await callAt(0, 'user/pub/loginBySms', { mobile: mobiles[0], code: codes[0] }, { ip: '10.33.0.2' })).code).toBe(0);
  });

  it('compares one code at most five times, and then the right digits are no use', async () => {
    const mobile = '13500030000';
    const [code] = await codesFor([mobile]);
    const answers = await burst((i) =>
      callAt(i, 'user/pub/loginBySms', { mobile, code: i === BURST - 1 ? code : other6(code) }, { ip: `10.34.0.${i}` }));
    const checked = await triesOf([mobile]);
    report('tries of one SMS code', checked, LIMITS.smsCodeTries.max);
    expect(checked).toBe(LIMITS.smsCodeTries.max);
    expect(answers.filter((a) => a.code === -10)).toHaveLength(LIMITS.smsCodeTries.max - 1);
    expect(answers.filter((a) => a.code === -12)).toHaveLength(1);
    expect(answers.some((a) => a.code === 0)).toBe(false);
    expect((await callAt(0, 'user/pub/loginBySms', { mobile, code }, { ip: '10.34.1.1' })).code).toBe(-11);
  });
});

describe('search-log writes sent at once', () => {
  const cases: Array<[string, number, (i: number) => { ip: string; device: string }]> = [
    ['search-log writes from an address', LIMITS.searchLogAddress.max, (i) => ({ ip: '10.40.0.1', device: `burst-dev-a-${i}` })],
    ['search-log writes of a device', LIMITS.searchLogDevice.max, (i) => ({ ip: `10.41.0.${i}`, device: 'burst-dev-b' })],
  ];
  it.each(cases)('writes at most the limit of %s', async (what, max, from) => {
    const answers = await burst((i) => {
      const { ip, device } = from(i);
      return callAt(i, 'db/opendb-search-log', { action: 'add', data: { device_id: device, content: `词${i}` } }, { ip });
    });
    const tag = from(0).device === from(1).device ? from(0).device : 'burst-dev-a-%';
    const written = (await one<{ n: number }>('SELECT count(*)::int AS n FROM search_log WHERE device_id LIKE $1', [tag])).n;
    report(what, written, max);
    expect(written).toBe(max);
    expect(answers.filter((a) => a.code === 0)).toHaveLength(max);
    expect(answers.filter((a) => a.msg === '操作过于频繁，请稍后再试')).toHaveLength(BURST - max);
  });
});
