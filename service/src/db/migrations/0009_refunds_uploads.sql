-- Refund requests of buyers and the operators' decisions on them, and the pictures users upload.

-- One request per row. lines: the order lines it takes, each with its index in the order, the
-- pieces, what they give back and how many of them go back to stock; the amounts are the
-- service's own (cents, or hundredths of a point for a points order).
CREATE TABLE order_refunds (
  id                 text    PRIMARY KEY,
  order_id           text    NOT NULL REFERENCES orders (id),
  user_id            text    NOT NULL REFERENCES users (id),
  -- pending: the order waits at -2; approving: approved, the money is on its way back through
  -- the provider; approved / refused / withdrawn: done
  status             text    NOT NULL DEFAULT 'pending'
                     CHECK (status IN ('pending', 'approving', 'approved', 'refused', 'withdrawn')),
  -- the order's status when it was asked, where a refusal or a withdrawal puts it back
  from_status        integer NOT NULL,
  lines              jsonb   NOT NULL,
  num                integer NOT NULL CHECK (num > 0),
  amount             bigint  NOT NULL CHECK (amount >= 0),
  -- the parcel fee given back with the last pieces of an order not shipped yet (part of amount)
  express_amount     bigint  NOT NULL DEFAULT 0 CHECK (express_amount >= 0 AND express_amount <= amount),
  is_integral        boolean NOT NULL,
  -- the way the money goes back: the way it came
  way                text    NOT NULL CHECK (way IN ('wxpay', 'alipay', 'balance', 'integral', 'none')),
  refund_type        text    NOT NULL,
  refund_reason      text    NOT NULL,
  refund_method      integer NOT NULL DEFAULT 0,
  refund_desc        text    NOT NULL DEFAULT '',
  express_name       text    NOT NULL DEFAULT '',
  express_no         text    NOT NULL DEFAULT '',
  images             jsonb   NOT NULL DEFAULT '[]'::jsonb,
  -- a refund through a provider: the trade, the refund number the provider knows it by (one per
  -- request, so that asking again never gives the money back twice) and the provider's own id
  out_trade_no       text    NOT NULL DEFAULT '',
  refund_no          text    NOT NULL DEFAULT '',
  provider_refund_id text    NOT NULL DEFAULT '',
  comment            text    NOT NULL DEFAULT '',
  decided_by         text    REFERENCES users (id),
  created_at         bigint  NOT NULL,
  decided_at         bigint  NOT NULL DEFAULT 0,
  updated_at         bigint  NOT NULL
);
-- one open request per order
CREATE UNIQUE INDEX order_refunds_one_open_idx ON order_refunds (order_id) WHERE status IN ('pending', 'approving');
CREATE INDEX order_refunds_order_idx ON order_refunds (order_id, created_at DESC);
CREATE UNIQUE INDEX order_refunds_refund_no_idx ON order_refunds (refund_no) WHERE refund_no <> '';
-- requests waiting for the operators
CREATE INDEX order_refunds_open_idx ON order_refunds (created_at) WHERE status IN ('pending', 'approving');

-- Files users uploaded: stored under a random name in the uploads folder; the owner is kept so
-- that a record takes only its author's own pictures.
CREATE TABLE uploads (
  name       text    PRIMARY KEY,
  user_id    text    NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mime       text    NOT NULL CHECK (mime IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
  size       integer NOT NULL CHECK (size > 0),
  created_at bigint  NOT NULL
);
CREATE INDEX uploads_user_idx ON uploads (user_id, created_at DESC);
