// How the built client and the answers reach the phone: the precompressed copy the request
// accepts, the right headers for each kind of file, and nothing outside the client's folder.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding, type Coding } from '../src/compress.js';
import { testApp, type TestApp } from './helpers.js';

describe('choosing a coding from Accept-Encoding', () => {
  const all: Coding[] = ['br', 'gzip', 'identity'];
  // Each row is the header, the forms that exist and the form expected. The higher weight wins,
  // and br wins a tie, as in "gzip, deflate, br". A coding named outright overrides the star: in
  // "*;q=0.5, br;q=0" the star leaves gzip at 0.5 while br is ruled out. An entry with an
  // unreadable weight does not count as full weight, so "gzip;q=bad, br;q=0.3" gives br.
  it.each<[string | undefined, Coding[], Coding]>([
    [undefined, all, 'identity'],
    ['', all, 'identity'],
    ['gzip, deflate, br', all, 'br'],
    ['gzip, deflate', all, 'gzip'],
    ['br;q=0.5, gzip;q=1', all, 'gzip'],
    ['br;q=1.0, gzip;q=0.9', all, 'br'],
    ['BR;Q=0.8, GZIP;Q=0.9', all, 'gzip'],
    ['x-gzip', all, 'gzip'],
    ['*', all, 'br'],
    ['*;q=0.5, br;q=0', all, 'gzip'],
    ['br;q=0, gzip;q=0', all, 'identity'],
    ['identity;q=0, gzip', all, 'gzip'],
    // nothing acceptable: the plain form all the same
    ['identity;q=0, *;q=0', all, 'identity'],
    ['deflate', all, 'identity'],
    // only what exists can be chosen
    ['br', ['gzip', 'identity'], 'identity'],
    ['br, gzip;q=0.1', ['gzip', 'identity'], 'gzip'],
    ['gzip;q=bad, br;q=0.3', all, 'br'],
  ])('%j of %j → %s', (header, available, want) => {
    expect(chooseCoding(header, available)).toBe(want);
  });
});

describe('serving the built client', () => {
  let t: TestApp;
  let base: string;
  // Repetitive on purpose, so that it shrinks well. The Chinese characters take three bytes each
  // in UTF-8, so sizes have to be compared in bytes and not in string length.
  const js = `export const list = [${Array.from({ length: 400 }, (_, i) => `"商品${i}"`).join(',')}];\n`;
  const html = `<!doctype html><html><head><title>Tavimo</title></head><body>${'<div class="x"></div>'.repeat(100)}</body></html>`;
  // 3008 bytes in all, 8 of head and 3000 of filler. The tests compare bytes and never draw it.
  const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(3000, 7)]);

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'tavimo-delivery-'));
    const dist = join(base, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    // Lies one step above the served folder, so a path that climbs out would hit a real file. Were
    // it missing, the checks on such paths would pass without proving anything.
    writeFileSync(join(base, 'secret.txt'), 'outside the client');
    writeFileSync(join(dist, '.env'), 'HIDDEN=1');
    writeFileSync(join(dist, 'index.html'), html);
    // Copies are written after their originals here and below, because a copy older than its file
    // is passed over.
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(dist, 'index.html.gz'), gzipSync(html));
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), js);
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js.br'), brotliCompressSync(js));
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js.gz'), gzipSync(js));
    // a picture: the build leaves no compressed copy of it
    writeFileSync(join(dist, 'assets', 'logo-Zz9Yy8Xx.png'), png);
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    t = await testApp({ staticDir: dist });
  });
  // The app may be unset if the setup failed halfway; the folder is removed all the same.
  afterAll(async () => {
    await t?.close();
    rmSync(base, { recursive: true, force: true });
  });

  // inject hands the request to the app within the process, so no port is opened and rawPayload
  // holds the bytes exactly as sent, still compressed.
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    t.app.inject({ method, url, headers });

  it('sends the copy the phone accepts, with its own length, type, ETag and Vary', async () => {
    // Each row is the Accept-Encoding sent, the Content-Encoding expected and the function that
    // undoes it. An undefined coding means that the header must be absent, not that it says
    // identity.
    const cases: Array<[string | undefined, string | undefined, (b: Buffer) => Buffer]> = [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['br;q=0.2, gzip', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0', undefined, (b) => b],
      [undefined, undefined, (b) => b],
    ];
    const etags = new Set<string>();
    for (const [accept, coding, unpack] of cases) {
      const r = await get('/assets/index-AbCd1234.js', accept ? { 'accept-encoding': accept } : {});
      expect(r.statusCode).toBe(200);
      expect(r.headers['content-encoding']).toBe(coding);
      expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      // The length has to be that of the compressed bytes. With the length of the plain file a
      // client would wait for bytes that never come.
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
      expect(unpack(r.rawPayload).toString()).toBe(js);
      // The last two cases both get the plain file and so share a tag, which is why four requests
      // yield three.
      etags.add(String(r.headers.etag));
    }
    // three forms, three tags: a cache never answers one form's tag with another's bytes
    expect(etags.size).toBe(3);
    const br = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'br' });
    expect(br.rawPayload.length).toBeLessThan(Buffer.byteLength(js) / 3);
    // the security headers stay on every file
    expect(br.headers['x-content-type-options']).toBe('nosniff');
  });

  it('asks pages again each time and answers a known ETag with 304', async () => {
    // The goods-detail address has no file in the folder and is answered by the app all the same.
    // None of these names carries a hash, so they must not get the year-long caching of the
    // assets.
    for (const url of ['/', '/index.html', '/pages/goods/goods-detail?_id=1', '/sw.js']) {
      const r = await get(url, { 'accept-encoding': 'gzip' });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['cache-control'], url).toBe('no-cache');
      expect(r.headers.etag, url).toBeTruthy();
      // Same Accept-Encoding as before: the tag belongs to the gzip form and would not match
      // another.
      const again = await get(url, { 'accept-encoding': 'gzip', 'if-none-match': String(r.headers.etag) });
      expect(again.statusCode, url).toBe(304);
      expect(again.rawPayload.length, url).toBe(0);
      expect(again.headers.etag, url).toBe(r.headers.etag);
    }
    const page = await get('/pages/user/user', { 'accept-encoding': 'br' });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // A route of the client gets index.html, here from its br copy.
    expect(brotliDecompressSync(page.rawPayload).toString()).toBe(html);
    // the tag of another form is no match
    const gz = await get('/', { 'accept-encoding': 'gzip' });
    // Same page but another form, so the full answer is due. A 304 would let a cache pair the br
    // answer with its stored gzip bytes.
    expect((await get('/', { 'accept-encoding': 'br', 'if-none-match': String(gz.headers.etag) })).statusCode).toBe(200);
  });

  it('sends a file without a compressed copy as it is, in ranges too', async () => {
    const r = await get('/assets/logo-Zz9Yy8Xx.png', { 'accept-encoding': 'br, gzip' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-type']).toBe('image/png');
    expect(r.headers['content-length']).toBe(String(png.length));
    expect(r.rawPayload.equals(png)).toBe(true);

    // Both ends of a range count, so 0-7 is eight bytes.
    const part = await get('/assets/logo-Zz9Yy8Xx.png', { range: 'bytes=0-7' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 0-7/${png.length}`);
    expect(part.rawPayload.equals(png.subarray(0, 8))).toBe(true);
    // A range without a start counts from the end: the last ten of 3008 bytes, 2998 to 3007.
    const tail = await get('/assets/logo-Zz9Yy8Xx.png', { range: 'bytes=-10' });
    expect(tail.rawPayload.equals(png.subarray(png.length - 10))).toBe(true);
    // Starts at 3008, one past the last byte at 3007, so nothing can be sent. The 416 still tells
    // the full size.
    const beyond = await get('/assets/logo-Zz9Yy8Xx.png', { range: `bytes=${png.length}-` });
    expect(beyond.statusCode).toBe(416);
    expect(beyond.headers['content-range']).toBe(`bytes */${png.length}`);
    // a range of a compressible file is a range of its plain bytes
    const js10 = await get('/assets/index-AbCd1234.js', { range: 'bytes=0-9', 'accept-encoding': 'br' });
    // The phone accepts br and a br copy exists, yet the range is answered from the plain file:
    // the first ten bytes read "export con".
    expect(js10.statusCode).toBe(206);
    expect(js10.headers['content-encoding']).toBeUndefined();
    expect(js10.rawPayload.toString()).toBe(Buffer.from(js).subarray(0, 10).toString());
  });

  it('sends the file itself once it is newer than its copies', async () => {
    const dir = join(base, 'dist');
    writeFileSync(join(dir, 'worker-AbCd1234.js'), js);
    writeFileSync(join(dir, 'worker-AbCd1234.js.br'), brotliCompressSync(js));
    const old = new Date(Date.now() - 60_000);
    // Sets the copy's time back by a minute. Two writes in quick succession could otherwise carry
    // the same time, and neither would count as newer.
    utimesSync(join(dir, 'worker-AbCd1234.js.br'), old, old);
    // the file was changed after its copy was made (a new version put out by hand)
    writeFileSync(join(dir, 'worker-AbCd1234.js'), js + '// next version\n');
    const r = await get('/worker-AbCd1234.js', { 'accept-encoding': 'br' });
    // The stale br copy would unpack to the old text without its last line, so it must not be
    // chosen although the request accepts it.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(js + '// next version\n');
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const get1 = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'br' });
    const head = await get('/assets/index-AbCd1234.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.statusCode).toBe(200);
    expect(head.rawPayload.length).toBe(0);
    // Content-Length is among them: HEAD states the size that GET would send, although its own
    // body is empty.
    for (const h of ['content-length', 'content-encoding', 'content-type', 'etag', 'cache-control']) {
      expect(head.headers[h], h).toBe(get1.headers[h]);
    }
  });

  it('never sends what lies outside the client folder or is hidden in it', async () => {
    // The ways up are spelled with plain dots and with escaped dots, slashes and backslashes. For
    // example, /assets/..%2f..%2fsecret.txt decodes to two steps up from assets, which is exactly
    // where secret.txt lies. The last two are a zero byte and a broken escape.
    for (const url of [
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e%5c%2e%2e%5csecret.txt',
      '/..%5csecret.txt',
      '/assets/%00.js',
      '/%E0%A4%A.js',
    ]) {
      const r = await get(url);
      // 404, or 400 for an address that is no valid escape at all
      expect([400, 404], url).toContain(r.statusCode);
      expect(r.body, url).not.toContain('outside the client');
      expect(r.body, url).not.toContain('HIDDEN');
    }
    // a hidden name is no file of the client: at most the app's own page
    const hidden = await get('/.env');
    expect(hidden.body).not.toContain('HIDDEN');
    expect(hidden.body).toContain('<title>Tavimo</title>');
    // A missing asset gets a plain 404 and not the app's page, or a browser would be handed HTML
    // where it asked for a script.
    expect((await get('/assets/missing-00000000.js')).statusCode).toBe(404);
    // Unknown API names likewise answer in JSON and do not fall back to the page.
    expect((await get('/api/client/pub.nothing')).json()).toMatchObject({ code: -1 });
  });
});

describe('compressing answers', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Answers are kept for a minute, long enough for the repeated requests below to meet the
    // cache.
    t = await testApp({ publicCacheMs: 60_000 });
  });
  afterAll(async () => {
    await t?.close();
  });

  // Without accept the header is left out altogether, which is how the plain answer for comparison
  // is fetched.
  const post = (path: string, body: unknown, accept?: string) =>
    t.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { 'content-type': 'application/json', ...(accept ? { 'accept-encoding': accept } : {}) },
      payload: JSON.stringify(body),
    });

  it('compresses answers above the threshold and reads back as the plain answer, from the answer cache too', async () => {
    const body = { page: { pageIndex: 1, pageSize: 20 } };
    const plain = await post('client/pub.getGoodsList', body);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure that the demo list is large enough for the test. If it shrank below the
    // threshold, this line would fail first and show why.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    // The same body is asked for plain, as br and as gzip. Each caller must get the coding it
    // named, whatever form was asked for before.
    for (const [accept, unpack] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      // twice: the second answer comes from the answer cache
      for (let i = 0; i < 2; i++) {
        const r = await post('client/pub.getGoodsList', body, accept);
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-encoding']).toBe(accept);
        expect(r.headers['content-type']).toMatch(/^application\/json/);
        expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
        expect(JSON.parse(unpack(r.rawPayload).toString())).toEqual(plain.json());
      }
    }
    const api = await t.app.inject({ url: '/api/openapi.json', headers: { 'accept-encoding': 'br' } });
    expect(api.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(api.rawPayload).toString()).openapi).toMatch(/^3\./);
  });

  it('leaves small answers, failures and pictures that are no text as they are', async () => {
    // The body {"code":0} is ten bytes, far below the 1024 from which answers are compressed.
    const small = await t.app.inject({ url: '/healthz', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ code: 0 });
    // Forty brackets are opened and none closed, so the body cannot be parsed and the request is
    // refused with 400.
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/client/pub.getGoodsList',
      headers: { 'content-type': 'application/json', 'accept-encoding': 'br' },
      payload: `{"page": ${'['.repeat(40)}`,
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.json().code).toBe(-1);
    // a drawn picture is SVG text: compressed when it is big enough to gain
    const svgPlain = await t.app.inject({ url: '/static-files/goods/1.svg' });
    const svg = await t.app.inject({ url: '/static-files/goods/1.svg', headers: { 'accept-encoding': 'gzip' } });
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // The size of the drawn picture is not fixed here, so both outcomes are allowed for: from 1024
    // bytes on it must arrive as gzip, below that unchanged. Either way the text must equal the
    // plain one.
    if (svgPlain.rawPayload.length >= 1024) {
      expect(svg.headers['content-encoding']).toBe('gzip');
      expect(gunzipSync(svg.rawPayload).toString()).toBe(svgPlain.body);
    } else {
      expect(svg.body).toBe(svgPlain.body);
    }
  });
});
