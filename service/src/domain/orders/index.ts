// The order engine: prices a request from the catalogue (never from the request), makes the
// order in one transaction (stock, points, coupon, order row), cancels unpaid ones, and
// answers the order record every order screen reads.
export { orderSettingsFrom, loadOrderSettings, type OrderSettings } from './settings.js';
export { loadOrderContext, type CreateOrderAnswer, type OrderContext, type OrderLineRequest, type OrderRefusal, type OrderRequest } from './context.js';
export { MAX_BUY_NUM, MAX_ORDER_LINES, quantityProblem, type PricedLine } from './lines.js';
export { toShopInfo } from './pickup.js';
export { toCouponRecord } from './coupons.js';
export { planOrder, type OrderPlan } from './plan.js';
export { buildDetail, findOrder, isShopStaff, mayRead, ORDER_COLUMNS, toOrderInfo, type OrderRow } from './records.js';
export { previewAnswer } from './preview.js';
export { newOrderNo, Refusal, submitOrder } from './submit.js';
export { cancelUnpaidTx, freshOrder, sweepExpiredOrders } from './cancel.js';
export { completeOrderTx, sweepReceivedOrders } from './complete.js';
export { verifyPieces } from './verify.js';
export { withdrawRefund } from './refunds.js';
export type { OrderInfo } from '@tavimo/contract';
