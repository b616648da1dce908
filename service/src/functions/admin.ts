// admin/: the operators' order functions. The role is checked before any of them runs.
import { contract } from '@tavimo/contract';
import { now } from '../domain/clock.js';
import { shipOrder } from '../domain/orders/receipt.js';
import { decideRefund } from '../domain/orders/refunds.js';
import { defineFunction } from '../registry.js';

export const ship = defineFunction(contract['admin/order.ship'], {
  async handler({ database, body }) {
    return shipOrder(database, body, now());
  },
});

export const decide = defineFunction(contract['admin/refund.decide'], {
  async handler({ database, providers, user, body, log }) {
    return decideRefund(database, providers, user, body, now(), log);
  },
});

export default [ship, decide];
