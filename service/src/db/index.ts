import { createHash } from 'node:crypto';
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
export interface SqlOptions {
  /**
   * The text is one of a small fixed set run often (the catalogue lists): on PostgreSQL each
   * connection parses it once and runs it again by name, and the server keeps a plan for the text
   * alone when that is no worse than one for the values. Only for a text with no input in it;
   * values stay parameters. Ignored on the embedded database and inside transactions.
   */
  prepare?: boolean;
}
export type SqlFn = <T = Row>(text: string, params?: unknown[], opts?: SqlOptions) => Promise<T[]>;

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

/** Named statements one connection keeps at most; the least recently used one is given up first. */
export const PREPARED_PER_CONNECTION = 100;

const names = new Map<string, string>();
/** A statement's name: a digest of its text, so the same text has the same name on every connection. */
export function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = 's' + createHash('sha256').update(text).digest('hex').slice(0, 32);
    // the texts asked for by name are a bounded set; this only guards against a caller that is not
    if (names.size >= 4 * PREPARED_PER_CONNECTION) names.clear();
    names.set(text, name);
  }
  return name;
}

/** The statements the driver believes a connection holds; its own bookkeeping, kept in step on eviction. */
function driverStatements(c: pg.PoolClient): Record<string, string> | null {
  const parsed = (c as unknown as { connection?: { parsedStatements?: unknown } }).connection?.parsedStatements;
  return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : null;
}

/**
 * Runs a fixed text by name on a connection of the pool. Each connection keeps the names it has
 * prepared in use order; past the cap the oldest is deallocated on the server and forgotten by the
 * driver, so a connection that lives for months holds no more than the cap.
 */
export function preparedRunner(pool: pg.Pool, cap = PREPARED_PER_CONNECTION) {
  const held = new WeakMap<pg.PoolClient, Map<string, true>>();
  return async function run(text: string, params: unknown[]): Promise<pg.QueryResult> {
    const c = await pool.connect();
    let failed: Error | undefined;
    try {
      const parsed = driverStatements(c);
      // a driver whose bookkeeping is not where it was could not be kept bounded: run unnamed
      if (!parsed) return await c.query(text, params);
      const name = statementName(text);
      let mine = held.get(c);
      if (!mine) held.set(c, (mine = new Map()));
      if (mine.has(name)) {
        mine.delete(name);
      } else {
        while (mine.size >= cap) {
          const old = mine.keys().next().value as string;
          mine.delete(old);
          delete parsed[old];
          await c.query(`DEALLOCATE ${old}`);
        }
      }
      mine.set(name, true);
      return await c.query({ name, text, values: params });
    } catch (e) {
      // after any failure the connection's statements may be out of step with what is kept here:
      // it is closed rather than handed out again, as the pool does with a failed plain query
      failed = e instanceof Error ? e : new Error(String(e));
      throw e;
    } finally {
      c.release(failed);
    }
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
  const prepared = preparedRunner(pool);
  const sql: SqlFn = async (text, params, o) =>
    (o?.prepare ? await prepared(text, params ?? []) : await pool.query(text, params ?? [])).rows;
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
