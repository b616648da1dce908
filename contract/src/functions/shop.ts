// The open shops, nearest first.
import { Type, type Static } from 'typebox';
import { Bool, fn, In, Int, IntAny, List, Nullable, Num, Opt, Rec, Str, Text } from '../kit.js';

const Position = Type.Object({ latitude: Opt(Type.Number()), longitude: Opt(Type.Number()) });

/** Where a shop is, as the map button takes it. */
export const ShopPosition = Rec({ formatted_address: Str, latitude: Nullable(Num), longitude: Nullable(Num) });
export type ShopPosition = Static<typeof ShopPosition>;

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
  /** opening and closing time, "09:00" */
  business_hours: Nullable(Type.Tuple([Str, Str])),
  shop_synopsis: Str,
  category_id: Nullable(Str),
  sell_count: IntAny,
  status: IntAny,
  /** taking customers now: open, and within its hours by the mall's clock when it keeps hours */
  is_business: Bool,
  /** km from the caller's position; null without one or when the shop has no position */
  distance: Nullable(Num),
  position: ShopPosition,
});
export type ShopCard = Static<typeof ShopCard>;

export default [
  fn({
    path: 'client/pub.getShopList',
    summary:
      'Open shops, nearest first when a position is sent. Takes the list query record of the shop search ' +
      '(formData.name, formData.location) or the plain list record (searchvalue, location, pageIndex, pageSize).',
    auth: false,
    input: In({
      pagination: Opt(In({ pageIndex: Opt(Int(1, 10000)), pageSize: Opt(Int(1, 100)) })),
      // further formData fields are filters, taken only when the shops' whitelist names them
      formData: Opt(Type.Object({ name: Opt(Text(50)), location: Opt(Position), status: Opt(Type.Unknown()) })),
      columns: Opt(Type.Array(Type.Unknown(), { maxItems: 10 })),
      sortRule: Opt(Type.Array(Type.Unknown(), { maxItems: 5 })),
      searchvalue: Opt(Text(50)),
      location: Opt(Position),
      pageIndex: Opt(Int(1, 10000)),
      pageSize: Opt(Int(1, 100)),
      // what the shop list page was opened with; the list is the same for every opener
      _id: Opt(Text(64)),
      mchId: Opt(Text(64)),
    }),
    ok: Rec({ rows: List(ShopCard) }),
  }),
] as const;
