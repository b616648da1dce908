/*
 * Exercises the service at its edges: malformed records, reused answers, response headers,
 * readiness, proxy addresses, log contents, the data folder's lock and stalled connections. One
 * app with three small extra functions serves most of the tests through injected requests. Tests
 * that need other settings or a changed database build an app of their own and close it before
 * destroying that database. The run counter and the captured log lines are shared by the whole
 * run, so a test compares against a starting count or empties the list first. Real sockets appear
 * just in the connections test, where a half-sent request is the point.
 */
import { connect } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache, buildApp, CACHEABLE_BODY_BYTES, SECURITY_HEADERS, securityHeaders, stopApp } from '../src/app.js';
import { loadSettings, SettingsError } from '../src/config.js';
import { DataDirLockedError, openDb } from '../src/db/index.js';
import { listMigrations, migrate } from '../src/db/migrate.js';
import { defineFunction, ok, S } from '../src/registry.js';
import { DEMO, freshDb, testApp, type TestApp } from './helpers.js';

/**
 * Counts how often the handler below really ran. An answer served from reuse leaves it unchanged,
 * which is how the reuse test tells the two apart.
 */
let counted = 0;
const count = defineFunction({
  path: 'test/count',
  input: { type: 'object', additionalProperties: true },
  auth: false,
  publicAnswer: true,
  async handler() {
    counted++;
    return ok({ n: counted });
  },
});
const echoIp = defineFunction({ path: 'test/ip', input: S.empty, auth: false, async handler({ ip }) { return ok({ ip }); } });
/**
 * The schema takes any number, so 1e12 passes it and fails only at the database's cast to int,
 * whose top is 2147483647. That makes the refusal come from a database error rather than from the
 * schema.
 */
const outOfRange = defineFunction({
  path: 'test/int',
  input: { type: 'object', properties: { n: { type: 'number' } }, additionalProperties: false },
  auth: false,
  async handler({ sql, body }) {
    await sql('SELECT $1::int AS n', [(body as { n: number }).n]);
    return ok();
  },
});

let t: TestApp;
const logs: string[] = [];
beforeAll(async () => {
  // The reuse time of 60 seconds is far longer than the gap between two calls in a test, so a
  // second run of the counting handler cannot be put down to expiry.
  t = await testApp({
    functions: [count, echoIp, outOfRange],
    publicCacheMs: 60_000,
    logger: { level: 'info', stream: { write: (l: string) => void logs.push(l) } },
  });
});
afterAll(() => t.close());

/**
 * Sends the payload text exactly as given, so escapes and broken nesting reach the service's own
 * parser.
 */
const raw = (path: string, payload: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: `/api/${path}`, payload, headers: { 'content-type': 'application/json', ...headers } });

describe('malformed records are refused with code -1, never a 500', () => {
  it.each([
    ['a NUL in a text', JSON.stringify({ username: 'a\u0000b', password: 'x12345678' }), 'user/pub/login'],
    ['a control character in a key', '{"a\\u0001":1}', 'client/pub.getMchInfo'],
    ['half of a surrogate pair', '{"username":"x\\ud800y","password":"x12345678"}', 'user/pub/login'],
    ['a record nested 5,000 deep', '['.repeat(5000) + ']'.repeat(5000), 'client/pub.getMchInfo'],
    ['an object nested 40 deep', '{"a":'.repeat(40) + '1' + '}'.repeat(40), 'client/pub.getMchInfo'],
    ['a number beyond its column', JSON.stringify({ n: 1e12 }), 'test/int'],
  ])('%s', async (_name, payload, path) => {
    const r = await raw(path, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ code: -1 });
    // The refusal must not carry the statement, its placeholder or a stack trace line.
    expect(r.json().msg).not.toMatch(/select|\$1|at \//i);
  });

  it('keeps line breaks and tabs, and backslashes that only look like escapes', async () => {
    // The doubled backslash makes this a text of six ordinary characters, a backslash followed by
    // u0000. A check that searched the raw JSON for that escape would wrongly refuse it.
    const r = await raw('test/count', JSON.stringify({ text: 'line 1\nline 2\t\\u0000 😀' }));
    expect(r.statusCode).toBe(200);
  });
});

describe('the moment\'s reuse of public answers', () => {
  it('shares one entry for one record whatever the key order, and keeps nothing for large records', async () => {
    const before = counted;
    await t.call('test/count', { a: 1, b: [1, 2] });
    await t.call('test/count', { b: [1, 2], a: 1 });
    expect(counted - before).toBe(1);
    // The padding alone is as long as the limit, so the JSON around it takes the record over. Both
    // calls then run the handler: 1 run from the small records plus 2 makes 3.
    const big = { pad: 'x'.repeat(CACHEABLE_BODY_BYTES) };
    await t.call('test/count', big);
    await t.call('test/count', big);
    expect(counted - before).toBe(3);
  });

  it('stays within its bytes and entries, and expired entries go first', () => {
    const c = new AnswerCache(1000, 100, 100_000);
    // A thousand texts of 1,000 characters come to ten times the byte budget, so early ones must
    // give way. All are set at time 0 and read at 1, well within the lifetime of 1000, so k0 is
    // missing through eviction, not age.
    for (let i = 0; i < 1000; i++) c.set(`k${i}`, 'y'.repeat(1000), 0);
    expect(c.size.bytes).toBeLessThanOrEqual(100_000);
    expect(c.get('k999', 1)).toBeDefined();
    expect(c.get('k0', 1)).toBeUndefined();
    const small = new AnswerCache(1000, 10);
    for (let i = 0; i < 5; i++) small.set(`old${i}`, 'z', 0);
    // Six entries would fit under the limit of 10, so a size of 1 shows that the five from time 0
    // were dropped for having expired by 5000.
    small.set('new', 'z', 5000);
    expect(small.size.entries).toBe(1);
    // one answer bigger than an eighth of the budget is never kept
    small.set('huge', 'h'.repeat(2 * 1024 * 1024 + 1), 5000);
    expect(small.get('huge', 5001)).toBeUndefined();
  });
});

describe('pages and answers', () => {
  it('carry the security headers', async () => {
    for (const r of [await raw('client/pub.getMchInfo', '{}'), await t.app.inject({ method: 'GET', url: '/pages/index/index' }), await t.app.inject({ method: 'GET', url: '/healthz' })]) {
      for (const [k, v] of Object.entries(SECURITY_HEADERS)) expect(r.headers[k]).toBe(v);
    }
    // framed only by the app itself (its in-app web page), and framing only the hosts that page may open
    expect(SECURITY_HEADERS['content-security-policy']).toMatch(/frame-ancestors 'self'/);
    expect(SECURITY_HEADERS['content-security-policy']).toMatch(/frame-src 'self';/);
    // The host with a space and a semicolon must be left out: a semicolon ends a directive, so it
    // would cut the policy short.
    expect(securityHeaders(undefined, ['docs.tavimo.example', 'bad host;', 'help.example:8443'])['content-security-policy'])
      .toMatch(/frame-src 'self' https:\/\/docs\.tavimo\.example https:\/\/help\.example:8443;/);
  });

  it('answers /readyz 200 when migrated and 503 when a migration is missing', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);
    const { database, destroy } = await freshDb({ seed: false });
    await migrate(database);
    const last = listMigrations().at(-1)!.version;
    // Removes just the record of the newest migration and leaves its tables alone, so readiness
    // has to be judged from schema_migrations.
    await database.sql('DELETE FROM schema_migrations WHERE version = $1', [last]);
    const bare = await buildApp({ db: database, mode: 'demo', staticDir: '/nonexistent' });
    const r = await bare.inject({ method: 'GET', url: '/readyz' });
    expect(r.statusCode).toBe(503);
    expect(r.json()).toMatchObject({ code: -1, missing: [last] });
    await bare.close();
    await destroy();
  });
});

describe('the client address', () => {
  it('ignores the forwarded-for header unless the sender is a trusted proxy', async () => {
    const xff = { 'x-forwarded-for': '203.0.113.9' };
    const plain = await t.app.inject({ method: 'POST', url: '/api/test/ip', payload: '{}', remoteAddress: '10.0.0.5', headers: { 'content-type': 'application/json', ...xff } });
    expect(plain.json().ip).toBe('10.0.0.5');
    const { database, destroy } = await freshDb({ seed: false });
    const proxied = await buildApp({ db: database, mode: 'demo', staticDir: '/nonexistent', functions: [echoIp], trustProxy: ['10.0.0.5'] });
    const via = (remoteAddress: string) =>
      proxied.inject({ method: 'POST', url: '/api/test/ip', payload: '{}', remoteAddress, headers: { 'content-type': 'application/json', ...xff } });
    expect((await via('10.0.0.5')).json().ip).toBe('203.0.113.9');
    // Same header, but from an address not on the proxy list, so the sender's own address stands.
    expect((await via('10.0.0.6')).json().ip).toBe('10.0.0.6');
    await proxied.close();
    await destroy();
  });

  it('reads the proxy and log settings', () => {
    expect(loadSettings({}).trustProxy).toBeUndefined();
    expect(loadSettings({ MALL_TRUST_PROXY: '2' }).trustProxy).toBe(2);
    expect(loadSettings({ MALL_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }).trustProxy).toEqual(['10.0.0.1', '10.1.0.0/16']);
    expect(() => loadSettings({ MALL_TRUST_PROXY: 'true' })).toThrow(SettingsError);
    expect(() => loadSettings({ MALL_LOG_LEVEL: 'loud' })).toThrow(SettingsError);
  });
});

describe('logs', () => {
  it('one line per request with its id, and never a password, code or token', async () => {
    // Empties the array in place, because the logger's stream keeps writing to this same one.
    // Lines left from earlier tests would upset the count of five requests below.
    logs.length = 0;
    const token = await t.login(DEMO.shopper.mobile);
    await t.call('user/pub/login', { username: DEMO.shopper.mobile, password: 'Wrong-Secret-77' });
    await t.call('user/pub/loginBySms', { mobile: DEMO.shopper.mobile, code: '864209' });
    await t.call('client/user.getMyInfo', {}, token);
    // The number is too big for an int, so the statement fails in the database. Neither the value
    // nor the SQL may reach the log along with that error.
    await raw('test/int', JSON.stringify({ n: 98765432109 }));
    const text = logs.join('');
    for (const secret of ['Wrong-Secret-77', '864209', token, 'tavimo2026', '98765432109', 'SELECT']) expect(text).not.toContain(secret);
    const requests = logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
    expect(requests.length).toBe(5);
    expect(requests.every((l) => l.reqId && l.status && l.url.startsWith('/api/'))).toBe(true);
  });
});

describe('the embedded data folder', () => {
  it('is opened by one process only; a lock left by a process that is gone is taken over', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-lock-'));
    try {
      const first = await openDb({ dataDir: dir });
      // Left without await so that both expectations below can examine the same rejection: its
      // type, then a message naming the folder and the process holding it.
      const second = openDb({ dataDir: dir });
      await expect(second).rejects.toThrow(DataDirLockedError);
      await expect(second).rejects.toThrow(new RegExp(`${dir}.*${process.pid}`));
      await first.close();
      // Plants a leftover lock. The process id, 4194321, lies above the 4194304 ceiling of 64-bit
      // Linux, so no running process there can own it. The host is this machine's, as a process id
      // means nothing on another.
      writeFileSync(join(dir, '.tavimo.lock'), JSON.stringify({ pid: 2 ** 22 + 17, host: hostname(), since: 'then' }));
      const again = await openDb({ dataDir: dir });
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('connections', () => {
  it('ends a request stalled after its headers, and a stop does not wait for such clients', async () => {
    const { database, destroy } = await freshDb({ seed: false });
    const app = await buildApp({ db: database, mode: 'demo', staticDir: '/nonexistent', requestTimeoutMs: 300 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // Opens a client that announces 100 bytes of body and sends one. The closing promise is
    // wrapped in an object because a promise resolved with another promise waits for it, and
    // awaiting stall() would then last until the socket closed.
    const stall = () =>
      new Promise<{ closed: Promise<string> }>((resolve) => {
        const s = connect(port, '127.0.0.1', () => {
          s.write(`POST /api/client/pub.getMchInfo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`);
          let got = '';
          s.on('data', (d) => (got += d));
          resolve({ closed: new Promise((r) => s.on('close', () => r(got))) });
        });
      });
    const first = await stall();
    expect(await first.closed).toMatch(/^HTTP\/1\.1 408/);

    // a stop with a client half way through: the deadline ends it
    await app.close();
    // The request timeout is now a minute, so it cannot be what frees the second client; the 200
    // ms given to stopApp has to. The first app must be closed by here, since the same port is
    // used again.
    const again = await buildApp({ db: database, mode: 'demo', staticDir: '/nonexistent', requestTimeoutMs: 60_000 });
    await again.listen({ port, host: '127.0.0.1' });
    const second = await stall();
    await stopApp(again, 200);
    // Settles only once the client's socket has closed, so a stop that left it connected would run
    // this test into its time limit.
    await second.closed;
    await destroy();
  });
});
