// The first screens of the pages a shopper opens first, drawn by the service as plain markup
// inside the app's mount point so that the phone shows them before the scripts have arrived. Each
// drawing follows the app's own layout (sizes in the app's 1/750 unit) and is styled by its own
// small style block, so it needs nothing of the app's stylesheet; the app's mount replaces it.
// Only what is the same for every shopper is drawn: no prices, nothing of a logged-in user.
import { escapeHtml as e, rpxCss, sitePicture } from './html.js';

/** A record as an object, or an empty one. */
type Rec = Record<string, unknown>;
/**
 * Answers arrive as unknown, and the drawers read them through rec, list and str: a missing or
 * misshapen value turns into {}, [] or '', so a chain like rec(rec(swiper).data).list gives
 * undefined instead of throwing. Arrays are turned away here because typeof calls them objects
 * too.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Numbers become their text, while null, booleans and objects become ''. Nothing is escaped here;
 * that happens with e() where the text enters the markup.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The built tab-bar pictures by their source names (`index`, `index-fill`, ...); hashed at build. */
export type TabIcons = Record<string, string>;

/**
 * The order matters: page() and tabBar() pick the lit tab by its index here, 0 for home, 1 for
 * category, 3 for the cart and 4 for the user centre. The shop tab has one picture for both
 * states, and TAB_ICON_FILE accepts no filled one for it.
 */
const TABS = [
  { text: '首页', icon: 'index', on: 'index-fill' },
  { text: '商品', icon: 'category', on: 'category-fill' },
  { text: '本地店铺', icon: 'shop', on: 'shop' },
  { text: '购物车', icon: 'cart', on: 'cart-fill' },
  { text: '我的', icon: 'mys', on: 'mys-fill' },
];

/** The names of the tab-bar pictures among the built files, e.g. `index-fill-CUCWvmoC.png`. */
export const TAB_ICON_FILE = /^(index|index-fill|category|category-fill|shop|cart|cart-fill|mys|mys-fill)-[A-Za-z0-9_-]{8}\.(?:png|jpg)$/;

/**
 * What a drawing is made of: its markup, the style rules it uses, the picture to ask for first, and
 * the element of the app that stands for what was drawn (its page has drawn it: the drawing goes).
 */
export interface Drawing {
  /**
   * Finished HTML: texts taken from answers have been through e() by the time they are here, so
   * escaping again would show entities to the shopper.
   */
  body: string;
  /**
   * Only the page's own rules, still in rpx. styleOf puts BASE in front, so at equal specificity a
   * rule given here wins.
   */
  css: string;
  /**
   * Null or left out when there is no picture worth asking for early. It must be the same address
   * as the img in body, or the early request serves nothing.
   */
  preload?: string | null;
  /**
   * A selector looked for inside #app. styleOf takes only letters, dots, hyphens, underscores and
   * spaces; with anything else the drawing waits for the timed rule in BASE.
   */
  ready: string;
}

// The drawing lies over the app's column until the app's page has drawn the same part itself: the
// app's mount empties its column at once, but its page takes a while longer to arrive, and the
// screen must not go blank in between. It never takes a tap (they go to the app below), and it goes
// at the latest a few seconds after the app's page frame is there. A browser without :has() is
// never shown it. The rules of the column and the page frame are those of the app's stylesheet.
// the kit's font stack, which the app's stylesheet gives the body
const KIT_FONT = '-apple-system, BlinkMacSystemFont, "Helvetica Neue", Helvetica, Segoe UI, Arial, Roboto, "PingFang SC", "miui", "Hiragino Sans GB", "Microsoft Yahei", sans-serif';

/**
 * Newlines are removed by styleOf, so no rule may rely on a line break as its only separator. The
 * zero-length animation with a 3s delay and forwards hides the drawing three seconds after
 * .qz-mall-page appears and keeps it hidden. Each 100vh before 100dvh is the fallback for browsers
 * that do not know dvh. The transform on #first-paint makes it the containing block of the fixed
 * notice, which therefore stays within the 500px column: on an 800px window the notice is 500 - 24
 * = 476px wide.
 */
const BASE = `
*,*::before,*::after{box-sizing:border-box}
body{color:#333;font-size:28rpx}
#app{position:relative;max-width:500px;height:100vh;height:100dvh;margin:0 auto;overflow:hidden;background:#fff;transform:translateZ(0)}
#first-paint{position:fixed;z-index:1;top:0;left:0;right:0;max-width:500px;height:100vh;height:100dvh;margin:0 auto;overflow:hidden;background:#fff;transform:translateZ(0);pointer-events:none;font-family:${KIT_FONT};-webkit-font-smoothing:antialiased}
@supports not selector(:has(*)){#first-paint{display:none}}
body:has(#app .qz-mall-page) #first-paint{animation:fp-gone 0s 3s forwards}
body:has(#app .app-stack) #first-paint .fp-privacy{display:none}
@keyframes fp-gone{to{visibility:hidden}}
.fp-page{position:absolute;inset:0;display:flex;flex-direction:column;background:#fff}
.fp-body{flex:1;min-height:0;overflow:hidden;position:relative}
.fp-bar{flex:none;position:relative;height:46px;padding-top:env(safe-area-inset-top);background:#fff;box-sizing:content-box}
.fp-bar__title{position:absolute;left:50%;top:calc(12px + env(safe-area-inset-top));transform:translateX(-50%);max-width:60%;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-size:16px;line-height:22px;font-weight:600;color:#000}
.fp-bar__home{position:absolute;left:16px;top:calc(13px + env(safe-area-inset-top));width:20px;height:20px;color:#000}
.fp-tabs{flex:none;display:flex;height:50px;box-sizing:content-box;padding-bottom:env(safe-area-inset-bottom);background:#fff;border-top:0.5px solid #ebedf0}
.fp-tab{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;color:#7a7e83;line-height:1}
.fp-tab--on{color:#00d48b}
.fp-tab__icon{display:block;width:44rpx;height:44rpx;margin-bottom:4px}
.fp-tab__text{font-size:22rpx}
.fp-privacy{position:fixed;left:0;right:0;margin:0 auto;width:calc(min(100vw, 500px) - 24px);box-sizing:border-box;bottom:calc(64px + env(safe-area-inset-bottom));z-index:1000;background:rgba(0,0,0,.78);color:#fff;font-size:13px;line-height:1.5;border-radius:8px;padding:10px 12px;display:flex;align-items:center;gap:10px}
.fp-privacy__text{flex:1}
.fp-privacy__btn{flex:none;border-radius:14px;padding:4px 12px;background:#00d48b;color:#fff;font-size:13px}
`;

/**
 * Takes the title as plain text and escapes it here, so callers must not do it first. Without the
 * home icon the title keeps its place, as both are positioned absolutely.
 */
function navBar(title: string, home: boolean): string {
  const icon = home
    ? '<svg class="fp-bar__home" viewBox="0 0 24 24" aria-hidden="true"><path d="M3.5 11.2 12 3.8l8.5 7.4M6 9.4V20h4.6v-5.6h2.8V20H18V9.4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>'
    : '';
  return `<div class="fp-bar">${icon}<div class="fp-bar__title">${e(title)}</div></div>`;
}

function tabBar(active: number, icons: TabIcons): string {
  const items = TABS.map((t, i) => {
    const src = sitePicture(icons[i === active ? t.on : t.icon]);
    // When there is no usable picture an empty span of the same 44rpx square stands in, so the
    // label below does not move up. The pictures are asked for at low priority to leave the line
    // free for the page's main picture.
    const img = src ? `<img class="fp-tab__icon" src="${src}" alt="" fetchpriority="low">` : '<span class="fp-tab__icon"></span>';
    return `<div class="fp-tab${i === active ? ' fp-tab--on' : ''}">${img}<span class="fp-tab__text">${t.text}</span></div>`;
  });
  return `<div class="fp-tabs">${items.join('')}</div>`;
}

// the notice a first visit shows over every page until it is dismissed (the service sees only
// first visits: the installed app answers later visits with the plain page)
const PRIVACY =
  '<div class="fp-privacy"><span class="fp-privacy__text">我们仅为提供服务收集必要的信息，并按照用户协议保护您的个人信息。继续使用即表示您同意。</span><span class="fp-privacy__btn">知道了</span></div>';

/**
 * Bar, body and tabs form a flex column in which the body takes whatever height is left. The tab
 * is compared with undefined because home is tab 0, and a plain truth test would drop its tab bar.
 * The inner markup goes in as it is, so escaping is up to the drawers; the notice is put after the
 * page so that it lies over it.
 */
function page(inner: string, opts: { bar?: string; tab?: number; icons: TabIcons; privacy: boolean }): string {
  return (
    '<div class="fp-page">' +
    (opts.bar ?? '') +
    `<div class="fp-body">${inner}</div>` +
    (opts.tab === undefined ? '' : tabBar(opts.tab, opts.icons)) +
    '</div>' +
    (opts.privacy ? PRIVACY : '')
  );
}

/** The answers a drawer reads, by their function's path. */
export type Answers = Record<string, unknown>;

/**
 * The keys of answers are the url strings of the page's wants(), such as
 * 'client/pub.getGoodsInfo', and the drawers look them up by the same strings, so a changed path
 * has to be changed in both places. An absent key reads as an empty record through rec.
 */
export interface DrawContext {
  answers: Answers;
  query: URLSearchParams;
  icons: TabIcons;
  /** Whether the shopper may not yet have dismissed the notice of a first visit. */
  privacy: boolean;
}

// ---- home ----

const HOME_CSS = `
.fp-home{height:100%;background:#f5f6f8}
.fp-home__bar{display:flex;align-items:center;gap:16rpx;padding:calc(16rpx + env(safe-area-inset-top)) 24rpx 16rpx;background:#00d48b}
.fp-home__city{flex:none;display:flex;align-items:center;gap:4rpx;max-width:180rpx;color:#fff;font-size:28rpx}
.fp-home__icon{flex:none;display:block}
.fp-home__search{flex:1;min-width:0;display:flex;align-items:center;gap:10rpx;height:64rpx;padding:0 24rpx;border-radius:32rpx;background:#fff}
.fp-home__search-text{color:#999;font-size:26rpx}
.fp-home__banner{padding:20rpx 24rpx 0;background:linear-gradient(#00d48b 0,#00d48b 120rpx,transparent 120rpx)}
.fp-home__swipe{position:relative;border-radius:16rpx;overflow:hidden;height:300rpx;background:#e9f9f2}
.fp-home__dots{position:absolute;left:50%;bottom:12px;display:flex;transform:translateX(-50%)}
.fp-home__dots i{width:6px;height:6px;border-radius:100%;background:#ebedf0;opacity:.3}
.fp-home__dots i+i{margin-left:6px}
.fp-home__dots i:first-child{background:#fff;opacity:1}
.fp-home__banner-img{display:block;width:100%;height:300rpx;object-fit:cover;background:#e9f9f2}
.fp-home__notice{display:flex;align-items:center;margin:20rpx 24rpx 0;padding-left:20rpx;border-radius:16rpx;background:#fff;overflow:hidden}
.fp-home__notice-tag{flex:none;padding:2rpx 12rpx;border-radius:8rpx;background:#fff1e8;color:#ff6a00;font-size:22rpx;font-weight:600}
.fp-home__notice-bar{flex:1;min-width:0;padding:0 16rpx;height:72rpx;line-height:72rpx;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-size:26rpx;color:#333}
.fp-home__pending{height:336rpx;margin:20rpx 24rpx 0;border-radius:16rpx;background:#fff}
`;

/** The first slide of the first carousel of a blocks answer, when it is a picture of this site. */
export function firstBannerOf(answer: unknown): string | null {
  // Only the first swiper block counts: when its list is empty, later carousels are not tried.
  // With no such block, rec and list carry the undefined through to sitePicture.
  const swiper = list(rec(answer).list).find((b) => rec(b).type === 'swiper');
  const first = list(rec(rec(swiper).data).list)[0];
  return sitePicture(rec(first).image);
}

/**
 * Draws something even without any answer: the head, an empty banner area and an empty notice bar,
 * at the sizes their filled versions have.
 */
function drawHome(c: DrawContext): Drawing {
  const blocks = c.answers['client/pub.getComponentsList'];
  const banner = firstBannerOf(blocks);
  // Counts the slides of the same block firstBannerOf reads, so the dots belong to the picture
  // shown.
  const slides = list(rec(rec(list(rec(blocks).list).find((b) => rec(b).type === 'swiper')).data).list).length;
  const notices = list(rec(c.answers['client/pub.getIndexNotice']).rows);
  // Code 0 tells "there are no notices" from "the notices are not known", which look alike in the
  // empty rows.
  const known = rec(c.answers['client/pub.getIndexNotice']).code === 0;
  const firstNotice = str(rec(notices[0]).title);
  const img = banner
    ? `<img class="fp-home__banner-img" src="${banner}" alt="轮播图1" width="750" height="320" fetchpriority="high" decoding="sync">`
    : '';
  // Three cases: with rows, the first title is shown; with code 0 and no rows, the bar is left
  // out; with no good answer, an empty bar holds its 72rpx so that the content below does not jump
  // if a notice turns up.
  const notice =
    notices.length || !known
      ? `<div class="fp-home__notice"><span class="fp-home__notice-tag">公告</span><div class="fp-home__notice-bar">${e(firstNotice)}</div></div>`
      : '';
  // Dots appear only over a drawn banner with more than one slide, and at most 20 of them. Three
  // slides give three dots, the first lit through :first-child. The pending block is a blank card
  // that keeps room below the notice.
  const inner =
    '<div class="fp-home">' +
    '<div class="fp-home__bar"><div class="fp-home__city">' +
    '<svg class="fp-home__icon" viewBox="0 0 24 24" width="18" height="18"><path d="M12 2.5a7 7 0 0 0-7 7c0 5.2 7 12 7 12s7-6.8 7-12a7 7 0 0 0-7-7z" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="12" cy="9.5" r="2.4" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>' +
    '<span>城市</span>' +
    '<svg class="fp-home__icon" viewBox="0 0 24 24" width="10" height="10"><path d="M4 8l8 8 8-8" fill="none" stroke="currentColor" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>' +
    '</div><div class="fp-home__search">' +
    '<svg class="fp-home__icon" viewBox="0 0 24 24" width="16" height="16"><circle cx="11" cy="11" r="7" fill="none" stroke="#999" stroke-width="2"/><path d="M16.5 16.5L21 21" stroke="#999" stroke-width="2" stroke-linecap="round"/></svg>' +
    '<span class="fp-home__search-text">搜索商品名称</span></div></div>' +
    `<div class="fp-home__banner"><div class="fp-home__swipe">${img}${banner && slides > 1 ? `<div class="fp-home__dots">${'<i></i>'.repeat(Math.min(slides, 20))}</div>` : ''}</div></div>` +
    notice +
    '<div class="fp-home__pending"></div>' +
    '</div>';
  // No bar is passed, since home draws its own green head, which also adds the safe-area inset
  // itself.
  return { body: page(inner, { tab: 0, icons: c.icons, privacy: c.privacy }), css: HOME_CSS, preload: banner, ready: '.home' };
}

// ---- category tab ----

const CATEGORY_CSS = `
.fp-cat{display:flex;height:100%;background:#fff}
.fp-cat__menu{flex:none;width:180rpx;height:100%;overflow:hidden;background:#f7f8fa}
.fp-cat__item{position:relative;padding:20px 12px;font-size:26rpx;line-height:20px;color:#323233;overflow:hidden;word-wrap:break-word}
.fp-cat__item--on{background:#fff;color:#00d48b;font-weight:600}
.fp-cat__item--on::before{content:"";position:absolute;top:50%;left:0;width:4px;height:16px;background:#00d48b;transform:translateY(-50%)}
.fp-cat__goods{flex:1;min-width:0;height:100%;overflow:hidden}
.fp-cat__row{display:flex;gap:20rpx;padding:20rpx 24rpx;border-bottom:1px solid #f2f3f5}
.fp-cat__pic{flex:none;width:180rpx;height:180rpx;border-radius:12rpx;object-fit:cover;background:#f5f6f7}
.fp-cat__info{flex:1;min-width:0;padding:6rpx 0}
.fp-cat__name{font-size:28rpx;line-height:40rpx;color:#333;overflow:hidden;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical}
`;

/** The category tab's first goods query, as the tab asks it (all categories, first page). */
export const CATEGORY_GOODS_QUERY = {
  pagination: { pageIndex: 1, pageSize: 10 },
  formData: { category_ids: '', name: '', keywords: '', is_integral: true },
  columns: [
    { key: 'category_ids', mode: 'in' },
    { key: 'name', mode: '%%' },
    { key: 'keywords', mode: '%%' },
    { key: 'is_integral', mode: '==' },
  ],
  sortRule: [{ name: 'sort', type: 'asc' }],
};

/**
 * Never gives null: with no answers it still draws the menu with its first entry and an empty
 * goods column.
 */
function drawCategory(c: DrawContext): Drawing {
  const cats = list(rec(c.answers['client/pub.getCategoryIndexShow']).category);
  // The query asks for ten goods but eight are enough for a first screen: a row is 180rpx of
  // picture plus 40rpx of padding, so eight take about 1760rpx, or 880px on a phone 375px wide.
  // What runs past the screen is cut off by overflow:hidden.
  const goods = list(rec(c.answers['client/pub.getGoodsList']).rows).slice(0, 8);
  // The fixed first entry is the lit one, which fits the goods beside it: CATEGORY_GOODS_QUERY
  // leaves category_ids empty. Names from the answer follow in the order they came.
  const menu = ['全部', ...cats.map((x) => str(rec(x).name))]
    .map((name, i) => `<div class="fp-cat__item${i === 0 ? ' fp-cat__item--on' : ''}">${e(name)}</div>`)
    .join('');
  const rows = goods
    .map((g, i) => {
      // A goods row without a usable picture gets an empty span of the same class, so names stay
      // lined up. Only the first picture is asked for at high priority.
      const src = sitePicture(rec(g).goods_thumb);
      const pic = src
        ? `<img class="fp-cat__pic" src="${src}" alt="" width="90" height="90"${i === 0 ? ' fetchpriority="high"' : ' fetchpriority="low"'}>`
        : '<span class="fp-cat__pic"></span>';
      return `<div class="fp-cat__row">${pic}<div class="fp-cat__info"><div class="fp-cat__name">${e(rec(g).name)}</div></div></div>`;
    })
    .join('');
  const inner = `<div class="fp-cat"><div class="fp-cat__menu">${menu}</div><div class="fp-cat__goods">${rows}</div></div>`;
  // With goods drawn, the drawing stays until the app has its own goods on screen. With none drawn
  // there is nothing for them to replace, so the app's category page itself is enough to remove
  // it.
  return { body: page(inner, { bar: navBar('商品', false), tab: 1, icons: c.icons, privacy: c.privacy }), css: CATEGORY_CSS, ready: goods.length ? '.cat-goods' : '.category' };
}

// ---- goods detail ----

const GOODS_CSS = `
.fp-goods{height:100%;background:#f5f6f8}
.fp-goods__media{display:block;width:100%;height:720rpx;object-fit:cover;background:#fff}
.fp-goods__head{position:relative;margin:-24rpx 24rpx 0;padding:28rpx;border-radius:16rpx;background:#fff}
.fp-goods__price{display:flex;align-items:flex-end;justify-content:flex-end;height:30px;padding-bottom:4px}
.fp-goods__sold{font-size:24rpx;color:#999}
.fp-goods__name{margin:16rpx 0 0;font-size:32rpx;line-height:1.5;font-weight:600;color:#222}
`;

/**
 * Null means that the page gets no drawing, which happens without a good answer and for goods that
 * open with a video.
 */
function drawGoods(c: DrawContext): Drawing | null {
  const answer = rec(c.answers['client/pub.getGoodsInfo']);
  // This also covers an address without a valid _id: wants() then asks nothing, the answer is an
  // empty record and its code is undefined, not 0.
  if (answer.code !== 0) return null;
  const info = rec(answer.info);
  const name = str(info.name);
  // a video first is drawn by the app alone
  if (list(info.goods_banner_videos).some((v) => typeof v === 'string' && v)) return null;
  // Empty strings and other types are skipped, so ['', 'a.jpg'] gives 'a.jpg'. The thumbnail is
  // used only when no such string exists; a banner that sitePicture turns down does not fall back
  // to it.
  const first = list(info.goods_banner_imgs).find((v) => typeof v === 'string' && v);
  const src = sitePicture(first ?? info.goods_thumb);
  // The name is escaped here as well because it stands inside an attribute, where a quote would
  // end it. Without a picture an empty block keeps the same 720rpx, so the head below stays put.
  const media = src
    ? `<img class="fp-goods__media" src="${src}" alt="${e(name || '商品')}图片1" width="750" height="720" fetchpriority="high">`
    : '<div class="fp-goods__media"></div>';
  // The price row keeps its 30px height but shows only the number sold, so the name already sits
  // where it will be once the app adds the price. A missing or unreadable count becomes 0: "12"
  // gives 12, while "abc" gives NaN and then 0.
  const inner = `<div class="fp-goods">${media}<div class="fp-goods__head"><div class="fp-goods__price"><span class="fp-goods__sold">已售${e(Number(info.total_sell_count) || 0)}件</span></div><div class="fp-goods__name">${e(name)}</div></div></div>`;
  // The drawing waits for the app's own picture only if it drew one; otherwise it would be waiting
  // for an img that may not come, so the head is taken instead.
  return { body: page(inner, { bar: navBar(name, true), icons: c.icons, privacy: c.privacy }), css: GOODS_CSS, preload: src, ready: src ? 'img.detail__media' : '.detail__head' };
}

// ---- search ----

const SEARCH_CSS = `
.fp-search{height:100%;background:#fff}
.fp-search__box{padding:10px 12px;background:#fff}
.fp-search__field{display:flex;align-items:center;height:34px;padding-left:12px;border-radius:999px;background:#f5f6f7;color:#c8c9cc;font-size:14px}
.fp-search__field svg{flex:none;margin-right:4px}
.fp-search__section{padding:24rpx 32rpx 8rpx}
.fp-search__head{display:flex;align-items:center;margin-bottom:20rpx}
.fp-search__title{font-size:30rpx;font-weight:600;color:#222}
.fp-search__words{display:flex;flex-wrap:wrap;gap:20rpx}
.fp-search__word{display:inline-flex;align-items:center;max-width:100%;padding:10rpx 28rpx;border-radius:32rpx;background:#f5f6f7;color:#333;font-size:26rpx;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.fp-search__word--hot{color:#ff6a00;background:#fff4ec}
.fp-search__hint{font-size:26rpx;color:#999}
`;

/** The hot searches as the search page asks for them. */
export const SEARCH_HOT_QUERY = {
  action: 'get',
  orderBy: [
    { field: 'create_date', type: 'desc' },
    { field: 'count', type: 'desc' },
  ],
  limit: 10,
};

function drawSearch(c: DrawContext): Drawing {
  const answer = rec(c.answers['db/opendb-search-hot']);
  // Entries without text are dropped before numbering, so the three highlighted words below are
  // the first three that can be read.
  const words = list(answer.data)
    .map((h) => str(rec(h).content))
    .filter(Boolean);
  // A good answer with no words gives an empty box, not the loading hint; the hint is for when the
  // words are not known.
  const body =
    answer.code === 0
      ? `<div class="fp-search__words">${words.map((w, i) => `<span class="fp-search__word${i < 3 ? ' fp-search__word--hot' : ''}">${e(w)}</span>`).join('')}</div>`
      : '<div class="fp-search__hint">正在加载...</div>';
  const inner =
    '<div class="fp-search"><div class="fp-search__box"><div class="fp-search__field">' +
    '<svg viewBox="0 0 24 24" width="16" height="16"><circle cx="11" cy="11" r="6.5" fill="none" stroke="#969799" stroke-width="1.4"/><path d="M16 16l4 4" stroke="#969799" stroke-width="1.4" stroke-linecap="round"/></svg>' +
    '<span>请输入关键词搜索</span></div></div>' +
    `<section class="fp-search__section"><div class="fp-search__head"><span class="fp-search__title">热门搜索</span></div>${body}</section></div>`;
  // The selector follows the same test as the body: drawn words stay until the app shows its own,
  // while the hint gives way as soon as the app's search page is there.
  return { body: page(inner, { bar: navBar('搜索', true), icons: c.icons, privacy: c.privacy }), css: SEARCH_CSS, ready: answer.code === 0 ? '.search__words' : '.search' };
}

// ---- storefront ----

const SHOP_CSS = `
.fp-store{height:100%;background:#f5f6f8}
.fp-store__carousel{position:relative;height:420rpx;background:linear-gradient(135deg,#00d48b,#00b377)}
.fp-store__pic{display:block;width:100%;height:420rpx;object-fit:cover;background:#fff}
.fp-store__round{position:absolute;top:calc(16rpx + env(safe-area-inset-top));left:24rpx;width:64rpx;height:64rpx;border-radius:50%;background:rgba(0,0,0,.4);color:#fff;display:flex;align-items:center;justify-content:center}
.fp-store__pager{position:absolute;right:24rpx;bottom:40rpx;padding:2rpx 16rpx;border-radius:20rpx;background:rgba(0,0,0,.45);color:#fff;font-size:22rpx}
.fp-store__head{position:relative;margin:-28rpx 24rpx 0;display:flex;align-items:center;padding:24rpx;border-radius:16rpx;background:#fff}
.fp-store__logo{flex:none;width:110rpx;height:110rpx;border-radius:12rpx;object-fit:cover}
.fp-store__body{flex:1;min-width:0;margin-left:20rpx}
.fp-store__name{margin:0;font-size:32rpx;font-weight:600;color:#222}
.fp-store__line{margin-top:8rpx;font-size:22rpx;color:#888;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
.fp-store__actions{flex:none;display:flex;gap:12rpx}
.fp-store__act{display:flex;flex-direction:column;align-items:center;gap:4rpx;padding:1px 6px;font-size:20rpx;color:#666}
.fp-store__act svg{display:block}
.fp-store__line svg{vertical-align:-2px}
`;

/**
 * Like drawGoods, gives null when the shop was not answered with code 0, so no made-up storefront
 * is shown for a wrong address.
 */
function drawShop(c: DrawContext): Drawing | null {
  const answer = rec(c.answers['client/pub.getMchShopInfo']);
  if (answer.code !== 0) return null;
  // In this answer the shop is a single record under `list`. Were it an array, rec would make it
  // empty and the fallback texts below would appear.
  const shop = rec(answer.list);
  // Filtering comes before counting, so the first picture and the pager agree: ['', 'a.jpg',
  // 'b.jpg'] shows a.jpg and "1/2".
  const images = list(shop.image_env).filter((x): x is string => typeof x === 'string' && !!x);
  const src = sitePicture(images[0]);
  const logo = sitePicture(shop.logo);
  const hours = list(shop.business_hours);
  // Both ends are needed: ['09:00', '21:00'] reads "09:00-21:00", and a list with one end or none
  // reads as open around the clock.
  const hoursText = hours[0] && hours[1] ? `${str(hours[0])}-${str(hours[1])}` : '24小时营业';
  const address = str(rec(shop.position).address) || '暂无位置信息';
  // Without a picture the carousel keeps its 420rpx and shows its green gradient. Without a logo
  // nothing is put in its place, and the name starts further left.
  const inner =
    '<div class="fp-store"><div class="fp-store__carousel">' +
    (src ? `<img class="fp-store__pic" src="${src}" alt="" fetchpriority="high">` : '') +
    (images.length ? `<div class="fp-store__pager">1/${images.length}</div>` : '') +
    '<div class="fp-store__round"><svg viewBox="0 0 24 24" width="18" height="18"><path d="M15 4.5 7.5 12l7.5 7.5" fill="none" stroke="currentColor" stroke-width="2"/></svg></div>' +
    '</div><div class="fp-store__head">' +
    (logo ? `<img class="fp-store__logo" src="${logo}" alt="" fetchpriority="low">` : '') +
    `<div class="fp-store__body"><div class="fp-store__name">${e(str(shop.name) || '百货商场')}</div>` +
    `<div class="fp-store__line">营业时间：周一至周日 ${e(hoursText)}</div>` +
    `<div class="fp-store__line"><svg viewBox="0 0 24 24" width="11" height="11"><path d="M12 2.5a7 7 0 0 0-7 7c0 5.2 7 12 7 12s7-6.8 7-12a7 7 0 0 0-7-7z" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="9.5" r="2.4" fill="none" stroke="currentColor" stroke-width="2"/></svg> ${e(address)}</div></div>` +
    '<div class="fp-store__actions"><span class="fp-store__act"><svg viewBox="0 0 24 24" width="20" height="20"><path d="M6.6 3.5h3l1.5 4-2 1.3a11 11 0 0 0 6.1 6.1l1.3-2 4 1.5v3a2 2 0 0 1-2.1 2A16.5 16.5 0 0 1 4.6 5.6a2 2 0 0 1 2-2.1z" fill="none" stroke="#00d48b" stroke-width="1.5" stroke-linejoin="round"/></svg>联系商家</span><span class="fp-store__act"><svg viewBox="0 0 24 24" width="20" height="20"><path d="M20.5 3.5 3.5 10.6l7.1 2.8 2.8 7.1z" fill="none" stroke="#00d48b" stroke-width="1.5" stroke-linejoin="round"/></svg>导航</span></div>' +
    '</div></div>';
  // Neither bar nor tab is passed: the round back button over the picture stands for the bar. It
  // is only a picture of a button, as the drawing takes no taps.
  return { body: page(inner, { icons: c.icons, privacy: c.privacy }), css: SHOP_CSS, preload: src, ready: '.store__head' };
}

// ---- cart and user centre: what they show depends on who is logged in; only their frame is drawn ----

function drawCart(c: DrawContext): Drawing {
  // With just the bar and the tabs drawn, the app's page frame is all there is to wait for, so the
  // drawing goes as soon as .qz-mall-page exists. The notice is left out here whatever c.privacy
  // says.
  return { body: page('', { bar: navBar('购物车', false), tab: 3, icons: c.icons, privacy: false }), css: '', ready: '.qz-mall-page' };
}

/**
 * Fixed sizes hold the room of what depends on the user: 42rpx for each figure and 26px for each
 * shortcut icon. The head adds the safe-area inset to both its height and its top padding, so the
 * space under the title is the same on phones with a notch; the figures are pulled 70rpx up over
 * it.
 */
const MYS_CSS = `
.fp-mys{height:100%;background:#f5f6f8}
.fp-mys__head{height:calc(308rpx + env(safe-area-inset-top));padding:calc(20rpx + env(safe-area-inset-top)) 30rpx 0;background:linear-gradient(180deg,#00d48b,#3ee0a8);color:#fff}
.fp-mys__title{text-align:center;font-size:32rpx;font-weight:600}
.fp-mys__figures{position:relative;display:flex;margin:-70rpx 24rpx 0;padding:28rpx 0;border-radius:16rpx;background:#fff;box-shadow:0 4rpx 16rpx rgba(0,0,0,.04)}
.fp-mys__figure{flex:1;min-width:0;text-align:center}
.fp-mys__figure+.fp-mys__figure{border-left:2rpx solid #f0f0f0}
.fp-mys__num{height:42rpx}
.fp-mys__label{margin-top:6rpx;color:#999;font-size:24rpx}
.fp-mys__card{margin:20rpx 24rpx 0;border-radius:16rpx;background:#fff}
.fp-mys__card-head{display:flex;align-items:center;justify-content:space-between;padding:24rpx 24rpx 0}
.fp-mys__card-title{color:#222;font-size:30rpx;font-weight:600}
.fp-mys__more{color:#999;font-size:24rpx}
.fp-mys__shortcuts{display:flex;padding:20rpx 0 24rpx}
.fp-mys__shortcut{flex:1;min-width:0;display:flex;flex-direction:column;align-items:center;gap:8rpx;color:#333;font-size:24rpx}
.fp-mys__shortcut i{display:block;width:26px;height:26px}
`;

/**
 * Reads no answers, so the same markup comes out for everyone. The labels are constants of this
 * function, which is why they are not escaped.
 */
function drawMys(c: DrawContext): Drawing {
  const figures = ['钱包', '积分', '优惠券', '消费券']
    .map((t) => `<div class="fp-mys__figure"><div class="fp-mys__num"></div><div class="fp-mys__label">${t}</div></div>`)
    .join('');
  const shortcuts = ['待付款', '待发货', '待使用', '待收货', '售后'].map((t) => `<span class="fp-mys__shortcut"><i></i>${t}</span>`).join('');
  const inner =
    '<div class="fp-mys"><div class="fp-mys__head"><div class="fp-mys__title">我的</div></div>' +
    `<div class="fp-mys__figures">${figures}</div>` +
    `<div class="fp-mys__card"><div class="fp-mys__card-head"><span class="fp-mys__card-title">我的订单</span><span class="fp-mys__more">查看全部 ›</span></div><div class="fp-mys__shortcuts">${shortcuts}</div></div>` +
    '</div>';
  return { body: page(inner, { tab: 4, icons: c.icons, privacy: false }), css: MYS_CSS, ready: '.mys__head' };
}

/** A question a drawing needs answered: its function, its record, and whether the app carries it. */
export interface Wanted {
  url: string;
  /**
   * CATEGORY_GOODS_QUERY and SEARCH_HOT_QUERY are handed out here as the shared objects
   * themselves, so whoever receives a question must not change its data.
   */
  data: Record<string, unknown>;
}

/**
 * The two methods work as a pair: wants() is asked first, its answers are stored under their url,
 * and draw() reads them from the context. Neither keeps anything between calls, so one drawer can
 * serve many requests at once.
 */
export interface PageDrawer {
  /** The questions of the drawing, from the page's query. */
  wants(query: URLSearchParams): Wanted[];
  /**
   * Null leaves the page without a drawing, and a caller has to expect it; the goods and shop
   * pages can return it.
   */
  draw(c: DrawContext): Drawing | null;
}

/**
 * The id comes from the address, so only 1 to 64 letters, digits, hyphens and underscores are
 * taken. A missing one becomes '' and fails the pattern like "a/b" does; both give null.
 */
const idOf = (q: URLSearchParams) => {
  const id = q.get('_id') ?? '';
  return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? id : null;
};

/**
 * One object under two addresses, so that both always draw the same home page. The page's query
 * plays no part in its questions.
 */
const HOME: PageDrawer = {
  wants: () => [
    { url: 'client/pub.getComponentsList', data: { name: 'index' } },
    { url: 'client/pub.getIndexNotice', data: {} },
  ],
  draw: drawHome,
};

/** The drawn pages by their addresses. */
export const DRAWERS: Record<string, PageDrawer> = {
  '/': HOME,
  '/pages/index/index': HOME,
  '/pages/index/category': {
    // Both questions are fixed, whatever the address says: the first gives the menu names, the
    // second the goods beside them.
    wants: () => [
      { url: 'client/pub.getCategoryIndexShow', data: { goodsPageSize: 10 } },
      { url: 'client/pub.getGoodsList', data: CATEGORY_GOODS_QUERY },
    ],
    draw: drawCategory,
  },
  '/pages/goods/goods-detail': {
    // With no valid id nothing is asked, and drawGoods then finds no answer and returns null, so a
    // malformed address costs no query.
    wants: (q) => {
      const id = idOf(q);
      return id ? [{ url: 'client/pub.getGoodsInfo', data: { _id: id } }] : [];
    },
    draw: drawGoods,
  },
  '/pages/goods/search': { wants: () => [{ url: 'db/opendb-search-hot', data: SEARCH_HOT_QUERY }], draw: drawSearch },
  '/pages/shop/shop-detail': {
    // The same path as for goods: no valid id, no question, and drawShop returns null.
    wants: (q) => {
      const id = idOf(q);
      return id ? [{ url: 'client/pub.getMchShopInfo', data: { _id: id } }] : [];
    },
    draw: drawShop,
  },
  '/pages/index/cart': { wants: () => [], draw: drawCart },
  '/pages/index/mys': { wants: () => [], draw: drawMys },
};

/** The drawing's style block: the frame's rules, the page's own, and when the drawing goes. */
export function styleOf(d: Drawing): string {
  // For '.store__head' this gives body:has(#app .store__head) #first-paint{display:none}. The
  // pattern leaves out commas and braces, since a comma would start a second selector no longer
  // tied to #app and a brace would end the rule early.
  const gone = /^[a-z.\-_ ]+$/i.test(d.ready) ? `body:has(#app ${d.ready}) #first-paint{display:none}` : '';
  // The removal rule is added after rpxCss because it holds no sizes to convert.
  return rpxCss((BASE + d.css).replace(/\n/g, '')) + gone;
}
