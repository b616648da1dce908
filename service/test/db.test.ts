/*
 * Takes one database from migration through demo seeding to its constraints. The tests share that
 * database and depend on their order: seeding needs the tables, and the constraint checks need the
 * seeded rows. In between, the seed is measured by counting queries, and the Drizzle schema is
 * compared with the real tables by reading from each of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, listMigrations } from '../src/db/migrate.js';
import { seedDemo } from '../src/db/seed.js';
import * as schema from '../src/db/schema.js';
import { is } from 'drizzle-orm';
import { PgTable } from 'drizzle-orm/pg-core';
import { DEMO, freshDb, type TestDb } from './helpers.js';

let t: TestDb;
// Seeding is switched off because a later test has to see seedDemo fill an empty database itself.
beforeAll(async () => { t = await freshDb({ seed: false }); });
afterAll(() => t.destroy());

/**
 * The query must name its single result n. Number also covers a count that the driver returns as
 * text.
 */
const count = async (q: string) => Number((await t.database.sql<{ n: number }>(q))[0].n);

describe('migrations and demo seed', () => {
  it('applies every file once; a second run does nothing', async () => {
    const all = listMigrations().map((m) => m.name);
    expect(all[0]).toBe('0001_init.sql');
    // freshDb already migrated on PostgreSQL; the embedded empty database starts bare
    const first = await migrate(t.database);
    // Only none or all is acceptable; a number in between would mean that a migration run had
    // stopped partway.
    expect([0, all.length]).toContain(first.length);
    expect(await migrate(t.database)).toEqual([]);
    expect(await count('SELECT count(*) AS n FROM schema_migrations')).toBe(all.length);
  });

  it('seeds an empty database once, with the catalogue the screens need', async () => {
    expect(await seedDemo(t.database)).toBe(true);
    // The return value says whether anything was seeded. The second call must find data and leave
    // it alone, or the exact count of seven users below would not hold.
    expect(await seedDemo(t.database)).toBe(false);
    // the four demo accounts and the three members of the shopper's team
    expect(await count('SELECT count(*) AS n FROM users')).toBe(7);
    expect(await count('SELECT count(*) AS n FROM goods')).toBeGreaterThanOrEqual(40);
    expect(await count('SELECT count(*) AS n FROM goods WHERE mch_shop_id IS NULL AND is_integral')).toBeGreaterThanOrEqual(20);
    expect(await count('SELECT count(*) AS n FROM goods WHERE mch_shop_id IS NULL AND NOT is_integral')).toBeGreaterThanOrEqual(10);
    expect(await count('SELECT count(*) AS n FROM goods WHERE type = 1')).toBeGreaterThanOrEqual(1);
    expect(await count('SELECT count(*) AS n FROM goods_skus WHERE stock = 0')).toBeGreaterThanOrEqual(1);
    // Looks for goods with several SKUs at differing prices; two SKUs at the same price do not
    // count.
    expect(await count(`SELECT count(*) AS n FROM (SELECT goods_id FROM goods_skus GROUP BY goods_id HAVING count(*) > 1 AND count(DISTINCT price) > 1) x`)).toBeGreaterThanOrEqual(1);
    // Counts goods that have exactly one SKU bearing the default name.
    expect(await count(`SELECT count(*) AS n FROM goods g WHERE (SELECT count(*) FROM goods_skus s WHERE s.goods_id = g.id AND s.sku_name = '默认') = 1`)).toBeGreaterThanOrEqual(10);
    expect(await count('SELECT count(*) AS n FROM categories WHERE parent_id IS NULL')).toBeGreaterThanOrEqual(3);
    expect(await count('SELECT count(*) AS n FROM categories WHERE parent_id IS NOT NULL')).toBeGreaterThanOrEqual(6);
    // shops with a position near one of the two demo city centres (Shenzhen Futian, Guangzhou Tianhe), each selling points goods
    const shops = await t.database.sql<{ latitude: number; longitude: number; goods: number }>(
      `SELECT latitude, longitude, (SELECT count(*) FROM goods g WHERE g.mch_shop_id = s.id AND g.is_integral) AS goods FROM shops s`,
    );
    expect(shops.length).toBeGreaterThanOrEqual(6);
    const centres = [[22.54, 114.06], [23.13, 113.325]];
    for (const s of shops) {
      // Latitude and longitude must both be within 0.1 degree of the same centre. A latitude near
      // one city with a longitude near the other does not pass.
      expect(centres.some(([lat, lng]) => Math.abs(s.latitude - lat) < 0.1 && Math.abs(s.longitude - lng) < 0.1)).toBe(true);
      expect(s.goods).toBeGreaterThan(0);
    }
    expect(await count("SELECT count(*) AS n FROM page_blocks WHERE page_name = 'index'")).toBeGreaterThan(0);
    expect(await count('SELECT count(*) AS n FROM banners')).toBeGreaterThan(0);
    expect(await count('SELECT count(*) AS n FROM notices')).toBeGreaterThan(0);
    // every seeded balance and points amount has its ledger row
    const unmatched = await count(`SELECT count(*) AS n FROM users u WHERE u.integral <> COALESCE((SELECT sum(amount) FROM ledgers l WHERE l.user_id = u.id AND l.account = 'integral'), 0)
                                      OR u.balance <> COALESCE((SELECT sum(amount) FROM ledgers l WHERE l.user_id = u.id AND l.account = 'balance'), 0)`);
    // A user without ledger rows has a sum of NULL, which COALESCE turns into 0. Without that the
    // comparison would be NULL, and a user with points but no ledger would go uncounted.
    expect(unmatched).toBe(0);
    const shopper = (await t.database.sql<{ password_hash: string; integral: number; balance: number }>(
      'SELECT password_hash, integral, balance FROM users WHERE id = $1', [DEMO.shopper.id],
    ))[0];
    expect(shopper.password_hash).toMatch(/^\$argon2id\$/);
    // The balance is also the starting point of the last test, which takes off one more than this.
    expect(shopper).toMatchObject({ integral: 500000, balance: 88800 });
  });

  it('has every column the Drizzle schema names', async () => {
    // Keeps the table objects and drops whatever else the schema module exports. The count that
    // follows makes sure that the filter has not left the loop empty.
    const tables = Object.values(schema).filter((v) => is(v, PgTable));
    expect(tables.length).toBeGreaterThan(10);
    // Drizzle's select lists the columns by name instead of using a star, so a column absent from
    // the database fails the query even when the table has no rows.
    for (const table of tables) await t.database.db.select().from(table as PgTable).limit(1);
  });

  it('keeps stock, balances and points from going below zero', async () => {
    // Each update must hit a seeded row, since an UPDATE matching nothing succeeds without testing
    // the constraint. The second takes 88801 from 88800 and would leave -1, the smallest possible
    // breach.
    for (const q of [
      `UPDATE goods_skus SET stock = stock - 1000000 WHERE id = '${DEMO.sku(2, 1)}'`,
      `UPDATE users SET balance = balance - 88801 WHERE id = '${DEMO.shopper.id}'`,
      `UPDATE users SET integral = -1 WHERE id = '${DEMO.shopper.id}'`,
    ]) {
      // Matching the message tells a constraint refusal apart from another SQL error, such as a
      // misspelt column.
      await expect(t.database.sql(q), q).rejects.toThrow(/check constraint/);
    }
  });
});
