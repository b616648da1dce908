// Drizzle view of the tables created by the numbered SQL files in ./migrations.
// The SQL files are the source of truth; keep both in step when a migration is added.
import {
  pgTable, text, integer, bigint, boolean, jsonb, doublePrecision, primaryKey,
} from 'drizzle-orm/pg-core';

/**
 * Declares a PostgreSQL bigint that TypeScript sees as a plain number. Despite the short name it
 * serves amounts and points as well as times. Drizzle converts the driver's value with Number(),
 * so results are exact up to 2^53 - 1 = 9007199254740991; a stored 9007199254740993 would come
 * back as 9007199254740992 with no error. Each call builds a fresh column, so chaining notNull()
 * or default() on one field leaves the others alone.
 */
const ms = (name: string) => bigint(name, { mode: 'number' });

/**
 * The id has no default, so an insert has to name it, along with both JSON objects and the time.
 * $type on a jsonb column is a compile-time claim: Drizzle does not check the stored object
 * against it, so readers still have to test the fields they use. Nothing here refreshes updatedAt
 * by itself; the code that changes a row must set it.
 */
export const mallSettings = pgTable('mall_settings', {
  id: integer('id').primaryKey(),
  mchInfo: jsonb('mch_info').$type<Record<string, unknown>>().notNull(),
  appInfo: jsonb('app_info').$type<Record<string, unknown>>().notNull(),
  updatedAt: ms('updated_at').notNull(),
});

/**
 * The shape of users.fx. That column starts as an empty object, which is why the fields here are
 * optional. The keys are stored inside the JSON exactly as spelled: Drizzle translates column
 * names, not keys within a value, so renaming a field here would leave existing rows under the old
 * key and make them read as undefined.
 */
export interface FxInfo {
  /**
   * Undefined for a user whose fx is still the empty object, which is not the same as 0. A
   * comparison such as status === 0 does not match such a user.
   */
  status?: number;
  status_str?: string;
  apply_comment?: string;
  images?: string[];
  /** the level of the agency application (migration 0014; src/domain/promotion) */
  apply_lv?: number;
  /**
   * A plain JSON number inside the object, not a column of its own, so it does not go through the
   * bigint helper, and SQL has to reach it with the JSON operators and a cast.
   */
  apply_time?: number;
}

/**
 * An insert has to supply id, myInviteCode and createdAt; the other columns are nullable or have a
 * default. For a field left out, Drizzle sends the keyword DEFAULT and the database fills in the
 * value from its own table definition. A default changed here without a migration therefore
 * changes the types at most, not what is stored. Uniqueness of columns such as mobile or the
 * invite code is not expressed here; look for it in the SQL files.
 */
export const users = pgTable('users', {
  id: text('id').primaryKey(),
  mobile: text('mobile'),
  username: text('username'),
  nickname: text('nickname').notNull().default(''),
  avatar: text('avatar').notNull().default(''),
  gender: integer('gender').notNull().default(0),
  email: text('email').notNull().default(''),
  birthday: text('birthday').notNull().default(''),
  passwordHash: text('password_hash'),
  payPasswordHash: text('pay_password_hash'),
  role: text('role').array().notNull().default([]),
  mchShopId: text('mch_shop_id'),
  myInviteCode: text('my_invite_code').notNull(),
  inviterUid: text('inviter_uid'),
  inviterLock: boolean('inviter_lock').notNull().default(false),
  inviteTime: ms('invite_time'),
  balance: ms('balance').notNull().default(0),
  integral: ms('integral').notNull().default(0),
  totalPayment: ms('total_payment').notNull().default(0),
  vipLv: integer('vip_lv').notNull().default(0),
  vipGetTime: ms('vip_get_time'),
  vipCode: text('vip_code').notNull().default(''),
  isFx: boolean('is_fx').notNull().default(false),
  fxLv: integer('fx_lv').notNull().default(0),
  fx: jsonb('fx').$type<FxInfo>().notNull().default({}),
  isVerifyStaff: boolean('is_verify_staff').notNull().default(false),
  status: integer('status').notNull().default(0),
  createdAt: ms('created_at').notNull(),
  /** when the account was closed (status 2, migration 0015) */
  closedAt: ms('closed_at'),
});

/**
 * A row is found by its hash, and one user may have several rows, since userId is not part of the
 * key. A token can end in two ways: expiresAt is fixed when the row is written, while revokedAt
 * stays null until something sets it. Code that asks whether a token is still good has to look at
 * both columns.
 */
export const tokens = pgTable('tokens', {
  hash: text('hash').primaryKey(),
  userId: text('user_id').notNull(),
  createdAt: ms('created_at').notNull(),
  expiresAt: ms('expires_at').notNull(),
  revokedAt: ms('revoked_at'),
});

/**
 * One table serves three accounts, told apart by the account column, so a sum or a history must
 * filter on it or it mixes money with points. balanceAfter has no default: the writer must know
 * the resulting balance when it inserts the row, which calls for changing the balance and adding
 * the row in the same transaction. Voucher balances are kept per user and shop, so a voucher row
 * needs its shop to be matched with one. The union type is checked by the compiler, not by Drizzle
 * at run time.
 */
export const ledgers = pgTable('ledgers', {
  id: text('id').primaryKey(),
  userId: text('user_id').notNull(),
  account: text('account').$type<'balance' | 'integral' | 'voucher'>().notNull(),
  kind: text('kind').notNull(),
  amount: ms('amount').notNull(),
  balanceAfter: ms('balance_after').notNull(),
  ref: text('ref').notNull().default(''),
  comment: text('comment').notNull().default(''),
  createdAt: ms('created_at').notNull(),
  /** the shop of a voucher row (migration 0013); null for the balance and the points */
  mchShopId: text('mch_shop_id'),
});

/**
 * A tree held through parentId, which is null for an entry without a parent. No foreign key is
 * declared here, so deleting or moving a parent needs a look at the SQL files to learn what
 * happens to its children. Sort values may tie, as the default is the same for each new row; a
 * query that needs a stable order has to add a second column such as id.
 */
export const categories = pgTable('categories', {
  id: text('id').primaryKey(),
  parentId: text('parent_id'),
  name: text('name').notNull(),
  icon: text('icon').notNull().default(''),
  sort: integer('sort').notNull().default(0),
  isShow: boolean('is_show').notNull().default(true),
  createdAt: ms('created_at').notNull(),
});

/**
 * A flat list, with no parent column. The icon is a JSON list of strings here but a single text in
 * categories, so code that reads an icon cannot be shared between the two tables unchanged.
 */
export const mchCategories = pgTable('mch_categories', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  icon: jsonb('icon').$type<string[]>().notNull().default([]),
  sort: integer('sort').notNull().default(0),
  isShow: boolean('is_show').notNull().default(true),
  createdAt: ms('created_at').notNull(),
});

/**
 * Latitude and longitude are nullable because 0 is a real coordinate: a shop without a position
 * must be tested for null, not for a falsy value. businessHours is either null or a pair of
 * strings. A rechargeRatio of 10000 basis points is par; at 12000, a recharge of 5000 cents stands
 * for 5000 * 12000 / 10000 = 6000 cents in vouchers. mallId holds the id of another row of this
 * same table.
 */
export const shops = pgTable('shops', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  logo: text('logo').notNull().default(''),
  imageEnv: jsonb('image_env').$type<string[]>().notNull().default([]),
  categoryId: text('category_id'),
  ownerUid: text('owner_uid'),
  businessHours: jsonb('business_hours').$type<[string, string] | null>(),
  province: text('province').notNull().default(''),
  city: text('city').notNull().default(''),
  cityCode: text('city_code').notNull().default(''),
  area: text('area').notNull().default(''),
  address: text('address').notNull().default(''),
  formattedAddress: text('formatted_address').notNull().default(''),
  latitude: doublePrecision('latitude'),
  longitude: doublePrecision('longitude'),
  serviceMobile: text('service_mobile').notNull().default(''),
  contactsMobile: text('contacts_mobile').notNull().default(''),
  shopSynopsis: text('shop_synopsis').notNull().default(''),
  businessLicense: text('business_license').notNull().default(''),
  keywords: text('keywords').notNull().default(''),
  status: integer('status').notNull().default(0),
  sellCount: integer('sell_count').notNull().default(0),
  sort: integer('sort').notNull().default(0),
  createdAt: ms('created_at').notNull(),
  contactsName: text('contacts_name').notNull().default(''),
  street: text('street').notNull().default(''),
  type: integer('type').array().notNull().default([1]),
  position: jsonb('position').$type<Record<string, unknown>>().notNull().default({}),
  /** vouchers per money recharged, basis points; whether bills may use vouchers (migration 0013) */
  rechargeRatio: integer('recharge_ratio').notNull().default(10000),
  acceptsVoucher: boolean('accepts_voucher').notNull().default(true),
  /** the integrated mall (an open department-store shop) this shop belongs to (migration 0012) */
  mallId: text('mall_id'),
});

/** Shops a user keeps as favourites (migration 0012). */
export const shopFavourites = pgTable('shop_favourites', {
  userId: text('user_id').notNull(),
  mchShopId: text('mch_shop_id').notNull(),
  createdAt: ms('created_at').notNull(),
}, (t) => [primaryKey({ columns: [t.userId, t.mchShopId] })]);

/**
 * Categories that belong to one shop. The key is the id alone, so a lookup or update by id does
 * not confine itself to a shop; a query acting for one shop has to add mchShopId to its condition.
 */
export const shopCategories = pgTable('shop_categories', {
  id: text('id').primaryKey(),
  mchShopId: text('mch_shop_id').notNull(),
  name: text('name').notNull(),
  icon: text('icon').notNull().default(''),
  sort: integer('sort').notNull().default(0),
  createdAt: ms('created_at').notNull(),
});

/** One spec group of a goods item (e.g. colour) with its values in display order. */
export interface SpecGroup {
  /**
   * The label of the group, such as colour. Groups sit in an array in goods.specList, and jsonb
   * keeps the order of array elements, though not the order of the keys within an object.
   */
  name: string;
  /**
   * The position in this array is the display order, so values must not be re-sorted on the way in
   * or out. Each value is an object rather than a bare string: a colour group holds [{ name: 'red'
   * }, { name: 'blue' }], and code that compares with a plain name has to take .name first.
   */
  list: Array<{ name: string }>;
}

/**
 * The shape of goods.cartRule, which starts as an empty object, so a reader must be ready for each
 * bound to be missing. Comparisons with undefined are false in both directions: buyNum < rule.min
 * lets a missing minimum through, but its apparent opposite, buyNum >= rule.min, rejects the same
 * quantity.
 */
export interface CartRule {
  min?: number;
  max?: number;
  /**
   * Needs a fallback before arithmetic: a quantity modulo undefined is NaN, and NaN === 0 is
   * false, so a multiple-of-step test would refuse every quantity of an item that sets no step.
   */
  step?: number;
  step_strictly?: boolean;
}

/**
 * The selling price and the stock are not here but on the rows of goodsSkus; only marketPrice
 * exists at both levels. Category ids are PostgreSQL text arrays, while pictures and specs are
 * jsonb, so the two kinds need different operators in SQL. The initial and the real sell count are
 * separate columns, which lets real sales be counted without losing the starting figure. mchShopId
 * may be null, so an inner join to shops drops such goods.
 */
export const goods = pgTable('goods', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  scientificName: text('scientific_name').notNull().default(''),
  keywords: text('keywords').notNull().default(''),
  goodsThumb: text('goods_thumb').notNull().default(''),
  goodsBannerImgs: jsonb('goods_banner_imgs').$type<string[]>().notNull().default([]),
  goodsBannerVideos: jsonb('goods_banner_videos').$type<string[]>().notNull().default([]),
  goodsDetailMode: boolean('goods_detail_mode').notNull().default(false),
  goodsDetailImgs: jsonb('goods_detail_imgs').$type<string[]>().notNull().default([]),
  goodsDetailBody: text('goods_detail_body').notNull().default(''),
  type: integer('type').notNull().default(0),
  isIntegral: boolean('is_integral').notNull().default(false),
  mchShopId: text('mch_shop_id'),
  categoryIds: text('category_ids').array().notNull().default([]),
  mchCategoryIds: text('mch_category_ids').array().notNull().default([]),
  cartRule: jsonb('cart_rule').$type<CartRule>().notNull().default({}),
  limitBuyRule: jsonb('limit_buy_rule').$type<Record<string, unknown>>().notNull().default({}),
  integralRule: jsonb('integral_rule').$type<Record<string, unknown>>().notNull().default({}),
  marketPrice: integer('market_price').notNull().default(0),
  isOnSale: boolean('is_on_sale').notNull().default(true),
  isNew: boolean('is_new').notNull().default(false),
  isHot: boolean('is_hot').notNull().default(false),
  sort: integer('sort').notNull().default(0),
  initialSellCount: integer('initial_sell_count').notNull().default(0),
  realSellCount: integer('real_sell_count').notNull().default(0),
  manufacturer: text('manufacturer').notNull().default(''),
  infoType: integer('info_type').notNull().default(0),
  infoTitle: text('info_title').notNull().default(''),
  infoFile: text('info_file').notNull().default(''),
  commentCount: integer('comment_count').notNull().default(0),
  verifyValidDays: integer('verify_valid_days').notNull().default(0),
  specList: jsonb('spec_list').$type<SpecGroup[]>().notNull().default([]),
  levelRule: integer('level_rule').notNull().default(0),
  createdAt: ms('created_at').notNull(),
  updatedAt: ms('updated_at').notNull(),
});

/**
 * Price has no default and must be given, whereas a row inserted without stock starts at 0. Prices
 * and stock are 32-bit integers, unlike the bigint amounts on orders: above 2147483647 PostgreSQL
 * raises an error instead of wrapping around. skuNameArr holds the name as a list of parts beside
 * the single text in skuName, so a rename has to update both.
 */
export const goodsSkus = pgTable('goods_skus', {
  id: text('id').primaryKey(),
  goodsId: text('goods_id').notNull(),
  skuName: text('sku_name').notNull().default('默认'),
  skuNameArr: jsonb('sku_name_arr').$type<string[]>().notNull().default([]),
  image: text('image').notNull().default(''),
  price: integer('price').notNull(),
  marketPrice: integer('market_price').notNull().default(0),
  stock: integer('stock').notNull().default(0),
  sellCount: integer('sell_count').notNull().default(0),
  sort: integer('sort').notNull().default(0),
  createdAt: ms('created_at').notNull(),
});

/**
 * The key allows one row per user, cart and SKU. Adding the same SKU again cannot be a plain
 * insert, which would fail on the key; it has to change buyNum, so 2 and then 3 more becomes one
 * row of 5. The same SKU under another cartKey is a separate row. position has no default, so the
 * writer decides where a new line goes.
 */
export const carts = pgTable('carts', {
  userId: text('user_id').notNull(),
  cartKey: text('cart_key').notNull(),
  skuId: text('sku_id').notNull(),
  goodsId: text('goods_id').notNull(),
  buyNum: integer('buy_num').notNull(),
  actionChecked: boolean('action_checked').notNull().default(true),
  addTime: ms('add_time').notNull(),
  position: integer('position').notNull(),
}, (t) => [primaryKey({ columns: [t.userId, t.cartKey, t.skuId] })]);

/**
 * isShow takes an entry out of display without deleting it, which works only if each public query
 * filters on it; the table does not hide anything by itself.
 */
export const banners = pgTable('banners', {
  id: text('id').primaryKey(),
  image: text('image').notNull(),
  page: text('page').notNull().default(''),
  content: text('content').notNull().default(''),
  title: text('title').notNull().default(''),
  sort: integer('sort').notNull().default(0),
  isShow: boolean('is_show').notNull().default(true),
  createdAt: ms('created_at').notNull(),
});

export const notices = pgTable('notices', {
  id: text('id').primaryKey(),
  title: text('title').notNull(),
  content: text('content').notNull().default(''),
  sort: integer('sort').notNull().default(0),
  isShow: boolean('is_show').notNull().default(true),
  createdAt: ms('created_at').notNull(),
});

/**
 * A page is made of the rows that share its pageName, ordered by sort. The type column has to tell
 * a reader how to treat data, because data is declared as a loose object: narrow on type first,
 * then check the fields, as the compiler gives no help across the two columns.
 */
export const pageBlocks = pgTable('page_blocks', {
  id: text('id').primaryKey(),
  pageName: text('page_name').notNull(),
  type: text('type').notNull(),
  data: jsonb('data').$type<Record<string, unknown>>().notNull().default({}),
  sort: integer('sort').notNull().default(0),
  isShow: boolean('is_show').notNull().default(true),
  createdAt: ms('created_at').notNull(),
});

// Accounts (migration 0002). SMS codes and rate limits are reached through plain SQL only.
export const smsCodes = pgTable('sms_codes', {
  id: text('id').primaryKey(),
  mobile: text('mobile').notNull(),
  purpose: text('purpose').notNull(),
  codeHash: text('code_hash').notNull(),
  salt: text('salt').notNull(),
  ip: text('ip').notNull().default(''),
  tries: integer('tries').notNull().default(0),
  createdAt: ms('created_at').notNull(),
  expiresAt: ms('expires_at').notNull(),
  closedAt: ms('closed_at'),
});

/**
 * The pair of provider and subject is the key, so one outside account can point to at most one
 * user, while a user may have several identities. Linking an account that is already linked fails
 * on insert, and moving it to another user means updating the existing row.
 */
export const userIdentities = pgTable('user_identities', {
  provider: text('provider').notNull(),
  subject: text('subject').notNull(),
  userId: text('user_id').notNull(),
  unionid: text('unionid').notNull().default(''),
  createdAt: ms('created_at').notNull(),
  /** the WeChat user's nickname (migration 0015) */
  nickname: text('nickname').notNull().default(''),
}, (t) => [primaryKey({ columns: [t.provider, t.subject] })]);

/** E-mail codes (migration 0015), kept like the SMS codes. */
export const emailCodes = pgTable('email_codes', {
  id: text('id').primaryKey(),
  email: text('email').notNull(),
  purpose: text('purpose').notNull(),
  userId: text('user_id').notNull(),
  codeHash: text('code_hash').notNull(),
  salt: text('salt').notNull(),
  ip: text('ip').notNull().default(''),
  tries: integer('tries').notNull().default(0),
  createdAt: ms('created_at').notNull(),
  expiresAt: ms('expires_at').notNull(),
  closedAt: ms('closed_at'),
});

/**
 * One row per code, so a new text replaces the old one in place and this table keeps no earlier
 * wording. updatedAt is what shows that a text has changed, and the writer has to set it.
 */
export const agreements = pgTable('agreements', {
  code: text('code').primaryKey(),
  title: text('title').notNull(),
  content: text('content').notNull(),
  updatedAt: ms('updated_at').notNull(),
});

// Catalogue (migration 0003): reviews, favourites, hot searches and the search log.
export const goodsComments = pgTable('goods_comments', {
  id: text('id').primaryKey(),
  goodsId: text('goods_id').notNull(),
  userId: text('user_id').notNull(),
  skuName: text('sku_name').notNull().default(''),
  content: text('content').notNull().default(''),
  images: jsonb('images').$type<string[]>().notNull().default([]),
  score: integer('score').notNull().default(5),
  isShow: boolean('is_show').notNull().default(true),
  createdAt: ms('created_at').notNull(),
  orderId: text('order_id'),
  lineIndex: integer('line_index'),
  skuId: text('sku_id').notNull().default(''),
  isAnonymous: boolean('is_anonymous').notNull().default(false),
});

/**
 * The key makes this a set: marking the same goods twice fails on a plain insert, so a repeatable
 * "add" needs ON CONFLICT DO NOTHING. Removing a row that is not there simply affects no rows.
 */
export const favourites = pgTable('favourites', {
  userId: text('user_id').notNull(),
  goodsId: text('goods_id').notNull(),
  createdAt: ms('created_at').notNull(),
}, (t) => [primaryKey({ columns: [t.userId, t.goodsId] })]);

/**
 * The key is the id, not the content, so this definition does not stop the same phrase from
 * appearing twice. The time is called createDate here and in searchLog, not createdAt as in the
 * other tables.
 */
export const searchHot = pgTable('search_hot', {
  id: text('id').primaryKey(),
  content: text('content').notNull(),
  count: integer('count').notNull().default(0),
  createDate: ms('create_date').notNull(),
});

/**
 * The one table here whose key the database makes. GENERATED ALWAYS means an insert must leave the
 * id out; PostgreSQL rejects an explicit value unless the statement says OVERRIDING SYSTEM VALUE,
 * which matters when copying rows between databases. Numbers used by a rolled-back insert are not
 * given back, so gaps are normal and the highest id is not a row count.
 */
export const searchLog = pgTable('search_log', {
  id: bigint('id', { mode: 'number' }).primaryKey().generatedAlwaysAsIdentity(),
  deviceId: text('device_id').notNull(),
  content: text('content').notNull(),
  ip: text('ip').notNull().default(''),
  createDate: ms('create_date').notNull(),
});

// Orders, coupons and addresses (migration 0004). The order engine reaches them through plain SQL.
export const addresses = pgTable('addresses', {
  id: text('id').primaryKey(),
  userId: text('user_id').notNull(),
  name: text('name').notNull(),
  mobile: text('mobile').notNull(),
  position: jsonb('position').$type<Record<string, unknown>>().notNull(),
  formattedAddress: text('formatted_address').notNull(),
  alias: text('alias').notNull().default(''),
  isDefault: boolean('is_default').notNull().default(false),
  createdAt: ms('created_at').notNull(),
  updatedAt: ms('updated_at').notNull(),
});

/**
 * The definition of a coupon; the copies users hold are rows of userCoupons. Validity can be
 * written here as a start and an end or as a number of days, but a held copy needs both times
 * filled in, so they must be worked out when it is issued. leftNum is stored beside totalNum, not
 * derived from it: changing the total does not change what is left.
 */
export const coupons = pgTable('coupons', {
  id: text('id').primaryKey(),
  name: text('name').notNull(),
  kind: integer('kind').notNull(),
  amount: integer('amount').notNull().default(0),
  discount: integer('discount').notNull().default(100),
  maxDiscount: integer('max_discount').notNull().default(0),
  threshold: integer('threshold').notNull().default(0),
  onlyOriginalPriceUse: boolean('only_original_price_use').notNull().default(false),
  mchShopId: text('mch_shop_id'),
  description: text('description').notNull().default(''),
  createdAt: ms('created_at').notNull(),
  isPublic: boolean('is_public').notNull().default(false),
  claimStartTime: ms('claim_start_time').notNull().default(0),
  claimEndTime: ms('claim_end_time').notNull().default(0),
  totalNum: integer('total_num').notNull().default(0),
  leftNum: integer('left_num').notNull().default(0),
  validStartTime: ms('valid_start_time').notNull().default(0),
  validEndTime: ms('valid_end_time').notNull().default(0),
  validDays: integer('valid_days').notNull().default(0),
});

/**
 * startTime and endTime belong to the held copy, so editing the validity on coupons later does not
 * move copies already issued. The user and the coupon do not form a key here, which leaves room
 * for holding the same coupon more than once. usedOrderId and usedTime are null until they are
 * written and, together with status, have to change in one step.
 */
export const userCoupons = pgTable('user_coupons', {
  id: text('id').primaryKey(),
  userId: text('user_id').notNull(),
  couponId: text('coupon_id').notNull(),
  status: integer('status').notNull().default(0),
  startTime: ms('start_time').notNull(),
  endTime: ms('end_time').notNull(),
  usedOrderId: text('used_order_id'),
  usedTime: ms('used_time'),
  createdAt: ms('created_at').notNull(),
  fromCentre: boolean('from_centre').notNull().default(false),
});

/**
 * The later event times, such as payTime and cancelTime, are not nullable and start at 0, so "has
 * not happened" is tested with = 0; IS NULL matches no row, and formatting the value unchecked
 * shows 1 January 1970. This differs from users.closedAt and tokens.revokedAt, which use null.
 * submitKey and detail have no default and must come with the insert. refundFromStatus is
 * nullable, so it can be told apart from a status of 0.
 */
export const orders = pgTable('orders', {
  id: text('id').primaryKey(),
  orderNo: text('order_no').notNull(),
  userId: text('user_id').notNull(),
  mchShopId: text('mch_shop_id'),
  deliveryShopId: text('delivery_shop_id'),
  orderType: integer('order_type').notNull(),
  deliveryMode: integer('delivery_mode').notNull(),
  isIntegral: boolean('is_integral').notNull(),
  status: integer('status').notNull(),
  refundFromStatus: integer('refund_from_status'),
  submitKey: text('submit_key').notNull(),
  usedIntegral: ms('used_integral').notNull().default(0),
  shouldPayment: ms('should_payment').notNull().default(0),
  usedCouponId: text('used_coupon_id'),
  verifyTotal: integer('verify_total').notNull().default(0),
  verifyNum: integer('verify_num').notNull().default(0),
  refundNum: integer('refund_num').notNull().default(0),
  verifyStartTime: ms('verify_start_time').notNull().default(0),
  verifyExpTime: ms('verify_exp_time').notNull().default(0),
  detail: jsonb('detail').$type<Record<string, unknown>>().notNull(),
  createdAt: ms('created_at').notNull(),
  autoCancelTime: ms('auto_cancel_time').notNull().default(0),
  payTime: ms('pay_time').notNull().default(0),
  cancelTime: ms('cancel_time').notNull().default(0),
  applyRefundTime: ms('apply_refund_time').notNull().default(0),
  updatedAt: ms('updated_at').notNull(),
});

/**
 * A row carries a quantity, not a single use: rows with num 2 and 1 stand for three units, so
 * totals need SUM(num), not a count of rows.
 */
export const orderVerifications = pgTable('order_verifications', {
  id: text('id').primaryKey(),
  orderId: text('order_id').notNull(),
  staffUid: text('staff_uid').notNull(),
  num: integer('num').notNull(),
  createdAt: ms('created_at').notNull(),
});

/**
 * With userId as the key there is one counter per user, and a user without a row has no recorded
 * failures. lockedUntil starts at 0, which lies in the past, so a test of now < lockedUntil needs
 * no special case. Raise failures inside the UPDATE itself (failures = failures + 1): reading it
 * first and writing it back lets two simultaneous tries count as one.
 */
export const payPasswordAttempts = pgTable('pay_password_attempts', {
  userId: text('user_id').primaryKey(),
  failures: integer('failures').notNull().default(0),
  lockedUntil: ms('locked_until').notNull().default(0),
  updatedAt: ms('updated_at').notNull(),
});

/**
 * Derived from the table, so it follows a column change by itself. It describes rows read through
 * Drizzle, with camelCase keys; rows from the raw sql function carry the database's names, so
 * sql<UserRow> would compile while row.mchShopId was undefined and the value sat under
 * mch_shop_id. The type includes passwordHash and payPasswordHash, so pick fields before sending a
 * user to a client.
 */
export type UserRow = typeof users.$inferSelect;
/**
 * Keeps the nullable columns as unions with null, so the compiler makes callers deal with a
 * missing position, owner or opening hours.
 */
export type ShopRow = typeof shops.$inferSelect;
/**
 * Has no selling price or stock; code that needs them must load the matching SkuRow values through
 * goodsId.
 */
export type GoodsRow = typeof goods.$inferSelect;
/**
 * A snapshot from the time of the read. A purchase that decides on row.stock and then writes can
 * oversell under load; put the stock condition in the UPDATE and check that a row was changed.
 */
export type SkuRow = typeof goodsSkus.$inferSelect;

/** Counters of the attempt limits (src/limits.ts). */
export const attemptCounters = pgTable(
  'attempt_counters',
  {
    scope: text('scope').notNull(),
    key: text('key').notNull(),
    count: integer('count').notNull(),
    windowUntil: bigint('window_until', { mode: 'number' }).notNull(),
  },
  (t) => [primaryKey({ columns: [t.scope, t.key] })],
);

/** The job queue (src/jobs.ts). */
export const jobs = pgTable('jobs', {
  id: text('id').primaryKey(),
  kind: text('kind').notNull(),
  key: text('key'),
  payload: jsonb('payload').notNull(),
  state: text('state').notNull(),
  runAt: bigint('run_at', { mode: 'number' }).notNull(),
  attempts: integer('attempts').notNull(),
  maxAttempts: integer('max_attempts').notNull(),
  lockedUntil: bigint('locked_until', { mode: 'number' }).notNull(),
  lastError: text('last_error'),
  createdAt: bigint('created_at', { mode: 'number' }).notNull(),
  updatedAt: bigint('updated_at', { mode: 'number' }).notNull(),
});

/** Trades through the payment providers (migration 0008; src/domain/payments). */
export const trades = pgTable('trades', {
  id: text('id').primaryKey(),
  outTradeNo: text('out_trade_no').notNull().unique(),
  purpose: text('purpose').$type<'order' | 'recharge' | 'shop-pay' | 'shop-recharge'>().notNull(),
  userId: text('user_id').notNull(),
  refId: text('ref_id').notNull(),
  amount: ms('amount').notNull(),
  provider: text('provider').$type<'sandbox' | 'wxpay' | 'alipay'>().notNull(),
  way: text('way').$type<'wxpay' | 'alipay'>().notNull(),
  scene: text('scene').notNull().default(''),
  description: text('description').notNull().default(''),
  status: text('status').$type<'open' | 'paid' | 'refunding' | 'refunded' | 'closed'>().notNull().default('open'),
  providerTradeNo: text('provider_trade_no').notNull().default(''),
  notify: jsonb('notify').$type<Record<string, unknown>>(),
  expireAt: ms('expire_at').notNull(),
  paidAt: ms('paid_at').notNull().default(0),
  refundNo: text('refund_no').notNull().default(''),
  refundedAt: ms('refunded_at').notNull().default(0),
  createdAt: ms('created_at').notNull(),
  updatedAt: ms('updated_at').notNull(),
});

/** Refund requests and their decisions (migration 0009; src/domain/orders/refunds.ts). */
export const orderRefunds = pgTable('order_refunds', {
  id: text('id').primaryKey(),
  orderId: text('order_id').notNull(),
  userId: text('user_id').notNull(),
  status: text('status').$type<'pending' | 'approving' | 'approved' | 'refused' | 'withdrawn'>().notNull().default('pending'),
  fromStatus: integer('from_status').notNull(),
  lines: jsonb('lines').$type<unknown[]>().notNull(),
  num: integer('num').notNull(),
  amount: ms('amount').notNull(),
  expressAmount: ms('express_amount').notNull().default(0),
  isIntegral: boolean('is_integral').notNull(),
  way: text('way').$type<'wxpay' | 'alipay' | 'balance' | 'integral' | 'none'>().notNull(),
  refundType: text('refund_type').notNull(),
  refundReason: text('refund_reason').notNull(),
  refundMethod: integer('refund_method').notNull().default(0),
  refundDesc: text('refund_desc').notNull().default(''),
  expressName: text('express_name').notNull().default(''),
  expressNo: text('express_no').notNull().default(''),
  images: jsonb('images').$type<string[]>().notNull(),
  outTradeNo: text('out_trade_no').notNull().default(''),
  refundNo: text('refund_no').notNull().default(''),
  providerRefundId: text('provider_refund_id').notNull().default(''),
  comment: text('comment').notNull().default(''),
  decidedBy: text('decided_by'),
  createdAt: ms('created_at').notNull(),
  decidedAt: ms('decided_at').notNull().default(0),
  updatedAt: ms('updated_at').notNull(),
});

/** Pictures users uploaded (migration 0009; src/uploads.ts). */
export const uploads = pgTable('uploads', {
  name: text('name').primaryKey(),
  userId: text('user_id').notNull(),
  mime: text('mime').notNull(),
  size: integer('size').notNull(),
  createdAt: ms('created_at').notNull(),
  private: boolean('private').notNull().default(false),
  thumb: boolean('thumb').notNull().default(false),
});

/** Shop applications and the operators' decisions (migration 0010). */
export const mchApplies = pgTable('mch_applies', {
  id: text('id').primaryKey(),
  userId: text('user_id').notNull(),
  status: integer('status').notNull().default(0),
  statusMsg: text('status_msg').notNull().default(''),
  shopName: text('shop_name').notNull(),
  categoryId: text('category_id').notNull(),
  type: integer('type').array().notNull().default([]),
  address: jsonb('address').$type<Record<string, unknown>>().notNull(),
  contactName: text('contact_name').notNull(),
  contactPhone: text('contact_phone').notNull(),
  businessLicense: text('business_license').notNull().default(''),
  idCardFront: text('id_card_front').notNull().default(''),
  idCardBack: text('id_card_back').notNull().default(''),
  province: text('province').notNull().default(''),
  city: text('city').notNull().default(''),
  area: text('area').notNull().default(''),
  street: text('street').notNull().default(''),
  mchShopId: text('mch_shop_id'),
  decidedBy: text('decided_by'),
  createdAt: ms('created_at').notNull(),
  decidedAt: ms('decided_at').notNull().default(0),
  updatedAt: ms('updated_at').notNull(),
});

/** Voucher recharges at shops (migration 0010). */
export const shopRecharges = pgTable('shop_recharges', {
  id: text('id').primaryKey(),
  mchShopId: text('mch_shop_id').notNull(),
  userId: text('user_id').notNull(),
  paymentAmount: ms('payment_amount').notNull(),
  voucherAmount: ms('voucher_amount').notNull(),
  status: integer('status').notNull().default(0),
  outTradeNo: text('out_trade_no').notNull().default(''),
  createdAt: ms('created_at').notNull(),
  paidAt: ms('paid_at').notNull().default(0),
  rechargeRatio: integer('recharge_ratio').notNull().default(10000),
});

/** Bills paid at shops' counters (migration 0010). */
export const shopBills = pgTable('shop_bills', {
  id: text('id').primaryKey(),
  mchShopId: text('mch_shop_id').notNull(),
  userId: text('user_id').notNull(),
  amountTotal: ms('amount_total').notNull(),
  discounts: ms('discounts').notNull().default(0),
  payType: text('pay_type').notNull(),
  paidAmount: ms('paid_amount').notNull(),
  status: integer('status').notNull().default(0),
  outTradeNo: text('out_trade_no').notNull().default(''),
  createdAt: ms('created_at').notNull(),
  paidAt: ms('paid_at').notNull().default(0),
  expireAt: ms('expire_at').notNull().default(0),
});

/** Vouchers a user holds at a shop, cents (migration 0013; src/domain/vouchers.ts). */
export const userVouchers = pgTable(
  'user_vouchers',
  {
    userId: text('user_id').notNull(),
    mchShopId: text('mch_shop_id').notNull(),
    balance: ms('balance').notNull().default(0),
    updatedAt: ms('updated_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.userId, t.mchShopId] })],
);

/** Secrets the service made for itself (migration 0011; src/uploads.ts). */
export const serviceSecrets = pgTable('service_secrets', {
  name: text('name').primaryKey(),
  value: text('value').notNull(),
  createdAt: ms('created_at').notNull(),
});

/** A promoter's reward accounts, cents (migration 0014; src/domain/promotion). */
export const userRewards = pgTable('user_rewards', {
  userId: text('user_id').primaryKey(),
  pending: ms('pending').notNull().default(0),
  available: ms('available').notNull().default(0),
  reserved: ms('reserved').notNull().default(0),
  updatedAt: ms('updated_at').notNull(),
});

/** Rewards of promoters (migration 0014). */
export const rewards = pgTable('rewards', {
  id: text('id').primaryKey(),
  userId: text('user_id').notNull(),
  orderId: text('order_id'),
  buyerId: text('buyer_id'),
  depth: integer('depth').notNull().default(0),
  rewardType: integer('reward_type').notNull(),
  title: text('title').notNull().default(''),
  comment: text('comment').notNull().default(''),
  baseAmount: ms('base_amount').notNull(),
  rateBp: integer('rate_bp').notNull(),
  amount: ms('amount').notNull(),
  refundedBase: ms('refunded_base').notNull().default(0),
  takenBack: ms('taken_back').notNull().default(0),
  forgiven: ms('forgiven').notNull().default(0),
  status: text('status').$type<'pending' | 'released' | 'reversed'>().notNull(),
  createdAt: ms('created_at').notNull(),
  releasedAt: ms('released_at').notNull().default(0),
  updatedAt: ms('updated_at').notNull(),
});

/** Where a user's withdrawals go (migration 0014). */
export const withdrawWays = pgTable('withdraw_ways', {
  id: text('id').primaryKey(),
  userId: text('user_id').notNull(),
  type: integer('type').notNull(),
  bankName: text('bank_name').notNull().default(''),
  bankOpen: text('bank_open').notNull().default(''),
  accountNo: text('account_no').notNull(),
  name: text('name').notNull(),
  mobile: text('mobile').notNull().default(''),
  comment: text('comment').notNull().default(''),
  isDefault: boolean('is_default').notNull().default(false),
  createdAt: ms('created_at').notNull(),
  updatedAt: ms('updated_at').notNull(),
});

/** Withdrawals of rewards (migration 0014). */
export const withdrawals = pgTable('withdrawals', {
  id: text('id').primaryKey(),
  no: text('no').notNull(),
  userId: text('user_id').notNull(),
  wayId: text('way_id').notNull(),
  way: jsonb('way').$type<Record<string, unknown>>().notNull(),
  value: ms('value').notNull(),
  fee: ms('fee').notNull(),
  arrive: ms('arrive').notNull(),
  deducted: ms('deducted').notNull(),
  feeBp: integer('fee_bp').notNull(),
  status: integer('status').notNull().default(0),
  month: text('month').notNull(),
  isAuto: boolean('is_auto').notNull().default(false),
  remark: text('remark').notNull().default(''),
  decidedBy: text('decided_by'),
  payoutProvider: text('payout_provider').notNull().default(''),
  payoutNo: text('payout_no').notNull().default(''),
  createdAt: ms('created_at').notNull(),
  decideTime: ms('decide_time').notNull().default(0),
  payTime: ms('pay_time').notNull().default(0),
  updatedAt: ms('updated_at').notNull(),
});
