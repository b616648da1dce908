// Paying orders: through a payment provider, or from the account balance; and where a trade stands.
import { contract } from '@tavimo/contract';
import { now } from '../domain/clock.js';
import { payByBalance, queryTrade, startOrderPayment } from '../domain/payments/index.js';
import { defineFunction } from '../registry.js';

export const createPayment = defineFunction(contract['client/order.createPayment'], {
  async handler({ database, providers, user, ip, log, body }) {
    // The handler's context is narrowed to the five things the payment domain takes, and the time
    // is read once for the whole call.
    return startOrderPayment({ database, providers, user, ip, log }, body, now());
  },
});

export const balancePay = defineFunction(contract['client/order.balancePay'], {
  async handler({ database, user, body }) {
    return payByBalance(database, user, body, now());
  },
});

export const queryPayment = defineFunction(contract['pay/queryPayment'], {
  async handler({ database, providers, user, ip, log, body }) {
    // The clock itself is passed, not a reading as in the two handlers above, so queryTrade can
    // take the time at the moment it needs it.
    return queryTrade({ database, providers, user, ip, log }, body, now);
  },
});

export default [createPayment, balancePay, queryPayment];
