// client/user: the caller's own record and favourites.
import { COMMON_CODES, contract } from '@tavimo/contract';
import { loadUserInfo } from '../domain/userInfo.js';
import { defineFunction, fail, ok } from '../registry.js';

export const getMyInfo = defineFunction(contract['client/user.getMyInfo'], {
  async handler({ db, user }) {
    return ok({ userInfo: await loadUserInfo(db, user) });
  },
});

export const collectGoods = defineFunction(contract['client/user.collectGoods'], {
  async handler({ sql, body, user }) {
    if (body.type === 2) {
      // removing is always allowed, also for goods that have since disappeared
      await sql('DELETE FROM favourites WHERE user_id = $1 AND goods_id = $2', [user.id, body.goods_id]);
      return ok({ isCollect: false }, '已取消收藏');
    }
    const added = await sql(
      `INSERT INTO favourites (user_id, goods_id, created_at)
       SELECT $1, g.id, $3 FROM goods g WHERE g.id = $2
       ON CONFLICT (user_id, goods_id) DO NOTHING
       RETURNING goods_id`,
      [user.id, body.goods_id, Date.now()],
    );
    if (!added.length) {
      const exists = await sql('SELECT 1 FROM goods WHERE id = $1', [body.goods_id]);
      if (!exists.length) return fail(COMMON_CODES.invalid, '商品不存在');
    }
    return ok({ isCollect: true }, '收藏成功');
  },
});

export default [getMyInfo, collectGoods];
