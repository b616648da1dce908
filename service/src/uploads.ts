// Pictures users upload (refund proofs, avatars, shop pictures, identity photos): one file per
// request, only for a logged-in user, only a picture by its own bytes, stored under a random name.
// Public pictures are served back from the mall's own host, each with a list-size copy; private
// ones (identity photos) live in a folder of their own and are served only through addresses the
// service signed, for a limited time. The owner of each file is kept so that records take only
// their author's own pictures.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MAX_UPLOAD_BYTES, UPLOAD_CODES, UPLOAD_PATH, UPLOAD_TYPES } from '@tavimo/contract';
import { fileSecretSetting } from './config.js';
import type { Db, SqlFn } from './db/index.js';
import { now } from './domain/clock.js';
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

/** Where private pictures are served: the stored name, then the expiry and the signature. */
export const PRIVATE_URL_PREFIX = '/private-files/';
/** How long a signed address of a private picture opens it. */
export const PRIVATE_URL_TTL_MS = 60 * 60_000;
/** The list-size copy of a public picture: its stored name's hex with ".s.webp". */
export const THUMB_NAME = /^([0-9a-f]{32})\.s\.webp$/;
/** Longer side of a list-size copy, px. */
export const THUMB_MAX_SIDE = 360;
/**
 * Pictures with more pixels than this get no list-size copy: a few kilobytes of PNG can claim
 * a picture of billions of pixels, and decoding it would take the memory of the whole service.
 * 50 million covers the photos of today's phone cameras.
 */
export const THUMB_MAX_INPUT_PIXELS = 50_000_000;
/** Sub-folder of the uploads folder that holds the private pictures (never served by name alone). */
const PRIVATE_FOLDER = 'private';

/** The stored name of an address the upload route answered; null for any other address. */
export function uploadName(url: string): string | null {
  if (!url.startsWith(UPLOAD_URL_PREFIX)) return null;
  const name = url.slice(UPLOAD_URL_PREFIX.length);
  return STORED_NAME.test(name) ? name : null;
}

/** The public address of a stored name; '' stays ''. */
export const uploadUrl = (name: string) => (name ? UPLOAD_URL_PREFIX + name : '');

/**
 * The addresses of `urls` that are not public uploads of this user (another user's, another
 * host's, made up, or a private picture, which a public record would show to everyone); empty
 * when every one is the user's own.
 */
export async function foreignUploads(sql: SqlFn, userId: string, urls: string[]): Promise<string[]> {
  const names = urls.map(uploadName);
  const wanted = [...new Set(names.filter((n): n is string => n !== null))];
  const own = wanted.length
    ? new Set(
        (await sql<{ name: string }>('SELECT name FROM uploads WHERE user_id = $1 AND name = ANY($2::text[]) AND NOT private', [userId, wanted])).map(
          (r) => r.name,
        ),
      )
    : new Set<string>();
  return urls.filter((u, i) => names[i] === null || !own.has(names[i]!));
}

/**
 * The list-size addresses of public pictures, in the same order: the small copy where the upload
 * has one, the address itself otherwise (pictures of the demo catalogue, older uploads, pictures
 * the copy could not be made of); '' stays ''.
 */
export async function listSizeUrls(sql: SqlFn, urls: string[]): Promise<string[]> {
  const names = urls.map((u) => (u ? uploadName(u) : null));
  const wanted = [...new Set(names.filter((n): n is string => n !== null))];
  if (!wanted.length) return [...urls];
  const small = new Set(
    (await sql<{ name: string }>('SELECT name FROM uploads WHERE name = ANY($1::text[]) AND thumb AND NOT private', [wanted])).map((r) => r.name),
  );
  return urls.map((u, i) => (names[i] && small.has(names[i]!) ? UPLOAD_URL_PREFIX + thumbName(names[i]!) : u));
}

const thumbName = (name: string) => `${name.slice(0, 32)}.s.webp`;

// ------------------------------------------------------------------ signed addresses of private pictures

const SECRET_NAME = 'file-signing';
const secrets = new WeakMap<Db, Promise<Buffer>>();

/**
 * The key that signs private addresses: MALL_FILE_SECRET when set, otherwise one made once and
 * kept in the database, where the first instance to need it puts it and every other finds it.
 */
export function fileSecret(database: Db): Promise<Buffer> {
  let p = secrets.get(database);
  if (!p) {
    p = loadFileSecret(database);
    secrets.set(database, p);
    // a failed read (database down) is tried again by the next caller, not kept
    p.catch(() => secrets.delete(database));
  }
  return p;
}

async function loadFileSecret(database: Db): Promise<Buffer> {
  const set = fileSecretSetting(process.env);
  if (set) return Buffer.from(set, 'utf8');
  await database.sql('INSERT INTO service_secrets (name, value, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
    SECRET_NAME, randomBytes(32).toString('hex'), Date.now(),
  ]);
  const rows = await database.sql<{ value: string }>('SELECT value FROM service_secrets WHERE name = $1', [SECRET_NAME]);
  if (!rows[0]) throw new Error('the file signing secret could not be stored');
  return Buffer.from(rows[0].value, 'utf8');
}

const signature = (secret: Buffer, name: string, exp: number) =>
  createHmac('sha256', secret).update(`private-file\n${name}\n${exp}`).digest();

/** The address that opens a private picture until `at` + the time-to-live; '' stays ''. */
export function signPrivateUrl(secret: Buffer, name: string, at = now()): string {
  if (!name) return '';
  const exp = at + PRIVATE_URL_TTL_MS;
  return `${PRIVATE_URL_PREFIX}${name}?exp=${exp}&sig=${signature(secret, name, exp).toString('hex')}`;
}

/** The signed address of a private picture of this database's service. */
export async function privateUrl(database: Db, name: string): Promise<string> {
  return name ? signPrivateUrl(await fileSecret(database), name) : '';
}

function verified(secret: Buffer, name: string, expText: unknown, sigText: unknown): { exp: number } | null {
  if (!STORED_NAME.test(name) || typeof expText !== 'string' || typeof sigText !== 'string') return null;
  if (!/^\d{1,16}$/.test(expText) || !/^[0-9a-f]{64}$/.test(sigText)) return null;
  const exp = Number(expText);
  const good = signature(secret, name, exp);
  return timingSafeEqual(good, Buffer.from(sigText, 'hex')) ? { exp } : null;
}

/**
 * The stored name of a private address this service signed; null for any other address. The
 * expiry is not asked for: a record names the picture, and an applicant correcting a form sends
 * back the address the service showed, which may since have expired.
 */
export function signedPrivateName(secret: Buffer, url: string): string | null {
  if (!url.startsWith(PRIVATE_URL_PREFIX)) return null;
  const m = /^([^?#]+)\?exp=([^&#]*)&sig=([^&#]*)$/.exec(url.slice(PRIVATE_URL_PREFIX.length));
  if (!m) return null;
  return verified(secret, m[1], m[2], m[3]) ? m[1] : null;
}

/**
 * The stored names of the caller's own private pictures behind signed addresses, in order; null
 * where an address is not one ('' stays '').
 */
export async function ownPrivateUploads(database: Db, userId: string, urls: string[]): Promise<Array<string | null>> {
  const secret = await fileSecret(database);
  const names = urls.map((u) => (u ? signedPrivateName(secret, u) : null));
  const wanted = [...new Set(names.filter((n): n is string => n !== null))];
  const own = wanted.length
    ? new Set(
        (await database.sql<{ name: string }>('SELECT name FROM uploads WHERE user_id = $1 AND name = ANY($2::text[]) AND private', [userId, wanted])).map(
          (r) => r.name,
        ),
      )
    : new Set<string>();
  return urls.map((u, i) => (u === '' ? '' : names[i] && own.has(names[i]!) ? names[i] : null));
}

// ------------------------------------------------------------------ list-size copies

type Sharp = typeof import('sharp').default;
let sharpLoad: Promise<Sharp | null> | null = null;

/** The picture library, loaded once; without it (no binary for this machine) pictures go without copies. */
function loadSharp(log: FastifyBaseLogger): Promise<Sharp | null> {
  sharpLoad ??= import('sharp').then(
    (m) => m.default,
    (e) => {
      log.warn({ err: { type: (e as Error).name, message: (e as Error).message } }, 'picture library unavailable: no list-size copies');
      return null;
    },
  );
  return sharpLoad;
}

/** The list-size copy of a picture as WebP, or null when the picture cannot be read or is too large to decode. */
export async function listSizeCopy(bytes: Buffer, log: FastifyBaseLogger): Promise<Buffer | null> {
  const sharp = await loadSharp(log);
  if (!sharp) return null;
  try {
    return await sharp(bytes, { limitInputPixels: THUMB_MAX_INPUT_PIXELS })
      .autoOrient()
      .resize(THUMB_MAX_SIDE, THUMB_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .timeout({ seconds: 10 })
      .toBuffer();
  } catch (e) {
    // the picture itself stays: a list then shows it in full size
    log.warn({ err: { type: (e as Error).name, message: String((e as Error).message).slice(0, 120) } }, 'no list-size copy of an upload');
    return null;
  }
}

export interface UploadOptions {
  database: Db;
  /**
   * The folder pictures are kept in; a temporary one (removed when the app closes) when absent.
   * Private pictures go to its sub-folder "private", which no public address reaches.
   */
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
  const privateDir = join(dir, PRIVATE_FOLDER);
  mkdirSync(privateDir, { recursive: true, mode: 0o700 });
  if (temporary) app.addHook('onClose', async () => rmSync(dir, { recursive: true, force: true }));
  const maxBytes = opts.maxBytes ?? MAX_UPLOAD_BYTES;
  const mb = Math.round(maxBytes / 1024 / 1024);
  const { sql } = opts.database;
  // made (or read) now, before any request, so that no request is the one that writes it; an app
  // built on a database not ready yet (migrations pending, down) starts anyway and reads it when needed
  await fileSecret(opts.database).catch(() => undefined);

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
      // ?private=1: a picture only the uploader's records and the operators show (identity photos)
      const isPrivate = ['1', 'true'].includes(String((req.query as Record<string, unknown> | undefined)?.private ?? ''));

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

        // the name is the service's own: nothing of the sent file name reaches the disk
        name = `${randomBytes(16).toString('hex')}.${EXT[type]}`;
        const path = join(isPrivate ? privateDir : dir, name);
        const written = [path];
        await writeFile(path, bytes, { flag: 'wx' });
        try {
          let thumb = false;
          if (!isPrivate) {
            const small = await listSizeCopy(bytes, req.log);
            if (small) {
              const smallPath = join(dir, thumbName(name));
              // a copy that cannot be written leaves the picture as it is, shown in full size
              thumb = await writeFile(smallPath, small, { flag: 'wx' }).then(
                () => (written.push(smallPath), true),
                () => false,
              );
            }
          }
          await sql('INSERT INTO uploads (name, user_id, mime, size, created_at, private, thumb) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
            name, user.id, type, bytes.length, Date.now(), isPrivate, thumb,
          ]);
        } catch (e) {
          for (const p of written) await unlink(p).catch(() => {});
          throw e;
        }
        kept = true;
      } finally {
        // a refused or failed file does not use up the day's uploads
        if (!kept) await giveBack(sql, LIMITS.uploadsUser, user.id, Date.now()).catch(() => {});
      }
      return reply.send({ code: 0, msg: '上传成功', url: isPrivate ? await privateUrl(opts.database, name) : UPLOAD_URL_PREFIX + name });
    });
  });

  const notFound = (reply: FastifyReply) => reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  const opened = (path: string) => {
    const stream = createReadStream(path);
    return new Promise<ReturnType<typeof createReadStream> | null>((resolve) => {
      stream.once('open', () => resolve(stream));
      stream.once('error', () => resolve(null));
    });
  };

  app.get<{ Params: { file: string } }>(`${UPLOAD_URL_PREFIX}:file`, async (req, reply) => {
    const { file } = req.params;
    const m = STORED_NAME.exec(file);
    const type = m ? TYPE_OF_EXT[m[2]] : THUMB_NAME.test(file) ? 'image/webp' : null;
    if (!type) return notFound(reply);
    // private pictures are in a folder of their own: a public address never finds them
    const stream = await opened(join(dir, file));
    if (!stream) return notFound(reply);
    return reply
      .type(type)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      // a name is never used twice: what it shows never changes
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(stream);
  });

  // A private picture for whoever holds an address the service signed, until it expires. Every
  // refusal is the same bare 404, so that a guess learns nothing (not even that the name exists).
  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>(`${PRIVATE_URL_PREFIX}:file`, async (req, reply) => {
    const { file } = req.params;
    const ok = verified(await fileSecret(opts.database), file, req.query.exp, req.query.sig);
    if (!ok || ok.exp <= now()) return notFound(reply);
    const rows = await sql<{ mime: string }>('SELECT mime FROM uploads WHERE name = $1 AND private', [file]);
    if (!rows[0]) return notFound(reply);
    const stream = await opened(join(privateDir, file));
    if (!stream) return notFound(reply);
    return reply
      .type(rows[0].mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', 'inline')
      // an identity photo is never kept by a shared cache, nor by the phone after it is shown
      .header('cache-control', 'private, no-store')
      .send(stream);
  });
}
