// Points of a user (users.integral, hundredths of a point): its changes with their ledger rows.
import type { RawTx } from '../db/index.js';
import { credit, debit, type LedgerChange } from './ledger.js';

export type PointsChange = LedgerChange;

/** Takes points when the user holds enough, with its ledger row; answers the balance after, or null on a shortage. */
export const takePoints = (t: RawTx, c: PointsChange): Promise<number | null> => debit(t, 'integral', c);

/** Gives points back, with its ledger row; answers the balance after. */
export const givePoints = (t: RawTx, c: PointsChange): Promise<number> => credit(t, 'integral', c);
