/*
 * Checks how search words are remembered, put into the results address and cut to length. The
 * first groups call the helpers directly, while the last one mounts both search pages and types
 * into their real input fields. Every test begins with a platform from freshApp, and storage,
 * service calls, toasts and navigation are all observed through it. Service answers have to be
 * registered on that platform before a page is mounted.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { freshApp } from '../../../test/setup';
import type { MemoryPlatform } from '@/platform/memory';
import { fitWord, HISTORY_KEY, pushHistory, readHistory, resultsQuery, resultsUrl, saveHistory, WORD_MAX } from './search-logic';
import { parseQuery } from '@/platform/nav-core';
import GoodsSearch from './search.vue';
import ShopSearch from '@/pages/shop/search.vue';

let platform: MemoryPlatform;
beforeEach(() => {
  ({ platform } = freshApp());
});

describe('search history', () => {
  test('three searches whose third repeats the first leave two words, the repeated one first', () => {
    let h: string[] = [];
    // pushHistory returns a new list, so the result must be assigned back. The list goes ['耳机'],
    // ['大米', '耳机'], then the repeated word leads and its older copy is skipped.
    for (const w of ['耳机', '大米', '耳机']) h = pushHistory(h, w);
    expect(h).toEqual(['耳机', '大米']);
  });

  test('an eleventh distinct word pushes the oldest out', () => {
    let h: string[] = [];
    // Newest words go in front, so the full run would read w11 down to w1 and the cut to ten drops
    // only w1.
    for (let i = 1; i <= 11; i++) h = pushHistory(h, `w${i}`);
    expect(h).toHaveLength(10);
    expect(h[0]).toBe('w11');
    expect(h).not.toContain('w1');
  });

  test('saved and read back; an empty history removes the key; junk reads as empty', () => {
    saveHistory(['a', 'b']);
    expect(readHistory()).toEqual(['a', 'b']);
    saveHistory([]);
    // An empty list is not stored as []; the key itself has to go.
    expect(platform.storage.keys()).not.toContain(HISTORY_KEY);
    // Raw text that is not JSON must not make the read throw.
    platform.storage.setRaw(HISTORY_KEY, '{not json');
    expect(readHistory()).toEqual([]);
  });
});

describe('results address and query', () => {
  test('a word with "&", "#", "%" and "=" survives the address whole', () => {
    const word = 'a&b=c#d%e';
    const url = resultsUrl(word);
    // Only the part from "?" on is parsed. parseQuery undoes the encoding, and resultsQuery
    // expects values that are already decoded.
    const q = parseQuery(url.slice(url.indexOf('?')));
    expect(q).toEqual({ keywords: word, type: '0' });
    expect(resultsQuery(q).formData).toMatchObject({ name: word, type: 0, category_ids: [] });
  });

  test('category and level parameters', () => {
    const q = resultsQuery({ keywords: 'x', category_ids: 'c1', level: '2' });
    // The level becomes a number and the single category a list. No type was given, so formData
    // must not carry one.
    expect(q.formData).toEqual({ name: 'x', category_ids: ['c1'], level_rule: 2 });
    expect(q.columns).toEqual([{ key: 'name', mode: '%%' }]);
  });
});

const long = (n: number, ch = '茶') => ch.repeat(n);

describe('word length', () => {
  test.each([
    ['an empty word', '', 100, '', false],
    ['100 characters', long(100), 100, long(100), false],
    ['101 characters', long(101), 100, long(100), true],
    ['150 characters', long(150), 50, long(50), true],
    // an emoji is one character to the service, and is never cut in half
    ['99 characters and two emoji', long(99) + '🍵🍵', 100, long(99) + '🍵', true],
    ['100 emoji', '🍵'.repeat(100), 100, '🍵'.repeat(100), false],
  ])('%s within %i characters', (_label, word, max, fitted, cut) => {
    // Lengths are counted by code point: 99 characters and two emoji make 101, though 103 UTF-16
    // units, and 100 emoji fit although they are 200 units.
    expect(fitWord(word, max)).toEqual({ word: fitted, cut });
  });

  test('an address with a word longer than the service takes asks for what fits', () => {
    expect(WORD_MAX).toBe(100);
    // resultsUrl does not shorten the word, so all 130 characters travel in the address and the
    // cut happens when the query is built.
    const url = resultsUrl(long(130));
    expect(resultsQuery(parseQuery(url.slice(url.indexOf('?')))).formData.name).toBe(long(100));
  });
});

describe('search fields take no more than the service', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // the goods search takes 100 characters, a shop name 50
  test.each([
    ['goods', GoodsSearch, 'db/qz-mall-goods', 100],
    ['shop', ShopSearch, 'db/qz-mall-mch-shop', 50],
  ] as const)('the %s search: pasting more keeps what fits and says so', async (_kind, Page, path, max) => {
    // Faked before mounting, so that timers the page starts can be run to their end below.
    vi.useFakeTimers();
    platform.http.handle('db/opendb-search-hot', () => ({ code: 0, msg: '', data: [] }));
    platform.http.handle('db/opendb-search-log', () => ({ code: 0, msg: '', id: 'l1' }));
    platform.http.handle(path, () => ({ code: 0, msg: '', data: [] }));
    void platform.nav.reLaunch('/pages/index/index');
    const w = mount(Page, { attachTo: document.body });
    await flushPromises();
    const input = w.find('input');
    const toasts = () => platform.feedback.toasts.map((t) => t.title);

    // Exactly the limit is still allowed and must raise no notice.
    await input.setValue(long(max));
    await vi.runAllTimersAsync();
    expect(toasts()).toEqual([]);
    expect((input.element as HTMLInputElement).value).toBe(long(max));

    await input.setValue(long(max) + '多出来的字');
    await vi.runAllTimersAsync();
    expect(toasts()).toEqual([`最多输入${max}个字`]);
    expect((input.element as HTMLInputElement).value).toBe(long(max));

    // into an emptied field, a long paste is cut to what fits
    await input.setValue('');
    // Another character than before shows that the field holds the new paste and not the text kept
    // earlier. The toast list keeps growing, hence two entries below.
    await input.setValue(long(max + 40, '水'));
    await vi.runAllTimersAsync();
    expect(toasts()).toEqual([`最多输入${max}个字`, `最多输入${max}个字`]);
    expect((input.element as HTMLInputElement).value).toBe(long(max, '水'));
    // every lookup and the search itself ask with what fits
    for (const c of platform.http.callsTo(path)) expect([...String(c.data.where[0].value)].length).toBeLessThanOrEqual(max);

    await input.trigger('keypress', { key: 'Enter', keyCode: 13 });
    await vi.runAllTimersAsync();
    // The cut word, not the pasted one, must reach the results address.
    expect(platform.nav.getCurrentPage()?.query.keywords).toBe(long(max, '水'));
    w.unmount();
  });
});
