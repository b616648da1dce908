// What the shop order confirmation does apart from drawing: the checked lines of the shop cart
// become a points order picked up at the shop, priced by the service's preview, with the shop's
// vouchers within what the buyer holds there, and submitted with the six-digit payment password.
import { reactive } from 'vue';
import { getPlatform, type Query } from '@/platform';
import { getStore } from '@/store';
import type { AddressInfo, OrderRequest, PickupShop } from '@tavimo/contract';
import { DELIVERY_MODES } from '@tavimo/contract/codes';
import { callFunction, type Answer, type Success } from '@/service';
import { myPubFunction } from '@/common/function/myPubFunction';
import { user } from '@/common/function/modules/user';
import { checkText, priceFilter, yuanToCents } from '@/common/function/util';
import {
  chooseAddressPage,
  CREATE_ORDER,
  newSubmitKey,
  ORDER_DETAIL_PAGE,
  PAY_WAY_PAGE,
  reactToPreviewFailure,
  reactToSubmitFailure,
  type ConfirmDeps,
  type ConfirmOrderView,
  type FailureHandlers,
  type OrderRequestLine,
} from './order-confirm';

type CreateOrderAnswer = Answer<typeof CREATE_ORDER>;
/**
 * takeAnswer accepts only this variant, so callers must check `step` before handing an answer
 * over.
 */
type PreviewAnswer = Extract<Success<typeof CREATE_ORDER>, { step: 'preview' }>;

/**
 * The list serves twice: the type is derived from it, and the mode in the address is checked
 * against it at run time.
 */
const MODES = ['buy', 'cart', 'tempCart'] as const;
type SubmitMode = (typeof MODES)[number];

/**
 * Holds what the buyer enters together with what previews write back; request() builds each call
 * from it. used_consume_coupon is in cents.
 */
export interface ShopOrderForm {
  cart_list: OrderRequestLine[];
  address_id: string;
  buyer_remark: string;
  name: string;
  mobile: string;
  location: { latitude?: number; longitude?: number };
  used_coupon_id: string;
  used_vip: boolean | '';
  delivery_mode: 0 | 2;
  delivery_shop_id: string;
  calc_optimal: boolean;
  used_balance: number;
  used_integral: number;
  used_consume_coupon: number;
}

/**
 * Missing values become '' and not the words "undefined" or "null"; a 0 stays "0".
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Size (layout units) of the bottom bar's total: the longer the text, the smaller. */
export function totalFontSize(formatted: string): number {
  // The point and decimals count too: "12345.00" has 8 characters and gets 46, "123456.00" has 9
  // and gets 38.
  const n = formatted.length;
  if (n <= 8) return 46;
  if (n <= 10) return 38;
  if (n <= 13) return 34;
  return 30;
}

export const VOUCHER_TEXT_BAD = '请输入正确的消费券金额';

/**
 * Takes cents, so 3000 reads as 30.00.
 */
export function voucherShortText(held: number): string {
  return `消费券余额不足，当前可用${priceFilter(held)}元`;
}

/**
 * The checked lines and the shop are read from the cart once, at this call. Changes made to the
 * cart afterwards do not alter the order being confirmed.
 */
export function createShopOrderConfirm(query: Query, deps: ConfirmDeps) {
  const platform = getPlatform();
  const store = getStore();
  // Made once per confirmation, so a second try at submitting carries the same key as the first.
  const submitKey = newSubmitKey();
  const checked = myPubFunction.shopCart.getList('list').filter((x) => x.action_checked);
  // Without a shop in the address, the first checked line names it; with no checked line either it
  // stays ''.
  const shopId = text(query.mch_shop_id) || text(checked[0]?.mch_shop_id);
  // a line of another shop cannot be part of this shop's order
  const lines = checked.filter((x) => !x.mch_shop_id || text(x.mch_shop_id) === shopId);
  // An unknown mode is dropped here and so never reaches the service.
  const mode: SubmitMode | undefined = (MODES as readonly string[]).includes(query.mode) ? (query.mode as SubmitMode) : undefined;

  const state = reactive({
    shopId,
    complete: false,
    loading: { createOrder: false },
    submitting: false,
    form: {
      cart_list: lines.map((x) => ({ sku_id: x.sku_id, buy_num: x.buy_num, goods_id: x.goods_id })),
      address_id: '',
      buyer_remark: '',
      name: '',
      mobile: '',
      location: {},
      used_coupon_id: '',
      used_vip: true,
      delivery_mode: DELIVERY_MODES.pickup,
      delivery_shop_id: shopId,
      calc_optimal: true,
      used_balance: 0,
      used_integral: 0,
      used_consume_coupon: 0,
    } as ShopOrderForm,
    // shown until the first preview prices them; the cart's price is what was last seen
    orderInfo: { goods_sku_list: lines.map((x) => ({ ...x, real_price: x.price })) } as ConfirmOrderView,
    shopInfo: {} as Partial<PickupShop>,
    address: null as AddressInfo | null,
    needExpress: false,
    giveIntegral: 0,
    /** vouchers the buyer holds at this shop, cents; null while unknown */
    voucherHeld: null as number | null,
  });

  /** The amount the last preview answered; nothing is submitted before one has. */
  let previewAmount: number | null = null;

  // Builds the request for previews and submissions alike, so both describe the same order. Name
  // and mobile are trimmed only in the request; the form keeps them as typed. The location goes
  // along only for pickup.
  function request(submission: boolean, password = ''): OrderRequest {
    const f = state.form;
    const data: OrderRequest = {
      cart_list: f.cart_list,
      address_id: f.address_id,
      buyer_remark: f.buyer_remark,
      name: f.name.trim(),
      mobile: f.mobile.trim(),
      location: f.delivery_mode === DELIVERY_MODES.pickup ? { ...f.location } : {},
      used_coupon_id: f.used_coupon_id,
      used_vip: f.used_vip,
      delivery_mode: f.delivery_mode,
      delivery_shop_id: f.delivery_shop_id,
      // a shop's points order: without these the service would be asked for a mall order
      mch_shop_id: shopId,
      is_mch_shop: true,
      calc_optimal: f.calc_optimal,
      used_balance: 0,
      used_integral: f.used_integral,
      used_consume_coupon: f.used_consume_coupon,
      add_key: submission,
      totalType: 'inl',
    };
    if (submission) {
      // submit() does not get this far without a preview, so the 0 can only appear when request()
      // is called directly.
      data.preview_amount = previewAmount ?? 0;
      if (mode) data.mode = mode;
      data.pay_password = password;
      data.submit_key = submitKey;
    }
    return data;
  }

  // Writes the service's decisions back into the form, so the next request repeats them. Fields
  // the answer leaves out keep their earlier value in the form.
  function takeAnswer(res: PreviewAnswer) {
    previewAmount = res.preview_amount;
    // the points the order earns, when the service tells them
    const give = Number((res as unknown as { giveIntegral?: unknown }).giveIntegral);
    // A missing value turns into NaN and then 0, so points from an earlier answer do not linger.
    state.giveIntegral = Number.isFinite(give) ? give : 0;
    state.orderInfo = res.orderInfo;
    if ('used_vip' in res) state.form.used_vip = res.used_vip;
    if ('used_coupon_id' in res) state.form.used_coupon_id = text(res.used_coupon_id);
    // An answer without a shop id leaves an empty object, which submit() recognises by the missing
    // _id.
    state.shopInfo = res.shopInfo && '_id' in res.shopInfo ? res.shopInfo : {};
    state.needExpress = !!res.needExpress;
    // Without an address in the answer, the one chosen before stays in place.
    if (state.needExpress && res.addressInfo) {
      state.address = res.addressInfo;
      state.form.address_id = text(res.addressInfo._id);
    }
    // The best combination is now in the form. Left on, the flag would ask for a new optimum at
    // the next preview and could override vouchers the buyer typed.
    state.form.calc_optimal = false;
    state.form.used_balance = 0;
    // Missing and null keep the old amount, but 0 is a real answer and is taken over.
    if (res.used_integral !== undefined && res.used_integral !== null) state.form.used_integral = Number(res.used_integral) || 0;
    if (res.used_consume_coupon !== undefined && res.used_consume_coupon !== null) {
      state.form.used_consume_coupon = Number(res.used_consume_coupon) || 0;
    }
    state.complete = true;
  }

  function alert(content: string) {
    return platform.feedback.alert({ title: '提示', content });
  }

  // Handed to the shared failure reactions. `form` is the same reactive object as state.form, so
  // what they reset there goes into the next preview.
  const handlers: FailureHandlers = {
    form: state.form,
    alert,
    previewAgain: () => void preview(),
    chooseAddress: () => chooseAddress(),
    setComplete: (v) => {
      state.complete = v;
    },
  };

  // The number of the newest preview; answers to older ones are recognised by comparing against
  // it.
  let previewSeq = 0;

  // Prices the current form and puts the answer into state. Returns null when there are no lines;
  // a refusal goes through the failure handlers, which may start another preview.
  async function preview(): Promise<CreateOrderAnswer | null> {
    if (!state.form.cart_list.length) return null;
    // Taken before the wait for the location, so overlapping previews rank by when they began. If
    // preview 1 answers after preview 2 has started, 1 no longer equals 2 and its answer is not
    // used.
    const seq = ++previewSeq;
    if (state.form.delivery_mode === DELIVERY_MODES.pickup) {
      const pos = await user.getLocation();
      if (pos) state.form.location = { latitude: pos.latitude, longitude: pos.longitude };
      // Only an empty mobile is filled, so a typed one survives. One the buyer cleared is filled
      // again by the next preview.
      if (!state.form.mobile) state.form.mobile = text(store.get('$user.userInfo.mobile'));
    }
    // Built only now, so it includes the location and mobile just filled in. The failure branch
    // reads calc_optimal from here because the form may have changed during the call.
    const data = request(false);
    const res = await callFunction({ url: CREATE_ORDER, data, loading: { vm: state.loading, name: 'createOrder' }, needAlert: false });
    // An overtaken answer is still returned to its caller, but neither its prices nor its failure
    // reach the screen.
    if (seq !== previewSeq) return res;
    if (res.code === 0) {
      if (res.step === 'preview') takeAnswer(res);
      return res;
    }
    await reactToPreviewFailure(res, data.calc_optimal === true, handlers);
    return res;
  }

  // When this fails voucherHeld stays null: setVouchers then skips its own limit and editVouchers
  // shows no balance.
  async function loadVouchers() {
    if (!shopId) return;
    const res = await callFunction({ url: 'client/user.getShopWallet', data: { mch_shop_id: shopId }, needAlert: false });
    if (res.code === 0) state.voucherHeld = Number(res.voucher) || 0;
  }

  /** Opening the screen: nothing to order goes back with a word; else price it. */
  async function start(): Promise<void> {
    if (!state.form.cart_list.length) {
      state.complete = true;
      await alert('请先选择商品');
      await platform.nav.navigateBack();
      return;
    }
    // Neither call needs the other's result, so they run side by side, and the prices may arrive
    // before the voucher balance.
    await Promise.all([preview(), loadVouchers()]);
  }

  function chooseAddress() {
    // Another address can change the price, so the order is previewed again once one is chosen.
    chooseAddressPage((addr) => {
      state.address = addr;
      state.form.address_id = text(addr._id);
      void preview();
    });
  }

  /**
   * The vouchers to use, typed in yuan. More than the buyer holds at this shop is refused here,
   * before anything is asked of the service; the service checks the same again.
   */
  async function setVouchers(typed: string): Promise<boolean> {
    const cents = yuanToCents(typed);
    if (cents === null) {
      platform.feedback.toast({ title: VOUCHER_TEXT_BAD, icon: 'none' });
      return false;
    }
    // Using everything is allowed: with 3000 held, "30" passes and "30.01", 3001 cents, is
    // refused. While the balance is unknown the decision is left to the service.
    if (state.voucherHeld !== null && cents > state.voucherHeld) {
      platform.feedback.toast({ title: voucherShortText(state.voucherHeld), icon: 'none' });
      return false;
    }
    state.form.used_consume_coupon = cents;
    // Otherwise the service would be asked for its own best combination and not for the typed
    // amount.
    state.form.calc_optimal = false;
    await preview();
    // True means the amount was accepted here; the preview may still have been refused.
    return true;
  }

  async function editVouchers(): Promise<void> {
    // No editing before the first prices are in or while a preview is running, since its answer
    // would overwrite the amount.
    if (!state.complete || state.loading.createOrder) return;
    const held = state.voucherHeld;
    const typed = await platform.feedback.prompt({
      title: '使用消费券',
      content: held === null ? undefined : `本店可用消费券 ${priceFilter(held)} 元`,
      placeholder: '请输入使用金额',
      value: priceFilter(state.form.used_consume_coupon),
      confirmText: '确定',
      cancelText: '取消',
    });
    // null means the prompt was cancelled, which changes nothing; any text goes on to be checked.
    if (typed === null) return;
    await setVouchers(typed);
  }

  function removeOrderedLines() {
    // Goes by the lines that were ordered, not by the current check marks, so a line checked in
    // the meantime stays in the cart. Ids are compared as text.
    const ordered = new Set(state.form.cart_list.map((x) => text(x.sku_id)));
    myPubFunction.shopCart.setList(myPubFunction.shopCart.getList('list').filter((x) => !ordered.has(text(x.sku_id))));
  }

  // Works in two passes: without a password it opens the keyboard and calls itself with the
  // digits; with one it checks the form and sends the order. Returns null when nothing was sent.
  async function submit(password = ''): Promise<CreateOrderAnswer | null> {
    if (state.submitting || state.loading.createOrder || previewAmount === null) return null;
    if (!password) {
      // Held while the keyboard is open, so a second tap ends at the first check. It must be
      // released before the call below, or submit(pwd) would be turned away by that same check.
      state.submitting = true;
      let pwd: string | null;
      try {
        // Setting a payment password begins a new attempt from the start, which asks for the
        // digits again.
        pwd = await deps.askPassword({ onPasswordSet: () => void submit() });
      } finally {
        state.submitting = false;
      }
      if (!pwd) return null;
      return submit(pwd);
    }
    if (!checkText(password, 'payPwd')) {
      deps.passwordDone();
      await alert('请输入6位数字支付密码');
      return null;
    }
    if (state.form.delivery_mode === DELIVERY_MODES.pickup) {
      // The shop named by the last preview wins over the one from the address; without an id the
      // earlier value stays.
      if (state.shopInfo._id) state.form.delivery_shop_id = text(state.shopInfo._id);
      // Spaces alone count as empty, matching the trimming done in request().
      if (!state.form.mobile.trim()) {
        deps.passwordDone();
        await alert('请填写手机号码');
        return null;
      }
      if (!state.form.name.trim()) {
        deps.passwordDone();
        await alert('请填写姓名');
        return null;
      }
    }
    state.submitting = true;
    let res: CreateOrderAnswer;
    try {
      // a save still waiting carries lines being ordered: it goes out before the order
      await myPubFunction.shopCart.flush();
      res = await callFunction({ url: CREATE_ORDER, data: request(true, password), title: '下单中...', needAlert: false });
    } finally {
      // Also runs when the call throws; otherwise the flag would stay set and block every later
      // attempt.
      state.submitting = false;
      deps.passwordDone();
    }
    if (res.code === 0) {
      // Success with another step is not a placed order, so cart and page are left alone.
      if (res.step !== 'submit') return res;
      removeOrderedLines();
      const order = res.orderInfo;
      const orderNo = encodeURIComponent(text(order.order_no));
      // Both conditions must hold: an amount of 0 leads to the order detail even if needPay is
      // set, while 500 with needPay opens the payment page.
      const toPay = res.needPay && Number(order.amount_info?.need_payment_amount) > 0;
      if (toPay) await platform.nav.redirectTo(`${PAY_WAY_PAGE}?order_no=${orderNo}&pay=1`);
      else await platform.nav.redirectTo(`${ORDER_DETAIL_PAGE}?order_no=${orderNo}`);
      return res;
    }
    // A refusal gets here before any line has left the cart, so the buyer can correct the order
    // and submit again.
    await reactToSubmitFailure(res, handlers);
    return res;
  }

  return { state, submitKey, start, preview, submit, request, chooseAddress, setVouchers, editVouchers };
}

export type ShopOrderConfirm = ReturnType<typeof createShopOrderConfirm>;
