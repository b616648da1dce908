import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError, type Settings } from './config.js';
import { DataDirLockedError, openDb, type Db } from './db/index.js';
import { logStream } from './log.js';
import type { ProviderKind } from './providers/index.js';

// Only what opening the database needs is loaded before it opens; the rest of the service (the
// seed, the functions, the jobs) loads while it does, which is most of the time to the first page.
const loadSetup = () => Promise.all([import('./db/migrate.js'), import('./db/seed.js')]);
const loadRunning = () =>
  Promise.all([import('./jobs.js'), import('./limits.js'), import('./providers/index.js'), import('./domain/orders/index.js')]);

/** The recurring work of every instance, as jobs: whichever instance is free runs each one. */
const SWEEP_EVERY_MS = 30_000;
function jobHandlersOf([jobs, limits, , orders]: Awaited<ReturnType<typeof loadRunning>>) {
  return {
    'orders.sweep': async (_p: unknown, { database, now }: { database: Db; now: number }) => {
      await orders.sweepExpiredOrders(database, now);
      return { again: now + SWEEP_EVERY_MS };
    },
    'orders.complete': async (_p: unknown, { database, now }: { database: Db; now: number }) => {
      await orders.sweepReceivedOrders(database, now);
      return { again: now + 10 * 60_000 };
    },
    'housekeeping': async (_p: unknown, { database, now }: { database: Db; now: number }) => {
      await limits.sweepCounters(database.sql, now);
      await jobs.sweepDoneJobs(database.sql, now);
      return { again: now + 10 * 60_000 };
    },
  };
}

/** Set for the child that makes a new embedded database; it exits when that is done. */
const PREPARE_ONLY = process.env.MALL_PREPARE_ONLY === '1';

/**
 * A new embedded database is made, migrated and seeded by a child process. Making one takes
 * several hundred MB that the WASM heap keeps for the life of the process: in the child it goes
 * when the child ends, and the service opens the finished folder like any later start.
 */
function prepareInChild(): Promise<{ applied: string[]; seeded: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', import.meta.resolve('tsx'), fileURLToPath(import.meta.url)], {
      env: { ...process.env, MALL_PREPARE_ONLY: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) process.exit(code ?? 1);
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? ''));
      } catch {
        reject(new Error(`preparing the database said: ${out}`));
      }
    });
  });
}

async function main() {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }

  // the functions' modules load while the database opens
  const appModule = PREPARE_ONLY ? null : import('./app.js');
  const setupModules = loadSetup();
  const runningModules = PREPARE_ONLY ? null : loadRunning();
  const prepared =
    !PREPARE_ONLY && !settings.databaseUrl && !existsSync(join(settings.dataDir, 'PG_VERSION')) ? await prepareInChild() : null;

  let database: Db;
  try {
    database = await openDb(settings.databaseUrl ? { url: settings.databaseUrl } : { dataDir: settings.dataDir });
  } catch (e) {
    if (e instanceof DataDirLockedError) {
      console.error(e.message);
      process.exit(3);
    }
    throw e;
  }
  const [{ migrate }, { DEMO_ACCOUNTS, seedDemo, seedSettingsOnly }] = await setupModules;
  const applied = [...(prepared?.applied ?? []), ...(await migrate(database))];
  // demo accounts have published passwords: only the demo mode gets them
  // a seeded database only needs what every start fills in (seedSettingsOnly): the demo seed
  // would first hash its accounts' passwords, a memory-hard piece of work, for nothing
  const empty = (await database.sql('SELECT 1 FROM mall_settings LIMIT 1')).length === 0;
  const seeded =
    (settings.mode === 'demo' && settings.seedDemo && empty ? await seedDemo(database) : await seedSettingsOnly(database)) ||
    Boolean(prepared?.seeded);
  if (PREPARE_ONLY) {
    await database.close();
    console.log(JSON.stringify({ applied, seeded }));
    return;
  }

  const running = await runningModules!;
  const [{ enqueue, startWorker }, , { PROVIDER_FEATURES, productionProviders }] = running;
  const jobHandlers = jobHandlersOf(running);
  let off: Array<{ kind: ProviderKind; why: string }> = [];
  let providers;
  if (settings.mode === 'production') {
    ({ providers, off } = productionProviders(process.env));
  }

  const { buildApp, stopApp } = await appModule!;
  const app = await buildApp({
    db: database,
    mode: settings.mode,
    providers,
    staticDir: settings.staticDir,
    publicCacheMs: settings.publicCacheMs,
    // benchmarks compare against plain JSON; the mall always serialises from the declarations
    answerSchemas: process.env.MALL_ANSWER_SCHEMAS !== '0',
    trustProxy: settings.trustProxy,
    uploadDir: `${settings.dataDir}/uploads`,
    // JSON lines for a log collector; readable lines when a person watches the terminal
    logger: { level: settings.logLevel, stream: logStream(process.stdout) },
  });

  // unpaid orders past their time are cancelled by whichever instance gets there first
  for (const kind of Object.keys(jobHandlers)) await enqueue(database.sql, kind, {}, Date.now(), { key: 'recurring' });
  const worker = startWorker(database, jobHandlers as never, app.log);

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    await worker.stop();
    app.log.info(`${signal}: closing`);
    try {
      await stopApp(app, 5_000);
    } finally {
      await database.close();
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  const address = await app.listen({ port: settings.port, host: settings.host });
  const lines = [
    '',
    '==================== Tavimo 商城服务 ====================',
    `地址 / address : ${address}`,
    settings.mode === 'demo'
      ? '模式 / mode    : 演示模式 / demo mode: sandbox providers on. 演示模式任何人都能以任意账号登录，切勿对公网开放 / anyone can log in as any account: never expose it to the internet'
      : '模式 / mode    : 生产模式 / production mode',
    ...off.map((o) => `已关闭 / off     : ${PROVIDER_FEATURES[o.kind]}（${o.why}）`),
    `数据库 / db    : ${database.describe}`,
    `迁移 / migrate : ${applied.length ? applied.join(', ') : '已是最新 / up to date'}`,
  ];
  if (settings.mode === 'demo') {
    lines.push(seeded ? '演示数据 / seed: 已写入 / demo data written' : '演示数据 / seed: 数据库已有数据 / database not empty, left as it is');
    lines.push('演示账号 / demo accounts:');
    for (const a of DEMO_ACCOUNTS) {
      lines.push(`  ${a.mobile}  登录密码 ${a.password}${a.payPassword ? `  支付密码 ${a.payPassword}` : ''}  ${a.role}`);
    }
  }
  lines.push('==========================================================', '');
  console.log(lines.join('\n'));
}

main().catch((e) => {
  console.error('service failed to start:', e);
  process.exit(1);
});
