-- The coupon centre, reviews of received orders.

-- A coupon of the centre is claimed between claim_start_time and claim_end_time while pieces are
-- left; what is claimed is usable either between fixed dates or for valid_days from the claim.
ALTER TABLE coupons
  ADD COLUMN is_public        boolean NOT NULL DEFAULT false,
  ADD COLUMN claim_start_time bigint  NOT NULL DEFAULT 0,
  ADD COLUMN claim_end_time   bigint  NOT NULL DEFAULT 0,
  ADD COLUMN total_num        integer NOT NULL DEFAULT 0 CHECK (total_num >= 0),
  ADD COLUMN left_num         integer NOT NULL DEFAULT 0 CHECK (left_num >= 0),
  ADD COLUMN valid_start_time bigint  NOT NULL DEFAULT 0,
  ADD COLUMN valid_end_time   bigint  NOT NULL DEFAULT 0,
  ADD COLUMN valid_days       integer NOT NULL DEFAULT 0 CHECK (valid_days >= 0),
  ADD CONSTRAINT coupons_left_within_total CHECK (left_num <= total_num),
  ADD CONSTRAINT coupons_validity CHECK (valid_days > 0 OR valid_end_time >= valid_start_time);
CREATE INDEX coupons_centre_idx ON coupons (created_at DESC, id) WHERE is_public;

-- Coupons taken in the centre (not granted by the mall): one per user and coupon.
ALTER TABLE user_coupons ADD COLUMN from_centre boolean NOT NULL DEFAULT false;
CREATE UNIQUE INDEX user_coupons_claim_once ON user_coupons (user_id, coupon_id) WHERE from_centre;

-- A review made from an order names the order and its line: one review per line.
ALTER TABLE goods_comments
  ADD COLUMN order_id     text REFERENCES orders (id),
  ADD COLUMN line_index   integer CHECK (line_index >= 0),
  ADD COLUMN sku_id       text    NOT NULL DEFAULT '',
  ADD COLUMN is_anonymous boolean NOT NULL DEFAULT false,
  ADD CONSTRAINT goods_comments_order_line CHECK ((order_id IS NULL) = (line_index IS NULL));
CREATE UNIQUE INDEX goods_comments_order_line_once ON goods_comments (order_id, line_index) WHERE order_id IS NOT NULL;
