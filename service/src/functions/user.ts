// client/user: the caller's own record.
import { loadUserInfo } from '../domain/userInfo.js';
import { defineFunction, ok, S } from '../registry.js';

export const getMyInfo = defineFunction({
  path: 'client/user.getMyInfo',
  input: S.empty,
  auth: true,
  async handler({ db, user }) {
    return ok({ userInfo: await loadUserInfo(db, user) });
  },
});

export default [getMyInfo];
