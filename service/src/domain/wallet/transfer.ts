// Moving balance from one user to another. Both sides are ledger rows of one transaction, so the
// total of all balances never changes; the two user rows are locked in the order of their ids
// first, so that transfers crossing each other (A to B while B to A) wait instead of deadlocking.
import { MAX_TRANSFER, WALLET_CODES } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import { newId } from '../ids.js';
import { credit, debit } from '../ledger.js';
import { maskMobile } from './time.js';

export const LEDGER_TRANSFER_OUT = 'transfer-out';
export const LEDGER_TRANSFER_IN = 'transfer-in';

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export type TransferRefusal = { ok: false; code: Exclude<(typeof WALLET_CODES)[keyof typeof WALLET_CODES], typeof WALLET_CODES.notFound>; msg: string };

/** What can be told before the password: the amount and the number as written. */
export function transferProblem(from: { mobile: string | null }, value: number, mobile: string): TransferRefusal | null {
  if (!Number.isInteger(value) || value <= 0) return { ok: false, code: WALLET_CODES.badAmount, msg: '转账金额必须大于0' };
  if (value > MAX_TRANSFER) return { ok: false, code: WALLET_CODES.badAmount, msg: `单笔转账不能超过${MAX_TRANSFER / 100}元` };
  if (!MOBILE_PATTERN.test(mobile)) return { ok: false, code: WALLET_CODES.noReceiver, msg: '请输入正确的手机号码' };
  if (from.mobile && from.mobile === mobile) return { ok: false, code: WALLET_CODES.self, msg: '不能转账给自己' };
  return null;
}

export interface TransferDone {
  ok: true;
  id: string;
  /** the sender's balance after */
  balance: number;
  receiver: { _id: string; nickname: string; avatar: string; mobile: string };
}

/**
 * Moves `value` cents from `fromId` to the active user of `mobile`. Refuses an unknown receiver,
 * oneself and a balance that does not cover it; nothing is written then.
 */
export async function transferBalance(
  database: Db,
  input: { fromId: string; mobile: string; value: number; now: number },
): Promise<TransferDone | TransferRefusal> {
  const { fromId, mobile, value, now } = input;
  return database.tx(async (t) => {
    const to = (await t.sql<{ id: string; nickname: string; avatar: string; mobile: string }>(
      'SELECT id, nickname, avatar, mobile FROM users WHERE mobile = $1 AND status = 0', [mobile],
    ))[0];
    if (!to) return { ok: false as const, code: WALLET_CODES.noReceiver, msg: '对方账号不存在，请核对手机号' };
    if (to.id === fromId) return { ok: false as const, code: WALLET_CODES.self, msg: '不能转账给自己' };
    const locked = await t.sql<{ id: string; nickname: string; mobile: string | null }>(
      'SELECT id, nickname, mobile FROM users WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [[fromId, to.id]],
    );
    const from = locked.find((r) => r.id === fromId);
    if (!from) return { ok: false as const, code: WALLET_CODES.noReceiver, msg: '账号不存在' };
    const id = newId();
    const after = await debit(t, 'balance', {
      userId: fromId, amount: value, kind: LEDGER_TRANSFER_OUT, ref: id, comment: `转账给 ${to.nickname}（${maskMobile(to.mobile)}）`, now,
    });
    if (after === null) return { ok: false as const, code: WALLET_CODES.short, msg: '余额不足' };
    await credit(t, 'balance', {
      userId: to.id, amount: value, kind: LEDGER_TRANSFER_IN, ref: id, comment: `来自 ${from.nickname}（${maskMobile(from.mobile)}）的转账`, now,
    });
    return {
      ok: true as const,
      id,
      balance: after,
      receiver: { _id: to.id, nickname: to.nickname, avatar: to.avatar, mobile: maskMobile(to.mobile) },
    };
  });
}
