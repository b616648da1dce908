// The access matrix: every id a declaration says is checked (its `owner` rules), named by people
// it does not belong to — another shopper, the merchant and a verifier of another shop, no login,
// and for shop records the buyer (and for owner-only ones the shop's own verifier). Each must be
// refused with nothing changed; the one it belongs to must be able to act.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fn, Id, In, Rec, Str, type Decl, type OwnerRule } from '@tavimo/contract';
import { allFunctions } from '../src/functions/index.js';
import { defineFunction, fail, ok } from '../src/registry.js';
import { testApp, type TestApp } from './helpers.js';
import { exemplar, plainSchema, put, toJson, type Path, type Vocabulary } from './harness/arbitrary.js';
import { changedTables, digest, loadVocabulary, makeWorld, FINISH, RECORDS, SAMPLES, STATES, type Person, type World } from './harness/fixtures.js';
import { answerCheck, problemsOf, send, serverLog, shown } from './harness/wire.js';

const ruled = allFunctions
  .filter((f) => f.decl && f.decl.owner.length)
  .sort((a, b) => a.path.localeCompare(b.path));

let t: TestApp;
let world: World;
let vocab: Vocabulary;
const check = answerCheck();
const log = serverLog();
const totals = { functions: new Set<string>(), rules: 0, cases: 0, refusals: 0, fiveXx: 0 };

beforeAll(async () => {
  t = await testApp({ logger: log.logger });
  world = await makeWorld(t.database);
  vocab = await loadVocabulary(t.database, []);
});

afterAll(async () => {
  console.log(
    `access: ${totals.functions.size} functions covered (${totals.rules} owner rules), ${totals.cases} cases run, ` +
      `${totals.refusals} refusals, ${totals.fiveXx} 5xx`,
  );
  await t?.close();
});

const pathOf = (field: string): Path => field.split('.').map((k) => (/^\d+$/.test(k) ? Number(k) : k));

/** The call of a rule: the function's sample (or its schema's exemplar) with the record's id in the rule's field. */
async function bodyFor(decl: Decl, rule: OwnerRule, ids: Record<string, string>, owner: Person): Promise<unknown> {
  const input = plainSchema(decl.input, decl.path);
  let body = { ...(exemplar(input, vocab) as Record<string, unknown>), ...SAMPLES[decl.path]?.(world) } as unknown;
  // the other ids the function takes are left out where they may be, so that only this one decides
  for (const other of decl.owner) {
    if (other.field !== rule.field && !(decl.input as { required?: string[] }).required?.includes(other.field.split('.')[0])) {
      body = put(input, body, pathOf(other.field), undefined, vocab);
    }
  }
  const last = rule.field.split('.').pop()!;
  body = put(input, body, pathOf(rule.field), ids[last] ?? ids.id, vocab);
  const finish = FINISH[decl.path];
  if (!finish) return body;
  const ask = async (b: unknown) => (await send(t.app, { path: decl.path, payload: toJson(b), token: await owner.token(), as: owner.name })).body;
  return finish(body as Record<string, unknown>, ask);
}

/** The matrix of one rule: the problems found, none when every outsider is refused and the owner is not. */
async function matrix(decl: Decl, rule: OwnerRule): Promise<string[]> {
  const fixture = RECORDS[rule.record];
  if (!fixture) {
    throw new Error(`${decl.path} names records of kind "${rule.record}", which harness/fixtures.ts cannot make: add a fixture for it`);
  }
  const made = await fixture.make(world, rule.by, STATES[decl.path] ?? {});
  const payload = toJson(await bodyFor(decl, rule, made.ids, made.owner));
  const verify = check(decl);
  const problems: string[] = [];
  const callAs = async (who: Person) => {
    const a = await send(t.app, { path: decl.path, payload, token: await who.token(), as: who.name });
    totals.cases++;
    if (a.body?.code !== 0) totals.refusals++;
    if (a.status >= 500) totals.fiveXx++;
    const cause = a.status >= 500 ? log.take() : undefined;
    for (const problem of problemsOf(decl, verify, a)) problems.push(`as ${who.name}: ${problem} (HTTP ${a.status}${cause ? `; logged: ${cause}` : ''})`);
    return a;
  };

  const outsiders = [world.otherShopper, world.otherMerchant, world.otherVerifier, world.guest, ...made.alsoRefused];
  const before = await digest(t.database);
  for (const who of outsiders) {
    const a = await callAs(who);
    if (a.body?.code === 0) problems.push(`as ${who.name}: carried out (${JSON.stringify(a.body).slice(0, 160)})`);
  }
  const changed = changedTables(before, await digest(t.database));
  if (changed.length) problems.push(`refused calls changed ${changed.join(', ')}`);

  // the positive control: the one the record belongs to may act on it
  const own = await callAs(made.owner);
  if (own.body?.code !== 0) {
    problems.push(
      `as ${made.owner.name} (the owner): refused with ${JSON.stringify(own.body)?.slice(0, 160)}; ` +
        `if the record needs another state or the call other fields, give ${decl.path} a sample or a state in harness/fixtures.ts`,
    );
  }
  return problems.map((p) => `${p}\n    payload ${shown(payload)}`);
}

describe('the access matrix', () => {
  // handlers that trust the id they are given, as a careless change would
  const readsAnyAddress = defineFunction(
    fn({ path: 'test/access.readsAnyAddress', auth: true, input: In({ _id: Id }), ok: Rec({ name: Str }), owner: [{ field: '_id', record: 'address', by: 'user' }], codes: [-2] }),
    {
      async handler({ sql, body }) {
        const rows = await sql<{ name: string }>('SELECT name FROM addresses WHERE id = $1', [body._id]);
        return rows[0] ? ok({ name: rows[0].name }) : fail(-2, '地址不存在');
      },
    },
  );
  const writesBeforeItLooks = defineFunction(
    fn({ path: 'test/access.writesBeforeItLooks', auth: true, input: In({ _id: Id }), ok: Rec({}), owner: [{ field: '_id', record: 'address', by: 'user' }], codes: [-2] }),
    {
      async handler({ sql, body, user }) {
        await sql('UPDATE addresses SET updated_at = updated_at + 1 WHERE id = $1', [body._id]);
        const rows = await sql('SELECT 1 FROM addresses WHERE id = $1 AND user_id = $2', [body._id, user.id]);
        return rows.length ? ok({}) : fail(-2, '地址不存在');
      },
    },
  );

  it('finds an id read without its owner checked, and a refusal that has already written', async () => {
    const own = await testApp({ functions: [readsAnyAddress, writesBeforeItLooks] });
    const [app, w, counted] = [t, world, { ...totals, functions: new Set(totals.functions) }];
    try {
      t = own;
      world = await makeWorld(own.database);
      const leaks = await matrix(readsAnyAddress.decl!, readsAnyAddress.decl!.owner[0]);
      // every outsider with a login reads it; the guest is stopped by the login check
      expect(leaks.filter((p) => p.includes('carried out')).map((p) => p.slice(0, p.indexOf(':')))).toEqual([
        'as another shopper', 'as the merchant of another shop', 'as a verifier of another shop',
      ]);
      const writes = await matrix(writesBeforeItLooks.decl!, writesBeforeItLooks.decl!.owner[0]);
      expect(writes.some((p) => p.startsWith('refused calls changed addresses'))).toBe(true);
    } finally {
      await own.close();
      [t, world] = [app, w];
      Object.assign(totals, counted);
    }
  });
});

describe('every id a declaration checks is refused to those it does not belong to', () => {
  it('there are declarations with owner rules', () => {
    expect(ruled.length).toBeGreaterThan(0);
  });

  for (const f of ruled) {
    const decl = f.decl as Decl;
    for (const rule of decl.owner) {
      it(`${decl.path}: ${rule.field} (${rule.record}, by ${rule.by})`, async () => {
        totals.functions.add(decl.path);
        totals.rules++;
        const problems = await matrix(decl, rule);
        expect(problems, `${decl.path}:\n  ${problems.join('\n  ')}`).toEqual([]);
      });
    }
  }
});
