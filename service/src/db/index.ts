import { mkdirSync } from 'node:fs';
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

async function openPglite(opts: OpenDbOptions): Promise<Db> {
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  const client = new PGlite({
    dataDir: opts.dataDir,
    loadDataDir: opts.loadDataDir,
    parsers: { [INT8]: toNumber },
  });
  await client.waitReady;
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
    close: async () => { if (!client.closed) await client.close(); },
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
