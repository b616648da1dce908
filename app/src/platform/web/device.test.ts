/*
 * Checks that phone texts become dial links and document addresses resolve within the app's
 * origin, with null for whatever is refused.
 */
import { describe, expect, test } from 'vitest';
import { sameOriginUrl, telHref } from './device';

describe('web device', () => {
  test.each([
    ['400-820-2026', 'tel:4008202026'],
    ['+86 138 0000 0001', 'tel:+8613800000001'],
    ['javascript:alert(1)', null],
    ['', null],
  ])('dialling %s', (phone, href) => {
    expect(telHref(phone)).toBe(href);
  });

  test('documents only from the app origin', () => {
    const o = 'http://127.0.0.1:8080';
    expect(sameOriginUrl('/static-files/docs/a.pdf', o)?.href).toBe(o + '/static-files/docs/a.pdf');
    expect(sameOriginUrl('https://evil.example/a.pdf', o)).toBeNull();
    // This parses as a URL, but its origin is the opaque "null", which cannot equal `o`.
    expect(sameOriginUrl('javascript:alert(1)', o)).toBeNull();
  });
});
