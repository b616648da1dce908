// The mall's settings and the central catalogue as shoppers read them, without a login.
import { Type, type Static, type TObject, type TProperties } from 'typebox';
import {
  Bool, Cents, fn, Id, In, Int, IntAny, List, Ms, NoInput, Nullable, Num, Open, Opt, Rec, Str, Text,
} from '../kit.js';
import { CartRule, listQueryProperties, pageFields } from '../common.js';

/** An operators' record with a few fields that the service itself fills in. */
const OpenWith = <P extends TProperties>(properties: P) =>
  Type.Unsafe<Static<TObject<P>> & { [field: string]: unknown }>(Type.Object(properties, { additionalProperties: true }));

// ------------------------------------------------------------------ goods

/** One SKU of a goods card: what the quick-buy button needs. */
export const GoodsCardSku = Rec({ _id: Str, sku_name: Str, price: Cents, market_price: Cents, stock: IntAny });
export type GoodsCardSku = Static<typeof GoodsCardSku>;

/** A goods card of the list pages (home, category, search). Prices are the cheapest SKU's. */
export const GoodsCard = Rec({
  _id: Str,
  name: Str,
  scientific_name: Str,
  goods_thumb: Str,
  is_integral: Bool,
  is_on_sale: Bool,
  is_new: Bool,
  is_hot: Bool,
  type: IntAny,
  category_ids: List(Str),
  /** always '': the list pages show the central catalogue only */
  mch_shop_id: Str,
  cart_rule: CartRule,
  sort: IntAny,
  level_rule: IntAny,
  price: Cents,
  market_price: Cents,
  initial_sell_count: IntAny,
  real_sell_count: IntAny,
  total_sell_count: IntAny,
  comment_count: IntAny,
  _add_time: Ms,
  sku_list: List(GoodsCardSku),
});
export type GoodsCard = Static<typeof GoodsCard>;

/** The goods an SKU of the SKU list belongs to. */
export const SkuGoods = Rec({ _id: Str, name: Str, type: IntAny, is_integral: Bool, cart_rule: CartRule, mch_shop_id: Str });
export type SkuGoods = Static<typeof SkuGoods>;

/** One spec group of a goods item (e.g. colour) with its values in display order. */
export const SpecGroup = Rec({ name: Str, list: List(Rec({ name: Str })) });
export type SpecGroup = Static<typeof SpecGroup>;

/** An SKU of the detail page: `sku_name_arr` holds one value per spec group. */
export const GoodsInfoSku = Rec({
  _id: Str,
  goods_id: Str,
  sku_name: Str,
  sku_name_arr: List(Str),
  image: Str,
  price: Cents,
  market_price: Cents,
  stock: IntAny,
});
export type GoodsInfoSku = Static<typeof GoodsInfoSku>;

/** An SKU as the cart and the order screens refresh it: the detail page's SKU, with its goods. */
export const GoodsSkuItem = Rec({ ...GoodsInfoSku.properties, goodsInfo: SkuGoods });
export type GoodsSkuItem = Static<typeof GoodsSkuItem>;

/** How many of a goods item one shopper may buy in all; the order check reads the first number set. */
export const LimitBuyRule = Rec({ num: Opt(IntAny), max: Opt(IntAny), limit: Opt(IntAny) });
export type LimitBuyRule = Static<typeof LimitBuyRule>;

/** The points an order of the goods item rewards: a fixed number or a share of the amount paid. */
export const IntegralRule = Rec({
  is_calc: Opt(Bool),
  is_fixed_calc: Opt(Bool),
  fixed_value: Opt(Num),
  proportion_value: Opt(Num),
  is_level_k: Opt(Bool),
});
export type IntegralRule = Static<typeof IntegralRule>;

/** A goods item as its detail page shows it. */
export const GoodsInfo = Rec({
  _id: Str,
  name: Str,
  scientific_name: Str,
  keywords: Str,
  goods_thumb: Str,
  goods_banner_imgs: List(Str),
  goods_banner_videos: List(Str),
  goods_detail_mode: Bool,
  goods_detail_imgs: List(Str),
  goods_detail_body: Str,
  type: IntAny,
  is_integral: Bool,
  /** false too when the shop selling it is closed */
  is_on_sale: Bool,
  is_new: Bool,
  is_hot: Bool,
  /** '' for the central catalogue */
  mch_shop_id: Str,
  category_ids: List(Str),
  mch_category_ids: List(Str),
  cart_rule: CartRule,
  limit_buy_rule: LimitBuyRule,
  integral_rule: IntegralRule,
  sort: IntAny,
  level_rule: IntAny,
  price: Cents,
  market_price: Cents,
  stock: IntAny,
  initial_sell_count: IntAny,
  real_sell_count: IntAny,
  total_sell_count: IntAny,
  manufacturer: Str,
  info_type: IntAny,
  info_title: Str,
  info_file: Str,
  comment_count: IntAny,
  verify_valid_days: IntAny,
  spec_list: List(SpecGroup),
  sku_list: List(GoodsInfoSku),
  _add_time: Ms,
  _update_time: Ms,
});
export type GoodsInfo = Static<typeof GoodsInfo>;

/** A review; the reviewer is shown by nickname and picture only. */
export const GoodsComment = Rec({
  _id: Str,
  goods_id: Str,
  goods_name: Str,
  sku_name: Str,
  content: Str,
  images: List(Str),
  score: IntAny,
  user_info: Rec({ nickname: Str, avatar: Str }),
  _add_time: Ms,
});
export type GoodsComment = Static<typeof GoodsComment>;

// ------------------------------------------------------------------ home page

/** A block of a page (swiper, grid, image map ...); its data is laid out by the operators. */
export const PageBlock = Rec({ _id: Str, type: Str, data: Open });
export type PageBlock = Static<typeof PageBlock>;

export const NoticeBrief = Rec({ _id: Str, title: Str, _add_time: Ms });
export type NoticeBrief = Static<typeof NoticeBrief>;

/** A notice, or the article of a banner (which has its picture). */
export const NoticeInfo = Rec({ _id: Str, title: Str, content: Str, image: Opt(Str), _add_time: Ms });
export type NoticeInfo = Static<typeof NoticeInfo>;

export const GoodsSubCategory = Rec({ _id: Str, name: Str, icon: Str, parent_id: Str });
export type GoodsSubCategory = Static<typeof GoodsSubCategory>;

export const GoodsCategory = Rec({ _id: Str, name: Str, icon: Str, children: List(GoodsSubCategory) });
export type GoodsCategory = Static<typeof GoodsCategory>;

/** Set by the service, not by the operators: the mall runs with sandbox payments and SMS. */
/** What this mall can do: a feature whose provider is not configured is off, and the app hides it. */
export const MallFeatures = Rec({
  sms: Bool, pay: Bool, wxpay: Bool, alipay: Bool, wechatLogin: Bool, oneClickLogin: Bool,
  /** withdrawals are paid out by a provider (otherwise they wait for the operators) */
  payout: Opt(Bool),
});
export type MallFeatures = Static<typeof MallFeatures>;
/**
 * The mall's map service for the place choosers: a tile address template ("{z}/{x}/{y}"), its
 * attribution text, and a reverse geocoder template ("{lat}", "{lng}"); '' where the mall has none.
 */
export const MapInfo = Rec({ tiles: Str, attribution: Str, geocoder: Str });
export type MapInfo = Static<typeof MapInfo>;
/**
 * `web_view_hosts`: the hosts besides the app's own origin whose pages the in-app web page may
 * open (MALL_WEBVIEW_HOSTS); any other address is not opened there.
 */
export const AppInfo = OpenWith({ sandbox: Bool, features: MallFeatures, map: MapInfo, web_view_hosts: List(Str) });
export type AppInfo = Static<typeof AppInfo>;

export default [
  fn({
    path: 'client/pub.getMchInfo',
    summary: "The mall's settings (mchInfo) and the app's (appInfo).",
    auth: false,
    input: NoInput,
    ok: Rec({ mchInfo: Open, appInfo: AppInfo }),
  }),
  fn({
    path: 'client/pub.getGoodsSkuList',
    summary: 'SKUs by id in the order asked, with their goods; unknown ones and those not on sale are left out.',
    auth: false,
    input: In({ sku_ids: Type.Array(Id, { minItems: 1, maxItems: 200 }) }),
    ok: Rec({ list: List(GoodsSkuItem) }),
  }),
  fn({
    path: 'client/pub.getGoodsList',
    summary: 'A page of the central catalogue through the list query record.',
    auth: false,
    input: In(listQueryProperties),
    ok: Rec({ rows: List(GoodsCard), ...pageFields }),
  }),
  fn({
    path: 'client/pub.getComponentsList',
    summary: 'The shown blocks of a page in display order, or only those named.',
    auth: false,
    input: In({ name: Text(64, 1), ids: Opt(Type.Array(Id, { maxItems: 50 })) }),
    ok: Rec({ list: List(PageBlock) }),
  }),
  fn({
    path: 'client/pub.getIndexNotice',
    summary: 'The notices of the home page.',
    auth: false,
    input: NoInput,
    ok: Rec({ rows: List(NoticeBrief) }),
  }),
  fn({
    path: 'client/pub.getNoticeInfo',
    summary: "A notice with its text, or a banner's article.",
    auth: false,
    input: In({ _id: Id, mode: Opt(Type.Enum(['notice', 'banner'])) }),
    ok: Rec({ info: NoticeInfo }),
  }),
  fn({
    path: 'client/pub.getCategoryIndexShow',
    summary: 'The shown categories with their sub-categories.',
    auth: false,
    // goodsPageSize is what the tab sends; its goods come through getGoodsList
    input: In({ goodsPageSize: Opt(Int(0, 50)) }),
    ok: Rec({ category: List(GoodsCategory) }),
  }),
  fn({
    path: 'client/pub.getGoodsInfo',
    summary: "A goods item's detail page: the goods, whether the caller keeps it as a favourite, its latest review.",
    auth: false,
    input: In({ _id: Id }),
    ok: Rec({ info: GoodsInfo, isCollect: Bool, comment: Nullable(GoodsComment) }),
  }),
  fn({
    path: 'client/pub.getGoodsCommentList',
    summary: 'A page of the reviews of a goods item (goods_id, or _id), newest first.',
    auth: false,
    input: In({ goods_id: Opt(Id), _id: Opt(Id), pagination: listQueryProperties.pagination, getCount: Opt(Bool) }),
    ok: Rec({ rows: List(GoodsComment), total: IntAny }),
  }),
] as const;
