// Buyers, goods and orders made for one test, through the functions the screens call: an order
// is previewed and submitted as the confirmation screen does, and paid as the payment screen does.
import type { OrderInfo } from '@tavimo/contract';
import { hashPassword } from '../src/domain/passwords.js';
import { addUser, DEMO, tokenFor, type TestApp } from './helpers.js';

export const PAY_PASSWORD = '246810';
let payHash: Promise<string> | null = null;
let serial = 0;
const next = () => ++serial;
const id = (prefix: string, n: number) => prefix + String(n).padStart(22, '0');

export interface Buyer { id: string; token: string }

/** Orders a test makes are not held back by the limits on unpaid orders. */
export async function openLimits(t: TestApp) {
  await t.database.sql(
    `UPDATE mall_settings SET mch_info = jsonb_set(jsonb_set(mch_info, '{order,max_unpaid}', '1000'), '{order,max_unpaid_pieces}', '1000')`,
  );
}

/** The mall's refund setting (order_refund.status). */
export async function refundSetting(t: TestApp, status: unknown) {
  await t.database.sql(`UPDATE mall_settings SET mch_info = jsonb_set(mch_info, '{order_refund}', $1::jsonb)`, [JSON.stringify({ status })]);
}

/** A buyer with a payment password, a default address, and balance and points granted with their ledger rows. */
export async function buyer(t: TestApp, opts: { balance?: number; points?: number } = {}): Promise<Buyer> {
  const n = next();
  const { id: uid } = await addUser(t.database, 7_000_000 + n);
  payHash ??= hashPassword(PAY_PASSWORD);
  const now = Date.now();
  await t.database.sql('UPDATE users SET pay_password_hash = $2, balance = $3, integral = $4 WHERE id = $1', [
    uid, await payHash, opts.balance ?? 0, opts.points ?? 0,
  ]);
  for (const [account, amount, k] of [['balance', opts.balance ?? 0, 'b'], ['integral', opts.points ?? 0, 'p']] as const) {
    if (!amount) continue;
    await t.database.sql(
      `INSERT INTO ledgers (id, user_id, account, kind, amount, balance_after, comment, created_at) VALUES ($1, $2, $3, 'grant', $4, $4, '测试', $5)`,
      [id(`1${k}`, n), uid, account, amount, now],
    );
  }
  await t.database.sql(
    `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, is_default, created_at, updated_at)
     VALUES ($1, $2, '买家', '13900000000', '{"province":{"code":"440000","name":"广东省"},"city":{"code":"440300","name":"深圳市"},"area":{"code":"440304","name":"福田区"},"address":"1号"}', '广东省深圳市福田区1号', true, $3, $3)`,
    [id('af', n), uid, now],
  );
  return { id: uid, token: await tokenFor(t.database, uid) };
}

/** A goods of the mall with one SKU; answers the SKU id. */
export async function goods(t: TestApp, price: number, opts: { integral?: boolean; stock?: number; name?: string } = {}): Promise<string> {
  const n = next();
  const now = Date.now();
  await t.database.sql('INSERT INTO goods (id, name, is_integral, type, created_at, updated_at) VALUES ($1, $2, $3, 0, $4, $4)', [
    id('df', n), opts.name ?? `测试商品${n}`, opts.integral ?? false, now,
  ]);
  await t.database.sql('INSERT INTO goods_skus (id, goods_id, sku_name, price, stock, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
    id('ef', n), id('df', n), '默认', price, opts.stock ?? 100, now,
  ]);
  return id('ef', n);
}

export const stockOf = async (t: TestApp, sku: string) =>
  Number((await t.database.sql<{ stock: number }>('SELECT stock FROM goods_skus WHERE id = $1', [sku]))[0].stock);

let keys = 0;

/** An order of the buyer as the confirmation screen makes it: previewed, then submitted with the amount shown. */
export async function order(t: TestApp, b: Buyer, lines: Array<[sku: string, n: number]>, opts: { points?: boolean } = {}): Promise<OrderInfo> {
  const req = {
    cart_list: lines.map(([sku_id, buy_num]) => ({ sku_id, buy_num })),
    mode: 'buy',
    totalType: opts.points ? 'inl' : 'shp',
    used_coupon_id: '',
  };
  const preview = await t.call('client/order.createOrder', req, b.token);
  if (preview.body.code !== 0) throw new Error(`preview: ${JSON.stringify(preview.body)}`);
  const made = await t.call(
    'client/order.createOrder',
    { ...req, add_key: true, submit_key: `kit-${++keys}-${Date.now()}`, preview_amount: preview.body.preview_amount, pay_password: PAY_PASSWORD },
    b.token,
  );
  if (made.body.code !== 0) throw new Error(`submit: ${JSON.stringify(made.body)}`);
  return made.body.orderInfo;
}

/** A money order paid from the balance (status 1). */
export async function paidOrder(t: TestApp, b: Buyer, lines: Array<[sku: string, n: number]>): Promise<OrderInfo> {
  const o = await order(t, b, lines);
  const paid = await t.call('client/order.balancePay', { _id: o._id, pay_password: PAY_PASSWORD }, b.token);
  if (paid.body.code !== 0) throw new Error(`pay: ${JSON.stringify(paid.body)}`);
  return paid.body.orderInfo;
}

export const operatorLogin = (t: TestApp) => t.login(DEMO.operator.mobile);

export const ship = (t: TestApp, operator: string, orderId: string, no = `SF${Date.now()}${next()}`) =>
  t.call('admin/order.ship', { _id: orderId, express_name: '顺丰速运', express_no: no }, operator);

/** What a refund request of the screens sends, for the given lines and pieces. */
export const refundRequest = (o: OrderInfo, pieces: number[], extra: Record<string, unknown> = {}) => ({
  _id: o._id,
  goods_sku_list: o.goods_sku_list.map((l, index) => ({ sku_id: l.sku_id, index, applyRefundNum: pieces[index] })).filter((l) => l.applyRefundNum > 0),
  refund_type: '仅退款',
  refund_reason: '不想要了',
  refund_method: 0,
  ...extra,
});
