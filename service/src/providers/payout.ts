// Paying a withdrawal out to the user's Alipay account, WeChat or bank card. The mall hands the
// provider a payout number of its own; the provider pays each number once, so a payout that is
// asked again after an interruption never pays twice. The demo mall's sandbox pays at once and
// remembers what it paid; production has no payout service behind it in this build.

export interface PayoutRequest {
  /** the mall's own number of the payout (the withdrawal's number): paid once whatever arrives twice */
  payoutNo: string;
  /** cents */
  amount: number;
  /** 1 Alipay, 2 WeChat, 3 bank card */
  type: 1 | 2 | 3;
  accountNo: string;
  /** the account holder's real name, which the receiving side checks */
  name: string;
  bankName: string;
  reason: string;
}

export type PayoutResult =
  | { state: 'paid'; providerNo: string }
  /** the provider refused it (wrong name, closed account ...): nothing was paid */
  | { state: 'refused'; reason: string };

export interface PayoutProvider {
  readonly sandbox: boolean;
  readonly name: string;
  pay(req: PayoutRequest): Promise<PayoutResult>;
}

/** Account numbers the sandbox refuses, so that a demo can show a failed payout. */
export const SANDBOX_REFUSED_ACCOUNT = /^0+$|refuse/i;

/** Demo mode: pays every payout at once, each number once, and refuses the accounts above. */
export function sandboxPayout(): PayoutProvider {
  const paid = new Map<string, { amount: number; providerNo: string }>();
  let n = 0;
  return {
    sandbox: true,
    name: 'sandbox',
    async pay(req) {
      if (!Number.isInteger(req.amount) || req.amount <= 0) return { state: 'refused', reason: '金额不正确' };
      const before = paid.get(req.payoutNo);
      if (before) {
        // the same number again: the payout it made, never a second one (a different amount is a fault of the caller)
        if (before.amount !== req.amount) return { state: 'refused', reason: '同一付款单号的金额不一致' };
        return { state: 'paid', providerNo: before.providerNo };
      }
      if (SANDBOX_REFUSED_ACCOUNT.test(req.accountNo)) return { state: 'refused', reason: '收款账户不可用（沙箱）' };
      const providerNo = `SBXPO${Date.now()}${String(++n).padStart(6, '0')}`;
      paid.set(req.payoutNo, { amount: req.amount, providerNo });
      return { state: 'paid', providerNo };
    },
  };
}
