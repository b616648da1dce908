// Payments: trades through a provider (started, confirmed by notification or query, refunded
// when nothing can take the money), payments from the balance, and the check of the books.
export { payByBalance } from './balancePay.js';
export { creditBalance, debitBalance, type BalanceChange } from './balance.js';
export { markOrderPaid } from './orders.js';
export { noticePath, receiveNotice, registerPaymentRoutes } from './notify.js';
export { reconcile, type Difference } from './reconcile.js';
export { LEDGER_ORDER_PAY, LEDGER_PAY_IN, refundOwed, settle, type Settled } from './settle.js';
export { NOTIFY_WAIT_MS, notPayable, queryTrade, startOrderPayment } from './start.js';
export { findTrade, newOutTradeNo, openTrade, type TradePurpose, type TradeRow, type TradeStatus } from './trades.js';
