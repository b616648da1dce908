// The goods categories a merchant sorts the shop's goods into. Only the caller's own shop's
// categories are ever read or written: an id of another shop's category is answered like a
// missing one and changes nothing.
import { MCH_CODES, type AnswerOf, type MchShopCategory } from '@tavimo/contract';
import type { Db, SqlFn } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { fail, ok } from '../../registry.js';
import { foreignUploads } from '../../uploads.js';
import { newId } from '../ids.js';
import { FOREIGN_PICTURE_MSG } from './shopInfo.js';
import { NO_SHOP_MSG, ownShop } from './shop.js';

/** Categories one shop may keep: enough for any menu, few enough for the console's grid. */
export const MAX_SHOP_CATEGORIES = 50;

const NAME_MSG = '请输入分类名称,最多5个字符';
const NOT_FOUND_MSG = '分类不存在';

export async function listShopCategories(sql: SqlFn, shopId: string): Promise<MchShopCategory[]> {
  const rows = await sql<MchShopCategory>(
    'SELECT id AS _id, name, icon, sort FROM shop_categories WHERE mch_shop_id = $1 ORDER BY sort, created_at, id',
    [shopId],
  );
  return rows.map((r) => ({ ...r, sort: Number(r.sort) }));
}

type SaveAnswer = AnswerOf<'client/user.addUpdateMchShopsCategory'>;

/** Adds a category (no `_id`) or renames and re-icons one of the caller's shop. */
export async function saveShopCategory(
  database: Db,
  user: UserRow,
  body: { _id?: string; name: string; icon: string },
  now: number,
): Promise<SaveAnswer> {
  const name = body.name.trim();
  if (!name) return fail(-1, NAME_MSG);
  return database.tx(async (t): Promise<SaveAnswer> => {
    // the shop's row is the lock that adds sent at once queue on, so the count below stays true
    const shop = await ownShop(t.sql, user.id, true);
    if (!shop) return fail(MCH_CODES.noShop, NO_SHOP_MSG);

    if (body._id) {
      const found = await t.sql<{ icon: string }>('SELECT icon FROM shop_categories WHERE id = $1 AND mch_shop_id = $2', [body._id, shop.id]);
      if (!found.length) return fail(MCH_CODES.notFound, NOT_FOUND_MSG);
      if (body.icon !== found[0].icon && (await foreignUploads(t.sql, user.id, [body.icon])).length) {
        return fail(MCH_CODES.foreignPicture, FOREIGN_PICTURE_MSG);
      }
      await t.sql('UPDATE shop_categories SET name = $3, icon = $4 WHERE id = $1 AND mch_shop_id = $2', [body._id, shop.id, name, body.icon]);
      return ok({ _id: body._id }, '修改成功');
    }

    if ((await foreignUploads(t.sql, user.id, [body.icon])).length) return fail(MCH_CODES.foreignPicture, FOREIGN_PICTURE_MSG);
    const [{ n, last }] = await t.sql<{ n: number; last: number }>(
      'SELECT count(*)::int AS n, coalesce(max(sort), 0)::int AS last FROM shop_categories WHERE mch_shop_id = $1',
      [shop.id],
    );
    if (Number(n) >= MAX_SHOP_CATEGORIES) return fail(MCH_CODES.tooMany, `每个店铺最多${MAX_SHOP_CATEGORIES}个分类`);
    const id = newId();
    await t.sql('INSERT INTO shop_categories (id, mch_shop_id, name, icon, sort, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
      id, shop.id, name, body.icon, Number(last) + 1, now,
    ]);
    return ok({ _id: id }, '添加成功');
  });
}

/** Deletes a category of the caller's shop; its goods stay, without it. */
export async function deleteShopCategory(
  database: Db,
  user: UserRow,
  id: string,
  now: number,
): Promise<AnswerOf<'client/user.deleteMchShopsCategory'>> {
  return database.tx(async (t) => {
    const shop = await ownShop(t.sql, user.id);
    if (!shop) return fail(MCH_CODES.noShop, NO_SHOP_MSG);
    const gone = await t.sql('DELETE FROM shop_categories WHERE id = $1 AND mch_shop_id = $2 RETURNING id', [id, shop.id]);
    if (!gone.length) return fail(MCH_CODES.notFound, NOT_FOUND_MSG);
    // a goods item never names a category that is gone
    await t.sql(
      `UPDATE goods SET mch_category_ids = array_remove(mch_category_ids, $1), updated_at = $3
        WHERE mch_shop_id = $2 AND $1 = ANY(mch_category_ids)`,
      [id, shop.id, now],
    );
    return ok({}, '删除成功');
  });
}
