// client/salesman: invite binding and, later, the promotion records.
import { inviteCodeInfo } from '../domain/invite.js';
import { contract, INVITE_CODES } from '@tavimo/contract';
import { defineFunction, fail, ok } from '../registry.js';

const BIND_LOCK = 727_003;
const MAX_CHAIN = 10_000;

export const INVITE_REFUSALS = {
  unknownCode: { code: INVITE_CODES.unknownCode, msg: '邀请码不存在' },
  alreadyBound: { code: INVITE_CODES.alreadyBound, msg: '您已绑定邀请人，不能重复绑定' },
  locked: { code: INVITE_CODES.locked, msg: '您的邀请关系已锁定，不能再绑定' },
  self: { code: INVITE_CODES.self, msg: '不能绑定自己的邀请码' },
  cycle: { code: INVITE_CODES.cycle, msg: '不能绑定由您邀请的成员' },
} as const;

export const addUserLocking = defineFunction(contract['client/salesman.pub_addUserLocking'], {
  async handler({ database, user, body }) {
    const code = body.invite_code.trim().toUpperCase();
    const r = await database.tx(async (t) => {
      // binds are rare: taking them one at a time keeps two crossing binds from closing a cycle
      await t.sql('SELECT pg_advisory_xact_lock($1)', [BIND_LOCK]);
      const me = (await t.sql<{ inviter_uid: string | null; inviter_lock: boolean }>(
        'SELECT inviter_uid, inviter_lock FROM users WHERE id = $1 FOR UPDATE', [user.id],
      ))[0];
      if (!me) return INVITE_REFUSALS.unknownCode;
      if (me.inviter_uid) return INVITE_REFUSALS.alreadyBound;
      if (me.inviter_lock) return INVITE_REFUSALS.locked;
      const owner = (await t.sql<{ id: string }>('SELECT id FROM users WHERE my_invite_code = $1 AND status = 0', [code]))[0];
      if (!owner) return INVITE_REFUSALS.unknownCode;
      if (owner.id === user.id) return INVITE_REFUSALS.self;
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
      if (cycle.length) return INVITE_REFUSALS.cycle;
      const done = await t.sql(
        `UPDATE users SET inviter_uid = $2, inviter_lock = true, invite_time = $3
          WHERE id = $1 AND inviter_uid IS NULL AND NOT inviter_lock RETURNING id`,
        [user.id, owner.id, Date.now()],
      );
      if (!done.length) return INVITE_REFUSALS.alreadyBound;
      return { code: 0 as const, msg: '绑定成功', inviter_uid: owner.id };
    });
    return r.code === 0 ? ok({ inviter_uid: r.inviter_uid, inviter_lock: true }, r.msg) : fail(r.code, r.msg);
  },
});

/**
 * Whom a code belongs to, asked by the login page before anyone is logged in. An unknown code is
 * not a failure: `status` false says it belongs to nobody. Only the owner's public face is shown.
 */
export const getInviteCodeInfo = defineFunction(contract['client/salesman.pub_getInviteCodeInfo'], {
  async handler({ sql, body }) {
    const info = await inviteCodeInfo(sql, body.invite_code);
    return info ? ok({ status: true as const, info }) : ok({ status: false as const, info: null }, INVITE_REFUSALS.unknownCode.msg);
  },
});

export default [addUserLocking, getInviteCodeInfo];
