import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { openDb } from '../src/db/index.js';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { createHmac } from 'node:crypto';
import { createServer } from 'node:net';
import { httpSmsProvider, productionProviders, PROVIDER_ENV, wechatWebProvider } from '../src/providers/index.js';
import { testApp } from './helpers.js';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const serviceDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function runServer(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(serviceDir, 'src/server.ts')], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH ?? '', ...env },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => { clearTimeout(timer); done({ code, out }); });
  });
}

describe('settings', () => {
  it('defaults to the demo mode on 127.0.0.1:8080 with ./data', () => {
    const s = loadSettings({}, '/srv/mall');
    expect(s).toMatchObject({ mode: 'demo', host: '127.0.0.1', port: 8080, dataDir: '/srv/mall/data', seedDemo: true });
    expect(loadSettings({ MALL_SEED_DEMO: '0', DATABASE_URL: 'postgres://x/y', MALL_DATA_DIR: 'd' }, '/a')).toMatchObject({
      seedDemo: false, databaseUrl: 'postgres://x/y', dataDir: '/a/d',
    });
    expect(() => loadSettings({ MALL_MODE: 'prod' })).toThrow(/MALL_MODE/);
  });

  it('production: a provider whose settings are not all there is off, never a sandbox', async () => {
    const none = productionProviders({});
    expect(none.providers).toEqual({ sms: null, payment: null, wechat: null, carrier: null });
    expect(none.off.map((o) => o.kind).sort()).toEqual(['carrier', 'payment', 'sms', 'wechat']);
    expect(none.off.find((o) => o.kind === 'sms')!.why).toContain(PROVIDER_ENV.sms.join(', '));

    const env = Object.fromEntries([...PROVIDER_ENV.sms, ...PROVIDER_ENV.wechat, ...PROVIDER_ENV.payment].map((k) => [k, `${k.toLowerCase()}-value`]));
    env.SMS_API_URL = 'https://sms.example.test/send';
    const some = productionProviders(env);
    expect(some.providers.sms?.sandbox).toBe(false);
    expect(some.providers.wechat?.sandbox).toBe(false);
    // keys that do not parse make no payment provider: the way stays off and the notice says why
    expect(some.providers.payment).toBeNull();
    expect(some.off.map((o) => o.kind).sort()).toEqual(['carrier', 'payment']);
  });

  it('the real SMS and WeChat adapters sign and read what their peers speak', async () => {
    const seen: Array<{ url: string; init?: RequestInit }> = [];
    const fake = (answer: unknown) => (async (url: string, init?: RequestInit) => {
      seen.push({ url, init });
      return new Response(JSON.stringify(answer), { status: 200 });
    }) as unknown as typeof fetch;
    const env = { SMS_API_URL: 'https://sms.example.test/send', SMS_ACCESS_KEY: 'k', SMS_ACCESS_SECRET: 's3cret', SMS_SIGN_NAME: 'Tavimo', WECHAT_APP_ID: 'wxid', WECHAT_APP_SECRET: 'wxs' };
    await httpSmsProvider(env, fake({})).send('13800000009', '123456', 'login');
    const body = String(seen[0].init!.body);
    expect(JSON.parse(body)).toMatchObject({ mobile: '13800000009', code: '123456', purpose: 'login', sign_name: 'Tavimo' });
    expect((seen[0].init!.headers as Record<string, string>)['x-signature']).toBe(createHmac('sha256', 's3cret').update(body).digest('hex'));
    expect(await wechatWebProvider(env, fake({ openid: 'o1', unionid: 'u1' })).codeToIdentity('c1')).toEqual({ openid: 'o1', unionid: 'u1' });
    expect(seen[1].url).toMatch(/appid=wxid&secret=wxs&code=c1&grant_type=authorization_code/);
    expect(await wechatWebProvider(env, fake({ errcode: 40029 })).codeToIdentity('bad')).toBeNull();
  });

  it('the production server starts without provider settings, with those features off and no sandbox to reach', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-prod-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', join(serviceDir, 'src/server.ts')], {
      cwd: serviceDir,
      env: { PATH: process.env.PATH ?? '', MALL_MODE: 'production', MALL_DATA_DIR: dir, PORT: String(port), MALL_STATIC_DIR: '/nonexistent' },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      const url = `http://127.0.0.1:${port}`;
      for (let i = 0; i < 200 && !/Tavimo 商城服务/.test(out); i++) await new Promise((r) => setTimeout(r, 100));
      expect(out).toMatch(/已关闭 \/ off .*SMS codes/);
      const call = async (path: string, body: unknown) =>
        fetch(`${url}/api/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const info = await (await call('client/pub.getMchInfo', {})).json();
      expect(info.appInfo).toMatchObject({ sandbox: false, features: { sms: false, pay: false, wxpay: false, alipay: false, wechatLogin: false, oneClickLogin: false } });
      expect(await (await call('user/pub/sendSmsCode', { mobile: '13800000001', type: 'login' })).json()).toMatchObject({ code: -23 });
      expect(await (await call('user/pub/loginByOneClick', { access_token: 'sandbox-carrier:13800000001' })).json()).toMatchObject({ code: -23 });
      expect((await call('dev/sms.lastCode', { mobile: '13800000001' })).status).toBe(404);
      // no demo accounts in production
      expect((await (await call('user/pub/login', { username: '13800000001', password: 'tavimo2026' })).json()).code).not.toBe(0);
    } finally {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the embedded data folder', () => {
  it('a second service process on a folder in use stops at once, names the holder and changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavimo-held-'));
    const held = await openDb({ dataDir: dir });
    try {
      const before = readdirSync(dir).sort();
      const r = await runServer({ MALL_DATA_DIR: dir, PORT: '0' });
      expect(r.code).toBe(3);
      expect(r.out).toContain(dir);
      expect(r.out).toContain(`pid ${process.pid}`);
      expect(r.out).not.toMatch(/Tavimo 商城服务/);
      expect(readdirSync(dir).sort()).toEqual(before);
    } finally {
      await held.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('serving the built client', () => {
  it('caches hashed assets for good, answers pages with index.html and missing files with 404', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tavimo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tavimo</title>');
    writeFileSync(join(dist, 'assets', 'index-AbCd1234.js'), 'console.log(1)');
    const t = await testApp({ staticDir: dist });
    try {
      const asset = await t.app.inject({ url: '/assets/index-AbCd1234.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).toContain('immutable');
      const page = await t.app.inject({ url: '/pages/goods/goods-detail?_id=1' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Tavimo</title>');
      expect(page.headers['cache-control']).toBe('no-cache');
      expect((await t.app.inject({ url: '/assets/missing-00000000.js' })).statusCode).toBe(404);
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
