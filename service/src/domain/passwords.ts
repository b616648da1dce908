import { hash, verify } from '@node-rs/argon2';

// argon2id (the library default) with its recommended memory and time costs.
const OPTIONS = { memoryCost: 19456, timeCost: 2, parallelism: 1 };

export function hashPassword(plain: string): Promise<string> {
  return hash(plain, OPTIONS);
}

let dummyHash: Promise<string> | undefined;

/**
 * Verifies a password against a stored hash. Without a hash (unknown user, or an account
 * that never set one) a dummy hash is checked all the same, so that the answer takes as
 * long as for a wrong password and does not tell which accounts exist.
 */
export async function verifyPassword(stored: string | null | undefined, plain: string): Promise<boolean> {
  if (!stored) {
    dummyHash ??= hashPassword('tavimo-no-such-account');
    await verify(await dummyHash, plain).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, plain);
  } catch {
    return false;
  }
}

/** A letter first, 6 to 18 characters in all, only letters, digits and underscores. */
export const PASSWORD_PATTERN = /^[A-Za-z][A-Za-z0-9_]{5,17}$/;
export const PASSWORD_FORMAT_MSG = '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线';

export function isValidPassword(plain: unknown): plain is string {
  return typeof plain === 'string' && PASSWORD_PATTERN.test(plain);
}

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export function isValidMobile(mobile: unknown): mobile is string {
  return typeof mobile === 'string' && MOBILE_PATTERN.test(mobile);
}
