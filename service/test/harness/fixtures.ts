// The people and records the fuzz run and the access matrix act with: logins of the demo
// accounts and of a second shop's staff, records of each kind that functions take ids of, the
// real values a valid record should sometimes carry, and a digest of what a call may change.
import { randomBytes } from 'node:crypto';
import type { Db } from '../../src/db/index.js';
import { DEMO_ORDERS } from '../../src/db/seed-orders.js';
import { demoId } from '../../src/db/seed.js';
import { DEMO_SHOPPER } from '../../src/domain/shopper/demo.js';
import { DEMO, DEMO_PASSWORD, DEMO_PAY_PASSWORD, tokenFor } from '../helpers.js';
import type { OwnerBy, RecordKind } from '@tavimo/contract';
import type { Vocabulary } from './arbitrary.js';

const fixtureId = (tag: string) => `fx${tag}${randomBytes(8).toString('hex')}`.slice(0, 24).padEnd(24, '0');

// ------------------------------------------------------------------ who calls

export interface Person {
  name: string;
  id: string | null;
  /** A fresh login for every call: a call may end the login it came with (logout, password reset). */
  token(): Promise<string | undefined>;
}

const person = (database: Db, name: string, id: string | null): Person => ({
  name,
  id,
  token: async () => (id ? tokenFor(database, id) : undefined),
});

export interface World {
  database: Db;
  guest: Person;
  /** the demo shopper (13800000001), who owns the records of the user kinds */
  shopper: Person;
  /** another shopper */
  otherShopper: Person;
  /** the demo merchant (13800000002) and its shop */
  merchant: Person;
  shop: string;
  /** a verifier of the demo merchant's shop */
  verifier: Person;
  /** a second shop with its own owner and verifier */
  otherShop: string;
  otherMerchant: Person;
  otherVerifier: Person;
}

let people = 0;

async function insertUser(database: Db, tag: string, fields: { role?: string[]; shop?: string | null; verifier?: boolean } = {}) {
  const id = fixtureId(tag);
  const n = ++people;
  await database.sql(
    `INSERT INTO users (id, mobile, nickname, my_invite_code, role, mch_shop_id, is_verify_staff, created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    [id, `1660000${String(n).padStart(4, '0')}`, `访问测试${tag}${n}`, `FX${String(n).padStart(5, '0')}`, fields.role ?? [], fields.shop ?? null, fields.verifier ?? false, Date.now()],
  );
  return id;
}

/** The demo accounts plus a second shopper, a verifier of the demo shop and a second shop with its staff. */
export async function makeWorld(database: Db): Promise<World> {
  const otherShop = fixtureId('s');
  await database.sql('INSERT INTO shops (id, name, status, created_at) VALUES ($1, $2, 0, $3)', [otherShop, '访问测试另一家店', Date.now()]);
  const otherMerchant = await insertUser(database, 'm', { role: ['mch-shop'], shop: otherShop, verifier: true });
  await database.sql('UPDATE shops SET owner_uid = $2 WHERE id = $1', [otherShop, otherMerchant]);
  const otherVerifier = await insertUser(database, 'v', { shop: otherShop, verifier: true });
  const verifier = await insertUser(database, 'w', { shop: DEMO.shop, verifier: true });
  const otherShopper = await insertUser(database, 'b');
  return {
    database,
    guest: person(database, 'no login', null),
    shopper: person(database, 'the shopper', DEMO.shopper.id),
    otherShopper: person(database, 'another shopper', otherShopper),
    merchant: person(database, 'the merchant', DEMO.merchant.id),
    shop: DEMO.shop,
    verifier: person(database, 'a verifier of the shop', verifier),
    otherShop,
    otherMerchant: person(database, 'the merchant of another shop', otherMerchant),
    otherVerifier: person(database, 'a verifier of another shop', otherVerifier),
  };
}

// ------------------------------------------------------------------ records of each kind

/** A record made for one test: its ids by field name (`_id` and, for orders, `order_no`). */
export interface Made {
  ids: { id: string } & Record<string, string>;
  /** Who may name it, for the positive control. */
  owner: Person;
  /** Callers that must be refused besides the outsiders every rule has. */
  alsoRefused: Person[];
}

/** State a function needs of its record for the owner's call to succeed (the positive control). */
export interface Setup {
  /** `money`: a money order of 10.00 (not paid in points); `refund`: with a pending refund request of one piece */
  order?: { status?: number; refund_from_status?: number; order_type?: number; money?: boolean; refund?: boolean };
}

interface RecordFixture {
  make(w: World, by: OwnerBy, setup: Setup): Promise<Made>;
}

/** The people of the shop that owns a record, and the one of them a rule lets act. */
function shopPeople(w: World, by: OwnerBy): Pick<Made, 'owner' | 'alsoRefused'> {
  return by === 'shopOwner' ? { owner: w.merchant, alsoRefused: [w.verifier, w.shopper] } : { owner: w.merchant, alsoRefused: [w.shopper] };
}

/** A copy of the seeded service order (two car washes paid in points at the demo shop), bought by the shopper. */
async function makeOrder(w: World, by: OwnerBy, setup: Setup): Promise<Made> {
  const id = fixtureId('o');
  const orderNo = `9${Date.now()}${randomBytes(4).readUInt32BE(0) % 100_000_000}`.slice(0, 22);
  const s = setup.order ?? {};
  const rows = await w.database.sql<{ id: string }>(
    `INSERT INTO orders (id, order_no, user_id, mch_shop_id, delivery_shop_id, order_type, delivery_mode, is_integral, status,
                         refund_from_status, submit_key, used_integral, should_payment, used_coupon_id, verify_total, verify_num,
                         refund_num, verify_start_time, verify_exp_time, detail, created_at, auto_cancel_time, pay_time,
                         cancel_time, apply_refund_time, updated_at)
     SELECT $2, $3, $4, mch_shop_id, delivery_shop_id, coalesce($7, order_type), delivery_mode, is_integral AND NOT $9::boolean, coalesce($5, status),
            $6, $2, CASE WHEN $9::boolean THEN 0 ELSE used_integral END, CASE WHEN $9::boolean THEN 1000 ELSE should_payment END,
            NULL, verify_total, 0, 0, verify_start_time, verify_exp_time,
            detail, created_at,
            CASE WHEN coalesce($5, status) = 0 THEN $8::bigint + 1800000 ELSE 0 END, pay_time, 0,
            CASE WHEN coalesce($5, status) = -2 THEN $8::bigint ELSE 0 END, updated_at
       FROM orders WHERE id = $1
     RETURNING id`,
    [DEMO_ORDERS.serviceOrder, id, orderNo, w.shopper.id, s.status ?? null, s.refund_from_status ?? null, s.order_type ?? null, Date.now(), s.money ?? false],
  );
  if (!rows.length) throw new Error('fixtures: the seeded service order is missing');
  if (s.refund) {
    await w.database.sql(
      `INSERT INTO order_refunds (id, order_id, user_id, status, from_status, lines, num, amount, is_integral, way, refund_type,
                                  refund_reason, created_at, updated_at)
       SELECT $1, o.id, o.user_id, 'pending', coalesce(o.refund_from_status, 1), '[]'::jsonb, 1, 0, o.is_integral,
              CASE WHEN o.is_integral THEN 'integral' ELSE 'none' END, '仅退款', '访问测试', $3, $3
         FROM orders o WHERE o.id = $2`,
      [fixtureId('r'), id, Date.now()],
    );
  }
  // the buyer acts; the staff of the order's own shop may too, and are not tried as outsiders
  const people = by === 'user' || by === 'userOrShopStaff' ? { owner: w.shopper, alsoRefused: [] } : shopPeople(w, by);
  return { ids: { id, order_no: orderNo }, ...people };
}

async function makeAddress(w: World): Promise<Made> {
  const id = fixtureId('a');
  const position = {
    province: { code: '440000', name: '广东省' }, city: { code: '440300', name: '深圳市' }, area: { code: '440305', name: '南山区' },
    address: '访问测试路1号',
  };
  await w.database.sql(
    `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, alias, is_default, created_at, updated_at)
     VALUES ($1, $2, '林小满', '13800000001', $3::jsonb, '广东省深圳市南山区访问测试路1号', '', false, $4, $4)`,
    [id, w.shopper.id, JSON.stringify(position), Date.now()],
  );
  return { ids: { id }, owner: w.shopper, alsoRefused: [] };
}

/** The icon every fixture category has, so that a save sending it back keeps its own icon. */
export const FIXTURE_CATEGORY_ICON = '/static-files/icon/fixture-category.svg';

async function makeShopCategory(w: World, by: OwnerBy): Promise<Made> {
  const id = fixtureId('c');
  await w.database.sql('INSERT INTO shop_categories (id, mch_shop_id, name, icon, sort, created_at) VALUES ($1, $2, $3, $4, 99, $5)', [
    id, w.shop, '访问测试分类', FIXTURE_CATEGORY_ICON, Date.now(),
  ]);
  return { ids: { id }, ...shopPeople(w, by) };
}

/** A copy of the demo shop's first goods item (with its SKUs), on the shelf. */
async function makeShopGoods(w: World, by: OwnerBy): Promise<Made> {
  const id = fixtureId('g');
  const now = Date.now();
  await w.database.sql(
    `INSERT INTO goods (id, name, goods_thumb, type, is_integral, mch_shop_id, mch_category_ids, market_price, is_on_sale, spec_list, created_at, updated_at)
     SELECT $2, name || '（访问测试）', goods_thumb, type, is_integral, mch_shop_id, mch_category_ids, market_price, true, spec_list, $3, $3
       FROM goods WHERE id = $1`,
    [DEMO.shopGoods(1), id, now],
  );
  await w.database.sql(
    `INSERT INTO goods_skus (id, goods_id, sku_name, sku_name_arr, image, price, market_price, stock, sort, created_at)
     SELECT $2 || substr(id, 21), $3, sku_name, sku_name_arr, image, price, market_price, stock, sort, $4 FROM goods_skus WHERE goods_id = $1`,
    [DEMO.shopGoods(1), id.slice(0, 20), id, now],
  );
  return { ids: { id }, ...shopPeople(w, by) };
}

/** A member of the shopper's team: a user the shopper invited. */
async function makeMember(w: World): Promise<Made> {
  const id = await insertUser(w.database, 't');
  await w.database.sql('UPDATE users SET inviter_uid = $2, inviter_lock = true, invite_time = $3 WHERE id = $1', [id, w.shopper.id, Date.now()]);
  return { ids: { id }, owner: w.shopper, alsoRefused: [] };
}

/** An open trade of the shopper for an unpaid money order of theirs. */
async function makePayment(w: World): Promise<Made> {
  const order = await makeOrder(w, 'user', { order: { status: 0, money: true } });
  const { openTrade } = await import('../../src/domain/payments/trades.js');
  const now = Date.now();
  const { trade } = await openTrade(
    w.database.sql,
    { purpose: 'order', userId: w.shopper.id!, refId: order.ids.id, amount: 1000, provider: 'sandbox', way: 'wxpay', scene: 'h5', description: '访问测试', expireAt: now + 1_800_000 },
    now,
  );
  return { ids: { id: trade.out_trade_no, out_trade_no: trade.out_trade_no }, owner: w.shopper, alsoRefused: [] };
}

/** The place of a shop application, as the map input sends it. */
const APPLY_PLACE = {
  name: '时代广场', latitude: 22.543096, longitude: 114.057865,
  province: { code: '440000', name: '广东省' }, city: { code: '440300', name: '深圳市' }, area: { code: '440304', name: '福田区' },
  address: '福华三路88号', formatted_address: '广东省深圳市福田区福华三路88号',
};

/** A refused shop application of the shopper: the one kind its owner may correct. */
async function makeShopApplication(w: World): Promise<Made> {
  const id = fixtureId('p');
  await w.database.sql(
    `INSERT INTO mch_applies (id, user_id, status, status_msg, shop_name, category_id, type, address, contact_name, contact_phone,
                              created_at, decided_at, updated_at)
     VALUES ($1, $2, 2, '访问测试：资料不全', '访问测试小店', $3, '{1}', $4::jsonb, '林小满', '13800000001', $5, $5, $5)`,
    [id, w.shopper.id, demoId('b1', 1), JSON.stringify(APPLY_PLACE), Date.now()],
  );
  return { ids: { id }, owner: w.shopper, alsoRefused: [] };
}

/** A withdrawal way of the shopper's (an Alipay account). */
async function makeWithdrawWay(w: World): Promise<Made> {
  const id = fixtureId('w');
  await w.database.sql(
    `INSERT INTO withdraw_ways (id, user_id, type, account_no, name, created_at, updated_at) VALUES ($1, $2, 1, 'fixture@example.com', '林小满', $3, $3)`,
    [id, w.shopper.id, Date.now()],
  );
  return { ids: { id }, owner: w.shopper, alsoRefused: [] };
}

/** An unused coupon of the shopper's. */
async function makeUserCoupon(w: World): Promise<Made> {
  const id = fixtureId('u');
  const now = Date.now();
  await w.database.sql(
    'INSERT INTO user_coupons (id, user_id, coupon_id, start_time, end_time, created_at) VALUES ($1, $2, $3, $4, $5, $4)',
    [id, w.shopper.id, DEMO_ORDERS.coupon(1), now - 60_000, now + 86_400_000],
  );
  return { ids: { id }, owner: w.shopper, alsoRefused: [] };
}

async function makeShopBill(w: World): Promise<Made> {
  const id = fixtureId('b');
  const now = Date.now();
  await w.database.sql(
    `INSERT INTO shop_bills (id, mch_shop_id, user_id, amount_total, discounts, pay_type, paid_amount, status, created_at)
     VALUES ($1, $2, $3, 1000, 0, 'wxpay', 1000, 2, $4)`,
    [id, w.shop, w.shopper.id, now],
  );
  return { ids: { id }, owner: w.shopper, alsoRefused: [] };
}

/**
 * The record kinds the access matrix can make. A kind missing here fails its tests loudly: give
 * it a fixture when a declaration first names it.
 */
export const RECORDS: Partial<Record<RecordKind, RecordFixture>> = {
  order: { make: makeOrder },
  address: { make: (w) => makeAddress(w) },
  shop: { make: async (w, by) => ({ ids: { id: w.shop }, ...shopPeople(w, by) }) },
  shopCategory: { make: makeShopCategory },
  shopGoods: { make: makeShopGoods },
  member: { make: (w) => makeMember(w) },
  payment: { make: (w) => makePayment(w) },
  shopApplication: { make: (w) => makeShopApplication(w) },
  withdrawWay: { make: (w) => makeWithdrawWay(w) },
  userCoupon: { make: (w) => makeUserCoupon(w) },
  shopBill: { make: (w) => makeShopBill(w) },
};

/** Every order field of a submission by the shopper, paid in points (the SKU is a points goods of the mall). */
const SUBMISSION = {
  cart_list: [{ sku_id: DEMO.sku(2, 1), buy_num: 1 }],
  mode: 'buy',
  add_key: true,
  submit_key: 'fuzz-submission-0001',
  pay_password: DEMO_PAY_PASSWORD,
  preview_amount: 2990,
};

/**
 * Records a function carries out for the shopper, where its schema's exemplar alone does not get
 * far: the fuzz run starts its hostile values and near variants from them, and the access matrix
 * sends them with its record's id put in.
 */
const SHOP_SEARCH_SPOT = { latitude: 22.541, longitude: 114.059, lastTime: 0 };

export const SAMPLES: Record<string, (w: World) => Record<string, unknown>> = {
  'client/order.createOrder': () => SUBMISSION,
  'client/order.setCart': () => ({ list: [{ sku_id: DEMO.sku(2, 1), buy_num: 2, action_checked: true }] }),
  'client/order.setShopCart': (w) => ({ mch_shop_id: w.shop, list: [{ sku_id: DEMO.shopSku(1, 1), buy_num: 1, action_checked: true }] }),
  'client/order.orderVerify': () => ({ _id: DEMO_ORDERS.serviceOrder, num: 1 }),
  'client/order.getInfo': () => ({ _id: DEMO_ORDERS.serviceOrder }),
  'client/order.balancePay': () => ({ pay_password: DEMO_PAY_PASSWORD }),
  'client/order.createPayment': () => ({ provider: 'wxpay' }),
  // one of the two car washes of the seeded service order (its only line)
  'client/order.applyRefund': () => ({
    goods_sku_list: [{ sku_id: DEMO.sku(27, 1), applyRefundNum: 1 }], refund_type: '仅退款', refund_reason: '不想要了', refund_method: 0,
  }),
  'admin/order.ship': () => ({ express_name: '顺丰速运', express_no: 'SF1234567890' }),
  'client/user.collectGoods': () => ({ goods_id: DEMO.goods(1), type: 1 }),
  // a first application (no `_id`) without photos, of a seeded category
  'client/mchApply.add': () => ({
    _id: '', shop_name: '访问测试小店', category_id: demoId('b1', 1), type: [1], address: APPLY_PLACE, contact_name: '林小满',
    contact_phone: '13800000001', business_license: '', id_card_front: '', id_card_back: '',
  }),
  'client/user.addUpdateMchShopsCategory': () => ({ name: '测试分类', icon: FIXTURE_CATEGORY_ICON }),
  'client/order.decideShopRefund': () => ({ approve: false, comment: '访问测试：不予退款' }),
  // the demo shop's own record, pictures and all, as the information editor sends it back
  'client/user.updateMchInfo': () => ({
    logo: '/static-files/shop/logo-1.svg', name: '味鲜小厨', image_env: ['/static-files/shop/1-1.svg', '/static-files/shop/1-2.svg'],
    contacts_name: '陈老板', contacts_mobile: '13800000002', service_mobile: '13800000002', status: 0,
    business_hours: ['10:00', '22:00'], business_license: '/static-files/license/1.svg',
  }),
  // a bill and a recharge at the demo shop, within what the shopper holds there
  'client/user.getShopWallet': (w) => ({ mch_shop_id: w.shop }),
  'client/pub.checkPayLink': (w) => ({ text: `http://127.0.0.1:8080/link?_id=${w.shop}&inviteCode=MCH6Q9` }),
  'client/user.useRechargeCoupons': (w) => ({ mch_shop_id: w.shop, amount: '12.50', consumer_voucher: '0.29', pay_password: DEMO_PAY_PASSWORD }),
  'client/order.createPaymentForShopPayRecharge': (w) => ({ provider: 'wxpay', mch_shop_id: w.shop, amount_total: 3000, discounts: 500 }),
  'client/order.createPaymentForConsumerRecharge': (w) => ({ provider: 'wxpay', mch_shop_id: w.shop, total_fee: 10000 }),
  // the wallet and the promotion pages: a transfer to the merchant; the shopper is a promoter of level 2
  'client/user.balanceCerTransfer': () => ({ wayId: 0, value: 100, mobile: DEMO.merchant.mobile, pay_password: DEMO_PAY_PASSWORD }),
  'client/salesman.updateFxLv': () => ({ lv: 1 }),
  'client/salesman.applyWithdrawal': () => ({ value: 1000 }),
  'client/salesman.quoteWithdrawal': () => ({ value: 1000 }),
  'client/salesman.addWithdrawWay': () => ({ type: 1, account_no: 'fuzz@example.com', name: '林小满' }),
  'client/salesman.updateWithdrawWay': () => ({ type: 3, bank_name: '招商银行', account_no: '6225880012345678', name: '林小满' }),
  // the shop reads from a position by the demo shops: the lists, a storefront, a favourite
  'client/pub.getShopList2': () => ({
    pagination: { pageIndex: 1, pageSize: 10 }, formData: { location: SHOP_SEARCH_SPOT, category_id: '', name: '' },
    columns: [{ key: 'name', mode: '%%' }, { key: 'category_id', mode: '==' }], sortRule: [],
  }),
  'client/pub.getShoppingMall': () => ({
    pagination: { pageIndex: 1, pageSize: 10 }, formData: { location: SHOP_SEARCH_SPOT, city: '' },
    columns: [{ key: 'city', mode: '%%', fieldName: 'shopping_address.city.name' }], sortRule: [{ name: 'distance', type: 'asc' }],
  }),
  'client/pub.getMchShopInfo': (w) => ({ _id: w.shop, location: SHOP_SEARCH_SPOT }),
  'client/pub.getMchShopCategory': (w) => ({ mch_shop_id: w.shop }),
  'client/user.getMyCollectShops': (w) => ({ mch_shop_id: w.shop }),
  // a review of the one line of the order fixture (a copy of the seeded car wash order), and a coupon of the centre
  'client/order.addComment': () => ({ list: [{ index: 0, sku_id: DEMO.sku(27, 1), rate: 5, content: '访问测试：服务很好' }] }),
  'client/coupon.receive': () => ({ _id: DEMO_SHOPPER.centreCoupon(2) }),
  'client/user.updateMyCollectShops': (w) => ({ mch_shop_id: w.shop }),
  // the account's own settings: a nickname, a WeChat link by the sandbox, an e-mail code, the
  // password changed to itself, a closing proved by the password (refused: the shopper holds money)
  'client/user.updateUserBaseInfo': () => ({ nickname: '林小满' }),
  'user/bindWeixin': () => ({ code: 'sandbox-wx:fuzz-link' }),
  'user/sendEmailCode': () => ({ email: 'fuzz-shopper@example.com', type: 'bind-email' }),
  'user/updatePassword': () => ({ oldPassword: DEMO_PASSWORD, newPassword: DEMO_PASSWORD, newPassword2: DEMO_PASSWORD }),
  'user/pub/closeAcctount': () => ({ password: DEMO_PASSWORD }),
  'client/address.addUpdate': () => ({
    name: '林小满',
    mobile: '13800000001',
    position: {
      province: { code: '440000', name: '广东省' }, city: { code: '440300', name: '深圳市' }, area: { code: '440304', name: '福田区' },
      address: '福华三路88号',
    },
    alias: '家',
  }),
};

/**
 * What a sample still needs from the service once its ids are in: an order is submitted with the
 * amount its preview showed. `ask` calls the function as the one the sample is for and answers the body.
 */
export const FINISH: Record<string, (body: Record<string, unknown>, ask: (body: unknown) => Promise<any>) => Promise<Record<string, unknown>>> = {
  'client/order.createOrder': async (body, ask) => {
    const { add_key: _, ...preview } = body;
    const a = await ask(preview);
    return typeof a?.preview_amount === 'number' ? { ...body, preview_amount: a.preview_amount } : body;
  },
};

/** The state a function needs of its record for the owner's call to succeed (the positive control). */
export const STATES: Record<string, Setup> = {
  'client/order.cancel': { order: { status: 0 } },
  'client/order.cancelRefund': { order: { status: -2, refund_from_status: 4 } },
  'client/order.orderVerify': { order: { status: 4 } },
  'client/order.createPayment': { order: { status: 0, money: true } },
  'client/order.balancePay': { order: { status: 0, money: true } },
  'client/order.confirmReceipt': { order: { status: 4, order_type: 0 } },
  'client/order.applyRefund': { order: { status: 1 } },
  'client/order.decideShopRefund': { order: { status: -2, refund_from_status: 4, refund: true } },
  'client/order.addComment': { order: { status: 5 } },
};

// ------------------------------------------------------------------ what a call may change

/** Tables a refused call may still write to: logins, limits, codes sent and the search log. */
const NOISE = new Set(['tokens', 'attempt_counters', 'sms_codes', 'email_codes', 'search_log', 'schema_migrations', 'jobs']);

/** A digest of every table of the mall but the noise, one hash per table. */
export async function digest(database: Db): Promise<Record<string, string>> {
  const tables = await database.sql<{ name: string }>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`,
  );
  const out: Record<string, string> = {};
  for (const { name } of tables) {
    if (NOISE.has(name)) continue;
    const [row] = await database.sql<{ h: string | null }>(`SELECT md5(coalesce(string_agg(x::text, '|' ORDER BY x::text), '')) AS h FROM "${name}" x`);
    out[name] = row.h ?? '';
  }
  return out;
}

export function changedTables(before: Record<string, string>, after: Record<string, string>): string[] {
  return Object.keys({ ...before, ...after }).filter((t) => before[t] !== after[t]);
}

// ------------------------------------------------------------------ real values for valid records

/**
 * Real values by the name of the field they go in, read from the seeded database, so that valid
 * records also name goods, SKUs, shops and orders that exist and reach past "not found".
 */
export async function loadVocabulary(database: Db, fieldNames: string[]): Promise<Vocabulary> {
  const col = async (q: string) => (await database.sql<{ v: string }>(q)).map((r) => String(r.v));
  const [skus, goods, shops, orders, orderNos, addresses, coupons, notices, banners, pages, agreements, invites, hot] = await Promise.all([
    col(`SELECT s.id AS v FROM goods_skus s JOIN goods g ON g.id = s.goods_id WHERE s.stock > 0 ORDER BY s.id LIMIT 12`),
    col('SELECT id AS v FROM goods ORDER BY id LIMIT 8'),
    col('SELECT id AS v FROM shops ORDER BY id LIMIT 4'),
    col('SELECT id AS v FROM orders ORDER BY id LIMIT 4'),
    col('SELECT order_no AS v FROM orders ORDER BY id LIMIT 4'),
    col('SELECT id AS v FROM addresses ORDER BY id LIMIT 4'),
    col('SELECT id AS v FROM user_coupons ORDER BY id LIMIT 4'),
    col('SELECT id AS v FROM notices ORDER BY id LIMIT 2'),
    col('SELECT id AS v FROM banners ORDER BY id LIMIT 2'),
    col('SELECT DISTINCT page_name AS v FROM page_blocks ORDER BY 1 LIMIT 4'),
    col('SELECT code AS v FROM agreements ORDER BY code LIMIT 4'),
    col('SELECT my_invite_code AS v FROM users ORDER BY id LIMIT 3'),
    col('SELECT content AS v FROM search_hot ORDER BY id LIMIT 3'),
  ]);
  const mobiles = [DEMO.shopper.mobile, DEMO.merchant.mobile, DEMO.newcomer.mobile];
  const modes = ['==', '=', '!=', '%%', 'in', '[]'];
  const table: Array<[RegExp, string[]]> = [
    [/sku_?id/i, skus],
    [/goods_?id/i, goods],
    [/shop_?id|mchid/i, shops],
    [/address_?id/i, addresses],
    [/coupon_?id/i, coupons],
    [/order_?no/i, orderNos],
    [/order_?id/i, orders],
    [/^_id$|^id$|^ids$/i, [...goods, ...orders, ...addresses, ...notices, ...banners, ...shops]],
    [/mobile|username|phone/i, mobiles],
    [/pay_?password/i, [DEMO_PAY_PASSWORD]],
    [/password/i, [DEMO_PASSWORD, DEMO_PAY_PASSWORD]],
    [/invite_?code/i, invites],
    [/^code$/i, [...agreements, '123456']],
    [/^(name|page_?name)$/i, [...pages, ...fieldNames.slice(0, 20)]],
    [/^(key|field|fieldName)$/i, fieldNames],
    [/^(mode|op)$/i, modes],
    [/^(type|sort|order)$/i, ['asc', 'desc']],
    [/^action$/i, ['get', 'add']],
    [/device/i, ['fuzz-device-1']],
    [/content|search|keyword/i, hot],
  ];
  return {
    fieldNames,
    plausible(field: string) {
      const out: string[] = [];
      for (const [re, values] of table) if (re.test(field)) out.push(...values);
      return out;
    },
  };
}
