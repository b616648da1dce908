import { resolve } from 'node:path';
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
  /** proxies trusted to name the client: addresses (or ranges), or a hop count; undefined: none */
  trustProxy?: string[] | number;
  logLevel: string;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function trustProxy(v: string | undefined): string[] | number | undefined {
  const t = (v ?? '').trim();
  if (!t || t === '0' || t === 'false') return undefined;
  if (/^\d+$/.test(t)) return Number(t);
  const list = t.split(',').map((x) => x.trim()).filter(Boolean);
  // a bare "true" would trust any sender's header: the very thing the setting exists to avoid
  if (list.some((x) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(x) && !['loopback', 'linklocal', 'uniquelocal'].includes(x))) {
    throw new SettingsError(`MALL_TRUST_PROXY must be a hop count or a comma-separated list of proxy addresses, not "${t}"`);
  }
  return list;
}

export class SettingsError extends Error {}

function publicCacheMs(v: string | undefined): number {
  if (v === undefined || v === '') return 1000;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 60_000) throw new SettingsError(`MALL_PUBLIC_CACHE_MS must be 0 to 60000 ms, not ${v}`);
  return n;
}

function logLevel(v: string | undefined): string {
  const t = (v ?? '').trim() || 'info';
  if (!LOG_LEVELS.includes(t)) throw new SettingsError(`MALL_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${t}"`);
  return t;
}

/** Reads the service settings from the environment; throws SettingsError with a message for the operator. */
export function loadSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const mode = (env.MALL_MODE || 'demo').trim();
  if (mode !== 'demo' && mode !== 'production') {
    throw new SettingsError(`MALL_MODE must be "demo" or "production", not "${mode}".`);
  }
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new SettingsError(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(cwd, env.MALL_DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    mode,
    seedDemo: env.MALL_SEED_DEMO !== '0',
    staticDir: env.MALL_STATIC_DIR ? resolve(cwd, env.MALL_STATIC_DIR) : undefined,
    publicCacheMs: publicCacheMs(env.MALL_PUBLIC_CACHE_MS),
    trustProxy: trustProxy(env.MALL_TRUST_PROXY),
    logLevel: logLevel(env.MALL_LOG_LEVEL ?? env.LOG_LEVEL),
  };
}
