// client/user: the caller's own record and favourites.
import { COMMON_CODES, contract, ORDER_TYPES, ROLES } from '@tavimo/contract';
import type { Db } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import { now } from '../domain/clock.js';
import { countMyOrderGroups } from '../domain/orders/list.js';
import { loadUserInfo } from '../domain/userInfo.js';
import { vouchersHeld } from '../domain/vouchers.js';
import { defineFunction, fail, ok } from '../registry.js';

export const getMyInfo = defineFunction(contract['client/user.getMyInfo'], {
  async handler({ db, user }) {
    return ok({ userInfo: await loadUserInfo(db, user) });
  },
});

export const collectGoods = defineFunction(contract['client/user.collectGoods'], {
  async handler({ sql, body, user }) {
    // Type 2 removes and every other value adds. Deleting a favourite that is not there affects no
    // rows and still answers success, so a repeated request does no harm.
    if (body.type === 2) {
      // removing is always allowed, also for goods that have since disappeared
      await sql('DELETE FROM favourites WHERE user_id = $1 AND goods_id = $2', [user.id, body.goods_id]);
      return ok({ isCollect: false }, '已取消收藏');
    }
    // Selecting from goods makes the insert add nothing for an unknown id, and the conflict clause
    // makes a second add do nothing, keeping the first created_at.
    const added = await sql(
      `INSERT INTO favourites (user_id, goods_id, created_at)
       SELECT $1, g.id, $3 FROM goods g WHERE g.id = $2
       ON CONFLICT (user_id, goods_id) DO NOTHING
       RETURNING goods_id`,
      [user.id, body.goods_id, Date.now()],
    );
    // No returned row therefore has two causes. The extra query tells them apart: existing goods
    // were already a favourite, which counts as success, and only missing goods are refused.
    if (!added.length) {
      const exists = await sql('SELECT 1 FROM goods WHERE id = $1', [body.goods_id]);
      if (!exists.length) return fail(COMMON_CODES.invalid, '商品不存在');
    }
    return ok({ isCollect: true }, '收藏成功');
  },
});

// The counts of a shortcut are those of the order list it opens: one kind of order, value-added
// packages left out, exactly as the list asks for them.
async function shortcutCounts(database: Db, user: UserRow, orderType: number) {
  // The value true is paired with '!=' in columns, so is_package: true here means rows where it is
  // not true. Changing the operator would turn the filter round.
  const r = await countMyOrderGroups(database, user, {
    formData: { order_type: orderType, is_package: true },
    columns: [
      { key: 'order_type', mode: '=' },
      { key: 'is_package', mode: '!=' },
    ],
  });
  // The filter is fixed in this function, so a refusal cannot be blamed on the caller's input and
  // is thrown. It rejects the Promise.all in getUserCenter, failing the whole page.
  if (!r.ok) throw new Error(`order counts refused: ${r.msg}`);
  return r.groupArr;
}

export const getUserCenter = defineFunction(contract['client/user.getUserCenter'], {
  async handler({ database, sql, user }) {
    const t = now();
    // Held counts every coupon of status 0, whatever its dates; usable also needs t inside its
    // window, both ends included. At t = 1000 a coupon running 900 to 1000 counts in both, one
    // starting at 1001 only in held.
    const [groupArr, groupArr2, coupons, shop, vouchers] = await Promise.all([
      shortcutCounts(database, user, ORDER_TYPES.goods),
      shortcutCounts(database, user, ORDER_TYPES.service),
      sql<{ held: number; usable: number }>(
        `SELECT count(*)::int AS held, count(*) FILTER (WHERE start_time <= $2 AND end_time >= $2)::int AS usable
           FROM user_coupons WHERE user_id = $1 AND status = 0`,
        [user.id, t],
      ),
      user.mchShopId ? sql<{ status: number }>('SELECT status FROM shops WHERE id = $1', [user.mchShopId]) : Promise.resolve([]),
      vouchersHeld(sql, user.id),
    ]);
    // The shop fields follow the shop row, not the id on the user: if the row is gone, mch_shop_id
    // is '' and the status null. The null matters because 0 is a real status.
    return ok({
      groupArr,
      groupArr2,
      balance: Number(user.balance),
      integral: Number(user.integral),
      coupon: { held: Number(coupons[0]?.held ?? 0), usable: Number(coupons[0]?.usable ?? 0) },
      // the vouchers held at every shop together, cents
      voucher_num: vouchers,
      is_mch: user.role.includes(ROLES.merchant),
      mch_shop_id: shop.length ? (user.mchShopId ?? '') : '',
      mch_shop_status: shop.length ? Number(shop[0].status) : null,
      is_verify_staff: user.isVerifyStaff,
    });
  },
});

export default [getMyInfo, collectGoods, getUserCenter];
