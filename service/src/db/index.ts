import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite';
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres';
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core';
import * as schema from './schema.js';

export type Drizzle = PgDatabase<PgQueryResultHKT, typeof schema>;
export type Row = Record<string, unknown>;
export type SqlFn = <T = Row>(text: string, params?: unknown[]) => Promise<T[]>;

/** Raw access inside one transaction: parameterised queries and plain multi-statement scripts. */
export interface RawTx {
  sql: SqlFn;
  exec(script: string): Promise<void>;
}

export interface Db {
  db: Drizzle;
  sql: SqlFn;
  /**
   * Runs fn in one transaction on one connection; rolls back when fn throws. Inside fn use only
   * the given t.sql: on PGlite a plain query waits for the open transaction and would never run.
   */
  tx<T>(fn: (t: RawTx) => Promise<T>): Promise<T>;
  driver: 'pglite' | 'pg';
  /** Where the data lives, for the start-up banner (no credentials). */
  describe: string;
  /** PGlite only: the whole database as a tarball, loadable through `loadDataDir`. */
  dump?: () => Promise<Blob>;
  close(): Promise<void>;
}

export interface OpenDbOptions {
  /** PGlite data folder; omitted (and no url) means an in-memory database. */
  dataDir?: string;
  /** A PostgreSQL connection string; takes precedence over dataDir. */
  url?: string;
  /** PGlite only: start from a dump made by dumpDataDir (much faster than migrating anew). */
  loadDataDir?: Blob;
  /** pg only: the schema to use, for isolated test runs. */
  searchPath?: string;
  /** pg only: pool size. */
  poolMax?: number;
}

const INT8 = 20;
// bigint columns hold cents, hundredths of a point and ms times: all far below 2^53.
const toNumber = (v: string) => Number(v);

export async function openDb(opts: OpenDbOptions = {}): Promise<Db> {
  if (opts.url) return openPg(opts.url, opts);
  return openPglite(opts);
}

/** The embedded database is opened by one process only: a second one corrupts it. */
export class DataDirLockedError extends Error {}

const LOCK_FILE = '.tavimo.lock';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the data folder for this process: a lock file created exclusively, naming its holder.
 * A lock left by a process that is gone (killed, power cut) on this host is taken over.
 */
function lockDataDir(dir: string): () => void {
  const path = join(dir, LOCK_FILE);
  const me = JSON.stringify({ pid: process.pid, host: hostname(), since: new Date().toISOString() });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(path, 'wx');
      writeSync(fd, me);
      closeSync(fd);
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        try {
          if (readFileSync(path, 'utf8') === me) unlinkSync(path);
        } catch { /* already gone */ }
        process.off('exit', release);
      };
      process.on('exit', release);
      return release;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let holder: { pid?: number; host?: string; since?: string } = {};
    try {
      holder = JSON.parse(readFileSync(path, 'utf8'));
    } catch { /* a lock being written, or a foreign file: treated as held */ }
    const stale = holder.host === hostname() && typeof holder.pid === 'number' && !alive(holder.pid);
    if (!stale || attempt > 0) {
      throw new DataDirLockedError(
        `数据目录 ${dir} 正被另一个商城服务进程使用（进程 ${holder.pid ?? '?'}，主机 ${holder.host ?? '?'}，自 ${holder.since ?? '?'}）。` +
          `\nThe data folder ${dir} is in use by another mall service process (pid ${holder.pid ?? '?'} on ${holder.host ?? '?'}); ` +
          `stop it first, or give this one its own MALL_DATA_DIR. If no such process runs, remove ${path}.`,
      );
    }
    try { unlinkSync(path); } catch { /* taken over by someone else meanwhile: the next try tells */ }
  }
  throw new DataDirLockedError(`数据目录 ${dir} 无法加锁`);
}

async function openPglite(opts: OpenDbOptions): Promise<Db> {
  let unlock = () => {};
  if (opts.dataDir) {
    mkdirSync(opts.dataDir, { recursive: true });
    unlock = lockDataDir(opts.dataDir);
  }
  let client: PGlite;
  try {
    client = await startPglite(opts);
  } catch (e) {
    unlock();
    throw e;
  }
  return pgliteDb(client, opts, unlock);
}

/**
 * The embedded database's page cache. Its default (128 MB) is touched whole at start and stays
 * resident for the life of the process; the pages beyond this are read from the operating
 * system's file cache, which is shared and given back when memory runs short.
 */
export const PGLITE_SHARED_BUFFERS = process.env.MALL_PGLITE_SHARED_BUFFERS || '16MB';

async function startPglite(opts: OpenDbOptions): Promise<PGlite> {
  const client = new PGlite({
    dataDir: opts.dataDir,
    loadDataDir: opts.loadDataDir,
    parsers: { [INT8]: toNumber },
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${PGLITE_SHARED_BUFFERS}`],
  });
  await client.waitReady;
  return client;
}

function pgliteDb(client: PGlite, opts: OpenDbOptions, unlock: () => void): Db {
  const db = drizzlePglite({ client, schema }) as unknown as Drizzle;
  const sql: SqlFn = async (text, params) => (await client.query(text, params ?? [])).rows as never;
  return {
    db,
    sql,
    driver: 'pglite',
    describe: opts.dataDir ? `PGlite（嵌入式）数据目录 ${opts.dataDir}` : 'PGlite（嵌入式，内存）',
    tx: (fn) =>
      client.transaction(async (t) =>
        fn({
          sql: async (text, params) => (await t.query(text, params ?? [])).rows as never,
          exec: async (script) => { await t.exec(script); },
        }),
      ),
    dump: () => client.dumpDataDir('gzip'),
    close: async () => {
      try {
        if (!client.closed) await client.close();
      } finally {
        unlock();
      }
    },
  };
}

async function openPg(url: string, opts: OpenDbOptions): Promise<Db> {
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? toNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolMax ?? 10,
    types,
    options: opts.searchPath ? `-c search_path=${opts.searchPath}` : undefined,
  });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => {});
  const probe = await pool.connect();
  probe.release();
  const db = drizzlePg({ client: pool, schema }) as unknown as Drizzle;
  const sql: SqlFn = async (text, params) => (await pool.query(text, params ?? [])).rows;
  let where = 'PostgreSQL';
  try {
    const u = new URL(url);
    where = `PostgreSQL ${u.hostname}${u.port ? ':' + u.port : ''}${u.pathname}`;
  } catch { /* keep the plain name */ }
  return {
    db,
    sql,
    driver: 'pg',
    describe: where,
    tx: async (fn) => {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        const out = await fn({
          sql: async (text, params) => (await c.query(text, params ?? [])).rows,
          exec: async (script) => { await c.query(script); },
        });
        await c.query('COMMIT');
        return out;
      } catch (e) {
        await c.query('ROLLBACK').catch(() => {});
        throw e;
      } finally {
        c.release();
      }
    },
    close: () => pool.end(),
  };
}
