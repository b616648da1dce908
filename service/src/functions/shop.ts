// client/pub.getShopList: open shops, nearest first when the caller sends a position. Two callers:
// the shop search (a list query record: formData.name, formData.location) and the plain shop list
// (searchvalue, location, pageIndex, pageSize). Only open shops and only public fields, whatever
// the request says; the name is matched literally.
import { isLatLng, type LatLng } from '../domain/distance.js';
import { likeContains } from '../domain/listQuery.js';
import { defineFunction, ok, S, type JsonSchema } from '../registry.js';

const location: JsonSchema = { type: 'object', properties: { latitude: { type: 'number' }, longitude: { type: 'number' } } };

interface ShopListBody {
  pagination?: { pageIndex?: number; pageSize?: number };
  formData?: { name?: string; location?: Partial<LatLng> };
  searchvalue?: string;
  location?: Partial<LatLng>;
  pageIndex?: number;
  pageSize?: number;
}

const EARTH_RADIUS_KM = 6371.0088;
// the same great-circle distance as domain/distance.ts, worked out by the database so that it can sort
const DISTANCE_SQL = (lat: string, lng: string) =>
  `(2 * ${EARTH_RADIUS_KM} * asin(least(1, sqrt(
      power(sin(radians(s.latitude - ${lat}) / 2), 2) +
      cos(radians(${lat})) * cos(radians(s.latitude)) * power(sin(radians(s.longitude - ${lng}) / 2), 2)))))`;

export const getShopList = defineFunction<ShopListBody, false>({
  path: 'client/pub.getShopList',
  input: {
    type: 'object',
    properties: {
      pagination: S.object({ pageIndex: S.int(1, 10000), pageSize: S.int(1, 100) }),
      formData: { type: 'object', properties: { name: S.text(50), location, status: {} } },
      columns: { type: 'array', maxItems: 10 },
      sortRule: { type: 'array', maxItems: 5 },
      searchvalue: S.text(50),
      location,
      pageIndex: S.int(1, 10000),
      pageSize: S.int(1, 100),
      _id: S.text(64),
      mchId: S.text(64),
    },
  },
  auth: false,
  async handler({ sql, body }) {
    const pageIndex = body.pagination?.pageIndex ?? body.pageIndex ?? 1;
    const pageSize = body.pagination?.pageSize ?? body.pageSize ?? 10;
    const name = (body.formData?.name ?? body.searchvalue ?? '').trim();
    const pos = body.formData?.location ?? body.location;
    const params: unknown[] = [];
    const bind = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const where = ['s.status = 0'];
    if (name) where.push(`s.name ILIKE ${bind(likeContains(name))} ESCAPE '\\'`);
    let distance = 'NULL::double precision';
    let order = 's.sort, s.id';
    if (isLatLng(pos)) {
      distance = `CASE WHEN s.latitude IS NULL OR s.longitude IS NULL THEN NULL ELSE ${DISTANCE_SQL(bind(pos.latitude), bind(pos.longitude))} END`;
      order = 'distance NULLS LAST, s.id';
    }
    const rows = await sql<Record<string, unknown>>(
      `SELECT s.id AS _id, s.name, s.logo, s.image_env, s.province, s.city, s.area, s.address,
              s.formatted_address, s.latitude, s.longitude, s.service_mobile, s.business_hours,
              s.shop_synopsis, s.category_id, s.sell_count, s.status, ${distance} AS distance
         FROM shops s
        WHERE ${where.join(' AND ')}
        ORDER BY ${order}
        LIMIT ${bind(pageSize)} OFFSET ${bind((pageIndex - 1) * pageSize)}`,
      params,
    );
    return ok({
      rows: rows.map((r) => ({
        ...r,
        distance: r.distance == null ? null : Math.round(Number(r.distance) * 1000) / 1000,
        position: {
          formatted_address: r.formatted_address,
          latitude: r.latitude,
          longitude: r.longitude,
        },
      })),
    });
  },
});

export default [getShopList];
