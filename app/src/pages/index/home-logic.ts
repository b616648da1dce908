// The home tab's queries and what it publishes for other pages from the page blocks.
import { getPlatform } from '@/platform';
import { getStore } from '@/store';

type Rec = Record<string, any>;

export function recommendedQuery(pageIndex: number) {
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

export function featuredQuery() {
  const q = recommendedQuery(1);
  return { ...q, formData: { is_integral: false } };
}

export const HOT_CITIES: Array<{ name: string; code: string }> = [
  { name: '北京', code: '110100' },
  { name: '上海', code: '310100' },
  { name: '杭州', code: '330100' },
  { name: '广州', code: '440100' },
  { name: '深圳', code: '440300' },
  { name: '南京', code: '320100' },
  { name: '重庆', code: '500100' },
  { name: '成都', code: '510100' },
];
export const CITY_KEY = 'city';

function firstOf(blocks: Rec[], type: string): Rec | undefined {
  return blocks.find((b) => b && b.type === type);
}

/** The carousel slides: the list of the first "swiper" block. */
export function bannersOf(blocks: Rec[]): Rec[] {
  const l = firstOf(blocks, 'swiper')?.data?.list;
  return Array.isArray(l) ? l : [];
}

/** Publish the pictures other pages show while they load. */
export function publishLoadImages(blocks: Rec[]): void {
  const store = getStore();
  store.set('luck-load-image', String(firstOf(blocks, 'luck-image')?.data?.load_image ?? ''));
  store.set('day-load-image', String(firstOf(blocks, 'day-image')?.data?.load_image ?? ''));
  const first = firstOf(blocks, 'image')?.data?.list?.[0];
  getPlatform().storage.set('my-load-image', String(first?.image ?? ''));
}

/** Where a banner slide goes: its page, else its own article, else nowhere. */
export function bannerTarget(slide: Rec | null | undefined): string {
  if (!slide) return '';
  if (slide.page) return String(slide.page);
  if (slide.content) return `/pages/notice/detail?_id=${encodeURIComponent(String(slide._id ?? ''))}&mode=banner`;
  return '';
}
