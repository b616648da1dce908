// The reward accounts checked against the ledger: each of a promoter's three accounts equals the
// sum of its rows, and every reward's earned amount is what its rows say (accrued, less what was
// taken back), so a reward whose rows went missing shows up.
import type { SqlFn } from '../../db/index.js';

export interface RewardDifference {
  check: 'account' | 'reward';
  user_id: string;
  account: string;
  ref: string;
  expected: number;
  actual: number;
}

export async function rewardDifferences(sql: SqlFn): Promise<RewardDifference[]> {
  const accounts = await sql<{ user_id: string; account: string; expected: number; actual: number }>(
    `SELECT r.user_id, a.account, a.held AS actual, coalesce(l.total, 0)::bigint AS expected
       FROM user_rewards r
       CROSS JOIN LATERAL (VALUES ('reward_pending', r.pending), ('reward', r.available), ('reward_reserved', r.reserved)) AS a(account, held)
       LEFT JOIN LATERAL (SELECT sum(amount) AS total FROM ledgers WHERE user_id = r.user_id AND account = a.account) l ON true
      WHERE a.held <> coalesce(l.total, 0)
     UNION ALL
     -- rows of a reward account whose holder has no account row at all
     SELECT l.user_id, l.account, 0 AS actual, sum(l.amount)::bigint AS expected
       FROM ledgers l WHERE l.account IN ('reward_pending', 'reward', 'reward_reserved')
        AND NOT EXISTS (SELECT 1 FROM user_rewards r WHERE r.user_id = l.user_id)
      GROUP BY l.user_id, l.account HAVING sum(l.amount) <> 0`,
  );
  // a reward accrues its amount once (pending, or withdrawable for a grant) and is taken back by its rows
  const rewards = await sql<{ user_id: string; ref: string; expected: number; actual: number }>(
    `SELECT w.user_id, w.id AS ref, w.amount - w.taken_back AS expected,
            coalesce(sum(l.amount) FILTER (WHERE l.kind IN ('reward-accrue', 'reward-grant', 'reward-take-back')), 0)::bigint AS actual
       FROM rewards w LEFT JOIN ledgers l ON l.ref = w.id AND l.user_id = w.user_id
      GROUP BY w.id, w.user_id, w.amount, w.taken_back
     HAVING coalesce(sum(l.amount) FILTER (WHERE l.kind IN ('reward-accrue', 'reward-grant', 'reward-take-back')), 0) <> w.amount - w.taken_back`,
  );
  return [
    ...accounts.map((r) => ({ check: 'account' as const, user_id: r.user_id, account: r.account, ref: '', expected: Number(r.expected), actual: Number(r.actual) })),
    ...rewards.map((r) => ({ check: 'reward' as const, user_id: r.user_id, account: 'reward', ref: r.ref, expected: Number(r.expected), actual: Number(r.actual) })),
  ];
}
