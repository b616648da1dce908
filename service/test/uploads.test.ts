// Uploading pictures: logged-in users only, pictures by their bytes (not their names), a size
// limit, stored under random names and served back as what they are; a record takes only the
// caller's own uploads. Private pictures only through signed addresses; public ones get a
// list-size copy.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '@tavimo/contract';
import { buildApp } from '../src/app.js';
import { fileSecretSetting } from '../src/config.js';
import { setClock } from '../src/domain/clock.js';
import { fileSecret, foreignUploads, listSizeUrls, PRIVATE_URL_TTL_MS, signPrivateUrl } from '../src/uploads.js';
import { testApp, type TestApp } from './helpers.js';
import { buyer, goods, openLimits, paidOrder, refundRequest, type Buyer } from './orders-kit.js';

/**
 * Shared by all the tests below, so files and rows pile up from one test to the next; counts are
 * therefore compared with a value taken earlier or rest on the order of the tests.
 */
let t: TestApp;
let dir: string;
let me: Buyer;
let other: Buyer;

beforeAll(async () => {
  // A fresh folder for each run, so the first test can expect an exact number of files.
  dir = mkdtempSync(join(tmpdir(), 'tavimo-upload-test-'));
  t = await testApp({ uploadDir: dir });
  await openLimits(t);
  [me, other] = await Promise.all([buyer(t, { balance: 1_000_000 }), buyer(t)]);
});
afterAll(async () => {
  // The app goes first, so that nothing still serves or writes in the folder while it is removed.
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the start of each of these four is a picture's; the rest is filler. That is enough to be
 * recognised by type, but the PNG cannot be decoded, which the list-size test below relies on.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 2)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(40, 3)]);
/**
 * RIFF alone also opens other formats such as WAV, so the second marker, after the four size
 * bytes, is what tells a WebP.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from([40, 0, 0, 0]), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(40, 4)]);

/** A multipart body as a phone's file upload sends it. */
function form(file: Buffer, opts: { field?: string; filename?: string; type?: string } = {}) {
  // The same boundary must stand in the header and in the body, and must not occur in the file's
  // bytes; a random one makes that very unlikely.
  const boundary = `----tavimo${Math.random().toString(16).slice(2)}`;
  // The file name and type are the caller's to choose, so a test can declare something the bytes
  // are not.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${opts.field ?? 'file'}"; filename="${opts.filename ?? 'photo.png'}"\r\n` +
    `Content-Type: ${opts.type ?? 'image/png'}\r\n\r\n`;
  // Joined as buffers, because turning the picture into a string would damage its bytes. The line
  // break before the closing boundary belongs to the boundary, so an empty file really arrives
  // with zero bytes.
  return {
    payload: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Without a token the authorization header is left out altogether instead of being sent empty, so
 * that case is a true guest.
 */
async function upload(file: Buffer, token: string | undefined, opts: Parameters<typeof form>[1] & { private?: boolean } = {}) {
  const f = form(file, opts);
  const res = await t.app.inject({
    method: 'POST', url: `/api/upload${opts.private ? '?private=1' : ''}`, payload: f.payload,
    headers: { ...f.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
  // Parsing throws on anything but JSON, so every refusal checked through here must also answer in
  // JSON.
  return { status: res.statusCode, body: res.json() };
}

/** The files of a folder (its sub-folder of private pictures left out). */
const files = (d: string) => readdirSync(d, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
/**
 * Sends no login: a private picture opened this way is opened by its address alone.
 */
const get = (url: string) => t.app.inject({ method: 'GET', url });

describe('uploading a picture', () => {
  it('takes the four picture types by their bytes and serves each back as what it is', async () => {
    const cases: Array<[Buffer, string, string]> = [[PNG, 'png', 'image/png'], [JPEG, 'jpg', 'image/jpeg'], [GIF, 'gif', 'image/gif'], [WEBP, 'webp', 'image/webp']];
    // One after another, each sent as x.txt with type text/html; the extension in the address and
    // the type served can then only come from the bytes.
    for (const [bytes, ext, type] of cases) {
      // the name and the declared type say nothing: the bytes do
      const r = await upload(bytes, me.token, { filename: 'x.txt', type: 'text/html' });
      expect(r.body).toMatchObject({ code: 0, url: expect.stringMatching(new RegExp(`^/static-files/uploads/[0-9a-f]{32}\\.${ext}$`)) });
      const got = await t.app.inject({ method: 'GET', url: r.body.url });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toBe(type);
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      // Compared as raw bytes, since the body as text would not keep binary data intact.
      expect(got.rawPayload.equals(bytes)).toBe(true);
    }
    // Four uploads, four files: none of these stubs gets a list-size copy. This count also needs
    // the test to run first, on the empty folder.
    expect(files(dir)).toHaveLength(4);
    // A path with encoded slashes, a well-formed name that was never stored, and an extension that
    // is not among the four: all are simply not found.
    for (const url of ['/static-files/uploads/..%2F..%2Fetc%2Fpasswd', '/static-files/uploads/0123456789abcdef0123456789abcdef.png', '/static-files/uploads/x.svg']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('refuses what is not a picture, too large, without a login or without the file field, with a clear code', async () => {
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    // Each case is a function, so the uploads start one by one in the loop and not while the table
    // is built. The oversized file begins as a valid PNG and is 56 bytes over the limit (16 + 40
    // bytes of PNG plus the limit itself), so only its size can be the reason for the refusal.
    const cases: Array<[string, () => ReturnType<typeof upload>, number, number]> = [
      ['text named .png', () => upload(html, me.token, { filename: 'evil.png', type: 'image/png' }), 415, -3],
      ['an SVG', () => upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), me.token, { filename: 'a.svg', type: 'image/svg+xml' }), 415, -3],
      ['an empty file', () => upload(Buffer.alloc(0), me.token), 400, -2],
      ['larger than the limit', () => upload(Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]), me.token), 413, -4],
      ['no login', () => upload(PNG, undefined), 401, -403],
      ['a login that is no more', () => upload(PNG, 'not-a-token'), 401, -403],
      ['the file in another field', () => upload(PNG, me.token, { field: 'image' }), 400, -2],
    ];
    const before = files(dir).length;
    for (const [what, run, status, code] of cases) {
      const r = await run();
      expect([r.status, r.body.code], what).toEqual([status, code]);
      expect(typeof r.body.msg, what).toBe('string');
    }
    // A body that is not multipart shares status 415 with a file that is no picture, but has its
    // own code, -1 instead of -3, so a client can tell them apart.
    const json = await t.app.inject({
      method: 'POST', url: '/api/upload', payload: '{"file":"x"}', headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
    });
    expect([json.statusCode, json.json().code]).toEqual([415, -1]);
    expect(files(dir)).toHaveLength(before);
    // Each accepted upload has one file and one row, so the file count from before must also be
    // the row count: a refusal leaves neither behind.
    expect(Number((await t.database.sql<{ n: number }>('SELECT count(*)::int AS n FROM uploads'))[0].n)).toBe(before);
  });

  it('uploads sent at once never pass the day\'s limit, and refused files do not use it up', async () => {
    // A user of its own, so that the nearly used-up limit does not block the uploads of the other
    // tests.
    const u = await buyer(t);
    const { LIMITS } = await import('../src/domain/loginLimit.js');
    // all but three of the day's uploads already used
    await t.database.sql('INSERT INTO attempt_counters (scope, key, count, window_until) VALUES ($1, $2, $3, $4)', [
      LIMITS.uploadsUser.scope, u.id, LIMITS.uploadsUser.max - 3, Date.now() + 3_600_000,
    ]);
    // Comes before the burst on purpose: if this refused file took one of the three places left,
    // only two of the ten below would get through.
    expect((await upload(Buffer.from('not a picture'), u.token)).body.code).not.toBe(0);
    // Sent together, so that a limit read first and counted later would let more than three pass.
    const burst = await Promise.all(Array.from({ length: 10 }, () => upload(PNG, u.token)));
    expect(burst.filter((r) => r.body.code === 0)).toHaveLength(3);
    expect(burst.filter((r) => r.status === 429)).toHaveLength(7);
    // The stored rows must agree with the answers: a request refused with 429 may not have left a
    // row.
    const [{ n }] = await t.database.sql<{ n: number }>('SELECT count(*)::int AS n FROM uploads WHERE user_id = $1', [u.id]);
    expect(n).toBe(3);
  });

  it('a refund request takes the caller\'s own pictures only', async () => {
    const sku = await goods(t, 2990);
    const o = await paidOrder(t, me, [[sku, 1]]);
    const own = (await upload(PNG, me.token)).body.url as string;
    const theirs = (await upload(JPEG, other.token)).body.url as string;
    // One foreign picture refuses the whole list, even beside an own one. The others are an own
    // path on another host, a well-formed name nobody uploaded, and a static picture that is no
    // upload.
    const refused = [
      [own, theirs],
      [`https://elsewhere.example${own}`],
      ['/static-files/uploads/0123456789abcdef0123456789abcdef.png'],
      ['/static-files/goods/1.svg'],
    ];
    for (const images of refused) {
      expect((await t.call('client/order.applyRefund', refundRequest(o, [1], { images }), me.token)).body.code, images.join()).toBe(-5);
    }
    // The same picture given twice is accepted and kept once.
    const ok = await t.call('client/order.applyRefund', refundRequest(o, [1], { images: [own, own] }), me.token);
    expect(ok.body).toMatchObject({ code: 0, refundInfo: { images: [own] } });
  });
});

/** A real picture of the given size, drawn here. */
const picture = (width: number, height: number, format: 'png' | 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: { r: 0, g: 212, b: 139 } } })[format]().toBuffer();

/** A whole PNG of `side` × `side` black pixels: some kilobytes that decode to `side`² bytes and more. */
function pngBomb(side: number): Buffer {
  // One PNG chunk: length, type, data, checksum. The length counts the data only, while the
  // checksum covers the type as well; a wrong checksum could get the file rejected before its size
  // matters.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // Width and height fill the first eight bytes, the five settings the rest.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Each row is one filter byte plus `side` pixel bytes, hence side × (side + 1). For 8,000 that
  // is 64,008,000 zero bytes, which deflate shrinks to a tiny part.
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(side * (side + 1)))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Takes the stored name out of a public or a signed address, dropping path and query. With no such
 * name in the address it throws, which fails the test at once.
 */
const nameOf = (url: string) => /([0-9a-f]{32}\.(?:png|jpg|gif|webp))/.exec(url)![1];

describe('private pictures', () => {
  it('are kept apart and open only through an address the service signed, unexpired', async () => {
    const r = await upload(PNG, me.token, { private: true, filename: 'id-front.png' });
    expect(r.body).toMatchObject({ code: 0, url: expect.stringMatching(/^\/private-files\/[0-9a-f]{32}\.png\?exp=\d+&sig=[0-9a-f]{64}$/) });
    const url = r.body.url as string;
    const name = nameOf(url);
    // In the sub-folder and not beside the public files, where the public route could reach it.
    expect(files(join(dir, 'private'))).toContain(name);
    expect(files(dir)).not.toContain(name);
    const [{ private: isPrivate, thumb }] = await t.database.sql<{ private: boolean; thumb: boolean }>('SELECT private, thumb FROM uploads WHERE name = $1', [name]);
    expect([isPrivate, thumb]).toEqual([true, false]);

    const got = await get(url);
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(PNG)).toBe(true);
    expect(got.headers).toMatchObject({ 'content-type': 'image/png', 'cache-control': 'private, no-store', 'x-content-type-options': 'nosniff' });

    // The address is relative, and URL needs some host to parse it; the host is not used.
    const u = new URL(url, 'http://x');
    const exp = Number(u.searchParams.get('exp'));
    const sig = u.searchParams.get('sig')!;
    // A picture that does exist, but as a public one: even a good signature must not open it
    // through the private route.
    const pub = nameOf((await upload(JPEG, me.token)).body.url);
    // The service's own key, so that a test can sign addresses which are right in all but the one
    // point under test.
    const secret = await fileSecret(t.database);
    // The first hex digit is swapped for another hex digit, so the signature keeps its form and is
    // sure to differ. Moving the expiry by 1 under the old signature shows that the expiry is
    // signed too. The expired address is signed as of its lifetime plus 1 ms ago, so it has just
    // run out.
    const refused: Array<[string, string]> = [
      ['a changed signature', `/private-files/${name}?exp=${exp}&sig=${(sig[0] === 'a' ? 'b' : 'a') + sig.slice(1)}`],
      ['a later expiry', `/private-files/${name}?exp=${exp + 1}&sig=${sig}`],
      ['no signature', `/private-files/${name}?exp=${exp}`],
      ['no query', `/private-files/${name}`],
      ['an expired signature', signPrivateUrl(secret, name, Date.now() - PRIVATE_URL_TTL_MS - 1)],
      ['a public picture with a good signature', signPrivateUrl(secret, pub)],
      ['another key', signPrivateUrl(Buffer.from('x'.repeat(32)), name)],
      ['the public route', `/static-files/uploads/${name}`],
      ['a path', `/private-files/..%2F${name}?exp=${exp}&sig=${sig}`],
    ];
    for (const [what, bad] of refused) {
      const a = await get(bad);
      // The same status and text for every case, so the answer does not give away which check
      // failed.
      expect([a.statusCode, a.body], what).toEqual([404, 'Not found']);
    }
    // an hour later the address itself no longer opens it
    setClock(Date.now() + PRIVATE_URL_TTL_MS + 1000);
    try {
      expect((await get(url)).statusCode).toBe(404);
    } finally {
      // In finally, because the clock is shared: if an expectation failed with the clock still
      // moved, the tests after this one would fail as well.
      setClock();
    }
  });

  it('are refused where a public record takes pictures', async () => {
    const priv = nameOf((await upload(PNG, me.token, { private: true })).body.url);
    const pub = (await upload(PNG, me.token)).body.url as string;
    // Both pictures are the caller's own; the private one is still handed back as not allowed,
    // since a public record would show it.
    expect(await foreignUploads(t.database.sql, me.id, [pub, `/static-files/uploads/${priv}`])).toEqual([`/static-files/uploads/${priv}`]);
  });

  it('a second instance on the same database opens what the first one signed', async () => {
    // the secret is made once and kept (MALL_FILE_SECRET unset in tests)
    expect(fileSecretSetting({})).toBeUndefined();
    expect(() => fileSecretSetting({ MALL_FILE_SECRET: 'too-short' })).toThrow(/at least 32/);
    const url = (await upload(GIF, me.token, { private: true })).body.url as string;
    // Shares the database and the folder but nothing in memory, so it can check the signature only
    // with the key kept in the database.
    const again = await buildApp({ db: t.database, mode: 'demo', staticDir: '/nonexistent-tavimo-dist', uploadDir: dir });
    try {
      const got = await again.inject({ method: 'GET', url });
      expect([got.statusCode, got.headers['content-type']]).toEqual([200, 'image/gif']);
    } finally {
      await again.close();
    }
    // Two instances have run by now, and still there is one secret: the second read it instead of
    // making another, which would have voided the first one's addresses.
    const [{ n }] = await t.database.sql<{ n: number }>('SELECT count(*)::int AS n FROM service_secrets');
    expect(n).toBe(1);
  });
});

describe('hostile files', () => {
  it('a script named .jpg and 20 MB are refused both ways; a path in the file name never reaches the disk', async () => {
    const script = Buffer.from('#!/bin/sh\nrm -rf /\n<script>alert(1)</script>');
    // Starts as a JPEG, so that the size and not the type is what refuses it.
    const big = Buffer.concat([JPEG, Buffer.alloc(20 * 1024 * 1024)]);
    const before = files(dir).length;
    for (const isPrivate of [false, true]) {
      const cases: Array<[string, Buffer, number]> = [['a script named .jpg', script, 415], ['20 MB', big, 413]];
      for (const [what, bytes, status] of cases) {
        const r = await upload(bytes, me.token, { filename: 'photo.jpg', type: 'image/jpeg', private: isPrivate });
        expect(r.status, `${what} ${isPrivate ? 'private' : 'public'}`).toBe(status);
      }
    }
    expect(files(dir)).toHaveLength(before);

    // From the private sub-folder this name would climb to the parent of the upload folder, which
    // is the first place checked below.
    for (const isPrivate of [false, true]) {
      const r = await upload(PNG, me.token, { filename: '../../x.png', private: isPrivate });
      expect(r.body.code).toBe(0);
      expect(nameOf(r.body.url)).toMatch(/^[0-9a-f]{32}\.png$/);
    }
    expect(existsSync(join(dirname(dir), 'x.png'))).toBe(false);
    expect(existsSync(join(dir, 'x.png'))).toBe(false);
    // List-size copies are allowed here but not in the private folder, whose pattern below leaves
    // .s.webp out.
    expect(files(dir).every((n) => /^[0-9a-f]{32}(\.s\.webp|\.(png|jpg|gif|webp))$/.test(n))).toBe(true);
    expect(files(join(dir, 'private')).every((n) => /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/.test(n))).toBe(true);
  });
});

describe('list-size pictures', () => {
  it('a real PNG and JPEG get a WebP copy of at most 360 px; what cannot be decoded keeps its upload without one', async () => {
    // The longer side is brought down to 360 with the proportions kept: 800 × 400 times 0.45 gives
    // 360 × 180, and 300 × 500 times 0.72 gives 216 × 360. null stands for no copy at all.
    const cases: Array<[string, Buffer, [number, number] | null]> = [
      ['a wide PNG', await picture(800, 400, 'png'), [360, 180]],
      ['a tall JPEG', await picture(300, 500, 'jpeg'), [216, 360]],
      ['a small PNG, not enlarged', await picture(120, 80, 'png'), [120, 80]],
      ['a PNG of bare magic bytes', PNG, null],
      ['a decompression bomb', pngBomb(8_000), null],
    ];
    const urls: string[] = [];
    for (const [what, bytes, size] of cases) {
      const r = await upload(bytes, me.token);
      // The upload itself succeeds even where no copy can be made.
      expect(r.body.code, what).toBe(0);
      const name = nameOf(r.body.url);
      urls.push(r.body.url);
      const [{ thumb }] = await t.database.sql<{ thumb: boolean }>('SELECT thumb FROM uploads WHERE name = $1', [name]);
      // The stored flag has to match the copy on disk, because list addresses are chosen by it.
      expect(thumb, what).toBe(size !== null);
      // The copy's name is the picture's 32 hex digits with another ending, so it can be worked
      // out without a lookup.
      const small = await get(`/static-files/uploads/${name.slice(0, 32)}.s.webp`);
      if (!size) {
        expect(small.statusCode, what).toBe(404);
        continue;
      }
      expect([small.statusCode, small.headers['content-type']], what).toEqual([200, 'image/webp']);
      // Measured from the bytes served, not taken from the flag or the header.
      const meta = await sharp(small.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height], what).toEqual(['webp', ...size]);
    }

    // A real picture, which as a public upload would get a copy; if it has none, that is because
    // it is private.
    const priv = (await upload(await picture(800, 400, 'png'), me.token, { private: true })).body.url as string;
    const privAsPublic = `/static-files/uploads/${nameOf(priv)}`;
    // Mixes pictures with and without a copy, an empty string, a path that is no upload, a private
    // name and a repeat.
    const input = [urls[0], '', urls[3], '/static-files/goods/1.svg', urls[1], privAsPublic, urls[0]];
    const thumbOf = (u: string) => u.replace(/\.(png|jpg)$/, '.s.webp');
    // Seven in, seven out, in the same order: only places 0, 4 and 6 change, and whatever has no
    // copy comes back as it was, so a caller can match the results by position.
    expect(await listSizeUrls(t.database.sql, input)).toEqual([
      thumbOf(urls[0]), '', urls[3], '/static-files/goods/1.svg', thumbOf(urls[1]), privAsPublic, thumbOf(urls[0]),
    ]);
    // no private copy is ever made, so the public route finds none
    expect((await get(thumbOf(privAsPublic))).statusCode).toBe(404);
  });
});
