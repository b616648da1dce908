// The review form of a received order: one block per order line not reviewed yet, each with its
// stars, text and pictures; one anonymous switch for them all. The checks are those the service
// makes, said here first so nothing typed is lost to a refused submission.
import type { OrderInfo, OrderLine } from '@tavimo/contract';
import { ORDER_STATUS } from '@tavimo/contract/codes';

/** Longest review text and most pictures per line (as the service takes them). */
export const COMMENT_MAX_LENGTH = 500;
export const COMMENT_MAX_IMAGES = 9;

export interface CommentLine {
  /** the line's place in the order's `goods_sku_list` */
  index: number;
  sku_id: string;
  goods_id: string;
  name: string;
  sku_name: string;
  image: string;
  rate: number;
  content: string;
  images: string[];
}

/** The order can take reviews: received or completed. */
export function reviewable(order: Pick<OrderInfo, 'status'> | null | undefined): boolean {
  const s = Number(order?.status);
  return s === ORDER_STATUS.received || s === ORDER_STATUS.completed;
}

/** The lines still to review, in the order's own order and with their own places. */
export function linesToReview(order: { goods_sku_list?: ReadonlyArray<Partial<OrderLine> | null> } | null | undefined): CommentLine[] {
  const list = Array.isArray(order?.goods_sku_list) ? order.goods_sku_list : [];
  const out: CommentLine[] = [];
  list.forEach((l, index) => {
    if (!l || l.is_comment === true || !l.sku_id) return;
    out.push({
      index,
      sku_id: l.sku_id,
      goods_id: l.goods_id ?? '',
      name: l.goods_name || '商品',
      sku_name: l.sku_name || '',
      image: l.image || '',
      rate: 0,
      content: '',
      images: [],
    });
  });
  return out;
}

export type CommentProblem = { index: number; msg: string };

/** The first thing that keeps the form from going out, or null. */
export function checkComment(lines: readonly CommentLine[]): CommentProblem | null {
  if (!lines.length) return { index: -1, msg: '没有待评价的商品' };
  for (const l of lines) {
    const rate = Number(l.rate);
    if (!Number.isInteger(rate) || rate < 1 || rate > 5) return { index: l.index, msg: `请为「${l.name}」打分` };
    if ([...l.content.trim()].length > COMMENT_MAX_LENGTH) return { index: l.index, msg: `评价内容不能超过${COMMENT_MAX_LENGTH}字` };
    if (l.images.length > COMMENT_MAX_IMAGES) return { index: l.index, msg: `每个商品最多上传${COMMENT_MAX_IMAGES}张图片` };
  }
  return null;
}

export function commentRequest(orderId: string, lines: readonly CommentLine[], anonymous: boolean) {
  return {
    _id: orderId,
    list: lines.map((l) => ({
      index: l.index,
      sku_id: l.sku_id,
      rate: l.rate,
      content: l.content.trim(),
      images: l.images.slice(0, COMMENT_MAX_IMAGES),
      is_anonymous: anonymous,
    })),
  };
}

/** Words under the stars. */
export const RATE_TEXT = ['', '非常差', '差', '一般', '好', '非常好'];
