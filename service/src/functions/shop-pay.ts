// Money at a local shop outside an order: the wallet at a shop, bills at its counter, voucher
// recharges, giving an unpaid one up, and the check of a scanned payment code.
import { contract, ORDER_CODES } from '@tavimo/contract';
import { now } from '../domain/clock.js';
import { settle } from '../domain/payments/settle.js';
import {
  cancelShopTrade, checkPayLink as checkLink, findMyBill, payBillWithPoints, releaseExpiredBills, startBillPayment, startRecharge,
} from '../domain/shopPay.js';
import { shopWallet } from '../domain/vouchers.js';
import { defineFunction, fail, ok } from '../registry.js';

export const getShopWallet = defineFunction(contract['client/user.getShopWallet'], {
  async handler({ database, user, body }) {
    // vouchers held by a bill whose payment time has passed are the customer's again
    await releaseExpiredBills(database, now(), user.id);
    // Releasing has to finish before this read, or the wallet would still be missing the vouchers
    // that expired bills were holding. The result is returned as it is, without ok(), so
    // shopWallet must supply the whole answer.
    return shopWallet(database.sql, user, body.mch_shop_id);
  },
});

export const checkPayLink = defineFunction(contract['client/pub.checkPayLink'], {
  async handler({ sql, body }) {
    // The imported function is renamed to checkLink because this endpoint exports the name
    // checkPayLink itself.
    return checkLink(sql, body.text);
  },
});

export const useRechargeCoupons = defineFunction(contract['client/user.useRechargeCoupons'], {
  async handler({ database, user, body }) {
    return payBillWithPoints(database, user, body, now());
  },
});

export const createPaymentForShopPayRecharge = defineFunction(contract['client/order.createPaymentForShopPayRecharge'], {
  async handler({ database, providers, user, ip, log, body }) {
    // The request's context travels as one object and the time is read once here, so the domain
    // code works with a single moment for the whole call.
    return startBillPayment({ database, providers, user, ip, log }, body, now());
  },
});

export const createPaymentForConsumerRecharge = defineFunction(contract['client/order.createPaymentForConsumerRecharge'], {
  async handler({ database, providers, user, ip, log, body }) {
    return startRecharge({ database, providers, user, ip, log }, body, now());
  },
});

export const cancelShopPay = defineFunction(contract['client/order.cancelShopPay'], {
  async handler({ database, providers, user, ip, log, body }) {
    // The last argument is a callback for cancelShopTrade to hand over a payment confirmation,
    // which is then settled rather than lost to the cancellation.
    return cancelShopTrade({ database, providers, user, ip, log }, body.out_trade_no, now(), async (confirmation) => {
      const trade = await database.sql<{ provider: string }>('SELECT provider FROM trades WHERE out_trade_no = $1', [body.out_trade_no]);
      // The adapter is chosen by the provider stored on the trade, not by the current
      // configuration. The cast only satisfies the type checker; any provider name is looked up at
      // run time. If the trade or its adapter is not found, the lookup gives undefined and settle
      // is not called.
      const adapter = providers.payment?.adapters[trade[0]?.provider as 'sandbox'];
      if (adapter) await settle(database, adapter, confirmation, 'query', now(), log);
    });
  },
});

export const getMyShopBill = defineFunction(contract['client/user.getMyShopBill'], {
  async handler({ database, user, body }) {
    // The lookup takes the caller's id along with the bill id, and an empty result is answered as
    // not found.
    const bill = await findMyBill(database.sql, user.id, body._id);
    if (!bill) return fail(ORDER_CODES.notFound, '账单不存在');
    return ok({ bill });
  },
});

export default [getShopWallet, checkPayLink, useRechargeCoupons, createPaymentForShopPayRecharge, createPaymentForConsumerRecharge, cancelShopPay, getMyShopBill];
