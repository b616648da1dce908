/*
 * Checks that a login token leads to the same user record as a lookup by id, and that a token no
 * longer valid leads to null. One app and its database serve all the tests, and each test makes
 * its own tokens.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadUser, loadUserByToken } from '../src/domain/userInfo.js';
import { revokeToken } from '../src/domain/tokens.js';
import { DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp();
});
afterAll(() => t.close());

describe('the user of a login token', () => {
  it.each([
    ['shopper', () => DEMO.shopper.id],
    ['merchant', () => DEMO.merchant.id],
  ])('is the same record as the schema reads it (%s)', async (_n, id) => {
    const token = await tokenFor(t.database, id());
    expect(await loadUserByToken(t.database.sql, token)).toEqual(await loadUser(t.database.db, id()));
  });

  it('is nobody for an expired, revoked or unknown token', async () => {
    // Dated eight days back, so this passes only while a login lasts less than that.
    const old = await tokenFor(t.database, DEMO.shopper.id, Date.now() - 8 * 24 * 3600 * 1000);
    expect(await loadUserByToken(t.database.sql, old)).toBeNull();
    const revoked = await tokenFor(t.database, DEMO.shopper.id);
    await revokeToken(t.database.sql, revoked);
    expect(await loadUserByToken(t.database.sql, revoked)).toBeNull();
    expect(await loadUserByToken(t.database.sql, 'no-such-token')).toBeNull();
  });
});
