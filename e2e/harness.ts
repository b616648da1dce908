// Browser-test harness: the real mall service on a free port with a fresh database, serving the
// built client, and Debian's Chromium driven at a phone viewport.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const screenshotDir = join(root, 'e2e', 'screenshots');

export const demo = {
  shopper: { mobile: '13800000001', password: 'tavimo2026', payPassword: '123456' },
  merchant: { mobile: '13800000002', password: 'tavimo2026' },
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Mall {
  url: string;
  stop(): Promise<void>;
  log(): string;
}

export async function startMall(extraEnv: Record<string, string> = {}): Promise<Mall> {
  // E2E_DIST: a client built elsewhere (vite build --outDir), so that two checkouts' builds do not overwrite each other
  const dist = process.env.E2E_DIST || join(root, 'app', 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`${dist} is missing: run \`npm run build -w app\` first`);
  }
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavimo-e2e-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      MALL_DATA_DIR: dataDir,
      MALL_MODE: 'demo',
      DATABASE_URL: '',
      ...(process.env.E2E_DIST ? { MALL_STATIC_DIR: process.env.E2E_DIST } : {}),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mall service exited early:\n${output}`);
    try {
      const r = await fetch(`${url}/healthz`);
      if (r.ok) break;
    } catch {
      /* not up yet */
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`mall service did not come up:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    log: () => output,
    async stop() {
      if (child.exitCode === null) {
        const done = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const t = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await done;
        clearTimeout(t);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/** `extraArgs`: switches a test file needs besides the usual ones (a fake camera, say). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

export async function api(mall: Mall, path: string, data: Record<string, unknown> = {}, token?: string) {
  const r = await fetch(`${mall.url}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(data),
  });
  return (await r.json()) as { code: number; msg: string; [k: string]: any };
}

export async function loginByApi(mall: Mall, who = demo.shopper) {
  const res = await api(mall, 'user/pub/login', { username: who.mobile, password: who.password });
  if (res.code !== 0) throw new Error(`login failed: ${res.msg}`);
  return res as { token: string; tokenExpired: number; userInfo: any; code: number; msg: string };
}

/** Puts a login token where the client keeps it, before any page script runs. */
export async function presetLogin(context: BrowserContext, token: string, tokenExpired: number) {
  await context.addInitScript(
    ([t, e]) => {
      if (!localStorage.getItem('tavimo-token')) {
        localStorage.setItem('tavimo-token', JSON.stringify(t));
        localStorage.setItem('tavimo-token-expired', JSON.stringify(e));
      }
    },
    [token, tokenExpired] as const,
  );
}

export async function lifeData(page: Page): Promise<any> {
  return page.evaluate(() => {
    try {
      return JSON.parse(localStorage.getItem('lifeData') || '{}');
    } catch {
      return {};
    }
  });
}

/**
 * One mall service and one browser for the test file: started before its tests, stopped after.
 * `ready` hands them over; later hooks of the file run after it.
 */
export function useMallAndBrowser(
  ready: (mall: Mall, browser: Browser) => void | Promise<void>,
  opts: { browserArgs?: string[] } = {},
): void {
  let mall: Mall | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    mall = await startMall();
    browser = await launchBrowser(opts.browserArgs);
    await ready(mall, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await mall?.stop();
  });
}

/** Stable ids of the demo data: a kind prefix and a number, 24 hex digits in all. */
export const demoId = (prefix: string, n: number) => prefix + '0'.repeat(24 - prefix.length - String(n).length) + n;

/** A phone already logged in as `who` (the token set before the app starts), its privacy notice answered before. */
export async function loggedInPage(
  mall: Mall,
  browser: Browser,
  who: { mobile: string; password: string },
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const login = await loginByApi(mall, who);
  const context = await phoneContext(browser);
  await presetLogin(context, login.token, login.tokenExpired);
  await context.addInitScript(() => localStorage.setItem('tavimo-privacy-dismissed', 'true'));
  const page = await context.newPage();
  return { context, page, token: login.token };
}
