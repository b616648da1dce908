// Reviews of a received order: each line of the buyer's own order once, with pictures of the
// buyer's own uploads. The reviews show in the goods' review list at once, and the order's lines
// say which are reviewed. Reviewing does not complete the order: completion waits for the
// after-sales days, which settle what the order earned.
import { ORDER_CODES, ORDER_STATUS, SHOPPER_CODES, type FailOf, type InputOf, type StoredOrderDetail } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import { foreignUploads } from '../../uploads.js';
import { newId } from '../ids.js';
import { plainText } from './text.js';

type Body = InputOf<'client/order.addComment'>;
type Code = FailOf<'client/order.addComment'>['code'];
export type CommentResult = { ok: true } | { ok: false; code: Code; msg: string };

/** What a review without words and pictures says. */
export const EMPTY_REVIEW_TEXT = '此用户没有填写评价。';

const REVIEWABLE: number[] = [ORDER_STATUS.received, ORDER_STATUS.completed];

class Refused extends Error {
  constructor(readonly result: CommentResult) {
    super(result.ok ? '' : result.msg);
  }
}
function refuse(code: Code, msg: string): never {
  throw new Refused({ ok: false, code, msg });
}

export async function addComment(database: Db, userId: string, body: Body, at: number): Promise<CommentResult> {
  const indexes = body.list.map((l) => l.index);
  if (new Set(indexes).size !== indexes.length) return { ok: false, code: SHOPPER_CODES.badLine, msg: '同一件商品只能评价一次' };
  const items = body.list.map((l) => {
    const images = [...new Set(l.images ?? [])];
    const text = plainText(l.content);
    return { ...l, images, content: text || (images.length ? '' : EMPTY_REVIEW_TEXT), is_anonymous: l.is_anonymous === true };
  });
  const pictures = items.flatMap((i) => i.images);
  if (pictures.length && (await foreignUploads(database.sql, userId, pictures)).length) {
    return { ok: false, code: SHOPPER_CODES.foreignPicture, msg: '图片只能使用您自己上传的图片，请重新上传' };
  }

  try {
    await database.tx(async (t) => {
      // the buyer's row first, then the order: the lock order of payments, refunds and cancellations
      await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
      const rows = await t.sql<{ user_id: string; status: number; detail: StoredOrderDetail }>(
        'SELECT user_id, status, detail FROM orders WHERE id = $1 FOR UPDATE',
        [body._id],
      );
      const o = rows[0];
      if (!o || o.user_id !== userId) refuse(ORDER_CODES.notFound, '订单不存在');
      if (!REVIEWABLE.includes(o.status)) refuse(SHOPPER_CODES.notReviewable, '订单确认收货后才能评价');
      const lines = o.detail.goods_sku_list;
      for (const i of items) {
        if (!lines[i.index] || lines[i.index].sku_id !== i.sku_id) refuse(SHOPPER_CODES.badLine, '订单中没有这件商品');
      }
      const done = new Set(
        (await t.sql<{ line_index: number }>('SELECT line_index FROM goods_comments WHERE order_id = $1', [body._id])).map((r) => r.line_index),
      );
      if (items.some((i) => done.has(i.index) || lines[i.index].is_comment === true)) refuse(SHOPPER_CODES.reviewed, '该商品已评价，不能重复评价');

      for (const i of items) {
        const line = lines[i.index];
        const made = await t.sql(
          `INSERT INTO goods_comments (id, goods_id, user_id, sku_name, content, images, score, created_at, order_id, line_index, sku_id, is_anonymous)
           VALUES ($1, $2, $3, $4, $5, $6::jsonb, $7, $8, $9, $10, $11, $12)
           ON CONFLICT (order_id, line_index) WHERE order_id IS NOT NULL DO NOTHING RETURNING id`,
          [newId(), line.goods_id, userId, line.sku_name, i.content, JSON.stringify(i.images), i.rate, at, body._id, i.index, line.sku_id, i.is_anonymous],
        );
        if (!made.length) refuse(SHOPPER_CODES.reviewed, '该商品已评价，不能重复评价');
      }
      // goods in a fixed order, so that two reviews of the same goods never wait on each other crosswise
      const perGoods = new Map<string, number>();
      for (const i of items) perGoods.set(lines[i.index].goods_id, (perGoods.get(lines[i.index].goods_id) ?? 0) + 1);
      for (const [goodsId, n] of [...perGoods].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
        await t.sql('UPDATE goods SET comment_count = comment_count + $2 WHERE id = $1', [goodsId, n]);
      }
      const reviewed = new Set(items.map((i) => i.index));
      const detail: StoredOrderDetail = {
        ...o.detail,
        goods_sku_list: lines.map((l, k) => (reviewed.has(k) ? { ...l, is_comment: true } : l)),
        comment_time: at,
        timeline: [...(o.detail.timeline ?? []), { oper_type: 'my', msg: '发表评价', time: at }],
      };
      await t.sql('UPDATE orders SET detail = $2::jsonb, updated_at = $3 WHERE id = $1', [body._id, JSON.stringify(detail), at]);
    });
  } catch (e) {
    if (e instanceof Refused) return e.result;
    throw e;
  }
  return { ok: true };
}
