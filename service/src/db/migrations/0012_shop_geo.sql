-- Nearest-first shop lists, integrated malls and favourite shops.
--
-- The nearest page is found by growing a box around the caller's position until it holds a full
-- page of shops within the box's inscribed circle (or covers the earth), then ordering those by
-- the exact great-circle distance. The box is looked up in a GiST index on the shop's point
-- (longitude, latitude): a core index kind, so the embedded database and PostgreSQL answer alike
-- without extensions. Only open shops are ever listed, so only they are indexed.
CREATE INDEX shops_geo_idx ON shops USING gist (point(longitude, latitude)) WHERE status = 0;
-- the operators' order, for lists asked without a position
CREATE INDEX shops_open_sort_idx ON shops (sort, id) WHERE status = 0;

-- An integrated mall is an open department-store shop (kind 2); the shops it groups name it.
ALTER TABLE shops ADD COLUMN mall_id text REFERENCES shops (id) ON DELETE SET NULL;
ALTER TABLE shops ADD CONSTRAINT shops_mall_not_self CHECK (mall_id IS NULL OR mall_id <> id);
CREATE INDEX shops_mall_members_idx ON shops (mall_id, sort, id) WHERE status = 0 AND mall_id IS NOT NULL;
-- malls are few: their list reads them all and orders them by distance
CREATE INDEX shops_malls_idx ON shops (sort, id) WHERE status = 0 AND type @> '{2}';

-- Shops a user keeps as favourites.
CREATE TABLE shop_favourites (
  user_id     text   NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  mch_shop_id text   NOT NULL REFERENCES shops (id) ON DELETE CASCADE,
  created_at  bigint NOT NULL,
  PRIMARY KEY (user_id, mch_shop_id)
);
CREATE INDEX shop_favourites_user_idx ON shop_favourites (user_id, created_at DESC, mch_shop_id);
