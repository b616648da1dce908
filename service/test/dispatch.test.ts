/*
 * Sends in-process requests to the service and checks the status, code and message that come back,
 * for both failing and working calls. One app, built in the top-level beforeAll with two extra
 * functions and a captured log stream, is shared by the tests through t. The production app and
 * the app with a built client are built separately, but on the database of t, so t has to stay
 * open until both suites are done. Log lines pile up in logs over the whole run, and the fault
 * test searches them after its own request.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { productionProviders, sandboxProviders } from '../src/providers/index.js';
import { defineFunction, ok, S } from '../src/registry.js';
import { DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

let t: TestApp;
const logs: string[] = [];

/**
 * Reached as /api/test/boom. Its message holds a path and a file name, so a leak into the answer
 * would show, while the log must still carry it.
 */
const boom = defineFunction({
  path: 'test/boom',
  input: S.empty,
  auth: false,
  async handler() {
    throw new Error('secret detail at /srv/x.ts:12');
  },
});
/**
 * Takes a password and returns nothing of it, so the only way the value could surface is through
 * request logging.
 */
const echo = defineFunction<{ password: string }, false>({
  path: 'test/echo',
  input: S.object({ password: S.text(20, 1) }, ['password']),
  auth: false,
  async handler() {
    return ok();
  },
});

beforeAll(async () => {
  // The logger writes here instead of to stdout, and each write is kept as one entry. The fault
  // test runs JSON.parse on each entry, so a write has to be one whole JSON record.
  const stream = { write: (line: string) => void logs.push(line) };
  t = await testApp({ functions: [boom, echo], logger: { level: 'info', stream } });
});
afterAll(() => t.close());

describe('dispatch', () => {
  it('answers unknown paths, malformed bodies and bad data records with code -1, never a stack', async () => {
    // The url, payload and type of a case decide which stage refuses it: route lookup, body
    // parsing or the input schema. The type falls back to application/json, so only the text/plain
    // case reaches the 415 answer. The large body is 1,048,586 letters plus 8 characters of JSON
    // around them, a little over 1 MiB.
    const cases: Array<{ name: string; payload: string; url?: string; type?: string; status: number; msg: RegExp }> = [
      { name: 'unknown path', url: '/api/client/pub.noSuchThing', payload: '{}', status: 404, msg: /^接口不存在：client\/pub\.noSuchThing$/ },
      { name: 'malformed JSON', url: '/api/client/pub.getMchInfo', payload: '{"a":', status: 400, msg: /JSON/ },
      { name: 'not JSON', url: '/api/client/pub.getMchInfo', payload: 'a=1', type: 'text/plain', status: 415, msg: /JSON/ },
      { name: 'missing field', url: '/api/client/pub.getGoodsSkuList', payload: '{}', status: 400, msg: /^参数错误：.*sku_ids/ },
      { name: 'wrong type', url: '/api/client/pub.getGoodsSkuList', payload: '{"sku_ids":"x"}', status: 400, msg: /^参数错误：sku_ids/ },
      { name: 'too many ids', url: '/api/client/pub.getGoodsSkuList', payload: JSON.stringify({ sku_ids: Array(201).fill('a') }), status: 400, msg: /^参数错误/ },
      { name: 'number as text', url: '/api/user/pub/login', payload: '{"username":1,"password":"x"}', status: 400, msg: /^参数错误：username/ },
      { name: 'body too large', url: '/api/client/pub.getMchInfo', payload: JSON.stringify({ x: 'a'.repeat(1024 * 1024 + 10) }), status: 413, msg: /过大/ },
    ];
    for (const c of cases) {
      const res = await t.app.inject({
        method: 'POST', url: c.url!, payload: c.payload, headers: { 'content-type': c.type ?? 'application/json' },
      });
      // The case name is passed as the message, since a failure inside the loop would otherwise
      // not tell which entry broke.
      expect(res.statusCode, c.name).toBe(c.status);
      const body = res.json();
      expect(body.code, c.name).toBe(-1);
      expect(body.msg, c.name).toMatch(c.msg);
      // The second half of the pattern matches a stack frame such as "at handler (/srv/x.ts:12)",
      // so a trace is caught even without the word stack.
      expect(res.body, c.name).not.toMatch(/stack|at .*\.ts/);
    }
  });

  it('treats a call without a body as an empty data record', async () => {
    // Neither payload nor content type is sent, which differs from the '{}' bodies above: the
    // missing body itself must be accepted.
    const res = await t.app.inject({ method: 'POST', url: '/api/client/pub.getMchInfo' });
    expect(res.json().code).toBe(0);
  });

  it('answers an unexpected fault with the generic message, logs it with the request id and no body', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/test/boom', payload: {} });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: -1, msg: '服务繁忙，请稍后再试' });
    // find takes the first match in the shared log, so an unexpected error logged by an earlier
    // test would be examined in place of this one.
    const line = logs.map((l) => JSON.parse(l)).find((l) => l.msg === 'unexpected error');
    expect(line?.reqId).toBeTruthy();
    expect(line?.err?.message).toContain('secret detail');

    // Runs after the boom call so that the joined log covers a failed and a successful request.
    // The level is info, so ordinary request lines are part of what is searched.
    await t.app.inject({ method: 'POST', url: '/api/test/echo', payload: { password: 'hunter2-secret' } });
    expect(logs.join('\n')).not.toContain('hunter2-secret');
  });

  it('refuses every missing, unknown, expired or revoked token with the same login answer', async () => {
    const live = await tokenFor(t.database, DEMO.shopper.id);
    // The moment passed in lies eight days back, 691,200,000 ms, and the token must be refused for
    // it.
    const expired = await tokenFor(t.database, DEMO.shopper.id, Date.now() - 8 * 24 * 3600 * 1000);
    // This token comes from a real login and is ended by a real logout. The code 0 of the logout
    // shows that it was valid until then.
    const revoked = await t.login(DEMO.shopper.mobile);
    expect((await t.call('user/logout', {}, revoked)).body.code).toBe(0);

    // The Basic case carries the live token, so the scheme alone is the reason for the refusal.
    const cases: Array<[string, Record<string, string>]> = [
      ['no header', {}],
      ['not bearer', { authorization: `Basic ${live}` }],
      ['unknown token', { authorization: 'Bearer nope' }],
      ['expired token', { authorization: `Bearer ${expired}` }],
      ['revoked token', { authorization: `Bearer ${revoked}` }],
    ];
    for (const [name, headers] of cases) {
      const res = await t.app.inject({ method: 'POST', url: '/api/client/order.getCart', payload: {}, headers });
      expect(res.statusCode, name).toBe(401);
      expect(res.json(), name).toEqual({ code: -403, msg: '请先登录' });
    }
    // the login is checked before the data record: no schema details for a caller without one
    const noLogin = await t.call('client/order.setCart', { list: 'bad' });
    expect(noLogin.body.code).toBe(-403);

    // The live token belongs to the same shopper as the revoked one, so this also shows that a
    // logout ends one token and not the shopper's other ones.
    const good = await t.app.inject({ method: 'POST', url: '/api/client/order.getCart', payload: {}, headers: { authorization: `Bearer ${live}` } });
    expect(good.json().code).toBe(0);
  });

  it('serves healthz, generated pictures, and a plain note while the client is not built', async () => {
    expect((await t.app.inject('/healthz')).json()).toEqual({ code: 0 });
    const svg = await t.app.inject('/static-files/goods/12.svg');
    expect(svg.statusCode).toBe(200);
    expect(svg.headers['content-type']).toContain('image/svg+xml');
    expect(svg.body).toMatch(/^<svg /);
    // A second request must give the same text, so the generated picture may not depend on time or
    // chance.
    expect(svg.body).toBe((await t.app.inject('/static-files/goods/12.svg')).body);
    // The %2F parts decode to slashes, giving ../../etc.svg. The encoded form keeps the path from
    // being normalised before it reaches the route.
    expect((await t.app.inject('/static-files/goods/..%2F..%2Fetc.svg')).statusCode).toBe(404);
    const page = await t.app.inject('/pages/index/index');
    expect(page.statusCode).toBe(503);
    expect(page.body).toMatch(/npm run build -w app/);
  });

  it('has the demo-only functions in demo mode only', async () => {
    expect((await t.call('dev/ping')).body).toMatchObject({ code: 0, pong: true, mode: 'demo' });
    const prod = await buildApp({ db: t.database, mode: 'production', providers: productionProviders({}).providers, staticDir: '/nonexistent' });
    const res = await prod.inject({ method: 'POST', url: '/api/dev/ping', payload: {} });
    // The answer is the one for an unknown path, so a caller cannot tell that the function exists
    // in another mode. The route list is checked as well.
    expect(res.json()).toEqual({ code: -1, msg: '接口不存在：dev/ping' });
    expect(prod.printRoutes()).not.toContain('dev/');
    await prod.close();
    // Production refuses to start in two cases: with no providers given, and with the sandbox
    // ones. Both must reject while building, before a request could be served.
    await expect(buildApp({ db: t.database, mode: 'production' })).rejects.toThrow(/providers/);
    await expect(buildApp({ db: t.database, mode: 'production', providers: sandboxProviders() })).rejects.toThrow(/sandbox/);
  });
});

describe('the built client', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavimo-dist-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="app"></div>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('serves files, answers index.html for app pages, and keeps /api out of the fallback', async () => {
    // t comes from the top of the file; its afterAll runs after this suite, so the database is
    // still open here.
    const app = await buildApp({ db: t.database, mode: 'demo', staticDir: dir });
    try {
      expect((await app.inject('/assets/app.js')).body).toBe('console.log(1)');
      // None of these paths exists as a file in dir. The status 200 comes from the fallback to
      // index.html, with or without a query.
      for (const url of ['/', '/pages/goods/goods-detail?_id=1', '/pages/user/order/list']) {
        const res = await app.inject(url);
        expect(res.statusCode, url).toBe(200);
        expect(res.body, url).toContain('<div id="app">');
      }
      // A missing asset must not get the fallback: a browser would then receive HTML where it
      // expects a script.
      expect((await app.inject('/assets/missing.js')).statusCode).toBe(404);
      // The function exists for POST, so a GET misses it. The answer must still be the JSON error
      // and not the app page.
      const api = await app.inject('/api/client/pub.getMchInfo');
      expect(api.statusCode).toBe(404);
      expect(api.json().code).toBe(-1);
    } finally {
      await app.close();
    }
  });
});
