import { resolve } from 'node:path';
import { missingProviderSettings } from './providers/index.js';
import type { Mode } from './registry.js';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  mode: Mode;
  seedDemo: boolean;
  staticDir?: string;
  /** ms a public answer (home page, catalogue lists) is served again; 0 turns it off */
  publicCacheMs: number;
}

export class SettingsError extends Error {}

function publicCacheMs(v: string | undefined): number {
  if (v === undefined || v === '') return 1000;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 60_000) throw new SettingsError(`MALL_PUBLIC_CACHE_MS must be 0 to 60000 ms, not ${v}`);
  return n;
}

/** Reads the service settings from the environment; throws SettingsError with a message for the operator. */
export function loadSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const mode = (env.MALL_MODE || 'demo').trim();
  if (mode !== 'demo' && mode !== 'production') {
    throw new SettingsError(`MALL_MODE must be "demo" or "production", not "${mode}".`);
  }
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT is not a port number: ${env.PORT}`);
  if (mode === 'production') {
    const missing = missingProviderSettings(env);
    if (missing.length) {
      throw new SettingsError(
        '生产模式 / production mode refuses to start: the sandbox providers are off and these provider settings are missing:\n  ' +
          missing.join('\n  ') +
          '\nSet them, or run with MALL_MODE=demo.',
      );
    }
    throw new SettingsError(
      '生产模式 / production mode refuses to start: this build has no real SMS, payment, WeChat or carrier provider yet. Run with MALL_MODE=demo.',
    );
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.MALL_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    mode,
    seedDemo: env.MALL_SEED_DEMO !== '0',
    staticDir: env.MALL_STATIC_DIR ? resolve(cwd, env.MALL_STATIC_DIR) : undefined,
    publicCacheMs: publicCacheMs(env.MALL_PUBLIC_CACHE_MS),
  };
}
