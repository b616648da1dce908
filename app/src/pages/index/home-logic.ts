// The home tab's queries and what it publishes for other pages from the page blocks.
import type { GoodsCard, InputOf, NoticeBrief, OkOf, PageBlock } from '@tavimo/contract';
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import type { BlockData, BlockItem } from '@/components/qz-mall-dynamic-page/blocks';

export function recommendedQuery(pageIndex: number): InputOf<'client/pub.getGoodsList'> {
  return {
    pagination: { pageIndex, pageSize: 10 },
    formData: { is_new: true, is_integral: true },
    columns: [
      { key: 'goods_type', mode: 'in' },
      { key: 'type', mode: '==' },
      { key: 'is_new', mode: '==' },
      { key: 'is_integral', mode: '==' },
    ],
    sortRule: [
      { name: 'sort', type: 'asc' },
      { name: '_add_time', type: 'desc' },
    ],
  };
}

export function featuredQuery(): InputOf<'client/pub.getGoodsList'> {
  const q = recommendedQuery(1);
  return { ...q, formData: { is_integral: false } };
}

/** Where the city chosen on the city list is kept (the title bar shows it). */
export const CITY_KEY = 'city';

/** The data of the first block of a type, as its operator laid it out. */
function firstOf(blocks: PageBlock[], type: string): BlockData | undefined {
  return blocks.find((b) => b && b.type === type)?.data;
}

/** The carousel slides: the list of the first "swiper" block. */
export function bannersOf(blocks: PageBlock[]): BlockItem[] {
  const l = firstOf(blocks, 'swiper')?.list;
  return Array.isArray(l) ? (l as BlockItem[]) : [];
}

/** Publish the pictures other pages show while they load. */
export function publishLoadImages(blocks: PageBlock[]): void {
  const store = getStore();
  store.set('luck-load-image', String(firstOf(blocks, 'luck-image')?.load_image ?? ''));
  store.set('day-load-image', String(firstOf(blocks, 'day-image')?.load_image ?? ''));
  const first = firstOf(blocks, 'image')?.list?.[0] as BlockItem | undefined;
  getPlatform().storage.set('my-load-image', String(first?.image ?? ''));
}

/** Where a banner slide goes: its page, else its own article, else nowhere. */
export function bannerTarget(slide: BlockItem | null | undefined): string {
  if (!slide) return '';
  if (slide.page) return String(slide.page);
  if (slide.content) return `/pages/notice/detail?_id=${encodeURIComponent(String(slide._id ?? ''))}&mode=banner`;
  return '';
}

/** The home page's blocks: asked for once, by the page, which hands them to the block component. */
export const BLOCKS_QUERY = { name: 'index' };

/** What the last visit left for the first screen; null where nothing is kept (or it is unusable). */
export interface FirstScreen {
  blocks: PageBlock[] | null;
  notices: NoticeBrief[] | null;
  featured: GoodsCard | null;
  goods: GoodsCard[] | null;
}

type Kept = <P extends 'client/pub.getComponentsList' | 'client/pub.getIndexNotice' | 'client/pub.getGoodsList'>(
  url: P,
  data: InputOf<P>,
) => OkOf<P> | undefined;

const listIn = <T>(rec: unknown, field: string): T[] | null => {
  const v = rec && typeof rec === 'object' ? (rec as Record<string, unknown>)[field] : undefined;
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : null;
};

/** Reads the kept answers the first screen is drawn from, before any call is made. */
export function firstScreen(kept: Kept): FirstScreen {
  const featured = listIn<GoodsCard>(kept('client/pub.getGoodsList', featuredQuery()), 'rows');
  const goods = listIn<GoodsCard>(kept('client/pub.getGoodsList', recommendedQuery(1)), 'rows');
  return {
    blocks: listIn<PageBlock>(kept('client/pub.getComponentsList', BLOCKS_QUERY), 'list'),
    notices: listIn<NoticeBrief>(kept('client/pub.getIndexNotice', {}), 'rows'),
    featured: featured?.[0] ?? null,
    goods: goods && goods.length ? goods : null,
  };
}
