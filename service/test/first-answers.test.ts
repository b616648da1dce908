// The home page carries the answer its first screen asks for, so a first visit draws the banner
// without waiting for a call: the same JSON a guest would be answered, inside a data block that
// nothing in an answer can break out of.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_ANSWERS, jsonForPage, pageWithAnswers } from '../src/static.js';
import { DEMO, testApp, type TestApp } from './helpers.js';

/**
 * Holds exactly one script element, which the counts of closing tags below rely on: 1 for the
 * plain file, 2 once the block is written in. It has no stylesheet link, unlike the page in
 * first-paint.test.ts.
 */
const HTML = '<!doctype html><html><head><meta charset="UTF-8" /><title>Tavimo</title><script type="module" src="/assets/index-1.js"></script></head><body><div id="app"></div></body></html>';

/** The text of the first-answers block of a page, and how many script elements it closes. */
function blockOf(page: string): { text: string | null; closes: number } {
  // The lazy group stops at the first closing tag, as a browser does. If an answer held a raw
  // closing tag, the text would be cut there and JSON.parse on it would fail. Splitting on the tag
  // gives one piece more than there are tags, hence the minus 1.
  const m = /<script type="application\/json" id="first-answers">([\s\S]*?)<\/script>/.exec(page);
  return { text: m ? m[1] : null, closes: page.split('</script>').length - 1 };
}

describe('writing answers into the page', () => {
  // Gives JSON text and not an object, because pageWithAnswers expects its source to deliver the
  // answer body as a string.
  const blocks = (list: unknown[]) => JSON.stringify({ code: 0, msg: '', list });
  const swiper = (image: unknown) => ({ _id: 's', type: 'swiper', data: { list: [{ image }] } });

  it('keeps every text of an answer intact and unable to end the block or open markup', async () => {
    // Mixes the ways out of a script block: the plain closing tag, an upper-case one with a space
    // before the bracket, a comment opener, a bare ampersand and the two Unicode line separators.
    const nasty = '</script><script>alert(1)</script><!-- & \u2028 \u2029 </SCRIPT >';
    // The source ignores which question it is asked and gives the same answer each time, so only
    // the first entry of the block is compared below.
    const page = await pageWithAnswers(HTML, '/', async () => blocks([{ _id: 'b', type: 'grid', data: { title: nasty } }]));
    expect(page).not.toBeNull();
    const { text, closes } = blockOf(page!);
    // the module script of the page and the block itself: nothing else closes a script
    expect(closes).toBe(2);
    // The characters are absent in raw form, yet the parse on the next line gives the original
    // text back. They must therefore stand in the block as JSON escapes and may not be dropped or
    // replaced.
    expect(text).not.toMatch(/[<>&\u2028\u2029]/);
    expect(JSON.parse(text!)[0]).toEqual({ url: 'client/pub.getComponentsList', data: { name: 'index' }, answer: JSON.parse(blocks([{ _id: 'b', type: 'grid', data: { title: nasty } }])) });
    expect(JSON.parse(jsonForPage({ t: nasty })).t).toBe(nasty);
  });

  it('carries nothing for other pages, for failures, for broken answers or a source that throws', async () => {
    // The first four cases use a page that does have questions and break the answer in turn: an
    // error code, no answer, JSON cut short and a source that rejects. The last two have a good
    // answer but a path without questions. With a stylesheet in the HTML, the home page would
    // still get a drawing when its answers fail, so null here depends on the HTML above.
    const cases: Array<[string, () => Promise<string | undefined>]> = [
      ['/pages/index/index', async () => JSON.stringify({ code: -1, msg: '服务繁忙，请稍后再试' })],
      ['/pages/index/index', async () => undefined],
      ['/pages/index/index', async () => '{"code":0,'],
      ['/pages/index/index', async () => { throw new Error('down'); }],
      ['/pages/user/user', async () => blocks([])],
      ['/index.html', async () => blocks([])],
    ];
    for (const [path, source] of cases) expect(await pageWithAnswers(HTML, path, source), path).toBeNull();
  });

  it('asks for the first banner at once, only when it is a picture of this site', async () => {
    const preloadOf = async (image: unknown) => {
      // A grid block comes before the swiper, so the banner has to be found by its type and not by
      // being first in the list. The page is non-null even for a refused picture, because the
      // answer itself is still carried.
      const page = (await pageWithAnswers(HTML, '/', async () => blocks([{ type: 'grid', data: {} }, swiper(image)])))!;
      return /<link rel="preload" as="image" href="([^"]*)" fetchpriority="high">/.exec(page)?.[1] ?? null;
    };
    expect(await preloadOf('/static-files/banner/1.svg')).toBe('/static-files/banner/1.svg');
    // The first entry starts with a slash but names another host, so a test for a leading slash
    // alone would let it through. The quote, bracket and ampersand entries would change the markup
    // of the link, and 42 and null are not text at all.
    for (const bad of ['//evil.example/x.png', 'https://evil.example/x.png', 'javascript:alert(1)', '/a" onload="x', '/a><script>', '/a&b', 42, null]) {
      expect(await preloadOf(bad), String(bad)).toBeNull();
    }
    // the preload goes early in the head, before the scripts that draw the banner
    const page = (await pageWithAnswers(HTML, '/', async () => blocks([swiper('/b.png')])))!;
    expect(page.indexOf('rel="preload"')).toBeLessThan(page.indexOf('<script'));
  });
});

describe('the home page as the service sends it', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'tavimo-first-'));
    mkdirSync(join(base, 'dist'));
    writeFileSync(join(base, 'dist', 'index.html'), HTML);
    // Public answers are kept for 60,000 ms, longer than this suite should take. The test that
    // changes a title in the database relies on that.
    t = await testApp({ staticDir: join(base, 'dist'), publicCacheMs: 60_000 });
  });
  afterAll(async () => {
    // t stays undefined when beforeAll fails, and the optional call lets the folder be removed
    // even then.
    await t?.close();
    rmSync(base, { recursive: true, force: true });
  });

  const page = async (url: string, headers: Record<string, string> = {}) => {
    const r = await t.app.inject({ method: 'GET', url, headers });
    // inject does not decompress, so a br answer is unpacked from the raw bytes before the block
    // is looked up. Other codings are passed through as they are, so block means nothing for a
    // gzip answer.
    const body = r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload).toString() : r.body;
    return { r, body, block: blockOf(body).text };
  };

  it('carries the answers a guest gets to the home tab\'s first questions, kept under the same policy and compressed', async () => {
    const asked = await t.call('client/pub.getComponentsList', { name: 'index' });
    expect(asked.body.list.length).toBeGreaterThan(0);
    const home = FIRST_ANSWERS['/pages/index/index'];
    expect(home.map((w) => w.url)).toEqual(['client/pub.getComponentsList', 'client/pub.getIndexNotice']);
    // Rebuilds the block by hand, each question with its url, its data and the answer a guest gets
    // over the API. The whole array is then compared with the page, so the order of the questions
    // counts too.
    const guest = await Promise.all(home.map(async (w) => ({ ...w, answer: (await t.call(w.url, w.data)).body })));
    // Failed answers are not carried, so without this check a broken function would show up only
    // as a confusing difference further down.
    expect(guest.every((g) => g.answer.code === 0)).toBe(true);
    expect(guest[1].answer.rows.length).toBeGreaterThan(0);
    for (const url of ['/', '/pages/index/index', '/pages/index/index?inviteCode=AB']) {
      const { r, body, block } = await page(url, { 'accept-encoding': 'br' });
      expect(r.statusCode, url).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['content-encoding']).toBe('br');
      expect(r.headers['cache-control']).toBe('no-cache');
      // The pattern wants 'self' to be the last source of script-src, so adding 'unsafe-inline'
      // would fail. The block gets by without it because a script element of type application/json
      // is data and is not run.
      expect(String(r.headers['content-security-policy'])).toMatch(/script-src 'self'(;|$)/);
      expect(JSON.parse(block!)).toEqual(guest);
      // Expects the first block of the demo home page to be the swiper; putting another block
      // before it in the demo data breaks this line.
      expect(body).toContain(`<link rel="preload" as="image" href="${asked.body.list[0].data.list[0].image}" fetchpriority="high">`);
    }
    // other pages are the file as it is
    expect((await page('/pages/user/user')).block).toBeNull();
    expect((await page('/pages/user/user')).body).toBe(HTML);
  });

  it('answers a known tag with 304; the tag of another coding is no match', async () => {
    // The tag is taken from a gzip answer and sent back twice, once with each coding. The gzip and
    // br bodies are different bytes, so one tag for both could make a cache keep the wrong one.
    const first = await page('/pages/index/index', { 'accept-encoding': 'gzip' });
    const again = await t.app.inject({ method: 'GET', url: '/pages/index/index', headers: { 'accept-encoding': 'gzip', 'if-none-match': String(first.r.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // the tag of another coding is no match
    const other = await t.app.inject({ method: 'GET', url: '/pages/index/index', headers: { 'accept-encoding': 'br', 'if-none-match': String(first.r.headers.etag) } });
    expect(other.statusCode).toBe(200);
  });

  it('writes an operator text that tries to end the block as harmless data, from the answer cache', async () => {
    const nasty = '</script><img src=x onerror=alert(1)>';
    await t.database.sql(`UPDATE page_blocks SET data = jsonb_set(data, '{title}', to_jsonb($1::text)) WHERE page_name = 'index' AND type = 'grid'`, [nasty]);
    // the cached answer (kept for a minute) is what a guest is answered, and what the page carries
    const guest = await t.call('client/pub.getComponentsList', { name: 'index' });
    const { body, block } = await page('/');
    expect(JSON.parse(block!)[0].answer).toEqual(guest.body);
    expect(blockOf(body).closes).toBe(2);
    // a fresh service reads the changed title, and it still cannot end the block
    const fresh = await testApp({ staticDir: join(base, 'dist') });
    try {
      // Has to come before the first request to fresh, or the old title could already sit in its
      // answer cache. The update goes through fresh.database, the handle this service was started
      // with.
      await fresh.database.sql(`UPDATE page_blocks SET data = jsonb_set(data, '{title}', to_jsonb($1::text)) WHERE page_name = 'index' AND type = 'grid'`, [nasty]);
      const r = await fresh.app.inject({ method: 'GET', url: '/' });
      const text = blockOf(r.body);
      expect(text.closes).toBe(2);
      // Parsing the block must give the title back unchanged, which shows that it was escaped and
      // not stripped.
      const grid = JSON.parse(text.text!)[0].answer.list.find((b: { type: string }) => b.type === 'grid');
      expect(grid.data.title).toBe(nasty);
    } finally {
      await fresh.close();
    }
  });

  it('never carries the answer of a function that is not public', async () => {
    const extra = '/pages/goods/goods-detail';
    // FIRST_ANSWERS is the object the service itself reads, so the added entry works on the
    // running app. The finally block has to remove it, or later tests would see one more page with
    // questions.
    FIRST_ANSWERS[extra] = [{ url: 'client/pub.getGoodsInfo', data: { _id: DEMO.goods(1) } }];
    try {
      // Shows that a guest does get a good answer from this function. The empty block below is
      // then due to the function not being public, and not to a failed call.
      expect((await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(1) })).body.code).toBe(0);
      const { body, block } = await page(extra);
      expect(block).toBeNull();
      expect(body).toBe(HTML);
    } finally {
      delete FIRST_ANSWERS[extra];
    }
  });
});
