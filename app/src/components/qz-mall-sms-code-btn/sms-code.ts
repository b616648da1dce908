// The SMS-code button's behaviour: one code per purpose and number, then a countdown during
// which it cannot be used again.
import { reactive } from 'vue';
import { getPlatform } from '@/platform';
import type { InputOf, SmsCodeType } from '@tavimo/contract';
import { callFunction } from '@/service';

export type SmsPurpose = SmsCodeType;

export interface SmsCodeOptions {
  mobile: () => string;
  type: () => SmsPurpose;
  /** Seconds of the countdown (60 unless given). */
  seconds?: () => number;
  /** The number must belong to an existing account (password recovery). */
  checkUserExist?: () => boolean;
}

export const SMS_MSG = { mobile: '请输入正确的手机号码', sent: '验证码已发送' } as const;

export function createSmsCode(opts: SmsCodeOptions) {
  const state = reactive({ left: 0, sending: false, sentOnce: false });
  let timer: ReturnType<typeof setInterval> | null = null;

  function stop() {
    if (timer) clearInterval(timer);
    timer = null;
  }

  function start(seconds: number) {
    stop();
    state.left = seconds;
    timer = setInterval(() => {
      state.left = Math.max(0, state.left - 1);
      if (state.left === 0) stop();
    }, 1000);
  }

  return {
    state,
    /** True while the button cannot be used. */
    get disabled() {
      return state.sending || state.left > 0;
    },
    async send(): Promise<boolean> {
      if (state.sending || state.left > 0) return false;
      const mobile = String(opts.mobile() ?? '').trim();
      if (!/^1[3-9]\d{9}$/.test(mobile)) {
        getPlatform().feedback.toast({ title: SMS_MSG.mobile, icon: 'none' });
        return false;
      }
      const data: InputOf<'user/pub/sendSmsCode'> = { mobile, type: opts.type() };
      if (opts.checkUserExist?.()) data['check-user-exist'] = true;
      state.sending = true;
      try {
        const res = await callFunction({ url: 'user/pub/sendSmsCode', title: '发送中...', data });
        // A failure (no such account, too many codes) is the service's alert; the button stays usable.
        if (res.code !== 0) return false;
        state.sentOnce = true;
        getPlatform().feedback.toast({ title: SMS_MSG.sent, icon: 'none' });
        start(Math.max(1, Math.floor(opts.seconds?.() ?? 60)));
        return true;
      } finally {
        state.sending = false;
      }
    },
    dispose: stop,
  };
}
