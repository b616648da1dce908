// One page of shops nearest a position, found through the shops' GiST index.
//
// Ordering a whole table by distance costs a distance per shop; with a hundred thousand shops
// that is every page's cost. Instead a circle round the caller grows until it holds the page:
// each round asks the index for the shops in the circle's bounding box, keeps those truly within
// the circle, and orders them by the exact distance. When that yields a full page, no shop outside
// the circle can belong on it (they are all farther), so the page is exact; otherwise the circle
// grows, until it covers the earth and the last round is the plain sort of everything.
import type { SqlFn } from '../../db/index.js';
import type { LatLng } from '../distance.js';
import { boxAround, distanceSql, HALF_EARTH_KM, inBoxSql } from './geo.js';

export interface NearestQuery {
  /** Columns of the shop `s` and of what `from` joins, without the distance. */
  select: string;
  /** `shops s` and any joins. */
  from: string;
  /** The caller's scope and filters, over `params`. Must include `s.status = 0` for the index to serve. */
  conditions: string[];
  params: unknown[];
  limit: number;
  offset: number;
  position: LatLng;
}

/** The first circle before any page was found: a few kilometres hold a page in a city. */
export const FIRST_RADIUS_KM = 3;

/**
 * The radius that lately held ten shops, learnt from the pages found (a moving mean of its
 * logarithm), for each kind of query (the filters' shape, not their values: a category filter
 * needs wider circles than none). Each round is a query, so starting near the radius the page
 * will need saves most of them; where the first circle starts never changes a page, only how many
 * rounds it takes.
 */
const tenShopsKm = new Map<string, number>();
const LEARN = 0.1;
// however sparse the last pages were, the first circle never starts wider than this
const MAX_FIRST_KM = 300;

function firstRadius(kind: string, need: number): number {
  // a little wider than the estimate: one round that holds a few shops too many is cheaper than two
  const km = (tenShopsKm.get(kind) ?? FIRST_RADIUS_KM) * Math.sqrt(need / 10) * 1.2;
  return Math.min(MAX_FIRST_KM, Math.max(0.2, km));
}

function learn(kind: string, radius: number, inCircle: number): void {
  if (inCircle <= 0 || !Number.isFinite(radius)) return;
  const estimate = Math.min(HALF_EARTH_KM, Math.max(0.05, radius * Math.sqrt(10 / inCircle)));
  const before = tenShopsKm.get(kind) ?? estimate;
  // the kinds are the whitelist's combinations, few; the bound only guards against surprises
  if (tenShopsKm.size >= 256 && !tenShopsKm.has(kind)) tenShopsKm.clear();
  tenShopsKm.set(kind, Math.exp((1 - LEARN) * Math.log(before) + LEARN * Math.log(estimate)));
}

/**
 * The page, each row with its `distance` in km (unrounded; null for a shop without a position,
 * which comes only after every shop with one). `rounds` says how many queries it took.
 */
export async function nearestPage<R>(
  sql: SqlFn,
  q: NearestQuery,
): Promise<{ rows: Array<R & { distance: number | null }>; rounds: number }> {
  const need = q.offset + q.limit;
  const at = q.params.length;
  const params = [...q.params, q.position.latitude, q.position.longitude];
  const distance = distanceSql(`$${at + 1}::float8`, `$${at + 2}::float8`);
  const kind = `${q.from}|${q.conditions.join(' AND ')}`;
  let radius = firstRadius(kind, need);
  for (let rounds = 1; ; rounds++) {
    const box = radius < HALF_EARTH_KM ? boxAround(q.position, radius) : null;
    const where = [...q.conditions];
    const p = [...params];
    if (box) {
      p.push(box.minLng, box.minLat, box.maxLng, box.maxLat, radius);
      const n = p.length;
      where.push(
        `s.latitude IS NOT NULL AND s.longitude IS NOT NULL`,
        inBoxSql(`$${n - 4}::float8`, `$${n - 3}::float8`, `$${n - 2}::float8`, `$${n - 1}::float8`),
        `${distance} <= $${n}::float8`,
      );
    }
    p.push(q.limit, q.offset);
    const rows = await sql<R & { distance: number | null; in_circle: number }>(
      `SELECT ${q.select}, ${distance} AS distance, count(*) OVER () AS in_circle
         FROM ${q.from}
        WHERE ${where.join(' AND ')}
        ORDER BY distance ASC NULLS LAST, s.id
        LIMIT $${p.length - 1} OFFSET $${p.length}`,
      p,
    );
    if (!box || rows.length === q.limit) {
      if (box && rows.length) learn(kind, radius, Number(rows[0].in_circle));
      return {
        rounds,
        rows: rows.map(({ in_circle: _, ...r }) => ({ ...r, distance: r.distance === null ? null : Number(r.distance) }) as R & { distance: number | null }),
      };
    }
    // grow the circle's area by about what the page still lacks, at least fourfold so that a
    // sparse region or a filter that matches little is done in a few rounds
    // (a round past the shops it found answers no row, so its count is unknown: assume a quarter of the need)
    const found = rows.length ? Number(rows[0].in_circle) : q.offset > 0 ? need / 4 : 0;
    const factor = found > 0 ? Math.sqrt(need / found) * 1.25 : 4;
    radius *= Math.min(8, Math.max(2, factor));
  }
}
