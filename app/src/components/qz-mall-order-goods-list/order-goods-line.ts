import type { OrderLine } from '@tavimo/contract';

/**
 * What a line of the order goods list needs: an order's line, or a cart line shown before the
 * first preview has priced it.
 */
export type OrderGoodsLine = Pick<OrderLine, 'sku_id' | 'image' | 'goods_name' | 'sku_name' | 'price' | 'buy_num'> &
  Partial<Pick<OrderLine, 'real_price' | 'market_price' | 'send_num' | 'refund_num' | 'refund_amount'>> & {
    goodsInfo?: { type: number; is_integral: number | boolean };
    /** pieces chosen for a refund (refund screens) */
    applyRefundNum?: number;
  };
