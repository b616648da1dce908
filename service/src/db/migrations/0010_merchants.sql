-- The merchant side: shop applications and the operators' decisions, the shop's full place and
-- contacts, icons of the shops' own goods categories, private uploads and list-size pictures,
-- and what customers pay at a shop (voucher recharges and bills at the counter).

-- Shop statuses from here on: 0 open, 1 closed by the mall's operators, 2 resting (the merchant's
-- own choice). The demo shop that was "closed by the merchant" is resting.
UPDATE shops SET status = 2 WHERE status = 1;

ALTER TABLE shops ADD COLUMN contacts_name text    NOT NULL DEFAULT '';
ALTER TABLE shops ADD COLUMN street        text    NOT NULL DEFAULT '';
-- 1 local shop, 2 department-store mall
ALTER TABLE shops ADD COLUMN type          integer[] NOT NULL DEFAULT '{1}';
-- the place as the map input chose it: name and region records (the columns above stay the
-- indexed truth of coordinates and address)
ALTER TABLE shops ADD COLUMN position      jsonb   NOT NULL DEFAULT '{}'::jsonb;
ALTER TABLE shops ADD CONSTRAINT shops_status_check CHECK (status IN (0, 1, 2));
-- opening and closing time, "HH:MM" each
ALTER TABLE shops ADD CONSTRAINT shops_hours_check CHECK (
  business_hours IS NULL OR (jsonb_typeof(business_hours) = 'array' AND jsonb_array_length(business_hours) = 2));
CREATE UNIQUE INDEX shops_one_per_owner_idx ON shops (owner_uid) WHERE owner_uid IS NOT NULL;

ALTER TABLE shop_categories ADD COLUMN icon text NOT NULL DEFAULT '';

CREATE TABLE mch_applies (
  id               text    PRIMARY KEY,
  user_id          text    NOT NULL REFERENCES users (id),
  -- 0 under review, 1 approved, 2 refused
  status           integer NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  status_msg       text    NOT NULL DEFAULT '',
  shop_name        text    NOT NULL,
  category_id      text    NOT NULL REFERENCES mch_categories (id),
  type             integer[] NOT NULL DEFAULT '{}',
  -- the location record of the map input
  address          jsonb   NOT NULL,
  contact_name     text    NOT NULL,
  contact_phone    text    NOT NULL,
  -- stored names of the applicant's uploads ('' when none); the identity photos are private ones
  business_license text    NOT NULL DEFAULT '',
  id_card_front    text    NOT NULL DEFAULT '',
  id_card_back     text    NOT NULL DEFAULT '',
  province         text    NOT NULL DEFAULT '',
  city             text    NOT NULL DEFAULT '',
  area             text    NOT NULL DEFAULT '',
  street           text    NOT NULL DEFAULT '',
  mch_shop_id      text    REFERENCES shops (id),
  decided_by       text    REFERENCES users (id),
  created_at       bigint  NOT NULL,
  decided_at       bigint  NOT NULL DEFAULT 0,
  updated_at       bigint  NOT NULL,
  CHECK ((status = 1) = (mch_shop_id IS NOT NULL))
);
-- one application under review or approved per user
CREATE UNIQUE INDEX mch_applies_one_open_idx ON mch_applies (user_id) WHERE status IN (0, 1);
CREATE INDEX mch_applies_user_idx ON mch_applies (user_id, created_at DESC);
CREATE INDEX mch_applies_waiting_idx ON mch_applies (created_at) WHERE status = 0;

-- private: served only through the checked route (identity photos); thumb: a list-size copy exists
ALTER TABLE uploads ADD COLUMN private boolean NOT NULL DEFAULT false;
ALTER TABLE uploads ADD COLUMN thumb   boolean NOT NULL DEFAULT false;

-- Vouchers customers bought at a shop: the money paid and the vouchers it gave at the shop's ratio.
CREATE TABLE shop_recharges (
  id             text    PRIMARY KEY,
  mch_shop_id    text    NOT NULL REFERENCES shops (id),
  user_id        text    NOT NULL REFERENCES users (id),
  payment_amount bigint  NOT NULL CHECK (payment_amount > 0),
  voucher_amount bigint  NOT NULL CHECK (voucher_amount >= 0),
  -- 0 waiting for its payment, 1 paid, 2 closed unpaid
  status         integer NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  out_trade_no   text    NOT NULL DEFAULT '',
  created_at     bigint  NOT NULL,
  paid_at        bigint  NOT NULL DEFAULT 0
);
CREATE INDEX shop_recharges_shop_idx ON shop_recharges (mch_shop_id, status, created_at DESC);
CREATE INDEX shop_recharges_user_idx ON shop_recharges (user_id, created_at DESC);

-- Bills customers paid at a shop's counter: the bill, the vouchers taken off it and the rest paid by a way.
CREATE TABLE shop_bills (
  id           text    PRIMARY KEY,
  mch_shop_id  text    NOT NULL REFERENCES shops (id),
  user_id      text    NOT NULL REFERENCES users (id),
  amount_total bigint  NOT NULL CHECK (amount_total > 0),
  -- vouchers used, cents
  discounts    bigint  NOT NULL DEFAULT 0 CHECK (discounts >= 0),
  -- 'wxpay', 'alipay', 'balance' or 'integral'
  pay_type     text    NOT NULL,
  paid_amount  bigint  NOT NULL CHECK (paid_amount >= 0),
  status       integer NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  out_trade_no text    NOT NULL DEFAULT '',
  created_at   bigint  NOT NULL,
  paid_at      bigint  NOT NULL DEFAULT 0,
  CHECK (discounts + paid_amount = amount_total)
);
CREATE INDEX shop_bills_shop_idx ON shop_bills (mch_shop_id, status, created_at DESC);
CREATE INDEX shop_bills_user_idx ON shop_bills (user_id, created_at DESC);
