// Saved carts: the lines a user keeps, rebuilt from the current goods and SKU rows on every read.
import { CART_CODES, MAX_BUY_NUM, MAX_CART_LINES, type CartLine, type CartRule, type InputOf } from '@tavimo/contract';
import type { RawTx, SqlFn } from '../db/index.js';

export { MAX_BUY_NUM, MAX_CART_LINES };
export const MALL_CART = 'mall';

export type CartLineInput = InputOf<'client/order.setCart'>['list'][number];

interface CartRow {
  sku_id: string; buy_num: number; action_checked: boolean; add_time: number; sku_name: string; image: string;
  price: number; market_price: number; stock: number; goods_id: string; goods_name: string; goods_type: number;
  cart_rule: CartRule; is_integral: boolean; is_on_sale: boolean; mch_shop_id: string | null; goods_thumb: string;
}

/** The saved lines of one cart in the order the client gave, with names, prices and stock of now. */
export async function readCart(sql: SqlFn, userId: string, cartKey: string): Promise<Array<CartLine & { mch_shop_id: string }>> {
  const rows = await sql<CartRow>(
    `SELECT c.sku_id, c.buy_num, c.action_checked, c.add_time,
            s.sku_name, s.image, s.price, s.market_price, s.stock,
            g.id AS goods_id, g.name AS goods_name, g.type AS goods_type, g.cart_rule, g.is_integral, g.is_on_sale,
            g.mch_shop_id, g.goods_thumb
       FROM carts c
       JOIN goods_skus s ON s.id = c.sku_id
       JOIN goods g ON g.id = s.goods_id
      WHERE c.user_id = $1 AND c.cart_key = $2
      ORDER BY c.position`,
    [userId, cartKey],
  );
  return rows.map((r) => ({
    sku_id: r.sku_id,
    buy_num: r.buy_num,
    sku_name: r.sku_name,
    image: r.image || r.goods_thumb,
    price: r.price,
    market_price: r.market_price,
    stock: r.stock,
    goods_id: r.goods_id,
    goods_name: r.goods_name,
    goods_type: r.goods_type,
    cart_rule: r.cart_rule,
    is_integral: r.is_integral,
    is_on_sale: r.is_on_sale,
    action_checked: r.action_checked,
    add_time: r.add_time,
    mch_shop_id: r.mch_shop_id ?? '',
  }));
}

export type CartCheck =
  | { ok: true; dropped: string[] }
  | { ok: false; code: typeof CART_CODES.foreignLine; msg: string; sku_id: string };

/**
 * Replaces one cart of a user with the given lines, inside the caller's transaction.
 * SKUs that no longer exist are dropped (a cart kept on the phone may outlive them); a line of
 * goods that belongs to another cart (shop goods in the mall cart, another shop's goods in a
 * shop cart) refuses the whole list. Only ids, quantities and the checked flag are stored:
 * names and prices are always read back from the goods.
 */
export async function replaceCart(
  t: RawTx,
  userId: string,
  cartKey: string,
  lines: CartLineInput[],
  now = Date.now(),
): Promise<CartCheck> {
  // one writer per user at a time: two saves racing must not interleave their delete and insert
  await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);

  // the same SKU twice is one line with both quantities, where the first one stood
  const merged = new Map<string, CartLineInput>();
  for (const l of lines) {
    const had = merged.get(l.sku_id);
    if (had) had.buy_num = Math.min(MAX_BUY_NUM, had.buy_num + l.buy_num);
    else merged.set(l.sku_id, { ...l });
  }
  const ids = [...merged.keys()];
  const found = ids.length
    ? await t.sql<{ id: string; goods_id: string; mch_shop_id: string | null }>(
        `SELECT s.id, s.goods_id, g.mch_shop_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE s.id = ANY($1::text[])`,
        [ids],
      )
    : [];
  const byId = new Map(found.map((r) => [r.id, r]));
  const dropped: string[] = [];
  const keep: Array<CartLineInput & { goods_id: string }> = [];
  for (const [id, line] of merged) {
    const sku = byId.get(id);
    if (!sku) {
      dropped.push(id);
      continue;
    }
    const owner = sku.mch_shop_id ?? MALL_CART;
    if (owner !== cartKey) {
      return cartKey === MALL_CART
        ? { ok: false, code: CART_CODES.foreignLine, msg: '店铺商品不能加入商城购物车', sku_id: id }
        : { ok: false, code: CART_CODES.foreignLine, msg: '购物车中有不属于本店的商品', sku_id: id };
    }
    keep.push({ ...line, goods_id: sku.goods_id });
  }

  await t.sql('DELETE FROM carts WHERE user_id = $1 AND cart_key = $2', [userId, cartKey]);
  if (keep.length) {
    await t.sql(
      `INSERT INTO carts (user_id, cart_key, sku_id, goods_id, buy_num, action_checked, add_time, position)
       SELECT $1, $2, x.sku_id, x.goods_id, x.buy_num, x.action_checked, x.add_time, x.position
         FROM unnest($3::text[], $4::text[], $5::int[], $6::boolean[], $7::bigint[], $8::int[])
              AS x(sku_id, goods_id, buy_num, action_checked, add_time, position)`,
      [
        userId,
        cartKey,
        keep.map((l) => l.sku_id),
        keep.map((l) => l.goods_id),
        keep.map((l) => l.buy_num),
        keep.map((l) => l.action_checked),
        keep.map((l) => (typeof l.add_time === 'number' && l.add_time > 0 ? Math.floor(l.add_time) : now)),
        keep.map((_, i) => i),
      ],
    );
  }
  return { ok: true, dropped };
}
