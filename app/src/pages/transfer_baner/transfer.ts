// Moving part of the balance to another user named by a mobile number: the amount is read as text
// into integer cents, checked against the balance and the receiver, then confirmed with the
// payment password. The service checks all of it again; the screen only spares a useless round.
import { computed, reactive } from 'vue';
import type { MAX_TRANSFER as ServiceMax } from '@tavimo/contract';
import { PAY_CODES } from '@tavimo/contract/codes';
import { getPlatform } from '@/platform';
import { getStore } from '@/store';
import { callFunction } from '@/service';
import { checkText, priceFilter } from '@/common/function/util';
import { acceptMoneyTyping, parseMoney, MSG_BAD_AMOUNT, MSG_TWO_DECIMALS } from '@/common/function/money-input';

/** The service's limit of one transfer, cents; its type keeps it equal to the service's. */
export const MAX_TRANSFER: typeof ServiceMax = 5_000_000;
export const WAITING_TEXT = '客官别急，获取中...';
export const MSG_NO_AMOUNT = '请输入转账金额';
export const MSG_BAD_MOBILE = '请输入正确的手机号码';
export const MSG_SELF = '不能给自己转账';
export const MSG_OVER_BALANCE = '转账金额超过可转账数量';
export const MSG_DONE = '转账成功';
/** After the success toast, the screen closes. */
export const CLOSE_DELAY_MS = 1000;

/** The balance that may be moved, cents, never below 0; null while the record has none yet. */
export function transferable(balance: unknown): number | null {
  if (balance === null || balance === undefined || balance === '') return null;
  const n = Number(balance);
  if (!Number.isFinite(n)) return null;
  return Math.max(0, Math.round(n));
}

export function transferableText(balance: unknown): string {
  const t = transferable(balance);
  return t === null ? WAITING_TEXT : priceFilter(t);
}

export interface TransferForm {
  valueText: string;
  mobile: string;
}

/**
 * Why the form cannot be sent, in the order the user should fix it; null when it can. `own` is
 * the caller's own mobile number, `balance` the transferable cents (null while unknown).
 */
export function transferRefusal(form: TransferForm, own: string, balance: number | null): string | null {
  const r = parseMoney(form.valueText, MAX_TRANSFER);
  if (!r.ok) {
    if (r.reason === 'empty') return MSG_NO_AMOUNT;
    if (r.reason === 'decimals') return MSG_TWO_DECIMALS;
    if (r.reason === 'max') return `单笔转账不能超过${priceFilter(MAX_TRANSFER)}元`;
    return MSG_BAD_AMOUNT;
  }
  if (balance === null) return WAITING_TEXT;
  if (r.cents > balance) return MSG_OVER_BALANCE;
  const mobile = form.mobile.trim();
  if (!checkText(mobile, 'mobile')) return MSG_BAD_MOBILE;
  if (own && mobile === own) return MSG_SELF;
  return null;
}

export interface TransferDeps {
  /** The six digits, or null (closed, or no password yet: the user was offered to set one). */
  askPassword(opts: { onPasswordSet: () => void }): Promise<string | null>;
  /** The transfer is over (sent, or refused for a reason other than the password): the keyboard goes. */
  passwordDone(): void;
}

export function createTransfer(deps: TransferDeps) {
  const platform = getPlatform();
  const store = getStore();
  const state = reactive({ valueText: '', mobile: '', sending: false, done: false });

  const balance = computed(() => transferable(store.get('$user.userInfo.account_balance.balance')));
  const cents = computed(() => {
    const r = parseMoney(state.valueText, Number.MAX_SAFE_INTEGER);
    return r.ok ? r.cents : 0;
  });
  const canSubmit = computed(() => cents.value > 0 && state.mobile.trim() !== '' && !state.sending && !state.done);

  /**
   * A keystroke in the amount: kept only when it leaves a money text within the transferable
   * amount; the text the field must show is returned.
   */
  function typeValue(next: string): string {
    const text = acceptMoneyTyping(next, state.valueText);
    const r = parseMoney(text, Number.MAX_SAFE_INTEGER);
    const max = balance.value;
    if (r.ok && max !== null && r.cents > max) {
      platform.feedback.toast({ title: `最多可转账${priceFilter(max)}`, icon: 'none' });
      return state.valueText;
    }
    state.valueText = text;
    return text;
  }

  function refreshUser() {
    return callFunction({ url: 'client/user.getMyInfo', data: {}, needAlert: false });
  }

  async function submit(): Promise<void> {
    if (state.sending || state.done) return;
    const refusal = transferRefusal(state, String(store.get('$user.userInfo.mobile') ?? ''), balance.value);
    if (refusal) {
      platform.feedback.toast({ title: refusal, icon: 'none' });
      return;
    }
    const value = cents.value;
    const mobile = state.mobile.trim();
    state.sending = true;
    let pwd: string | null;
    try {
      pwd = await deps.askPassword({ onPasswordSet: () => void submit() });
    } finally {
      state.sending = false;
    }
    // a wrong password is typed again on the same keyboard; any other refusal needs the form changed
    while (pwd) {
      // only six digits are a payment password; anything else is never sent
      if (!checkText(pwd, 'payPwd')) {
        deps.passwordDone();
        return;
      }
      state.sending = true;
      const res = await callFunction({
        url: 'client/user.balanceCerTransfer',
        data: { wayId: 0, value, mobile, pay_password: pwd },
        loading: true,
      });
      state.sending = false;
      if (res.code === 0) {
        state.done = true;
        deps.passwordDone();
        platform.feedback.toast({ title: MSG_DONE, icon: 'none' });
        void refreshUser();
        setTimeout(() => void platform.nav.navigateBack(), CLOSE_DELAY_MS);
        return;
      }
      if (res.code !== PAY_CODES.wrong) {
        deps.passwordDone();
        return;
      }
      pwd = await deps.askPassword({ onPasswordSet: () => void submit() });
    }
  }

  return { state, balance, cents, canSubmit, typeValue, refreshUser, submit };
}

export type TransferScreen = ReturnType<typeof createTransfer>;
