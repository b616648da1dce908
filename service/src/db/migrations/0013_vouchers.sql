-- Vouchers ("消费券") a user holds at a shop, kept on the one ledger with the balance and the
-- points: every change is a ledger row (account 'voucher', naming the shop) with what is left
-- after it, written in the same statement as the change.
CREATE TABLE user_vouchers (
  user_id     text   NOT NULL REFERENCES users (id),
  mch_shop_id text   NOT NULL REFERENCES shops (id),
  -- cents of vouchers
  balance     bigint NOT NULL DEFAULT 0 CHECK (balance >= 0),
  updated_at  bigint NOT NULL,
  PRIMARY KEY (user_id, mch_shop_id)
);
CREATE INDEX user_vouchers_shop_idx ON user_vouchers (mch_shop_id);

ALTER TABLE ledgers DROP CONSTRAINT ledgers_account_check;
ALTER TABLE ledgers ADD CONSTRAINT ledgers_account_check CHECK (account IN ('balance', 'integral', 'voucher'));
-- the shop of a voucher row; the balance and the points are the mall's, of no shop
ALTER TABLE ledgers ADD COLUMN mch_shop_id text REFERENCES shops (id);
ALTER TABLE ledgers ADD CONSTRAINT ledgers_voucher_shop_check CHECK ((account = 'voucher') = (mch_shop_id IS NOT NULL));
CREATE INDEX ledgers_voucher_idx ON ledgers (user_id, mch_shop_id, created_at DESC) WHERE account = 'voucher';

-- Once each, whatever arrives twice: a paid recharge credits its vouchers (ref: the recharge); a
-- bill takes its vouchers and its points, and gives held vouchers back (ref: the bill); the money
-- of a shop's trade goes to its bill or recharge (ref: the trade).
CREATE UNIQUE INDEX ledgers_one_voucher_credit_idx ON ledgers (ref) WHERE account = 'voucher' AND kind = 'shop-recharge';
CREATE UNIQUE INDEX ledgers_one_bill_voucher_idx ON ledgers (ref) WHERE account = 'voucher' AND kind = 'shop-pay';
CREATE UNIQUE INDEX ledgers_one_bill_release_idx ON ledgers (ref) WHERE account = 'voucher' AND kind = 'shop-pay-release';
CREATE UNIQUE INDEX ledgers_one_bill_points_idx ON ledgers (ref) WHERE account = 'integral' AND kind = 'shop-pay';
CREATE UNIQUE INDEX ledgers_one_shop_charge_idx ON ledgers (ref) WHERE account = 'balance' AND kind IN ('shop-pay', 'shop-recharge');

-- Vouchers per money recharged at the shop, basis points (10000 = 1:1, 11000 = 10% more), and
-- whether the shop takes its vouchers for bills at its counter.
ALTER TABLE shops ADD COLUMN recharge_ratio  integer NOT NULL DEFAULT 10000 CHECK (recharge_ratio BETWEEN 1 AND 100000);
ALTER TABLE shops ADD COLUMN accepts_voucher boolean NOT NULL DEFAULT true;

-- the ratio a recharge was made at, so that what it credits can be told from the row
ALTER TABLE shop_recharges ADD COLUMN recharge_ratio integer NOT NULL DEFAULT 10000 CHECK (recharge_ratio BETWEEN 1 AND 100000);
CREATE UNIQUE INDEX shop_recharges_trade_idx ON shop_recharges (out_trade_no) WHERE out_trade_no <> '';
CREATE INDEX shop_recharges_waiting_idx ON shop_recharges (created_at) WHERE status = 0;

-- until when a bill waiting for its provider payment holds its vouchers (0: paid at once)
ALTER TABLE shop_bills ADD COLUMN expire_at bigint NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX shop_bills_trade_idx ON shop_bills (out_trade_no) WHERE out_trade_no <> '';
-- one bill waiting for its payment per customer and shop: a new one gives the old one up
CREATE UNIQUE INDEX shop_bills_one_open_idx ON shop_bills (user_id, mch_shop_id) WHERE status = 0;
CREATE INDEX shop_bills_waiting_idx ON shop_bills (expire_at) WHERE status = 0;
