// client/pub.getShopList: open shops, nearest first when the caller sends a position. Two callers:
// the shop search (a list query record: formData.name, formData.location) and the plain shop list
// (searchvalue, location, pageIndex, pageSize). Both go through the list query translator with the
// shops' whitelist; only open shops and only public fields, whatever the request says.
import { contract, type ShopCard } from '@tavimo/contract';
import { mallTimeZone } from '../config.js';
import { now } from '../domain/clock.js';
import { isLatLng } from '../domain/distance.js';
import { isBusiness } from '../domain/shopHours.js';
import { buildListQuery, type FilterColumn, type ListField, type ListSpec, type SortRule } from '../domain/listQuery.js';
import { defineFunction, fail, ok } from '../registry.js';

const EARTH_RADIUS_KM = 6371.0088;
// the same great-circle distance as domain/distance.ts, worked out by the database so that it can sort
const DISTANCE_SQL = (lat: string, lng: string) =>
  `(2 * ${EARTH_RADIUS_KM} * asin(least(1, sqrt(
      power(sin(radians(s.latitude - ${lat}) / 2), 2) +
      cos(radians(${lat})) * cos(radians(s.latitude)) * power(sin(radians(s.longitude - ${lng}) / 2), 2)))))`;

/** The caller's scope: closed and suspended shops are never listed, whatever the filters say. */
const OPEN_SHOPS = 's.status = 0';

/** What a client may filter and sort the shops on; the name is matched literally. */
const SHOP_FIELDS: Record<string, ListField> = {
  name: { sql: 's.name', kind: 'text', modes: ['%%'], defaultMode: '%%' },
  status: { sql: 's.status', kind: 'int', modes: ['==', '=', 'in'], defaultMode: '==' },
  sort: { sql: 's.sort', kind: 'int', filter: false, sort: true },
};

const SHOP_LIST: ListSpec = {
  fields: SHOP_FIELDS,
  tieBreak: 's.id',
  defaultSort: [{ name: 'sort', type: 'asc' }],
  defaultPageSize: 10,
  maxPageSize: 100,
};

/**
 * With a position the list is nearest first, and `distance` may be sorted on; its two
 * coordinates are the first parameters. Shops without a position come last.
 */
function nearestFirst(distance: string): ListSpec {
  return {
    ...SHOP_LIST,
    fields: { ...SHOP_FIELDS, distance: { sql: distance, kind: 'int', filter: false, sort: true } },
    defaultSort: [{ name: 'distance', type: 'asc' }],
  };
}

type ShopRow = Omit<ShopCard, 'position' | 'is_business'>;

export const getShopList = defineFunction(contract['client/pub.getShopList'], {
  async handler({ sql, body }) {
    const { location, name, ...filters } = (body.formData ?? {}) as Record<string, unknown> & NonNullable<typeof body.formData>;
    const pos = location ?? body.location;
    const near = isLatLng(pos);
    const params: unknown[] = near ? [pos.latitude, pos.longitude] : [];
    const distance = near
      ? `CASE WHEN s.latitude IS NULL OR s.longitude IS NULL THEN NULL ELSE ${DISTANCE_SQL('$1', '$2')} END`
      : 'NULL::double precision';
    const spec = near ? nearestFirst(distance) : SHOP_LIST;
    // "nearest first" means nothing without a position: such a rule falls back to the usual order
    const sortRule = ((body.sortRule ?? []) as SortRule[]).filter((r) => near || r?.name !== 'distance');
    const b = buildListQuery(
      spec,
      {
        formData: { ...filters, name: (name ?? body.searchvalue ?? '').trim() },
        columns: body.columns as FilterColumn[] | undefined,
        sortRule,
        pagination: {
          pageIndex: body.pagination?.pageIndex ?? body.pageIndex,
          pageSize: body.pagination?.pageSize ?? body.pageSize,
        },
      },
      params,
      [OPEN_SHOPS],
    );
    if (!b.ok) return fail(-1, b.msg);
    const rows = await sql<ShopRow>(
      `SELECT s.id AS _id, s.name, s.logo, s.image_env, s.province, s.city, s.area, s.address,
              s.formatted_address, s.latitude, s.longitude, s.service_mobile, s.business_hours,
              s.shop_synopsis, s.category_id, s.sell_count, s.status, ${distance} AS distance
         FROM shops s
        WHERE ${b.conditions.join(' AND ')}
        ORDER BY ${b.orderBy}
        LIMIT ${b.limit} OFFSET ${b.offset}`,
      b.params,
    );
    const [t, zone] = [now(), mallTimeZone()];
    return ok({
      rows: rows.map((r) => ({
        ...r,
        // a shop outside its hours is listed, but shown as closed
        is_business: isBusiness(Number(r.status), r.business_hours, t, zone),
        distance: r.distance == null ? null : Math.round(Number(r.distance) * 1000) / 1000,
        position: { formatted_address: r.formatted_address, latitude: r.latitude, longitude: r.longitude },
      })),
    });
  },
});

export default [getShopList];
