// Shop applications from the first send to the shop: the applicant's own records only, one open
// application per user whatever arrives at once, identity photos that are the applicant's own
// private uploads, and an operator's decision that makes exactly one shop and one merchant.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MCH_CODES } from '@tavimo/contract';
import { demoId } from '../src/db/seed.js';
import { setClock } from '../src/domain/clock.js';
import { addUser, DEMO, testApp, tokenFor, type TestApp } from './helpers.js';

let t: TestApp;
let dir: string;
let operator: string;
let shopper: string;

// Uploads go to a temporary directory of this run, so it has to exist before the app is built. The
// two log-ins need the app and can then run side by side.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavimo-apply-test-'));
  t = await testApp({ uploadDir: dir });
  [operator, shopper] = await Promise.all([t.login(DEMO.operator.mobile), t.login(DEMO.shopper.mobile)]);
});
// The app closes before its upload directory is removed, so nothing is still using the files.
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Raised before each use, so the first applicant gets 8,100,001 and no two share a number.
 */
let people = 0;
/** A user of their own for each test, so that one test's application never stands in another's way. */
async function applicant() {
  const { id } = await addUser(t.database, 8_100_000 + ++people);
  return { id, token: await tokenFor(t.database, id) };
}

/**
 * Sixteen fixed bytes and forty filler bytes are enough for the upload route to take it as a PNG.
 * Every upload sends the same content, so the tests tell pictures apart by address and owner, not
 * by what is in them.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 1)]);

/**
 * Sends the picture as a hand-written multipart form and returns the address the service gives it.
 * With isPrivate the query asks for a private file, whose address is signed and expires.
 */
async function upload(token: string, isPrivate = false): Promise<string> {
  const boundary = '----tavimoapply';
  // Joined as buffers because the picture is binary and would be damaged in a string. The blank
  // line after the headers and the line break before the closing boundary belong to the multipart
  // format.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST', url: `/api/upload${isPrivate ? '?private=1' : ''}`, payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${token}` },
  });
  const body = res.json();
  // A refused upload stops the test here; otherwise an undefined address would surface later as a
  // puzzling picture error.
  if (body.code !== 0) throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.url;
}

/**
 * Carries region names and codes together: the names fill region texts the form left blank, and
 * the city's code 440300 ends up in the shop's city_code.
 */
const PLACE = {
  name: '时代广场',
  latitude: 22.543096,
  longitude: 114.057865,
  province: { code: '440000', name: '广东省' },
  city: { code: '440300', name: '深圳市' },
  area: { code: '440304', name: '福田区' },
  address: '福华三路88号',
  formatted_address: '广东省深圳市福田区福华三路88号',
};

/**
 * A form that is accepted as it stands, with region texts and pictures left blank. The given
 * fields are spread last and so win over the defaults; adding _id turns a new application into a
 * correction of an existing one.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  shop_name: '小满花店', category_id: demoId('b1', 6), type: [1], address: PLACE, contact_name: '林小满', contact_phone: '13900000001',
  business_license: '', id_card_front: '', id_card_back: '', province: '', city: '', area: '', street: '', ...fields,
});

/**
 * Reads the stored rows instead of asking the service, so a wrong answer cannot hide a wrong
 * write. The id settles the order of rows created in the same millisecond.
 */
const applies = async (userId: string) =>
  t.database.sql<{ id: string; status: number; shop_name: string; status_msg: string }>(
    'SELECT id, status, shop_name, status_msg FROM mch_applies WHERE user_id = $1 ORDER BY created_at, id', [userId],
  );
/**
 * Reduces a whole table to one hash, so any changed, added or missing row shows. Rows are sorted
 * by their own text, which makes the result independent of storage order, and coalesce gives an
 * empty table a hash too. The table name goes straight into the SQL, so pass fixed names only.
 */
const tableHash = async (table: string) =>
  (await t.database.sql<{ h: string }>(`SELECT md5(coalesce(string_agg(x::text, '|' ORDER BY x::text), '')) AS h FROM ${table} x`))[0].h;

describe('shop categories', () => {
  it('lists the shown ones in their order, each with its first icon', async () => {
    // Its sort value of 0 and its empty icon list are harmless as long as is_show keeps it out.
    // The row stays in the table, and the refusal cases further down use the same id as their
    // hidden category.
    await t.database.sql(`INSERT INTO mch_categories (id, name, icon, sort, is_show, created_at) VALUES ($1, '已下线', '[]', 0, false, 0)`, [
      demoId('b1', 90),
    ]);
    const r = await t.call('client/mchCategory.pub_getList', {});
    expect(r.body.code).toBe(0);
    expect(r.body.rows.map((c: any) => c.name)).toEqual(['美食餐饮', '超市便利', '休闲娱乐', '丽人美发', '生活服务', '鲜花绿植']);
    expect(r.body.rows[0]).toEqual({ _id: demoId('b1', 1), name: '美食餐饮', icon: '/static-files/icon/mch-1.svg' });
  });
});

describe('an application from the first send to the shop', () => {
  it('is sent, read, refused with a reason, corrected, approved into a shop and a merchant', async () => {
    // A user who never applied gets an empty list with code 0, not an error.
    expect((await t.call('client/user.getMchApply', {}, await t.login(DEMO.newcomer.mobile))).body).toMatchObject({ code: 0, rows: [] });

    const a = await applicant();
    const license = await upload(a.token);
    // Identity photos are uploaded as private files, while the licence above is a public one; the
    // service refuses either kind in the other's place.
    const [front, back] = [await upload(a.token, true), await upload(a.token, true)];
    const sent = await t.call('client/mchApply.add', record({ business_license: license, id_card_front: front, id_card_back: back, street: '华强北街道' }), a.token);
    expect(sent.body).toMatchObject({ code: 0, _id: expect.any(String) });
    const id = sent.body._id;

    const mine = (await t.call('client/user.getMchApply', {}, a.token)).body.rows;
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({
      _id: id, status: 0, status_msg: '', shop_name: '小满花店', address: PLACE, business_license: license, mch_shop_id: '',
      // region texts follow the chosen place where the form left them empty
      province: '广东省', city: '深圳市', area: '福田区', street: '华强北街道',
    });
    for (const photo of [mine[0].id_card_front, mine[0].id_card_back]) {
      expect(photo).toMatch(/^\/private-files\/[0-9a-f]{32}\.png\?exp=\d+&sig=[0-9a-f]{64}$/);
      // No authorization header is sent: the signature and expiry in the address are what open the
      // photo, as an image element on a page would need.
      expect((await t.app.inject({ method: 'GET', url: photo })).statusCode).toBe(200);
    }

    const waiting = (await t.call('admin/mchApply.list', { status: 0 }, operator)).body.rows;
    // Searched by id because applications from elsewhere may be waiting as well.
    const seen = waiting.find((r: any) => r._id === id);
    expect(seen).toMatchObject({ user_id: a.id, user_mobile: expect.stringMatching(/^139/), user_nickname: expect.stringContaining('测试用户') });
    // The operator's list has to carry addresses that open too, or the photos could not be judged.
    expect((await t.app.inject({ method: 'GET', url: seen.id_card_front })).statusCode).toBe(200);

    // The spaces around the comment are there to be trimmed; the stored reason has none.
    const refused = await t.call('admin/mchApply.decide', { _id: id, approve: false, comment: ' 营业执照不清晰 ' }, operator);
    expect(refused.body).toMatchObject({ code: 0, apply: { _id: id, status: 2, status_msg: '营业执照不清晰', decided_time: expect.any(Number) } });
    const read = (await t.call('client/user.getMchApply', {}, a.token)).body.rows[0];
    expect(read).toMatchObject({ status: 2, status_msg: '营业执照不清晰' });

    // corrected two hours later: the photo addresses the page got back have expired, and still name the applicant's own photos
    setClock(Date.now() + 2 * 3600_000);
    // The moved clock is shared by the whole test file, so it is set back even when an expectation
    // in between fails.
    try {
      // Sends back exactly what the applicant read, expired photo addresses included, as a form
      // filled from that answer would. The pictures must be recognised by file and signature
      // without regard to the expiry.
      const fixed = await t.call('client/mchApply.add', record({
        _id: id, shop_name: '小满鲜花', business_license: read.business_license, id_card_front: read.id_card_front, id_card_back: read.id_card_back,
        province: read.province, city: read.city, area: read.area, street: read.street,
      }), a.token);
      expect(fixed.body).toMatchObject({ code: 0, _id: id });
    } finally {
      setClock();
    }
    // A correction rewrites the same row: still one application, waiting again (status 2 back to
    // 0), with the old refusal reason cleared.
    expect(await applies(a.id)).toEqual([{ id, status: 0, shop_name: '小满鲜花', status_msg: '' }]);

    const approved = await t.call('admin/mchApply.decide', { _id: id, approve: true }, operator);
    expect(approved.body).toMatchObject({ code: 0, apply: { _id: id, status: 1, mch_shop_id: expect.any(String) } });
    const shopId = approved.body.apply.mch_shop_id;
    const [shop] = await t.database.sql<Record<string, unknown>>(
      `SELECT name, category_id, owner_uid, contacts_name, contacts_mobile, latitude, longitude, address, formatted_address, province, city,
              city_code, area, street, position, type, status, business_hours, business_license FROM shops WHERE id = $1`,
      [shopId],
    );
    // Compared in full, so each selected column is pinned. The regions come from the application's
    // texts, city_code from the chosen place, and position keeps the place as a whole;
    // business_hours stays null because the form has no such field.
    expect(shop).toEqual({
      name: '小满鲜花', category_id: demoId('b1', 6), owner_uid: a.id, contacts_name: '林小满', contacts_mobile: '13900000001',
      latitude: PLACE.latitude, longitude: PLACE.longitude, address: PLACE.address, formatted_address: PLACE.formatted_address,
      province: '广东省', city: '深圳市', city_code: '440300', area: '福田区', street: '华强北街道', position: PLACE, type: [1], status: 0,
      business_hours: null, business_license: license,
    });
    const [user] = await t.database.sql<{ role: string[]; mch_shop_id: string }>('SELECT role, mch_shop_id FROM users WHERE id = $1', [a.id]);
    // Role and shop id must change together: the role makes the user a merchant, and the id has to
    // be the shop just created.
    expect(user).toEqual({ role: ['mch-shop'], mch_shop_id: shopId });

    expect((await t.call('client/user.getMchApply', {}, a.token)).body.rows).toMatchObject([{ _id: id, status: 1, mch_shop_id: shopId }]);
    // a merchant now, by the stored record: no second application, and the decision is final
    expect((await t.call('client/mchApply.add', record(), a.token)).body.code).toBe(MCH_CODES.alreadyMerchant);
    expect((await t.call('admin/mchApply.decide', { _id: id, approve: false }, operator)).body.code).toBe(MCH_CODES.notEditable);
  });

  it('a refusal without a reason leaves the reason empty; operators see those waiting longest first', async () => {
    // The applicants are made in the order a, b, c but send in the order b, a, c, so a list sorted
    // by user would not pass by accident.
    const [a, b, c] = [await applicant(), await applicant(), await applicant()];
    const base = Date.now();
    const ids: string[] = [];
    for (const [i, who] of [b, a, c].entries()) {
      // Each send is one second after the last, which gives distinct creation times: base, base +
      // 1000 and base + 2000. Sent within the same millisecond, they would have no defined longest
      // wait.
      setClock(base + i * 1000);
      ids.push((await t.call('client/mchApply.add', record(), who.token)).body._id);
    }
    setClock();
    await t.call('admin/mchApply.decide', { _id: ids[2], approve: false }, operator);
    const waiting = (await t.call('admin/mchApply.list', { status: 0, pageSize: 100 }, operator)).body.rows.map((r: any) => r._id);
    // The list also holds applications left by other tests, hence the page size of 100 and the
    // filter down to these three. The third was refused above and must be missing.
    expect(waiting.filter((x: string) => ids.includes(x))).toEqual([ids[0], ids[1]]);
    const refused = (await t.call('admin/mchApply.list', { status: 2, pageSize: 100 }, operator)).body.rows;
    expect(refused.every((r: any) => r.status === 2)).toBe(true);
    expect(refused.find((r: any) => r._id === ids[2])).toMatchObject({ status_msg: '' });
  });
});

describe('refused, with nothing changed', () => {
  it('the operators\' functions are for operators only', async () => {
    const a = await applicant();
    // A real waiting application, so that the 403 below comes from the caller's role and not from
    // an id that does not exist.
    const id = (await t.call('client/mchApply.add', record(), a.token)).body._id;
    const merchant = await t.login(DEMO.merchant.mobile);
    for (const token of [shopper, merchant, a.token]) {
      expect((await t.call('admin/mchApply.list', {}, token)).status).toBe(403);
      expect((await t.call('admin/mchApply.decide', { _id: id, approve: true }, token)).status).toBe(403);
    }
    // Without a token the answer is 401, kept apart from the 403 for a known user who lacks the
    // role.
    expect((await t.call('admin/mchApply.list', {})).status).toBe(401);
    expect(await applies(a.id)).toMatchObject([{ id, status: 0 }]);
  });

  it('another user\'s application, a foreign or public identity photo, a hidden category, a merchant', async () => {
    const [me, other] = [await applicant(), await applicant()];
    // each has a refused application
    const mine = (await t.call('client/mchApply.add', record(), me.token)).body._id;
    const theirs = (await t.call('client/mchApply.add', record(), other.token)).body._id;
    // Both are refused first because a waiting application cannot be corrected; left waiting, the
    // picture and category cases could be turned away as not editable.
    for (const _id of [mine, theirs]) await t.call('admin/mchApply.decide', { _id, approve: false, comment: '资料不全' }, operator);
    const myPublic = await upload(me.token);
    const myPrivate = await upload(me.token, true);
    const theirPublic = await upload(other.token);
    const theirPrivate = await upload(other.token, true);
    const privName = /[0-9a-f]{32}\.png/.exec(myPrivate)![0];
    // The address is relative, so URL needs some base to parse it; the host plays no part.
    const sig = new URL(myPrivate, 'http://x').searchParams.get('sig')!;
    const merchant = await t.login(DEMO.merchant.mobile);

    // Each case is a label, the caller, the fields that differ from a valid correction, and the
    // expected code. One thing is wrong at a time, so the code shows which check refused it. The
    // merchant sends another user's application id and still gets alreadyMerchant, so that check
    // comes before the one on ownership.
    const cases: Array<[string, string, Record<string, unknown>, number]> = [
      ['another user\'s application', me.token, { _id: theirs }, MCH_CODES.notFound],
      ['an unknown application', me.token, { _id: demoId('ff', 1) }, MCH_CODES.notFound],
      ['a hidden category', me.token, { category_id: demoId('b1', 90) }, MCH_CODES.unknownCategory],
      ['an unknown category', me.token, { category_id: demoId('b1', 99) }, MCH_CODES.unknownCategory],
      ['another user\'s licence', me.token, { business_license: theirPublic }, MCH_CODES.foreignPicture],
      ['a private picture as the licence', me.token, { business_license: myPrivate }, MCH_CODES.foreignPicture],
      ['a licence from elsewhere', me.token, { business_license: `https://elsewhere.example${myPublic}` }, MCH_CODES.foreignPicture],
      ['another user\'s identity photo', me.token, { id_card_front: theirPrivate }, MCH_CODES.foreignPicture],
      ['a public picture as identity photo', me.token, { id_card_back: myPublic }, MCH_CODES.foreignPicture],
      ['an own photo with a made-up signature', me.token, { id_card_front: myPrivate.replace(sig, 'f'.repeat(64)) }, MCH_CODES.foreignPicture],
      ['an own photo by its bare name', me.token, { id_card_front: `/private-files/${privName}` }, MCH_CODES.foreignPicture],
      ['an own photo through the public route', me.token, { id_card_front: `/static-files/uploads/${privName}` }, MCH_CODES.foreignPicture],
      ['a merchant', merchant, {}, MCH_CODES.alreadyMerchant],
    ];
    // Taken after the set-up and before the first case, so the comparison after the loop covers
    // the refused calls alone.
    const before = [await tableHash('mch_applies'), await tableHash('shops')];
    for (const [what, token, fields, code] of cases) {
      // The fields follow _id, so the first two cases can put a different application in place of
      // the caller's own.
      const r = await t.call('client/mchApply.add', record({ _id: mine, ...fields }), token);
      // These refusals travel in the body with HTTP status 200. Comparing both as a pair, with the
      // label as message, shows at once which case failed and how.
      expect([r.status, r.body.code], what).toEqual([200, code]);
    }
    expect([await tableHash('mch_applies'), await tableHash('shops')]).toEqual(before);
    expect((await t.call('client/mchApply.add', {}, undefined)).status).toBe(401);

    // the own refused one may be corrected, once: then it is under review and no longer editable
    expect((await t.call('client/mchApply.add', record({ _id: mine, id_card_front: myPrivate }), me.token)).body).toMatchObject({ code: 0, _id: mine });
    expect((await t.call('client/mchApply.add', record({ _id: mine }), me.token)).body.code).toBe(MCH_CODES.notEditable);
    expect(await applies(other.id)).toMatchObject([{ id: theirs, status: 2, status_msg: '资料不全' }]);
  });
});

describe('what arrives at once', () => {
  it('five applications sent at once make one; a correction racing new ones too', async () => {
    const a = await applicant();
    // The shop names differ, so these are five separate applications and not repeats of one
    // identical request.
    const burst = await Promise.all(Array.from({ length: 5 }, (_, i) => t.call('client/mchApply.add', record({ shop_name: `花店${i}` }), a.token)));
    expect(burst.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(burst.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(burst.filter((r) => r.body.code === MCH_CODES.applyOpen)).toHaveLength(4);
    expect(await applies(a.id)).toHaveLength(1);

    const [first] = await applies(a.id);
    // The winner is refused so that it can be corrected; the next burst then pits that correction
    // against three new applications.
    await t.call('admin/mchApply.decide', { _id: first.id, approve: false }, operator);
    const mixed = await Promise.all([
      t.call('client/mchApply.add', record({ _id: first.id }), a.token),
      ...Array.from({ length: 3 }, () => t.call('client/mchApply.add', record(), a.token)),
    ]);
    // Which of the four wins is left open. The losers, be it the correction or a new one, must all
    // hear that an application is already open.
    expect(mixed.filter((r) => r.body.code === 0)).toHaveLength(1);
    expect(mixed.filter((r) => r.body.code === MCH_CODES.applyOpen)).toHaveLength(3);
    // Counts waiting rows, not rows in total: if a new application won, the refused one is still
    // there beside it and the user has two rows.
    expect((await applies(a.id)).filter((r) => r.status === 0)).toHaveLength(1);
  });

  it('decisions at once make one shop; an applicant who meanwhile has a shop is not given another', async () => {
    const a = await applicant();
    const id = (await t.call('client/mchApply.add', record(), a.token)).body._id;
    const burst = await Promise.all(Array.from({ length: 5 }, () => t.call('admin/mchApply.decide', { _id: id, approve: true }, operator)));
    expect(burst.map((r) => r.status).every((s) => s === 200)).toBe(true);
    expect(burst.filter((r) => r.body.code === 0)).toHaveLength(1);
    // The four that lose find the application already decided and get the same answer as a late
    // second decision.
    expect(burst.filter((r) => r.body.code === MCH_CODES.notEditable)).toHaveLength(4);
    // One success among the answers is not proof enough, so the shops themselves are counted.
    const [{ n }] = await t.database.sql<{ n: number }>('SELECT count(*)::int AS n FROM shops WHERE owner_uid = $1', [a.id]);
    expect(n).toBe(1);
    expect(await applies(a.id)).toMatchObject([{ id, status: 1 }]);

    const b = await applicant();
    const bid = (await t.call('client/mchApply.add', record(), b.token)).body._id;
    // The role is added straight in the table after the application was accepted, so the check
    // made on sending has already passed and the decision must look at the user again.
    await t.database.sql(`UPDATE users SET role = array_append(role, 'mch-shop') WHERE id = $1`, [b.id]);
    expect((await t.call('admin/mchApply.decide', { _id: bid, approve: true }, operator)).body.code).toBe(MCH_CODES.alreadyMerchant);
    // The failed approval must leave nothing half done: the application is still waiting and, as
    // the next line checks, no shop was created.
    expect(await applies(b.id)).toMatchObject([{ id: bid, status: 0 }]);
    expect((await t.database.sql('SELECT 1 FROM shops WHERE owner_uid = $1', [b.id])).length).toBe(0);
    expect((await t.call('admin/mchApply.decide', { _id: demoId('ff', 2), approve: true }, operator)).body.code).toBe(MCH_CODES.notFound);
  });
});
