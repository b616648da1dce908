/*
 * Exercises the shared helper object and the text helpers beside it against a fresh fake app per
 * test. The fake platform records requests, shares, opened addresses and storage, so a test sets
 * up store or storage, calls one helper and reads back what reached the platform. The
 * time-dependent cases move the platform's own clock or start it at a fixed instant instead of
 * waiting. Together they pin the formats other code relies on: cache keys, share records, page
 * addresses and stored flags.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp } from '../../../test/setup';
import { myPubFunction, cacheKey } from './myPubFunction';
import { checkText, maskEmail, maskMobile, priceFilter, setQueryParam, timeFormat, yuanToCents } from './util';

afterEach(() => vi.useRealTimers());

describe('callFunctionForCache', () => {
  it('draws from the stored result at once, then from the fresh one, and stores it', async () => {
    const { platform } = freshApp();
    const key = cacheKey('client/pub.getComponentsList', { name: 'index' });
    // The key is the url plus the JSON of the data, so calls with different data don't share an
    // entry.
    expect(key).toBe('pub-client/pub.getComponentsList-{"name":"index"}');
    const block = (id: string) => ({ _id: id, type: 'swiper', data: {} });
    // Stored before the call, so the helper finds an earlier result to draw from.
    platform.storage.set(key, { code: 0, msg: '', list: [block('old')] });
    platform.http.handle('client/pub.getComponentsList', () => ({ code: 0, msg: '', list: [block('new')] }));
    const vm = { loading: true };
    const seen: string[] = [];
    // Not awaited yet: the next checks must see the state before the service has answered.
    const p = myPubFunction.callFunctionForCache({
      url: 'client/pub.getComponentsList', data: { name: 'index' }, loading: { vm, name: 'loading' },
      success: (r) => seen.push(r.list[0]._id), complete: () => seen.push('complete'),
    });
    // The stored result reaches `success` during the call itself, and the loading flag drops at
    // once because there is something to show.
    expect(seen).toEqual(['old']);
    expect(vm.loading).toBe(false);
    await p;
    // `success` runs twice, first with the stored and then with the fresh answer, so a callback
    // must replace what it drew and not append to it. `complete` runs once, at the end.
    expect(seen).toEqual(['old', 'new', 'complete']);
    expect(platform.storage.get<any>(key).list).toEqual([block('new')]);
  });

  it('the first time shows the loading flag until the answer; field order makes another entry', async () => {
    const { platform } = freshApp();
    const url = 'client/pub.getComponentsList';
    platform.http.handle(url, () => ({ code: 0, list: [] }));
    const vm = { loading: false };
    const p = myPubFunction.callFunctionForCache({ url, data: { name: 'a', ids: ['b'] }, loading: { vm, name: 'loading' } });
    // With nothing stored the flag goes up during the call and stays up until the answer.
    expect(vm.loading).toBe(true);
    await p;
    expect(vm.loading).toBe(false);
    await myPubFunction.callFunctionForCache({ url, data: { ids: ['b'], name: 'a' } });
    // JSON keeps fields in the order they were written, so the same data in another order misses
    // the first entry and is stored a second time. Callers should build their data in one fixed
    // order.
    expect(platform.storage.keys().filter((k) => k.startsWith('pub-'))).toEqual([`pub-${url}-{"name":"a","ids":["b"]}`, `pub-${url}-{"ids":["b"],"name":"a"}`]);
  });

  it('a failed call keeps the stored result, alerts and calls fail', async () => {
    const { platform } = freshApp();
    const url = 'client/pub.getIndexNotice';
    // Stored under the key without data, matching the call below, which passes none.
    platform.storage.set(cacheKey(url), { code: 0, rows: [1] });
    platform.http.fail(url, 'network');
    const seen: string[] = [];
    await myPubFunction.callFunctionForCache({ url, success: () => seen.push('success'), fail: () => seen.push('fail') });
    // The stored result was already drawn when the call failed, so `success` and `fail` both run
    // for one request.
    expect(seen).toEqual(['success', 'fail']);
    // The failed answer must not overwrite the entry, or the next opening would have nothing to
    // draw.
    expect(platform.storage.get<any>(cacheKey(url)).rows).toEqual([1]);
    expect(platform.feedback.alerts).toHaveLength(1);
  });
});

describe('sharing', () => {
  // The domain ends in a slash on purpose: it has to be dropped before a page path is joined, or
  // the address would hold "//pages".
  const mchInfo = { name: '商城', logo: '/logo.png', h5: { domain: 'https://m.example.test/' }, share: { title: '默认标题', image: '/s.png', mp_weixin_id: 'gh_1' } };

  it.each([
    ['/pages/goods/goods-detail?_id=g1', '/pages/goods/goods-detail?_id=g1&inviteCode=ME'],
    ['/pages/index/index', '/pages/index/index?inviteCode=ME'],
    ['/pages/goods/goods-detail?inviteCode=OTHER&_id=g1', '/pages/goods/goods-detail?_id=g1&inviteCode=ME'],
  ])('onShareAppMessage %s', (path, expected) => {
    const { store } = freshApp({ userInfo: { my_invite_code: 'ME' } });
    store.set('$user.mchInfo', mchInfo);
    // An invite code already in the path is taken out and the sharer's own is added at the end, so
    // OTHER gives way to ME while `_id` stays.
    expect(myPubFunction.onShareAppMessage({ path })).toEqual({ title: '默认标题', path: expected, imageUrl: '/s.png' });
  });

  it('onShareAppMessage takes the current page when no path is given; no own code leaves it', async () => {
    const { platform } = freshApp();
    await platform.nav.reLaunch('/pages/goods/goods-detail?_id=g9');
    // This user has no invite code, so the current page's path comes back unchanged. The title and
    // image given here are used in place of the mall's defaults.
    const rec = myPubFunction.onShareAppMessage({ title: 'T', imageUrl: '/x.png' });
    expect(rec).toEqual({ title: 'T', path: '/pages/goods/goods-detail?_id=g9', imageUrl: '/x.png' });
  });

  it('appShare: mini-program path with the code, web address without', async () => {
    const { platform, store } = freshApp({ userInfo: { my_invite_code: 'ME', nickname: '小红' } });
    store.set('$user.mchInfo', mchInfo);
    // The old code lets the test tell the two addresses apart: `href` and `webUrl` keep OLD, while
    // the mini-program path carries ME and loses its leading slash.
    await myPubFunction.appShare({ pagePath: '/pages/goods/goods-detail?_id=g1&inviteCode=OLD' });
    expect(platform.share.shared[0]).toEqual({
      provider: 'weixin', scene: 'WXSceneSession', type: 5,
      href: 'https://m.example.test/pages/goods/goods-detail?_id=g1&inviteCode=OLD',
      title: '默认标题', summary: '来自 小红 的分享', imageUrl: '/s.png',
      miniProgram: { id: 'gh_1', path: 'pages/goods/goods-detail?_id=g1&inviteCode=ME', type: 0, webUrl: 'https://m.example.test/pages/goods/goods-detail?_id=g1&inviteCode=OLD' },
    });
  });

  it('appShare failures are only logged', async () => {
    const { platform } = freshApp();
    platform.share.failNext();
    // The share was made to fail, yet the promise resolves, so callers need no catch of their own.
    await expect(myPubFunction.appShare({ pagePath: '/pages/index/index' })).resolves.toBeTruthy();
  });
});

describe('urlTo and goods.pageToDetail', () => {
  it('passes an address with ? and & whole to the web-view page', async () => {
    const { platform } = freshApp();
    await platform.nav.reLaunch('/pages/index/index');
    // Unless encoded, the `&y=2` would be read as a second parameter of the web-view page and the
    // part after `#` would be cut off.
    const url = 'https://a.test/p?x=1&y=2#h';
    await myPubFunction.urlTo(url);
    const top = platform.nav.getCurrentPage()!;
    expect(top.path).toBe('/pages/web-view/web-view');
    expect(top.query.url).toBe(url);
  });

  it('opens the goods detail with the id and hands the record over as "data"', async () => {
    const { platform } = freshApp();
    await platform.nav.reLaunch('/pages/index/index');
    const got: unknown[] = [];
    // The `&` in the id shows that it is encoded: `g&1` travels as `g%261` and is read back whole.
    const item = { _id: 'g&1', name: '苹果' };
    // Bound, because the method is called on its own below and would otherwise lose its `this`.
    const open = platform.nav.navigateTo.bind(platform.nav);
    platform.nav.navigateTo = async (o) => {
      const r = await open(o);
      // The listener is attached before the result is handed back, since `pageToDetail` emits as
      // soon as its await returns.
      r.eventChannel.on('data', (d) => got.push(d));
      return r;
    };
    await myPubFunction.goods.pageToDetail(item);
    expect(platform.nav.getCurrentPage()!.query._id).toBe('g&1');
    expect(got).toEqual([item]);
  });
});

describe('user.getLocation', () => {
  it('asks the platform once for calls 10 s apart, twice for 40 s', async () => {
    const { platform } = freshApp();
    const a = await myPubFunction.user.getLocation();
    // The stored time is the clock at the start of the request, not at its answer.
    expect(a).toMatchObject({ lastTime: platform.clock.now() });
    // 10 s is inside the 35-second cache. A cached answer doesn't renew `lastTime`, so after 30 s
    // more the position is 40 s old and the platform is asked again.
    platform.clock.advance(10000);
    await myPubFunction.user.getLocation();
    expect(platform.location.calls).toBe(1);
    platform.clock.advance(30000);
    await myPubFunction.user.getLocation();
    expect(platform.location.calls).toBe(2);
    expect(platform.storage.get<any>('zirura-location').lastTime).toBe(platform.clock.now());
  });

  it('failing on the first start gives nothing and sets "is_location"; a later fix clears it', async () => {
    const { platform } = freshApp();
    platform.location.set(new Error('denied'));
    expect(await myPubFunction.user.getLocation()).toBeUndefined();
    expect(platform.storage.get('is_location')).toBe(true);
    // A failure stores no position, so the next call asks the platform at once, with no need to
    // move the clock.
    platform.location.set({ latitude: 1, longitude: 2 });
    expect(await myPubFunction.user.getLocation()).toMatchObject({ latitude: 1, longitude: 2 });
    expect(platform.storage.get('is_location')).toBeUndefined();
  });

  it('failing with a stale position gives that position and leaves the flag alone', async () => {
    const { platform } = freshApp();
    // An hour old: far past the cache time, so the platform is asked, but still good enough as a
    // fallback when that fails.
    const stale = { latitude: 22.5, longitude: 114, lastTime: platform.clock.now() - 3600000 };
    platform.storage.set('zirura-location', stale);
    platform.location.set(new Error('denied'));
    expect(await myPubFunction.user.getLocation()).toEqual(stale);
    // The flag marks that there is no position at all, so a stale one returns before it is set.
    expect(platform.storage.get('is_location')).toBeUndefined();
  });

  it('calls at the same moment share one request', async () => {
    const { platform } = freshApp();
    // The first call stores its promise before the second one starts, and the second finds no
    // cached position and gets that same promise.
    await Promise.all([myPubFunction.user.getLocation(), myPubFunction.user.getLocation()]);
    expect(platform.location.calls).toBe(1);
  });
});

describe('user helpers', () => {
  // Local time at ten in the morning, so that hours counted back from it land on known calendar
  // days.
  const NOW = new Date(2026, 0, 15, 10, 0, 0).getTime();
  it.each([
    ['no membership', null, 0],
    ['membership began earlier today', NOW - 2 * 3600000, 1],
    ['membership began yesterday evening', NOW - 14 * 3600000, 2],
    ['membership began ten days ago', NOW - 10 * 86400000, 11],
  ])('getVipDay: %s', (_n, since, days) => {
    freshApp({ now: NOW, userInfo: { vip_get_time: since } });
    // Calendar days count, not spans of 24 hours: 14 hours back is 20:00 the day before, which
    // already makes today day 2.
    expect(myPubFunction.user.getVipDay()).toBe(days);
  });

  it('getH5WeixinAppid falls back to the configured id', () => {
    const { store } = freshApp();
    // Only the second-choice setting exists at first; once the main one is set below, it wins
    // although the other is still there.
    store.set('$app.config.service.h5weixin.appid', 'wxFallback');
    expect(myPubFunction.user.getH5WeixinAppid()).toBe('wxFallback');
    store.set('$app.config.service.weixin.h5-weixin.appid', 'wxMain');
    expect(myPubFunction.user.getH5WeixinAppid()).toBe('wxMain');
  });

  it('getH5WeixinCode: own origin, encoded return address, a state that is checked once', async () => {
    const { platform, store } = freshApp({ origin: 'https://app.test' });
    store.set('$app.config.service.weixin.h5-weixin.appid', 'wx1');
    await platform.nav.reLaunch('/pages/goods/goods-detail?_id=g1');
    // The foreign return address is dropped without an error: the call still returns true, but
    // sends the user to the app's own authorisation page and stores the current page to return to.
    expect(myPubFunction.user.getH5WeixinCode({ redirect_uri: 'https://evil.test/steal' })).toBe(true);
    const url = new URL(platform.system.opened[0]);
    expect(url.origin + url.pathname).toBe('https://open.weixin.qq.com/connect/oauth2/authorize');
    expect(url.hash).toBe('#wechat_redirect');
    expect(url.searchParams.get('redirect_uri')).toBe('https://app.test/pages/login/h5-weixin-auth');
    // `searchParams` decodes what it reads, so the raw address is checked too, to prove that the
    // return address was encoded.
    expect(platform.system.opened[0]).toContain('redirect_uri=https%3A%2F%2Fapp.test%2Fpages%2Flogin%2Fh5-weixin-auth');
    expect(url.searchParams.get('scope')).toBe('snsapi_userinfo');
    expect(url.searchParams.get('response_type')).toBe('code');
    expect(platform.storage.get('zirura.h5-weixin-auth-redirect-uri')).toBe('/pages/goods/goods-detail?_id=g1');
    const state = url.searchParams.get('state')!;
    // 16 random bytes written as 32 hex digits.
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    // The stored value is removed before the comparison, so even a wrong guess spends it and the
    // login must start again.
    expect(myPubFunction.user.checkH5WeixinState('forged')).toBe(false);
    expect(myPubFunction.user.checkH5WeixinState(state)).toBe(false); // used up by the forged try
  });

  it('hasEnoughIntegral compares exact integers', () => {
    freshApp({ userInfo: { account_integral: { balance: 115 } } });
    // A balance equal to the total is enough; the next check asks for one hundredth of a point
    // more and fails.
    expect(myPubFunction.user.hasEnoughIntegral(115)).toBe(true);
    expect(myPubFunction.user.hasEnoughIntegral(116)).toBe(false);
  });

  it('isVerify reads the staff flag', () => {
    freshApp({ userInfo: { is_verify_staff: true } });
    expect(myPubFunction.user.isVerify()).toBe(true);
  });
});

describe('util', () => {
  // Cents in, yuan text out, with two decimals and no thousands separator; a missing amount reads
  // as zero.
  it.each([[0, '0.00'], [5, '0.05'], [999, '9.99'], [100000, '1000.00'], [-250, '-2.50'], [undefined, '0.00']])('priceFilter(%s)', (c, t) => {
    expect(priceFilter(c)).toBe(t);
  });
  it.each([['0.29', 29], ['12', 1200], ['3.5', 350], ['1.155', null], ['abc', null], ['', null]])('yuanToCents(%s)', (t, c) => {
    // A third decimal gives null instead of a rounded amount, so "1.155" becomes neither 115 nor
    // 116.
    expect(yuanToCents(t)).toBe(c);
  });
  it('masks, checks, query params and times', () => {
    // A mobile number keeps its first three and last four digits; an address keeps two characters
    // at each end of the name and its whole domain.
    expect(maskMobile('13800000001')).toBe('138****0001');
    expect(maskEmail('abcdefg@qq.com')).toBe('ab***fg@qq.com');
    expect(checkText('13800000001', 'mobile')).toBe(true);
    expect(checkText('12345', 'mobile')).toBe(false);
    // the login password: a letter first, 6 to 18 letters, digits or underscores
    expect(['tavimo2026', 'a_1234', 'A' + 'b'.repeat(17)].map((p) => checkText(p, 'pwd'))).toEqual([true, true, true]);
    // Refused in turn for a leading digit, for five characters, for nineteen characters and for a
    // hyphen.
    expect(['1abcdef', 'abcde', 'a' + 'b'.repeat(18), 'abc-def'].map((p) => checkText(p, 'pwd'))).toEqual([false, false, false, false]);
    expect(['123456', '1234', '1234567'].map((c) => checkText(c, 'mobileCode'))).toEqual([true, false, false]);
    // The new parameter goes in before the `#x` part, and its value is encoded so that `c&d` stays
    // one value.
    expect(setQueryParam('/p?a=1#x', 'b', 'c&d')).toBe('/p?a=1&b=c%26d#x');
    // Case matters in the pattern: `MM` is the month and `mm` the minutes, each padded to two
    // digits.
    expect(timeFormat(new Date(2026, 0, 5, 9, 7).getTime(), 'yyyy-MM-dd hh:mm')).toBe('2026-01-05 09:07');
    expect(timeFormat(new Date(2026, 0, 5).getTime(), 'yyyy/MM/dd')).toBe('2026/01/05');
  });
});
