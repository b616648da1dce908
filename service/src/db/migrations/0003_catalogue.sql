-- Catalogue: spec groups of goods, reviews, favourites, hot searches and the search log, and the
-- indexes behind the list queries of the home page, the category tab and the search results.

-- Spec groups in display order, e.g. [{"name":"颜色","list":[{"name":"白色"}]}]; every SKU's
-- sku_name_arr holds one value per group, in the same order.
ALTER TABLE goods ADD COLUMN spec_list jsonb NOT NULL DEFAULT '[]'::jsonb;
-- Promoter level an agency package belongs to; 0 for ordinary goods.
ALTER TABLE goods ADD COLUMN level_rule integer NOT NULL DEFAULT 0 CHECK (level_rule >= 0);

-- Central-catalogue lists: goods on sale and of no shop, in the display order
-- (sort ascending, newest first, id as the tie-break that keeps pages stable).
CREATE INDEX goods_catalogue_integral_idx ON goods (is_integral, sort, created_at DESC, id)
  WHERE is_on_sale AND mch_shop_id IS NULL;
CREATE INDEX goods_catalogue_new_idx ON goods (is_new, is_integral, sort, created_at DESC, id)
  WHERE is_on_sale AND mch_shop_id IS NULL;
CREATE INDEX goods_catalogue_sort_idx ON goods (sort, created_at DESC, id)
  WHERE is_on_sale AND mch_shop_id IS NULL;
-- the category tab orders by sort alone (then id); its category is a filter on the way
CREATE INDEX goods_catalogue_category_idx ON goods (is_integral, sort, id)
  WHERE is_on_sale AND mch_shop_id IS NULL;

CREATE TABLE goods_comments (
  id         text PRIMARY KEY,
  goods_id   text    NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  user_id    text    NOT NULL REFERENCES users (id),
  sku_name   text    NOT NULL DEFAULT '',
  content    text    NOT NULL DEFAULT '',
  images     jsonb   NOT NULL DEFAULT '[]'::jsonb,
  score      integer NOT NULL DEFAULT 5 CHECK (score BETWEEN 1 AND 5),
  is_show    boolean NOT NULL DEFAULT true,
  created_at bigint  NOT NULL
);
CREATE INDEX goods_comments_goods_idx ON goods_comments (goods_id, created_at DESC, id) WHERE is_show;

CREATE TABLE favourites (
  user_id    text   NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  goods_id   text   NOT NULL REFERENCES goods (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  PRIMARY KEY (user_id, goods_id)
);
CREATE INDEX favourites_user_idx ON favourites (user_id, created_at DESC);

CREATE TABLE search_hot (
  id          text PRIMARY KEY,
  content     text    NOT NULL CHECK (char_length(content) BETWEEN 1 AND 50),
  count       integer NOT NULL DEFAULT 0 CHECK (count >= 0),
  create_date bigint  NOT NULL
);
CREATE INDEX search_hot_order_idx ON search_hot (create_date DESC, count DESC);

-- What shoppers searched for; the address and device columns also serve the rate limit.
CREATE TABLE search_log (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  device_id   text   NOT NULL CHECK (char_length(device_id) BETWEEN 1 AND 64),
  content     text   NOT NULL CHECK (char_length(content) BETWEEN 1 AND 50),
  ip          text   NOT NULL DEFAULT '',
  create_date bigint NOT NULL
);
CREATE INDEX search_log_ip_idx ON search_log (ip, create_date);
CREATE INDEX search_log_device_idx ON search_log (device_id, create_date);
