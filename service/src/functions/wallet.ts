// The wallet: the balance transfer, the balance and points movements, the value-added package
// orders and the detail of a coupon the user holds.
import { ACCOUNT_CODES, contract, WALLET_CODES } from '@tavimo/contract';
import { now } from '../domain/clock.js';
import { checkPayPassword } from '../domain/payPassword.js';
import { couponDetail } from '../domain/wallet/coupons.js';
import { packageOrders } from '../domain/wallet/packages.js';
import { movements } from '../domain/wallet/records.js';
import { transferBalance, transferProblem } from '../domain/wallet/transfer.js';
import { startBalanceRecharge } from '../domain/wallet/recharge.js';
import { defineFunction, fail, ok } from '../registry.js';

/**
 * The only handler here that returns its helper's result without wrapping it in ok or fail, so
 * startBalanceRecharge has to build the complete answer, refusals included.
 */
export const createPaymentForBalanceRecharge = defineFunction(contract['client/order.createPaymentForBalanceRecharge'], {
  async handler({ database, providers, user, ip, log, body }) {
    return startBalanceRecharge({ database, providers, user, ip, log }, body, now());
  },
});

/**
 * Each check returns at once on failure, running from the cheap ones on the request and the loaded
 * user to the password check, and the transfer comes last. Moving the transfer up would let money
 * move without a proven payment password.
 */
export const balanceCerTransfer = defineFunction(contract['client/user.balanceCerTransfer'], {
  async handler({ database, user, body }) {
    // One clock reading serves both the password check and the transfer, so the two agree on the
    // time however long the check takes.
    const at = now();
    // The trimmed number is what gets validated and also what the transfer receives; use this
    // variable, not body.mobile, in both places.
    const mobile = body.mobile.trim();
    const problem = transferProblem(user, body.value, mobile);
    if (problem) return fail(problem.code, problem.msg);
    // a shortage is told before the password, so that it costs no try (the transaction checks again)
    if (user.balance < body.value) return fail(WALLET_CODES.short, '余额不足');
    const check = await checkPayPassword(database.sql, user, body.pay_password, at);
    // A locked_until that is null or 0 is left out of the answer instead of being sent as an empty
    // value.
    if (!check.ok) return fail(check.code, check.msg, check.locked_until ? { locked_until: check.locked_until } : {});
    const done = await transferBalance(database, { fromId: user.id, mobile, value: body.value, now: at });
    // A refusal is still possible here because user.balance was read earlier: with a balance of
    // 100, two simultaneous transfers of 80 both pass the shortage test above.
    if (!done.ok) return fail(done.code, done.msg);
    return ok({ _id: done.id, value: body.value, balance: done.balance, receiver: done.receiver }, '转账成功');
  },
});

export const getBalanceRecords = defineFunction(contract['client/user.getBalanceRecords'], {
  async handler({ sql, user, body }) {
    return ok(await movements(sql, user.id, 'balance', body));
  },
});

export const getIntegralRecords = defineFunction(contract['client/user.getIntegralRecords'], {
  async handler({ sql, user, body }) {
    return ok(await movements(sql, user.id, 'integral', body));
  },
});

export const getMyPackageOrder = defineFunction(contract['client/order.getMyPackageOrder'], {
  async handler({ sql, user, body }) {
    return ok(await packageOrders(sql, user.id, body));
  },
});

export const getMyCouponInfo = defineFunction(contract['client/user.getMyCouponInfo'], {
  async handler({ sql, user, body }) {
    const info = await couponDetail(sql, user.id, body._id, now());
    // An empty result from couponDetail becomes the notFound answer, and a found coupon is nested
    // under info.
    return info ? ok({ info }) : fail(WALLET_CODES.notFound, '优惠券不存在');
  },
});

export default [createPaymentForBalanceRecharge, balanceCerTransfer, getBalanceRecords, getIntegralRecords, getMyPackageOrder, getMyCouponInfo];
