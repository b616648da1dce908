// Every declared function called the way an attacker and a careless client would: records made
// from its own input schema, valid and broken on purpose, hostile values in every field, raw
// JSON no client library would send, with and without a login. Every answer must be a proper
// {code, msg} record that fits the declaration, never a 5xx, never a look inside; and the stored
// data must still add up afterwards.
//
// FUZZ_RUNS (default 24) sets the random valid and broken records per function, FUZZ_SEED the
// seed; FUZZ_VERBOSE=1 prints a line per function (how many of its valid records were carried out).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ajv } from 'ajv';
import fc from 'fast-check';
import { fn, In, Opt, Rec, Str, Type, type Decl } from '@tavimo/contract';
import { allFunctions } from '../src/functions/index.js';
import { defineFunction, fail, ok } from '../src/registry.js';
import { testApp, type TestApp } from './helpers.js';
import { exemplar, nearArb, plainSchema, toJson, validArb, type Vocabulary } from './harness/arbitrary.js';
import { FINISH, loadVocabulary, makeWorld, SAMPLES, type World } from './harness/fixtures.js';
import { brokenInvariants } from './harness/invariants.js';
import { fieldNamesOf, fuzzFunction, report } from './harness/run.js';
import { answerCheck, send, serverLog } from './harness/wire.js';

const RUNS = Math.max(1, Number(process.env.FUZZ_RUNS ?? 24));
const SEED = Number(process.env.FUZZ_SEED ?? 20260501);

/**
 * Demo helpers that make rows by the thousand: their valid records are bounded to this many
 * (every integer maximum lowered); their broken and hostile records are sent as they are, since
 * those are refused before anything is made or name at most one row.
 */
const BOUNDED: Record<string, number> = { 'dev/catalogue.fill': 20, 'dev/orders.benchSetup': 3, 'dev/shops.fill': 20 };

const declared = allFunctions.filter((f) => f.decl).sort((a, b) => a.path.localeCompare(b.path));

// Handlers with the mistakes the run exists to find, to show that it finds them.
const planted = [
  // a page size taken as it comes: a huge or negative number breaks the array
  defineFunction(fn({ path: 'test/fuzz.pageOfN', auth: false, input: In({ n: Opt(Type.Integer()) }), ok: Rec({ size: Type.Integer() }) }), {
    async handler({ body }) {
      const page = new Array(body.n ?? 1);
      return ok({ size: Math.min(page.length, 100) });
    },
  }),
  // text spliced into SQL, and the database's complaint passed on
  defineFunction(fn({ path: 'test/fuzz.textInSql', auth: false, input: In({ q: Opt(Str) }), ok: Rec({ v: Str }) }), {
    async handler({ sql, body }) {
      try {
        const rows = await sql<{ v: string }>(`SELECT '${body.q ?? ''}'::text AS v`);
        return ok({ v: String(rows[0].v) });
      } catch (e) {
        return fail(-1, (e as Error).message);
      }
    },
  }),
  // a filter of an open record used as a column name
  defineFunction(
    fn({
      path: 'test/fuzz.openFilter',
      auth: true,
      input: In({ formData: Opt(Type.Object({}, { additionalProperties: true })) }),
      ok: Rec({ rows: Type.Array(Rec({ price: Type.Integer() })) }),
    }),
    {
      async handler({ sql, body }) {
        const sort = (body.formData as Record<string, unknown> | undefined)?.price;
        const rows = await sql<{ price: number }>(`SELECT price FROM goods_skus ORDER BY ${sort ? String(sort) : 'price'} LIMIT 1`);
        return ok({ rows: rows.map((r) => ({ price: r.price })) });
      },
    },
  ),
];

let t: TestApp;
let world: World;
let vocab: Vocabulary;
const check = answerCheck();
const log = serverLog();
const totals = { functions: 0, cases: 0, refusals: 0, fiveXx: 0 };

beforeAll(async () => {
  t = await testApp({ functions: planted, logger: log.logger });
  world = await makeWorld(t.database);
  // the demo accounts log in as a client would; the run then hands each call a login of its own
  await t.login('13800000001');
  await t.login('13800000002');
  const names = new Set<string>();
  for (const f of declared) fieldNamesOf([plainSchema(f.decl!.input), JSON.parse(JSON.stringify(f.decl!.ok))], names);
  vocab = await loadVocabulary(t.database, [...names].sort());
});

afterAll(async () => {
  console.log(
    `fuzz: ${totals.functions} functions covered, ${totals.cases} cases run, ${totals.refusals} refusals, ${totals.fiveXx} 5xx` +
      ` (seed ${SEED}, ${RUNS} random valid and ${RUNS} broken records per function)`,
  );
  await t?.close();
});

describe('the fuzz run', () => {
  it('makes valid records that fit their schemas: the exemplars, the samples, the random ones and their near variants', () => {
    const ajv = new Ajv({ strict: false, allErrors: false });
    const misfits: string[] = [];
    for (const f of declared) {
      const schema = plainSchema(f.decl!.input, f.path);
      const validate = ajv.compile(schema);
      const sample = SAMPLES[f.path]?.(world);
      const start = sample ? { ...(exemplar(schema, vocab) as object), ...sample } : exemplar(schema, vocab);
      const records = [start, ...fc.sample(fc.oneof(validArb(schema, vocab), nearArb(schema, start, vocab)), { numRuns: 50, seed: SEED })];
      for (const r of records) {
        // as the service reads it: through JSON text
        if (!validate(JSON.parse(toJson(r)))) misfits.push(`${f.path}: ${toJson(r).slice(0, 200)} — ${ajv.errorsText(validate.errors)}`);
      }
    }
    expect(misfits.slice(0, 10)).toEqual([]);
  });

  it('finds a handler that breaks on a huge number, one that shows its SQL, and one that takes a filter for a column', async () => {
    const found: Record<string, string[]> = {};
    for (const f of planted) {
      const { badAnswers } = await fuzzFunction(t.app, world, vocab, check, f.decl!, { runs: 4, seed: SEED });
      found[f.path] = [...new Set(badAnswers.map((x) => x.problem.replace(/:.*/s, '')))].sort();
    }
    expect(found['test/fuzz.pageOfN']).toContain('HTTP 500');
    expect(found['test/fuzz.textInSql']).toContain('msg shows a database error');
    expect(found['test/fuzz.openFilter']).toContain('HTTP 500');
  });
});

describe('every declared function, fuzzed from its own input schema', () => {
  it('there are declared functions to fuzz', () => {
    expect(declared.length).toBeGreaterThan(0);
  });

  for (const f of declared) {
    const decl = f.decl as Decl;
    it(decl.path, { timeout: 180_000 }, async () => {
      let sample = SAMPLES[decl.path]?.(world);
      const finish = FINISH[decl.path];
      if (sample && finish) {
        const ask = async (body: unknown) =>
          (await send(t.app, { path: decl.path, payload: toJson(body), token: await world.shopper.token(), as: world.shopper.name })).body;
        sample = await finish(sample, ask);
      }
      const { badAnswers, tally } = await fuzzFunction(t.app, world, vocab, check, decl, {
        runs: RUNS, seed: SEED, bound: BOUNDED[decl.path], sample, serverError: log.take,
      });
      totals.functions++;
      totals.cases += tally.cases;
      totals.refusals += tally.refusals;
      totals.fiveXx += tally.fiveXx;
      if (process.env.FUZZ_VERBOSE) console.log(`${decl.path}: ${tally.cases} cases, ${tally.refusals} refusals, ${tally.validDone}/${RUNS} valid records carried out`);
      expect(badAnswers, report(decl.path, badAnswers, SEED)).toEqual([]);
    });
  }

  it('the stored data still adds up after the run', async () => {
    const broken = await brokenInvariants(t.database);
    expect(broken, JSON.stringify(broken, null, 2)).toEqual([]);
  });
});
