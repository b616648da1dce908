/*
 * Login tokens are random strings handed back once and afterwards found by their SHA-256 hash, so
 * issuing, resolving and revoking must share hashToken. Changing the hash would orphan every
 * stored token.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { SqlFn } from '../db/index.js';

export const TOKEN_LIFETIME_MS = 7 * 24 * 3600 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Issues a login token; only its hash is stored. */
export async function issueToken(sql: SqlFn, userId: string, now = Date.now()) {
  const token = randomBytes(32).toString('base64url');
  const tokenExpired = now + TOKEN_LIFETIME_MS;
  await sql('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
    hashToken(token), userId, now, tokenExpired,
  ]);
  return { token, tokenExpired };
}

/** The user id of a live token, or null for unknown, expired or revoked tokens. */
export async function resolveToken(sql: SqlFn, token: string, now = Date.now()): Promise<string | null> {
  // An issued token is 43 characters (32 bytes in base64url), so longer input is refused before
  // any hashing or query.
  if (!token || token.length > 128) return null;
  const rows = await sql<{ user_id: string }>(
    'SELECT user_id FROM tokens WHERE hash = $1 AND revoked_at IS NULL AND expires_at > $2',
    [hashToken(token), now],
  );
  return rows[0]?.user_id ?? null;
}

export async function revokeToken(sql: SqlFn, token: string, now = Date.now()): Promise<void> {
  // Revoking again matches no row, so the first revoked_at stays.
  await sql('UPDATE tokens SET revoked_at = $2 WHERE hash = $1 AND revoked_at IS NULL', [hashToken(token), now]);
}
