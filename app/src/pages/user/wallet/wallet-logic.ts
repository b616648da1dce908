// The wallet: the balance, an amount typed as text and read into integer cents, the payment way
// sheet, and the recharge through the provider; a payment made outside the app is checked on return.
import { reactive } from 'vue';
import type { MAX_BALANCE_RECHARGE as ServiceMax } from '@tavimo/contract';
import { getPlatform, type PaymentProvider, type Query } from '@/platform';
import { callFunction } from '@/service';
import { debounceByKey, priceFilter } from '@/common/function/util';
import { parseMoney, MSG_BAD_AMOUNT, MSG_TWO_DECIMALS } from '@/common/function/money-input';

export const WALLET_PAGE = '/pages/user/wallet/wallet';
export const RECORDS_PAGE = '/pages/user/wallet/list';
export const MSG_NOT_POSITIVE = '充值金额必须>0';
/** The service's limit of one recharge, cents; its type keeps it equal to the service's. */
export const MAX_BALANCE_RECHARGE: typeof ServiceMax = 5_000_000;
export const PAY_WAY_DEBOUNCE_MS = 600;
const PAY_WAY_KEY = 'wallet-recharge-pay-way';

export const RECHARGE_WAYS: { value: PaymentProvider; label: string; icon: string; color: string }[] = [
  { value: 'wxpay', label: '微信支付', icon: 'wechat-pay', color: '#07c160' },
  { value: 'alipay', label: '支付宝支付', icon: 'alipay', color: '#1677ff' },
];

/** What the screen needs of the recharge wrapper. */
export interface RechargeWrapper {
  createPayment(args: { provider: PaymentProvider; total_fee: number }): Promise<void>;
  checkPayment(outTradeNo: string): Promise<boolean>;
  resume(path: string): Promise<boolean>;
}

/** The cents of a typed amount, or why it cannot be recharged. */
export function rechargeAmount(text: unknown): { ok: true; cents: number } | { ok: false; msg: string } {
  const r = parseMoney(text, MAX_BALANCE_RECHARGE);
  if (r.ok) return r;
  if (r.reason === 'empty') return { ok: false, msg: MSG_NOT_POSITIVE };
  if (r.reason === 'decimals') return { ok: false, msg: MSG_TWO_DECIMALS };
  if (r.reason === 'max') return { ok: false, msg: `单次充值不能超过${priceFilter(MAX_BALANCE_RECHARGE)}元` };
  return { ok: false, msg: MSG_BAD_AMOUNT };
}

export function createWallet(query: Query, wrapper: () => RechargeWrapper | null) {
  const platform = getPlatform();
  const state = reactive({
    /** the amount as typed, yuan */
    amountText: '',
    /** the one choice "充值任意金额" */
    anyAmount: true,
    sheetShow: false,
    /** cents, what the sheet shows and the payment takes */
    amount: 0,
  });

  function refreshUser() {
    return callFunction({ url: 'client/user.getMyInfo', data: {} });
  }

  /** "充值": a positive amount in whole cents opens the payment way sheet. */
  function recharge(): boolean {
    const r = rechargeAmount(state.amountText);
    if (!r.ok) {
      platform.feedback.toast({ title: r.msg, icon: 'none' });
      return false;
    }
    state.amount = r.cents;
    state.sheetShow = true;
    return true;
  }

  /** Taps on the sheet within the debounce start one payment, with the way tapped last. */
  function chooseWay(way: PaymentProvider) {
    debounceByKey(
      PAY_WAY_KEY,
      () => {
        state.sheetShow = false;
        const amount = state.amount;
        if (amount > 0) return wrapper()?.createPayment({ provider: way, total_fee: amount });
      },
      PAY_WAY_DEBOUNCE_MS,
    );
  }

  /**
   * Once the screen is ready: a payment made outside the app is asked after, either the one the
   * query names or the one this page handed to a provider's page.
   */
  async function ready(): Promise<boolean> {
    const w = wrapper();
    if (!w) return false;
    const no = query.out_trade_no;
    if (query.return !== undefined && no) return w.checkPayment(no);
    return w.resume(WALLET_PAGE);
  }

  return { state, refreshUser, recharge, chooseWay, ready };
}

export type WalletScreen = ReturnType<typeof createWallet>;
