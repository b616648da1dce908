// Finding and creating accounts for the logins that can register: by mobile, by a third party's identity.
import type { Db, RawTx } from '../db/index.js';
import { newId, newInviteCode, newVipCode } from './ids.js';
import { inviteCodeOwner } from './invite.js';

const ACCOUNT_LOCK = 727_006;

export interface NewAccount {
  mobile?: string | null;
  nickname: string;
  avatar?: string;
  passwordHash?: string | null;
  /** Invite code typed or carried by the new user; bound only when it belongs to an active user. */
  inviteCode?: string;
}

async function insertUser(t: RawTx, a: NewAccount, now: number): Promise<string> {
  // a brand-new account has no members yet, so binding it can neither be to itself nor close a cycle
  const inviter = await inviteCodeOwner(t.sql, a.inviteCode);
  const id = newId();
  for (let attempt = 0; attempt < 8; attempt++) {
    const rows = await t.sql(
      `INSERT INTO users (id, mobile, nickname, avatar, password_hash, my_invite_code, vip_code,
                          inviter_uid, inviter_lock, invite_time, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)
       ON CONFLICT (my_invite_code) DO NOTHING RETURNING id`,
      [
        id, a.mobile ?? null, a.nickname, a.avatar ?? '', a.passwordHash ?? null, newInviteCode(), newVipCode(),
        inviter, inviter !== null, inviter ? now : null, now,
      ],
    );
    if (rows.length) return id;
  }
  throw new Error('no free invite code found');
}

const lockKey = (t: RawTx, key: string) => t.sql('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ACCOUNT_LOCK, key]);

/** The account of a mobile number, created when there is none. */
export async function findOrCreateByMobile(
  database: Db,
  mobile: string,
  make: () => NewAccount,
  now: number,
): Promise<{ id: string; created: boolean }> {
  return database.tx(async (t) => {
    await lockKey(t, `mobile:${mobile}`);
    const found = await t.sql<{ id: string }>('SELECT id FROM users WHERE mobile = $1', [mobile]);
    if (found.length) return { id: found[0].id, created: false };
    return { id: await insertUser(t, { ...make(), mobile }, now), created: true };
  });
}

/** The account linked to a third party's identity, created (without a mobile) when there is none. */
export async function findOrCreateByIdentity(
  database: Db,
  identity: { provider: string; subject: string; unionid?: string },
  make: () => NewAccount,
  now: number,
): Promise<{ id: string; created: boolean }> {
  return database.tx(async (t) => {
    await lockKey(t, `${identity.provider}:${identity.subject}`);
    const found = await t.sql<{ user_id: string }>(
      'SELECT user_id FROM user_identities WHERE provider = $1 AND subject = $2',
      [identity.provider, identity.subject],
    );
    if (found.length) return { id: found[0].user_id, created: false };
    const id = await insertUser(t, { ...make(), mobile: null }, now);
    await t.sql(
      'INSERT INTO user_identities (provider, subject, user_id, unionid, created_at) VALUES ($1, $2, $3, $4, $5)',
      [identity.provider, identity.subject, id, identity.unionid ?? '', now],
    );
    return { id, created: true };
  });
}
