/*
 * Checks that what the service sends agrees with what its functions declare. A function that
 * answers too much runs in two apps, one that checks answers and one that does not, to show the
 * failure in the first and the trimming in the second. Further tests compare the registered
 * functions with the declarations, read the OpenAPI document made from them, and hold the reduced
 * schema used for writing answers against the full one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fn, In, Rec, Str, Opt, declarations, type Decl } from '@tavimo/contract';
import { defineFunction, fail, ok } from '../src/registry.js';
import { allFunctions } from '../src/functions/index.js';
import { testApp, type TestApp } from './helpers.js';

// a handler that answers more than its declaration names, as a careless change would
const leakyDecl = fn({
  path: 'test/leaky',
  auth: false,
  input: In({ fail: Opt(Str) }),
  ok: Rec({ info: Rec({ name: Str }) }),
  codes: [-7],
});
/**
 * The casts hide the extra fields from the type checker, so nothing but the work done at run time
 * can catch them: passwordHash in the success answer and hash in the refusal.
 */
const leaky = defineFunction(leakyDecl, {
  async handler({ body }) {
    if (body.fail) return fail(-7, 'refused', { hash: 'x' } as object) as never;
    return ok({ info: { name: 'n', passwordHash: '$argon2id$secret' } as { name: string } });
  },
});

let checked: TestApp;
let plain: TestApp;
beforeAll(async () => {
  // The same function is registered in both apps, so any difference in the answers comes from
  // checkAnswers alone.
  [checked, plain] = await Promise.all([
    testApp({ functions: [leaky] }),
    testApp({ functions: [leaky], checkAnswers: false }),
  ]);
});
afterAll(() => Promise.all([checked.close(), plain.close()]));

describe('answers are declared', () => {
  it('a field the declaration lacks fails the answer check in tests and never leaves the service', async () => {
    const seen = await checked.call('test/leaky', {});
    expect(seen.status).toBe(500);
    // The message names the offending field, so a developer sees which one to declare or remove.
    expect(seen.body.msg).toMatch(/passwordHash/);

    const sent = await plain.call('test/leaky', {});
    expect(sent.status).toBe(200);
    // An exact comparison: without the check the call succeeds, but the undeclared field has been
    // dropped while the answer was written.
    expect(sent.body).toEqual({ code: 0, msg: 'ok', info: { name: 'n' } });
    const refused = await plain.call('test/leaky', { fail: 'y' });
    // Refusals are trimmed in the same way; the extra hash is gone.
    expect(refused.body).toEqual({ code: -7, msg: 'refused' });
  });

  it('every function of the mall is registered from a declaration, and every declaration is served', () => {
    // The two comparisons go in opposite directions: first functions that lack a declaration, then
    // declarations no function serves. Listing the paths makes a failure name them.
    const undeclared = allFunctions.filter((f) => !f.decl).map((f) => f.path);
    expect(undeclared).toEqual([]);
    const served = new Set(allFunctions.map((f) => f.path));
    expect(declarations.map((d: Decl) => d.path).filter((p) => !served.has(p))).toEqual([]);
  });

  it('serves the declarations as an OpenAPI 3.1 document', async () => {
    const res = await checked.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json();
    expect(doc.openapi).toBe('3.1.0');
    const op = doc.paths['/api/client/pub.findAgreementByCode'].post;
    expect(op.requestBody.content['application/json'].schema.properties.code.maxLength).toBe(32);
    // The success fields sit under "then", since the schema of an answer is conditional and a
    // refusal need not carry them.
    expect(op.responses['200'].content['application/json'].schema.then.properties.info.properties.title).toEqual({ type: 'string' });
    // functions that need a login say so
    expect(Object.values(doc.paths).some((p: any) => p.post.security)).toBe(declarations.some((d: Decl) => d.auth));
  });
});

describe('the serialiser\'s copy of an answer schema', () => {
  it('picks union branches by their tag or their required fields, and writes the same text as the full schema', async () => {
    const { default: fjs } = await import('fast-json-stringify');
    const { serialisationSchema } = await import('../src/answer-schema.js');
    const { Type } = await import('@tavimo/contract');
    const decl = fn({
      path: 'test/union',
      auth: false,
      input: In({}),
      ok: Type.Union([
        Rec({ step: Type.Literal('a'), one: Str, box: Type.Union([Rec({ _id: Str, n: Type.Integer() }), Rec({})]) }),
        Rec({ step: Type.Literal('b'), two: Type.Integer(), box: Type.Union([Rec({ _id: Str, n: Type.Integer() }), Rec({})]) }),
      ]),
    });
    const { answerSchema } = await import('@tavimo/contract');
    // The writer built from the full schema is the reference for the texts below.
    const full = fjs(JSON.parse(JSON.stringify(answerSchema(decl))));
    const fast = serialisationSchema(answerSchema(decl));
    // With no anyOf left, the writer does not have to try one union branch after another.
    expect(JSON.stringify(fast)).not.toContain('anyOf');
    const quick = fjs(fast as object);
    // The cases cover both outer branches, a filled and an empty inner box, undeclared or
    // misplaced fields, and a refusal that names a step but lacks the fields of that branch.
    for (const answer of [
      { code: 0, msg: 'ok', step: 'a', one: 'x', box: { _id: 'i', n: 2, secret: 's' } },
      { code: 0, msg: 'ok', step: 'b', two: 3, box: {}, one: 'leak' },
      { code: -1, msg: 'no', step: 'a' },
    ]) {
      expect(quick(answer)).toBe(full(answer));
    }
    // Equal texts alone could mean that both writers leak, so the result is also compared with the
    // fields branch b declares: "one" belongs to branch a and must be gone.
    expect(JSON.parse(quick({ code: 0, msg: 'ok', step: 'b', two: 3, box: {}, one: 'leak' }))).toEqual({ code: 0, msg: 'ok', step: 'b', two: 3, box: {} });
  });
});
