// The app's own configuration, fixed in the app (the mall-wide settings come from the service).

export const ORDER_STATUS: Record<string, string> = {
  '-4': '已关闭',
  '-3': '已全额退款',
  '-2': '申请退款中',
  '-1': '已取消',
  '0': '未付款',
  '1': '已付款',
  '2': '准备发货中',
  '3': '已部分发货',
  '4': '已全部发货',
  '5': '已收货',
  '6': '已完成',
};

/**
 * Same codes as ORDER_STATUS, but worded by who has to act next, so neighbours can share a text: 1
 * and 2 both wait for the seller to ship, 3 and 4 both wait for the buyer to receive.
 */
export const ORDER_STATUS2: Record<string, string> = {
  '-4': '订单已关闭',
  '-3': '订单已全额退款',
  '-2': '等待卖家审核',
  '-1': '订单已取消',
  '0': '等待买家付款',
  '1': '等待商家发货',
  '2': '等待商家发货',
  '3': '等待买家收货',
  '4': '等待买家收货',
  '5': '等待买家评价',
  '6': '订单已完成',
};

/**
 * Also holds -6 and -5, which have no text in the two label tables. Paths are relative, to be
 * joined to assetHost.
 */
export const ORDER_STATUS_THUMB: Record<string, string> = {
  '-6': 'order/icon_order_details_dfh.png',
  '-5': 'order/icon_order_details_dfh.png',
  '-4': 'order/icon_order_details_dfh.png',
  '-3': 'order/icon_my_order_details_dfk.png',
  '-2': 'order/icon_my_order_details_dfk.png',
  '-1': 'order/icon_order_details_dfh.png',
  '0': 'order/icon_my_order_details_dfk.png',
  '1': 'order/icon_order_details_dfh.png',
  '2': 'order/icon_order_details_dsh.png',
  '3': 'order/icon_order_details_dfh.png',
  '4': 'order/icon_order_details_dfh.png',
  '5': 'order/icon_order_details_jycg.png',
  '6': 'order/icon_order_details_jycg.png',
};

export const PAY_TYPE: Record<string, string> = {
  wxpay: '微信支付',
  alipay: '支付宝支付',
  balance: '余额支付',
  offline: '线下支付',
  none: '无需支付',
};

function isDebugBuild(): boolean {
  // Where no env object exists, the empty record makes the answer false instead of throwing.
  const env = (import.meta as any).env ?? {};
  // Vitest sets DEV as well, so the mode is checked too and unit tests run with debug off.
  return !!env.DEV && env.MODE !== 'test';
}

/** A fresh copy of the app configuration (`$app.config`). */
export function createAppConfig() {
  // The spreads copy the label tables, so a set() on one store's labels changes neither the
  // constants nor the config of the next store.
  return {
    debug: isDebugBuild(),
    /** Base address of the pictures named by relative paths (order status pictures and the like). */
    assetHost: '/static-files/',
    error: { url: '/pages/error/404' },
    login: { url: '/pages/login/login' },
    service: {
      weixin: {
        'h5-weixin': { appid: '', loginType: 'login' },
        web: { loginType: 'login' },
      } as Record<string, any>,
      h5weixin: { appid: '' },
    },
    maill: {
      order: {
        status: { ...ORDER_STATUS },
        status2: { ...ORDER_STATUS2 },
        statusThumb: { ...ORDER_STATUS_THUMB },
        payType: { ...PAY_TYPE },
      },
    },
  };
}
