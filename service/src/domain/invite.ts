// Invite codes: who owns a code, and the binding a brand-new account gets at registration.
import type { SqlFn } from '../db/index.js';
import type { InviteCodeOwner } from '@tavimo/contract';

export function normaliseInviteCode(code: string | undefined | null): string {
  return (code ?? '').trim().toUpperCase();
}

/** The id of the active user who owns the code, or null. */
export async function inviteCodeOwner(sql: SqlFn, code: string | undefined | null): Promise<string | null> {
  const c = normaliseInviteCode(code);
  if (!c || c.length > 32) return null;
  const rows = await sql<{ id: string }>('SELECT id FROM users WHERE my_invite_code = $1 AND status = 0', [c]);
  return rows[0]?.id ?? null;
}

/** The public face of a code's owner: what a stranger holding the code may see. */
export async function inviteCodeInfo(sql: SqlFn, code: string): Promise<InviteCodeOwner | null> {
  const c = normaliseInviteCode(code);
  const rows = await sql<{ nickname: string; avatar: string; my_invite_code: string }>(
    'SELECT nickname, avatar, my_invite_code FROM users WHERE my_invite_code = $1 AND status = 0',
    [c],
  );
  return rows[0] ? { nickname: rows[0].nickname, avatar: rows[0].avatar, invite_code: rows[0].my_invite_code } : null;
}
