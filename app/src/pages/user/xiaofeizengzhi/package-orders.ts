// The value-added package orders as the screen lists them.
import type { PackageOrder } from '@tavimo/contract';
import { priceFilter } from '@/common/function/util';

export const PACKAGE_PAGE_SIZE = 10;

/** The package's name: its first line's goods; '' for an order without lines. */
export function packageName(order: Pick<PackageOrder, 'goods_sku_list'>): string {
  const first = Array.isArray(order.goods_sku_list) ? order.goods_sku_list[0] : undefined;
  return first?.goods_name ?? '';
}

export function addedText(order: Pick<PackageOrder, 'sendAmount'>): string {
  return `已增值:${priceFilter(order.sendAmount)}元`;
}

/** Each request of the list names its own page, so a further page never repeats the first. */
export function packageRequest(pageIndex: number, pageSize = PACKAGE_PAGE_SIZE) {
  return { pagination: { pageIndex, pageSize } };
}
