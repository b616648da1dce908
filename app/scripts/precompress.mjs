#!/usr/bin/env node
// Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of the built client, made
// once at the best settings, so that the service sends them as they are instead of compressing
// each request anew. A copy that would not be smaller is not written.
//   node scripts/precompress.mjs [folder]   (default: dist next to this script's folder)
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg', '.txt', '.xml', '.map', '.wasm']);
/** Below this a file fits in one packet anyway. */
const MIN_BYTES = 256;

const here = dirname(fileURLToPath(import.meta.url));
const dist = resolve(process.argv[2] ?? join(here, '..', 'dist'));

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

let count = 0;
let plain = 0;
let br = 0;
let gz = 0;
for (const path of [...files(dist)]) {
  if (path.endsWith('.br') || path.endsWith('.gz')) {
    // a copy whose file is gone (an earlier build into the same folder) would be served for nothing
    const original = path.slice(0, -3);
    try {
      statSync(original);
    } catch {
      unlinkSync(path);
    }
    continue;
  }
  if (!TEXT.has(extname(path).toLowerCase())) continue;
  const bytes = readFileSync(path);
  if (bytes.length < MIN_BYTES) continue;
  const copies = [
    ['.br', brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    })],
    ['.gz', gzipSync(bytes, { level: 9 })],
  ];
  count++;
  plain += bytes.length;
  for (const [suffix, packed] of copies) {
    if (packed.length >= bytes.length) {
      try { unlinkSync(path + suffix); } catch { /* none */ }
      continue;
    }
    writeFileSync(path + suffix, packed);
    if (suffix === '.br') br += packed.length;
    else gz += packed.length;
  }
}
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(`precompressed ${count} files in ${dist}: ${kib(plain)} → brotli ${kib(br)}, gzip ${kib(gz)}`);
