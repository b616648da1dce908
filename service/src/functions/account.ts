// user/...: logins, the login check and logout.
import { loadUserInfo } from '../domain/userInfo.js';
import { verifyPassword } from '../domain/passwords.js';
import { issueToken, revokeToken } from '../domain/tokens.js';
import { users, type UserRow } from '../db/schema.js';
import type { Drizzle, SqlFn } from '../db/index.js';
import { defineFunction, fail, ok, S } from '../registry.js';
import { eq } from 'drizzle-orm';

export const LOGIN_FAILED = { code: -1, msg: '用户名或密码错误' } as const;

/** The answer of every successful login, whichever way it went. */
export async function loginAnswer(db: Drizzle, sql: SqlFn, user: UserRow, type: 'login' | 'register' = 'login') {
  const { token, tokenExpired } = await issueToken(sql, user.id);
  return ok({ type, token, tokenExpired, uid: user.id, userInfo: await loadUserInfo(db, user) }, '登录成功');
}

export const login = defineFunction<{ username: string; password: string; inviteCode?: string }, false>({
  path: 'user/pub/login',
  input: S.object({ username: S.text(64, 1), password: S.text(128, 1), inviteCode: S.text(32) }, ['username', 'password']),
  auth: false,
  async handler({ db, sql, body }) {
    const name = body.username.trim();
    const rows = await sql<{ id: string }>(
      'SELECT id FROM users WHERE mobile = $1 OR username = $1 ORDER BY (mobile = $1 IS TRUE) DESC LIMIT 1',
      [name],
    );
    const user = rows[0] ? (await db.select().from(users).where(eq(users.id, rows[0].id)).limit(1))[0] : undefined;
    // the same check and the same answer whether the account exists or not
    const good = await verifyPassword(user?.passwordHash, body.password);
    if (!user || !good) return fail(LOGIN_FAILED.code, LOGIN_FAILED.msg);
    if (user.status !== 0) return fail(-2, '账号已被停用，请联系客服');
    // an invite code sent with a password login is bound by the start-up routine
    // (client/salesman.pub_addUserLocking), not here
    return loginAnswer(db, sql, user);
  },
});

export const checkToken = defineFunction({
  path: 'user/checkToken',
  input: S.empty,
  auth: true,
  async handler({ db, user }) {
    return ok({ uid: user.id, userInfo: await loadUserInfo(db, user) });
  },
});

export const logout = defineFunction({
  path: 'user/logout',
  input: S.empty,
  auth: true,
  async handler({ sql, token }) {
    if (token) await revokeToken(sql, token);
    return ok({}, '已退出登录');
  },
});

export default [login, checkToken, logout];
