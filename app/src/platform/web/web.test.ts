/*
 * Exercises the browser versions of storage, login token, HTTP, location and sharing, each with
 * its outside dependency replaced: a settable clock, a fake fetch, a fake geolocation or a fake
 * clipboard. Only localStorage is used as it is, and it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebAuth } from './auth';
import { createWebLocation } from './location';
import { createWebShare } from './share';

afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('web storage', () => {
  it('round-trips JSON and reads an unreadable value as undefined', () => {
    const s = createWebStorage();
    s.set('lifeData', { $cart: { list: [1] } });
    // The raw entry is plain JSON under the unchanged key, so a change of format would make values
    // already stored unreadable.
    expect(localStorage.getItem('lifeData')).toBe('{"$cart":{"list":[1]}}');
    expect(s.get('lifeData')).toEqual({ $cart: { list: [1] } });
    localStorage.setItem('bad', '{oops');
    expect(s.get('bad')).toBeUndefined();
    // Sorted because localStorage promises no key order; the unreadable entry is still listed.
    expect(s.keys().sort()).toEqual(['bad', 'lifeData']);
  });
});

describe('web auth', () => {
  it('keeps the token with its expiry', () => {
    let now = 1000;
    const a = createWebAuth(createWebStorage(), () => now);
    expect(a.checkToken()).toBe(false);
    a.setToken('t', 2000);
    // The token passes through the JSON storage, hence the quotes around it.
    expect(localStorage.getItem('tavimo-token')).toBe('"t"');
    expect(a.checkToken()).toBe(true);
    // The expiry is exclusive: with 2000 set, the token holds at 1000 and has lapsed at exactly
    // 2000.
    now = 2000;
    expect(a.checkToken()).toBe(false);
  });
});

describe('web http', () => {
  it('posts JSON and reports non-JSON bodies', async () => {
    const calls: any[] = [];
    const http = createWebHttp((async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      // Both answers have status 200 and the same default text content type, so isJson can only
      // come from the body.
      return new Response(url.endsWith('json') ? '{"code":0}' : '<html>', { status: 200 });
    }) as any);
    expect(await http.post({ url: '/api/json', data: { a: 1 }, headers: { 'Content-Type': 'application/json' }, timeout: 1000 })).toEqual({ status: 200, body: { code: 0 }, isJson: true });
    expect(calls[0].init.method).toBe('POST');
    expect(calls[0].init.body).toBe('{"a":1}');
    expect(await http.post({ url: '/api/html', data: {}, headers: {}, timeout: 1000 })).toMatchObject({ isJson: false, body: '<html>' });
  });
});

describe('web location', () => {
  it('converts the browser position to gcj02 and rejects with a Chinese message', async () => {
    const ok = createWebLocation({ getCurrentPosition: (s: any) => s({ coords: { latitude: 22.54, longitude: 114.05 } }) } as any);
    const pos = await ok.getLocation();
    // gcj02 is shifted from WGS-84 by a few hundred metres in Shenzhen.
    expect(Math.abs(pos.latitude - 22.54)).toBeGreaterThan(0.0005);
    // 0.0005 degrees is roughly 50 m here: an unconverted position would differ by 0 and fail,
    // while the exact shift is left open.
    expect(Math.abs(pos.longitude - 114.05)).toBeGreaterThan(0.0005);
    // Code 1 is the Geolocation standard's "permission denied"; it must turn into its own message,
    // unlike a device without geolocation below.
    const denied = createWebLocation({ getCurrentPosition: (_s: any, e: any) => e({ code: 1 }) } as any);
    await expect(denied.getLocation()).rejects.toThrow('定位权限被拒绝，请在设置中开启定位');
    await expect(createWebLocation(undefined).getLocation()).rejects.toThrow('当前设备不支持定位');
  });
});

describe('web share', () => {
  it('copies the link and says so when the browser cannot share', async () => {
    const toasts: any[] = [];
    const writeText = vi.fn(async () => undefined);
    // Defined as a property because navigator.clipboard has only a getter in browsers, so a plain
    // assignment would not replace it.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const share = createWebShare({ toast: (t: any) => toasts.push(t) } as any);
    (navigator as any).share = undefined;
    await share.share({ provider: 'weixin', scene: '', type: 5, href: 'https://a.test/p', title: 't', summary: 's', imageUrl: '' });
    expect(writeText).toHaveBeenCalledWith('https://a.test/p');
    expect(toasts[0].title).toBe('链接已复制');
  });
});
