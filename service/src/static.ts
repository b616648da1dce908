// The built client as the phone receives it: the brotli or gzip copy made at build time when the
// phone takes it, hashed assets kept for good, pages asked again each time (cheaply, by ETag).
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { chooseCoding, varyOnEncoding, type Coding } from './compress.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp4': 'video/mp4',
  '.mp3': 'audio/mpeg',
};

/** The copies the build leaves beside a file, best first. */
const COPIES: Array<{ coding: Exclude<Coding, 'identity'>; suffix: string }> = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

export const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Built files under assets/ carry a hash of their content in their names. */
function cacheControlOf(rel: string): string {
  return rel.startsWith('assets/') ? IMMUTABLE : 'no-cache';
}

/**
 * The file a request path names inside `root`, as a path relative to it, or null for anything
 * that is not a plain name there: "..", hidden names, backslashes, NUL, bad escapes.
 */
export function clientPath(root: string, urlPath: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const parts = path.split('/').filter(Boolean);
  if (parts.some((p) => p.startsWith('.'))) return null;
  if (parts.length === 0) parts.push('index.html');
  const full = resolve(root, ...parts);
  if (!full.startsWith(root + sep)) return null;
  return parts.join('/');
}

async function fileStat(path: string): Promise<Stats | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

const etagOf = (s: Stats, coding: Coding) =>
  `"${s.size.toString(36)}-${Math.floor(s.mtimeMs).toString(36)}${coding === 'identity' ? '' : '-' + coding}"`;

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}

/** One range of bytes=a-b, a- or -n; null for none or for several (the whole file is sent then). */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends `rel` (relative to `root`); false when there is no such file. Picks the precompressed
 * copy the request accepts, answers 304 to a matching ETag, and one byte range of the plain file.
 */
export async function sendClientFile(root: string, rel: string, req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
  const plainPath = resolve(root, rel);
  const plain = await fileStat(plainPath);
  if (!plain) return false;
  const type = TYPES[extname(rel).toLowerCase()] ?? 'application/octet-stream';
  const rangeHeader = req.method === 'GET' ? req.headers.range : undefined;

  // the copies there are, as files; a range is always of the plain file
  const copies: Array<{ coding: Coding; path: string; stat: Stats }> = [];
  for (const c of COPIES) {
    const s = await fileStat(plainPath + c.suffix);
    // a copy older than its file was made from an earlier content: the file alone is right
    if (s && s.mtimeMs >= plain.mtimeMs) copies.push({ coding: c.coding, path: plainPath + c.suffix, stat: s });
  }
  const coding =
    copies.length && !rangeHeader ? chooseCoding(req.headers['accept-encoding'], [...copies.map((c) => c.coding), 'identity']) : 'identity';
  const chosen = copies.find((c) => c.coding === coding) ?? { coding: 'identity' as const, path: plainPath, stat: plain };
  const etag = etagOf(chosen.stat, chosen.coding);

  reply.header('content-type', type);
  reply.header('cache-control', cacheControlOf(rel));
  reply.header('etag', etag);
  reply.header('last-modified', chosen.stat.mtime.toUTCString());
  if (copies.length) reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
  if (chosen.coding !== 'identity') reply.header('content-encoding', chosen.coding);
  else reply.header('accept-ranges', 'bytes');

  const inm = req.headers['if-none-match'];
  if (inm !== undefined ? matchesEtag(inm, etag) : notModifiedSince(req.headers['if-modified-since'], chosen.stat)) {
    reply.removeHeader('content-type');
    reply.removeHeader('content-encoding');
    reply.code(304).send();
    return true;
  }

  let start = 0;
  let end = chosen.stat.size - 1;
  if (rangeHeader && (!req.headers['if-range'] || req.headers['if-range'] === etag)) {
    const r = byteRange(rangeHeader, plain.size);
    if (r === 'unsatisfiable') {
      reply.header('content-range', `bytes */${plain.size}`);
      reply.code(416).type('text/plain; charset=utf-8').send('Range Not Satisfiable');
      return true;
    }
    if (r) {
      ({ start, end } = r);
      reply.code(206).header('content-range', `bytes ${start}-${end}/${plain.size}`);
    }
  }
  const length = chosen.stat.size === 0 ? 0 : end - start + 1;
  reply.header('content-length', String(length));
  // HEAD: an empty stream keeps the length just set (an empty body would say 0)
  if (req.method === 'HEAD') {
    reply.send(Readable.from([]));
    return true;
  }
  if (length === 0) {
    reply.send('');
    return true;
  }
  reply.send(createReadStream(chosen.path, { start, end }));
  return true;
}

function notModifiedSince(header: string | undefined, s: Stats): boolean {
  if (!header) return false;
  const t = Date.parse(header);
  return Number.isFinite(t) && Math.floor(s.mtimeMs / 1000) * 1000 <= t;
}

/**
 * Serves the files of the built client under `/`. An address that names no file goes on to the
 * not-found handler, which answers pages of the app with index.html (`sendClientFile`).
 */
export function registerClient(app: FastifyInstance, root: string) {
  const base = resolve(root);
  app.get('/*', async (req, reply) => {
    const rel = clientPath(base, (req.url.split('?')[0] ?? '/'));
    if (rel && (await sendClientFile(base, rel, req, reply))) return reply;
    return reply.callNotFound();
  });
}
