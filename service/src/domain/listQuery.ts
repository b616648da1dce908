// The list query record every list function takes, translated into SQL in one place.
//
// The client names fields, modes, sort order and page size; none of that text ever reaches the
// SQL. Each collection declares the fields it lets a client filter or sort on, each mapped to a
// column expression written here; values are always bound as parameters. The function that runs
// the query adds the caller's scope (goods on sale, open shops, own records) itself.

export type FilterMode = '==' | '=' | '!=' | '%%' | 'in' | '[]';
/** `int` is a 4-byte integer column; `time` a bigint of ms since the epoch. */
export type FieldKind = 'text' | 'int' | 'time' | 'bool' | 'textArray';

export interface ListField {
  /** The SQL expression of the field, e.g. `g.name`. Never built from client text. */
  sql: string;
  kind: FieldKind;
  /** Modes a client may use on it; default: every mode that makes sense for the kind. */
  modes?: FilterMode[];
  /** Mode used when `formData` carries a value that no entry of `columns` names. */
  defaultMode?: FilterMode;
  /** May be filtered on (default true). */
  filter?: boolean;
  /** May be sorted on (default false). */
  sort?: boolean;
  /**
   * For a text field kept in a character index (see migration 0017): the tsvector column and
   * the field's tag in it. A "%%" filter then asks that index first and the exact ILIKE after.
   */
  grams?: { column: string; tag: string };
}

export interface ListSpec {
  fields: Record<string, ListField>;
  /** A unique column appended to every order so that pages never overlap or skip rows. */
  tieBreak: string;
  /** Order when the client sends none. */
  defaultSort?: SortRule[];
  defaultPageSize?: number;
  maxPageSize?: number;
}

export interface FilterColumn { key: string; mode: string; fieldName?: string }
export interface SortRule { name: string; type: string }

export interface ListQuery {
  pagination?: { pageIndex?: number; pageSize?: number };
  formData?: Record<string, unknown>;
  columns?: FilterColumn[];
  sortRule?: SortRule[];
}

export interface BuiltQuery {
  ok: true;
  /** Conditions to AND together (may be empty); placeholders refer to `params`. */
  conditions: string[];
  params: unknown[];
  orderBy: string;
  limit: number;
  offset: number;
  pageIndex: number;
  pageSize: number;
  /**
   * A "%%" condition is among them: the best plan then depends on the word (a common one is met
   * on the way through the display order, a rare one through the index), so such a query is
   * planned for its values each time rather than run by a plan kept for its text.
   */
  textSearch: boolean;
}

export interface QueryRefused { ok: false; msg: string }

export const MAX_IN_VALUES = 100;
export const MAX_TEXT_VALUE = 100;
export const MAX_PAGE_INDEX = 10_000;

const MODES_BY_KIND: Record<FieldKind, FilterMode[]> = {
  text: ['==', '=', '!=', '%%', 'in'],
  int: ['==', '=', '!=', 'in', '[]'],
  time: ['==', '=', '!=', 'in', '[]'],
  bool: ['==', '=', '!='],
  textArray: ['==', '=', '!=', 'in'],
};

const ALL_MODES = new Set<string>(['==', '=', '!=', '%%', 'in', '[]']);

/** Escapes a user's text for LIKE ... ESCAPE '\': every character then stands for itself. */
export function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

const isEmpty = (v: unknown) =>
  v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0);

class Refused extends Error {}
const unsupported = (key: string) => new Refused(`不支持的查询条件：${key}`);
const badValue = (key: string) => new Refused(`查询条件的值不对：${key}`);

function scalar(kind: FieldKind, key: string, v: unknown): string | number | boolean {
  switch (kind) {
    case 'text':
    case 'textArray':
      if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
      if (typeof v !== 'string' || v.length > MAX_TEXT_VALUE) throw badValue(key);
      return v;
    case 'int':
    case 'time': {
      // within the column's range: a value the column cannot hold is a malformed filter, not a database error;
      // query parameters arrive as text, and only plain decimal integers are taken
      const [lo, hi] = kind === 'int' ? [-2147483648, 2147483647] : [-Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
      const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v) ? Number(v) : NaN;
      if (Number.isInteger(n) && n >= lo && n <= hi) return n;
      throw badValue(key);
    }
    case 'bool':
      if (typeof v === 'boolean') return v;
      if (v === 'true' || v === 'false') return v === 'true';
      throw badValue(key);
  }
}

function list(kind: FieldKind, key: string, v: unknown): Array<string | number | boolean> {
  const raw = Array.isArray(v) ? v : [v];
  if (raw.length > MAX_IN_VALUES) throw badValue(key);
  return raw.filter((x) => !isEmpty(x)).map((x) => scalar(kind, key, x));
}

const ARRAY_CAST: Record<FieldKind, string> = { text: 'text[]', textArray: 'text[]', int: 'bigint[]', time: 'bigint[]', bool: 'boolean[]' };

/**
 * Translates a list query record against the whitelist of one collection. Placeholders are
 * numbered after the parameters already in `params` (the caller's scope), which are kept.
 * `fixed` are conditions of the caller's scope (open shops only, own records ...) over those
 * parameters: they lead `conditions` whatever the record asks, so a caller that runs the
 * translated conditions cannot leave its scope out.
 */
export function buildListQuery(spec: ListSpec, q: ListQuery, params: unknown[] = [], fixed: string[] = []): BuiltQuery | QueryRefused {
  const out = [...params];
  const bind = (v: unknown) => { out.push(v); return `$${out.length}`; };
  try {
    const conditions: string[] = [...fixed];
    const formData = q.formData ?? {};
    const named = new Set<string>();
    let textSearch = false;

    const apply = (key: string, fieldName: string, mode: string, value: unknown) => {
      const field = Object.prototype.hasOwnProperty.call(spec.fields, fieldName) ? spec.fields[fieldName] : undefined;
      if (!field || field.filter === false || !ALL_MODES.has(mode)) throw unsupported(key);
      const m = mode as FilterMode;
      if (!(field.modes ?? MODES_BY_KIND[field.kind]).includes(m)) throw unsupported(key);
      if (isEmpty(value)) return;
      const col = field.sql;
      switch (m) {
        case '==':
        case '=':
        case '!=': {
          if (Array.isArray(value)) throw badValue(key);
          const p = bind(scalar(field.kind, key, value));
          if (field.kind === 'textArray') {
            const has = `${col} @> ARRAY[${p}]::text[]`;
            conditions.push(m === '!=' ? `NOT (${has})` : has);
          } else {
            conditions.push(`${col} ${m === '!=' ? '<>' : '='} ${p}`);
          }
          return;
        }
        case '%%': {
          if (typeof value !== 'string' && typeof value !== 'number') throw badValue(key);
          const text = String(value);
          if ([...text].length > MAX_TEXT_VALUE) throw new Refused(`搜索内容最多${MAX_TEXT_VALUE}个字，请缩短后再试`);
          const like = `${col} ILIKE ${bind(likeContains(text))} ESCAPE '\\'`;
          // the index finds the rows that hold every piece of the word, the ILIKE keeps those that hold the
          // word; written first, it is also what a scan in display order checks, the cheaper of the two
          textSearch = true;
          conditions.push(field.grams ? `(${like} AND ${field.grams.column} @@ search_query(${bind(field.grams.tag)}, ${bind(text)}))` : like);
          return;
        }
        case 'in': {
          const values = list(field.kind, key, value);
          if (values.length === 0) return;
          const p = bind(values);
          conditions.push(field.kind === 'textArray' ? `${col} && ${p}::text[]` : `${col} = ANY(${p}::${ARRAY_CAST[field.kind]})`);
          return;
        }
        case '[]': {
          if (!Array.isArray(value) || value.length !== 2) throw badValue(key);
          const [lo, hi] = value;
          if (!isEmpty(lo)) conditions.push(`${col} >= ${bind(scalar(field.kind, key, lo))}`);
          if (!isEmpty(hi)) conditions.push(`${col} <= ${bind(scalar(field.kind, key, hi))}`);
          return;
        }
      }
    };

    for (const c of q.columns ?? []) {
      if (!c || typeof c.key !== 'string' || typeof c.mode !== 'string') throw new Refused('不支持的查询条件');
      const fieldName = typeof c.fieldName === 'string' && c.fieldName !== '' ? c.fieldName : c.key;
      named.add(c.key);
      apply(c.key, fieldName, c.mode, formData[c.key]);
    }
    // a value no column names is compared the field's usual way, or refused when it has none
    for (const key of Object.keys(formData)) {
      if (named.has(key)) continue;
      const field = Object.prototype.hasOwnProperty.call(spec.fields, key) ? spec.fields[key] : undefined;
      if (!field?.defaultMode) throw unsupported(key);
      apply(key, key, field.defaultMode, formData[key]);
    }

    const rules = q.sortRule && q.sortRule.length ? q.sortRule : spec.defaultSort ?? [];
    if (rules.length > 5) throw new Refused('排序条件过多');
    const order: string[] = [];
    const used = new Set<string>();
    for (const r of rules) {
      const field = r && typeof r.name === 'string' && Object.prototype.hasOwnProperty.call(spec.fields, r.name)
        ? spec.fields[r.name] : undefined;
      const dir = typeof r?.type === 'string' ? r.type.toLowerCase() : '';
      if (!field || !field.sort || (dir !== 'asc' && dir !== 'desc')) throw unsupported(`${r?.name ?? ''}`);
      if (used.has(field.sql)) continue;
      used.add(field.sql);
      order.push(`${field.sql} ${dir.toUpperCase()}`);
    }
    if (!used.has(spec.tieBreak)) order.push(`${spec.tieBreak} ASC`);

    const p = q.pagination ?? {};
    const pageIndex = p.pageIndex ?? 1;
    const wanted = p.pageSize ?? spec.defaultPageSize ?? 10;
    if (!Number.isSafeInteger(pageIndex) || pageIndex < 1 || pageIndex > MAX_PAGE_INDEX) throw new Refused('页码不对');
    if (!Number.isSafeInteger(wanted) || wanted < 1) throw new Refused('每页条数不对');
    const pageSize = Math.min(wanted, spec.maxPageSize ?? 100);

    return {
      ok: true,
      conditions,
      params: out,
      orderBy: order.join(', '),
      limit: pageSize,
      offset: (pageIndex - 1) * pageSize,
      pageIndex,
      pageSize,
      textSearch,
    };
  } catch (e) {
    if (e instanceof Refused) return { ok: false, msg: e.message };
    throw e;
  }
}
