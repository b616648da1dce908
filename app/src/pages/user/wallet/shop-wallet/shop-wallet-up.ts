// Buying a shop's vouchers: the shop and its ratio, the amount as typed, and the payment through
// WeChat Pay or Alipay. The vouchers shown are what the service will credit: money × ratio,
// rounded down to a cent, computed in integers as the service does.
import { computed, reactive } from 'vue';
import type { ShopWallet } from '@tavimo/contract';
import { ORDER_CODES } from '@tavimo/contract/codes';
import { getPlatform, type PaymentProvider, type Query } from '@/platform';
import { callFunction } from '@/service';
import { debounceByKey, priceFilter } from '@/common/function/util';
import { DEFAULT_MONEY_MAX, hasTooManyDecimals, MSG_TWO_DECIMALS, parseMoney } from './money-text';
import { SHOP_RECHARGE_PAGE } from './shop-pay';

/** vouchers per money at 1:1, basis points */
export const RATIO_ONE = 10_000;
/** "充值必须整百元" */
export const DEFAULT_RECHARGE_STEP = 10_000;
/**
 * The wait starts again with each tap: taps at 0 and 300 ms give one payment at 900 ms.
 */
export const PAY_DEBOUNCE_MS = 600;
export const PAY_DEBOUNCE_KEY = 'shop-wallet-up.pay';
export const MSG_WHOLE_HUNDREDS = '请输入整百元';

export const RECHARGE_WAYS: { value: PaymentProvider; label: string; icon: string; color: string }[] = [
  { value: 'wxpay', label: '微信支付', icon: 'wechat-pay', color: '#07c160' },
  { value: 'alipay', label: '支付宝', icon: 'alipay', color: '#1677ff' },
];

/** Vouchers a recharge credits, cents: money × ratio ÷ 10000, rounded down. */
export function vouchersFor(cents: number, ratioBasisPoints: number): number {
  // The negated comparisons also catch NaN, which `<= 0` would let through; missing or negative
  // input credits nothing.
  if (!(cents > 0) || !(ratioBasisPoints > 0)) return 0;
  // Both factors are made integers and multiplied before the division, so no fraction is lost
  // early: 29 cents at 11000 give 319000 ÷ 10000 = 31.9, credited as 31. At the default limits the
  // product stays far below the largest exact integer.
  return Math.floor((Math.round(cents) * Math.round(ratioBasisPoints)) / RATIO_ONE);
}

/**
 * A parameter given more than once arrives as an array and its first value counts; an empty array,
 * null or undefined ends as ''.
 */
function first(v: unknown): string {
  if (Array.isArray(v)) return first(v[0]);
  return v === undefined || v === null ? '' : String(v).trim();
}

export interface WalletUpDeps {
  /**
   * A function rather than a value, so the wrapper is looked up at the moment of use and may still
   * be null before then.
   */
  recharge(): {
    createPayment(args: { provider: PaymentProvider; total_fee: number; mch_shop_id: string }): Promise<void>;
    resume(path: string): Promise<boolean>;
  } | null;
}

/**
 * load() has to succeed before pay() does anything. The typed text is the only amount kept; cents,
 * credited vouchers and the step check are all derived from it, so they cannot drift apart.
 */
export function createWalletUp(query: Query, deps: WalletUpDeps) {
  const platform = getPlatform();
  const state = reactive({
    phase: 'loading' as 'loading' | 'refused' | 'ready',
    refusal: '',
    mchShopId: first(query.mch_shop_id),
    wallet: null as ShopWallet | null,
    amountText: '',
    provider: 'wxpay' as PaymentProvider | '',
  });

  // `||` also replaces a step of 0, which would turn the remainder in offStep into NaN and mark
  // every valid amount as off the step.
  const step = computed(() => state.wallet?.recharge_step || DEFAULT_RECHARGE_STEP);
  const parsed = computed(() => parseMoney(state.amountText, state.wallet?.recharge_max || DEFAULT_MONEY_MAX));
  const ratio = computed(() => state.wallet?.recharge_ratio ?? 0);
  const credited = computed(() => (parsed.value.ok ? vouchersFor(parsed.value.cents, ratio.value) : 0));
  // An amount that does not parse is not off the step, so it gets its own message rather than this
  // one. 250 yuan: 25000 % 10000 = 5000, off the step.
  const offStep = computed(() => parsed.value.ok && parsed.value.cents % step.value !== 0);
  const stepRule = computed(() => (step.value === DEFAULT_RECHARGE_STEP ? '1、充值必须整百元' : `1、充值金额须为${priceFilter(step.value)}元的整数倍`));

  async function load(): Promise<void> {
    if (!state.mchShopId) {
      state.phase = 'refused';
      state.refusal = '未指定店铺';
      return;
    }
    // The common alert is switched off because the refusal is shown on the screen itself, through
    // phase and refusal.
    const res = await callFunction({ url: 'client/user.getShopWallet', data: { mch_shop_id: state.mchShopId }, title: '请求中...', needAlert: false });
    if (res.code !== 0) {
      state.phase = 'refused';
      state.refusal = res.code === ORDER_CODES.notFound ? '店铺不存在' : res.msg || '加载失败';
      return;
    }
    // The wallet is set before the phase, so 'ready' implies that a wallet is there.
    state.wallet = res;
    state.phase = 'ready';
  }

  // The text that was last warned about, so a repeated input event with the same text does not
  // toast again.
  let lastWarned = '';
  function onAmountInput(text: string) {
    // Stored before the checks because offStep is computed from it; the other way round the
    // warning would judge the previous text.
    state.amountText = text;
    if (lastWarned === text) return;
    if (hasTooManyDecimals(text)) {
      lastWarned = text;
      platform.feedback.toast({ title: MSG_TWO_DECIMALS, icon: 'none' });
    } else if (offStep.value && step.value === DEFAULT_RECHARGE_STEP) {
      // a warning only: the amount can still be sent, and the service decides
      lastWarned = text;
      platform.feedback.toast({ title: MSG_WHOLE_HUNDREDS, icon: 'none' });
    }
  }

  function choose(provider: PaymentProvider) {
    state.provider = provider;
  }

  // Runs after the debounce and reads the state afresh, so an amount or provider changed during
  // the wait is the one that is paid. If the amount no longer parses by then, nothing is sent and
  // nothing is shown.
  async function startPayment(): Promise<void> {
    const w = state.wallet;
    const wrapper = deps.recharge();
    if (!w || !wrapper || !parsed.value.ok || !state.provider) return;
    await wrapper.createPayment({ provider: state.provider, total_fee: parsed.value.cents, mch_shop_id: w.shop._id });
  }

  /** "确认支付": taps in quick succession start one payment. */
  function pay(): void {
    const w = state.wallet;
    if (state.phase !== 'ready' || !w) return;
    if (!w.shop.is_business) {
      platform.feedback.toast({ title: '店铺当前未营业，暂不能充值', icon: 'none' });
      return;
    }
    if (!state.provider) {
      platform.feedback.toast({ title: '请选择支付方式', icon: 'none' });
      return;
    }
    if (!parsed.value.ok) {
      platform.feedback.toast({ title: parsed.value.msg, icon: 'none' });
      return;
    }
    debounceByKey(PAY_DEBOUNCE_KEY, () => void startPayment(), PAY_DEBOUNCE_MS);
  }

  // Answers false when there is no wrapper. The path carries no query, so it matches whichever
  // shop the page was opened for.
  async function resume(): Promise<boolean> {
    return (await deps.recharge()?.resume(SHOP_RECHARGE_PAGE)) ?? false;
  }

  return { state, step, parsed, ratio, credited, offStep, stepRule, load, onAmountInput, choose, pay, resume };
}

export type WalletUpScreen = ReturnType<typeof createWalletUp>;
