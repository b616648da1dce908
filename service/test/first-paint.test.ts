// The pages a shopper opens first come with a drawing of their first screen beside the app's mount
// point: built from a guest's answers, every text escaped, only what is the same for everyone, and
// the app's stylesheet kept off the first paint so that it no longer holds it up.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { escapeHtml, sitePicture } from '../src/first-paint/html.js';
import { CATEGORY_GOODS_QUERY, DRAWERS, SEARCH_HOT_QUERY } from '../src/first-paint/draw.js';
import { pageWithAnswers, tabIconsOf } from '../src/static.js';
import { DEMO, testApp, type TestApp } from './helpers.js';

/**
 * The stylesheet link matters here: the service rewrites it when it adds a drawing, and the tests
 * below look for the rewritten form.
 */
const HTML =
  '<!doctype html><html><head><meta charset="UTF-8" /><title>Tavimo</title>' +
  '<script type="module" crossorigin src="/assets/index-1.js"></script>' +
  '<link rel="stylesheet" crossorigin href="/assets/index-1.css">' +
  '</head><body><div id="app"></div></body></html>';

/** What the service drew over the mount point. */
const drawnOf = (page: string) =>
  /<div id="first-paint" aria-hidden="true">([\s\S]*?)<\/div><link rel="stylesheet"/.exec(page)?.[1] ?? /<div id="first-paint" aria-hidden="true">([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';

/**
 * Each text aims at another place: element content, a double-quoted attribute, a single-quoted
 * attribute, an entity that is already escaped, and the div structure around the drawing.
 */
const HOSTILE = ['<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "' onmouseover='x", 'Tom & Jerry &amp; <b>', '</div></div><div class="fp-page">'];

describe('escaping what is drawn', () => {
  it('writes hostile texts so that they show as they are and cannot open markup or end an attribute', () => {
    // An ampersand is escaped even where it already begins an entity, so &amp; becomes &amp;amp;
    // and shows as typed. Numbers are written as text, while null, NaN and objects give an empty
    // string; the object's own toString must not be used, as it could return markup.
    const cases: Array<[unknown, string]> = [
      ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
      ['"><img src=x onerror=alert(1)>', '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'],
      ["' onmouseover='x", '&#39; onmouseover=&#39;x'],
      ['Tom & Jerry &amp;', 'Tom &amp; Jerry &amp;amp;'],
      ['积分商城', '积分商城'],
      [42, '42'],
      [null, ''],
      [{ toString: () => '<b>' }, ''],
      [Number.NaN, ''],
    ];
    for (const [text, markup] of cases) expect(escapeHtml(text), String(text)).toBe(markup);
  });

  it('draws pictures of this site only', () => {
    // An accepted address comes back unchanged, including one with a query that holds slashes,
    // commas and an equals sign.
    for (const ok of ['/static-files/goods/1.svg', '/static-files/goods/s1.svg?x-oss-process=image/resize,w_100/quality,q_20', '/assets/index-fill-CUCWvmoC.png']) {
      expect(sitePicture(ok)).toBe(ok);
    }
    // Besides foreign hosts and characters that would break an attribute, length counts: the slash
    // and 600 letters make 601 characters, which is refused. Values that are not strings give null
    // instead of throwing.
    for (const bad of ['//evil.example/x.png', 'https://evil.example/x.png', 'javascript:alert(1)', '/a" onload="x', "/a' x", '/a><script>', '/a&b', '/a b', `/${'x'.repeat(600)}`, 42, null, undefined]) {
      expect(sitePicture(bad), String(bad)).toBeNull();
    }
  });

  // A drawing of hostile records is the drawing of harmless ones with the texts escaped in place:
  // nothing in a record changes the markup around it.
  it('keeps the markup of every page the same whatever the operators and merchants typed', async () => {
    const picture = '/p.svg';
    // One set of answers covers the questions of the different drawers, and only the typed texts
    // vary. The picture stays fixed and valid, because a refused picture would change the markup
    // for a reason other than escaping.
    const answersWith = (name: string): Record<string, unknown> => ({
      'client/pub.getComponentsList': { code: 0, list: [{ type: 'swiper', data: { list: [{ image: picture }] } }] },
      'client/pub.getIndexNotice': { code: 0, rows: [{ _id: 'n', title: name }] },
      'client/pub.getCategoryIndexShow': { code: 0, category: [{ _id: 'c', name, icon: '', children: [] }] },
      'client/pub.getGoodsList': { code: 0, rows: [{ _id: 'g', name, goods_thumb: picture }] },
      'client/pub.getGoodsInfo': { code: 0, info: { _id: 'g', name, goods_banner_imgs: [picture], total_sell_count: 3 } },
      'db/opendb-search-hot': { code: 0, data: [{ content: name }, { content: name }] },
      'client/pub.getMchShopInfo': { code: 0, list: { name, logo: picture, image_env: [picture], business_hours: [name, '22:00'], position: { address: name } } },
    });
    const query = new URLSearchParams('_id=d1');
    // Goes over the drawers themselves, so a new one is tested without being listed here. If it
    // asks a new question, answersWith needs an answer for it, or the texts of that answer go
    // untested.
    for (const [path, drawer] of Object.entries(DRAWERS)) {
      const plain = drawer.draw({ answers: answersWith('NAME'), query, icons: {}, privacy: true });
      for (const hostile of HOSTILE) {
        const drawn = drawer.draw({ answers: answersWith(hostile), query, icons: {}, privacy: true });
        // Undoes the escaping by replacing each escaped text with NAME. For example,
        // &lt;script&gt;alert(1)&lt;/script&gt; inside a name element becomes NAME again, and the
        // rest must equal the plain drawing character for character. A drawer that shortened texts
        // would fail here, as the full escaped form would not be found.
        expect(drawn?.body.split(escapeHtml(hostile)).join('NAME'), `${path} ${hostile}`).toBe(plain?.body);
        expect(drawn?.body).not.toContain(hostile);
      }
    }
  });
});

describe('the drawing inside the page', () => {
  // Keyed by function url, so the source can hand each question its own answer as JSON text.
  const home = {
    'client/pub.getComponentsList': JSON.stringify({ code: 0, list: [{ type: 'swiper', data: { list: [{ image: '/b.svg' }] } }] }),
    'client/pub.getIndexNotice': JSON.stringify({ code: 0, rows: [{ _id: 'n', title: '公告一' }] }),
  } as Record<string, string>;

  it('keeps the stylesheet at the head of the cascade but off the first paint, styles the drawing itself and asks for its picture first', async () => {
    const page = (await pageWithAnswers(HTML, '/', async (u) => home[u]))!;
    // Cut off at the end of the head, so a link or style that slipped into the body does not
    // satisfy the checks.
    const head = page.slice(0, page.indexOf('</head>'));
    // the stylesheets of pages loaded later go into the head behind it and must still win over it,
    // so it stays first; for print it does not hold up the drawing, and the app turns it on
    expect(head).toContain('<link rel="preload" as="style" crossorigin href="/assets/index-1.css">');
    expect(head).toContain('<link rel="stylesheet" crossorigin href="/assets/index-1.css" media="print" data-entry-css>');
    // Counts one stylesheet link for the whole page: the original must be replaced by the print
    // version. If it were left beside it, it would hold up the first paint again.
    expect(page.match(/rel="stylesheet"/g)).toHaveLength(1);
    expect(head).toContain('<style id="first-paint-style">');
    // indexOf gives -1 when the link is missing, so this is a check for presence inside the head.
    expect(head.indexOf('<link rel="preload" as="image" href="/b.svg" fetchpriority="high">')).toBeGreaterThan(0);
    // The drawing is a sibling of the mount point and not its content. What the app renders into
    // #app therefore does not remove it, and the style rules checked next have to hide it.
    expect(page).toContain('<div id="app"></div><div id="first-paint"');
    // it goes once the app's home is there, and at the latest a while after the app's page frame
    expect(head).toContain('body:has(#app .home) #first-paint{display:none}');
    // The animation takes 0s but starts after a delay of 3s, and forwards keeps its end state. The
    // drawing thus stays for three seconds after the page frame appears and then remains gone.
    expect(head).toContain('body:has(#app .qz-mall-page) #first-paint{animation:fp-gone 0s 3s forwards}');
    const drawn = drawnOf(page);
    expect(drawn).toContain('<img class="fp-home__banner-img" src="/b.svg"');
    expect(drawn).toContain('公告一');
  });

  it('draws a frame when the answers fail, and nothing for a page it does not know', async () => {
    const down = async () => {
      throw new Error('down');
    };
    // The home page is drawn even with no answer at all, so the result is a page and not null. The
    // search box needs no data and stays, while the answers block and the banner picture are left
    // out.
    const page = (await pageWithAnswers(HTML, '/pages/index/index', down))!;
    expect(page).not.toContain('id="first-answers"');
    expect(drawnOf(page)).toContain('搜索商品名称');
    expect(drawnOf(page)).not.toContain('<img class="fp-home__banner-img"');
    // a goods or shop that is not there, or an address without one, is left to the app
    for (const path of ['/pages/goods/goods-detail?_id=nope', '/pages/goods/goods-detail', '/pages/shop/shop-detail?_id=x"y']) {
      const [p, q = ''] = path.split('?');
      expect(await pageWithAnswers(HTML, p, async () => JSON.stringify({ code: -1, msg: '商品不存在' }), { query: new URLSearchParams(q) }), path).toBeNull();
    }
    expect(await pageWithAnswers(HTML, '/pages/user/user', async () => '{}')).toBeNull();
  });

  it('finds the built tab-bar pictures by their names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-icons-'));
    try {
      mkdirSync(join(dir, 'assets'));
      // The key is the file name without its last dash part: index-fill-CUCWvmoC.png gives
      // index-fill, not index. The script, the svg and mys-x.png, whose last part is a single
      // letter, must be left out.
      for (const f of ['index-BxZZ4I9v.png', 'index-fill-CUCWvmoC.png', 'shop-3Q4uUkhC.jpg', 'index-D5qmfpYV.js', 'cart-empty-BA_jzL3n.svg', 'mys-x.png']) {
        writeFileSync(join(dir, 'assets', f), '');
      }
      expect(await tabIconsOf(dir)).toEqual({
        index: '/assets/index-BxZZ4I9v.png',
        'index-fill': '/assets/index-fill-CUCWvmoC.png',
        shop: '/assets/shop-3Q4uUkhC.jpg',
      });
      // A folder that does not exist gives an empty set and no rejection, so a missing build does
      // not stop the caller.
      expect(await tabIconsOf(join(dir, 'missing'))).toEqual({});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the first screens as the service sends them', () => {
  let t: TestApp;
  let base: string;
  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'tavimo-paint-'));
    mkdirSync(join(base, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(base, 'dist', 'index.html'), HTML);
    // Written before the service starts, so that it is there whenever the tab pictures are looked
    // up. An empty file will do, since only its name is used; the cart test expects it in the tab
    // bar.
    writeFileSync(join(base, 'dist', 'assets', 'cart-fill-AbCdEf12.png'), '');
    t = await testApp({ staticDir: join(base, 'dist') });
  });
  afterAll(async () => {
    await t?.close();
    rmSync(base, { recursive: true, force: true });
  });

  const get = async (url: string, headers: Record<string, string> = {}) => {
    const r = await t.app.inject({ method: 'GET', url, headers });
    // The request asks for no content coding by default, so the body can be searched as plain text
    // without unpacking.
    return { r, drawn: drawnOf(r.body), body: r.body };
  };

  it('draws the category tab from the guest answers of its first questions', async () => {
    const cats = (await t.call('client/pub.getCategoryIndexShow', { goodsPageSize: 10 })).body.category;
    // The query is the constant of the drawing code itself. Asking with other values could return
    // another first item than the one that is drawn.
    const goods = (await t.call('client/pub.getGoodsList', CATEGORY_GOODS_QUERY)).body.rows;
    // An empty list would let the loop over the categories pass without checking anything.
    expect(cats.length).toBeGreaterThan(0);
    expect(goods.length).toBeGreaterThan(0);
    const { r, drawn } = await get('/pages/index/category');
    expect(r.statusCode).toBe(200);
    expect(drawn).toContain('<div class="fp-cat__item fp-cat__item--on">全部</div>');
    // Names are compared in their escaped form, because a demo name with an ampersand would not
    // appear literally in the markup.
    for (const c of cats) expect(drawn).toContain(`<div class="fp-cat__item">${escapeHtml(c.name)}</div>`);
    expect(drawn).toContain(`<img class="fp-cat__pic" src="${goods[0].goods_thumb}"`);
    expect(drawn).toContain(escapeHtml(goods[0].name));
    // no price: it depends on who asks
    expect(drawn).not.toContain('积分</');
    // Looks for the bare digits anywhere in the drawing, picture addresses included. A very short
    // price in the demo data could therefore match something that is not a price.
    expect(drawn).not.toContain(String(goods[0].price));
  });

  it('draws a goods item and a storefront from their guest answers, without prices', async () => {
    // The expected texts are read over the API without a login, the same view the drawing is made
    // from.
    const info = (await t.call('client/pub.getGoodsInfo', { _id: DEMO.goods(1) })).body.info;
    const goods = await get(`/pages/goods/goods-detail?_id=${DEMO.goods(1)}`);
    expect(goods.drawn).toContain(`<img class="fp-goods__media" src="${info.goods_banner_imgs[0]}"`);
    expect(goods.drawn).toContain(`<div class="fp-goods__name">${escapeHtml(info.name)}</div>`);
    expect(goods.body).toContain(`<link rel="preload" as="image" href="${info.goods_banner_imgs[0]}" fetchpriority="high">`);
    // The price is looked for with two decimals, so 99 would be searched as 99.00. That form is
    // less likely than bare digits to match an id or a file name.
    expect(goods.drawn).not.toContain(Number(info.price).toFixed(2));
    // the page carries no answer of a function that is not public: the drawing only reads it
    expect(goods.body).not.toContain('id="first-answers"');

    const shopId = DEMO.shop;
    const shop = (await t.call('client/pub.getMchShopInfo', { _id: shopId })).body.list;
    const store = await get(`/pages/shop/shop-detail?_id=${shopId}`);
    expect(store.drawn).toContain(`<div class="fp-store__name">${escapeHtml(shop.name)}</div>`);
    // Checked only when the shop has pictures; a demo shop without any would pass here unnoticed.
    if (shop.image_env?.length) expect(store.drawn).toContain(`<img class="fp-store__pic" src="${shop.image_env[0]}"`);

    const missing = await get('/pages/goods/goods-detail?_id=d10000000000000000009999');
    // For an unknown item the file goes out untouched, with its normal stylesheet link, since
    // there is no drawing to cover the wait.
    expect(missing.body).toBe(HTML);
  });

  it('draws the search page with the hot searches', async () => {
    const hot = (await t.call('db/opendb-search-hot', SEARCH_HOT_QUERY)).body.data;
    expect(hot.length).toBeGreaterThan(0);
    const { drawn } = await get('/pages/goods/search');
    expect(drawn).toContain(`<span class="fp-search__word fp-search__word--hot">${escapeHtml(hot[0].content)}</span>`);
  });

  it('draws only the frame of the cart and the user centre, the same for everyone', async () => {
    // The token is sent both as a header and as a cookie, so the page must stay the same whichever
    // of the two might be read. Comparing whole bodies covers the head as well as the drawing.
    const token = await t.login(DEMO.shopper.mobile);
    for (const url of ['/pages/index/cart', '/pages/index/mys']) {
      const guest = await get(url);
      const shopper = await get(url, { authorization: `Bearer ${token}`, cookie: `token=${token}` });
      expect(shopper.body, url).toBe(guest.body);
      expect(guest.drawn).toContain('class="fp-tabs"');
      // the shopper's own name and the notice of a first visit are not drawn
      expect(guest.drawn).not.toContain('林小满');
      expect(guest.drawn).not.toContain('fp-privacy');
    }
    // On the cart page the cart tab is the current one, so its filled picture is used, found
    // through the file written in beforeAll.
    expect((await get('/pages/index/cart')).drawn).toContain('<img class="fp-tab__icon" src="/assets/cart-fill-AbCdEf12.png"');
  });
});
