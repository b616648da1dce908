// What the order confirmation does, apart from drawing it: the order request, the priced
// preview, the choices that change it, the submission with its key and the payment password,
// and the reaction to every failure code.
import { reactive } from 'vue';
import { getPlatform, type Query } from '@/platform';
import { getStore } from '@/store';
import type { AddressInfo, OrderAmounts, OrderDiscounts, OrderRequest, PickupShop, PreviewCoupon, ShopCard } from '@tavimo/contract';
import { callFunction, type Answer, type Success } from '@/service';
import { cart } from '@/common/function/modules/cart';
import { flushSave, MALL_SAVE_KEY } from '@/store/modules/cart-state';
import { user } from '@/common/function/modules/user';
import { isPointsOrder } from '@/common/function/order-record';
import { randomHex } from '@/common/function/util';
import type { OrderGoodsLine } from '@/components/qz-mall-order-goods-list/order-goods-line';
import { ORDER_CODES, ORDER_STATUS, DELIVERY_MODES } from '@tavimo/contract/codes';

export const CREATE_ORDER = 'client/order.createOrder';
type CreateOrderAnswer = Answer<typeof CREATE_ORDER>;
type PreviewAnswer = Extract<Success<typeof CREATE_ORDER>, { step: 'preview' }>;
export const ADDRESS_CHOOSE_PAGE = '/pages/user/address/list?mode=choose';
export const SHOP_CHOOSE_PAGE = '/pages/shop/list?mode=choose';
export const ORDER_DETAIL_PAGE = '/pages/goods/goods-order-pay';
export const PAY_WAY_PAGE = '/pages/goods/pay-way';
export const ORDER_LIST_PAGE = '/pages/user/order/list?type=all';
export const HOME_PAGE = '/pages/index/index';
export const OPTIMAL_NOTE = '已自动为您选择最优惠方案';

export type ConfirmMode = 'buy' | 'cart' | 'tempCart';
export type TotalType = 'shp' | 'inl';

export type OrderRequestLine = OrderRequest['cart_list'][number];
export type DeliveryMode = 0 | 1 | 2;

export interface OrderForm {
  cart_list: OrderRequestLine[];
  address_id: string;
  buyer_remark: string;
  used_coupon_id: string;
  used_vip: boolean | '';
  delivery_mode: DeliveryMode;
  delivery_shop_id: string;
  mch_shop_id?: string;
  is_mch_shop: boolean;
  location: { latitude?: number; longitude?: number };
  mobile: string;
  calc_optimal: boolean;
  used_balance: number;
  used_integral: number;
}

export interface ConfirmDeps {
  /**
   * The six digits of the payment password, or null (closed, or no password yet: then the
   * user was offered to set one and `onPasswordSet` runs once he has).
   */
  askPassword(opts: { onPasswordSet: () => void }): Promise<string | null>;
  /** The payment call has answered: the keyboard may go. */
  passwordDone(): void;
}

/** A key of this screen for its submissions: the service makes one order per key. */
export function newSubmitKey(): string {
  const c: Crypto | undefined = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return randomHex(16);
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** What the screen draws of the order: the cart's lines until the first preview prices them. */
export interface ConfirmOrderView {
  goods_sku_list: OrderGoodsLine[];
  amount_info?: OrderAmounts;
  discount_info?: OrderDiscounts;
}

/** The pickup shop: the preview's, or the one chosen on the shop list; empty for a parcel. */
export type ConfirmShop = Partial<PickupShop> | ShopCard;

/** The choices a reset to the best combination clears. */
export interface CombinationFields {
  calc_optimal: boolean;
  used_vip: boolean | '';
  used_coupon_id: string;
  used_integral: number;
}

/** What the failure reactions of a confirmation screen need of it. */
export interface FailureHandlers {
  form: CombinationFields;
  alert(content: string): Promise<void>;
  /** Runs the preview again (after a reset of the form). */
  previewAgain(): void;
  chooseAddress(): void;
  setComplete(complete: boolean): void;
}

/** -4: the chosen combination no longer applies; ask for the best one again. */
function resetToOptimal(res: { msg: string }, askedOptimal: boolean, h: FailureHandlers): Promise<void> {
  // A refusal of the best combination itself is not answered by asking for it again and again.
  if (askedOptimal) return h.alert(res.msg);
  h.form.calc_optimal = true;
  h.form.used_vip = '';
  h.form.used_coupon_id = '';
  h.form.used_integral = 0;
  h.previewAgain();
  return h.alert(`${res.msg}\n${OPTIMAL_NOTE}`);
}

/** A failed preview: the screen is complete after any failure; some codes lead on. */
export async function reactToPreviewFailure(res: { code: number; msg: string }, askedOptimal: boolean, h: FailureHandlers): Promise<void> {
  const platform = getPlatform();
  h.setComplete(true);
  switch (res.code) {
    case ORDER_CODES.cannotPrice:
      await h.alert(res.msg);
      await platform.nav.navigateBack();
      break;
    case ORDER_CODES.combinationChanged:
      await resetToOptimal(res, askedOptimal, h);
      break;
    case ORDER_CODES.noAddress:
      h.setComplete(false);
      await h.alert(res.msg);
      h.chooseAddress();
      break;
    case ORDER_CODES.goodsGone:
      await h.alert(res.msg);
      await platform.nav.switchTab(HOME_PAGE);
      break;
    default:
      await h.alert(res.msg);
  }
}

/** A refused submission. */
export async function reactToSubmitFailure(res: { code: number; msg: string }, h: FailureHandlers): Promise<void> {
  const platform = getPlatform();
  switch (res.code) {
    case ORDER_CODES.blocked: {
      const see = await platform.feedback.confirm({ title: '下单失败', content: res.msg, confirmText: '查看我的订单', cancelText: '好的' });
      if (see) void platform.nav.navigateTo(ORDER_LIST_PAGE);
      break;
    }
    case ORDER_CODES.combinationChanged:
      await resetToOptimal(res, false, h);
      break;
    case ORDER_CODES.noAddress:
      await h.alert(res.msg);
      h.chooseAddress();
      break;
    default:
      await h.alert(res.msg);
  }
}

/** The address list in choice mode; a chosen address is handed to `onChoose`. */
export function chooseAddressPage(onChoose: (addr: AddressInfo) => void): void {
  void getPlatform().nav.navigateTo({
    url: ADDRESS_CHOOSE_PAGE,
    events: {
      choose: (addr: AddressInfo) => {
        if (addr && typeof addr === 'object') onChoose(addr);
      },
    },
  });
}

export function createOrderConfirm(query: Query, deps: ConfirmDeps) {
  const platform = getPlatform();
  const store = getStore();
  const mode = (['buy', 'cart', 'tempCart'].includes(query.mode) ? query.mode : 'buy') as ConfirmMode;
  const submitKey = newSubmitKey();

  const state = reactive({
    mode,
    totalType: (query.from_type === 'true' ? 'inl' : 'shp') as TotalType,
    complete: false,
    loading: { createOrder: false },
    submitting: false,
    form: {
      cart_list: [],
      address_id: '',
      buyer_remark: '',
      used_coupon_id: '',
      used_vip: '',
      delivery_mode: 0,
      delivery_shop_id: '',
      is_mch_shop: false,
      location: {},
      mobile: '',
      calc_optimal: true,
      used_balance: 0,
      used_integral: 0,
    } as OrderForm,
    orderInfo: { goods_sku_list: [] } as ConfirmOrderView,
    couponList: [] as PreviewCoupon[],
    needExpress: false,
    address: null as AddressInfo | null,
    shopInfo: {} as ConfirmShop,
    couponPopup: false,
  });

  // Start: the goods of the order.
  if (mode === 'buy') {
    if (state.totalType === 'inl' && query.type === '1') state.form.delivery_mode = 2;
    if (query.mch_shop_id) {
      state.form.mch_shop_id = query.mch_shop_id;
      state.form.delivery_shop_id = query.mch_shop_id;
      state.form.is_mch_shop = true;
    }
    // every parameter of the screen goes along; the service reads the line's own fields
    const entry: Record<string, string> = {};
    for (const [k, v] of Object.entries(query)) entry[k] = text(v);
    state.form.cart_list = [{ ...entry, sku_id: entry.sku_id ?? '', buy_num: entry.buy_num ?? '' }];
  } else {
    const lines = cart.getList(mode === 'cart' ? 'list' : 'temp').filter((x) => x.action_checked);
    state.form.cart_list = lines.map((x) => ({ sku_id: x.sku_id, buy_num: x.buy_num, goods_id: x.goods_id }));
    // Shown until the first preview answers; the cart's price is what was last seen.
    state.orderInfo = { goods_sku_list: lines.map((x) => ({ ...x, real_price: x.price })) };
  }

  /** The amount the last preview answered; nothing is submitted before one has. */
  let previewAmount: number | null = null;

  function request(submission: boolean, password = ''): OrderRequest {
    const f = state.form;
    const data: OrderRequest = {
      cart_list: f.cart_list,
      address_id: f.address_id,
      buyer_remark: f.buyer_remark,
      used_coupon_id: f.used_coupon_id,
      used_vip: f.used_vip,
      delivery_mode: f.delivery_mode,
      delivery_shop_id: f.delivery_shop_id,
      is_mch_shop: f.is_mch_shop,
      location: f.delivery_mode === DELIVERY_MODES.pickup ? { ...f.location } : {},
      mobile: f.mobile,
      calc_optimal: f.calc_optimal,
      used_balance: 0,
      used_integral: f.used_integral,
      add_key: submission,
      totalType: state.totalType,
    };
    if (f.is_mch_shop && f.mch_shop_id) data.mch_shop_id = f.mch_shop_id;
    if (submission) {
      // what the shopper saw: the service refuses the order when the amount has changed since
      data.preview_amount = previewAmount ?? 0;
      data.mode = mode;
      data.pay_password = password;
      data.submit_key = submitKey;
      if (f.delivery_mode === DELIVERY_MODES.pickup && state.shopInfo._id) data.delivery_shop_id = String(state.shopInfo._id);
    }
    return data;
  }

  function takeAnswer(res: PreviewAnswer) {
    previewAmount = res.preview_amount;
    state.orderInfo = res.orderInfo;
    if ('used_vip' in res) state.form.used_vip = res.used_vip;
    if ('used_coupon_id' in res) state.form.used_coupon_id = text(res.used_coupon_id);
    state.shopInfo = res.shopInfo ?? {};
    if (res.calc_optimal === true) state.couponList = Array.isArray(res.couponList) ? res.couponList : [];
    state.needExpress = !!res.needExpress;
    if (state.needExpress && res.addressInfo) {
      state.address = res.addressInfo;
      state.form.address_id = text(res.addressInfo._id);
    }
    state.form.calc_optimal = false;
    state.form.used_balance = 0;
    if (res.used_integral !== undefined && res.used_integral !== null) state.form.used_integral = Number(res.used_integral) || 0;
    state.complete = true;
  }

  function alert(content: string) {
    return platform.feedback.alert({ title: '提示', content });
  }

  const handlers: FailureHandlers = {
    form: state.form,
    alert,
    previewAgain: () => void preview(),
    chooseAddress: () => chooseAddress(),
    setComplete: (v) => {
      state.complete = v;
    },
  };

  let previewSeq = 0;

  async function preview(): Promise<CreateOrderAnswer | null> {
    const seq = ++previewSeq;
    if (state.form.delivery_mode === DELIVERY_MODES.pickup) {
      const pos = await user.getLocation();
      if (pos) state.form.location = { latitude: pos.latitude, longitude: pos.longitude };
      if (!state.form.mobile) state.form.mobile = text(store.get('$user.userInfo.mobile'));
    }
    const data = request(false);
    const res = await callFunction({
      url: CREATE_ORDER,
      data,
      loading: { vm: state.loading, name: 'createOrder' },
      needAlert: false,
    });
    // An answer overtaken by a later preview is not shown.
    if (seq !== previewSeq) return res;
    if (res.code === 0) {
      if (res.step === 'preview') takeAnswer(res);
      return res;
    }
    await reactToPreviewFailure(res, data.calc_optimal === true, handlers);
    return res;
  }

  function chooseAddress() {
    chooseAddressPage((addr) => {
      state.address = addr;
      state.form.address_id = text(addr._id);
      void preview();
    });
  }

  function chooseShop() {
    if (state.form.is_mch_shop) return;
    void platform.nav.navigateTo({
      url: SHOP_CHOOSE_PAGE,
      events: {
        choose: (shop: ConfirmShop) => {
          if (!shop || typeof shop !== 'object') return;
          state.shopInfo = shop;
          state.form.delivery_shop_id = text(shop._id);
        },
      },
    });
  }

  /** A coupon, or null for "不使用优惠券"; the preview runs again after the popup closed. */
  function chooseCoupon(coupon: PreviewCoupon | null): Promise<void> {
    if (coupon) {
      if (coupon.disabled) return Promise.resolve();
      state.form.used_coupon_id = text(coupon._id);
      state.form.used_vip = !coupon.couponInfo?.only_original_price_use;
    } else {
      state.form.used_coupon_id = '';
      state.form.used_vip = true;
    }
    return new Promise((resolve) => {
      setTimeout(() => {
        state.couponPopup = false;
        void preview().then(() => resolve());
      }, 200);
    });
  }

  function removeOrderedLines() {
    if (mode === 'cart') {
      const ordered = new Set(state.form.cart_list.map((x) => `${text(x.goods_id)}|${text(x.sku_id)}`));
      cart.setList(cart.getList('list').filter((x) => !ordered.has(`${text(x.goods_id)}|${text(x.sku_id)}`)));
    } else if (mode === 'tempCart') {
      cart.setTemp([]);
    }
  }

  async function submit(password = ''): Promise<CreateOrderAnswer | null> {
    if (state.submitting || state.loading.createOrder || previewAmount === null) return null;
    if (state.totalType === 'inl' && !password) {
      state.submitting = true;
      let pwd: string | null;
      try {
        pwd = await deps.askPassword({ onPasswordSet: () => void submit() });
      } finally {
        state.submitting = false;
      }
      if (!pwd) return null;
      return submit(pwd);
    }
    state.submitting = true;
    let res: CreateOrderAnswer;
    try {
      // a cart save still waiting carries the lines being ordered: it goes out first, so that it
      // cannot land after the service has taken those lines out of the cart
      await flushSave(MALL_SAVE_KEY);
      res = await callFunction({ url: CREATE_ORDER, data: request(true, password), title: '下单中...', needAlert: false });
    } finally {
      state.submitting = false;
      if (password) deps.passwordDone();
    }
    if (res.code === 0) {
      if (res.step !== 'submit') return res;
      removeOrderedLines();
      const order = res.orderInfo;
      const orderNo = encodeURIComponent(text(order.order_no));
      // A points order is paid at submission, and so is an order with nothing to pay; an unpaid
      // order goes to the payment screen.
      const paid = !res.needPay || isPointsOrder(order) || Number(order.status ?? ORDER_STATUS.paid) !== ORDER_STATUS.unpaid;
      if (paid) await platform.nav.redirectTo(`${ORDER_DETAIL_PAGE}?order_no=${orderNo}`);
      else await platform.nav.redirectTo(`${PAY_WAY_PAGE}?order_no=${orderNo}&pay=1`);
      return res;
    }
    await reactToSubmitFailure(res, handlers);
    return res;
  }

  const payable = () => {
    const a: Partial<OrderAmounts> = state.orderInfo.amount_info ?? {};
    if (state.totalType === 'inl') return a.total_amount;
    if (a.should_payment_amount === undefined || a.should_payment_amount === null) return undefined;
    return (Number(a.should_payment_amount) || 0) - (Number(state.form.used_balance) || 0);
  };

  return { state, submitKey, preview, submit, chooseAddress, chooseShop, chooseCoupon, request, payable };
}

export type OrderConfirm = ReturnType<typeof createOrderConfirm>;
