// Uploading pictures: logged-in users only, pictures by their bytes (not their names), a size
// limit, stored under random names and served back as what they are; a record takes only the
// caller's own uploads.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '@tavimo/contract';
import { testApp, type TestApp } from './helpers.js';
import { buyer, goods, openLimits, paidOrder, refundRequest, type Buyer } from './orders-kit.js';

let t: TestApp;
let dir: string;
let me: Buyer;
let other: Buyer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-upload-test-'));
  t = await testApp({ uploadDir: dir });
  await openLimits(t);
  [me, other] = await Promise.all([buyer(t, { balance: 1_000_000 }), buyer(t)]);
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(40, 3)]);
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(40, 4)]);

/** A multipart body as a phone's file upload sends it. */
function form(file: Buffer, opts: { field?: string; filename?: string; type?: string } = {}) {
  const boundary = `----tavimo${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'photo.png'}"\r\n` +
    `Content-Type: ${opts.type ?? 'image/png'}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

async function upload(file: Buffer, token: string | undefined, opts: Parameters<typeof form>[1] = {}) {
  const f = form(file, opts);
  const res = await t.app.inject({
    method: 'POST', url: '/api/upload', payload: f.payload, headers: { ...f.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  return { status: res.statusCode, body: res.json() };
}

describe('uploading a picture', () => {
  it('takes the four picture types by their bytes and serves each back as what it is', async () => {
    const cases: Array<[Buffer, string, string]> = [[PNG, 'png', 'image/png'], [JPEG, 'jpg', 'image/jpeg'], [GIF, 'gif', 'image/gif'], [WEBP, 'webp', 'image/webp']];
    for (const [bytes, ext, type] of cases) {
      // the name and the declared type say nothing: the bytes do
      const r = await upload(bytes, me.token, { filename: 'x.txt', type: 'text/html' });
      expect(r.body).toMatchObject({ code: 0, url: expect.stringMatching(new RegExp(`^/static-files/uploads/[0-9a-f]{32}\\.${ext}$`)) });
      const got = await t.app.inject({ method: 'GET', url: r.body.url });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe(type);
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.rawPayload.equals(bytes)).toBe(true);
    }
    expect(readdirSync(dir)).toHaveLength(4);
    for (const url of ['/static-files/uploads/..%2F..%2Fetc%2Fpasswd', '/static-files/uploads/0123456789abcdef0123456789abcdef.png', '/static-files/uploads/x.svg']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('refuses what is not a picture, too large, without a login or without the file field, with a clear code', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    const cases: Array<[string, () => ReturnType<typeof upload>, number, number]> = [
      ['text named .png', () => upload(html, me.token, { filename: 'evil.png', type: 'image/png' }), 415, -3],
      ['an SVG', () => upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), me.token, { filename: 'a.svg', type: 'image/svg+xml' }), 415, -3],
      ['an empty file', () => upload(Buffer.alloc(0), me.token), 400, -2],
      ['larger than the limit', () => upload(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), me.token), 413, -4],
      ['no login', () => upload(PNG, undefined), 401, -403],
      ['a login that is no more', () => upload(PNG, 'not-a-token'), 401, -403],
      ['the file in another field', () => upload(PNG, me.token, { field: 'image' }), 400, -2],
    ];
    const before = readdirSync(dir).length;
    for (const [what, run, status, code] of cases) {
      const r = await run();
      expect([r.status, r.body.code], what).toEqual([status, code]);
      expect(typeof r.body.msg, what).toBe('string');
    }
    const json = await t.app.inject({
      method: 'POST', url: '/api/upload', payload: '{"file":"x"}', headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
    });
    expect([json.statusCode, json.json().code]).toEqual([415, -1]);
    expect(readdirSync(dir)).toHaveLength(before);
    expect(Number((await t.database.sql<{ n: number }>('SELECT count(*)::int AS n FROM uploads'))[0].n)).toBe(before);
  });

  it('uploads sent at once never pass the day\'s limit, and refused files do not use it up', async () => {
    const u = await buyer(t);
    const { LIMITS } = await import('../src/domain/loginLimit.js');
    // all but three of the day's uploads already used
    await t.database.sql('INSERT INTO attempt_counters (scope, key, count, window_until) VALUES ($1, $2, $3, $4)', [
      LIMITS.uploadsUser.scope, u.id, LIMITS.uploadsUser.max - 3, Date.now() + 3_600_000,
    ]);
    expect((await upload(Buffer.from('not a picture'), u.token)).body.code).not.toBe(0);
    const burst = await Promise.all(Array.from({ length: 10 }, () => upload(PNG, u.token)));
    expect(burst.filter((r) => r.body.code === 0)).toHaveLength(3);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(7);
    const [{ n }] = await t.database.sql<{ n: number }>('SELECT count(*)::int AS n FROM uploads WHERE user_id = $1', [u.id]);
    expect(n).toBe(3);
  });

  it('a refund request takes the caller\'s own pictures only', async () => {
    const sku = await goods(t, 2990);
    const o = await paidOrder(t, me, [[sku, 1]]);
    const own = (await upload(PNG, me.token)).body.url as string;
    const theirs = (await upload(JPEG, other.token)).body.url as string;
    const refused = [
      [own, theirs],
      [`https://elsewhere.example${own}`],
      ['/static-files/uploads/0123456789abcdef0123456789abcdef.png'],
      ['/static-files/goods/1.svg'],
    ];
    for (const images of refused) {
      expect((await t.call('client/order.applyRefund', refundRequest(o, [1], { images }), me.token)).body.code, images.join()).toBe(-5);
    }
    const ok = await t.call('client/order.applyRefund', refundRequest(o, [1], { images: [own, own] }), me.token);
    expect(ok.body).toMatchObject({ code: 0, refundInfo: { images: [own] } });
  });
});
