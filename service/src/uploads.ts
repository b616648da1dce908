// Pictures users upload (refund proofs, avatars, shop pictures): one file per request, only for a
// logged-in user, only a picture by its own bytes, stored under a random name and served back
// from the mall's own host. The owner of each file is kept so that records take only their
// author's own pictures.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES, UPLOAD_CODES, UPLOAD_PATH, UPLOAD_TYPES } from '@tavimo/contract';
import type { Db, SqlFn } from './db/index.js';
import { loadUserByToken } from './domain/userInfo.js';
import { LIMITS } from './domain/loginLimit.js';
import { giveBack, take } from './limits.js';

export type UploadType = (typeof UPLOAD_TYPES)[number];

/** Where uploaded pictures are served: the answer's `url` is this followed by the stored name. */
export const UPLOAD_URL_PREFIX = '/static-files/uploads/';
const EXT: Record<UploadType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };
const TYPE_OF_EXT: Record<string, UploadType> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };
/** A stored name: 32 random hex digits and the extension of its type. */
export const STORED_NAME = /^([0-9a-f]{32})\.(jpg|png|webp|gif)$/;
/** Uploads one user may make in a day (LIMITS.uploadsUser). */
export const DAILY_UPLOADS = LIMITS.uploadsUser.max;

/** The picture type of a file by its first bytes; null for anything else, whatever its name says. */
export function pictureType(b: Buffer): UploadType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return null;
}

/** The stored name of an address the upload route answered; null for any other address. */
export function uploadName(url: string): string | null {
  if (!url.startsWith(UPLOAD_URL_PREFIX)) return null;
  const name = url.slice(UPLOAD_URL_PREFIX.length);
  return STORED_NAME.test(name) ? name : null;
}

/**
 * The addresses of `urls` that are not uploads of this user (another user's, another host's, made
 * up); empty when every one is the user's own.
 */
export async function foreignUploads(sql: SqlFn, userId: string, urls: string[]): Promise<string[]> {
  const names = urls.map(uploadName);
  const wanted = [...new Set(names.filter((n): n is string => n !== null))];
  const own = wanted.length
    ? new Set((await sql<{ name: string }>('SELECT name FROM uploads WHERE user_id = $1 AND name = ANY($2::text[])', [userId, wanted])).map((r) => r.name))
    : new Set<string>();
  return urls.filter((u, i) => names[i] === null || !own.has(names[i]!));
}

export interface UploadOptions {
  database: Db;
  /** The folder pictures are kept in; a temporary one (removed when the app closes) when absent. */
  dir?: string;
  maxBytes?: number;
}

const refuse = (reply: FastifyReply, status: number, code: number, msg: string) => reply.status(status).send({ code, msg });

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+(\S+)$/i.exec(h.trim()) : null;
  return m ? m[1] : null;
}

export async function registerUploads(app: FastifyInstance, opts: UploadOptions): Promise<void> {
  const temporary = !opts.dir;
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'tavimo-uploads-'));
  mkdirSync(dir, { recursive: true });
  if (temporary) app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));
  const maxBytes = opts.maxBytes ?? MAX_UPLOAD_BYTES;
  const mb = Math.round(maxBytes / 1024 / 1024);
  const { sql } = opts.database;

  // multipart bodies are taken by this route only: every other route still reads JSON alone
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: maxBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024, fieldNameSize: 64, headerPairs: 50 },
    });

    scope.setErrorHandler((err: any, req, reply) => {
      switch (err.code) {
        case 'FST_REQ_FILE_TOO_LARGE':
          return refuse(reply, 413, UPLOAD_CODES.tooLarge, `图片不能超过${mb}MB`);
        case 'FST_FILES_LIMIT':
        case 'FST_PARTS_LIMIT':
        case 'FST_FIELDS_LIMIT':
          return refuse(reply, 413, -1, '一次只能上传一张图片');
        case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
          return refuse(reply, 415, -1, '请以 multipart/form-data 上传图片（字段 file）');
        case 'FST_PROTO_VIOLATION':
        case 'FST_MP_PREMATURE_CLOSE':
          return refuse(reply, 400, -1, '上传内容不完整或格式不对');
      }
      if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
        return refuse(reply, err.statusCode, -1, '上传内容不完整或格式不对');
      }
      req.log.error({ err: { type: err.name, code: err.code } }, 'upload failed');
      return refuse(reply, 500, -1, '服务繁忙，请稍后再试');
    });

    scope.post(UPLOAD_PATH, async (req, reply) => {
      // the login before the body: a caller without one sends nothing that is read or kept
      const token = bearer(req);
      const user = token ? await loadUserByToken(sql, token) : null;
      let name = '';
      if (!user || user.status !== 0) return refuse(reply, 401, -403, '请先登录');
      if (!req.isMultipart()) return refuse(reply, 415, -1, '请以 multipart/form-data 上传图片（字段 file）');

      // the upload is counted before its body is read, so that uploads sent at once never pass the day's limit
      const taken = await take(sql, LIMITS.uploadsUser, user.id, Date.now());
      if (!taken.ok) return refuse(reply, 429, -1, '今日上传的图片过多，请明天再试');
      let kept = false;
      try {
        const part = await req.file();
        if (!part) return refuse(reply, 400, UPLOAD_CODES.noFile, '请选择要上传的图片');
        if (part.fieldname !== 'file') {
          part.file.resume();
          return refuse(reply, 400, UPLOAD_CODES.noFile, '请把图片放在 file 字段中上传');
        }
        const bytes = await part.toBuffer();
        if (!bytes.length) return refuse(reply, 400, UPLOAD_CODES.noFile, '图片是空的，请重新选择');
        const type = pictureType(bytes);
        if (!type) return refuse(reply, 415, UPLOAD_CODES.badType, '只能上传 JPEG、PNG、WebP 或 GIF 图片');

        name = `${randomBytes(16).toString('hex')}.${EXT[type]}`;
        const path = join(dir, name);
        await writeFile(path, bytes, { flag: 'wx' });
        try {
          await sql('INSERT INTO uploads (name, user_id, mime, size, created_at) VALUES ($1, $2, $3, $4, $5)', [
            name, user.id, type, bytes.length, Date.now(),
          ]);
        } catch (e) {
          await unlink(path).catch(() => {});
          throw e;
        }
        kept = true;
      } finally {
        // a refused or failed file does not use up the day's uploads
        if (!kept) await giveBack(sql, LIMITS.uploadsUser, user.id, Date.now()).catch(() => {});
      }
      return reply.send({ code: 0, msg: '上传成功', url: UPLOAD_URL_PREFIX + name });
    });
  });

  app.get<{ Params: { file: string } }>(`${UPLOAD_URL_PREFIX}:file`, async (req, reply) => {
    const m = STORED_NAME.exec(req.params.file);
    if (!m) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    const stream = createReadStream(join(dir, req.params.file));
    const found = await new Promise<boolean>((resolve) => {
      stream.once('open', () => resolve(true));
      stream.once('error', () => resolve(false));
    });
    if (!found) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    return reply
      .type(TYPE_OF_EXT[m[2]])
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      // a name is never used twice: what it shows never changes
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(stream);
  });
}
