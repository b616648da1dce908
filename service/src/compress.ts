// Text answers travel compressed when the phone takes it: a catalogue page or the API
// description shrinks to a fraction, which is most of the wait on a slow mobile link.
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyInstance } from 'fastify';

export type Coding = 'br' | 'gzip' | 'identity';

/** Below this an answer is sent as it is: the compressed form would save less than a packet. */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/**
 * The coding to send among `available` (best first), as the request's Accept-Encoding allows:
 * the highest q wins, a tie goes to the one listed first. Without the header only the plain form
 * is sent; when nothing listed is acceptable the plain form is sent all the same, which a client
 * can always read.
 */
export function chooseCoding(header: string | string[] | undefined, available: readonly Coding[]): Coding {
  if (header === undefined) return 'identity';
  const text = Array.isArray(header) ? header.join(',') : header;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    let malformed = false;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      if (!m) continue;
      if (/^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(m[1])) weight = Number(m[1]);
      else malformed = true;
    }
    // an entry with a weight that is no number says nothing that can be trusted
    if (malformed) continue;
    const key = name === 'x-gzip' ? 'gzip' : name;
    // the same coding named twice: the first mention counts
    if (!q.has(key)) q.set(key, weight);
  }
  const star = q.get('*');
  // the plain form is acceptable unless refused, but any compressed form the client names wins over it
  const weightOf = (c: Coding) => q.get(c) ?? star ?? (c === 'identity' ? 0.0001 : 0);
  let best: Coding | null = null;
  let bestWeight = 0;
  for (const c of available) {
    const w = weightOf(c);
    if (w > bestWeight) {
      best = c;
      bestWeight = w;
    }
  }
  return best ?? 'identity';
}

/** Types worth compressing: text of every kind, JSON, JavaScript, SVG pictures. */
export function compressible(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const t = contentType.split(';')[0].trim().toLowerCase();
  if (t === 'text/event-stream') return false;
  return (
    t.startsWith('text/') ||
    t === 'application/json' ||
    t.endsWith('+json') ||
    t === 'application/javascript' ||
    t === 'application/xml' ||
    t.endsWith('+xml')
  );
}

/** Adds Accept-Encoding to a Vary header value, once. */
export function varyOnEncoding(current: unknown): string {
  const have = typeof current === 'string' ? current : Array.isArray(current) ? current.join(', ') : '';
  const names = have.split(',').map((s) => s.trim()).filter(Boolean);
  if (names.some((n) => n === '*' || n.toLowerCase() === 'accept-encoding')) return names.join(', ');
  return [...names, 'Accept-Encoding'].join(', ');
}

/**
 * Compresses text answers (strings and buffers) above COMPRESS_MIN_BYTES with brotli or gzip.
 * Streams (files, uploads, private pictures, the built client's own precompressed files) are
 * left alone, and so is anything already carrying a coding.
 */
export function registerCompression(app: FastifyInstance) {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const status = reply.statusCode;
    if (status === 204 || status === 206 || status === 304 || status < 200) return payload;
    if (reply.getHeader('content-encoding')) return payload;
    if (!compressible(reply.getHeader('content-type') as string | undefined)) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    // a cache between must keep the plain and the compressed forms apart
    reply.header('vary', varyOnEncoding(reply.getHeader('vary')));
    if (/\bno-transform\b/i.test(String(reply.getHeader('cache-control') ?? ''))) return payload;
    const coding = chooseCoding(req.headers['accept-encoding'], ['br', 'gzip', 'identity']);
    if (coding === 'identity') return payload;
    const packed =
      coding === 'br'
        ? await brotli(body, {
            params: {
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              // a middle quality: most of the saving at a small part of the best setting's work
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : await gz(body, { level: 6 });
    reply.header('content-encoding', coding);
    reply.removeHeader('content-length');
    return packed;
  });
}
