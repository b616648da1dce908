import { getPlatform } from '@/platform';

export const GOODS_DETAIL_PAGE = '/pages/goods/goods-detail';

/** Open a goods item's detail page; the record (a card, mostly) goes ahead as the event "data". */
export async function pageToDetail(item: { _id: string } | null | undefined): Promise<void> {
  if (!item || item._id === undefined || item._id === null || item._id === '') return;
  const { eventChannel } = await getPlatform().nav.navigateTo({
    url: `${GOODS_DETAIL_PAGE}?_id=${encodeURIComponent(String(item._id))}`,
  });
  eventChannel.emit('data', item);
}

export const goods = { pageToDetail };
export default goods;
