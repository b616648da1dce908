// Paying one order through WeChat Pay or Alipay: the trade is made for the order by the mall
// service, and a confirmed payment hands back the order as it is now.
import type { OrderInfo } from '@tavimo/contract';
import type { PaymentProvider } from '@/platform';
import { callFunction } from '@/service';
import { createPayCore } from '@/components/qz-mall-payment/payment-core';

export const CREATE_ORDER_PAYMENT = 'client/order.createPayment';

export interface OrderPaid {
  msg: string;
  /** The order after the payment; empty when it could not be read. */
  orderInfo: OrderInfo | Record<string, never>;
}

/** What the wrapper needs of the order. */
export interface PayableOrder {
  _id: string;
  amount_info?: { should_payment_amount?: number };
}

export function createOrderPay(onPaid: (res: OrderPaid) => void) {
  const core = createPayCore({
    type: 'order',
    action: CREATE_ORDER_PAYMENT,
    body: (form) => ({ _id: String(form._id ?? ''), provider: form.provider }),
    paid: async (res, form) => {
      const id = res.order_id || String(form._id ?? '');
      let orderInfo: OrderPaid['orderInfo'] = {};
      if (id) {
        const r = await callFunction({ url: 'client/order.getInfo', data: { _id: id, user: true }, needAlert: false });
        if (r.code === 0 && r.orderInfo) orderInfo = r.orderInfo;
      }
      onPaid({ msg: res.msg, orderInfo });
    },
  });

  function pay(provider: PaymentProvider, order: PayableOrder) {
    return core.createPayment({ provider, total_fee: Number(order.amount_info?.should_payment_amount) || 0, _id: order._id });
  }

  return { ...core, pay };
}

export type OrderPay = ReturnType<typeof createOrderPay>;
