// The local shops as shoppers read them: the shop lists (nearest first), a storefront with its
// goods, the integrated malls, the shop suggestions of the search page and the caller's
// favourite shops. Only open shops and only their public fields ever leave the service.
import { Type, type Static } from 'typebox';
import { SHOP_CODES } from '../codes.js';
import { listQueryProperties } from '../common.js';
import { Bool, Cents, fn, Id, In, Int, IntAny, List, Lit, Nullable, Num, Opt, Rec, Str, Text } from '../kit.js';
import { DbInput } from './db.js';
import { GoodsInfoSku, LimitBuyRule, SpecGroup } from './pub.js';
import { CartRule } from '../common.js';

/**
 * The caller's position (gcj02), as the shared location function gives it; `lastTime` and any
 * other field ride along unread. Out-of-range or missing coordinates count as no position.
 */
const Position = Type.Object({ latitude: Opt(Type.Number()), longitude: Opt(Type.Number()) });

/** Where a shop is, as the map button takes it. */
export const ShopPosition = Rec({ formatted_address: Str, latitude: Nullable(Num), longitude: Nullable(Num) });
export type ShopPosition = Static<typeof ShopPosition>;

/** A shop's place as a map shows it: longitude first, as the shop list's map button reads it. */
export const GeoPoint = Rec({ type: Lit('Point'), coordinates: Type.Tuple([Num, Num]) });
export type GeoPoint = Static<typeof GeoPoint>;

/** The business category a shop belongs to. */
export const ShopCategoryInfo = Rec({ _id: Str, name: Str });
export type ShopCategoryInfo = Static<typeof ShopCategoryInfo>;

/** A shop card of the shop lists: public fields only. */
export const ShopCard = Rec({
  _id: Str,
  name: Str,
  logo: Str,
  image_env: List(Str),
  province: Str,
  city: Str,
  area: Str,
  address: Str,
  formatted_address: Str,
  latitude: Nullable(Num),
  longitude: Nullable(Num),
  service_mobile: Str,
  /** opening and closing time, "09:00"; null: no hours kept (shown as all day) */
  business_hours: Nullable(Type.Tuple([Str, Str])),
  shop_synopsis: Str,
  category_id: Nullable(Str),
  /** the business category, null when the shop names none (or one since removed) */
  categoryInfo: Nullable(ShopCategoryInfo),
  sell_count: IntAny,
  /** 0 open, 2 resting: a shop closed by the operators is never listed */
  status: IntAny,
  /** taking customers now: open (not resting), and within its hours by the mall's clock when it keeps hours */
  is_business: Bool,
  /** km from the caller's position, rounded to metres; null without a position or when the shop has none */
  distance: Nullable(Num),
  position: ShopPosition,
  /** null when the shop has no position */
  location: Nullable(GeoPoint),
});
export type ShopCard = Static<typeof ShopCard>;

/** A shop's place on its storefront: address texts and coordinates. */
export const ShopPlace = Rec({
  /** the place's name as the map input chose it ('' when none) */
  name: Str,
  province: Str,
  city: Str,
  area: Str,
  address: Str,
  formatted_address: Str,
  latitude: Nullable(Num),
  longitude: Nullable(Num),
});
export type ShopPlace = Static<typeof ShopPlace>;

/** A shop as its storefront shows it: public fields only. */
export const ShopInfo = Rec({
  _id: Str,
  name: Str,
  logo: Str,
  image_env: List(Str),
  business_hours: Nullable(Type.Tuple([Str, Str])),
  position: ShopPlace,
  location: Nullable(GeoPoint),
  /** the number the phone button dials */
  service_mobile: Str,
  /** the number the merchant tab shows */
  contacts_mobile: Str,
  shop_synopsis: Str,
  /** picture address of the licence; '' when none */
  business_license: Str,
  category_id: Nullable(Str),
  categoryInfo: Nullable(ShopCategoryInfo),
  /** 1 local shop, 2 department-store mall */
  type: List(IntAny),
  sell_count: IntAny,
  /** 0 open, 2 resting */
  status: IntAny,
  is_business: Bool,
  /** km from the position sent; null without one or when the shop has no position */
  distance: Nullable(Num),
});
export type ShopInfo = Static<typeof ShopInfo>;

/**
 * A goods item of a storefront: what the goods pane, the SKU popup and the cart need.
 * `price` is the cheapest SKU's, `market_price` the dearest SKU's, `stock` the SKUs' sum.
 */
export const ShopGoods = Rec({
  _id: Str,
  name: Str,
  goods_thumb: Str,
  /** 0 goods, 1 service */
  type: IntAny,
  mch_shop_id: Str,
  /** the storefront lists goods on sale only; false for those of a resting shop, shown but not sold until it opens */
  is_on_sale: Bool,
  total_sell_count: IntAny,
  price: Cents,
  market_price: Cents,
  stock: IntAny,
  cart_rule: CartRule,
  limit_buy_rule: LimitBuyRule,
  spec_list: List(SpecGroup),
  sku_list: List(GoodsInfoSku),
});
export type ShopGoods = Static<typeof ShopGoods>;

/**
 * One goods category of a storefront with its goods on sale, in the shop's order. A goods item
 * filed under several categories is listed under each; goods on sale filed under none come last,
 * under a category "其他" with `_id` ''. Categories without goods on sale are left out.
 */
export const ShopGoodsCategory = Rec({ _id: Str, name: Str, icon: Str, goods: List(ShopGoods) });
export type ShopGoodsCategory = Static<typeof ShopGoodsCategory>;

/** An integrated mall: a department-store shop (kind 2) that groups local shops. */
export const MallCard = Rec({
  _id: Str,
  shopping_name: Str,
  shopping_logo: Str,
  shopping_address: Rec({
    address: Str,
    formatted_address: Str,
    province: Rec({ name: Str }),
    city: Rec({ code: Str, name: Str }),
    area: Rec({ name: Str }),
  }),
  latitude: Nullable(Num),
  longitude: Nullable(Num),
  business_hours: Nullable(Type.Tuple([Str, Str])),
  is_business: Bool,
  /** the open shops it groups */
  shop_count: IntAny,
  /** km from the caller's position; null without one */
  distance: Nullable(Num),
});
export type MallCard = Static<typeof MallCard>;

/** A shop suggestion of the search page. */
export const SearchShop = Rec({ _id: Str, name: Str, keywords: Str, logo: Str });
export type SearchShop = Static<typeof SearchShop>;

const page = { pageIndex: Opt(Int(1, 10000)), pageSize: Opt(Int(1, 100)) };

export default [
  fn({
    path: 'client/pub.getShopList',
    summary:
      'Open shops, nearest first when a position is sent (else in the operators\' order). Takes the list query record ' +
      'of the shop search (formData.name matched literally anywhere in the name, formData.location) or the plain ' +
      'list record (searchvalue, location, pageIndex, pageSize); with `_id` naming an integrated mall, only the ' +
      'shops it groups (an id that names no open mall: no rows). `mchId` is taken and not used.',
    auth: false,
    input: In({
      pagination: Opt(In(page)),
      // further formData fields are filters, taken only when the shops' whitelist names them
      formData: Opt(Type.Object({ name: Opt(Text(50)), location: Opt(Position), status: Opt(Type.Unknown()) })),
      columns: Opt(Type.Array(Type.Unknown(), { maxItems: 10 })),
      sortRule: Opt(Type.Array(Type.Unknown(), { maxItems: 5 })),
      searchvalue: Opt(Text(50)),
      location: Opt(Position),
      ...page,
      _id: Opt(Text(64)),
      mchId: Opt(Text(64)),
    }),
    ok: Rec({ rows: List(ShopCard) }),
  }),
  fn({
    path: 'client/pub.getShopList2',
    summary:
      'The local shops tab: open and resting shops nearest the position in formData.location, filtered by ' +
      'formData.category_id (equal; empty for all) and formData.name (contains, literally). Without a position ' +
      'the operators\' order. Page size at most 100 (10 by default).',
    auth: false,
    input: In({
      pagination: Opt(Type.Object(page, { additionalProperties: true })),
      formData: Opt(
        Type.Object(
          { location: Opt(Position), category_id: Opt(Text(64)), name: Opt(Text(50)), status: Opt(Type.Unknown()) },
          { additionalProperties: true, maxProperties: 30 },
        ),
      ),
      columns: listQueryProperties.columns,
      sortRule: listQueryProperties.sortRule,
    }),
    ok: Rec({ rows: List(ShopCard) }),
  }),
  fn({
    path: 'client/pub.getMchShopInfo',
    summary:
      'A storefront\'s shop (field `list`), with `distance` when a position is sent. A resting shop is shown with ' +
      'is_business false; a shop closed by the operators is refused ("店铺已关闭", code -40); an unknown id -2.',
    auth: false,
    input: In({ _id: Id, location: Opt(Position) }),
    ok: Rec({ list: ShopInfo }),
    codes: [SHOP_CODES.notFound, SHOP_CODES.closed],
  }),
  fn({
    path: 'client/pub.getMchShopCategory',
    summary:
      "A storefront's goods (field `list`): the shop's goods categories in its order, each with its goods on sale " +
      'and their SKUs. Refused like getMchShopInfo for unknown and closed shops.',
    auth: false,
    input: In({ mch_shop_id: Id }),
    ok: Rec({ list: List(ShopGoodsCategory) }),
    codes: [SHOP_CODES.notFound, SHOP_CODES.closed],
  }),
  fn({
    path: 'client/pub.getShoppingMall',
    summary:
      'The integrated malls (open department-store shops), nearest formData.location first, filtered by ' +
      'formData.city (contains, on the mall\'s city name; empty for all). Page size at most 100 (10 by default).',
    auth: false,
    input: In({
      pagination: Opt(Type.Object(page, { additionalProperties: true })),
      formData: Opt(
        Type.Object({ location: Opt(Position), city: Opt(Text(30)) }, { additionalProperties: true, maxProperties: 30 }),
      ),
      columns: listQueryProperties.columns,
      sortRule: listQueryProperties.sortRule,
    }),
    ok: Rec({ rows: List(MallCard) }),
  }),
  fn({
    path: 'db/qz-mall-mch-shop',
    summary:
      'Shop suggestions by name or keywords ("get" only; where fields `name`, `keywords` with "%%" matched literally, ' +
      '`_id` with "==" / "in"); open shops only (as the lists), public fields only.',
    auth: false,
    input: DbInput,
    ok: Rec({ data: List(SearchShop) }),
  }),
  fn({
    path: 'client/user.getMyCollectShops',
    summary:
      'With `mch_shop_id`: whether the caller keeps that shop as a favourite (`isCollect`; rows empty). Without: a page ' +
      'of the caller\'s favourite shops, newest first, those closed by the operators left out (`isCollect` false).',
    auth: true,
    input: In({ mch_shop_id: Opt(Id), pagination: Opt(Type.Object(page, { additionalProperties: true })), location: Opt(Position) }),
    ok: Rec({ isCollect: Bool, rows: List(ShopCard) }),
  }),
  fn({
    path: 'client/user.updateMyCollectShops',
    summary:
      'Toggles a shop among the caller\'s favourites, or sets it when `isCollect` is sent; answers the new state. ' +
      'Only a shop that exists and is not closed by the operators can be added; removing always works.',
    auth: true,
    input: In({ mch_shop_id: Id, isCollect: Opt(Bool) }),
    ok: Rec({ isCollect: Bool }),
    codes: [SHOP_CODES.notFound, SHOP_CODES.closed],
  }),
] as const;
