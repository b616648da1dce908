// What an order request reads, in one round trip: the order rules, the SKUs with their goods and
// shops, the buyer's address, the coupons the buyer holds, and an earlier submission of the key.
import type { AnswerOf, FailOf, OrderRequest } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { ADDRESS_COLUMNS, type AddressRow } from '../addresses.js';
import type { HeldRow } from './coupons.js';
import { orderSettingsFrom, type OrderSettings } from './settings.js';

export type { OrderRequest };
export type OrderLineRequest = OrderRequest['cart_list'][number];

/** Every answer of an order request, and its refusals. */
export type CreateOrderAnswer = AnswerOf<'client/order.createOrder'>;
export type OrderRefusal = FailOf<'client/order.createOrder'>;

export interface SkuRow {
  sku_id: string; goods_id: string; sku_name: string; image: string; price: number; market_price: number; stock: number;
  goods_name: string; goods_thumb: string; type: number; is_integral: boolean; is_on_sale: boolean;
  mch_shop_id: string | null; cart_rule: Record<string, unknown>; limit_buy_rule: Record<string, unknown>;
  verify_valid_days: number; shop_status: number | null;
}

export interface OrderContext {
  settings: OrderSettings;
  skus: SkuRow[];
  /** the chosen address of the user, else the default one, else the newest */
  address: AddressRow | null;
  heldRows: HeldRow[];
  /** the order an earlier submission with the same key made */
  existingId: string | null;
}

/** Everything a preview reads, in one round trip: settings, SKUs, the address, coupons, an earlier submission. */
export async function loadOrderContext(sql: SqlFn, userId: string, req: OrderRequest): Promise<OrderContext> {
  const skuIds = [...new Set(req.cart_list.map((l) => l.sku_id))];
  const [r] = await sql<{ mch_info: Record<string, unknown> | null; skus: SkuRow[]; address: AddressRow | null; held: HeldRow[]; existing_id: string | null }>(
    `SELECT
       (SELECT mch_info FROM mall_settings WHERE id = 1) AS mch_info,
       (SELECT coalesce(json_agg(x), '[]'::json) FROM (
          SELECT s.id AS sku_id, s.goods_id, s.sku_name, s.image, s.price, s.market_price, s.stock,
                 g.name AS goods_name, g.goods_thumb, g.type, g.is_integral, g.is_on_sale, g.mch_shop_id,
                 g.cart_rule, g.limit_buy_rule, g.verify_valid_days, sh.status AS shop_status
            FROM goods_skus s JOIN goods g ON g.id = s.goods_id LEFT JOIN shops sh ON sh.id = g.mch_shop_id
           WHERE s.id = ANY($1::text[])) x) AS skus,
       (SELECT row_to_json(a) FROM (
          SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE user_id = $2 AND ($3 = '' OR id = $3)
           ORDER BY is_default DESC, created_at DESC, id LIMIT 1) a) AS address,
       (SELECT coalesce(json_agg(c ORDER BY c.end_time, c.id), '[]'::json) FROM (
          SELECT uc.id, uc.status, uc.start_time, uc.end_time, c.id AS coupon_id, c.name, c.kind, c.amount, c.discount,
                 c.max_discount, c.threshold, c.only_original_price_use, c.mch_shop_id, c.description
            FROM user_coupons uc JOIN coupons c ON c.id = uc.coupon_id
           WHERE uc.user_id = $2 AND uc.status = 0
           ORDER BY uc.end_time, uc.id LIMIT 100) c) AS held,
       (SELECT id FROM orders WHERE user_id = $2 AND submit_key = $4) AS existing_id`,
    [skuIds, userId, req.address_id ?? '', req.submit_key ?? ''],
  );
  return {
    settings: orderSettingsFrom(r.mch_info ?? undefined),
    skus: r.skus,
    address: r.address,
    heldRows: r.held,
    existingId: r.existing_id,
  };
}
