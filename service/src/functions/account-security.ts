// The account's own security: profile, avatar, binding and changing the mobile number and the
// e-mail address, the login password, the WeChat link, and closing the account for good. Who is
// acting comes from the login token alone; a number, address or password the client names is
// only ever what is being proved, never who the caller is.
import { eq } from 'drizzle-orm';
import { ACCOUNT_CODES, COMMON_CODES, contract, SECURITY_CODES as S, type AccountBinding, type CloseBlocker } from '@tavimo/contract';
import { mallTimeZone } from '../config.js';
import type { Drizzle, RawTx, SqlFn } from '../db/index.js';
import { users, type UserRow } from '../db/schema.js';
import { checkCode, isChecked, sendEmailCode, useUp, type Checked, type CheckRefusal } from '../domain/account/codes.js';
import { closeAccount, closeBlockers, type Blocker } from '../domain/account/close.js';
import { checkBirthday, checkNickname, normaliseEmail, type ProfileChange } from '../domain/account/profile.js';
import { now as clockNow } from '../domain/clock.js';
import { LIMITS, lockedPasswordMsg } from '../domain/loginLimit.js';
import { hashPassword, isValidMobile, isValidPassword, PASSWORD_FORMAT_MSG, verifyPassword } from '../domain/passwords.js';
import { SMS_ERRORS } from '../domain/sms.js';
import { hashToken } from '../domain/tokens.js';
import { loadUser, loadUserInfo } from '../domain/userInfo.js';
import { clear, take } from '../limits.js';
import { defineFunction, fail, ok } from '../registry.js';
import { foreignUploads } from '../uploads.js';

const { invalid } = COMMON_CODES;

const MSG = {
  nothing: '请选择要修改的资料',
  foreignAvatar: '头像只能使用您自己上传的图片',
  mobile: '请输入正确的手机号码',
  hasMobile: '账号已绑定手机号，如需更换请使用修改手机号',
  noMobile: '请先绑定手机号',
  mobileTaken: '该手机号已绑定其他账号',
  sameMobile: '新手机号不能与当前绑定的手机号相同',
  mobileChanged: '账号绑定的手机号已变更，请重新操作',
  codeUsed: '验证码已失效，请重新获取',
  badEmail: '请输入正确的邮箱地址',
  emailTaken: '该邮箱已绑定其他账号',
  sameEmail: '该邮箱已绑定当前账号',
  emailOff: '本商城暂未开通邮箱验证码服务',
  noPassword: '账号尚未设置登录密码，请通过"忘记密码"用短信验证码设置',
  wrongPassword: '原密码错误',
  wrongLoginPassword: '登录密码错误',
  passwordsDiffer: '两次输入的新密码不一致',
  weixinOff: '本商城暂未开通微信登录',
  weixinRefused: '微信授权无效，请重新授权',
  providerDown: '认证服务暂不可用，请稍后再试',
  weixinTaken: '该微信已关联其他账号',
  weixinBound: '账号已关联其他微信，请先解除关联',
  weixinNotBound: '账号尚未关联微信',
  lastLogin: '微信是您唯一的登录方式，请先绑定手机号或设置登录密码再解除关联',
  proofNeeded: '注销账号需要验证身份：请输入短信验证码或登录密码',
} as const;

/** An answer decided inside a transaction that must undo what the transaction did so far. */
class Refused {
  /**
   * Not an Error, just a carrier for a finished answer. It has to be thrown inside the
   * transaction, because returning it there would let the earlier writes commit.
   */
  constructor(readonly answer: { code: number; msg: string; [k: string]: unknown }) {}
}

/**
 * Runs `fn` in one transaction and gives back either its result or the Refused it threw. Callers
 * must test the result with `instanceof Refused` before they answer with success, since a refusal
 * arrives here as an ordinary value.
 */
async function inTx<T>(database: { tx<R>(fn: (t: RawTx) => Promise<R>): Promise<R> }, fn: (t: RawTx) => Promise<T>): Promise<T | Refused> {
  try {
    // The `await` matters: returned without it, a rejected promise would skip the catch below and
    // a Refused would reach the handler as an exception.
    return await database.tx(fn);
  } catch (e) {
    // By now the throw has already gone through `database.tx`, so the refusal is turned into a
    // value after the transaction has ended. Other errors travel on to the caller's own `.catch`,
    // which picks out the unique violations.
    if (e instanceof Refused) return e;
    throw e;
  }
}

/**
 * 23505 is PostgreSQL's code for a unique violation. The index name must match as well, either in
 * the `constraint` field or in the message text, so that a clash on an unrelated index is not
 * answered as a taken number or address.
 */
const isUniqueViolation = (e: unknown, name: string) => {
  const err = e as { code?: string; constraint?: string; message?: string };
  return err?.code === '23505' && (err.constraint === name || String(err.message ?? '').includes(name));
};

// the locks registration takes for the same number or WeChat user (src/domain/accounts.ts), so
// that a registration and a binding of the same one never run side by side
const ACCOUNT_LOCK = 727_006;
/**
 * Works only inside a transaction: PostgreSQL holds the lock until commit or rollback, and there
 * is no call to release it. Two different keys may hash to the same value; they then merely wait
 * for each other. The key is built as `mobile:` or `weixin:` plus the value, and a changed prefix
 * would no longer meet the other holders of the lock.
 */
const lockKey = (t: RawTx, key: string) => t.sql('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ACCOUNT_LOCK, key]);

/** The caller's row, locked, while the account is still active and (when given) still has this mobile. */
async function lockUser(t: RawTx, id: string): Promise<{ mobile: string | null; password_hash: string | null; email: string } | null> {
  // FOR UPDATE makes a second change to the same account wait until this transaction ends, and
  // what is read here is newer than the `user` the handler was given. Decisions about the mobile
  // number or the password inside a transaction must therefore use this row.
  const rows = await t.sql<{ mobile: string | null; password_hash: string | null; email: string }>(
    'SELECT mobile, password_hash, email FROM users WHERE id = $1 AND status = 0 FOR UPDATE',
    [id],
  );
  // Null means that the account is gone or no longer has status 0. Callers refuse in that case,
  // and those that care about the mobile number compare it themselves.
  return rows[0] ?? null;
}

/**
 * Reads the account again after a change has committed, because the handler's `user` still holds
 * the values from before it. A missing row at this point is an error, not an answer for the
 * client.
 */
async function userInfoOf(db: Drizzle, id: string) {
  const row = await loadUser(db, id);
  if (!row) throw new Error(`account vanished: ${id}`);
  return loadUserInfo(db, row);
}

/**
 * Collects the state of all four bindings in a single query. The answer says only whether a
 * number, an address and a password exist, and does not give their values; the WeChat nickname is
 * the one text passed on.
 */
async function bindingOf(sql: SqlFn, userId: string): Promise<AccountBinding> {
  const [row] = await sql<{ mobile: string | null; email: string; password: boolean; weixin: string | null }>(
    `SELECT u.mobile, u.email, u.password_hash IS NOT NULL AS password,
            (SELECT nickname FROM user_identities WHERE provider = 'weixin' AND user_id = u.id LIMIT 1) AS weixin
       FROM users u WHERE u.id = $1`,
    [userId],
  );
  // A link whose nickname is empty still counts as bound. With nickname '' the answer is `{ bound:
  // true }` without a name, with 'Li' it is `{ bound: true, nickname: 'Li' }`, and with no link
  // the subquery gives null and the answer is `{ bound: false }`.
  const bound = row?.weixin !== null && row?.weixin !== undefined;
  return {
    weixin: bound && row.weixin ? { bound, nickname: row.weixin } : { bound },
    mobile: Boolean(row?.mobile),
    email: Boolean(row?.email),
    password: Boolean(row?.password),
  };
}

const refuseCode = (r: CheckRefusal) => fail(r.code, r.msg);

// ---------------------------------------------------------------- profile and avatar

export const updateUserBaseInfo = defineFunction(contract['client/user.updateUserBaseInfo'], {
  async handler({ db, user, body }) {
    // Only fields the client sent are collected here, so a field left out keeps its stored value.
    // Nothing is written until every sent field has passed: a good nickname with a bad birthday
    // changes neither.
    const change: ProfileChange = {};
    if (body.nickname !== undefined) {
      const n = checkNickname(body.nickname);
      if (!n.ok) return fail(S.badProfile, n.msg);
      change.nickname = n.nickname;
    }
    if (body.gender !== undefined) change.gender = body.gender;
    if (body.birthday !== undefined) {
      const b = checkBirthday(body.birthday, clockNow(), mallTimeZone());
      if (!b.ok) return fail(S.badProfile, b.msg);
      change.birthday = b.text;
    }
    // Drizzle throws on an update with no values to set, so an empty change has to be answered
    // before the query.
    if (!Object.keys(change).length) return fail(S.badProfile, MSG.nothing);
    // `returning()` hands back the row as updated, so the answer shows the new values without a
    // second read.
    const [row] = await db.update(users).set(change).where(eq(users.id, user.id)).returning();
    return ok({ userInfo: await loadUserInfo(db, row) }, '修改成功');
  },
});

export const setAvatar = defineFunction(contract['user/setAvatar'], {
  async handler({ db, sql, user, body }) {
    const avatar = body.avatar.trim();
    // a picture on the phone, another user's upload or another host's address would be shown to everyone
    if (avatar !== user.avatar && (await foreignUploads(sql, user.id, [avatar])).length) return fail(S.foreignAvatar, MSG.foreignAvatar);
    const [row] = await db.update(users).set({ avatar }).where(eq(users.id, user.id)).returning();
    return ok({ userInfo: await loadUserInfo(db, row) }, '修改成功');
  },
});

// ---------------------------------------------------------------- mobile number

async function mobileOwner(sql: SqlFn, mobile: string): Promise<string | null> {
  // Null means the number is free. Called before the transaction it gives a quick answer; called
  // again under the lock it gives the one that counts.
  return (await sql<{ id: string }>('SELECT id FROM users WHERE mobile = $1', [mobile]))[0]?.id ?? null;
}

export const bindMobile = defineFunction(contract['user/bindMobile'], {
  async handler({ database, db, user, body, ip }) {
    const mobile = body.mobile.trim();
    if (!isValidMobile(mobile)) return fail(invalid, MSG.mobile);
    // `user` was loaded before this handler ran, so this is an early refusal only; the same rule
    // is tested again on the locked row.
    if (user.mobile) return fail(S.hasMobile, MSG.hasMobile);
    // whether a number has an account is told only to one who proved to hold it
    const code = await checkCode(database, ip, { kind: 'sms', to: mobile, purpose: 'bind-mobile' }, body.code.trim());
    if (!isChecked(code)) return refuseCode(code);
    // Answered here, the code has been checked but not used up, so the caller has not lost it.
    if ((await mobileOwner(database.sql, mobile)) !== null) return fail(S.mobileTaken, MSG.mobileTaken);
    const done = await inTx(database, async (t) => {
      // The lock on the number comes before the lock on the row, here as in updateMobile. Keep
      // that order the same: two transactions taking the two locks in opposite orders could block
      // each other.
      await lockKey(t, `mobile:${mobile}`);
      const me = await lockUser(t, user.id);
      // Another request may have closed the account or bound a number while the code was being
      // checked.
      if (!me || me.mobile) throw new Refused(fail(S.hasMobile, MSG.hasMobile));
      if ((await mobileOwner(t.sql, mobile)) !== null) throw new Refused(fail(S.mobileTaken, MSG.mobileTaken));
      // Checking a code does not spend it; `useUp` does, and a false answer means it can no longer
      // be spent, for instance because a parallel request got there first. It runs in the same
      // transaction as the update, so if the update fails the code is not lost.
      if (!(await useUp(t.sql, [code]))) throw new Refused(fail(SMS_ERRORS.expired.code, MSG.codeUsed));
      await t.sql('UPDATE users SET mobile = $2 WHERE id = $1', [user.id, mobile]);
    }).catch((e) => {
      // The unique index has the last word for a writer that does not take the advisory lock. Its
      // error becomes the same answer as the look above, not a server error.
      if (isUniqueViolation(e, 'users_mobile_key')) return new Refused(fail(S.mobileTaken, MSG.mobileTaken));
      throw e;
    });
    // The cast only satisfies the type checker: Refused holds a loosely typed answer, while the
    // handler's result is typed by the contract.
    if (done instanceof Refused) return done.answer as never;
    return ok({ userInfo: await userInfoOf(db, user.id) }, '绑定成功');
  },
});

export const updateMobile = defineFunction(contract['user/updateMobile'], {
  async handler({ database, db, user, body, ip }) {
    // the old number is the account's own: whatever the client names as `oldMobile` is not looked at
    const old = user.mobile;
    if (!old) return fail(ACCOUNT_CODES.noMobile, MSG.noMobile);
    const mobile = body.mobile.trim();
    if (!isValidMobile(mobile)) return fail(invalid, MSG.mobile);
    if (mobile === old) return fail(S.sameMobile, MSG.sameMobile);
    // The code is checked against the stored number, so the first proof is that the caller holds
    // the number about to be replaced.
    const oldCode = await checkCode(database, ip, { kind: 'sms', to: old, purpose: 'change-mobile' }, body.oldMobileCode.trim());
    if (!isChecked(oldCode)) {
      // A lock is passed on as it is. Any other refusal gets one code for the old number, a prefix
      // in the message and `which: 'old'`, so that a form with two code fields can mark the right
      // one.
      return oldCode.code === ACCOUNT_CODES.locked ? refuseCode(oldCode) : fail(S.oldCode, `原手机号${oldCode.msg}`, { which: 'old' as const });
    }
    // each code proves its own number only: a code of the old number is wrong for the new one
    const newCode = await checkCode(database, ip, { kind: 'sms', to: mobile, purpose: 'bind-mobile' }, body.code.trim());
    if (!isChecked(newCode)) {
      // Unlike the old number's refusal, this one keeps the code `checkCode` gave; `which: 'new'`
      // tells the two apart.
      return newCode.code === ACCOUNT_CODES.locked ? refuseCode(newCode) : fail(newCode.code, `新手机号${newCode.msg}`, { which: 'new' as const });
    }
    // told only once both numbers are proved, like the binding; neither code is spent by it
    if ((await mobileOwner(database.sql, mobile)) !== null) return fail(S.mobileTaken, MSG.mobileTaken);
    const done = await inTx(database, async (t) => {
      await lockKey(t, `mobile:${mobile}`);
      const me = await lockUser(t, user.id);
      // `oldCode` proves `old` and nothing else. If the account moved to a different number in the
      // meantime, that proof says nothing about the present one, so the change must start over.
      if (!me || me.mobile !== old) throw new Refused(fail(invalid, MSG.mobileChanged));
      if ((await mobileOwner(t.sql, mobile)) !== null) throw new Refused(fail(S.mobileTaken, MSG.mobileTaken));
      // both codes are used up together with the change, or neither is
      if (!(await useUp(t.sql, [oldCode, newCode]))) throw new Refused(fail(SMS_ERRORS.expired.code, MSG.codeUsed));
      await t.sql('UPDATE users SET mobile = $2 WHERE id = $1', [user.id, mobile]);
    }).catch((e) => {
      if (isUniqueViolation(e, 'users_mobile_key')) return new Refused(fail(S.mobileTaken, MSG.mobileTaken));
      throw e;
    });
    if (done instanceof Refused) return done.answer as never;
    return ok({ userInfo: await userInfoOf(db, user.id) }, '换绑成功');
  },
});

// ---------------------------------------------------------------- e-mail address

async function emailOwner(sql: SqlFn, email: string): Promise<string | null> {
  // Only the column is lowered, so the argument must already be in lower case; callers pass what
  // `normaliseEmail` returned. Accounts without an address are left out, as they would otherwise
  // all match one another.
  return (await sql<{ id: string }>("SELECT id FROM users WHERE lower(email) = $1 AND email <> ''", [email]))[0]?.id ?? null;
}

export const sendEmail = defineFunction(contract['user/sendEmailCode'], {
  async handler({ database, user, body, ip, providers, log }) {
    if (!providers.email) return fail(ACCOUNT_CODES.featureOff, MSG.emailOff);
    const email = normaliseEmail(body.email);
    if (!email) return fail(S.badEmail, MSG.badEmail);
    const refusal = await sendEmailCode(database, providers.email, {
      to: email, purpose: body.type, userId: user.id, ip,
      // asked after the caller's sends are counted, so that nobody can go through addresses to learn whose they are
      async precheck() {
        // Null lets the sending go on. The caller's own address gets a different answer from one
        // held by another account.
        const owner = await emailOwner(database.sql, email);
        if (owner === user.id) return fail(S.sameEmail, MSG.sameEmail);
        if (owner !== null) return fail(S.emailTaken, MSG.emailTaken);
        return null;
      },
      failed(err) {
        // the server's answer code only: its text may quote the message
        const e = err as { code?: unknown; responseCode?: unknown };
        log.warn({ mail: { code: String(e?.code ?? ''), responseCode: Number(e?.responseCode ?? 0) } }, 'e-mail code not sent');
      },
    });
    return refusal ? fail(refusal.code, refusal.msg) : ok({}, '验证码已发送');
  },
});

export const bindEmail = defineFunction(contract['user/bindEmail'], {
  async handler({ database, db, user, body, ip }) {
    const email = normaliseEmail(body.email);
    if (!email) return fail(S.badEmail, MSG.badEmail);
    // The account's id is part of what is checked here, unlike with the SMS codes, which are
    // matched by number and purpose.
    const code = await checkCode(database, ip, { kind: 'email', to: email, purpose: 'bind-email', userId: user.id }, body.code.trim());
    if (!isChecked(code)) return refuseCode(code);
    const owner = await emailOwner(database.sql, email);
    if (owner === user.id) return fail(S.sameEmail, MSG.sameEmail);
    if (owner !== null) return fail(S.emailTaken, MSG.emailTaken);
    const done = await inTx(database, async (t) => {
      // No advisory lock is taken for an address. The row lock orders changes to this one account,
      // while two accounts after the same address are kept apart by the unique index, caught
      // below.
      if (!(await lockUser(t, user.id))) throw new Refused(fail(invalid, MSG.codeUsed));
      const other = (await t.sql<{ id: string }>("SELECT id FROM users WHERE lower(email) = $1 AND email <> '' AND id <> $2", [email, user.id]))[0];
      if (other) throw new Refused(fail(S.emailTaken, MSG.emailTaken));
      if (!(await useUp(t.sql, [code]))) throw new Refused(fail(SMS_ERRORS.expired.code, MSG.codeUsed));
      await t.sql('UPDATE users SET email = $2 WHERE id = $1', [user.id, email]);
    }).catch((e) => {
      // another account took the address between the look and the change
      if (isUniqueViolation(e, 'users_email_idx')) return new Refused(fail(S.emailTaken, MSG.emailTaken));
      throw e;
    });
    if (done instanceof Refused) return done.answer as never;
    return ok({ userInfo: await userInfoOf(db, user.id) }, '绑定成功');
  },
});

// ---------------------------------------------------------------- login password

/**
 * Checks the account's login password, counted against the same limit as the password login,
 * before the hash is looked at. Null when it is right (the count starts afresh).
 */
async function provePassword(sql: SqlFn, user: UserRow, password: string, wrongMsg: string) {
  // One reading of the clock serves both the count and the minutes shown, so that the time left in
  // the message fits the moment the guess was counted.
  const now = clockNow();
  const taken = await take(sql, LIMITS.passwordAccount, user.id, now);
  if (!taken.ok) return fail(ACCOUNT_CODES.locked, lockedPasswordMsg(taken.until - now));
  // The count is keyed by the account's id, as in the password login, so a right password here
  // also wipes the wrong guesses made there.
  if (await verifyPassword(user.passwordHash, password)) {
    await clear(sql, LIMITS.passwordAccount, user.id);
    return null;
  }
  // The guess that uses up the last try is told about the lock at once. If `take` leaves 2 tries,
  // a wrong password gets `wrongMsg`; if it leaves 0, the answer is the lock with its remaining
  // time.
  return taken.left === 0 ? fail(ACCOUNT_CODES.locked, lockedPasswordMsg(taken.until - now)) : fail(S.wrongPassword, wrongMsg);
}

export const updatePassword = defineFunction(contract['user/updatePassword'], {
  async handler({ database, user, body, token }) {
    if (!user.passwordHash) return fail(S.noPassword, MSG.noPassword);
    // The new password is checked before the old one is proved, so a typing mistake in the form
    // does not cost one of the limited guesses.
    if (!isValidPassword(body.newPassword)) return fail(S.passwordFormat, PASSWORD_FORMAT_MSG);
    if (body.newPassword2 !== body.newPassword) return fail(S.passwordsDiffer, MSG.passwordsDiffer);
    const bad = await provePassword(database.sql, user, body.oldPassword, MSG.wrongPassword);
    if (bad) return bad;
    // Hashing is slow on purpose, so it is done before the transaction opens and holds no locks
    // meanwhile.
    const hash = await hashPassword(body.newPassword);
    const now = clockNow();
    // Both updates stand or fall together: a new password with the old logins still alive would
    // leave the change half done.
    await database.tx(async (t) => {
      await t.sql('UPDATE users SET password_hash = $2 WHERE id = $1', [user.id, hash]);
      // whoever knew the old password is logged out everywhere; the caller's own login stays
      await t.sql('UPDATE tokens SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL AND hash <> $3', [user.id, now, token ? hashToken(token) : '']);
    });
    return ok({}, '密码修改成功');
  },
});

// ---------------------------------------------------------------- WeChat link

export const bindWeixin = defineFunction(contract['user/bindWeixin'], {
  async handler({ database, user, body, providers, log }) {
    if (!providers.wechat) return fail(ACCOUNT_CODES.featureOff, MSG.weixinOff);
    let identity: Awaited<ReturnType<NonNullable<typeof providers.wechat>['codeToIdentity']>>;
    try {
      // The exchange with WeChat happens outside the transaction, so a slow answer keeps no lock
      // or connection waiting.
      identity = await providers.wechat.codeToIdentity(body.code);
    } catch (err) {
      log.warn({ err }, 'wechat code exchange failed');
      return fail(ACCOUNT_CODES.providerDown, MSG.providerDown);
    }
    if (!identity?.openid) return fail(ACCOUNT_CODES.weixinRefused, MSG.weixinRefused);
    const openid = identity.openid;
    const done = await inTx(database, async (t) => {
      await lockKey(t, `weixin:${openid}`);
      if (!(await lockUser(t, user.id))) throw new Refused(fail(invalid, MSG.weixinRefused));
      const linked = (await t.sql<{ user_id: string }>("SELECT user_id FROM user_identities WHERE provider = 'weixin' AND subject = $1", [openid]))[0];
      if (linked && linked.user_id !== user.id) throw new Refused(fail(S.weixinTaken, MSG.weixinTaken));
      // Already linked to this very account: nothing to write, and the caller gets the normal
      // success answer, so repeating the request does no harm.
      if (linked) return;
      // An account holds at most one WeChat link; a different one has to be removed with
      // unbindWeixin first.
      const mine = await t.sql("SELECT 1 FROM user_identities WHERE provider = 'weixin' AND user_id = $1", [user.id]);
      if (mine.length) throw new Refused(fail(S.weixinBound, MSG.weixinBound));
      await t.sql(
        "INSERT INTO user_identities (provider, subject, user_id, unionid, nickname, created_at) VALUES ('weixin', $1, $2, $3, $4, $5)",
        [openid, user.id, identity.unionid ?? '', (identity.nickname ?? '').slice(0, 64), clockNow()],
      );
    }).catch((e) => {
      // Which index was hit decides the answer: the primary key means this WeChat user is linked
      // already, the one-per-user index means the account has a link.
      if (isUniqueViolation(e, 'user_identities_pkey')) return new Refused(fail(S.weixinTaken, MSG.weixinTaken));
      if (isUniqueViolation(e, 'user_identities_one_per_user_idx')) return new Refused(fail(S.weixinBound, MSG.weixinBound));
      throw e;
    });
    if (done instanceof Refused) return done.answer as never;
    return ok(await bindingOf(database.sql, user.id), '关联成功');
  },
});

export const unbindWeixin = defineFunction(contract['user/unbindWeixin'], {
  async handler({ database, user }) {
    const done = await inTx(database, async (t) => {
      // The number and password are read under the row lock, so the test for a remaining way to
      // log in cannot rest on values that bindMobile or a second unbinding is changing at that
      // moment.
      const me = await lockUser(t, user.id);
      if (!me) throw new Refused(fail(S.weixinNotBound, MSG.weixinNotBound));
      const mine = await t.sql("SELECT 1 FROM user_identities WHERE provider = 'weixin' AND user_id = $1", [user.id]);
      if (!mine.length) throw new Refused(fail(S.weixinNotBound, MSG.weixinNotBound));
      // without a number (SMS login) or a password, the account could never be reached again
      if (!me.mobile && !me.password_hash) throw new Refused(fail(S.lastLogin, MSG.lastLogin));
      await t.sql("DELETE FROM user_identities WHERE provider = 'weixin' AND user_id = $1", [user.id]);
    });
    if (done instanceof Refused) return done.answer as never;
    return ok(await bindingOf(database.sql, user.id), '已解除关联');
  },
});

export const getAccountBinding = defineFunction(contract['user/getAccountBinding'], {
  async handler({ sql, user }) {
    return ok(await bindingOf(sql, user.id));
  },
});

// ---------------------------------------------------------------- closing the account

const blocked = (list: Blocker[]) =>
  fail(S.blocked, list.map((b) => b.msg).join('；'), { blockers: list.map((b) => b.blocker) as CloseBlocker[] });

export const closeAcctount = defineFunction(contract['user/pub/closeAcctount'], {
  async handler({ database, user, body, ip }) {
    // what blocks the closing is told first: no code is spent on a closing that cannot happen
    const before = await closeBlockers(database.sql, user.id);
    if (before.length) return blocked(before);
    const code = (body.code ?? '').trim();
    const password = body.password ?? '';
    // Stays null when the password is the proof: a password has nothing to use up, so the
    // transaction skips that step.
    let proof: Checked | null = null;
    // When both a code and a password are sent, the code decides and the password is not looked
    // at, not even after a wrong code.
    if (code) {
      if (!user.mobile) return fail(ACCOUNT_CODES.noMobile, MSG.noMobile);
      const checked = await checkCode(database, ip, { kind: 'sms', to: user.mobile, purpose: 'close-account' }, code);
      if (!isChecked(checked)) return refuseCode(checked);
      proof = checked;
    } else if (password) {
      const bad = await provePassword(database.sql, user, password, MSG.wrongLoginPassword);
      if (bad) return bad;
    } else {
      return fail(S.proofNeeded, MSG.proofNeeded);
    }
    const done = await inTx(database, async (t) => {
      // The code is spent before the closing is tried, which is harmless because each refusal
      // below is thrown and undoes it.
      if (proof && !(await useUp(t.sql, [proof]))) throw new Refused(fail(SMS_ERRORS.expired.code, MSG.codeUsed));
      const now = clockNow();
      const late = await closeAccount(t, user.id, now);
      // Null and a list mean different things: null is an account already closed, a list with
      // entries names what blocks the closing, and an empty list means it went through.
      if (late === null) throw new Refused(fail(invalid, '账号已注销'));
      if (late.length) throw new Refused(blocked(late));
    });
    if (done instanceof Refused) return done.answer as never;
    return ok({}, '账号已注销');
  },
});

// ---------------------------------------------------------------- demo helper

export const emailLastCode = defineFunction(contract['dev/email.lastCode'], {
  async handler({ providers, body }) {
    // An address that cannot be normalised is still looked up as typed, and simply finds nothing
    // if no code went there.
    const to = normaliseEmail(body.email) ?? body.email.trim();
    // Without an e-mail provider, or with one that does not offer `lastSent`, the result is
    // undefined and the answer is the same as for an address that was sent no code.
    const sent = providers.email?.lastSent?.(to);
    return sent ? ok({ emailCode: sent.code, type: sent.purpose, sendTime: sent.at }) : fail(invalid, '该邮箱没有发送过验证码');
  },
});

export default [
  updateUserBaseInfo, setAvatar, bindMobile, updateMobile, sendEmail, bindEmail, updatePassword,
  bindWeixin, unbindWeixin, getAccountBinding, closeAcctount, emailLastCode,
];
