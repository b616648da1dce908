// Setting or resetting the payment password, proved by an SMS code sent to the account's own number.
import { now } from '../domain/clock.js';
import { PAY_PASSWORD_FORMAT_MSG, isValidPayPassword, setPayPassword } from '../domain/payPassword.js';
import { useCode } from '../domain/sms.js';
import { loadUser, loadUserInfo } from '../domain/userInfo.js';
import { COMMON_CODES, contract } from '@tavimo/contract';
import { defineFunction, fail, ok } from '../registry.js';

// who is asking comes from the login: the number is the account's own, never one the client names
export const resetPayPasswordByMobile = defineFunction(contract['user/pub/resetPayPasswordByMobile'], {
  async handler({ database, db, user, body }) {
    if (!user.mobile) return fail(COMMON_CODES.invalid, '请先绑定手机号');
    const sent = (body.mobile ?? '').trim();
    if (sent && sent !== user.mobile) return fail(COMMON_CODES.invalid, '手机号与当前账号不一致');
    // the format is checked before the code is used up, so that a typo does not cost a new SMS
    if (!isValidPayPassword(body.password)) return fail(COMMON_CODES.invalid, PAY_PASSWORD_FORMAT_MSG);
    if (!/^\d{6}$/.test(body.code)) return fail(COMMON_CODES.invalid, '请输入6位短信验证码');
    const refusal = await useCode(database, { mobile: user.mobile, purpose: 'reset-pay-pwd', code: body.code });
    if (refusal) return fail(refusal.code, refusal.msg);
    await setPayPassword(database.sql, user.id, body.password, now());
    const fresh = (await loadUser(db, user.id))!;
    return ok({ userInfo: await loadUserInfo(db, fresh) }, '设置成功');
  },
});

export default [resetPayPasswordByMobile];
