// Reads of the central catalogue shared by the catalogue functions, the collection route and
// the benchmark helpers.
import type { InputOf } from '@tavimo/contract';
import type { SqlFn } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import { buildListQuery, type BuiltQuery, type ListSpec, type QueryRefused } from './listQuery.js';

/** Goods a shopper may see in the central catalogue: on sale and sold by no shop. */
export const CATALOGUE_SCOPE = 'g.is_on_sale AND g.mch_shop_id IS NULL';

/** The goods' character index of names and keywords, for "%%" searches. */
export const NAME_GRAMS = { column: 'g.search_grams', tag: 'n' };
export const KEYWORD_GRAMS = { column: 'g.search_grams', tag: 'k' };

export const GOODS_LIST: ListSpec = {
  tieBreak: 'g.id',
  defaultSort: [{ name: 'sort', type: 'asc' }, { name: '_add_time', type: 'desc' }],
  defaultPageSize: 10,
  maxPageSize: 50,
  fields: {
    _id: { sql: 'g.id', kind: 'text', modes: ['==', '=', '!=', 'in'], defaultMode: 'in' },
    name: { sql: 'g.name', kind: 'text', defaultMode: '%%', sort: true, grams: NAME_GRAMS },
    keywords: { sql: 'g.keywords', kind: 'text', modes: ['%%'], defaultMode: '%%', grams: KEYWORD_GRAMS },
    category_ids: { sql: 'g.category_ids', kind: 'textArray', defaultMode: 'in' },
    is_integral: { sql: 'g.is_integral', kind: 'bool', defaultMode: '==' },
    is_new: { sql: 'g.is_new', kind: 'bool', defaultMode: '==' },
    is_hot: { sql: 'g.is_hot', kind: 'bool', defaultMode: '==' },
    type: { sql: 'g.type', kind: 'int', defaultMode: '==' },
    goods_type: { sql: 'g.type', kind: 'int', defaultMode: 'in' },
    level_rule: { sql: 'g.level_rule', kind: 'int', defaultMode: '==' },
    sort: { sql: 'g.sort', kind: 'int', sort: true },
    _add_time: { sql: 'g.created_at', kind: 'time', modes: ['[]'], sort: true },
    total_sell_count: { sql: '(g.initial_sell_count + g.real_sell_count)', kind: 'int', filter: false, sort: true },
  },
};

/** True when the mall shows prices to logged-in users only and the caller is a guest. */
export async function guestPricesHidden(sql: SqlFn, user: UserRow | null): Promise<boolean> {
  if (user) return false;
  const r = await sql<{ v: string | null }>(`SELECT mch_info #>> '{goods,price_need_login}' AS v FROM mall_settings WHERE id = 1`, [], { prepare: true });
  return r[0]?.v === 'true';
}

const LIST_COLUMNS = `g.id, g.name, g.scientific_name, g.goods_thumb, g.is_integral, g.is_new, g.is_hot, g.type,
  g.category_ids, g.cart_rule, g.sort, g.level_rule, g.initial_sell_count, g.real_sell_count, g.comment_count, g.created_at`;

/**
 * The SQL of one page of the goods list, for the list function and for reading its plan. The
 * database writes the page's records as JSON text in the answer's own shape, which the service
 * sends on as it is: a list page then costs the service neither a parse nor a serialisation.
 */
export function goodsListSql(b: BuiltQuery, forGuest: boolean, withCount = false): { text: string; params: unknown[]; id: number } {
  const params = [...b.params, b.limit, b.offset];
  // the texts are a small set (whitelisted fields and modes): each is built once and then handed
  // out as the very same string, which the statement names and the driver compare at no cost
  const key = `${forGuest ? 'g' : 'u'}${withCount ? 'c' : ''}${params.length}|${b.orderBy}|${b.conditions.join('\u0001')}`;
  let known = listTexts.get(key);
  if (known === undefined) {
    known = { text: goodsListText(b, forGuest, withCount, params.length), id: ++lastTextId };
    if (listTexts.size >= MAX_LIST_TEXTS) listTexts.clear();
    listTexts.set(key, known);
  }
  return { text: known.text, params, id: known.id };
}

const MAX_LIST_TEXTS = 500;
/** Each text with a number of its own, which stands for the text in the keys of shared reads. */
const listTexts = new Map<string, { text: string; id: number }>();
let lastTextId = 0;

/** The fields of a cart rule a card carries; anything else stored with it stays in the database. */
const CART_RULE = `jsonb_strip_nulls(jsonb_build_object('min', g.cart_rule->'min', 'max', g.cart_rule->'max',
  'step', g.cart_rule->'step', 'step_strictly', g.cart_rule->'step_strictly'))`;

function goodsListText(b: BuiltQuery, forGuest: boolean, withCount: boolean, paramCount: number): string {
  const where = [CATALOGUE_SCOPE, ...b.conditions].join(' AND ');
  // guests get prices of 0 when the mall shows prices to logged-in users only
  const hide = forGuest
    ? `COALESCE((SELECT mch_info #>> '{goods,price_need_login}' FROM mall_settings WHERE id = 1) = 'true', false)`
    : 'false';
  const price = (col: string) => `CASE WHEN h.hide THEN 0 ELSE ${col} END`;
  // the page is cut first and only its rows fetch their SKUs; the page keeps the alias g, so the
  // records are put in the page's own order by the very same terms (ending in the unique id); the
  // setting is read once, not once for each of its uses. A record's columns are the card's fields
  // by name and in order, and array_to_json writes them without a space between
  return `WITH h AS MATERIALIZED (SELECT ${hide} AS hide)
  SELECT COALESCE(array_to_json(array_agg(c ORDER BY ${b.orderBy}))::text, '[]') AS rows${withCount ? `,
         (SELECT count(*) FROM goods g WHERE ${where}) AS n` : ''}
    FROM h,
         (SELECT ${LIST_COLUMNS}
            FROM goods g
           WHERE ${where}
           ORDER BY ${b.orderBy}
           LIMIT $${paramCount - 1} OFFSET $${paramCount}) g
    LEFT JOIN LATERAL (
      SELECT array_to_json(array_agg(k ORDER BY s.sort, s.id)) AS sku_list, min(k.price) AS price, max(k.market_price) AS market_price
        FROM goods_skus s,
             LATERAL (SELECT s.id AS "_id", s.sku_name, ${price('s.price')} AS price,
                             ${price('s.market_price')} AS market_price, s.stock) k
       WHERE s.goods_id = g.id) sk ON true,
    LATERAL (SELECT g.id AS "_id", g.name, g.scientific_name, g.goods_thumb, g.is_integral, true AS is_on_sale,
                    g.is_new, g.is_hot, g.type, g.category_ids, ''::text AS mch_shop_id, ${CART_RULE} AS cart_rule,
                    g.sort, g.level_rule, COALESCE(sk.price, 0) AS price, COALESCE(sk.market_price, 0) AS market_price,
                    g.initial_sell_count, g.real_sell_count, g.initial_sell_count + g.real_sell_count AS total_sell_count,
                    g.comment_count, g.created_at AS "_add_time", COALESCE(sk.sku_list, '[]'::json) AS sku_list) c`;
}

/** The list query record of the goods list (and of reading its plan). */
export type GoodsListQuery = InputOf<'client/pub.getGoodsList'>;

/** The goods list query translated against the catalogue's whitelist. */
export function buildGoodsList(q: GoodsListQuery): BuiltQuery | QueryRefused {
  // formData is any JSON object; the whitelist decides which of its fields mean anything
  return buildListQuery(GOODS_LIST, { ...q, formData: q.formData as Record<string, unknown> | undefined });
}

export type GoodsListResult =
  | {
      ok: true;
      /** The page's cards as JSON text, in the answer's shape (a GoodsCard[]). */
      rowsJson: string;
      total?: number;
      pageIndex: number;
      pageSize: number;
    }
  | QueryRefused;

type PageRow = { rows: string; n?: number };

/**
 * Reads shared by identical requests, never older than the request: a request joins the next
 * read of its key, one that has not begun yet, and never takes the answer of a read already
 * running (that one began before the request came, and may miss a change the caller has just
 * made). The next read begins on the next turn of the event loop when none runs, so that the
 * requests that came together share it; when a read is running, as soon as one ends or once its
 * first request has waited `waitMs` (a slow read then does not make every request wait for two),
 * with at most `maxRunning` reads of a key at a time. However many phones ask the same page at
 * once, it is read a few times at a time, and each answer is worked out after its request came.
 */
export class SharedReads<T> {
  private slots = new Map<string, Slot<T>>();

  constructor(private waitMs = 1, private maxRunning = 4) {}

  /** Keys with a read running or waiting (for tests). */
  get size() {
    return this.slots.size;
  }

  read(key: string, run: () => Promise<T>): Promise<T> {
    let slot = this.slots.get(key);
    if (!slot) this.slots.set(key, (slot = { running: 0, next: null, go: null }));
    let { next } = slot;
    if (!next) {
      const s = slot;
      let go!: () => void;
      const gate = new Promise<void>((resolve) => (go = resolve));
      let timer: ReturnType<typeof setTimeout> | null = null;
      if (s.running === 0) setImmediate(go);
      else if (s.running < this.maxRunning) timer = setTimeout(go, this.waitMs);
      s.go = go;
      next = s.next = gate.then(() => {
        if (timer) clearTimeout(timer);
        s.next = null;
        s.go = null;
        return this.start(key, s, run);
      });
    }
    return next;
  }

  private start(key: string, slot: Slot<T>, run: () => Promise<T>): Promise<T> {
    slot.running++;
    let p: Promise<T>;
    try {
      p = run();
    } catch (e) {
      p = Promise.reject(e);
    }
    const done = () => {
      slot.running--;
      // the requests waiting for the next read need not wait any longer
      slot.go?.();
      if (slot.running === 0 && !slot.next && this.slots.get(key) === slot) this.slots.delete(key);
    };
    p.then(done, done);
    return p;
  }
}

interface Slot<T> {
  /** Reads of the key running now. */
  running: number;
  /** The next read, which requests that came while one was running wait for. */
  next: Promise<T> | null;
  /** Starts the next read. */
  go: (() => void) | null;
}

/** Shared page reads of each database (one process may serve several, tests above all). */
const pagesOf = new WeakMap<SqlFn, SharedReads<PageRow>>();
function sharedPages(sql: SqlFn): SharedReads<PageRow> {
  let pages = pagesOf.get(sql);
  if (!pages) pagesOf.set(sql, (pages = new SharedReads<PageRow>()));
  return pages;
}

export async function listGoods(sql: SqlFn, user: UserRow | null, q: GoodsListQuery): Promise<GoodsListResult> {
  const b = buildGoodsList(q);
  if (!b.ok) return b;
  // the count rides in the page's own statement: one round trip and one connection per list
  const page = goodsListSql(b, !user, Boolean(q.getCount));
  // the answer depends on the statement and its values only (whose login it is changes nothing
  // beyond the statement), so identical requests share the read
  const key = `${page.id}|${JSON.stringify(page.params)}`;
  const r = await sharedPages(sql).read(key, async () => (await sql<PageRow>(page.text, page.params, { prepare: !b.textSearch }))[0]);
  const out: GoodsListResult = { ok: true, rowsJson: r.rows, pageIndex: b.pageIndex, pageSize: b.pageSize };
  if (q.getCount) out.total = Number(r.n);
  return out;
}
