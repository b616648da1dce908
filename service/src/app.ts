import { existsSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Db } from './db/index.js';
import type { UserRow } from './db/schema.js';
import { loadUserByToken } from './domain/userInfo.js';
import { allFunctions } from './functions/index.js';
import { sandboxProviders, type Providers } from './providers/index.js';
import type { FunctionDef, Mode } from './registry.js';
import { answerSchema, declarations, FailureSchema } from '@tavimo/contract';
import { openApiDocument } from '@tavimo/contract/openapi';
import { answerChecker } from './answer-check.js';
import { PICTURE_FOLDER, PICTURE_NAME, documentFile, pictureSvg } from './pictures.js';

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
}

/** Answers kept for a moment, already as JSON text; bounded so that odd requests cannot fill memory. */
class AnswerCache {
  private entries = new Map<string, { until: number; json: string }>();
  constructor(private ttl: number, private max = 2000) {}
  get(key: string, now: number): string | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.until > now) return hit.json;
    this.entries.delete(key);
    return undefined;
  }
  set(key: string, json: string, now: number) {
    if (this.entries.size >= this.max) {
      // the oldest entry goes first (a Map keeps insertion order)
      const first = this.entries.keys().next().value;
      if (first !== undefined) this.entries.delete(first);
    }
    this.entries.set(key, { until: now + this.ttl, json });
  }
}

/** Answer of every call that needs a login and has none (missing, unknown, expired or revoked token). */
export const AUTH_REQUIRED = { code: -403, msg: '请先登录' } as const;
export const AUTH_HTTP_STATUS = 401;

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
  });

  if (opts.mode === 'production' && !opts.providers) {
    throw new Error('production mode needs real providers');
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
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    parseJson(req, body as string, done);
  });

  app.setErrorHandler((err: any, req, reply) => {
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
    req.log.error({ err, reqId: req.id, url: req.routeOptions?.url }, 'unexpected error');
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
    const answer = fn.decl ? answerSchema(fn.decl) : null;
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
        },
      },
      async (req: FastifyRequest, reply: FastifyReply) => {
        const cacheKey = answers && fn.publicAnswer ? `${fn.path}|${req.mallUser ? 'u' : 'g'}|${JSON.stringify(req.body)}` : null;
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

  app.get('/healthz', async () => ({ code: 0 }));

  // the API as operators and other clients read it: the same declarations, in OpenAPI 3.1
  const served = new Set(functions.map((f) => f.path));
  const openapi = JSON.stringify(
    openApiDocument(declarations.filter((d) => served.has(d.path)), { title: 'Tavimo mall service', version: '1.2.0' }),
  );
  app.get('/api/openapi.json', async (_req, reply) =>
    reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(openapi),
  );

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
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: staticDir,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      // built assets carry a content hash in their names: a phone never needs to ask for them twice
      setHeaders(res, filePath) {
        const immutable = /[\\/]assets[\\/]/.test(filePath);
        res.setHeader('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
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
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });

  return app;
}
