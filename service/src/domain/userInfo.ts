import { eq, getTableColumns } from 'drizzle-orm';
import type { Drizzle, SqlFn } from '../db/index.js';
import { shops, users, type UserRow } from '../db/schema.js';
import { hashToken } from './tokens.js';
import type { UserInfo, UserShopBrief } from '@tavimo/contract';

export type { UserInfo };

export type ShopBrief = UserShopBrief;

/**
 * The user record as every answer carries it. It never holds a password or payment-password
 * hash: `pay_password` only tells whether one is set.
 */
export function toUserInfo(row: UserRow, shop?: ShopBrief | null): UserInfo {
  return {
    _id: row.id,
    username: row.username ?? '',
    nickname: row.nickname,
    avatar: row.avatar,
    mobile: row.mobile ?? '',
    email: row.email,
    gender: row.gender,
    birthday: { value: row.birthday, text: row.birthday },
    role: row.role,
    mch_shop_id: row.mchShopId ?? '',
    mchShopInfo: shop ? { _id: shop._id, name: shop.name, logo: shop.logo } : null,
    my_invite_code: row.myInviteCode,
    pay_password: row.payPasswordHash ? true : '',
    account_balance: { balance: row.balance },
    account_integral: { balance: row.integral },
    account_per: { my_payment: row.totalPayment },
    fx: {
      is_fx: row.isFx,
      lv: row.fxLv,
      status: row.fx.status ?? null,
      status_str: row.fx.status_str ?? '',
      apply_comment: row.fx.apply_comment ?? '',
      images: row.fx.images ?? [],
    },
    vip_lv: row.vipLv,
    vip_get_time: row.vipGetTime ?? 0,
    is_verify_staff: row.isVerifyStaff,
    vip_code: { code: row.vipCode },
    inviter_uid: row.inviterUid ?? '',
    inviter_lock: row.inviterLock,
    _add_time: row.createdAt,
  };
}

// The token check runs before every call that carries a login, so it is one plain query; the row
// is turned into the schema's record by the schema's own column list.
const USER_COLUMNS = Object.entries(getTableColumns(users));
const USER_SELECT = USER_COLUMNS.map(([, c]) => `u."${c.name}"`).join(', ');

function toUserRow(r: Record<string, unknown>): UserRow {
  const out: Record<string, unknown> = {};
  for (const [key, col] of USER_COLUMNS) {
    const v = r[col.name];
    out[key] = v === null || v === undefined ? null : col.mapFromDriverValue(v);
  }
  return out as UserRow;
}

/** The user of a live login token (unknown, expired and revoked tokens give null), in one query. */
export async function loadUserByToken(sql: SqlFn, token: string, now = Date.now()): Promise<UserRow | null> {
  if (!token || token.length > 128) return null;
  const rows = await sql<Record<string, unknown>>(
    `SELECT ${USER_SELECT} FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.hash = $1 AND t.revoked_at IS NULL AND t.expires_at > $2 LIMIT 1`,
    [hashToken(token), now],
  );
  return rows[0] ? toUserRow(rows[0]) : null;
}

export async function loadUser(db: Drizzle, id: string): Promise<UserRow | null> {
  const rows = await db.select().from(users).where(eq(users.id, id)).limit(1);
  return rows[0] ?? null;
}

/** toUserInfo for a stored user, with the brief record of the user's own shop. */
export async function loadUserInfo(db: Drizzle, row: UserRow): Promise<UserInfo> {
  let shop: ShopBrief | null = null;
  if (row.mchShopId) {
    const s = await db
      .select({ _id: shops.id, name: shops.name, logo: shops.logo })
      .from(shops)
      .where(eq(shops.id, row.mchShopId))
      .limit(1);
    shop = s[0] ?? null;
  }
  return toUserInfo(row, shop);
}
