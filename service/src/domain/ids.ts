import { randomBytes, randomInt } from 'node:crypto';

/** Record ids on the wire (`_id`): 24 lower-case hex digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export const ID_PATTERN = /^[0-9a-f]{24}$/;

// No 0/O, 1/I/L: invite codes are read aloud and typed by hand.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

export function newInviteCode(length = 6): string {
  let s = '';
  for (let i = 0; i < length; i++) s += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return s;
}

/** Code a user shows so that shop staff can verify service orders. */
export function newVipCode(): string {
  let s = '';
  for (let i = 0; i < 12; i++) s += String(randomInt(10));
  return s;
}
