// client/salesman: invite binding and, later, the promotion records.
import { inviteCodeInfo } from '../domain/invite.js';
import { defineFunction, fail, ok, S } from '../registry.js';

const BIND_LOCK = 727_003;
const MAX_CHAIN = 10_000;

export const INVITE_CODES = {
  unknownCode: { code: -1, msg: '邀请码不存在' },
  alreadyBound: { code: -2, msg: '您已绑定邀请人，不能重复绑定' },
  locked: { code: -3, msg: '您的邀请关系已锁定，不能再绑定' },
  self: { code: -4, msg: '不能绑定自己的邀请码' },
  cycle: { code: -5, msg: '不能绑定由您邀请的成员' },
} as const;

export const addUserLocking = defineFunction<{ invite_code: string }, true>({
  path: 'client/salesman.pub_addUserLocking',
  input: S.object({ invite_code: S.text(32, 1) }, ['invite_code']),
  auth: true,
  async handler({ database, user, body }) {
    const code = body.invite_code.trim().toUpperCase();
    const r = await database.tx(async (t) => {
      // binds are rare: taking them one at a time keeps two crossing binds from closing a cycle
      await t.sql('SELECT pg_advisory_xact_lock($1)', [BIND_LOCK]);
      const me = (await t.sql<{ inviter_uid: string | null; inviter_lock: boolean }>(
        'SELECT inviter_uid, inviter_lock FROM users WHERE id = $1 FOR UPDATE', [user.id],
      ))[0];
      if (!me) return INVITE_CODES.unknownCode;
      if (me.inviter_uid) return INVITE_CODES.alreadyBound;
      if (me.inviter_lock) return INVITE_CODES.locked;
      const owner = (await t.sql<{ id: string }>('SELECT id FROM users WHERE my_invite_code = $1 AND status = 0', [code]))[0];
      if (!owner) return INVITE_CODES.unknownCode;
      if (owner.id === user.id) return INVITE_CODES.self;
      const cycle = await t.sql(
        `WITH RECURSIVE chain(id, depth) AS (
           SELECT inviter_uid, 1 FROM users WHERE id = $1 AND inviter_uid IS NOT NULL
           UNION ALL
           SELECT u.inviter_uid, c.depth + 1 FROM users u JOIN chain c ON u.id = c.id
            WHERE u.inviter_uid IS NOT NULL AND c.depth < $3
         )
         SELECT 1 FROM chain WHERE id = $2 LIMIT 1`,
        [owner.id, user.id, MAX_CHAIN],
      );
      if (cycle.length) return INVITE_CODES.cycle;
      const done = await t.sql(
        `UPDATE users SET inviter_uid = $2, inviter_lock = true, invite_time = $3
          WHERE id = $1 AND inviter_uid IS NULL AND NOT inviter_lock RETURNING id`,
        [user.id, owner.id, Date.now()],
      );
      if (!done.length) return INVITE_CODES.alreadyBound;
      return { code: 0, msg: '绑定成功', inviter_uid: owner.id };
    });
    return r.code === 0 ? ok({ inviter_uid: (r as { inviter_uid: string }).inviter_uid, inviter_lock: true }, r.msg) : fail(r.code, r.msg);
  },
});

/**
 * Whom a code belongs to, asked by the login page before anyone is logged in. An unknown code is
 * not a failure: `status` false says it belongs to nobody. Only the owner's public face is shown.
 */
export const getInviteCodeInfo = defineFunction<{ invite_code: string }, false>({
  path: 'client/salesman.pub_getInviteCodeInfo',
  input: S.object({ invite_code: S.text(32) }, ['invite_code']),
  auth: false,
  async handler({ sql, body }) {
    const info = await inviteCodeInfo(sql, body.invite_code);
    return info ? ok({ status: true, info }) : ok({ status: false, info: null }, INVITE_CODES.unknownCode.msg);
  },
});

export default [addUserLocking, getInviteCodeInfo];
