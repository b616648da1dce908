// The client build's sources as one hash: `npm start` rebuilds the client only when it changed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const dist = join(root, 'app', 'dist');
export const stampFile = join(dist, '.source-stamp');

/** Everything the client build reads besides node_modules (the lock file stands for those). */
const SOURCES = [
  'app/src',
  'app/index.html',
  'app/public',
  'app/scripts',
  'app/package.json',
  'app/tsconfig.json',
  'package-lock.json',
  'contract/src',
  'contract/package.json',
];

function* walk(path) {
  let entries;
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch (e) {
    if (e.code === 'ENOTDIR') yield path;
    return;
  }
  for (const e of entries.sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (e.name === 'node_modules' || e.name.startsWith('.')) continue;
    yield* walk(join(path, e.name));
  }
}

/** A hash over the names and contents of the client's sources. */
export function sourceStamp() {
  const hash = createHash('sha256');
  const appDir = join(root, 'app');
  const configs = readdirSync(appDir).filter((f) => /^vite\.config\./.test(f)).map((f) => `app/${f}`);
  for (const source of [...SOURCES, ...configs]) {
    const full = join(root, source);
    if (!existsSync(full)) continue;
    for (const file of walk(full)) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

/** Marks the client in app/dist as built from the sources as they are now. */
export function writeStamp(stamp = sourceStamp()) {
  writeFileSync(stampFile, stamp + '\n');
}
