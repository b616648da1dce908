// The built client as the phone receives it: the brotli or gzip copy made at build time when the
// phone takes it, hashed assets kept for good, pages asked again each time (cheaply, by ETag).
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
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
 * The public answer of a function for a record, as the JSON text the function would answer a guest
 * (from the answer cache when it holds one); undefined when there is none to give.
 */
export type AnswerSource = (path: string, data: Record<string, unknown>) => Promise<string | undefined>;

// The home tab's first questions whose answers are the same for every shopper: its blocks and its
// notices (the goods lists depend on who asks). A record that no longer matches what the app asks
// is merely not used: the app then asks the network.
const HOME_FIRST = [
  { url: 'client/pub.getComponentsList', data: { name: 'index' } },
  { url: 'client/pub.getIndexNotice', data: {} },
];

/** What the app asks first on a page, by the page's address: the page carries these answers itself. */
export const FIRST_ANSWERS: Record<string, Array<{ url: string; data: Record<string, unknown> }>> = {
  '/': HOME_FIRST,
  '/pages/index/index': HOME_FIRST,
};

/**
 * JSON inside a `<script>` element: nothing in it may close the element or open a comment, so
 * `<`, `>` and `&` are written as escapes (the parsed value is the same); so are the two line
 * separators some parsers of scripts refuse.
 */
export function jsonForPage(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The first slide of the first carousel of a blocks answer, when it is a picture of this site. */
function firstBannerOf(answer: unknown): string | null {
  const list = (answer as { list?: unknown })?.list;
  if (!Array.isArray(list)) return null;
  const swiper = list.find((b) => b && typeof b === 'object' && (b as { type?: unknown }).type === 'swiper') as { data?: { list?: unknown } } | undefined;
  const slides = swiper?.data?.list;
  const image = Array.isArray(slides) ? (slides[0] as { image?: unknown } | undefined)?.image : undefined;
  // a path of the site only: the pictures the page may show are its own (and nothing here may end the attribute)
  return typeof image === 'string' && /^\/(?!\/)[^\s"'<>\\&]*$/.test(image) && image.length <= 500 ? image : null;
}

/**
 * index.html with the first answers of the page at `urlPath` in it, as a JSON data block the app
 * reads before asking the network (a data block is never run, so the page's script policy stands),
 * and the first banner picture asked for at once, before the scripts that draw it have run.
 * Only answers that succeeded go in; null when the page has nothing to carry.
 */
export async function pageWithAnswers(html: string, urlPath: string, answers: AnswerSource): Promise<string | null> {
  const wanted = FIRST_ANSWERS[urlPath];
  if (!wanted) return null;
  const got = await Promise.all(
    wanted.map(async (w) => {
      try {
        const json = await answers(w.url, w.data);
        return json === undefined ? undefined : (JSON.parse(json) as unknown);
      } catch {
        return undefined;
      }
    }),
  );
  const carried: Array<{ url: string; data: Record<string, unknown>; answer: unknown }> = [];
  let banner: string | null = null;
  wanted.forEach((w, i) => {
    const answer = got[i];
    if (!answer || typeof answer !== 'object' || (answer as { code?: unknown }).code !== 0) return;
    carried.push({ url: w.url, data: w.data, answer });
    if (w.url === 'client/pub.getComponentsList') banner ??= firstBannerOf(answer);
  });
  if (!carried.length) return null;
  let out = html;
  if (banner) {
    const link = `<link rel="preload" as="image" href="${banner}" fetchpriority="high">`;
    out = /<meta charset[^>]*>/i.test(out) ? out.replace(/<meta charset[^>]*>/i, (m) => m + link) : out.replace('</head>', link + '</head>');
  }
  const block = `<script type="application/json" id="first-answers">${jsonForPage(carried)}</script>`;
  return out.includes('</body>') ? out.replace('</body>', () => block + '</body>') : out + block;
}

let pageCache: { path: string; mtimeMs: number; size: number; text: string } | null = null;

/**
 * Sends index.html for the page at the request's address, carrying that page's first answers.
 * False when the page carries none (or the file is missing): the file is then sent as it is.
 */
export async function sendPageWithAnswers(root: string, req: FastifyRequest, reply: FastifyReply, answers: AnswerSource): Promise<boolean> {
  if (req.method !== 'GET') return false;
  const urlPath = req.url.split('?')[0] ?? '/';
  if (!FIRST_ANSWERS[urlPath]) return false;
  const path = resolve(root, 'index.html');
  const s = await fileStat(path);
  if (!s) return false;
  if (!pageCache || pageCache.path !== path || pageCache.mtimeMs !== s.mtimeMs || pageCache.size !== s.size) {
    pageCache = { path, mtimeMs: s.mtimeMs, size: s.size, text: await readFile(path, 'utf8') };
  }
  const page = await pageWithAnswers(pageCache.text, urlPath, answers);
  if (page === null) return false;
  // the compression of answers picks the same coding; each coding has a tag of its own
  const coding = chooseCoding(req.headers['accept-encoding'], ['br', 'gzip', 'identity']);
  const etag = `"p-${createHash('sha1').update(page).digest('base64url')}${coding === 'identity' ? '' : '-' + coding}"`;
  reply.header('cache-control', 'no-cache');
  reply.header('etag', etag);
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    reply.code(304).send();
    return true;
  }
  reply.type('text/html; charset=utf-8').send(page);
  return true;
}

/**
 * Serves the files of the built client under `/`. An address that names no file goes on to the
 * not-found handler, which answers pages of the app with index.html (`sendClientFile`).
 */
export function registerClient(app: FastifyInstance, root: string, answers?: AnswerSource) {
  const base = resolve(root);
  app.get('/*', async (req, reply) => {
    const rel = clientPath(base, (req.url.split('?')[0] ?? '/'));
    if (rel === 'index.html' && answers && (await sendPageWithAnswers(base, req, reply, answers))) return reply;
    if (rel && (await sendClientFile(base, rel, req, reply))) return reply;
    return reply.callNotFound();
  });
}
