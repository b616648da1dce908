import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { registerCompression } from './compress.js';
import { registerClient, sendClientFile, sendPageWithAnswers, type AnswerSource } from './static.js';
import type { Db } from './db/index.js';
import { listMigrations } from './db/migrate.js';
import type { UserRow } from './db/schema.js';
import { loadUserByToken } from './domain/userInfo.js';
import { allFunctions } from './functions/index.js';
import { registerPaymentRoutes } from './domain/payments/notify.js';
import { sandboxProviders, type Providers } from './providers/index.js';
import { lazySchemaCompilers, type FunctionDef, type Mode } from './registry.js';
import { answerSchema, declarations, FailureSchema } from '@tavimo/contract';
import { openApiDocument } from '@tavimo/contract/openapi';
import { answerChecker } from './answer-check.js';
import { serialisationSchema } from './answer-schema.js';
import { PICTURE_FOLDER, PICTURE_NAME, documentFile, pictureSvg } from './pictures.js';
import { registerUploads } from './uploads.js';
import { currentMapSettings, currentWebViewHosts, NO_MAP, templateOrigin, type MapSettings } from './config.js';

export interface BuildAppOptions {
  db: Db;
  mode: Mode;
  providers?: Providers;
  logger?: FastifyServerOptions['logger'];
  /** The built client; default ../app/dist next to the service folder. */
  staticDir?: string;
  /** Extra functions (tests); registered with the same rules as the built-in ones. */
  functions?: FunctionDef[];
  /**
   * How long a successful public answer (functions marked `publicAnswer`: the home page, the
   * catalogue lists) is served again from memory, in ms. Every phone opening the app asks the
   * same few questions; a moment's reuse spares the database and the service the same work.
   * 0 (the default) turns it off; the server sets it from MALL_PUBLIC_CACHE_MS (default 1000).
   */
  publicCacheMs?: number;
  /**
   * Check every answer against its declared schema before it is serialised, and answer a 500
   * when it does not fit (tests): a field the declaration lacks fails a test instead of being
   * dropped unnoticed.
   */
  checkAnswers?: boolean;
  /** false: answers are serialised with JSON.stringify instead of from their schemas (benchmarks only). */
  answerSchemas?: boolean;
  /**
   * Proxies whose forwarded-for header names the client (addresses, or a hop count). Off by
   * default: without a proxy that header is whatever the client wrote.
   */
  trustProxy?: string[] | number;
  /** ms a client may take to send a whole request (headers and body); default 15 s. */
  requestTimeoutMs?: number;
  /** Folder of uploaded pictures; a temporary one (gone when the app closes) when absent. */
  uploadDir?: string;
}

/** ms a client may take to send its headers. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** ms an idle keep-alive connection stays open. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;

/**
 * Stops taking requests, closes idle connections at once, lets the requests in flight finish,
 * and after `deadlineMs` ends whatever is still open (a client stalled half way through a request).
 */
export async function stopApp(app: FastifyInstance, deadlineMs = 5_000): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections?.(), deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Answers kept for a moment, already as JSON text. Bounded in entries and in bytes; entries
 * expire in the order they were stored (one time-to-live for all), so the oldest go first.
 */
export class AnswerCache {
  private entries = new Map<string, { until: number; json: string }>();
  private bytes = 0;
  constructor(private ttl: number, private maxEntries = 2000, private maxBytes = 16 * 1024 * 1024) {}
  get size() {
    return { entries: this.entries.size, bytes: this.bytes };
  }
  get(key: string, now: number): string | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.until > now) return hit.json;
    this.drop(key);
    return undefined;
  }
  set(key: string, json: string, now: number) {
    const cost = json.length * 2 + key.length * 2;
    if (cost > this.maxBytes / 8) return;
    this.drop(key);
    for (const [k, e] of this.entries) {
      if (e.until > now && this.entries.size < this.maxEntries && this.bytes + cost <= this.maxBytes) break;
      this.drop(k);
    }
    this.entries.set(key, { until: now + this.ttl, json });
    this.bytes += cost;
  }
  private drop(key: string) {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.json.length * 2 + key.length * 2;
  }
}

/** Records above this size (as JSON text) are not worth keeping an answer for: no screen sends them. */
export const CACHEABLE_BODY_BYTES = 2048;

/** JSON text with the keys of every object in order, so that one record has one key. */
function canonical(v: unknown): string {
  if (v === null || typeof v !== 'object') return JSON.stringify(v) ?? 'null';
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  const o = v as Record<string, unknown>;
  return `{${Object.keys(o).sort().map((k) => `${JSON.stringify(k)}:${canonical(o[k])}`).join(',')}}`;
}

/** Deepest nesting of a record as the parser would build it; counted on the text so nothing deep is ever built. */
export const MAX_BODY_DEPTH = 32;
function tooDeep(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

// Texts may hold line breaks and tabs; every other control character (NUL above all) is refused:
// the database cannot store a NUL, and none belongs in a name, an id or an address. So is half
// of a surrogate pair, which is no character at all and which the database refuses in JSON.
const BAD_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
function hasBadText(v: unknown): boolean {
  if (typeof v === 'string') return BAD_TEXT.test(v);
  if (!v || typeof v !== 'object') return false;
  if (Array.isArray(v)) return v.some(hasBadText);
  for (const k of Object.keys(v)) if (BAD_TEXT.test(k) || hasBadText((v as Record<string, unknown>)[k])) return true;
  return false;
}

class BodyRefused extends Error {
  constructor(msg: string) {
    super(msg);
  }
}

/**
 * Security headers of every page and answer: the app's own origin only, framed only by the app
 * itself (its in-app web page shows its own pages). A mall with a map service adds the tile host to
 * the pictures and the geocoder's host to what the app may ask; the hosts the in-app web page may
 * open are the only other frames.
 */
export function securityHeaders(map: MapSettings = NO_MAP, webViewHosts: string[] = []): Record<string, string> {
  const tiles = templateOrigin(map.tiles);
  const geocoder = templateOrigin(map.geocoder);
  const frames = webViewHosts.filter((h) => /^[a-z0-9.-]+(:\d+)?$/i.test(h)).map((h) => ` https://${h}`).join('');
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      // the page's own start-up style and the UI kit's style attributes
      "style-src 'self' 'unsafe-inline'",
      // drawn codes and chosen pictures are data: and blob: addresses
      `img-src 'self' data: blob:${tiles ? ' ' + tiles : ''}`,
      "font-src 'self' data:",
      `connect-src 'self'${geocoder ? ' ' + geocoder : ''}`,
      "media-src 'self' blob:",
      `frame-src 'self'${frames}`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'self'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** The headers of a mall without a map service. */
export const SECURITY_HEADERS: Record<string, string> = securityHeaders();

/** What a database error may say in a log: its kind and where, never the statement or the values. */
function loggableError(err: any): Record<string, unknown> {
  if (err && typeof err.code === 'string' && /^[0-9A-Z]{5}$/.test(err.code)) {
    return { type: 'database', sqlstate: err.code, constraint: err.constraint, table: err.table, column: err.column, routine: err.routine };
  }
  return { err };
}

/** Answer of every call that needs a login and has none (missing, unknown, expired or revoked token). */
export const AUTH_REQUIRED = { code: -403, msg: '请先登录' } as const;
export const AUTH_HTTP_STATUS = 401;
/** Answer of every call that needs a role the caller does not hold; nothing of the function runs. */
export const ROLE_REQUIRED = { code: -1, msg: '无权操作' } as const;
export const ROLE_HTTP_STATUS = 403;

export const BODY_LIMIT = 1024 * 1024;

const SERVICE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_STATIC_DIR = resolve(SERVICE_ROOT, '../app/dist');

declare module 'fastify' {
  interface FastifyRequest {
    mallUser: UserRow | null;
    mallToken: string | null;
  }
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim());
  return m ? m[1] : null;
}

function validationMessage(err: { validation?: Array<{ instancePath?: string; message?: string; params?: Record<string, unknown> }> ; message: string }): string {
  const v = err.validation?.[0];
  if (!v) return '参数错误：' + err.message;
  const field = (v.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.');
  return `参数错误：${field ? field + ' ' : ''}${v.message ?? '格式不对'}`;
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // no type coercion: a number sent as text is a client fault, not something to guess at;
    // fields a schema does not name are dropped before the handler sees the record
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    // request logs carry method, url and id only: bodies (passwords, codes) are never logged
    ...(opts.trustProxy !== undefined ? { trustProxy: opts.trustProxy as string[] } : {}),
    requestTimeout: opts.requestTimeoutMs ?? 15_000,
    // how often the server looks for requests past their time (Node's default is 30 s)
    http: { connectionsCheckingInterval: Math.min(1_000, opts.requestTimeoutMs ?? 1_000) },
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    forceCloseConnections: 'idle',
    // one line per request, written when it ends (see the onResponse hook)
    logController: new LogController({ disableRequestLogging: true }),
    // validators and serialisers compiled on each route's first call, not all at start
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });
  app.server.headersTimeout = Math.min(HEADERS_TIMEOUT_MS, opts.requestTimeoutMs ?? HEADERS_TIMEOUT_MS);

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      { method: req.method, url: req.url.split('?')[0].slice(0, 200), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });

  if (opts.mode === 'production') {
    if (!opts.providers) throw new Error('production mode needs its providers (productionProviders)');
    // a sandbox would let anyone log in as anyone, or pay with a made-up proof
    const sandbox = Object.entries(opts.providers).filter(([, p]) => p?.sandbox).map(([k]) => k);
    if (sandbox.length) throw new Error(`production mode never uses sandbox providers: ${sandbox.join(', ')}`);
  }
  const providers = opts.providers ?? sandboxProviders(app.log);
  const database = opts.db;

  app.decorateRequest('mallUser', null);
  app.decorateRequest('mallToken', null);

  // Data records travel as JSON only.
  app.removeContentTypeParser('text/plain');
  // An empty JSON body is an empty data record (a call without arguments).
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = body as string;
    if (text.trim() === '') return done(null, {});
    if (tooDeep(text, MAX_BODY_DEPTH)) return done(new BodyRefused('请求内容层级过深'), undefined);
    parseJson(req, text, (err: Error | null, value?: unknown) => {
      if (err) return done(err, undefined);
      if (hasBadText(value)) return done(new BodyRefused('参数错误：文字中不能含有控制字符或无效字符'), undefined);
      done(null, value);
    });
  });

  const headers = securityHeaders(currentMapSettings(), currentWebViewHosts());
  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [k, v] of Object.entries(headers)) reply.header(k, v);
    return payload;
  });
  registerCompression(app);

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof BodyRefused) return reply.status(400).send({ code: -1, msg: err.message });
    if (err.validation) {
      return reply.status(400).send({ code: -1, msg: validationMessage(err) });
    }
    switch (err.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return reply.status(400).send({ code: -1, msg: '请求内容不是有效的 JSON' });
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return reply.status(413).send({ code: -1, msg: '请求内容过大' });
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return reply.status(415).send({ code: -1, msg: '请求格式错误：请以 JSON 发送' });
    }
    if (err instanceof SyntaxError || (err.statusCode === 400 && /JSON/i.test(String(err.message)))) {
      return reply.status(400).send({ code: -1, msg: '请求内容不是有效的 JSON' });
    }
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply.status(err.statusCode).send({ code: -1, msg: '请求无效' });
    }
    // a value the database cannot hold (a number beyond its column, a malformed text) is the request's fault
    if (typeof err.code === 'string' && /^22[0-9A-Z]{3}$/.test(err.code)) {
      req.log.warn({ ...loggableError(err), reqId: req.id, url: req.routeOptions?.url }, 'value refused by the database');
      return reply.status(400).send({ code: -1, msg: '参数错误：数值超出范围或格式不对' });
    }
    req.log.error({ ...loggableError(err), reqId: req.id, url: req.routeOptions?.url }, 'unexpected error');
    return reply.status(500).send({ code: -1, msg: '服务繁忙，请稍后再试' });
  });

  const answers = opts.publicCacheMs && opts.publicCacheMs > 0 ? new AnswerCache(opts.publicCacheMs) : null;

  const functions = [...allFunctions, ...(opts.functions ?? [])].filter(
    (f) => opts.mode === 'demo' || !f.demoOnly,
  );
  const seen = new Set<string>();
  const bySchema = opts.answerSchemas !== false;
  const check = opts.checkAnswers ? answerChecker() : null;
  for (const fn of functions) {
    if (seen.has(fn.path)) throw new Error(`function registered twice: ${fn.path}`);
    seen.add(fn.path);
    const answer = fn.decl ? serialisationSchema(answerSchema(fn.decl)) : null;
    const verify = check && fn.decl ? check(fn.decl) : null;
    app.post(
      `/api/${fn.path}`,
      {
        schema: {
          body: fn.input,
          ...(answer && bySchema ? { response: { 200: answer, '4xx': FailureSchema } } : {}),
        },
        // the login is checked before the data record, so that a caller without a login learns nothing more
        preValidation: async (req, reply) => {
          if (req.body == null) (req as { body: unknown }).body = {};
          const token = bearer(req);
          if (token) {
            const user = await loadUserByToken(database.sql, token);
            if (user && user.status === 0) {
              req.mallUser = user;
              req.mallToken = token;
            }
          }
          if (fn.auth && !req.mallUser) return reply.status(AUTH_HTTP_STATUS).send(AUTH_REQUIRED);
          // a role comes from the caller's own record as the database holds it, never from the request
          if (fn.decl?.role && !req.mallUser?.role.includes(fn.decl.role)) return reply.status(ROLE_HTTP_STATUS).send(ROLE_REQUIRED);
        },
      },
      async (req: FastifyRequest, reply: FastifyReply) => {
        let cacheKey: string | null = null;
        if (answers && fn.publicAnswer) {
          const record = canonical(req.body);
          if (record.length <= CACHEABLE_BODY_BYTES) {
            cacheKey = `${fn.path}|${req.mallUser ? 'u' : 'g'}|${createHash('sha256').update(record).digest('base64url')}`;
          }
        }
        if (cacheKey) {
          const json = answers!.get(cacheKey, Date.now());
          if (json) return reply.type('application/json; charset=utf-8').send(json);
        }
        const result = await fn.handler({
          db: database.db,
          sql: database.sql,
          database,
          user: req.mallUser as UserRow,
          token: req.mallToken,
          ip: req.ip,
          body: req.body,
          mode: opts.mode,
          providers,
          log: req.log,
        });
        if (verify) {
          const problem = verify(result);
          if (problem) {
            req.log.error({ path: fn.path, problem }, 'answer does not fit its declaration');
            return reply.status(500).send({ code: -1, msg: `answer of ${fn.path} does not fit its declaration: ${problem}` });
          }
        }
        if (cacheKey && result.code === 0) {
          const json = answer && bySchema ? (reply.serialize(result) as string) : JSON.stringify(result);
          answers!.set(cacheKey, json, Date.now());
          return reply.type('application/json; charset=utf-8').send(json);
        }
        return reply.send(result);
      },
    );
  }

  await registerPaymentRoutes(app, { database, providers, mode: opts.mode });
  await registerUploads(app, { database, dir: opts.uploadDir });

  app.get('/healthz', async () => ({ code: 0 }));

  // for a load balancer: the database answers and every migration of this build is applied
  const expected = listMigrations().map((m) => m.version);
  app.get('/readyz', async (req, reply) => {
    try {
      const rows = await database.sql<{ version: string }>('SELECT version FROM schema_migrations');
      const have = new Set(rows.map((r) => r.version));
      const missing = expected.filter((v) => !have.has(v));
      if (missing.length) return reply.status(503).send({ code: -1, msg: 'migrations pending', missing });
      return { code: 0, msg: 'ready' };
    } catch (err) {
      req.log.warn(loggableError(err), 'readiness check failed');
      return reply.status(503).send({ code: -1, msg: 'database unreachable' });
    }
  });

  // the API as operators and other clients read it: the same declarations, in OpenAPI 3.1
  const served = new Set(functions.map((f) => f.path));
  // written when first asked for: few starts are ever asked
  let openapi: string | undefined;
  app.get('/api/openapi.json', async (_req, reply) => {
    openapi ??= JSON.stringify(
      openApiDocument(declarations.filter((d) => served.has(d.path)), { title: 'Tavimo mall service', version: '1.2.0' }),
    );
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(openapi);
  });

  // goods documents: generated files, sent as downloads
  app.get<{ Params: { file: string } }>('/static-files/docs/:file', async (req, reply) => {
    const doc = documentFile(req.params.file);
    if (!doc) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(doc.type)
      .header('content-disposition', `attachment; filename="${req.params.file}"`)
      .header('cache-control', 'public, max-age=86400')
      .send(doc.body);
  });

  app.get<{ Params: { folder: string; file: string } }>('/static-files/:folder/:file', async (req, reply) => {
    const { folder, file } = req.params;
    const m = PICTURE_NAME.exec(file);
    if (!PICTURE_FOLDER.test(folder) || !m) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .send(pictureSvg(folder, m[1]));
  });

  const staticDir = opts.staticDir ?? DEFAULT_STATIC_DIR;
  const hasClient = existsSync(join(staticDir, 'index.html'));
  // the home page carries the answers a guest would get to its first questions (public answers only)
  const pageAnswers: AnswerSource = async (path, data) => {
    if (!functions.some((f) => f.path === path && f.publicAnswer)) return undefined;
    const res = await app.inject({ method: 'POST', url: `/api/${path}`, payload: data });
    return res.statusCode === 200 ? res.body : undefined;
  };
  if (hasClient) registerClient(app, staticDir, pageAnswers);

  app.setNotFoundHandler(async (req, reply) => {
    const path = (req.url.split('?')[0] ?? '').slice(0, 300);
    if (path.startsWith('/api/') || path === '/api') {
      const name = path.replace(/^\/api\/?/, '');
      return reply.status(404).send({ code: -1, msg: `接口不存在：${name}` });
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return reply.status(404).send({ code: -1, msg: '请求的地址不存在' });
    }
    // a missing asset (a name with an extension) is a 404; any other address is a page of the app
    if (extname(path)) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    if (!hasClient) {
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('Tavimo: the client app is not built yet. Run `npm run build -w app` and restart the service.\n');
    }
    if (await sendPageWithAnswers(resolve(staticDir), req, reply, pageAnswers)) return reply;
    if (await sendClientFile(resolve(staticDir), 'index.html', req, reply)) return reply;
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  return app;
}
