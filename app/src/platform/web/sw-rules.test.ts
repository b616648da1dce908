// What the app's service worker may keep: only public catalogue reads and public pictures.
import { describe, expect, it } from 'vitest';
import { catalogueCacheKey, isCatalogueRead, isPicture } from './sw-rules';

// The rules are plain functions of method, path and text, so they are tested here without a
// running worker.
describe('service worker rules', () => {
  it.each([
    ['POST', '/api/client/pub.getGoodsList', true],
    ['POST', '/api/client/pub.getComponentsList', true],
    ['POST', '/api/client/pub.getGoodsInfo', true],
    // private functions, logins, sandboxes and anything not exactly a known path
    ['POST', '/api/client/user.getMyInfo', false],
    ['POST', '/api/client/order.getCart', false],
    ['POST', '/api/user/pub/login', false],
    ['POST', '/api/client/pub.checkPayLink', false],
    ['POST', '/api/client/pub.getGoodsList/../../client/user.getMyInfo', false],
    ['POST', '/api/client/pub.getGoodsListX', false],
    ['GET', '/api/client/pub.getGoodsList', false],
  ])('%s %s is a catalogue read: %s', (method, path, expected) => {
    // The last row repeats an accepted path with GET, so the method counts as well as the path.
    expect(isCatalogueRead(method, path)).toBe(expected);
  });

  it.each([
    ['/static-files/goods/1.svg', true],
    ['/static-files/uploads/ab/cd.webp', true],
    ['/static-files/banner/x.s.webp', true],
    ['/static-files/docs/manual.pdf', false],
    ['/static-files/docs/cover.png', false],
    ['/private-files/id-card.jpg', false],
    ['/api/client/pub.getGoodsList', false],
  ])('%s is a kept picture: %s', (path, expected) => {
    // The picture under `docs` is refused, so an image extension alone is not enough.
    expect(isPicture(path)).toBe(expected);
  });

  it('keeps answers apart by data and by login, and never by the data in clear', async () => {
    // Origin and path are fixed, so differences between keys come from the body or the login.
    const key = (body: string, auth: string) => catalogueCacheKey('http://m.test', '/api/client/pub.getGoodsList', body, auth);
    const a = await key('{"pagination":{"pageIndex":1}}', '');
    expect(a).toMatch(/^http:\/\/m\.test\/__catalogue__\/api\/client\/pub\.getGoodsList\?k=[0-9a-f]{64}$/);
    // The same request must give the same key again, or a kept answer would never be found.
    expect(await key('{"pagination":{"pageIndex":1}}', '')).toBe(a);
    expect(await key('{"pagination":{"pageIndex":2}}', '')).not.toBe(a);
    const mine = await key('{"pagination":{"pageIndex":1}}', 'Bearer t1');
    expect(mine).not.toBe(a);
    // Two logins asking for the same page get different keys, so one user's answer is not served
    // to another.
    expect(await key('{"pagination":{"pageIndex":1}}', 'Bearer t2')).not.toBe(mine);
    // "t" is no hex digit, so the 64-digit part cannot contain "t1" by chance.
    expect(mine).not.toContain('t1');
  });
});
