import { beforeEach, describe, expect, test } from 'vitest';
import { freshApp } from '../../../test/setup';
import type { MemoryPlatform } from '@/platform/memory';
import { HISTORY_KEY, pushHistory, readHistory, resultsQuery, resultsUrl, saveHistory } from './search-logic';
import { parseQuery } from '@/platform/nav-core';

let platform: MemoryPlatform;
beforeEach(() => {
  ({ platform } = freshApp());
});

describe('search history', () => {
  test('three searches whose third repeats the first leave two words, the repeated one first', () => {
    let h: string[] = [];
    for (const w of ['耳机', '大米', '耳机']) h = pushHistory(h, w);
    expect(h).toEqual(['耳机', '大米']);
  });

  test('an eleventh distinct word pushes the oldest out', () => {
    let h: string[] = [];
    for (let i = 1; i <= 11; i++) h = pushHistory(h, `w${i}`);
    expect(h).toHaveLength(10);
    expect(h[0]).toBe('w11');
    expect(h).not.toContain('w1');
  });

  test('saved and read back; an empty history removes the key; junk reads as empty', () => {
    saveHistory(['a', 'b']);
    expect(readHistory()).toEqual(['a', 'b']);
    saveHistory([]);
    expect(platform.storage.keys()).not.toContain(HISTORY_KEY);
    platform.storage.setRaw(HISTORY_KEY, '{not json');
    expect(readHistory()).toEqual([]);
  });
});

describe('results address and query', () => {
  test('a word with "&", "#", "%" and "=" survives the address whole', () => {
    const word = 'a&b=c#d%e';
    const url = resultsUrl(word);
    const q = parseQuery(url.slice(url.indexOf('?')));
    expect(q).toEqual({ keywords: word, type: '0' });
    expect(resultsQuery(q).formData).toMatchObject({ name: word, type: 0, category_ids: [] });
  });

  test('category and level parameters', () => {
    const q = resultsQuery({ keywords: 'x', category_ids: 'c1', level: '2' });
    expect(q.formData).toEqual({ name: 'x', category_ids: ['c1'], level_rule: 2 });
    expect(q.columns).toEqual([{ key: 'name', mode: '%%' }]);
  });
});
