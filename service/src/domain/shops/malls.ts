// Integrated malls: open department-store shops (kind 2), which the shops they group name by
// `mall_id`. A mall keeps its own place, logo and hours as any shop does.
import type { MallCard } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { mallTimeZone } from '../../config.js';
import { now } from '../clock.js';
import { isLatLng } from '../distance.js';
import { buildListQuery, type FilterColumn, type ListField, type ListSpec, type SortRule } from '../listQuery.js';
import { isBusiness } from '../shopHours.js';
import { hoursOf, LISTED } from './cards.js';
import { distanceSql, roundKm } from './geo.js';

/**
 * `@>` asks whether the array contains 2, so a shop of types {1,2} is a mall too, while a null
 * type matches nothing. The text needs `shops` under the alias `s`.
 */
export const MALLS = `${LISTED} AND s.type @> '{2}'`;

const CITY: ListField = { sql: 's.city', kind: 'text', modes: ['%%', '=='], defaultMode: '%%' };

/**
 * `distance` is listed so that a client may send it as a sort rule, but its column `s.id` does not
 * reach the ORDER BY: listMalls drops the rule without a position and replaces the whole order
 * with one.
 */
const MALL_LIST: ListSpec = {
  fields: {
    city: CITY,
    // the mall's city name as the mall page names it
    'shopping_address.city.name': CITY,
    distance: { sql: 's.id', kind: 'int', filter: false, sort: true },
    sort: { sql: 's.sort', kind: 'int', filter: false, sort: true },
  },
  tieBreak: 's.id',
  defaultSort: [{ name: 'sort', type: 'asc' }],
  defaultPageSize: 10,
  maxPageSize: 100,
};

/**
 * Unlike in CardRow, `distance` is not optional: the query selects it every time, as a typed NULL
 * when there is no position.
 */
interface MallRow {
  id: string; name: string; logo: string; province: string; city: string; city_code: string; area: string;
  address: string; formatted_address: string; latitude: number | null; longitude: number | null;
  business_hours: unknown; status: number; shop_count: number; distance: number | null;
}

export interface MallListRequest {
  formData?: Record<string, unknown>;
  columns?: unknown[];
  sortRule?: unknown[];
  pagination?: { pageIndex?: number; pageSize?: number };
  position?: unknown;
}

export async function listMalls(sql: SqlFn, req: MallListRequest): Promise<{ ok: true; rows: MallCard[] } | { ok: false; msg: string }> {
  const near = isLatLng(req.position);
  const rules = (req.sortRule ?? []) as SortRule[];
  const b = buildListQuery(
    MALL_LIST,
    {
      formData: req.formData,
      columns: req.columns as FilterColumn[] | undefined,
      sortRule: near ? rules : rules.filter((r) => r?.name !== 'distance'),
      pagination: req.pagination,
    },
    [],
    [MALLS],
  );
  if (!b.ok) return b;
  // Copied so that the pushes below leave the builder's own array alone. Placeholders are numbered
  // by position, so each value must be pushed before the text that names it is built.
  const params = [...b.params];
  let distance = 'NULL::float8';
  let order = b.orderBy;
  // Tested again rather than through `near`, because TypeScript does not carry the narrowing of a
  // mutable property over to a stored boolean. With one filter value already in `params`, the
  // latitude becomes $2 and the longitude $3.
  if (isLatLng(req.position)) {
    params.push(req.position.latitude, req.position.longitude);
    distance = distanceSql(`$${params.length - 1}::float8`, `$${params.length}::float8`);
    // malls are few (their own index holds only them): ordering them all by distance is cheap
    order = 'distance ASC NULLS LAST, s.id';
  }
  // These go in last, so the final two placeholders are the limit and offset with or without a
  // position: $4 and $5 in the case above, $2 and $3 without one.
  params.push(b.limit, b.offset);
  // `shop_count` takes in just the mall's shops of status 0, so resting and closed ones are left
  // out, and a mall with none gets 0 rather than dropping from the list.
  const rows = await sql<MallRow>(
    `SELECT s.id, s.name, s.logo, s.province, s.city, s.city_code, s.area, s.address, s.formatted_address,
            s.latitude, s.longitude, s.business_hours, s.status, ${distance} AS distance,
            (SELECT count(*) FROM shops m WHERE m.mall_id = s.id AND m.status = 0) AS shop_count
       FROM shops s
      WHERE ${b.conditions.join(' AND ')}
      ORDER BY ${order}
      LIMIT $${params.length - 1} OFFSET $${params.length}`,
    params,
  );
  // Read once, so that all malls of the page are judged against the same moment.
  const t = now();
  return {
    ok: true,
    rows: rows.map((r) => {
      const hours = hoursOf(r.business_hours);
      return {
        _id: r.id,
        shopping_name: r.name,
        shopping_logo: r.logo,
        shopping_address: {
          address: r.address,
          formatted_address: r.formatted_address,
          province: { name: r.province },
          city: { code: r.city_code, name: r.city },
          area: { name: r.area },
        },
        latitude: r.latitude === null ? null : Number(r.latitude),
        longitude: r.longitude === null ? null : Number(r.longitude),
        business_hours: hours,
        is_business: isBusiness(Number(r.status), hours, t, mallTimeZone()),
        shop_count: Number(r.shop_count),
        distance: r.distance === null ? null : roundKm(Number(r.distance)),
      };
    }),
  };
}

/** Whether the id names an open mall (its shops are listed only then). */
export async function isOpenMall(sql: SqlFn, id: string): Promise<boolean> {
  // Shares the list's condition, so a resting mall, an ordinary shop and an unknown id all answer
  // false alike.
  return (await sql(`SELECT 1 FROM shops s WHERE s.id = $1 AND ${MALLS}`, [id])).length > 0;
}
