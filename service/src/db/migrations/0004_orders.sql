-- Orders, coupons, delivery addresses, payment-password attempts and verifications.

-- A user's delivery addresses. At most one default per user (partial unique index).
CREATE TABLE addresses (
  id                text PRIMARY KEY,
  user_id           text    NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  name              text    NOT NULL,
  mobile            text    NOT NULL,
  -- province, city and area with code and name, and the street address
  position          jsonb   NOT NULL,
  formatted_address text    NOT NULL,
  alias             text    NOT NULL DEFAULT '' CHECK (alias IN ('', '家', '公司', '朋友', '客户', '学校', '其他')),
  is_default        boolean NOT NULL DEFAULT false,
  created_at        bigint  NOT NULL,
  updated_at        bigint  NOT NULL
);
CREATE INDEX addresses_user_idx ON addresses (user_id, is_default DESC, created_at DESC);
CREATE UNIQUE INDEX addresses_one_default ON addresses (user_id) WHERE is_default;

-- Coupon kinds the mall hands out. kind 1: amount off; kind 2: percent of the price paid
-- (discount 90 = 10% off) capped at max_discount. threshold: least goods amount, in cents.
CREATE TABLE coupons (
  id                      text PRIMARY KEY,
  name                    text    NOT NULL,
  kind                    integer NOT NULL CHECK (kind IN (1, 2)),
  amount                  integer NOT NULL DEFAULT 0 CHECK (amount >= 0),
  discount                integer NOT NULL DEFAULT 100 CHECK (discount BETWEEN 1 AND 100),
  max_discount            integer NOT NULL DEFAULT 0 CHECK (max_discount >= 0),
  threshold               integer NOT NULL DEFAULT 0 CHECK (threshold >= 0),
  only_original_price_use boolean NOT NULL DEFAULT false,
  -- NULL: mall goods only; otherwise the goods of that shop only
  mch_shop_id             text REFERENCES shops (id),
  description             text    NOT NULL DEFAULT '',
  created_at              bigint  NOT NULL
);

-- Coupons a user holds. status 0 unused, 1 used (by used_order_id), 2 withdrawn.
CREATE TABLE user_coupons (
  id            text PRIMARY KEY,
  user_id       text    NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  coupon_id     text    NOT NULL REFERENCES coupons (id),
  status        integer NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  start_time    bigint  NOT NULL,
  end_time      bigint  NOT NULL,
  used_order_id text,
  used_time     bigint,
  created_at    bigint  NOT NULL,
  CHECK (end_time >= start_time),
  CHECK ((status = 1) = (used_order_id IS NOT NULL))
);
CREATE INDEX user_coupons_user_idx ON user_coupons (user_id, status, end_time);

-- Orders. What the screens read whole (lines, amounts, delivery, timeline) lives in detail;
-- what is filtered, locked or counted lives in columns.
CREATE TABLE orders (
  id                 text PRIMARY KEY,
  order_no           text    NOT NULL UNIQUE,
  user_id            text    NOT NULL REFERENCES users (id),
  -- the shop that sells the goods, or for a service order of the mall the shop where it is used
  mch_shop_id        text REFERENCES shops (id),
  delivery_shop_id   text REFERENCES shops (id),
  order_type         integer NOT NULL CHECK (order_type IN (0, 1)),
  delivery_mode      integer NOT NULL CHECK (delivery_mode IN (0, 1, 2)),
  is_integral        boolean NOT NULL,
  status             integer NOT NULL CHECK (status BETWEEN -4 AND 6),
  -- the status a refund request came from, restored when the request is withdrawn
  refund_from_status integer,
  submit_key         text    NOT NULL,
  used_integral      bigint  NOT NULL DEFAULT 0 CHECK (used_integral >= 0),
  should_payment     bigint  NOT NULL DEFAULT 0 CHECK (should_payment >= 0),
  used_coupon_id     text REFERENCES user_coupons (id),
  -- pieces of a service order to hand over, and handed over so far
  verify_total       integer NOT NULL DEFAULT 0 CHECK (verify_total >= 0),
  verify_num         integer NOT NULL DEFAULT 0 CHECK (verify_num >= 0),
  refund_num         integer NOT NULL DEFAULT 0 CHECK (refund_num >= 0),
  verify_start_time  bigint  NOT NULL DEFAULT 0,
  verify_exp_time    bigint  NOT NULL DEFAULT 0,
  detail             jsonb   NOT NULL,
  created_at         bigint  NOT NULL,
  auto_cancel_time   bigint  NOT NULL DEFAULT 0,
  pay_time           bigint  NOT NULL DEFAULT 0,
  cancel_time        bigint  NOT NULL DEFAULT 0,
  apply_refund_time  bigint  NOT NULL DEFAULT 0,
  updated_at         bigint  NOT NULL,
  UNIQUE (user_id, submit_key),
  CHECK (verify_num + refund_num <= verify_total OR order_type = 0)
);
CREATE INDEX orders_user_idx ON orders (user_id, status, created_at DESC);
CREATE INDEX orders_shop_idx ON orders (mch_shop_id, status, created_at DESC);
-- the sweep of unpaid orders past their time
CREATE INDEX orders_auto_cancel_idx ON orders (auto_cancel_time) WHERE status = 0;

-- Pieces of service orders handed over at the shop, one row per hand-over.
CREATE TABLE order_verifications (
  id         text PRIMARY KEY,
  order_id   text    NOT NULL REFERENCES orders (id),
  staff_uid  text    NOT NULL REFERENCES users (id),
  num        integer NOT NULL CHECK (num > 0),
  created_at bigint  NOT NULL
);
CREATE INDEX order_verifications_order_idx ON order_verifications (order_id, created_at);

-- Wrong payment passwords in a row, and the lock they lead to.
CREATE TABLE pay_password_attempts (
  user_id      text PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  failures     integer NOT NULL DEFAULT 0 CHECK (failures >= 0),
  locked_until bigint  NOT NULL DEFAULT 0,
  updated_at   bigint  NOT NULL
);

CREATE INDEX ledgers_ref_idx ON ledgers (ref) WHERE ref <> '';
