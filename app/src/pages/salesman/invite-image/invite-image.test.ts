/*
 * Covers the invitation poster from two sides: the pure functions that build the link, the drawing
 * parts, the places and the file name, and the mounted page that uses them. Real painting is
 * replaced by a recorder that keeps the parts of each poster and returns a numbered picture
 * address, so a test can follow one poster from its parts to the saved file. The recorder's list
 * and failure switch are shared by all tests and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../../test/setup';
import type { PosterPart } from './poster';
import { cardPlace, inviteLink, posterFileName, posterParts, qrPlace, shareRecord } from './poster';

// The canvas is the browser's; here the painter only records what it was given.
const painted: PosterPart[][] = [];
/**
 * Read on every paint, so a test can make painting fail and then let it succeed within the same
 * page.
 */
let paintFails = false;
// Vitest lifts this call above the imports. That works because the factory touches the two
// variables above only when a poster is painted, by which time they are initialised.
vi.mock('./poster-canvas', () => ({
  paintPoster: async (parts: PosterPart[]) => {
    if (paintFails) throw new Error('no canvas');
    painted.push(parts);
    // The length is taken after the push, so the first painted poster ends in UE5H1, the second in
    // UE5H2.
    return `data:image/png;base64,UE5H${painted.length}`;
  },
}));
/**
 * Imported dynamically so that the page loads after the variables the replacement painter uses.
 */
const { default: InviteImage } = await import('./invite-image.vue');

/**
 * Ids and picture names count from 1 while the array counts from 0: POSTERS[2] is p3, with
 * 3-card.svg as its card picture.
 */
const POSTERS = [1, 2, 3].map((n) => ({
  _id: `p${n}`, name: `海报${n}`, poster_img: `/static-files/posters/${n}.svg`, posterImage: `/static-files/posters/${n}-card.svg`,
  qr: { left: 400, top: 880, size: 160 }, sort: n,
}));
/**
 * The nickname differs on purpose from the one the page tests put in the store, so a painted name
 * shows which source was used.
 */
const INFO = {
  code: 0, logo: '/static-files/logo/tavimo.svg', appName: 'Tavimo', h5_root: '', share_link: '',
  userInfo: { _id: 'me', nickname: '小满', avatar: '/static-files/avatar/me.svg', my_invite_code: 'MCH6Q9' },
};

afterEach(() => {
  vi.restoreAllMocks();
  // Emptied in place, since the replacement painter holds on to this same array.
  painted.length = 0;
  paintFails = false;
  document.body.innerHTML = '';
});

describe('invite link', () => {
  // The cases cover a trailing slash, a base with its own query (from=ad is kept, the foreign code
  // replaced), and a code with reserved characters, where A&B=C becomes A%26B%3DC. An empty base
  // or an empty code gives an empty link, not a half-built one.
  it.each([
    ['https://m.tavimo.cn', 'MCH6Q9', 'https://m.tavimo.cn/pages/login/register?inviteCode=MCH6Q9'],
    ['https://m.tavimo.cn/', 'MCH6Q9', 'https://m.tavimo.cn/pages/login/register?inviteCode=MCH6Q9'],
    // a base that carries someone else's code hands out the user's, once
    ['https://m.tavimo.cn/?inviteCode=OTHER&from=ad', 'MCH6Q9', 'https://m.tavimo.cn/pages/login/register?from=ad&inviteCode=MCH6Q9'],
    ['https://m.tavimo.cn', 'A&B=C', 'https://m.tavimo.cn/pages/login/register?inviteCode=A%26B%3DC'],
    ['', 'MCH6Q9', ''],
    ['https://m.tavimo.cn', '', ''],
  ])('%s with %s → %s', (root, code, link) => {
    expect(inviteLink(root, code)).toBe(link);
    // Splitting gives one piece more than there are matches, so at most two pieces means the code
    // appears no more than once; an empty link gives one.
    expect(link.split('inviteCode=').length).toBeLessThanOrEqual(2);
  });

  it('the share record names the poster in view and the user\'s code, set once', () => {
    expect(shareRecord('MCH6Q9', POSTERS[2])).toEqual({
      title: '使用地推小程序，了解更多资讯，推广小程序，一起赚佣金',
      path: '/pages/index/index?inviteCode=MCH6Q9',
      imageUrl: '/static-files/posters/3-card.svg',
    });
  });
});

describe('poster parts', () => {
  const people = { nickname: '小满', avatar: '/a.svg', inviteCode: 'MCH6Q9', appName: 'Tavimo', logo: '/l.svg' };

  it('carry the link as the code, the face, the name and the invite code, on the template picture', () => {
    const parts = posterParts(POSTERS[0], people, 'https://x/pages/login/register?inviteCode=MCH6Q9');
    expect(parts.filter((p) => p.kind === 'qr')).toEqual([{ kind: 'qr', text: 'https://x/pages/login/register?inviteCode=MCH6Q9', x: 400, y: 880, size: 160 }]);
    // The order matters, because parts are painted in sequence: the template has to come before
    // the logo and the face that lie on top of it.
    expect(parts.filter((p) => p.kind === 'image').map((p) => (p as { src: string }).src)).toEqual(['/static-files/posters/1.svg', '/l.svg', '/a.svg']);
    const texts = parts.filter((p) => p.kind === 'text').map((p) => (p as { text: string }).text);
    expect(texts).toEqual(expect.arrayContaining(['Tavimo', '小满', '邀请您加入Tavimo', '邀请码：MCH6Q9', '长按识别二维码']));
    // the green under the picture stands in for a template picture that cannot be loaded
    expect(parts[0].kind).toBe('fill');
  });

  it('without a link there is no code, and the poster says so', () => {
    const parts = posterParts(POSTERS[0], people, '');
    expect(parts.some((p) => p.kind === 'qr')).toBe(false);
    expect(parts.some((p) => p.kind === 'text' && p.text === '暂无邀请链接')).toBe(true);
  });

  // A poster is 630 units wide. In the second case 560 + 160 = 720 runs over the right edge, and
  // in the third a size of 40 is too small, so both fall back to the default, as does a missing
  // place.
  it.each([
    [{ left: 400, top: 880, size: 160 }, { left: 400, top: 880, size: 160 }],
    // off the poster, or too small to scan: the default place
    [{ left: 560, top: 880, size: 160 }, { left: 432, top: 898, size: 150 }],
    [{ left: 10, top: 10, size: 40 }, { left: 432, top: 898, size: 150 }],
    [null, { left: 432, top: 898, size: 150 }],
  ])('the code of the template place %j goes at %j', (qr, place) => {
    expect(qrPlace(qr as never)).toEqual(place);
  });

  // In the first case the card spans 876 to 1096 and holds the code at 898 to 1048, so its texts
  // stop at 416, 16 units before the code. In the second the code starts at 820 and the card ends
  // at 626 + 160 = 786, above it. In the third the code ends at 500, well clear of the card.
  it.each([
    // the default code sits in the card, at its right
    [{ left: 432, top: 898, size: 150 }, { y: 876, h: 220, textRight: 416 }],
    // a code low in the middle: the card goes above it, its texts the whole width
    [{ left: 215, top: 820, size: 200 }, { y: 626, h: 160, textRight: 590 }],
    // a code high on the poster leaves the bottom to the card
    [{ left: 215, top: 300, size: 200 }, { y: 876, h: 220, textRight: 590 }],
  ])('with the code at %j the card goes at %j', (qr, card) => {
    expect(cardPlace(qr)).toEqual(card);
  });

  it('saved posters are told apart by code and place', () => {
    // The place is a zero-based index and the file name counts from one, so 2 gives 3. The second
    // case shows path characters in a code being dropped: ../x leaves x.
    expect(posterFileName('MCH6Q9', 2)).toBe('tavimo-invite-MCH6Q9-3.png');
    expect(posterFileName('../x', 0)).toBe('tavimo-invite-x-1.png');
  });
});

describe('invitation page', () => {
  // Handlers are set before mounting, because the page asks for its data as it opens. An empty
  // domain or origin is kept as given, since ?? replaces only null and undefined.
  async function open(opts: { posters?: () => unknown; info?: () => unknown; domain?: string; origin?: string } = {}) {
    const app = freshApp({ loggedIn: true, origin: opts.origin, userInfo: { _id: 'me', nickname: '旧昵称', my_invite_code: 'MCH6Q9' } });
    app.store.set('$user.mchInfo', { h5: { domain: opts.domain ?? 'https://m.tavimo.cn' } });
    app.platform.http.handle('client/pub.getPosterList', opts.posters ?? (() => ({ code: 0, rows: POSTERS })));
    app.platform.http.handle('client/user.queryInviteInfo', opts.info ?? (() => INFO));
    await app.platform.nav.navigateTo('/pages/salesman/invite-image/invite-image');
    const w = mount(InviteImage, { attachTo: document.body });
    await flushPromises();
    return { ...app, w };
  }

  it('draws every poster with the registration link and the user\'s face; "保存海报" saves the one in view as a PNG', async () => {
    const { w, platform } = await open();
    expect(platform.feedback.loadings).toEqual(['数据加载中...']);
    expect(painted).toHaveLength(3);
    const qr = painted[0].find((p) => p.kind === 'qr') as { text: string };
    expect(qr.text).toBe('https://m.tavimo.cn/pages/login/register?inviteCode=MCH6Q9');
    // This is the nickname from the invite info answer; the store still held 旧昵称.
    expect(painted[0].some((p) => p.kind === 'text' && p.text === '小满')).toBe(true);
    expect(w.findAll('[data-test=invite-poster]').map((i) => i.attributes('src'))).toEqual([
      'data:image/png;base64,UE5H1', 'data:image/png;base64,UE5H2', 'data:image/png;base64,UE5H3',
    ]);

    // The carousel's change event is emitted by hand with the zero-based index 2, so the third
    // picture, the file ending in -3 and the third card must all follow from it.
    w.findComponent({ name: 'van-swipe' }).vm.$emit('change', 2);
    await w.find('[data-test=invite-save]').trigger('click');
    await flushPromises();
    expect(platform.device.savedImages).toEqual([{ dataUrl: 'data:image/png;base64,UE5H3', fileName: 'tavimo-invite-MCH6Q9-3.png' }]);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('海报已保存');
    expect((w.vm as unknown as { shareRecord(): { imageUrl: string } }).shareRecord().imageUrl).toBe('/static-files/posters/3-card.svg');

    await w.find('[data-test=invite-copy]').trigger('click');
    await flushPromises();
    expect(platform.device.clipboard).toBe('https://m.tavimo.cn/pages/login/register?inviteCode=MCH6Q9');
    w.unmount();
  });

  it('an album that refuses the picture is a toast, not a silent success', async () => {
    const { w, platform } = await open();
    platform.device.saveImageResult = 'fail';
    await w.find('[data-test=invite-save]').trigger('click');
    await flushPromises();
    expect(platform.device.savedImages).toHaveLength(0);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('保存失败，请检查相册权限');
    w.unmount();
  });

  it('a poster that cannot be drawn offers to draw it again instead of saving nothing', async () => {
    // Has to be set before the page opens, because the posters are painted during opening.
    paintFails = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { w, platform } = await open({ posters: () => ({ code: 0, rows: POSTERS.slice(0, 1) }) });
    expect(w.find('[data-test=invite-redraw]').exists()).toBe(true);
    await w.find('[data-test=invite-save]').trigger('click');
    await flushPromises();
    expect(platform.device.savedImages).toHaveLength(0);
    expect(platform.feedback.toasts.at(-1)?.title).toBe('海报生成失败，请稍后再试');
    // Painting works again from here, but the picture appears only after the redraw button is
    // pressed.
    paintFails = false;
    await w.find('[data-test=invite-redraw]').trigger('click');
    await flushPromises();
    expect(w.find('[data-test=invite-poster]').exists()).toBe(true);
    w.unmount();
  });

  it('without a web address: the toast, posters without a code, no link to copy', async () => {
    // Both the shop's domain and the origin are emptied, so neither can supply a base for the
    // link.
    const { w, platform } = await open({ domain: '', origin: '' });
    expect(platform.feedback.toasts.map((t) => t.title)).toContain('商家未设置h5域名');
    expect(painted[0].some((p) => p.kind === 'qr')).toBe(false);
    expect(w.find('[data-test=invite-copy]').exists()).toBe(false);
    w.unmount();
  });

  it('a failed poster list shows the alert and no carousel', async () => {
    const { w, platform } = await open({ posters: () => ({ code: -1, msg: '海报服务繁忙' }) });
    expect(platform.feedback.alerts.map((a) => a.content)).toEqual(['海报服务繁忙']);
    expect(w.find('[data-test=invite-failed]').exists()).toBe(true);
    expect(w.findComponent({ name: 'van-swipe' }).exists()).toBe(false);
    w.unmount();
  });
});
