/*
 * Checks that answers handed over as JSON text reach both the first screen and the first matching
 * call. Each case starts a fresh app, loads a block with setFirstAnswers, then reads through
 * storedAnswer and callFunctionForCache while counting the calls that arrive at the http fake.
 * Order matters here: reading leaves an answer in place, whereas a call uses it up and lets the
 * next one go out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { freshApp } from '../../../test/setup';
import { setFirstAnswers } from './first-answers';
import { cacheKey, callFunctionForCache, storedAnswer } from './myPubFunction';
import { firstScreen, recommendedQuery } from '@/pages/index/home-logic';

const url = 'client/pub.getComponentsList';
const block = (id: string) => ({ _id: id, type: 'swiper', data: { list: [{ image: `/static-files/banner/${id}.svg` }] } });
const brought = (list: unknown[]) => JSON.stringify([{ url, data: { name: 'index' }, answer: { code: 0, msg: '', list } }]);

// The carried answers sit in one module-wide map; null empties it, so an answer no call took
// cannot reach the next test.
afterEach(() => setFirstAnswers(null));

describe('answers the page brought with it', () => {
  it('draw the first screen before any call, and stand for the first call, which goes nowhere', async () => {
    const { platform } = freshApp();
    platform.http.handle(url, () => ({ code: 0, msg: '', list: [block('net')] }));
    // an older answer of the last visit is passed over for the one the page brought
    platform.storage.set(cacheKey(url, { name: 'index' }), { code: 0, msg: '', list: [block('old')] });
    expect(setFirstAnswers(brought([block('page')]))).toBe(1);

    expect(firstScreen(storedAnswer).blocks?.map((b) => b._id)).toEqual(['page']);
    const seen: string[] = [];
    const vm = { loading: true };
    const res = await callFunctionForCache({ url, data: { name: 'index' }, loading: { vm, name: 'loading' }, success: (r) => seen.push(r.list[0]._id!), complete: () => seen.push('complete') });
    expect(res.code).toBe(0);
    expect(seen).toEqual(['page', 'complete']);
    expect(vm.loading).toBe(false);
    expect(platform.http.callsTo(url)).toHaveLength(0);
    // kept for the next visit like any fresh answer
    expect(platform.storage.get<any>(cacheKey(url, { name: 'index' })).list[0]._id).toBe('page');

    // used once: the next call asks the network
    await callFunctionForCache({ url, data: { name: 'index' } });
    expect(platform.http.callsTo(url)).toHaveLength(1);
    expect(storedAnswer(url, { name: 'index' })?.list[0]._id).toBe('net');
  });

  // Lookup keys are built with object keys sorted at every depth, so `{ pageSize: 10, pageIndex: 1
  // }` and `{ pageIndex: 1, pageSize: 10 }` give the same key.
  it('match the record whatever the order of its fields, as the home tab asks for its goods', async () => {
    const { platform } = freshApp();
    const q = recommendedQuery(1);
    // the service writes the same record with its fields in another order
    const reordered = { sortRule: q.sortRule, columns: q.columns, formData: { is_integral: true, is_new: true }, pagination: { pageSize: 10, pageIndex: 1 } };
    setFirstAnswers(JSON.stringify([{ url: 'client/pub.getGoodsList', data: reordered, answer: { code: 0, msg: '', rows: [{ _id: 'g1', name: '坚果' }] } }]));
    expect(firstScreen(storedAnswer).goods?.map((g) => g._id)).toEqual(['g1']);
    await callFunctionForCache({ url: 'client/pub.getGoodsList', data: q });
    expect(platform.http.callsTo('client/pub.getGoodsList')).toHaveLength(0);
  });

  it('only answer the record they were given for; a damaged block changes nothing', async () => {
    const { platform } = freshApp();
    platform.http.handle(url, () => ({ code: 0, msg: '', list: [block('net')] }));
    setFirstAnswers(brought([block('page')]));
    await callFunctionForCache({ url, data: { name: 'mys' } });
    expect(platform.http.callsTo(url)).toHaveLength(1);

    // In turn: empty text, JSON that does not parse, an object instead of a list, an answer with a
    // failure code, and entries that are no object or lack an answer. Each call clears the map
    // first, so the "page" answer loaded above is gone too.
    for (const text of ['', '{', '{"url":1}', JSON.stringify([{ url, data: { name: 'index' }, answer: { code: -1, msg: '服务繁忙' } }]), JSON.stringify([null, 3, { url }])]) {
      expect(setFirstAnswers(text), text).toBe(0);
      expect(storedAnswer(url, { name: 'index' }), text).toBeUndefined();
    }
    await callFunctionForCache({ url, data: { name: 'index' } });
    // Two calls: the one for "mys" above and this one, which finds nothing carried.
    expect(platform.http.callsTo(url)).toHaveLength(2);
  });
});
