// @vitest-environment jsdom
// (happy-dom parses markup differently from browsers, which defeats the sanitiser; jsdom does not)
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './richtext';

describe('sanitizeHtml', () => {
  it.each([
    ['<p onclick="steal()">文字</p><script>alert(1)</script>', '<p>文字</p>'],
    ['<a href="javascript:alert(1)">点我</a>', '<a target="_blank" rel="noopener noreferrer nofollow">点我</a>'],
    ['<img src="x" onerror="alert(1)">', '<img>'],
    ['<iframe src="https://example.com"></iframe><b>粗</b>', '<b>粗</b>'],
  ])('removes what could run: %s', (input, want) => {
    // The anchor and picture elements stay and lose only the address: "x" has neither an accepted
    // scheme nor a leading slash. The hook then adds target and rel to every anchor.
    expect(sanitizeHtml(input)).toBe(want);
  });

  it('keeps ordinary markup, pictures and web links', () => {
    const html = '<h3>标题</h3><p>第一段<br><img src="/static-files/goods/1.svg" alt="图"></p><a href="https://mall.example/x?a=1&amp;b=2">链接</a>';
    const out = sanitizeHtml(html);
    expect(out).toContain('<h3>标题</h3>');
    expect(out).toContain('<img src="/static-files/goods/1.svg" alt="图">');
    // Only the href is matched, because the hook adds attributes to the link; the ampersand stays
    // escaped when the markup is written back.
    expect(out).toContain('href="https://mall.example/x?a=1&amp;b=2"');
  });

  it('answers an empty text for anything that is not text', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    // The type check returns before DOMPurify is called, so an object is never turned into text.
    expect(sanitizeHtml({})).toBe('');
  });
});
