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
  /** the map service of the place choosers; the app falls back to a plain form without tiles */
  map: MapSettings;
  /** the time zone of the mall's clock: shops' opening hours are read in it */
  timeZone: string;
  /** hosts besides the app's own origin whose pages the in-app web page opens (MALL_WEBVIEW_HOSTS) */
  webViewHosts: string[];
}

export interface MapSettings {
  /** tile address template with {z}, {x}, {y} (and optionally {s}); '' for none */
  tiles: string;
  attribution: string;
  /** reverse geocoder address template with {lat} and {lng}; '' for none */
  geocoder: string;
}

export const NO_MAP: MapSettings = { tiles: '', attribution: '', geocoder: '' };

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

/** An http(s) address template holding every one of `holes`; '' when unset. */
function addressTemplate(name: string, v: string | undefined, holes: string[]): string {
  const t = (v ?? '').trim();
  if (!t) return '';
  const bad = () => new SettingsError(`${name} must be an http(s) address with ${holes.join(', ')}, not "${t}"`);
  if (holes.some((h) => !t.includes(h)) || /[\s"'<>\\;]/.test(t)) throw bad();
  let url: URL;
  try {
    // the holes are no valid host characters; a stand-in lets the address be parsed
    url = new URL(t.replace(/\{s\}/g, 'a').replace(/\{[a-z]+\}/g, '0'));
  } catch {
    throw bad();
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw bad();
  return t;
}

/** The map settings: tiles and a geocoder for the place choosers (MALL_MAP_TILES, MALL_MAP_ATTRIBUTION, MALL_MAP_GEOCODER). */
export function loadMapSettings(env: Record<string, string | undefined> = process.env): MapSettings {
  const tiles = addressTemplate('MALL_MAP_TILES', env.MALL_MAP_TILES, ['{z}', '{x}', '{y}']);
  const geocoder = addressTemplate('MALL_MAP_GEOCODER', env.MALL_MAP_GEOCODER, ['{lat}', '{lng}']);
  const attribution = (env.MALL_MAP_ATTRIBUTION ?? '').trim().slice(0, 200);
  return { tiles, attribution, geocoder };
}

/**
 * The map settings of this process. A bad setting already stopped the start-up (loadSettings);
 * where it did not run (a test's app) a bad one means no map rather than a failing answer.
 */
export function currentMapSettings(env: Record<string, string | undefined> = process.env): MapSettings {
  try {
    return loadMapSettings(env);
  } catch {
    return NO_MAP;
  }
}

/** Origin of an address template for a content policy: "{s}" subdomains become a wildcard. */
export function templateOrigin(template: string): string {
  if (!template) return '';
  const wild = template.replace(/\{s\}/g, 'tavimo-sub');
  try {
    const url = new URL(wild.replace(/\{[a-z]+\}/g, '0'));
    return url.origin.replace('tavimo-sub', '*');
  } catch {
    return '';
  }
}

const HOST = /^(?=.{1,253}(:|$))[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*(:\d{1,5})?$/;

/**
 * MALL_WEBVIEW_HOSTS: comma-separated hosts ("help.example.com", "m.example.com:8443"; an origin
 * such as "https://help.example.com" is taken as its host). Unset: none, the app's own origin only.
 */
export function loadWebViewHosts(env: Record<string, string | undefined> = process.env): string[] {
  const out: string[] = [];
  for (const raw of (env.MALL_WEBVIEW_HOSTS ?? '').split(',')) {
    let h = raw.trim().toLowerCase();
    if (!h) continue;
    if (h.includes('://')) {
      try {
        const url = new URL(h);
        if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.username) throw new Error();
        h = url.host;
      } catch {
        throw new SettingsError(`MALL_WEBVIEW_HOSTS must list host names such as "help.example.com", not "${raw.trim()}"`);
      }
    }
    if (!HOST.test(h)) throw new SettingsError(`MALL_WEBVIEW_HOSTS must list host names such as "help.example.com", not "${raw.trim()}"`);
    if (!out.includes(h)) out.push(h);
  }
  return out;
}

/** The web page hosts of this process; a bad setting already stopped the start-up, elsewhere it means none. */
export function currentWebViewHosts(env: Record<string, string | undefined> = process.env): string[] {
  try {
    return loadWebViewHosts(env);
  } catch {
    return [];
  }
}

/** The zone the mall's shops keep their hours in, unless MALL_TIMEZONE names another. */
export const DEFAULT_TIMEZONE = 'Asia/Shanghai';

/** MALL_TIMEZONE: an IANA zone name the runtime knows ("Asia/Shanghai"). */
export function loadTimeZone(env: Record<string, string | undefined> = process.env): string {
  const t = (env.MALL_TIMEZONE ?? '').trim();
  if (!t) return DEFAULT_TIMEZONE;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: t }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`MALL_TIMEZONE must be a time zone name such as "${DEFAULT_TIMEZONE}", not "${t}"`);
  }
}

/**
 * The mall's time zone for this process. A bad setting already stopped the start-up
 * (loadSettings); where that did not run (a test's app) it falls back to the default zone.
 */
export function mallTimeZone(env: Record<string, string | undefined> = process.env): string {
  try {
    return loadTimeZone(env);
  } catch {
    return DEFAULT_TIMEZONE;
  }
}

/** Shortest MALL_FILE_SECRET taken: the addresses of identity photos are only as safe as it is. */
export const FILE_SECRET_MIN_LENGTH = 32;

/**
 * The secret that signs the addresses of private pictures (MALL_FILE_SECRET), or undefined when
 * unset: the service then makes one and keeps it in the database, so that all instances agree.
 * The value is never part of Settings, so that nothing that prints the settings can show it.
 */
export function fileSecretSetting(env: Record<string, string | undefined> = process.env): string | undefined {
  const v = (env.MALL_FILE_SECRET ?? '').trim();
  if (!v) return undefined;
  if (v.length < FILE_SECRET_MIN_LENGTH) {
    throw new SettingsError(`MALL_FILE_SECRET must be at least ${FILE_SECRET_MIN_LENGTH} characters (it is ${v.length})`);
  }
  return v;
}

/** The mail server that sends e-mail codes (MALL_SMTP_HOST, MALL_SMTP_PORT, MALL_SMTP_USER, MALL_SMTP_PASS, MALL_SMTP_FROM). */
export interface SmtpSettings {
  host: string;
  port: number;
  /** TLS from the first byte (port 465); otherwise the server is asked to upgrade with STARTTLS */
  secure: boolean;
  /** '' when the server takes mail without a login */
  user: string;
  pass: string;
  /** the sender every message names, e.g. "Tavimo <no-reply@mall.example>" */
  from: string;
}

/**
 * The mail server settings, or null when MALL_SMTP_HOST is unset (e-mail codes are then off in
 * production). Like the file secret, the password is never part of Settings, so that nothing
 * that prints the settings can show it.
 */
export function smtpSettings(env: Record<string, string | undefined> = process.env): SmtpSettings | null {
  const host = (env.MALL_SMTP_HOST ?? '').trim();
  if (!host) return null;
  if (!/^[A-Za-z0-9.-]{1,253}$|^\[[0-9A-Fa-f:.]+\]$/.test(host)) throw new SettingsError(`MALL_SMTP_HOST must be a host name or address, not "${host}"`);
  const portText = (env.MALL_SMTP_PORT ?? '').trim() || '465';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new SettingsError(`MALL_SMTP_PORT is not a port number: ${portText}`);
  const from = (env.MALL_SMTP_FROM ?? '').trim();
  if (!from || !/@/.test(from) || /[\r\n]/.test(from)) throw new SettingsError('MALL_SMTP_FROM must name the sender address of the e-mail codes');
  const user = (env.MALL_SMTP_USER ?? '').trim();
  const pass = env.MALL_SMTP_PASS ?? '';
  if (Boolean(user) !== Boolean(pass)) throw new SettingsError('MALL_SMTP_USER and MALL_SMTP_PASS are set together or not at all');
  return { host, port, secure: port === 465, user, pass, from };
}

/** Reads the service settings from the environment; throws SettingsError with a message for the operator. */
export function loadSettings(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): Settings {
  const mode = (env.MALL_MODE || 'demo').trim();
  if (mode !== 'demo' && mode !== 'production') {
    throw new SettingsError(`MALL_MODE must be "demo" or "production", not "${mode}".`);
  }
  // checked here so that a bad secret stops the start-up instead of the first upload
  fileSecretSetting(env);
  // and a bad mail server setting before the first e-mail code
  smtpSettings(env);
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
    map: loadMapSettings(env),
    timeZone: loadTimeZone(env),
    webViewHosts: loadWebViewHosts(env),
  };
}
