// The mall's map service: read from the environment, handed to the app with the settings, and
// let through the content policy only when it is set.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { securityHeaders, SECURITY_HEADERS } from '../src/app.js';
import { loadMapSettings, loadSettings, SettingsError } from '../src/config.js';
import { testApp, type TestApp } from './helpers.js';

describe('map settings', () => {
  it.each([
    [{}, { tiles: '', attribution: '', geocoder: '' }],
    [
      { MALL_MAP_TILES: ' http://127.0.0.1:9000/tiles/{z}/{x}/{y}.svg ', MALL_MAP_ATTRIBUTION: ' © 地图 ' },
      { tiles: 'http://127.0.0.1:9000/tiles/{z}/{x}/{y}.svg', attribution: '© 地图', geocoder: '' },
    ],
    [
      { MALL_MAP_TILES: 'https://{s}.tiles.example/{z}/{x}/{y}{r}.png', MALL_MAP_GEOCODER: 'https://geo.example/r?lat={lat}&lng={lng}' },
      { tiles: 'https://{s}.tiles.example/{z}/{x}/{y}{r}.png', attribution: '', geocoder: 'https://geo.example/r?lat={lat}&lng={lng}' },
    ],
  ])('%j is read as %j', (env, want) => {
    expect(loadMapSettings(env)).toEqual(want);
    // The same values must come out of the full settings, since that is the path a start-up takes.
    expect(loadSettings(env).map).toEqual(want);
  });

  it.each([
    ['MALL_MAP_TILES', 'https://tiles.example/{z}/{x}.png'],
    ['MALL_MAP_TILES', 'ftp://tiles.example/{z}/{x}/{y}.png'],
    ['MALL_MAP_TILES', "https://tiles.example/{z}/{x}/{y}.png; script-src *"],
    ['MALL_MAP_TILES', 'javascript:{z}{x}{y}'],
    ['MALL_MAP_GEOCODER', 'https://geo.example/r?lat={lat}'],
    ['MALL_MAP_GEOCODER', 'https://geo.example/r?lat={lat}&lng={lng} https://evil.example'],
  ])('%s %s stops the start-up with a message', (name, value) => {
    // Each toThrow tests one thing, hence two calls: the first pins the error class, the second
    // that the message names the variable to correct.
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  it('the content policy names the tile and geocoder hosts only when they are set', () => {
    // Turns the header into a lookup from directive name to its full text, so that "img-src
    // 'self'" is found under img-src and each directive can be compared whole.
    const policy = (h: Record<string, string>) => Object.fromEntries(h['content-security-policy'].split('; ').map((d) => [d.split(' ')[0], d]));
    const none = policy(SECURITY_HEADERS);
    expect(none['img-src']).toBe("img-src 'self' data: blob:");
    expect(none['connect-src']).toBe("connect-src 'self'");
    const set = policy(
      securityHeaders({ tiles: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attribution: '', geocoder: 'http://127.0.0.1:9001/geo?lat={lat}&lng={lng}' }),
    );
    // Only the origin enters the policy, without the path, and the {s} placeholder becomes a
    // wildcard for the subdomain. Tiles are pictures and widen img-src; the geocoder is called by
    // script and widens connect-src.
    expect(set['img-src']).toBe("img-src 'self' data: blob: https://*.tiles.example");
    expect(set['connect-src']).toBe("connect-src 'self' http://127.0.0.1:9001");
    expect(set['script-src']).toBe("script-src 'self'");
  });
});

describe('a mall with a map service', () => {
  let t: TestApp;
  const tiles = 'http://127.0.0.1:9000/tiles/{z}/{x}/{y}.svg';
  beforeAll(async () => {
    // The variables must be set before testApp builds the app, because the settings are taken from
    // the environment then.
    vi.stubEnv('MALL_MAP_TILES', tiles);
    vi.stubEnv('MALL_MAP_ATTRIBUTION', '测试地图');
    t = await testApp();
  });
  afterAll(async () => {
    // The stubs go first, so they are gone even if closing fails. The optional call covers a
    // set-up that failed before t was assigned.
    vi.unstubAllEnvs();
    await t?.close();
  });

  it('hands the settings to the app and lets its tiles through the content policy', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/client/pub.getMchInfo', headers: { 'content-type': 'application/json' }, payload: '{}' });
    expect(res.json().appInfo.map).toEqual({ tiles, attribution: '测试地图', geocoder: '' });
    // The closing semicolon is part of the check: nothing may follow the tile host in this
    // directive, and with no geocoder set connect-src must end at 'self'.
    expect(res.headers['content-security-policy']).toContain("img-src 'self' data: blob: http://127.0.0.1:9000;");
    expect(res.headers['content-security-policy']).toContain("connect-src 'self';");
  });
});
