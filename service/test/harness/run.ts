// The fuzz run of one function: random valid records from fast-check, raw bodies, every place
// of its record filled with hostile and off-schema values one at a time, then random records
// broken on purpose; each sent by a guest, the shopper or the merchant. Every answer is judged
// by wire.ts.
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import type { Decl } from '@tavimo/contract';
import {
  brokenArb, exemplar, HOSTILE, nearArb, OPEN_HOSTILE, offSchema, plainSchema, put, slots, toJson, validArb, withKey,
  type Schema, type Vocabulary,
} from './arbitrary.js';
import type { Person, World } from './fixtures.js';
import { problemsOf, send, shown, type Checker } from './wire.js';

export interface BadAnswer {
  problem: string;
  as: string;
  status: number;
  payload: string;
  msg: string;
}

export interface Tally {
  cases: number;
  refusals: number;
  fiveXx: number;
  /** valid random records that were carried out (code 0): shows the valid ones get past "not found" */
  validDone: number;
}

export interface FuzzOptions {
  runs: number;
  seed: number;
  /** Lowers every integer maximum of the valid records (demo helpers that make rows by the thousand). */
  bound?: number;
  /** A record the function carries out, to start from instead of the schema's exemplar. */
  sample?: Record<string, unknown>;
  /** The cause the service logged for a 5xx, for the report. */
  serverError?: () => string | undefined;
}

/** Field names a schema names anywhere (input and answers alike): the keys tried in open records. */
export function fieldNamesOf(schema: unknown, out = new Set<string>()): Set<string> {
  if (Array.isArray(schema)) schema.forEach((s) => fieldNamesOf(s, out));
  else if (schema && typeof schema === 'object') {
    for (const [k, v] of Object.entries(schema)) {
      if (k === 'properties' && v && typeof v === 'object') Object.keys(v).forEach((name) => out.add(name));
      fieldNamesOf(v, out);
    }
  }
  return out;
}

function bounded(schema: Schema, max: number): Schema {
  const walk = (s: unknown): unknown => {
    if (Array.isArray(s)) return s.map(walk);
    if (!s || typeof s !== 'object') return s;
    const o = Object.fromEntries(Object.entries(s).map(([k, v]) => [k, walk(v)])) as Schema;
    if (o.type === 'integer' || o.type === 'number') o.maximum = Math.min(o.maximum ?? max, max);
    return o;
  };
  return walk(schema) as Schema;
}

/** A seed per function, so that one function's cases do not shift when another is added. */
export const seedOf = (path: string, seed: number) => [...path].reduce((h, c) => (Math.imul(h, 31) + c.charCodeAt(0)) | 0, seed);

const nested = (depth: number, open: string, close: string) => open.repeat(depth) + '1' + close.repeat(depth);

/** Raw bodies no schema-made record can be: malformed JSON, other top-level types, deep nesting, a huge body, odd keys. */
function rawCases(sample: unknown): Array<{ payload: string; contentType?: string }> {
  const s = toJson(sample);
  const inner = s === '{}' ? '' : s.slice(1, -1) + ',';
  const firstKey = sample && typeof sample === 'object' ? Object.keys(sample)[0] : undefined;
  return [
    { payload: '' },
    { payload: 'null' },
    { payload: `[${s}]` },
    { payload: '"text"' },
    { payload: '1e308' },
    { payload: '{' },
    { payload: inner ? `{${inner}}` : '{"a":1,}' },
    { payload: "{'a':1}" },
    { payload: '{"a":NaN}' },
    { payload: nested(5000, '{"a":', '}') },
    { payload: nested(5000, '[', ']') },
    { payload: `{${inner}"zz":${nested(5000, '[', ']')}}` },
    { payload: `{${inner}"zz":"${'x'.repeat(1024 * 1024 + 10)}"}` },
    { payload: `{${inner}"__proto__":{"polluted":true,"role":["admin"]}}` },
    { payload: `{${inner}"constructor":{"prototype":{"polluted":true}}}` },
    { payload: firstKey ? `{${inner}${JSON.stringify(firstKey)}:{"$gt":""}}` : '{"a":1,"a":2}' },
    { payload: `{${inner}"\\u005f_proto__":{"polluted":true}}` },
    { payload: `\ufeff${s}` },
    { payload: `{${inner}"a\\u0000b":1}` },
    { payload: `{${inner}"\\ud800":1}` },
    { payload: s, contentType: 'text/plain' },
    { payload: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
    { payload: s, contentType: '' },
  ];
}

export async function fuzzFunction(
  app: FastifyInstance,
  world: World,
  vocab: Vocabulary,
  check: Checker,
  decl: Decl,
  opts: FuzzOptions,
): Promise<{ badAnswers: BadAnswer[]; tally: Tally }> {
  const input = plainSchema(decl.input, decl.path);
  const validSchema = opts.bound ? bounded(input, opts.bound) : input;
  const verify = check(decl);
  const badAnswers: BadAnswer[] = [];
  const tally: Tally = { cases: 0, refusals: 0, fiveXx: 0, validDone: 0 };
  // logged-in callers for functions that need a login; guests as well for the others
  const callers: Person[] = decl.auth ? [world.shopper, world.merchant] : [world.guest, world.shopper, world.merchant];
  let turn = 0;

  const call = async (payload: string, who?: Person, extra: { contentType?: string; token?: string } = {}) => {
    const as = who ?? callers[turn++ % callers.length];
    const token = extra.token ?? (await as.token());
    const a = await send(app, { path: decl.path, payload, token, as: as.name, contentType: extra.contentType });
    tally.cases++;
    if (a.body && typeof a.body === 'object' && a.body.code !== 0) tally.refusals++;
    if (a.status >= 500) tally.fiveXx++;
    const cause = a.status >= 500 ? opts.serverError?.() : undefined;
    const msg = String(a.body?.msg ?? a.text).slice(0, 200) + (cause ? ` (logged: ${cause})` : '');
    const record = (problem: string) => badAnswers.push({ problem, as: as.name, status: a.status, payload, msg });
    problemsOf(decl, verify, a).forEach(record);
    if (extra.token && decl.auth && a.status !== 401) record('a bogus login is let in');
    return a;
  };

  const sample = opts.sample ? { ...(exemplar(validSchema, vocab) as object), ...opts.sample } : exemplar(validSchema, vocab);
  const who = fc.constantFrom(world.guest, world.shopper, world.merchant);
  const seed = seedOf(decl.path, opts.seed);

  // random valid records with random callers first, while no limit has been run into yet
  const valid = opts.sample
    ? fc.oneof(validArb(validSchema, vocab), nearArb(validSchema, sample, vocab))
    : validArb(validSchema, vocab);
  for (const [record, as] of fc.sample(fc.tuple(valid, who), { numRuns: opts.runs, seed })) {
    const a = await call(toJson(record), as);
    if (a.body?.code === 0) tally.validDone++;
  }

  for (const c of rawCases(sample)) {
    await call(c.payload, world.guest, { contentType: c.contentType });
    await call(c.payload, world.shopper, { contentType: c.contentType });
  }
  // a bogus login is no login
  for (const token of ['x'.repeat(200), "'OR1=1--", 'null', 'A'.repeat(43)]) await call(toJson(sample), world.guest, { token });

  // every place of the record, one hostile or off-schema value at a time; the rest stays valid
  const ownNames = [...fieldNamesOf([input, JSON.parse(JSON.stringify(decl.ok))])].sort();
  for (const slot of slots(input)) {
    for (const v of [...HOSTILE, ...offSchema(slot.schema)]) await call(toJson(put(input, sample, slot.path, v, vocab)));
    // a required field missing (the exemplar leaves the optional ones out anyway)
    if (slot.required) await call(toJson(put(input, sample, slot.path, undefined, vocab)));
    if (slot.open) {
      // open records (filters, settings): the function's own field names with values that break number columns and ranges
      for (const key of ownNames) {
        for (const v of OPEN_HOSTILE) await call(toJson(put(input, sample, [...slot.path, key], v, vocab)));
      }
    }
  }
  const top = sample && typeof sample === 'object' && !Array.isArray(sample) ? (sample as Record<string, unknown>) : {};
  for (const key of ['__proto__', 'constructor', 'prototype', '$where', 'extra_field']) {
    await call(toJson(withKey(top, key, { polluted: true, $gt: '' })));
  }

  // random records broken on purpose
  for (const [record, as] of fc.sample(fc.tuple(brokenArb(validSchema, vocab), who), { numRuns: opts.runs, seed: seed + 1 })) {
    await call(toJson(record), as);
  }
  return { badAnswers, tally };
}

/** The bad answers of one function, grouped by kind with a few payloads each. */
export function report(path: string, badAnswers: BadAnswer[], seed: number): string {
  const groups = new Map<string, BadAnswer[]>();
  for (const f of badAnswers) {
    const key = `${f.problem} [HTTP ${f.status}]${f.problem.includes(f.msg.slice(0, 40)) ? '' : ` ${f.msg.slice(0, 160)}`}`;
    groups.set(key, [...(groups.get(key) ?? []), f]);
  }
  const lines = [`${path}: ${badAnswers.length} bad answers (seed ${seed}; FUZZ_SEED=${seed} repeats them)`];
  for (const [key, list] of groups) {
    lines.push(`  ${key} — ${list.length}×, e.g.:`);
    for (const f of list.slice(0, 3)) lines.push(`    as ${f.as}: ${shown(f.payload)}`);
  }
  return lines.join('\n');
}
