/*
 * Exercises the binding of a user to an inviter, and the public lookup of an invite code, through
 * the HTTP routes of one app built for the whole file. Tests add their own users straight into the
 * database, call the route with a token issued for them, then compare the answer with the stored
 * row. The database is shared and not reset between tests, so each test takes user numbers of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => { t = await testApp(); });
// Closing also reconciles the books and throws if they differ, so the file can fail here after its
// tests have passed.
afterAll(() => t.close());

/**
 * Keeps only the body: the assertions on a binding go by its code, not by the HTTP status.
 */
const bind = async (token: string, invite_code: string) => (await t.call('client/salesman.pub_addUserLocking', { invite_code }, token)).body;
const inviterOf = async (id: string) =>
  (await t.database.sql<{ inviter_uid: string | null; inviter_lock: boolean }>('SELECT inviter_uid, inviter_lock FROM users WHERE id = $1', [id]))[0];

describe('client/salesman.pub_addUserLocking', () => {
  it('binds a free user once to the code owner and locks the relation', async () => {
    const u = await addUser(t.database, 1);
    const token = await tokenFor(t.database, u.id);
    // Sent in lower case, so the lookup has to ignore case for the bind to succeed.
    const r = await bind(token, DEMO.shopper.inviteCode.toLowerCase());
    expect(r).toMatchObject({ code: 0, msg: '绑定成功', inviter_uid: DEMO.shopper.id, inviter_lock: true });
    expect(await inviterOf(u.id)).toEqual({ inviter_uid: DEMO.shopper.id, inviter_lock: true });
    // second bind, even to another code, changes nothing
    expect(await bind(token, DEMO.merchant.inviteCode)).toMatchObject({ code: -2 });
    expect((await inviterOf(u.id)).inviter_uid).toBe(DEMO.shopper.id);
    // the user record answers the binding
    const me = (await t.call('client/user.getMyInfo', {}, token)).body.userInfo;
    expect(me).toMatchObject({ inviter_uid: DEMO.shopper.id, inviter_lock: true });
  });

  it('refuses the own code, unknown codes, locked users and cycles', async () => {
    // Builds the chain a <- b <- c, where b and c are locked because addUser locks whoever has an
    // inviter. Only a is still free to bind. The number makes the id, mobile and code, so 10 gives
    // the code T00010 and must not be reused in this file.
    const a = await addUser(t.database, 10);
    const b = await addUser(t.database, 11, { inviter: a.id });
    const c = await addUser(t.database, 12, { inviter: b.id });
    const locked = await addUser(t.database, 13, { lock: true });
    const tokA = await tokenFor(t.database, a.id);
    // The first four cases share a's token and rely on each refusal leaving a unbound; a bind that
    // went through would change the answer to the next case.
    const cases: Array<[string, string, string, number]> = [
      ['own code', tokA, a.code, -4],
      ['unknown code', tokA, 'ZZZZZZ', -1],
      ['direct cycle (a would be invited by its own member b)', tokA, b.code, -5],
      ['longer cycle (a -> b -> c)', tokA, c.code, -5],
      ['locked without inviter', await tokenFor(t.database, locked.id), a.code, -3],
    ];
    for (const [name, token, code, want] of cases) {
      const r = await bind(token, code);
      expect(r.code, name).toBe(want);
      expect(r.msg, name).toBeTruthy();
    }
    // A refusal must write nothing: a is still free, and the locked user still has no inviter.
    expect(await inviterOf(a.id)).toEqual({ inviter_uid: null, inviter_lock: false });
    expect(await inviterOf(locked.id)).toEqual({ inviter_uid: null, inviter_lock: true });
  });

  it('binds once when the same user sends two codes at the same time, and never closes a cycle by crossing binds', async () => {
    const u = await addUser(t.database, 20);
    const tok = await tokenFor(t.database, u.id);
    const rs = await Promise.all([bind(tok, DEMO.shopper.inviteCode), bind(tok, DEMO.merchant.inviteCode)]);
    // Either request may win, so the test counts successes instead of naming the winner.
    expect(rs.filter((r) => r.code === 0)).toHaveLength(1);

    const x = await addUser(t.database, 21);
    const y = await addUser(t.database, 22);
    const [tx, ty] = [await tokenFor(t.database, x.id), await tokenFor(t.database, y.id)];
    // Each bind is valid alone, but both together would make x and y invite each other. One must
    // see the other's result and answer -5.
    const crossing = await Promise.all([bind(tx, y.code), bind(ty, x.code)]);
    // The default sort compares as text, where "-5" comes before "0", so the order holds whichever
    // call won.
    expect(crossing.map((r) => r.code).sort()).toEqual([-5, 0]);
  });
});

describe('client/salesman.pub_getInviteCodeInfo', () => {
  it('names the owner of a code by its public face only, without a login', async () => {
    const known = await t.call('client/salesman.pub_getInviteCodeInfo', { invite_code: ` ${DEMO.shopper.inviteCode.toLowerCase()} ` });
    expect(known.status).toBe(200);
    // toEqual on the whole body fails on any further field, so a private detail of the owner added
    // to the answer would show up here.
    expect(known.body).toEqual({
      code: 0, msg: 'ok', status: true,
      info: { nickname: '林小满', avatar: expect.any(String), invite_code: DEMO.shopper.inviteCode },
    });
    // a code of nobody is an answer, not a failure, so the page can clear it without an alert
    for (const invite_code of ['ZZZZZZ', '']) {
      const r = await t.call('client/salesman.pub_getInviteCodeInfo', { invite_code });
      expect(r.body, invite_code).toMatchObject({ code: 0, status: false, info: null });
    }
  });
});
