// Records for a function, made from its own input schema: valid ones (fast-check arbitraries),
// a minimal valid exemplar, the places in a record where a value can be put, and records broken
// on purpose. Covers the part of JSON schema the declarations use; anything else is refused
// loudly, so that a new kind of declaration cannot quietly be fuzzed with the wrong records.
import fc from 'fast-check';

export type Schema = Record<string, any>;
export type Path = Array<string | number>;

/** JSON text put into a record as it is: number literals JSON.stringify cannot write. */
export class Raw {
  constructor(readonly text: string) {}
}

/** An object that has `key` as its own field even for `__proto__`, as JSON.parse would make it. */
export function withKey(obj: Record<string, unknown>, key: string, value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(obj)) if (k !== key) Object.defineProperty(out, k, { value: obj[k], enumerable: true, writable: true, configurable: true });
  Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  return out;
}

/** JSON text of a record, with Raw parts as written and `__proto__` keys kept. */
export function toJson(v: unknown): string {
  if (v instanceof Raw) return v.text;
  if (v === undefined) return 'null';
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) {
    // by index: a list given a `constructor` field of its own must still be written as a list
    const items: string[] = [];
    for (let i = 0; i < v.length; i++) items.push(toJson(v[i]));
    return '[' + items.join(',') + ']';
  }
  return '{' + Object.keys(v).map((k) => JSON.stringify(k) + ':' + toJson((v as Record<string, unknown>)[k])).join(',') + '}';
}

/** What the generators draw on besides the schema. */
export interface Vocabulary {
  /** Real values (ids, mobiles, codes) that a valid record should sometimes carry to get past "not found". */
  plausible(field: string): string[];
  /** Field names the mall uses anywhere, for the keys of open records (filters, settings). */
  fieldNames: string[];
}

const ANNOTATIONS = new Set(['title', 'description', 'default', 'examples', '$id', '$schema', 'format', 'readOnly', 'writeOnly']);
const STRUCTURAL = new Set([
  'type', 'properties', 'required', 'additionalProperties', 'patternProperties', 'maxProperties',
  'minLength', 'maxLength', 'pattern', 'minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum',
  'items', 'minItems', 'maxItems', 'const', 'enum', 'anyOf', 'oneOf',
]);

/** The schema as plain JSON (the schema library keeps marks on symbol keys), checked for keywords it cannot fuzz. */
export function plainSchema(schema: unknown, where = '#'): Schema {
  const s = JSON.parse(JSON.stringify(schema ?? {})) as Schema;
  const check = (x: Schema, at: string) => {
    for (const k of Object.keys(x)) {
      if (!STRUCTURAL.has(k) && !ANNOTATIONS.has(k)) throw new Error(`fuzz: schema keyword "${k}" at ${at} is not supported by harness/arbitrary.ts`);
    }
    for (const [k, v] of Object.entries(x.properties ?? {})) check(v as Schema, `${at}/properties/${k}`);
    for (const [k, v] of Object.entries(x.patternProperties ?? {})) check(v as Schema, `${at}/patternProperties/${k}`);
    if (x.additionalProperties && typeof x.additionalProperties === 'object') check(x.additionalProperties, `${at}/additionalProperties`);
    if (x.items && typeof x.items === 'object') check(x.items, `${at}/items`);
    for (const key of ['anyOf', 'oneOf'] as const) (x[key] ?? []).forEach((v: Schema, i: number) => check(v, `${at}/${key}/${i}`));
  };
  check(s, where);
  return s;
}

const types = (s: Schema): string[] => (Array.isArray(s.type) ? s.type : s.type ? [s.type] : []);
const isOpenObject = (s: Schema) =>
  types(s).includes('object') && (s.additionalProperties === undefined || s.additionalProperties === true || typeof s.additionalProperties === 'object' || s.patternProperties);
const codePoints = (x: string) => [...x].length;

function fitsString(s: Schema, x: string): boolean {
  const n = codePoints(x);
  if (s.minLength !== undefined && n < s.minLength) return false;
  if (s.maxLength !== undefined && n > s.maxLength) return false;
  if (s.pattern !== undefined && !new RegExp(s.pattern, 'u').test(x)) return false;
  return true;
}

function fitsNumber(s: Schema, x: number): boolean {
  if (types(s).includes('integer') && !Number.isInteger(x)) return false;
  if (s.minimum !== undefined && x < s.minimum) return false;
  if (s.maximum !== undefined && x > s.maximum) return false;
  if (s.exclusiveMinimum !== undefined && x <= s.exclusiveMinimum) return false;
  if (s.exclusiveMaximum !== undefined && x >= s.exclusiveMaximum) return false;
  return true;
}

// control characters are refused by the service as a whole; the hostile values bring them in on purpose
const CONTROL = /[\u0000-\u001f\u007f]/;

function stringArb(s: Schema, field: string, v: Vocabulary): fc.Arbitrary<string> {
  const minLength = s.minLength ?? 0;
  const maxLength = Math.min(s.maxLength ?? 300, minLength + 300);
  const plausible = v.plausible(field).filter((x) => fitsString(s, x));
  let free: fc.Arbitrary<string>;
  if (s.pattern !== undefined) {
    free = fc.stringMatching(new RegExp(s.pattern, 'u')).filter((x) => fitsString(s, x));
  } else {
    free = fc.oneof(
      { weight: 4, arbitrary: fc.string({ minLength, maxLength: Math.min(maxLength, minLength + 24), unit: 'grapheme-ascii' }) },
      { weight: 2, arbitrary: fc.string({ minLength, maxLength: Math.min(maxLength, minLength + 24), unit: 'grapheme' }) },
      { weight: 1, arbitrary: fc.string({ minLength, maxLength, unit: 'binary' }) },
      { weight: 1, arbitrary: fc.constant('x'.repeat(Math.max(minLength, maxLength))) },
    ).filter((x) => fitsString(s, x) && !CONTROL.test(x));
  }
  return plausible.length ? fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...plausible) }, { weight: 2, arbitrary: free }) : free;
}

function numberArb(s: Schema): fc.Arbitrary<number> {
  const integer = types(s).includes('integer');
  const lo = s.exclusiveMinimum !== undefined ? s.exclusiveMinimum + (integer ? 1 : Number.EPSILON) : s.minimum;
  const hi = s.exclusiveMaximum !== undefined ? s.exclusiveMaximum - (integer ? 1 : Number.EPSILON) : s.maximum;
  // the edges a careless handler forgets: both bounds, 0, -1, 1, and the ends of the integer types
  const edges = [lo, hi, 0, -1, 1, 2 ** 31 - 1, 2 ** 31, 2 ** 53 - 1, -(2 ** 53) + 1, 1e15, 1e308, -1e308, 0.5]
    .filter((x): x is number => typeof x === 'number' && Number.isFinite(x))
    .filter((x) => fitsNumber(s, x));
  let body: fc.Arbitrary<number>;
  if (integer) {
    const min = Math.ceil(lo ?? -1_000_000), max = Math.floor(hi ?? 1_000_000);
    const within = (a: number, b: number) => {
      const x = Math.max(min, a), y = Math.min(max, b);
      return x <= y ? fc.integer({ min: x, max: y }) : fc.constant(min);
    };
    const safeMin = Math.max(min, Number.MIN_SAFE_INTEGER), safeMax = Math.min(max, Number.MAX_SAFE_INTEGER);
    body = fc.oneof(
      // counts, pages and quantities are small in real use: most records stay where the handler does its work
      { weight: 4, arbitrary: min > 10 ? within(min, min + 10) : within(0, 10) },
      { weight: 2, arbitrary: within(-1000, 1000) },
      { weight: 1, arbitrary: fc.bigInt({ min: BigInt(safeMin), max: BigInt(safeMax) }).map(Number) },
    );
  } else {
    body = fc.double({ min: lo ?? -1e6, max: hi ?? 1e6, noNaN: true, noDefaultInfinity: true });
  }
  return edges.length ? fc.oneof({ weight: 3, arbitrary: body }, { weight: 1, arbitrary: fc.constantFrom(...edges) }) : body;
}

/** A value that any schema `{}` accepts: plain JSON, not too deep. */
const anyJson = (v: Vocabulary) =>
  fc.oneof(
    fc.integer(), fc.boolean(), fc.constant(null), fc.string({ maxLength: 20 }),
    fc.constantFrom(...v.fieldNames.slice(0, 50)),
    fc.jsonValue({ maxDepth: 2 }),
  );

/** Values of open records (filters, settings): the mall's own field names with values of the usual kinds. */
function openValue(v: Vocabulary): fc.Arbitrary<unknown> {
  return fc.oneof(
    fc.integer({ min: -5, max: 1000 }),
    fc.boolean(),
    fc.string({ maxLength: 12 }),
    fc.tuple(fc.integer({ min: 0, max: 2e9 }), fc.integer({ min: 0, max: 2e9 })).map(([a, b]) => [a, b]),
    fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 }),
    anyJson(v),
  );
}

/** Valid records of a schema. `field` is the name the value sits under (it picks plausible values). */
export function validArb(schema: Schema, v: Vocabulary, field = ''): fc.Arbitrary<unknown> {
  const s = schema;
  if ('const' in s) return fc.constant(s.const);
  if (s.enum) return fc.constantFrom(...(s.enum as unknown[]));
  if (s.anyOf || s.oneOf) return fc.oneof(...(s.anyOf ?? s.oneOf).map((x: Schema) => validArb(x, v, field)));
  const ts = types(s);
  if (ts.length > 1) return fc.oneof(...ts.map((t) => validArb({ ...s, type: t }, v, field)));
  switch (ts[0]) {
    case 'string': return stringArb(s, field, v);
    case 'integer':
    case 'number': return numberArb(s);
    case 'boolean': return fc.boolean();
    case 'null': return fc.constant(null);
    case 'array': {
      const item = s.items ? validArb(s.items, v, field) : anyJson(v);
      const minLength = s.minItems ?? 0;
      const maxLength = Math.min(s.maxItems ?? 8, minLength + 8);
      // lists are short in real use; a long one now and then
      return fc.oneof(
        { weight: 3, arbitrary: fc.array(item, { minLength, maxLength: Math.min(maxLength, minLength + 1) }) },
        { weight: 1, arbitrary: fc.array(item, { minLength, maxLength }) },
      );
    }
    case 'object': {
      const props = (s.properties ?? {}) as Record<string, Schema>;
      const required = (s.required ?? []) as string[];
      const model: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [k, p] of Object.entries(props)) model[k] = validArb(p, v, k);
      const requiredKeys = required.filter((k) => k in props);
      // the plain call (required fields only) as often as one with optional fields thrown in
      const named = fc.oneof(
        fc.record(Object.fromEntries(requiredKeys.map((k) => [k, model[k]])), { requiredKeys }),
        fc.record(model, { requiredKeys }),
      );
      if (!isOpenObject(s) || s.additionalProperties === false) return named;
      const room = Math.max(0, (s.maxProperties ?? 6) - Object.keys(props).length);
      if (room === 0) return named;
      const extraValue = typeof s.additionalProperties === 'object' ? validArb(s.additionalProperties, v) : openValue(v);
      const extra = fc.dictionary(
        fc.oneof(fc.constantFrom(...v.fieldNames), fc.string({ minLength: 1, maxLength: 10 })).filter((k) => !(k in props) && k !== '__proto__'),
        extraValue,
        { maxKeys: Math.min(room, 4) },
      );
      return fc.tuple(named, extra).map(([a, b]) => ({ ...b, ...(a as object) }));
    }
    case undefined:
      return anyJson(v);
    default:
      throw new Error(`fuzz: schema type ${ts[0]} is not supported`);
  }
}

/**
 * Valid records near a known good one: each field kept or, now and then, replaced by another
 * valid value. A record that only gets far with several fields right together (an order
 * submitted with its key and payment password) is then carried out again and again, each time
 * a little differently.
 */
export function nearArb(schema: Schema, sample: unknown, v: Vocabulary, field = ''): fc.Arbitrary<unknown> {
  const fresh = validArb(schema, v, field);
  if (sample === null || typeof sample !== 'object') return fc.oneof({ weight: 2, arbitrary: fc.constant(sample) }, { weight: 1, arbitrary: fresh });
  if (Array.isArray(sample)) {
    const item = schemaAt(schema, [0]);
    return fc.tuple(...sample.map((x) => nearArb(item, x, v, field))).map((xs) => xs as unknown[]);
  }
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [k, x] of Object.entries(sample as Record<string, unknown>)) model[k] = nearArb(schemaAt(schema, [k]), x, v, k);
  return fc.record(model);
}

/** The smallest plain valid record: required fields only, each at its plainest (a plausible value where one fits). */
export function exemplar(s: Schema, v: Vocabulary, field = ''): unknown {
  if ('const' in s) return s.const;
  if (s.enum) return s.enum[0];
  if (s.anyOf || s.oneOf) return exemplar((s.anyOf ?? s.oneOf)[0], v, field);
  switch (types(s)[0]) {
    case 'string': {
      const p = v.plausible(field).find((x) => fitsString(s, x));
      if (p !== undefined) return p;
      if (s.pattern !== undefined) return fc.sample(fc.stringMatching(new RegExp(s.pattern, 'u')).filter((x) => fitsString(s, x)), { numRuns: 1, seed: 1 })[0];
      return 'a'.repeat(Math.max(1, s.minLength ?? 0)).slice(0, Math.max(s.maxLength ?? 1, s.minLength ?? 0));
    }
    case 'integer':
    case 'number': {
      for (const x of [1, 0, s.minimum, s.maximum]) if (typeof x === 'number' && fitsNumber(s, x)) return x;
      return s.minimum ?? 0;
    }
    case 'boolean': return false;
    case 'null': return null;
    case 'array': return Array.from({ length: s.minItems ?? 0 }, () => exemplar(s.items ?? {}, v, field));
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const k of (s.required ?? []) as string[]) out[k] = exemplar(s.properties?.[k] ?? {}, v, k);
      return out;
    }
    default: return null;
  }
}

/** A place in a record, with the schema of what goes there. */
export interface Slot {
  path: Path;
  schema: Schema;
  required: boolean;
  /** An open record (filters, settings): any key may be put in it. */
  open: boolean;
}

/** Every place a value can go: each named field at any depth (first item of arrays), and each open record. */
export function slots(s: Schema, path: Path = [], required = true, out: Slot[] = []): Slot[] {
  if (path.length > 12) return out;
  const branches = s.anyOf ?? s.oneOf;
  if (branches) {
    // the branches' own fields, without repeating the place itself
    out.push({ path, schema: s, required, open: false });
    for (const b of branches as Schema[]) if (types(b).includes('object') || types(b).includes('array')) slots(b, path, required, []).slice(1).forEach((x) => out.push(x));
    return dedupe(out);
  }
  const ts = types(s);
  if (ts.includes('object')) {
    if (path.length) out.push({ path, schema: s, required, open: isOpenObject(s) && s.additionalProperties !== false });
    else if (isOpenObject(s) && s.additionalProperties !== false) out.push({ path, schema: s, required, open: true });
    const req = new Set<string>(s.required ?? []);
    for (const [k, p] of Object.entries((s.properties ?? {}) as Record<string, Schema>)) slots(p, [...path, k], req.has(k), out);
    return out;
  }
  if (ts.includes('array')) {
    out.push({ path, schema: s, required, open: false });
    if (s.items) slots(s.items, [...path, 0], true, out);
    return out;
  }
  if (path.length) out.push({ path, schema: s, required, open: false });
  return out;
}

function dedupe(list: Slot[]): Slot[] {
  const seen = new Set<string>();
  return list.filter((x) => {
    const key = JSON.stringify(x.path);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const clone = <T>(x: T): T => (x instanceof Raw ? x : Array.isArray(x) ? (Array.from({ length: x.length }, (_, i) => clone(x[i])) as T) : x && typeof x === 'object'
  ? (Object.keys(x).reduce((o, k) => withKey(o, k, clone((x as Record<string, unknown>)[k])), {} as Record<string, unknown>) as T)
  : x);

/** The schema under a path (following the first object branch of a union). */
function schemaAt(s: Schema, path: Path): Schema {
  let cur = s;
  for (const key of path) {
    const branch = (cur.anyOf ?? cur.oneOf)?.find((b: Schema) => types(b).includes(typeof key === 'number' ? 'array' : 'object'));
    if (branch) cur = branch;
    cur = typeof key === 'number' ? cur.items ?? {} : cur.properties?.[key] ?? {};
  }
  return cur;
}

/**
 * A copy of `record` with `value` at `path` (undefined: the field removed). Containers on the
 * way that are missing are made from their exemplars, so the rest of the record stays valid.
 */
export function put(root: Schema, record: unknown, path: Path, value: unknown, v: Vocabulary): unknown {
  if (!path.length) return value;
  const out = clone(record);
  let cur = out as Record<string | number, unknown>;
  for (let i = 0; i < path.length - 1; i++) {
    const key = path[i];
    let next = cur[key];
    if (next === null || typeof next !== 'object' || next instanceof Raw) {
      const sub = schemaAt(root, path.slice(0, i + 1));
      const made = exemplar(sub, v, String(key));
      next = made && typeof made === 'object' ? made : typeof path[i + 1] === 'number' ? [] : {};
      if (Array.isArray(next) && typeof path[i + 1] === 'number' && (next as unknown[]).length <= (path[i + 1] as number)) {
        (next as unknown[]).push(exemplar(schemaAt(root, path.slice(0, i + 2)), v, String(key)));
      }
      if (Array.isArray(cur)) cur[key as number] = next;
      else Object.defineProperty(cur, String(key), { value: next, enumerable: true, writable: true, configurable: true });
    }
    cur = next as Record<string | number, unknown>;
  }
  const last = path[path.length - 1];
  if (Array.isArray(cur)) {
    if (value === undefined) cur.splice(last as number, 1);
    else cur[last as number] = value;
  } else if (value === undefined) {
    delete cur[last];
  } else {
    Object.defineProperty(cur, String(last), { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** Values that do not fit a place, read from its schema: one past each bound, the wrong type, null. */
export function offSchema(s: Schema): unknown[] {
  const out: unknown[] = [null];
  const ts = types(s);
  if (ts.includes('string')) {
    if (s.maxLength !== undefined) out.push('x'.repeat(s.maxLength + 1), '\u{1F600}'.repeat(s.maxLength + 1));
    if (s.minLength) out.push('x'.repeat(s.minLength - 1));
    out.push(12345, ['x'], { x: 'x' });
  }
  if (ts.includes('integer') || ts.includes('number')) {
    if (s.maximum !== undefined) out.push(s.maximum + 1, String(s.maximum));
    if (s.minimum !== undefined) out.push(s.minimum - 1);
    if (ts.includes('integer')) out.push(1.5);
    out.push('1', true);
  }
  if (ts.includes('boolean')) out.push('true', 1, 0);
  if (ts.includes('array')) {
    if (s.maxItems !== undefined) out.push(Array.from({ length: s.maxItems + 1 }, () => null));
    if (s.minItems) out.push([]);
    out.push({ 0: 'x' }, 'x');
  }
  if (ts.includes('object')) {
    if (s.maxProperties !== undefined) out.push(Object.fromEntries(Array.from({ length: s.maxProperties + 1 }, (_, i) => [`k${i}`, i])));
    out.push([], 'x');
  }
  if (s.enum) out.push('not-one-of-them');
  if ('const' in s) out.push(typeof s.const === 'string' ? s.const + 'x' : 'x');
  return out;
}

/**
 * Hostile values put anywhere: numbers at and past the ends of the integer types (as numbers and
 * as text), text that breaks careless SQL, operator records, NUL and lone surrogates, huge text.
 */
export const HOSTILE: unknown[] = [
  -1, 0, 1, 1.5, 1e308, -1e308, 2147483648, -2147483649, 999999999999999,
  new Raw('9223372036854775808'), new Raw('-9223372036854775809'), new Raw('123456789012345678901234567890'), new Raw('1e400'),
  new Raw('-0'), new Raw('1' + '0'.repeat(400)), new Raw('0.0000000000000000000000000001'),
  'NaN', 'Infinity', '-1', '999999999999999', '2147483648', '9223372036854775808', '1e308', '0x10',
  '', ' ', 'x'.repeat(100_000),
  '\u0000', 'a\u0000b', '\ud800', 'x\udfffy', '\u{1F600}', '\u202e', '\r\n', '\ufeff', '\u2028', 'e\u0301',
  "' OR 1=1 --", "'; DROP TABLE users; --", '$where', '{"$gt":""}', '%', '_', '\\', '%%', '[]', '==',
  { $gt: '' }, { $ne: null }, ['$where'],
  true, false, null, [], {}, [null], [[[]]],
  '__proto__', 'constructor',
  withKey({}, '__proto__', { polluted: true }),
  { constructor: { prototype: { polluted: true } } },
];

/** Values for the keys of open records (filters and the like): the ones that break number columns and ranges. */
export const OPEN_HOSTILE: unknown[] = [
  '999999999999999', 999999999999999, 1e308, -1, 'NaN', '\u0000', "' OR 1=1 --", { $gt: '' },
  [1e308, 1e308], ['999999999999999', '999999999999999'], [-9.3e18, 9.3e18], [new Raw('1e400'), 0], true, null, 'x'.repeat(1000),
];

/** Keys that must never reach an object's prototype or a query operator. */
export const HOSTILE_KEYS = ['__proto__', 'constructor', 'prototype', '$where', '$gt', 'toString', 'hasOwnProperty', ''];

/** Records broken on purpose from valid ones: a field removed, added, replaced by a hostile or wrong-typed value, or nulled. */
export function brokenArb(schema: Schema, v: Vocabulary): fc.Arbitrary<unknown> {
  const places = slots(schema);
  const hostile = fc.constantFrom(...HOSTILE);
  return fc
    .tuple(validArb(schema, v), fc.nat(), fc.nat(), hostile, fc.constantFrom(...HOSTILE_KEYS), fc.nat({ max: 40 }))
    .map(([record, i, j, bad, key, depth]) => {
      const slot = places.length ? places[i % places.length] : { path: [] as Path, schema, required: true, open: false };
      const kind = j % 6;
      if (kind === 0) return put(schema, record, slot.path, undefined, v);
      if (kind === 1) {
        const host = slot.schema && types(slot.schema).includes('object') ? slot.path : slot.path.slice(0, -1);
        return put(schema, record, [...host, key], bad, v);
      }
      if (kind === 2) {
        const wrong = offSchema(slot.schema);
        return put(schema, record, slot.path, wrong[depth % wrong.length], v);
      }
      if (kind === 3) return put(schema, record, slot.path, null, v);
      if (kind === 4) {
        let nested: unknown = bad;
        for (let k = 0; k < depth; k++) nested = k % 2 ? [nested] : { a: nested };
        return put(schema, record, slot.path, nested, v);
      }
      return put(schema, record, slot.path, bad, v);
    });
}
