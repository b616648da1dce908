// The mall service as one file (service/dist/server.mjs), remade when its sources changed:
// compiling some two hundred TypeScript modules one by one through a loader thread on every
// start took about half of the time to the first page, and the loader's thread its memory.
// The packages stay outside the bundle and load as Node loads them.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { walk } from './source-stamp.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const serviceDist = join(root, 'service', 'dist');
export const bundleFile = join(serviceDist, 'server.mjs');
// the file's first line names the sources it was made of: file and stamp are replaced at once
const stampLine = (stamp) => `// sources ${stamp}`;
/** What the bundle is made of besides the packages (the lock file stands for those). */
const SERVICE_SOURCES = [
  'service/src',
  'service/package.json',
  'service/tsconfig.json',
  'contract/src',
  'contract/package.json',
  'package-lock.json',
  'scripts/service-bundle.mjs',
];


function serviceStamp() {
  // the bundle names the folders of its modules: a checkout moved elsewhere is bundled again
  const hash = createHash('sha256').update(process.version).update('\0').update(root);
  for (const source of SERVICE_SOURCES) {
    for (const file of walk(join(root, source))) {
      hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
    }
  }
  return hash.digest('hex');
}

/** The first line of the bundle made last, if there is one. */
function madeOf() {
  let fd;
  try {
    fd = openSync(bundleFile, 'r');
    const head = Buffer.alloc(100);
    const n = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, n).toString('utf8').split('\n')[0];
  } catch {
    return '';
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The service as one file, made anew when its sources changed. Each module keeps its own
 * import.meta.url, so that the files found next to a module (the migrations, the service's
 * folders) are found where they are in the sources. Resolves to null when it cannot be made:
 * the service then runs from its sources.
 */
export async function serviceBundle() {
  const stamp = serviceStamp();
  if (madeOf() === stampLine(stamp)) return bundleFile;
  console.log(`service: bundling (${existsSync(bundleFile) ? 'sources changed since the last bundle' : 'no bundle yet'}) ...`);
  try {
    // the bundler the TypeScript loader brings along
    const { build } = createRequire(createRequire(join(root, 'service', 'package.json')).resolve('tsx'))('esbuild');
    const { readFile } = await import('node:fs/promises');
    mkdirSync(serviceDist, { recursive: true });
    const tmp = `${bundleFile}.${process.pid}.tmp`;
    await build({
      entryPoints: [join(root, 'service', 'src', 'server.ts')],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: `node${process.versions.node.split('.')[0]}`,
      logLevel: 'error',
      legalComments: 'none',
      banner: { js: stampLine(stamp) },
      plugins: [
        {
          name: 'mall',
          setup(b) {
            // packages load from node_modules, except the workspace's own TypeScript ones and the
            // schema builder they use, whose index alone is some four hundred small modules
            b.onResolve({ filter: /^[^./]/ }, (a) => (/^(@tavimo\/|typebox(\/|$))/.test(a.path) ? undefined : { path: a.path, external: true }));
            b.onLoad({ filter: /\.ts$/ }, async (a) => {
              const own = { url: pathToFileURL(a.path).href, dirname: dirname(a.path), filename: a.path };
              const text = (await readFile(a.path, 'utf8')).replace(/import\.meta\.(url|dirname|filename)\b/g, (_, k) => JSON.stringify(own[k]));
              return { contents: text, loader: 'ts' };
            });
          },
        },
      ],
    });
    renameSync(tmp, bundleFile);
    return bundleFile;
  } catch (e) {
    console.error(`service: could not be bundled, running it from its sources (${e instanceof Error ? e.message : e})`);
    rmSync(`${bundleFile}.${process.pid}.tmp`, { force: true });
    return null;
  }
}
