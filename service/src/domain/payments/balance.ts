// The account balance of a user (users.balance, cents): its changes with their ledger rows.
import type { RawTx } from '../../db/index.js';
import { credit, debit, type LedgerChange } from '../ledger.js';

export type BalanceChange = LedgerChange;

/** Adds to the balance; answers the balance after. */
export const creditBalance = (t: RawTx, c: BalanceChange): Promise<number> => credit(t, 'balance', c);

/** Takes from the balance when it holds enough; answers the balance after, or null on a shortage. */
export const debitBalance = (t: RawTx, c: BalanceChange): Promise<number | null> => debit(t, 'balance', c);
