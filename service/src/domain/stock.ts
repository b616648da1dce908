// Stock of SKUs: taken when an order is made, given back when it is cancelled. Rows are
// touched in id order so that two orders of the same SKUs never wait on each other in a circle.
import type { RawTx } from '../db/index.js';

export interface StockLine { sku_id: string; buy_num: number }

const byId = (lines: StockLine[]) => [...lines].sort((a, b) => (a.sku_id < b.sku_id ? -1 : a.sku_id > b.sku_id ? 1 : 0));

/** Takes the stock of every line, or none: answers the first SKU that is short (the caller rolls back). */
export async function reserveStock(t: RawTx, lines: StockLine[]): Promise<string | null> {
  for (const l of byId(lines)) {
    const r = await t.sql(
      'UPDATE goods_skus SET stock = stock - $2, sell_count = sell_count + $2 WHERE id = $1 AND stock >= $2 RETURNING id',
      [l.sku_id, l.buy_num],
    );
    if (!r.length) return l.sku_id;
  }
  return null;
}

export async function releaseStock(t: RawTx, lines: StockLine[]): Promise<void> {
  for (const l of byId(lines)) {
    await t.sql('UPDATE goods_skus SET stock = stock + $2, sell_count = GREATEST(sell_count - $2, 0) WHERE id = $1', [l.sku_id, l.buy_num]);
  }
}
