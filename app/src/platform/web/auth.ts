/*
 * Keeps the login token and its expiry as two storage entries, written and removed together, and
 * judges validity against an injectable clock.
 */
import type { Auth, KeyValueStorage } from '../types';

export const TOKEN_KEY = 'tavimo-token';
export const TOKEN_EXPIRED_KEY = 'tavimo-token-expired';

export function createWebAuth(storage: KeyValueStorage, now: () => number = Date.now): Auth {
  return {
    getToken() {
      const t = storage.get(TOKEN_KEY);
      return typeof t === 'string' ? t : '';
    },
    setToken(token, expiredAt) {
      storage.set(TOKEN_KEY, token);
      storage.set(TOKEN_EXPIRED_KEY, expiredAt);
    },
    clearToken() {
      storage.remove(TOKEN_KEY);
      storage.remove(TOKEN_EXPIRED_KEY);
    },
    checkToken() {
      const t = storage.get(TOKEN_KEY);
      // A missing expiry becomes NaN and fails the finite check; an expiry of 1000 passes at 999
      // but not at 1000.
      const exp = Number(storage.get(TOKEN_EXPIRED_KEY));
      return typeof t === 'string' && t !== '' && Number.isFinite(exp) && exp > now();
    },
  };
}
