-- Trades: what the mall asked a payment provider (or its demo sandbox) to collect, for which
-- record, and where that stands. The amount is the mall's own, taken from the record it pays.
CREATE TABLE trades (
  id                text    PRIMARY KEY,
  out_trade_no      text    NOT NULL UNIQUE,
  -- an order, a balance top-up, a payment at a shop's counter, a shop's wallet top-up
  purpose           text    NOT NULL CHECK (purpose IN ('order', 'recharge', 'shop-pay', 'shop-recharge')),
  user_id           text    NOT NULL REFERENCES users (id),
  -- the record it pays: the order id for an order
  ref_id            text    NOT NULL,
  amount            bigint  NOT NULL CHECK (amount > 0),
  provider          text    NOT NULL CHECK (provider IN ('sandbox', 'wxpay', 'alipay')),
  -- what the buyer chose (the sandbox serves both in demo mode)
  way               text    NOT NULL CHECK (way IN ('wxpay', 'alipay')),
  -- how the provider collects it: WeChat Pay 'jsapi' inside WeChat, 'h5' elsewhere
  scene             text    NOT NULL DEFAULT '',
  description       text    NOT NULL DEFAULT '',
  -- refunding: confirmed for a record that could no longer take it, the money is owed back
  status            text    NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'paid', 'refunding', 'refunded', 'closed')),
  provider_trade_no text    NOT NULL DEFAULT '',
  -- the confirmation as received: notification or the provider's answer to a query
  notify            jsonb,
  expire_at         bigint  NOT NULL,
  paid_at           bigint  NOT NULL DEFAULT 0,
  refund_no         text    NOT NULL DEFAULT '',
  refunded_at       bigint  NOT NULL DEFAULT 0,
  created_at        bigint  NOT NULL,
  updated_at        bigint  NOT NULL,
  CHECK ((status IN ('paid', 'refunding', 'refunded')) = (paid_at > 0))
);
-- one open trade per record, way and scene: opening the cashier again continues it
CREATE UNIQUE INDEX trades_one_open_idx ON trades (purpose, ref_id, provider, way, scene) WHERE status = 'open';
CREATE INDEX trades_ref_idx ON trades (ref_id);
CREATE INDEX trades_user_idx ON trades (user_id, created_at DESC);
-- refunds still owed, for the operators
CREATE INDEX trades_refunding_idx ON trades (updated_at) WHERE status = 'refunding';

-- A paid trade is credited once, and an order is charged to the balance once, whatever arrives twice.
CREATE UNIQUE INDEX ledgers_one_trade_credit_idx ON ledgers (ref) WHERE account = 'balance' AND kind = 'pay-in';
CREATE UNIQUE INDEX ledgers_one_order_charge_idx ON ledgers (ref) WHERE account = 'balance' AND kind = 'order-pay';
