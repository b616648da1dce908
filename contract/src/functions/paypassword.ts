/*
 * Declares the signed-in call that sets a payment password against an SMS code, answering user
 * info or an SMS failure code.
 */
import { SMS_CODES } from '../codes.js';
import { fn, In, Opt, Rec, Text } from '../kit.js';
import { UserInfo } from './user.js';

/**
 * The const assertion keeps this a readonly tuple, so entries added later keep their own types by
 * position.
 */
export default [
  fn({
    path: 'user/pub/resetPayPasswordByMobile',
    summary: "Sets or resets the payment password, proved by an SMS code sent to the account's own number.",
    auth: true,
    input: In({ mobile: Opt(Text(20)), code: Text(12), password: Text(32) }),
    ok: Rec({ userInfo: UserInfo }),
    codes: [SMS_CODES.wrong, SMS_CODES.expired, SMS_CODES.tooManyTries],
  }),
] as const;
