import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { PROVIDER_ENV } from '../src/providers/index.js';
import { testApp } from './helpers.js';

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

  it('refuses the production mode, naming every missing provider setting', () => {
    expect(() => loadSettings({ MALL_MODE: 'production' })).toThrow(new RegExp(Object.values(PROVIDER_ENV).flat().join('[\\s\\S]*')));
  });

  it('the production server exits with the message before opening anything', async () => {
    const r = await runServer({ MALL_MODE: 'production', MALL_DATA_DIR: '/nonexistent/should-not-be-created' });
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/production mode refuses to start/);
    expect(r.out).toContain('SMS_ACCESS_KEY');
    expect(r.out).not.toMatch(/Server listening/);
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
