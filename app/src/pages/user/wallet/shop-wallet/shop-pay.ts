// Paying a bill at a shop's counter: which shop (from the storefront, a scanned payment code or
// the link the code carries), the bill as typed, the shop's vouchers taken off it, and the rest
// paid with points after the payment password or by WeChat Pay / Alipay. Nothing is asked of the
// customer before the service has named the shop he is about to pay.
import { computed, reactive } from 'vue';
import type { ShopBill, ShopWallet } from '@tavimo/contract';
import { ORDER_CODES } from '@tavimo/contract/codes';
import { getPlatform, type PaymentProvider, type Query } from '@/platform';
import { getStore } from '@/store';
import { callFunction } from '@/service';
import { priceFilter } from '@/common/function/util';
import { DEFAULT_MONEY_MAX, hasTooManyDecimals, MSG_TWO_DECIMALS, parseMoney } from './money-text';
import { handOverBill } from './paid-bills';

export const SHOP_PAY_PAGE = '/pages/user/wallet/shop-wallet/shop-pay';
export const SHOP_RECHARGE_PAGE = '/pages/user/wallet/shop-wallet/shop-wallet-up';
export const SHOP_TAB = '/pages/index/shop-city';
export const PAYMENT_DETAILS_PAGE = '/pages/user/wallet/shop-wallet/shop-payment-details';

export const MSG_NO_POINTS = '积分余额不足';
export const MSG_NOT_OPEN = '店铺当前未营业，暂不能买单';
export const MSG_BAD_CODE = '无法识别的付款码';

export type ShopPayWay = 'integral' | PaymentProvider;

export const SHOP_PAY_WAYS: { value: ShopPayWay; label: string; icon: string; color: string }[] = [
  { value: 'integral', label: '积分支付', icon: 'gold-coin', color: '#ff8a3d' },
  { value: 'wxpay', label: '微信支付', icon: 'wechat-pay', color: '#07c160' },
  { value: 'alipay', label: '支付宝支付', icon: 'alipay', color: '#1677ff' },
];

/** Where the screen stands: asking for a code to scan, checking the shop, refused, or ready to pay. */
export type ShopPayPhase = 'scan' | 'loading' | 'refused' | 'ready';

export interface ShopPayDeps {
  /** The six digits, or null (closed, or no password yet: the user was offered to set one). */
  askPassword(opts: { onPasswordSet: () => void }): Promise<string | null>;
  /** The points payment has answered: the keyboard may go. */
  passwordDone(): void;
  /** The wrapper that pays the rest through a provider. */
  providerPay(): {
    createPayment(args: { provider: PaymentProvider; total_fee: number; mch_shop_id: string; discounts: number; amount_total: number }): Promise<void>;
    resume(path: string): Promise<boolean>;
  } | null;
}

/** How the bill splits: vouchers of the shop first, the rest by the chosen way. */
export interface BillSplit {
  /** the bill, cents */
  total: number;
  /** vouchers taken off, cents */
  discounts: number;
  /** what is left to pay, cents (hundredths of a point when paid with points) */
  rest: number;
}

export function splitBill(total: number, voucherHeld: number, useVoucher: boolean): BillSplit {
  const discounts = useVoucher ? Math.max(0, Math.min(Math.floor(voucherHeld) || 0, total)) : 0;
  return { total, discounts, rest: total - discounts };
}

const SIX_DIGITS = /^\d{6}$/;

function first(v: unknown): string {
  if (Array.isArray(v)) return first(v[0]);
  return v === undefined || v === null ? '' : String(v).trim();
}

function storeInviteCode(code: string) {
  if (code) getStore().set('$user.inviteCode', code);
}

export function shopStatusText(shop: { status?: number; is_business?: boolean } | null | undefined): string {
  if (!shop) return '';
  if (shop.is_business) return '营业中';
  return shop.status === 1 ? '已关闭' : '休息中';
}

export function createShopPay(query: Query, deps: ShopPayDeps) {
  const platform = getPlatform();
  const state = reactive({
    phase: 'loading' as ShopPayPhase,
    /** why the screen cannot take a payment: a forged code, an unknown shop, a failed load */
    refusal: { title: '', detail: '' },
    mchShopId: '',
    wallet: null as ShopWallet | null,
    amountText: '',
    useVoucher: true,
    way: 'integral' as ShopPayWay,
    paying: false,
  });

  const shop = computed(() => state.wallet?.shop ?? null);
  const parsed = computed(() => parseMoney(state.amountText, state.wallet?.bill_max || DEFAULT_MONEY_MAX));
  const voucherUsable = computed(() => !!state.wallet?.shop.accepts_voucher && (state.wallet?.voucher ?? 0) > 0);
  const split = computed<BillSplit>(() =>
    splitBill(parsed.value.ok ? parsed.value.cents : 0, state.wallet?.voucher ?? 0, state.useVoucher && voucherUsable.value),
  );
  const integral = computed(() => state.wallet?.integral ?? 0);

  function refuse(title: string, detail = '') {
    state.phase = 'refused';
    state.refusal = { title, detail };
    state.wallet = null;
  }

  async function loadShop(id: string): Promise<void> {
    state.mchShopId = id;
    state.phase = 'loading';
    const res = await callFunction({ url: 'client/user.getShopWallet', data: { mch_shop_id: id }, title: '请求中...', needAlert: false });
    if (res.code !== 0) {
      refuse(res.code === ORDER_CODES.notFound ? '店铺不存在' : '加载失败', res.msg);
      return;
    }
    state.wallet = res;
    state.phase = 'ready';
    // the points already cover nothing: a money way is the sensible start
    if (res.integral <= 0) state.way = 'wxpay';
  }

  /** A scanned text (or the link handed over in `q`): only the mall's own payment code names a shop. */
  async function checkLink(text: string): Promise<string | null> {
    state.phase = 'loading';
    const res = await callFunction({ url: 'client/pub.checkPayLink', data: { text: text.slice(0, 2000) }, title: '请求中...', needAlert: false });
    if (res.code !== 0 || !res.mch_shop_id) {
      refuse(MSG_BAD_CODE, res.msg || '请扫描店铺的收款码');
      return null;
    }
    storeInviteCode(res.inviteCode);
    return res.mch_shop_id;
  }

  async function load(): Promise<void> {
    storeInviteCode(first(query.inviteCode));
    const link = first(query.q);
    let id = first(query.mch_shop_id);
    if (link) {
      const fromLink = await checkLink(link);
      if (!fromLink) return;
      id = fromLink;
    }
    if (!id) {
      state.phase = 'scan';
      return;
    }
    await loadShop(id);
  }

  /** The screen's own scan entry: a code read here opens the screen again for its shop. */
  async function scan(): Promise<void> {
    let scanned;
    try {
      scanned = await platform.scan.scan({ scanType: ['qrCode'] });
    } catch {
      // the scanner could not open; it said so itself
      return;
    }
    if (!scanned) return;
    const id = await checkLink(scanned.result);
    if (!id) return;
    await platform.nav.redirectTo(`${SHOP_PAY_PAGE}?mch_shop_id=${encodeURIComponent(id)}`);
  }

  let lastWarned = '';
  function onAmountInput(text: string) {
    state.amountText = text;
    if (hasTooManyDecimals(text) && lastWarned !== text) {
      lastWarned = text;
      platform.feedback.toast({ title: MSG_TWO_DECIMALS, icon: 'none' });
    }
  }

  function choose(way: ShopPayWay) {
    state.way = way;
  }

  /** What stops the payment, as the toast says it; '' when it may go on. */
  function refusalOfPay(): string {
    const w = state.wallet;
    if (!w) return '';
    if (!w.shop.is_business) return MSG_NOT_OPEN;
    if (!parsed.value.ok) return parsed.value.msg;
    if (split.value.rest > 0 && state.way === 'integral' && split.value.rest > integral.value) return MSG_NO_POINTS;
    return '';
  }

  async function payWithPassword(): Promise<void> {
    const w = state.wallet;
    if (!w) return;
    const s = split.value;
    state.paying = true;
    let pwd: string | null;
    try {
      pwd = await deps.askPassword({ onPasswordSet: () => void pay() });
    } finally {
      state.paying = false;
    }
    if (!pwd) return;
    if (!SIX_DIGITS.test(pwd)) {
      deps.passwordDone();
      platform.feedback.toast({ title: '请输入6位数字支付密码', icon: 'none' });
      return;
    }
    state.paying = true;
    let res;
    try {
      res = await callFunction({
        url: 'client/user.useRechargeCoupons',
        data: { mch_shop_id: w.shop._id, amount_total: s.total, discounts: s.discounts, pay_password: pwd },
        title: '支付中...',
      });
    } finally {
      state.paying = false;
      deps.passwordDone();
    }
    if (res.code !== 0) return;
    state.wallet = { ...w, integral: res.integral, voucher: res.voucher };
    const bill: ShopBill = res.bill;
    handOverBill(bill);
    platform.feedback.toast({ title: '支付成功', icon: 'success' });
    // a bill paid with points has no trade to ask after: the details page takes it by its id
    await platform.nav.redirectTo(bill.out_trade_no ? detailsUrl(bill.out_trade_no, 1) : `${PAYMENT_DETAILS_PAGE}?bill_id=${encodeURIComponent(bill._id)}&type=1`);
  }

  async function pay(): Promise<void> {
    const w = state.wallet;
    // the shop must be named on screen before anything is asked
    if (state.phase !== 'ready' || !w || state.paying) return;
    const why = refusalOfPay();
    if (why) {
      platform.feedback.toast({ title: why, icon: 'none' });
      return;
    }
    const s = split.value;
    // vouchers covering the whole bill, or points: spent after the payment password
    if (s.rest === 0 || state.way === 'integral') return payWithPassword();
    const wrapper = deps.providerPay();
    if (!wrapper) return;
    state.paying = true;
    try {
      await wrapper.createPayment({ provider: state.way, total_fee: s.rest, mch_shop_id: w.shop._id, discounts: s.discounts, amount_total: s.total });
    } finally {
      state.paying = false;
    }
  }

  /** Back from a provider's page: the wrapper asks whether the payment went through. */
  async function resume(): Promise<boolean> {
    return (await deps.providerPay()?.resume(SHOP_PAY_PAGE)) ?? false;
  }

  function openRecharge() {
    const id = state.wallet?.shop._id || state.mchShopId;
    if (id) void platform.nav.navigateTo(`${SHOP_RECHARGE_PAGE}?mch_shop_id=${encodeURIComponent(id)}`);
  }

  /** Back where the customer came from; a screen opened from a link has nothing behind it. */
  function leave() {
    if (platform.nav.getPageStack().length > 1) void platform.nav.navigateBack();
    else void platform.nav.switchTab(SHOP_TAB);
  }

  const integralText = computed(() => priceFilter(integral.value));

  return { state, shop, parsed, split, voucherUsable, integral, integralText, load, scan, onAmountInput, choose, pay, resume, openRecharge, refusalOfPay, leave };
}

export function detailsUrl(outTradeNo: string, type: 0 | 1): string {
  return `${PAYMENT_DETAILS_PAGE}?out_trade_no=${encodeURIComponent(outTradeNo)}&type=${type}`;
}

export type ShopPayScreen = ReturnType<typeof createShopPay>;
