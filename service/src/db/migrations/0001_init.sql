-- Base tables of the mall. Amounts are integers: money in cents, points in hundredths of a point.
-- Times are milliseconds since the epoch (bigint), the unit every answer uses.

CREATE TABLE mall_settings (
  id         integer PRIMARY KEY CHECK (id = 1),
  mch_info   jsonb   NOT NULL DEFAULT '{}'::jsonb,
  app_info   jsonb   NOT NULL DEFAULT '{}'::jsonb,
  updated_at bigint  NOT NULL
);

CREATE TABLE users (
  id                text PRIMARY KEY,
  mobile            text UNIQUE,
  username          text UNIQUE,
  nickname          text    NOT NULL DEFAULT '',
  avatar            text    NOT NULL DEFAULT '',
  gender            integer NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
  email             text    NOT NULL DEFAULT '',
  birthday          text    NOT NULL DEFAULT '',
  password_hash     text,
  pay_password_hash text,
  role              text[]  NOT NULL DEFAULT '{}',
  mch_shop_id       text,
  my_invite_code    text    NOT NULL UNIQUE,
  inviter_uid       text REFERENCES users (id),
  inviter_lock      boolean NOT NULL DEFAULT false,
  invite_time       bigint,
  balance           bigint  NOT NULL DEFAULT 0 CHECK (balance >= 0),
  integral          bigint  NOT NULL DEFAULT 0 CHECK (integral >= 0),
  total_payment     bigint  NOT NULL DEFAULT 0 CHECK (total_payment >= 0),
  vip_lv            integer NOT NULL DEFAULT 0,
  vip_get_time      bigint,
  vip_code          text    NOT NULL DEFAULT '',
  is_fx             boolean NOT NULL DEFAULT false,
  fx_lv             integer NOT NULL DEFAULT 0,
  fx                jsonb   NOT NULL DEFAULT '{}'::jsonb,
  is_verify_staff   boolean NOT NULL DEFAULT false,
  status            integer NOT NULL DEFAULT 0,
  created_at        bigint  NOT NULL,
  CHECK (inviter_uid IS NULL OR inviter_uid <> id)
);
CREATE INDEX users_inviter_idx ON users (inviter_uid);

CREATE TABLE tokens (
  hash       text PRIMARY KEY,
  user_id    text   NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL,
  revoked_at bigint
);
CREATE INDEX tokens_user_idx ON tokens (user_id);

-- One row per change of a user's balance or points; balance_after lets totals be checked.
CREATE TABLE ledgers (
  id            text PRIMARY KEY,
  user_id       text   NOT NULL REFERENCES users (id),
  account       text   NOT NULL CHECK (account IN ('balance', 'integral')),
  kind          text   NOT NULL,
  amount        bigint NOT NULL,
  balance_after bigint NOT NULL CHECK (balance_after >= 0),
  ref           text   NOT NULL DEFAULT '',
  comment       text   NOT NULL DEFAULT '',
  created_at    bigint NOT NULL
);
CREATE INDEX ledgers_user_idx ON ledgers (user_id, account, created_at DESC);

CREATE TABLE categories (
  id         text PRIMARY KEY,
  parent_id  text REFERENCES categories (id) ON DELETE CASCADE,
  name       text    NOT NULL,
  icon       text    NOT NULL DEFAULT '',
  sort       integer NOT NULL DEFAULT 0,
  is_show    boolean NOT NULL DEFAULT true,
  created_at bigint  NOT NULL
);
CREATE INDEX categories_parent_idx ON categories (parent_id, sort);

-- Business categories of local shops (restaurants, supermarkets ...).
CREATE TABLE mch_categories (
  id         text PRIMARY KEY,
  name       text    NOT NULL,
  icon       jsonb   NOT NULL DEFAULT '[]'::jsonb,
  sort       integer NOT NULL DEFAULT 0,
  is_show    boolean NOT NULL DEFAULT true,
  created_at bigint  NOT NULL
);

CREATE TABLE shops (
  id                text PRIMARY KEY,
  name              text    NOT NULL,
  logo              text    NOT NULL DEFAULT '',
  image_env         jsonb   NOT NULL DEFAULT '[]'::jsonb,
  category_id       text REFERENCES mch_categories (id),
  owner_uid         text REFERENCES users (id),
  business_hours    jsonb,
  province          text    NOT NULL DEFAULT '',
  city              text    NOT NULL DEFAULT '',
  city_code         text    NOT NULL DEFAULT '',
  area              text    NOT NULL DEFAULT '',
  address           text    NOT NULL DEFAULT '',
  formatted_address text    NOT NULL DEFAULT '',
  latitude          double precision CHECK (latitude BETWEEN -90 AND 90),
  longitude         double precision CHECK (longitude BETWEEN -180 AND 180),
  service_mobile    text    NOT NULL DEFAULT '',
  contacts_mobile   text    NOT NULL DEFAULT '',
  shop_synopsis     text    NOT NULL DEFAULT '',
  business_license  text    NOT NULL DEFAULT '',
  keywords          text    NOT NULL DEFAULT '',
  -- 0 open, 1 closed by the merchant, 2 suspended by the operators
  status            integer NOT NULL DEFAULT 0,
  sell_count        integer NOT NULL DEFAULT 0 CHECK (sell_count >= 0),
  sort              integer NOT NULL DEFAULT 0,
  created_at        bigint  NOT NULL
);
CREATE INDEX shops_status_idx ON shops (status, city_code);
CREATE INDEX shops_owner_idx ON shops (owner_uid);

ALTER TABLE users ADD CONSTRAINT users_mch_shop_fk FOREIGN KEY (mch_shop_id) REFERENCES shops (id);

-- A shop's own goods categories, in the shop's display order.
CREATE TABLE shop_categories (
  id          text PRIMARY KEY,
  mch_shop_id text    NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  name        text    NOT NULL,
  sort        integer NOT NULL DEFAULT 0,
  created_at  bigint  NOT NULL
);
CREATE INDEX shop_categories_shop_idx ON shop_categories (mch_shop_id, sort);

CREATE TABLE goods (
  id                  text PRIMARY KEY,
  name                text    NOT NULL,
  scientific_name     text    NOT NULL DEFAULT '',
  keywords            text    NOT NULL DEFAULT '',
  goods_thumb         text    NOT NULL DEFAULT '',
  goods_banner_imgs   jsonb   NOT NULL DEFAULT '[]'::jsonb,
  goods_banner_videos jsonb   NOT NULL DEFAULT '[]'::jsonb,
  goods_detail_mode   boolean NOT NULL DEFAULT false,
  goods_detail_imgs   jsonb   NOT NULL DEFAULT '[]'::jsonb,
  goods_detail_body   text    NOT NULL DEFAULT '',
  -- 0 ordinary goods, 1 service goods used at a shop
  type                integer NOT NULL DEFAULT 0 CHECK (type IN (0, 1)),
  is_integral         boolean NOT NULL DEFAULT false,
  mch_shop_id         text REFERENCES shops (id),
  category_ids        text[]  NOT NULL DEFAULT '{}',
  mch_category_ids    text[]  NOT NULL DEFAULT '{}',
  cart_rule           jsonb   NOT NULL DEFAULT '{}'::jsonb,
  limit_buy_rule      jsonb   NOT NULL DEFAULT '{}'::jsonb,
  integral_rule       jsonb   NOT NULL DEFAULT '{}'::jsonb,
  market_price        integer NOT NULL DEFAULT 0 CHECK (market_price >= 0),
  is_on_sale          boolean NOT NULL DEFAULT true,
  is_new              boolean NOT NULL DEFAULT false,
  is_hot              boolean NOT NULL DEFAULT false,
  sort                integer NOT NULL DEFAULT 0,
  initial_sell_count  integer NOT NULL DEFAULT 0 CHECK (initial_sell_count >= 0),
  real_sell_count     integer NOT NULL DEFAULT 0 CHECK (real_sell_count >= 0),
  manufacturer        text    NOT NULL DEFAULT '',
  info_type           integer NOT NULL DEFAULT 0 CHECK (info_type IN (0, 1, 2, 3)),
  info_title          text    NOT NULL DEFAULT '',
  info_file           text    NOT NULL DEFAULT '',
  comment_count       integer NOT NULL DEFAULT 0 CHECK (comment_count >= 0),
  -- days a service order stays valid after payment; 0 is unlimited
  verify_valid_days   integer NOT NULL DEFAULT 0 CHECK (verify_valid_days >= 0),
  created_at          bigint  NOT NULL,
  updated_at          bigint  NOT NULL
);
CREATE INDEX goods_list_idx ON goods (is_on_sale, is_integral, sort);
CREATE INDEX goods_shop_idx ON goods (mch_shop_id);
CREATE INDEX goods_category_idx ON goods USING gin (category_ids);

CREATE TABLE goods_skus (
  id           text PRIMARY KEY,
  goods_id     text    NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  sku_name     text    NOT NULL DEFAULT '默认',
  sku_name_arr jsonb   NOT NULL DEFAULT '[]'::jsonb,
  image        text    NOT NULL DEFAULT '',
  price        integer NOT NULL CHECK (price >= 0),
  market_price integer NOT NULL DEFAULT 0 CHECK (market_price >= 0),
  stock        integer NOT NULL DEFAULT 0 CHECK (stock >= 0),
  sell_count   integer NOT NULL DEFAULT 0 CHECK (sell_count >= 0),
  sort         integer NOT NULL DEFAULT 0,
  created_at   bigint  NOT NULL
);
CREATE INDEX goods_skus_goods_idx ON goods_skus (goods_id, sort);

-- A user's saved cart lines: cart_key is 'mall' for the mall cart or a shop id for that shop's cart.
CREATE TABLE carts (
  user_id        text    NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  cart_key       text    NOT NULL,
  sku_id         text    NOT NULL REFERENCES goods_skus (id) ON DELETE CASCADE,
  goods_id       text    NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  buy_num        integer NOT NULL CHECK (buy_num BETWEEN 1 AND 99999),
  action_checked boolean NOT NULL DEFAULT true,
  add_time       bigint  NOT NULL,
  position       integer NOT NULL,
  PRIMARY KEY (user_id, cart_key, sku_id)
);

CREATE TABLE banners (
  id         text PRIMARY KEY,
  image      text    NOT NULL,
  page       text    NOT NULL DEFAULT '',
  content    text    NOT NULL DEFAULT '',
  title      text    NOT NULL DEFAULT '',
  sort       integer NOT NULL DEFAULT 0,
  is_show    boolean NOT NULL DEFAULT true,
  created_at bigint  NOT NULL
);

CREATE TABLE notices (
  id         text PRIMARY KEY,
  title      text    NOT NULL,
  content    text    NOT NULL DEFAULT '',
  sort       integer NOT NULL DEFAULT 0,
  is_show    boolean NOT NULL DEFAULT true,
  created_at bigint  NOT NULL
);

-- Configurable blocks of named pages ("index" is the home page), one row per block.
CREATE TABLE page_blocks (
  id         text PRIMARY KEY,
  page_name  text    NOT NULL,
  type       text    NOT NULL,
  data       jsonb   NOT NULL DEFAULT '{}'::jsonb,
  sort       integer NOT NULL DEFAULT 0,
  is_show    boolean NOT NULL DEFAULT true,
  created_at bigint  NOT NULL
);
CREATE INDEX page_blocks_page_idx ON page_blocks (page_name, sort);
