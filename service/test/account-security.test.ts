/*
 * Exercises the account endpoints through one app and one database shared by the tests: a request
 * goes out through `call`, its answer code is checked, and then the row or a later request shows
 * what was really stored. Tests mostly work on accounts made by `person`, with numbers, invite
 * codes and addresses drawn from counters, because rows left by earlier tests stay in the
 * database. Codes come from `smsCode` and `emailCode`, which move the shared clock forward before
 * sending; it is handed back after each test. Bursts of parallel requests check that one wins. The
 * last tests build production apps on the same database, with a small local mail server.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { smtpSettings, SettingsError } from '../src/config.js';
import { setClock } from '../src/domain/clock.js';
import { newId } from '../src/domain/ids.js';
import { hashPassword } from '../src/domain/passwords.js';
import { productionProviders } from '../src/providers/index.js';
import { DEMO, DEMO_PASSWORD, testApp, tokenFor, type TestApp } from './helpers.js';
import { DEMO_ORDERS } from '../src/db/seed-orders.js';

let t: TestApp;
/**
 * Filled by the shared app's logger from the start of the run. The e-mail test looks in it for the
 * line the sandbox writes with the code, so the log level below has to let info lines through.
 */
const logLines: string[] = [];
beforeAll(async () => {
  t = await testApp({ logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } } });
});
afterAll(() => t.close());
// The clock is state shared by all tests here, so it is given back in a hook and not in the tests
// that move it; a test that fails halfway then leaves no shifted time behind.
afterEach(() => setClock());

let lastIp = 0;
/** Each test speaks from its own address, so that the per-address limits of one do not reach another. */
const freshIp = () => `10.7.${Math.floor(++lastIp / 250)}.${lastIp % 250}`;

async function call(path: string, body: unknown, token?: string, ip = '127.0.0.1') {
  return (await t.call(path, body, token, ip)).body;
}

/**
 * Feeds the mobile and the invite code of `person`: the first account gets 15710000001 and
 * AS00001. Numbers written out in the tests start with 1578 or 1579, so they cannot meet a
 * generated one.
 */
let people = 0;
const PASSWORD = 'abc12345';
/**
 * Hashed once, by the first call of `person`, and shared by the accounts that want a password. The
 * closing test also stores it as a payment password, which works because it has called `person`
 * before.
 */
let passwordHash: string;

/** A new account of its own for each test: a mobile unless `mobile: null`, the password PASSWORD when asked. */
async function person(opts: { mobile?: string | null; password?: boolean; email?: string } = {}) {
  const n = ++people;
  const id = newId();
  // Only a missing option gets a generated number; an explicit null is stored as null. A `??` here
  // would treat both alike and give the accounts meant to have no mobile one after all.
  const mobile = opts.mobile === undefined ? `1571${String(n).padStart(7, '0')}` : opts.mobile;
  passwordHash ??= await hashPassword(PASSWORD);
  // The row is written directly, so making an account uses up no code and no send limit. Columns
  // left out take their defaults, and later checks count on them: an open account has status 0 and
  // an empty avatar.
  await t.database.sql(
    `INSERT INTO users (id, mobile, nickname, email, password_hash, my_invite_code, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [id, mobile, `安全测试${n}`, opts.email ?? '', opts.password ? passwordHash : null, `AS${String(n).padStart(5, '0')}`, Date.now()],
  );
  return { id, mobile, token: await tokenFor(t.database, id) };
}

/**
 * Not set back when the clock is, so each send lies at least 61 seconds after the one before it,
 * across tests too. The third send of a run happens at the real time plus 183,000 ms.
 */
let sends = 0;
/** Moves the clock a minute on (past the resend limit of a number or address) for the next send. */
const nextMinute = () => setClock(Date.now() + ++sends * 61_000);

/** Sends an SMS code for the number (or, for the account purposes, the caller's own) and reads it from the sandbox. */
async function smsCode(mobile: string, type: string, token?: string): Promise<string> {
  // The clock has to move before the request, or a second code for the same number would fall
  // within the resend limit. The fresh address in the next step keeps the per-address limit out of
  // it as well.
  nextMinute();
  const sent = await call('user/pub/sendSmsCode', { mobile, type }, token, freshIp());
  // An exact comparison, so an answer that carried the code or any other extra field would fail
  // here. The answer itself is the failure message, which shows the refusal code when a send is
  // turned down.
  expect(sent, JSON.stringify(sent)).toEqual({ code: 0, msg: '验证码已发送' });
  // The sandbox hands out the latest code of the number whatever its purpose, so it is read at
  // once, before another send to the same number can take its place.
  return (await call('dev/sms.lastCode', { mobile })).smsCode;
}

/**
 * Here the token is required, unlike in `smsCode`: an e-mail code belongs to the account that
 * asked for it, and binding with another account's token is refused with -11.
 */
async function emailCode(email: string, token: string): Promise<string> {
  nextMinute();
  const sent = await call('user/sendEmailCode', { email, type: 'bind-email' }, token, freshIp());
  expect(sent, JSON.stringify(sent)).toEqual({ code: 0, msg: '验证码已发送' });
  return (await call('dev/email.lastCode', { email })).emailCode;
}

/**
 * A wrong code that is certain to differ from the right one, which a fixed guess would not be:
 * 000041 becomes 000042 and 999999 wraps round to 000000. The padding keeps six digits, so the
 * code is refused for its value and not its form.
 */
const other = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
const me = async (token: string) => (await call('client/user.getMyInfo', {}, token)).userInfo;
/**
 * The stored row with all its columns, for what the answers do not show, such as the status and
 * the password hashes. `me` above is the same account as its client sees it.
 */
const row = async (id: string) => (await t.database.sql<Record<string, any>>('SELECT * FROM users WHERE id = $1', [id]))[0];

// ------------------------------------------------------------------ profile and avatar

describe('client/user.updateUserBaseInfo', () => {
  it('stores what passes its rules and refuses the rest with the record unchanged', async () => {
    // One account runs through all the cases, so accepted changes pile up. A refusal is therefore
    // compared with the profile read just before it and not with a blank one.
    const p = await person();
    const today = new Date();
    // Three days leave room for the time zone: the day is formatted in UTC, while `at` counts in
    // UTC+8, where the date can already be one later. Today's UTC date is for the same reason
    // never in the future there.
    const future = new Date(Date.now() + 3 * 86_400_000);
    // No zero padding, so 8 June 1995 is written 1995-6-8, the form the accepted case sends.
    // `getUTCMonth` counts from 0, hence the added 1.
    const day = (d: Date) => `${d.getUTCFullYear()}-${d.getUTCMonth() + 1}-${d.getUTCDate()}`;
    // Midnight of the day in UTC+8, as a timestamp: 1995-6-8 becomes midnight UTC of that day less
    // 8 hours, which is 16:00 UTC on 7 June. The accepted cases need text and time to name the
    // same day.
    const at = (text: string) => {
      const [y, m, d] = text.split('-').map(Number);
      return Date.UTC(y, m - 1, d) - 8 * 3_600_000;
    };
    // Each case holds a name, the request, the expected code and, for accepted ones, the fields to
    // find afterwards. The emoji takes two UTF-16 units, so that nickname has a `length` of 21 but
    // counts as twenty characters. 29 February 2001 is sent with the time of 1 March, the day that
    // date arithmetic rolls it over to, so the timestamp fits and only a calendar check can refuse
    // it.
    const cases: Array<[string, Record<string, unknown>, number, Record<string, unknown>?]> = [
      ['a nickname, trimmed', { nickname: '  林小满  ' }, 0, { nickname: '林小满' }],
      ['twenty characters, counted as characters', { nickname: '满'.repeat(19) + '😀' }, 0, { nickname: '满'.repeat(19) + '😀' }],
      ['twenty-one characters', { nickname: '满'.repeat(21) }, -80],
      ['only blanks', { nickname: '   ' }, -80],
      ['a line break', { nickname: '林\n小满' }, -80],
      ['gender female', { gender: 2 }, 0, { gender: 2 }],
      ['gender secret', { gender: 0 }, 0, { gender: 0 }],
      ['a birthday as the picker joins it', { birthday: { text: '1995-6-8', time: at('1995-6-8') } }, 0, { birthday: { value: '1995-6-8', text: '1995-6-8' } }],
      ['today', { birthday: { text: day(today), time: at(day(today)) } }, 0, { birthday: { text: day(today) } }],
      ['the future', { birthday: { text: day(future), time: at(day(future)) } }, -80],
      ['before 1900', { birthday: { text: '1899-12-31', time: at('1899-12-31') } }, -80],
      ['a day that does not exist', { birthday: { text: '2001-2-29', time: at('2001-3-1') } }, -80],
      ['a timestamp of another day', { birthday: { text: '1995-6-8', time: at('1995-6-20') } }, -80],
      ['not a date', { birthday: { text: '95/6/8', time: 0 } }, -80],
      ['nothing to change', {}, -80],
    ];
    for (const [name, body, code, stored] of cases) {
      const before = await me(p.token);
      const r = await call('client/user.updateUserBaseInfo', body, p.token);
      expect(r.code, `${name}: ${JSON.stringify(r)}`).toBe(code);
      const after = await me(p.token);
      if (code === 0) {
        // The stored fields are there whenever the code is 0, which is what the `!` relies on. The
        // answer and a fresh read are both checked, so a change that was echoed but not saved
        // would show.
        expect(r.userInfo, name).toMatchObject(stored!);
        expect(after, name).toMatchObject(stored!);
      } else {
        expect(r.msg, name).toBeTruthy();
        // The whole profile is compared, so a request that is refused after writing one of its
        // fields fails here too.
        expect(after, name).toEqual(before);
      }
    }
  });
});

describe('user/setAvatar', () => {
  it("takes only the address of the caller's own public upload", async () => {
    const p = await person();
    const q = await person();
    // Thirty-two characters before the extension: two digits and thirty times the letter a. The
    // made-up name in the cases has the same length, so it fails for having no upload row and not
    // for its shape.
    const name = (n: number) => `${String(n).padStart(2, '0')}${'a'.repeat(30)}.png`;
    // Only the database row is made, with no picture behind it; ownership and the private flag are
    // what these cases turn on.
    const upload = async (owner: string, n: number, isPrivate = false) =>
      t.database.sql("INSERT INTO uploads (name, user_id, mime, size, created_at, private) VALUES ($1, $2, 'image/png', 10, $3, $4)", [
        name(n), owner, Date.now(), isPrivate,
      ]);
    await upload(p.id, 1);
    await upload(q.id, 2);
    await upload(p.id, 3, true);
    // The accepted address comes last on purpose of the check below: the refusals before it expect
    // the avatar to be still empty, which would no longer hold once one had been stored.
    const cases: Array<[string, string, number]> = [
      ["another user's upload", `/static-files/uploads/${name(2)}`, -81],
      ['a private picture of its own', `/static-files/uploads/${name(3)}`, -81],
      ['a file on the phone', 'file:///storage/emulated/0/DCIM/me.png', -81],
      ['another host', 'https://elsewhere.example/avatar.png', -81],
      ['a made-up upload name', `/static-files/uploads/${'b'.repeat(32)}.png`, -81],
      ['its own upload', `/static-files/uploads/${name(1)}`, 0],
    ];
    for (const [what, avatar, code] of cases) {
      const r = await call('user/setAvatar', { avatar }, p.token);
      expect(r.code, what).toBe(code);
      expect((await row(p.id)).avatar, what).toBe(code === 0 ? avatar : '');
    }
    // sending back the avatar it has is no change at all
    expect((await call('user/setAvatar', { avatar: `/static-files/uploads/${name(1)}` }, p.token)).code).toBe(0);
  });
});

// ------------------------------------------------------------------ mobile number

describe('user/bindMobile', () => {
  it('binds a first number proved by its code; refuses a number of another account and an account that has one', async () => {
    const taken = await person();
    const p = await person({ mobile: null });
    const withMobile = await person();
    const ip = freshIp();

    // The code is a valid one for the taken number, so the refusal that follows comes from the
    // number's owner and not from a failed proof.
    const code = await smsCode(taken.mobile!, 'bind', p.token);
    expect(await call('user/bindMobile', { mobile: taken.mobile, code }, p.token, ip)).toEqual({ code: -83, msg: '该手机号已绑定其他账号' });
    // No code was ever sent to this number, yet the answer is -82 and not a code error: that the
    // account already has a mobile decides first.
    expect((await call('user/bindMobile', { mobile: '15799999999', code: '123456' }, withMobile.token, ip)).code).toBe(-82);

    const fresh = '15788880001';
    const right = await smsCode(fresh, 'bind-mobile', p.token);
    // A wrong guess answers -10 and leaves the code usable, since the same code binds the number a
    // few steps later. A code sent for another purpose answers -11 instead, as if none had been
    // sent.
    expect((await call('user/bindMobile', { mobile: fresh, code: other(right) }, p.token, ip)).code).toBe(-10);
    // a code for another purpose proves nothing here
    const loginCode = await smsCode('15788880002', 'login');
    expect((await call('user/bindMobile', { mobile: '15788880002', code: loginCode }, p.token, ip)).code).toBe(-11);
    const ok = await call('user/bindMobile', { mobile: fresh, code: right }, p.token, ip);
    expect(ok).toMatchObject({ code: 0, msg: '绑定成功', userInfo: { mobile: fresh } });
    // bound now: the code is spent, and the number logs in to this account
    const login = await call('user/pub/loginBySms', { mobile: fresh, code: await smsCode(fresh, 'login') }, undefined, freshIp());
    // The type tells the two outcomes of an SMS login apart: a number nobody holds would answer
    // `register` with a new account, so `login` with this uid shows that the number now leads to
    // the bound one.
    expect(login).toMatchObject({ code: 0, type: 'login', uid: p.id });
  });

  it('a burst of two accounts binding one number with its code: one gets it, the code is used once', async () => {
    const a = await person({ mobile: null });
    const b = await person({ mobile: null });
    const number = '15788880011';
    const code = await smsCode(number, 'bind-mobile', a.token);
    // Both requests are in flight together and carry the same code, so one of them must find the
    // work of the other. Which account wins is left open; only the number of winners is fixed.
    const answers = await Promise.all([
      call('user/bindMobile', { mobile: number, code }, a.token, freshIp()),
      call('user/bindMobile', { mobile: number, code }, b.token, freshIp()),
    ]);
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    // The loser's answer depends on how far the winner had come: -11 when the code is found spent,
    // -83 when the number is found taken. Both are right, so either passes.
    expect(answers.find((r) => r.code !== 0)!.code).toBeOneOf([-11, -83]);
    expect(await t.database.sql('SELECT id FROM users WHERE mobile = $1', [number])).toHaveLength(1);
  });
});

describe('user/updateMobile', () => {
  it("checks the old code against the account's own number, and takes no old-number code for the new one", async () => {
    const p = await person();
    const stranger = await person();
    const ip = freshIp();
    const fresh = '15788880021';
    // the client names a number of somebody else's as the old one: the account's own is used
    const oldCode = await smsCode(p.mobile!, 'unbind', p.token);
    const newCode = await smsCode(fresh, 'bind', p.token);
    // A valid code for the stranger's number, which lets the cases below separate a number that is
    // unproved (-10) from one that is proved but taken (-83).
    const strangerCode = await smsCode(stranger.mobile!, 'bind', p.token);
    // Each request names the stranger's number as the old one. A server that believed it would
    // look for the old code under that number and refuse the change that must succeed at the end.
    const change = (body: Record<string, unknown>) => call('user/updateMobile', { oldMobile: stranger.mobile, ...body }, p.token, ip);

    // `which` says which of the two codes failed. The stranger's number without its own code
    // answers -10 and not -83, so that a number is in use is told only to somebody who has proved
    // it. The cases share one pair of codes, so none of them may use a code up.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
      ['the old code given as the new one', { oldMobileCode: oldCode, mobile: fresh, code: oldCode }, { code: -10, which: 'new' }],
      ['a wrong old code', { oldMobileCode: other(oldCode), mobile: fresh, code: newCode }, { code: -85, which: 'old' }],
      ['the new code given as the old one', { oldMobileCode: newCode, mobile: fresh, code: newCode }, { code: -85, which: 'old' }],
      ['the same number', { oldMobileCode: oldCode, mobile: p.mobile, code: newCode }, { code: -84 }],
      ["another account's number, its code unproved", { oldMobileCode: oldCode, mobile: stranger.mobile, code: newCode }, { code: -10, which: 'new' }],
      ["another account's number, proved", { oldMobileCode: oldCode, mobile: stranger.mobile, code: strangerCode }, { code: -83 }],
      ['not a number', { oldMobileCode: oldCode, mobile: '12345', code: newCode }, { code: -1 }],
    ];
    for (const [what, body, answer] of cases) {
      const r = await change(body);
      expect(r, what).toMatchObject(answer);
      expect((await row(p.id)).mobile, what).toBe(p.mobile);
    }
    // none of the refusals used a code up: the right pair changes the number
    const done = await change({ oldMobileCode: oldCode, mobile: fresh, code: newCode });
    expect(done).toMatchObject({ code: 0, msg: '换绑成功', userInfo: { mobile: fresh } });
    expect((await row(stranger.id)).mobile).toBe(stranger.mobile);
    // and both are spent now
    const again = await call('user/updateMobile', { oldMobileCode: oldCode, mobile: '15788880022', code: newCode }, p.token, ip);
    // The old code is looked at first, hence -85 and not -10 although neither code is of use any
    // more. The number asked for is a new one, so the refusal cannot come from its being taken or
    // unchanged.
    expect(again.code).toBe(-85);
    // the old number is free for somebody else
    expect(await call('user/pub/loginBySms', { mobile: p.mobile, code: await smsCode(p.mobile!, 'login') }, undefined, freshIp())).toMatchObject({
      code: 0, type: 'register',
    });
  });

  it('refuses an account without a number', async () => {
    const p = await person({ mobile: null });
    expect(await call('user/updateMobile', { oldMobileCode: '123456', mobile: '15788880031', code: '123456' }, p.token)).toEqual({
      code: -8, msg: '请先绑定手机号',
    });
  });

  it('a burst of the same change twice: made once, the codes used once', async () => {
    const p = await person();
    const fresh = '15788880041';
    // The purposes differ from those in the test above, `change-mobile` for `unbind` and
    // `bind-mobile` for `bind`; the change accepts either pair.
    const oldCode = await smsCode(p.mobile!, 'change-mobile', p.token);
    const newCode = await smsCode(fresh, 'bind-mobile', p.token);
    const body = { oldMobileCode: oldCode, mobile: fresh, code: newCode };
    const answers = await Promise.all([1, 2, 3].map(() => call('user/updateMobile', body, p.token, freshIp())));
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    // Counts the codes of both numbers that are still open, so a winner that closed only one of
    // its two would be seen. The outer brackets are the parameter list and the inner array is the
    // single value for ANY; the cast makes the bigint count a plain integer.
    const closed = await t.database.sql<{ n: number }>(
      'SELECT count(*)::int AS n FROM sms_codes WHERE mobile = ANY($1::text[]) AND closed_at IS NULL', [[p.mobile, fresh]],
    );
    expect(closed[0].n).toBe(0);
  });
});

// ------------------------------------------------------------------ e-mail

describe('e-mail codes and binding', () => {
  it('sends a code kept only as a hash, binds the address, and refuses an address of another account in any case', async () => {
    const holder = await person({ email: 'taken@example.com' });
    const p = await person();
    const ip = freshIp();
    // Asked for in mixed case, while the log line and the table below are searched in lower case:
    // the address is normalised before it is used, and later binding with the lower-case form
    // finds the code.
    const code = await emailCode('Xiao.Man@Example.com', p.token);
    expect(code).toMatch(/^\d{6}$/);
    expect(logLines.some((l) => l.includes(`sandbox e-mail to xiao.man@example.com: ${code}`))).toBe(true);
    const stored = await t.database.sql<Record<string, unknown>>('SELECT * FROM email_codes WHERE email = $1', ['xiao.man@example.com']);
    expect(stored).toHaveLength(1);
    // The whole row is searched as text, so the plain code would be found in whichever column it
    // had been left.
    expect(JSON.stringify(stored)).not.toContain(code);

    // no code is sent to an address of another account, and a code of another address proves nothing
    for (const [what, email, send, bind] of [
      ['not an address', 'xiaoman@', -86, -86],
      ["another account's address, other letter case", 'TAKEN@example.com', -87, -11],
    ] as const) {
      // The code passed to the binding was sent to another address. For the taken address this
      // gives -11 and not -87, since no code exists for it, while the send itself is refused with
      // -87 despite the different letter case.
      expect((await call('user/sendEmailCode', { email, type: 'bind-email' }, p.token, ip)).code, what).toBe(send);
      expect((await call('user/bindEmail', { email, code }, p.token, ip)).code, what).toBe(bind);
    }
    expect((await call('user/bindEmail', { email: 'xiao.man@example.com', code: other(code) }, p.token, ip)).code).toBe(-10);
    const bound = await call('user/bindEmail', { email: 'xiao.man@example.com', code }, p.token, ip);
    expect(bound).toMatchObject({ code: 0, userInfo: { email: 'xiao.man@example.com' } });
    // The address is now the account's own, and that answers -88 before the resend limit comes
    // into play, although the clock has not moved since the last send.
    expect((await call('user/sendEmailCode', { email: 'xiao.man@example.com', type: 'bind-email' }, p.token, ip)).code).toBe(-88);
    expect((await call('user/getAccountBinding', {}, p.token)).email).toBe(true);
    expect((await row(holder.id)).email).toBe('taken@example.com');
  });

  it("a code is the asking account's own: another account cannot bind the address with it", async () => {
    const asker = await person();
    const thief = await person();
    const code = await emailCode('mine@example.com', asker.token);
    // The failed attempt must cost the asker nothing: the same code still works for the right
    // account in the next step.
    expect((await call('user/bindEmail', { email: 'mine@example.com', code }, thief.token, freshIp())).code).toBe(-11);
    expect((await call('user/bindEmail', { email: 'mine@example.com', code }, asker.token, freshIp())).code).toBe(0);
  });

  it('limits sends: one a minute to an address, a burst counted in the database', async () => {
    const p = await person();
    nextMinute();
    // One account and one address, but five different IP addresses, so the per-address limit of
    // the network side cannot be what stops four of them. Since they run at once, a limit that
    // counted before any send was recorded would let several through.
    const burst = await Promise.all(
      [1, 2, 3, 4, 5].map((i) => call('user/sendEmailCode', { email: 'burst@example.com', type: 'bind-email' }, p.token, `10.9.0.${i}`)),
    );
    expect(burst.filter((r) => r.code === 0)).toHaveLength(1);
    expect(burst.filter((r) => r.code === -4).every((r) => /^发送过于频繁，请\d+秒后再试$/.test(r.msg))).toBe(true);
    // the caller's own limit holds across addresses and whatever the address
    const q = await person();
    const answers: number[] = [];
    // Sent one after another, because the place in `answers` matters: thirty pass and the 31st and
    // 32nd get -6. Each uses a new e-mail address and a new IP, which leaves the account as the
    // only thing they have in common.
    for (let i = 0; i < 32; i++) {
      answers.push((await call('user/sendEmailCode', { email: `many${i}@example.com`, type: 'bind-email' }, q.token, `10.9.1.${i}`)).code);
    }
    expect(answers.filter((c) => c === 0)).toHaveLength(30);
    expect(answers.slice(30)).toEqual([-6, -6]);
  });

  it('a burst of two accounts binding one address, each with its own code: one gets it', async () => {
    const a = await person();
    const b = await person();
    const ca = await emailCode('both@example.com', a.token);
    const cb = await emailCode('both@example.com', b.token);
    const answers = await Promise.all([
      call('user/bindEmail', { email: 'both@example.com', code: ca }, a.token, freshIp()),
      call('user/bindEmail', { email: 'both@example.com', code: cb }, b.token, freshIp()),
    ]);
    // The default sort compares as text, and the minus sign comes before 0, so -87 is first
    // whoever won. That the loser hears -87 and not -11 shows its own code was still good: the
    // second send did not cancel the first account's code.
    expect(answers.map((r) => r.code).sort()).toEqual([-87, 0]);
    expect(await t.database.sql("SELECT id FROM users WHERE email = 'both@example.com'")).toHaveLength(1);
  });

  it('a burst of one right code five times: used once', async () => {
    const p = await person();
    const code = await emailCode('once@example.com', p.token);
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => call('user/bindEmail', { email: 'once@example.com', code }, p.token, freshIp())));
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    // A loser either finds the code spent (-11) or finds the address already bound to its own
    // account (-88), depending on when it runs.
    expect(answers.filter((r) => r.code !== 0).every((r) => r.code === -11 || r.code === -88)).toBe(true);
  });
});

// ------------------------------------------------------------------ login password

describe('user/updatePassword', () => {
  it('needs the old password; ends every other login and keeps the caller', async () => {
    const p = await person({ password: true });
    // A second login of the same account, to see that refused changes leave it alive and that the
    // successful one ends it.
    const elsewhere = await tokenFor(t.database, p.id);
    // Each case breaks one rule and keeps the others, so the code names the rule: the second has
    // the right old password with a new one of digits only, the third differs in its last digit.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['a wrong old password', { oldPassword: 'wrong_pw1', newPassword: 'new12345', newPassword2: 'new12345' }, -89],
      ['a new password against the rules', { oldPassword: PASSWORD, newPassword: '12345678', newPassword2: '12345678' }, -91],
      ['two new passwords that differ', { oldPassword: PASSWORD, newPassword: 'new12345', newPassword2: 'new12346' }, -92],
    ];
    for (const [what, body, code] of cases) {
      expect((await call('user/updatePassword', body, p.token)).code, what).toBe(code);
      expect((await call('user/checkToken', {}, elsewhere)).code, what).toBe(0);
    }
    const r = await call('user/updatePassword', { oldPassword: PASSWORD, newPassword: 'new12345', newPassword2: 'new12345' }, p.token);
    expect(r).toEqual({ code: 0, msg: '密码修改成功' });
    expect((await call('user/checkToken', {}, elsewhere)).code).toBe(-403);
    expect((await call('user/checkToken', {}, p.token)).code).toBe(0);
    expect((await call('user/pub/login', { username: p.mobile, password: 'new12345' }, undefined, freshIp())).code).toBe(0);
    // The old password has to stop working as well; a success with the new one alone would not
    // show that it was replaced.
    expect((await call('user/pub/login', { username: p.mobile, password: PASSWORD }, undefined, freshIp())).code).toBe(-1);
  });

  it('an account without a password is sent to set one by SMS', async () => {
    const p = await person();
    expect((await call('user/updatePassword', { oldPassword: '', newPassword: 'new12345', newPassword2: 'new12345' }, p.token)).code).toBe(-90);
  });

  it('a burst of wrong old passwords locks after ten, the right one then refused too', async () => {
    const p = await person({ password: true });
    const answers = await Promise.all(
      Array.from({ length: 14 }, (_, i) => call('user/updatePassword', { oldPassword: `wrong_pw${i}`, newPassword: 'new12345', newPassword2: 'new12345' }, p.token)),
    );
    // The tenth wrong attempt is itself answered with the lock: 9 times -89, then -4 for the tenth
    // and the four after it, 14 in all. Run in parallel, the attempts reach exactly these numbers
    // only if none of them goes uncounted.
    expect(answers.filter((r) => r.code === -89)).toHaveLength(9);
    expect(answers.filter((r) => r.code === -4)).toHaveLength(5);
    const right = await call('user/updatePassword', { oldPassword: PASSWORD, newPassword: 'new12345', newPassword2: 'new12345' }, p.token);
    expect(right).toEqual({ code: -4, msg: '密码错误次数过多，请15分钟后再试' });
    // the lock is the account's: the password login is shut as well
    expect((await call('user/pub/login', { username: p.mobile, password: PASSWORD }, undefined, freshIp())).code).toBe(-4);
  });
});

// ------------------------------------------------------------------ WeChat link

describe('the WeChat link', () => {
  it('links, refuses a WeChat user of another account or a second one, and never unlinks the last way in', async () => {
    const p = await person();
    const q = await person();
    const binding = (token: string) => call('user/getAccountBinding', {}, token);
    // Compared exactly, so this is also the full shape of the answer. The mobile is true because
    // `person` gives one, and that is what later allows the WeChat link to be removed.
    expect(await binding(p.token)).toEqual({ code: 0, msg: 'ok', weixin: { bound: false }, mobile: true, email: false, password: false });
    expect((await call('user/bindWeixin', { code: 'not-a-sandbox-code' }, p.token)).code).toBe(-20);
    // The part after the colon stands for the WeChat user, so the same code can be sent again and
    // means the same person; a code without the prefix answers -20.
    expect(await call('user/bindWeixin', { code: 'sandbox-wx:link-p' }, p.token)).toMatchObject({ code: 0, weixin: { bound: true } });
    // again with the same WeChat user: nothing changes
    expect((await call('user/bindWeixin', { code: 'sandbox-wx:link-p' }, p.token)).code).toBe(0);
    expect((await call('user/bindWeixin', { code: 'sandbox-wx:link-p' }, q.token)).code).toBe(-93);
    // -93 is a WeChat user that another account holds, -94 an account that already has a different
    // WeChat user. The account must be unlinked before it can take a second one.
    expect((await call('user/bindWeixin', { code: 'sandbox-wx:link-p2' }, p.token)).code).toBe(-94);
    // the WeChat login now finds this account
    expect(await call('user/pub/loginByWeixin', { code: 'sandbox-wx:link-p' })).toMatchObject({ code: 0, type: 'login', uid: p.id });
    expect(await call('user/unbindWeixin', {}, p.token)).toMatchObject({ code: 0, weixin: { bound: false } });
    expect((await call('user/unbindWeixin', {}, p.token)).code).toBe(-95);

    // an account made by the WeChat login has no other way in
    const made = await call('user/pub/loginByWeixin', { code: 'sandbox-wx:only-way' });
    expect(made.type).toBe('register');
    expect(await call('user/unbindWeixin', {}, made.token)).toMatchObject({ code: -96 });
    // The refusal is checked by reading the link again: an account that lost it here could not be
    // reached by anybody.
    expect((await binding(made.token)).weixin.bound).toBe(true);
  });

  it('a burst of two accounts linking one WeChat user: one gets it', async () => {
    const a = await person();
    const b = await person();
    const answers = await Promise.all([a, b].map((x) => call('user/bindWeixin', { code: 'sandbox-wx:contested' }, x.token)));
    // Sorted as text, so -93 stands before 0 whichever account won.
    expect(answers.map((r) => r.code).sort()).toEqual([-93, 0]);
  });
});

// ------------------------------------------------------------------ closing the account

/** Gives the account a holding with its ledger row, so that the books still balance. */
async function hold(userId: string, what: 'balance' | 'points' | 'vouchers' | 'pending' | 'available', amount: number) {
  const sql = t.database.sql;
  const now = Date.now();
  // The amount serves as the balance after it too, which is right only for an account whose
  // holding was zero before. Call `hold` once for each kind of holding of a user.
  const ledger = (account: string, shop: string | null = null) =>
    sql(`INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, comment, created_at, mch_shop_id)
         VALUES ($1, $2, $3, 'test-grant', $4, $4, '注销测试', $5, $6)`, [newId(), userId, account, amount, now, shop]);
  if (what === 'balance') await sql('UPDATE users SET balance = $2 WHERE id = $1', [userId, amount]);
  if (what === 'points') await sql('UPDATE users SET integral = $2 WHERE id = $1', [userId, amount]);
  if (what === 'vouchers') await sql('INSERT INTO user_vouchers (user_id, mch_shop_id, balance, updated_at) VALUES ($1, $2, $3, $4)', [userId, DEMO.shop, amount, now]);
  if (what === 'pending' || what === 'available') {
    // A column name cannot be a query parameter, so it is put into the text; the condition above
    // limits it to two fixed words.
    await sql(`INSERT INTO user_rewards (user_id, ${what}, updated_at) VALUES ($1, $2, $3)`, [userId, amount, now]);
  }
  // The ledger has its own names for the holdings: points are booked under `integral`, pending
  // under `reward_pending` and available under `reward`. Vouchers belong to a shop, so only their
  // row names one, the same shop as the voucher balance.
  await ledger({ balance: 'balance', points: 'integral', vouchers: 'voucher', pending: 'reward_pending', available: 'reward' }[what], what === 'vouchers' ? DEMO.shop : null);
}

let orders = 0;
/** A copy of the seeded service order, bought by the user, in the status given. */
async function order(userId: string, status: number): Promise<string> {
  // One id serves as both the order's id and its submit key, so repeated copies do not clash; the
  // order number is an 8, a six-digit counter and the time. The rest is selected from the seeded
  // order, and if that row were absent nothing would be inserted although an id is returned.
  const id = newId();
  await t.database.sql(
    `INSERT INTO orders (id, order_no, user_id, mch_shop_id, delivery_shop_id, order_type, delivery_mode, is_integral, status, submit_key,
                         used_integral, should_payment, verify_total, verify_start_time, verify_exp_time, detail, created_at, pay_time, updated_at)
     SELECT $2, $3, $4, mch_shop_id, delivery_shop_id, order_type, delivery_mode, is_integral, $5, $2,
            used_integral, should_payment, verify_total, verify_start_time, verify_exp_time, detail, created_at, pay_time, updated_at
       FROM orders WHERE id = $1`,
    [DEMO_ORDERS.serviceOrder, id, `8${String(++orders).padStart(6, '0')}${Date.now()}`, userId, status],
  );
  return id;
}

describe('user/pub/closeAcctount', () => {
  it('is refused while anything of value or unfinished remains, naming it', async () => {
    // Each case names what is given, how, the key expected in `blockers` and the text expected in
    // the message. Amounts are in hundredths: 1200 is shown as ¥12.00, 150 points as 1.50 and 7 as
    // ¥0.07. The order cases are built from a list of statuses that still count as unfinished.
    const cases: Array<[string, (id: string) => Promise<unknown>, string, RegExp]> = [
      ['a balance', (id) => hold(id, 'balance', 1200), 'balance', /^账户还有余额¥12\.00，请先使用或转出$/],
      ['points', (id) => hold(id, 'points', 150), 'points', /1\.50积分/],
      ['shop vouchers', (id) => hold(id, 'vouchers', 500), 'vouchers', /消费券¥5\.00/],
      ['rewards not settled yet', (id) => hold(id, 'pending', 300), 'rewards', /收益¥3\.00/],
      ['withdrawable rewards', (id) => hold(id, 'available', 7), 'rewards', /收益¥0\.07/],
      ['a withdrawal under review', (id) => t.database.sql(
        `INSERT INTO withdrawals (id, no, user_id, way_id, way, value, fee, arrive, deducted, fee_bp, status, month, created_at, updated_at)
         VALUES ($1, $1, $2, 'w', '{}'::jsonb, 1000, 0, 1000, 1000, 0, 0, '2026-12', $3, $3)`, [newId(), id, Date.now()]), 'withdrawals', /提现/],
      ...([
        [0, 'unpaid'], [1, 'paid'], [2, 'being prepared'], [3, 'partly shipped'], [4, 'shipped'], [-2, 'with a refund requested'],
      ] as const).map(([status, what]): [string, (id: string) => Promise<unknown>, string, RegExp] => [
        `an order ${what}`, (id) => order(id, status), 'orders', /还有1笔未完成的订单/,
      ]),
      ['a shop of its own', (id) => t.database.sql("UPDATE users SET role = '{mch-shop}' WHERE id = $1", [id]), 'shop', /店铺/],
    ];
    for (const [what, give, blocker, msg] of cases) {
      const p = await person({ password: true });
      await give(p.id);
      // The password is the right one, so the proof is good and only the holding can cause the
      // refusal. Each case has a new account, which keeps its blocker the only one.
      const r = await call('user/pub/closeAcctount', { password: PASSWORD }, p.token);
      expect(r, what).toMatchObject({ code: -98, blockers: [blocker] });
      expect(r.msg, what).toMatch(msg);
      expect((await row(p.id)).status, what).toBe(0);
      // The login must still work, since the owner needs it to use up or move what remains.
      expect((await call('user/checkToken', {}, p.token)).code, what).toBe(0);
    }
    // finished orders, a cancelled one and spent money block nothing
    const p = await person({ password: true });
    for (const s of [-4, -3, -1, 5, 6]) await order(p.id, s);
    const several = await person({ password: true });
    await hold(several.id, 'balance', 100);
    await order(several.id, 1);
    await order(several.id, 0);
    // No proof is sent, and the answer is still -98 and not -97: what blocks the closing is looked
    // at before the proof. Two unfinished orders make one blocker, with their number in the
    // message.
    const r = await call('user/pub/closeAcctount', {}, several.token);
    expect(r).toMatchObject({ code: -98, blockers: ['balance', 'orders'] });
    expect(r.msg).toContain('还有2笔未完成的订单');
    // This account holds only the orders in statuses that do not block, so its closing shows that
    // all five are let through together.
    expect((await call('user/pub/closeAcctount', { password: PASSWORD }, p.token)).code).toBe(0);
  });

  it('needs a fresh proof: a close-account code to the own number or the login password', async () => {
    const p = await person({ password: true });
    expect((await call('user/pub/closeAcctount', {}, p.token)).code).toBe(-97);
    expect((await call('user/pub/closeAcctount', { password: 'wrong_pw1' }, p.token)).code).toBe(-89);
    // a code of another purpose, or of the own number for logging in, proves nothing
    const loginCode = await smsCode(p.mobile!, 'login');
    // The code is genuine and belongs to the account's own number, but its purpose is logging in,
    // which gives -11. Only one sent for `close-account` counts.
    expect((await call('user/pub/closeAcctount', { code: loginCode }, p.token)).code).toBe(-11);
    const code = await smsCode(p.mobile!, 'close-account', p.token);
    expect(await call('dev/sms.lastCode', { mobile: p.mobile })).toMatchObject({ smsCode: code, type: 'close-account' });
    // The wrong guess gives -10 without spending the code, which then closes the account below.
    expect((await call('user/pub/closeAcctount', { code: other(code) }, p.token)).code).toBe(-10);
    expect((await row(p.id)).status).toBe(0);
    expect(await call('user/pub/closeAcctount', { code }, p.token)).toEqual({ code: 0, msg: '账号已注销' });
    // without a number, only the password can prove it
    const noMobile = await person({ mobile: null });
    expect((await call('user/pub/closeAcctount', { code: '123456' }, noMobile.token)).code).toBe(-8);
  });

  it('closes for good: personal data gone, every login dead, orders and ledgers kept, the number free again', async () => {
    const p = await person({ password: true, email: 'closing@example.com' });
    const second = await tokenFor(t.database, p.id);
    await call('user/bindWeixin', { code: 'sandbox-wx:closing' }, p.token);
    await call('client/user.updateUserBaseInfo', { nickname: '要走的人' }, p.token);
    await hold(p.id, 'balance', 500);
    // The second half of a history that ends at zero: 500 in, 500 out. The balance is set to 0
    // below to match, since money left over would refuse the closing, while the two ledger rows
    // have to outlive it.
    await t.database.sql(
      `INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, created_at) VALUES ($1, $2, 'balance', 'test-spend', -500, 0, $3)`,
      [newId(), p.id, Date.now()],
    );
    await t.database.sql('UPDATE users SET balance = 0, pay_password_hash = $2 WHERE id = $1', [p.id, passwordHash]);
    // Status 6 does not block the closing, so the order is there afterwards to show that the books
    // still name the closed account.
    const done = await order(p.id, 6);
    await t.database.sql(
      `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, alias, is_default, created_at, updated_at)
       VALUES ($1, $2, '林小满', $3, '{}'::jsonb, '注销测试路1号', '', true, $4, $4)`,
      [newId(), p.id, p.mobile, Date.now()],
    );

    expect((await call('user/pub/closeAcctount', { password: PASSWORD }, p.token)).code).toBe(0);

    // The row itself stays, with status 2 and its personal columns emptied, so that orders and
    // ledgers keep pointing at something. The mobile becomes null and not an empty text, which
    // leaves the number free for a new account.
    const closed = await row(p.id);
    expect(closed).toMatchObject({
      status: 2, mobile: null, username: null, email: '', nickname: '已注销用户', avatar: '', password_hash: null, pay_password_hash: null,
    });
    expect(await t.database.sql('SELECT 1 FROM user_identities WHERE user_id = $1', [p.id])).toHaveLength(0);
    expect(await t.database.sql('SELECT 1 FROM addresses WHERE user_id = $1', [p.id])).toHaveLength(0);
    // Tokens are looked for by their revocation mark, so ended logins may keep their rows. The
    // requests that follow check the same from outside, for the login that closed the account and
    // for the other one.
    expect(await t.database.sql('SELECT 1 FROM tokens WHERE user_id = $1 AND revoked_at IS NULL', [p.id])).toHaveLength(0);
    for (const token of [p.token, second]) expect((await call('user/checkToken', {}, token)).code).toBe(-403);
    // the books keep the account
    expect(await t.database.sql('SELECT 1 FROM orders WHERE id = $1 AND user_id = $2', [done, p.id])).toHaveLength(1);
    expect(await t.database.sql('SELECT 1 FROM ledgers WHERE user_id = $1', [p.id])).toHaveLength(2);

    // no way in is left: the password, the number and WeChat all reach other accounts now
    expect((await call('user/pub/login', { username: p.mobile, password: PASSWORD }, undefined, freshIp())).code).toBe(-1);
    const again = await call('user/pub/loginBySms', { mobile: p.mobile, code: await smsCode(p.mobile!, 'register') , type: 'register' }, undefined, freshIp());
    expect(again).toMatchObject({ code: 0, type: 'register', userInfo: { mobile: p.mobile } });
    // A new uid matters as much as the success: the freed number must lead to a new account and
    // must not bring the closed one back. The WeChat user is checked in the same way below.
    expect(again.uid).not.toBe(p.id);
    const wx = await call('user/pub/loginByWeixin', { code: 'sandbox-wx:closing' });
    expect(wx).toMatchObject({ code: 0, type: 'register' });
    expect(wx.uid).not.toBe(p.id);
    const code = await emailCode('closing@example.com', again.token);
    // A success here means the address is no longer held: an account that still had it would bring
    // -87.
    expect((await call('user/bindEmail', { email: 'closing@example.com', code }, again.token, freshIp())).code).toBe(0);
  });

  it('a burst of the same close with one code: closed once, the code used once', async () => {
    const p = await person();
    const code = await smsCode(p.mobile!, 'close-account', p.token);
    const answers = await Promise.all([1, 2, 3].map(() => call('user/pub/closeAcctount', { code }, p.token, freshIp())));
    expect(answers.filter((r) => r.code === 0)).toHaveLength(1);
    // The winner ends the account's logins as it closes it, so a late request may fail at its
    // token (-403) before its code is looked at, and an earlier one at the spent code (-11).
    expect(answers.filter((r) => r.code !== 0).every((r) => r.code === -11 || r.code === -403)).toBe(true);
    expect((await row(p.id)).status).toBe(2);
  });
});

// ------------------------------------------------------------------ the mail server

/** A mail server of a few lines on 127.0.0.1 that takes one login and keeps what it is sent. */
async function fakeSmtp(opts: { refuse?: boolean } = {}) {
  const got: { auth: string[]; mail: string[] } = { auth: [], mail: [] };
  const server: Server = createServer((s: Socket) => {
    let data = false;
    let message = '';
    // TCP may cut a line in two or deliver several in one chunk, so the text is collected here and
    // only whole lines are taken out. An unfinished end waits for the next chunk.
    let buffer = '';
    s.write('220 fake ESMTP\r\n');
    s.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let i: number;
      while ((i = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        // After DATA the lines are the message and no longer commands, until a single dot ends it.
        // Without this check a line of the mail that looked like a command would be answered.
        if (data) {
          if (line === '.') {
            data = false;
            got.mail.push(message);
            // The refusal comes after the message has been read and kept, which lets the refusing
            // test still take the code out of the mail and look for it in the log.
            s.write(opts.refuse ? '550 no thanks\r\n' : '250 queued\r\n');
          } else message += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // A dash after the number means that more lines follow and a space marks the last one, so
        // the client learns here that it may log in with PLAIN or LOGIN.
        if (verb === 'EHLO') s.write('250-fake\r\n250 AUTH PLAIN LOGIN\r\n');
        else if (verb === 'AUTH') {
          // Reads the credentials from the third word, as in AUTH PLAIN followed by base64, and
          // accepts whatever they are. The test compares them afterwards.
          got.auth.push(Buffer.from(line.split(' ')[2] ?? '', 'base64').toString('utf8'));
          s.write('235 ok\r\n');
        } else if (verb === 'DATA') {
          data = true;
          s.write('354 go on\r\n');
        } else if (verb === 'QUIT') {
          s.write('221 bye\r\n');
          s.end();
        } else s.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one, so the real port can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  // The close finishes only when the open connections have ended, so the tests close the app,
  // which may hold one, before the mail server.
  return { got, port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('e-mail in production mode', () => {
  it('reads the mail server settings, refusing half of them', () => {
    // No settings at all is a valid choice and gives null; the last test shows what the app then
    // answers. Settings that are begun but incomplete throw instead.
    expect(smtpSettings({})).toBeNull();
    expect(smtpSettings({ MALL_SMTP_HOST: 'smtp.example.com', MALL_SMTP_FROM: 'Tavimo <no-reply@example.com>' })).toEqual({
      host: 'smtp.example.com', port: 465, secure: true, user: '', pass: '', from: 'Tavimo <no-reply@example.com>',
    });
    // In turn: a host without a sender, a port above 65535, a user without a password, and a host
    // with a space in it. The first differs from the accepted settings only by the missing sender,
    // which is therefore required.
    const bad: Array<Record<string, string>> = [
      { MALL_SMTP_HOST: 'smtp.example.com' },
      { MALL_SMTP_HOST: 'smtp.example.com', MALL_SMTP_FROM: 'x@example.com', MALL_SMTP_PORT: '70000' },
      { MALL_SMTP_HOST: 'smtp.example.com', MALL_SMTP_FROM: 'x@example.com', MALL_SMTP_USER: 'mall' },
      { MALL_SMTP_HOST: 'smtp example.com', MALL_SMTP_FROM: 'x@example.com' },
    ];
    for (const env of bad) expect(() => smtpSettings(env), JSON.stringify(env)).toThrow(SettingsError);
  });

  it('sends the code through the mail server with its login, and logs neither the code nor the password', async () => {
    const smtp = await fakeSmtp();
    const lines: string[] = [];
    const env = {
      MALL_SMTP_HOST: '127.0.0.1', MALL_SMTP_PORT: String(smtp.port), MALL_SMTP_USER: 'mall', MALL_SMTP_PASS: 'smtp-secret-9f3k',
      MALL_SMTP_FROM: 'Tavimo <no-reply@mall.example>',
    };
    const { providers } = productionProviders(env);
    expect(providers.email?.sandbox).toBe(false);
    // Runs on the same database as the shared app, so accounts and tokens made by `person` are
    // valid here too. The debug level gives the search for secrets the most to look through.
    const prod = await buildApp({
      db: t.database, mode: 'production', providers, staticDir: '/nonexistent-tavimo-dist', checkAnswers: true,
      logger: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } },
    });
    try {
      const p = await person();
      // The request is handed to the app in process, without a network port, under the account's
      // token. `call` cannot be used, since it speaks to the shared app.
      const ask = async (path: string, body: unknown) =>
        (await prod.inject({ method: 'POST', url: `/api/${path}`, headers: { authorization: `Bearer ${p.token}` }, payload: body as object })).json();
      nextMinute();
      expect(await ask('user/sendEmailCode', { email: 'prod@example.com', type: 'bind-email' })).toEqual({ code: 0, msg: '验证码已发送' });
      // The PLAIN form of a login: an empty identity, the user and the password, with a zero
      // character before each of the last two.
      expect(smtp.got.auth).toEqual(['\u0000mall\u0000smtp-secret-9f3k']);
      const mail = smtp.got.mail[0];
      expect(mail).toMatch(/^To: prod@example\.com$/m);
      // The first six digits in a row in the decoded body. `decodeMail` leaves the header out, so
      // digits from an id or a date there cannot be taken for the code.
      const code = /(\d{6})/.exec(decodeMail(mail))![1];
      // the demo helper is not there in production
      expect((await prod.inject({ method: 'POST', url: '/api/dev/email.lastCode', payload: { email: 'prod@example.com' } })).statusCode).toBe(404);
      expect(await ask('user/bindEmail', { email: 'prod@example.com', code })).toMatchObject({ code: 0 });
      // Joined only after the binding, so the log is searched for both requests that carried the
      // code, the mail out and the answer back in.
      const log = lines.join('\n');
      expect(log).not.toContain(code);
      expect(log).not.toContain('smtp-secret-9f3k');
    } finally {
      await prod.close();
      await smtp.close();
    }
  });

  it('a mail server that refuses: the send fails, the code is dead, nothing secret in the log', async () => {
    const smtp = await fakeSmtp({ refuse: true });
    const lines: string[] = [];
    // No user and no password this time: the login is optional, and only one half of it without
    // the other is refused.
    const { providers } = productionProviders({ MALL_SMTP_HOST: '127.0.0.1', MALL_SMTP_PORT: String(smtp.port), MALL_SMTP_FROM: 'no-reply@mall.example' });
    const prod = await buildApp({
      db: t.database, mode: 'production', providers, staticDir: '/nonexistent-tavimo-dist', checkAnswers: true,
      logger: { level: 'debug', stream: { write: (l: string) => void lines.push(l) } },
    });
    try {
      const p = await person();
      nextMinute();
      const r = (await prod.inject({ method: 'POST', url: '/api/user/sendEmailCode', headers: { authorization: `Bearer ${p.token}` }, payload: { email: 'refused@example.com', type: 'bind-email' } })).json();
      expect(r).toEqual({ code: -7, msg: '邮件发送失败，请稍后再试' });
      // The code was stored before the mail failed, so it must be closed again; an open one could
      // still be used although the caller was told that the sending failed.
      expect(await t.database.sql("SELECT 1 FROM email_codes WHERE email = 'refused@example.com' AND closed_at IS NULL")).toHaveLength(0);
      const code = /(\d{6})/.exec(decodeMail(smtp.got.mail[0]))![1];
      expect(lines.join('\n')).not.toContain(code);
    } finally {
      await prod.close();
      await smtp.close();
    }
  });

  it('without a mail server the feature says it is off', async () => {
    // With no settings there is no mail server to start. The app still comes up, and the missing
    // service shows only when a code is asked for, with a code of its own (-23) and not the
    // sending failure (-7).
    const prod = await buildApp({ db: t.database, mode: 'production', providers: productionProviders({}).providers, staticDir: '/nonexistent-tavimo-dist' });
    try {
      const p = await person();
      const r = (await prod.inject({ method: 'POST', url: '/api/user/sendEmailCode', headers: { authorization: `Bearer ${p.token}` }, payload: { email: 'off@example.com', type: 'bind-email' } })).json();
      expect(r).toEqual({ code: -23, msg: '本商城暂未开通邮箱验证码服务' });
    } finally {
      await prod.close();
    }
  });
});

/** The text of a message as a mail client shows it: base64 or quoted-printable bodies decoded. */
function decodeMail(raw: string): string {
  // The first blank line ends the header. The rest is joined again with the same separator,
  // because the body may hold blank lines too. Plain line feeds are enough, since `fakeSmtp`
  // stores lines without their carriage returns.
  const [head, ...rest] = raw.split('\n\n');
  const body = rest.join('\n\n');
  if (/Content-Transfer-Encoding: base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/Content-Transfer-Encoding: quoted-printable/i.test(head)) {
    // Soft line breaks go first, so that an escape or a word cut by one is whole again. Each
    // escape then becomes one character of the same byte value, and latin1 turns these back into
    // bytes that are read together as UTF-8: =E6=BB=A1 gives three bytes and the one character 满.
    return Buffer.from(body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/g, (_, h) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8');
  }
  return body;
}
