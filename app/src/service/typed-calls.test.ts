// The call types come from the contract: these lines are checked by vue-tsc (npm test runs it),
// so a call that names an undeclared path, sends a wrong record or reads a field the answer
// does not declare stops the build.
import { describe, expectTypeOf, it } from 'vitest';
import type { GoodsCard, OrderInfo } from '@tavimo/contract';
import { callFunction, type TransportFailure } from '@/service';

async function calls() {
  // @ts-expect-error not a declared path
  await callFunction({ url: 'client/pub.nothing' });
  // @ts-expect-error the record lacks the required `_id`
  await callFunction({ url: 'client/order.cancelRefund', data: {} });
  // @ts-expect-error `_id` is a text
  await callFunction({ url: 'client/address.delete', data: { _id: 1 } });

  const list = await callFunction({ url: 'client/pub.getGoodsList', data: { pagination: { pageIndex: 1, pageSize: 10 } } });
  // @ts-expect-error the payload is there only after the answer is known to be a success
  void list.rows;
  if (list.code === 0) expectTypeOf(list.rows).toEqualTypeOf<GoodsCard[]>();
  else expectTypeOf(list).toMatchTypeOf<{ code: number; msg: string }>();

  const order = await callFunction({ url: 'client/order.createOrder', data: { cart_list: [{ sku_id: 's', buy_num: 1 }] } });
  if (order.code !== 0) {
    if ('transport' in order) expectTypeOf(order).toEqualTypeOf<TransportFailure>();
    return;
  }
  // a preview and a submission are told apart by `step`
  if (order.step === 'submit') expectTypeOf(order.orderInfo).toEqualTypeOf<OrderInfo>();
  else expectTypeOf(order.couponList).not.toBeAny();

  await callFunction({
    url: 'client/order.getInfo',
    data: { order_no: 'N1' },
    success: (res) => expectTypeOf(res.orderInfo.status).toBeNumber(),
    fail: (res) => expectTypeOf(res.code).toBeNumber(),
  });
}

describe('typed calls', () => {
  it('are checked at compile time', () => {
    expectTypeOf(calls).toBeFunction();
  });
});
