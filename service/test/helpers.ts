import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../src/app.js';
import { openDb, type Db } from '../src/db/index.js';
import { migrate } from '../src/db/migrate.js';
import { DEMO_PASSWORD, seedDemo } from '../src/db/seed.js';
import { reconcile } from '../src/domain/reconcile.js';
import pg from 'pg';

export { DEMO, DEMO_PASSWORD, DEMO_PAY_PASSWORD } from '../src/db/seed.js';

export interface TestDb {
  database: Db;
  /** Drops what the test made: the PostgreSQL schema, or nothing for the embedded database. */
  destroy(): Promise<void>;
}

/**
 * A fresh migrated and seeded database for one test file: a copy of the prepared embedded
 * database, or, when TEST_DATABASE_URL is set, a new schema on that PostgreSQL server.
 */
export async function freshDb(opts: { seed?: boolean } = {}): Promise<TestDb> {
  const seed = opts.seed ?? true;
  const url = process.env.TEST_DATABASE_URL;
  if (url) {
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`CREATE SCHEMA ${schema}`);
    await admin.end();
    const database = await openDb({ url, searchPath: schema, poolMax: 4 });
    await migrate(database);
    if (seed) await seedDemo(database);
    return {
      database,
      async destroy() {
        await database.close();
        const c = new pg.Client({ connectionString: url });
        await c.connect();
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
        await c.end();
      },
    };
  }
  if (!seed) {
    const database = await openDb();
    return { database, destroy: () => database.close() };
  }
  const dump = readFileSync(inject('pgliteDump'));
  const database = await openDb({ loadDataDir: new Blob([dump]) });
  return { database, destroy: () => database.close() };
}

export interface TestApp {
  app: FastifyInstance;
  database: Db;
  /** POST /api/<path> with a JSON body, from `ip` when given; answers the parsed body and the HTTP status. */
  call(path: string, body?: unknown, token?: string, ip?: string): Promise<{ status: number; body: any }>;
  login(mobile: string, password?: string): Promise<string>;
  /** A test that breaks the books on purpose says so; every other file ends with its books balanced. */
  booksBrokenOnPurpose(): void;
  close(): Promise<void>;
}

export async function testApp(opts: Partial<BuildAppOptions> = {}): Promise<TestApp> {
  const { database, destroy } = await freshDb();
  let booksBroken = false;
  const app = await buildApp({ db: database, mode: 'demo', staticDir: '/nonexistent-tavimo-dist', checkAnswers: true, ...opts });
  const call = async (path: string, body: unknown = {}, token?: string, ip?: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/${path}`,
      ...(ip ? { remoteAddress: ip } : {}),
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: JSON.stringify(body),
    });
    return { status: res.statusCode, body: res.json() };
  };
  return {
    app,
    database,
    call,
    async login(mobile, password = DEMO_PASSWORD) {
      const r = await call('user/pub/login', { username: mobile, password });
      if (r.body.code !== 0) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
    booksBrokenOnPurpose() {
      booksBroken = true;
    },
    async close() {
      // whatever a file called in whatever order, its books must still balance at the end
      const differences = booksBroken ? [] : await reconcile(database.sql);
      await app.close();
      await destroy();
      if (differences.length) throw new Error(`the books do not balance: ${JSON.stringify(differences.slice(0, 5))}`);
    },
  };
}

/** Inserts a plain user for a test; answers its id and invite code. */
export async function addUser(database: Db, n: number, fields: { inviter?: string; lock?: boolean } = {}) {
  const id = `9${String(n).padStart(23, '0')}`;
  const code = `T${String(n).padStart(5, '0')}`;
  await database.sql(
    `INSERT INTO users (id, mobile, nickname, my_invite_code, inviter_uid, inviter_lock, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [id, `139${String(n).padStart(8, '0')}`, `测试用户${n}`, code, fields.inviter ?? null, fields.lock ?? Boolean(fields.inviter), Date.now()],
  );
  return { id, code };
}

export async function tokenFor(database: Db, userId: string, now?: number): Promise<string> {
  const { issueToken } = await import('../src/domain/tokens.js');
  return (await issueToken(database.sql, userId, now)).token;
}
