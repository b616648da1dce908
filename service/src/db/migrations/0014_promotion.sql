-- The promotion scheme on the one ledger: each promoter's reward accounts (earned on orders not
-- completed yet, withdrawable, held for a withdrawal under review), the reward records they come
-- from, the withdrawal ways and the withdrawals. Amounts are cents, rates basis points.

CREATE TABLE user_rewards (
  user_id    text   PRIMARY KEY REFERENCES users (id),
  pending    bigint NOT NULL DEFAULT 0 CHECK (pending >= 0),
  available  bigint NOT NULL DEFAULT 0 CHECK (available >= 0),
  reserved   bigint NOT NULL DEFAULT 0 CHECK (reserved >= 0),
  updated_at bigint NOT NULL
);

ALTER TABLE ledgers DROP CONSTRAINT ledgers_account_check;
ALTER TABLE ledgers ADD CONSTRAINT ledgers_account_check
  CHECK (account IN ('balance', 'integral', 'voucher', 'reward_pending', 'reward', 'reward_reserved'));

-- A transfer is written once per side, whatever arrives twice (ref: the transfer).
CREATE UNIQUE INDEX ledgers_one_transfer_idx ON ledgers (ref, kind) WHERE account = 'balance' AND kind IN ('transfer-out', 'transfer-in');

-- A reward of one promoter from one order (reward_type 3) or a grant of the operators (the other
-- kinds; a value-added reward names its package order). earned = amount; a refund takes back what it can (taken_back) and
-- what was already withdrawn is forgiven, so taken_back + forgiven never pass the amount.
CREATE TABLE rewards (
  id            text    PRIMARY KEY,
  user_id       text    NOT NULL REFERENCES users (id),
  order_id      text    REFERENCES orders (id),
  buyer_id      text    REFERENCES users (id),
  -- the buyer's depth below the promoter: 1 invited by them, 2 by one they invited; 0 without an order
  depth         integer NOT NULL DEFAULT 0 CHECK (depth >= 0),
  reward_type   integer NOT NULL CHECK (reward_type BETWEEN 1 AND 4),
  title         text    NOT NULL DEFAULT '',
  comment       text    NOT NULL DEFAULT '',
  base_amount   bigint  NOT NULL CHECK (base_amount >= 0),
  rate_bp       integer NOT NULL CHECK (rate_bp BETWEEN 0 AND 10000),
  amount        bigint  NOT NULL CHECK (amount > 0),
  -- of the base, how much refunds have given back so far
  refunded_base bigint  NOT NULL DEFAULT 0 CHECK (refunded_base >= 0 AND refunded_base <= base_amount),
  taken_back    bigint  NOT NULL DEFAULT 0 CHECK (taken_back >= 0),
  forgiven      bigint  NOT NULL DEFAULT 0 CHECK (forgiven >= 0),
  status        text    NOT NULL CHECK (status IN ('pending', 'released', 'reversed')),
  created_at    bigint  NOT NULL,
  released_at   bigint  NOT NULL DEFAULT 0,
  updated_at    bigint  NOT NULL,
  CHECK (taken_back + forgiven <= amount)
);
-- an order's commission is made once per promoter; value-added rewards of a package come again and again
CREATE UNIQUE INDEX rewards_one_per_order_idx ON rewards (order_id, user_id, reward_type) WHERE order_id IS NOT NULL AND reward_type = 3;
CREATE INDEX rewards_user_idx ON rewards (user_id, created_at DESC);
CREATE INDEX rewards_order_idx ON rewards (order_id) WHERE order_id IS NOT NULL;

-- Where a user's withdrawals go. At most one default per user.
CREATE TABLE withdraw_ways (
  id         text    PRIMARY KEY,
  user_id    text    NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type       integer NOT NULL CHECK (type IN (1, 2, 3)),
  bank_name  text    NOT NULL DEFAULT '',
  bank_open  text    NOT NULL DEFAULT '',
  account_no text    NOT NULL,
  name       text    NOT NULL,
  mobile     text    NOT NULL DEFAULT '',
  comment    text    NOT NULL DEFAULT '',
  is_default boolean NOT NULL DEFAULT false,
  created_at bigint  NOT NULL,
  updated_at bigint  NOT NULL
);
CREATE INDEX withdraw_ways_user_idx ON withdraw_ways (user_id, is_default DESC, created_at DESC);
CREATE UNIQUE INDEX withdraw_ways_one_default ON withdraw_ways (user_id) WHERE is_default;

-- Withdrawals of rewards. deducted (fee + arrive) is held in reward_reserved from the application
-- until it is paid out or given back. status 0 waiting, 1 being paid out, 2 paid, 3 refused, 4 payout failed.
CREATE TABLE withdrawals (
  id          text    PRIMARY KEY,
  no          text    NOT NULL UNIQUE,
  user_id     text    NOT NULL REFERENCES users (id),
  way_id      text    NOT NULL,
  -- the way as it was when applied for
  way         jsonb   NOT NULL,
  value       bigint  NOT NULL CHECK (value > 0),
  fee         bigint  NOT NULL CHECK (fee >= 0),
  arrive      bigint  NOT NULL CHECK (arrive > 0),
  deducted    bigint  NOT NULL,
  fee_bp      integer NOT NULL CHECK (fee_bp BETWEEN 0 AND 10000),
  status      integer NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 4),
  -- China-time month of the application, for the monthly count
  month       text    NOT NULL,
  is_auto     boolean NOT NULL DEFAULT false,
  remark      text    NOT NULL DEFAULT '',
  decided_by  text,
  payout_provider text NOT NULL DEFAULT '',
  payout_no   text    NOT NULL DEFAULT '',
  created_at  bigint  NOT NULL,
  decide_time bigint  NOT NULL DEFAULT 0,
  pay_time    bigint  NOT NULL DEFAULT 0,
  updated_at  bigint  NOT NULL,
  CHECK (deducted = fee + arrive),
  CHECK (arrive <= value),
  CHECK ((status = 2) = (pay_time > 0))
);
CREATE INDEX withdrawals_user_idx ON withdrawals (user_id, created_at DESC);
CREATE INDEX withdrawals_month_idx ON withdrawals (user_id, month) WHERE NOT is_auto;
CREATE INDEX withdrawals_open_idx ON withdrawals (created_at) WHERE status IN (0, 1);
