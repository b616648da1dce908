/*
 * Fills a new database either with a complete demo mall or, for production, with the mall settings
 * alone. Both entry points work in one transaction, take the same advisory lock, fill in
 * agreements and treat an existing settings row as the sign that seeding is done. The demo path
 * turns the constant tables GOODS, SHOPS and REVIEWS into rows, then hands the same transaction to
 * the order, shop payment, promotion and shopper seeders, which build on those rows. Ids come from
 * a kind prefix and the position in a table, so the order of entries is part of the data: tests,
 * links and other seeders refer to goods and shops by number.
 */
import { sql } from 'drizzle-orm';
import type { Db } from './index.js';
import * as t from './schema.js';
import { hashPassword } from '../domain/passwords.js';
import { seedAgreements } from './seed-agreements.js';
import { seedOrders } from './seed-orders.js';
import { seedPromotion } from '../domain/promotion/demo.js';
import { seedShopper } from '../domain/shopper/demo.js';

/** Stable demo ids: a two-hex-digit kind prefix and a decimal number, 24 hex digits in all. */
export function demoId(prefix: string, n: number): string {
  // The count of zeros depends on the length of the number: sku 271 with prefix 'e1' gets 24 − 2 −
  // 3 = 19 of them. The digits stay decimal, so the number can be read straight off the end of an
  // id.
  const digits = String(n);
  return prefix + '0'.repeat(24 - prefix.length - digits.length) + digits;
}

/**
 * Builds the address of a demo picture by naming convention: pic('goods', '1-d1') gives
 * /static-files/goods/1-d1.svg. No check is made that the picture exists, so a new entry in the
 * tables needs its pictures added under the matching names.
 */
const pic = (folder: string, name: string | number) => `/static-files/${folder}/${name}.svg`;

/**
 * Shared by the four demo accounts. seedDemo stores hashes of it, and DEMO_ACCOUNTS carries the
 * plain text.
 */
export const DEMO_PASSWORD = 'tavimo2026';
export const DEMO_PAY_PASSWORD = '123456';

/**
 * The shop numbers are positions in SHOPS: 1 is the merchant's, 8 has status 2, 19 has status 1,
 * and 9 and 20 are the two entries of type 2. Moving a shop in that list means changing the
 * numbers here too.
 */
export const DEMO = {
  shopper: { id: demoId('a0', 1), mobile: '13800000001', inviteCode: 'TVM8K2' },
  merchant: { id: demoId('a0', 2), mobile: '13800000002', inviteCode: 'MCH6Q9' },
  newcomer: { id: demoId('a0', 3), mobile: '13800000003', inviteCode: 'NEW3X7' },
  operator: { id: demoId('a0', 9), mobile: '13800000009', inviteCode: 'OPS9R4' },
  shop: demoId('b2', 1),
  /** resting: the merchant's own choice (status 2) */
  closedShop: demoId('b2', 8),
  /** closed by the mall's operators (status 1): shown nowhere */
  bannedShop: demoId('b2', 19),
  /** the integrated malls of Shenzhen Futian and Guangzhou Tianhe */
  mall: { shenzhen: demoId('b2', 9), guangzhou: demoId('b2', 20) },
  // Takes the position in GOODS counted from 1, so goods(1) is the first entry.
  goods: (n: number) => demoId('d1', n),
  // The last decimal digit is the SKU's position, from 1 to 9. SKU 2 of goods 1 is 12; an 11th SKU
  // of goods 1 would become 21 and collide with SKU 1 of goods 2.
  sku: (goodsN: number, k: number) => demoId('e1', goodsN * 10 + k),
  // The number counts shop goods across the whole of SHOPS, not within one shop, and has a prefix
  // of its own so that it can't clash with mall goods.
  shopGoods: (n: number) => demoId('d2', n),
  shopSku: (goodsN: number, k: number) => demoId('e2', goodsN * 10 + k),
  category: (n: number) => demoId('c1', n),
  // Here n is the two-digit number that GoodsSpec.sub uses: 13 is the third sub-category of the
  // first category.
  subCategory: (n: number) => demoId('c2', n),
} as const;

/**
 * Has to agree with the user rows in seedDemo: the four accounts get a login hash, while just the
 * shopper and the merchant get a payment hash.
 */
export const DEMO_ACCOUNTS = [
  { mobile: DEMO.shopper.mobile, role: '顾客', password: DEMO_PASSWORD, payPassword: DEMO_PAY_PASSWORD },
  { mobile: DEMO.merchant.mobile, role: '商家（味鲜小厨）', password: DEMO_PASSWORD, payPassword: DEMO_PAY_PASSWORD },
  { mobile: DEMO.newcomer.mobile, role: '新用户（未绑定邀请人）', password: DEMO_PASSWORD, payPassword: '' },
  { mobile: DEMO.operator.mobile, role: '运营（发货、处理退款）', password: DEMO_PASSWORD, payPassword: '' },
];

/**
 * Stored as the settings JSON by both seedDemo and seedSettingsOnly, so a change here also reaches
 * new production databases. The levels carry no discount at this point; seedOrders adds the
 * percentages and the order limits, which happens on the demo path only. Databases that already
 * have a settings row keep what they have.
 */
export const MCH_INFO = {
  name: 'Tavimo',
  logo: pic('logo', 'tavimo'),
  phone: '400-820-2026',
  login_agreement:
    '<p>欢迎使用 Tavimo。登录即表示您已阅读并同意《用户须知及使用协议》和《隐私政策》。我们仅在提供服务所必需的范围内收集和使用您的信息。</p>',
  app: { weixin_login: true, onekey_login: true },
  fx: {
    level_rule: [
      { lv: 1, name: '推广大使' },
      { lv: 2, name: '高级推广大使' },
      { lv: 3, name: '城市合伙人' },
    ],
  },
  // need_payment: cents spent that reach the level
  vip_level_rule: [
    { lv: 1, name: '白银会员', need_payment: 10000, rights: ['商城商品享会员折扣', '生日当月专属优惠券'] },
    { lv: 2, name: '黄金会员', need_payment: 100000, rights: ['商城商品享会员折扣', '生日当月专属优惠券', '每月一张免运费券'] },
    { lv: 3, name: '钻石会员', need_payment: 500000, rights: ['商城商品享会员折扣', '生日当月专属优惠券', '每月一张免运费券', '专属客服优先接待'] },
  ],
  service_center: {
    hours: '每天 09:00-21:00',
    email: 'service@tavimo.example',
    questions: [
      { question: '积分怎么获得，可以做什么？', answer: '购买带有积分奖励的商品、邀请好友注册都可获得积分。积分可在积分商城兑换商品，也可在本地店铺下单时抵扣，一积分抵一元。' },
      { question: '下单后多久发货？', answer: '商城商品一般在付款后 48 小时内发货，预售及定制商品以商品页说明为准。发货后可在“我的订单”中查看物流。' },
      { question: '如何申请退款？', answer: '在“我的订单”中打开订单，点击“申请退款”，选择退款原因并提交。商家同意后，款项按原支付方式退回，余额与积分即时到账。' },
      { question: '优惠券为什么用不了？', answer: '请确认优惠券在有效期内、订单金额达到使用门槛，且适用于当前商品。积分订单不能使用优惠券，部分优惠券不与会员折扣同享。' },
      { question: '忘记支付密码怎么办？', answer: '在“设置 - 账户安全”中选择重置支付密码，通过绑定手机号接收验证码后即可设置新的支付密码。' },
      { question: '怎样成为会员？', answer: '在商城累计消费达到会员等级的门槛后自动升级，会员下单可享对应折扣。当前等级与升级进度可在“会员中心”查看。' },
    ],
  },
  order: { plan_send: 3 },
  order_refund: { status: true },
  h5: { domain: 'http://127.0.0.1:8080' },
  // true: guests get prices of 0 ("请登录查看价格"); the demo mall shows its prices to everyone
  goods: { price_need_login: false },
};

export const APP_INFO = { name: 'Tavimo', version: '1.2.0', 'h5-weixin': '' };

/**
 * Prices are in cents, so 19900 is 199 yuan. The last three members are all numbers, and the
 * compiler won't notice if they are swapped.
 */
type SkuSpec = [name: string, price: number, market: number, stock: number];
/**
 * Describes one mall item in short form; seedDemo supplies the defaults for what is left out. SKUs
 * come from skus unless both specs and grid are present, in which case skus is ignored and can
 * stay empty.
 */
interface GoodsSpec {
  name: string;
  /**
   * The tens digit picks the first-level category and the units digit the entry in its list, both
   * counted from 1. So 62 is the second sub-category of the sixth category. seedDemo does not
   * check the range: a number without a category makes it fail.
   */
  sub: number; // sub-category number
  integral: boolean;
  /**
   * Type 1 marks a service such as cleaning or a car wash. For mall goods it sets 90 days of
   * validity for redeeming, against 0 for the rest.
   */
  type?: 0 | 1;
  skus: SkuSpec[];
  onSale?: boolean;
  isNew?: boolean;
  /**
   * Goes into the initial sales count; the real sales count starts at 0.
   */
  sold?: number;
  maker?: string;
  rule?: t.CartRule;
  /** Two spec groups: SKUs are every pair of their values, first group outermost. */
  specs?: [t.SpecGroup, t.SpecGroup];
  /** Price, market price and stock of the SKU of value i of the first group and j of the second. */
  grid?: (i: number, j: number) => [price: number, market: number, stock: number];
  /**
   * Wins over membership of HOT_GOODS whenever it is set, even to false. In the same way alias,
   * body and doc take precedence over the tables keyed by goods number further down.
   */
  hot?: boolean;
  alias?: string;
  /** Rich-text description instead of the description pictures. */
  body?: string;
  /**
   * The three parts become infoType, infoTitle and infoFile of the goods row. With neither this
   * nor an entry in DOCS, the type is 0.
   */
  doc?: [kind: 1 | 2 | 3, title: string, file: string];
}

/**
 * Turns plain strings into the stored shape, where a value is an object with a name.
 */
const group = (name: string, values: string[]): t.SpecGroup => ({ name, list: values.map((v) => ({ name: v })) });

// first-level categories with their sub-categories; sub-category n is number (first*10 + k)
const CATEGORIES: Array<[string, string[]]> = [
  ['数码家电', ['手机配件', '影音电器', '智能设备']],
  ['食品生鲜', ['休闲零食', '粮油调味', '茶饮冲调']],
  ['美妆个护', ['面部护肤', '洗护清洁', '彩妆香氛']],
  ['家居百货', ['厨房用品', '收纳整理', '床上家纺']],
  ['服饰鞋包', ['男装', '女装', '箱包鞋靴']],
  ['生活服务', ['家政保洁', '汽车服务', '健康体检']],
];

/**
 * For goods without a choice: one SKU with the fixed name '默认'. Reviews of such goods have to use
 * exactly that name.
 */
const D = (price: number, market: number, stock: number): SkuSpec[] => [['默认', price, market, stock]];

/**
 * The position in this list is the goods number, which ends up in ids, picture names and sort
 * order and is the key of RICH_TEXT, SECOND_NAMES, DOCS, HOT_GOODS and REVIEWS. Append new goods
 * at the end: an insertion in the middle would attach those texts to the wrong goods and shift the
 * off-sale item 43 and the car wash 27.
 */
const GOODS: GoodsSpec[] = [
  { name: '无线蓝牙耳机 降噪版', sub: 13, integral: true, isNew: true, sold: 326, skus: [['白色', 19900, 29900, 50], ['黑色', 19900, 29900, 0]] },
  { name: '快充数据线 1米', sub: 11, integral: true, sold: 1280, skus: D(2990, 3990, 200) },
  { name: '20000毫安充电宝', sub: 11, integral: true, isNew: true, sold: 214, skus: [['月光白', 12900, 15900, 30], ['樱花粉', 13900, 15900, 12]] },
  { name: '智能手环 心率血氧', sub: 13, integral: true, isNew: true, sold: 98, skus: D(15900, 19900, 40) },
  { name: '桌面静音小风扇', sub: 12, integral: true, sold: 451, skus: [['湖水蓝', 4990, 6990, 80], ['薄荷绿', 4990, 6990, 65]] },
  { name: '304不锈钢电热水壶 1.7L', sub: 12, integral: true, sold: 187, skus: D(8990, 12900, 60) },
  { name: '每日坚果 750克礼盒', sub: 21, integral: true, isNew: true, sold: 2050, skus: D(6990, 8990, 100) },
  { name: '五常稻花香大米 5kg', sub: 22, integral: true, isNew: true, sold: 760, skus: D(5990, 7990, 150) },
  { name: '特级初榨橄榄油', sub: 22, integral: true, sold: 133, skus: [['500ml', 6900, 8900, 40], ['1L', 11900, 14900, 25]] },
  { name: '云南普洱茶饼 357克', sub: 23, integral: true, sold: 88, maker: '勐海茶厂', skus: D(9900, 12800, 35) },
  { name: '挂耳咖啡 20包', sub: 23, integral: true, isNew: true, sold: 512, skus: [['经典原味', 4590, 5990, 70], ['无糖黑咖', 4590, 5990, 0]] },
  { name: '手撕牛肉干 250克', sub: 21, integral: true, isNew: true, sold: 944, skus: [['麻辣味', 3990, 4990, 90], ['五香味', 3990, 4990, 75]] },
  { name: '玻尿酸补水面膜 10片', sub: 31, integral: true, isNew: true, sold: 1420, skus: D(4990, 6990, 120) },
  { name: '氨基酸洁面乳 120g', sub: 31, integral: true, isNew: true, sold: 620, skus: D(5990, 7900, 80) },
  { name: '护手霜礼盒 5支装', sub: 32, integral: true, isNew: true, sold: 305, skus: D(3990, 5990, 100) },
  { name: '丝绒哑光口红', sub: 33, integral: true, sold: 410, skus: [['正红色', 8900, 12900, 20], ['豆沙色', 8900, 12900, 15], ['枫叶色', 8900, 12900, 0]] },
  { name: '麦饭石不粘炒锅', sub: 41, integral: true, sold: 230, skus: [['28cm', 15900, 19900, 30], ['32cm', 17900, 22900, 18]] },
  { name: '釉下彩陶瓷餐具 16件套', sub: 41, integral: true, sold: 76, skus: D(12900, 16900, 25) },
  { name: '桌面收纳盒', sub: 42, integral: true, sold: 860, rule: { min: 2, step: 2, step_strictly: true }, skus: [['小号', 1990, 2990, 200], ['大号', 2990, 3990, 150]] },
  { name: '新疆长绒棉四件套', sub: 43, integral: true, isNew: true, sold: 145, skus: [['1.5米床', 26900, 35900, 20], ['1.8米床', 29900, 39900, 16]] },
  { name: '泰国天然乳胶枕', sub: 43, integral: true, sold: 260, skus: D(16900, 22900, 40) },
  { name: '男士纯棉圆领T恤', sub: 51, integral: true, isNew: true, sold: 1320, skus: [['M', 5900, 7900, 60], ['L', 5900, 7900, 45], ['XL', 5900, 7900, 3]] },
  { name: '女士羊绒针织开衫', sub: 52, integral: true, sold: 188, skus: [['米白', 12900, 16900, 22], ['雾蓝', 12900, 16900, 14]] },
  { name: '商务双肩电脑包', sub: 53, integral: true, sold: 97, skus: D(13900, 17900, 30) },
  { name: '帆布托特包', sub: 53, integral: true, isNew: true, sold: 540, rule: { max: 5 }, skus: D(3990, 4990, 85) },
  { name: '家庭日常保洁 2小时', sub: 61, integral: true, type: 1, sold: 66, skus: D(9900, 12900, 999) },
  { name: '精致洗车 一次', sub: 62, integral: true, type: 1, sold: 301, skus: D(3900, 5800, 999) },
  { name: '便携蓝牙音箱', sub: 12, integral: false, sold: 118, skus: [['经典款', 19900, 25900, 35], ['升级款', 29900, 35900, 20]] },
  { name: 'LED护眼智能台灯', sub: 13, integral: false, isNew: true, sold: 77, skus: D(15900, 19900, 45) },
  { name: '家用空气炸锅 4L', sub: 41, integral: false, sold: 402, skus: [['奶油白', 29900, 39900, 25], ['曜石黑', 31900, 39900, 10]] },
  { name: '有机纯牛奶 250ml×12盒', sub: 23, integral: false, sold: 1890, skus: D(6980, 7980, 200) },
  { name: '东北秋木耳 250克', sub: 22, integral: false, sold: 455, skus: D(2990, 3990, 110) },
  { name: '智利车厘子 2斤装', sub: 21, integral: false, isNew: true, sold: 265, skus: [['JJ级', 12800, 15800, 18], ['J级', 9800, 11800, 0]] },
  { name: '清透防晒喷雾 SPF50+', sub: 33, integral: false, sold: 730, skus: D(7900, 9900, 90) },
  { name: '香氛控油洗发水', sub: 32, integral: false, sold: 610, skus: D(6900, 8900, 100) },
  { name: '钛合金保温杯 500ml', sub: 42, integral: false, sold: 389, skus: [['星空黑', 8900, 11900, 40], ['樱花粉', 8900, 11900, 36]] },
  { name: '真空压缩收纳袋 8件套', sub: 42, integral: false, sold: 980, skus: D(3990, 5990, 150) },
  { name: '轻量缓震跑步鞋', sub: 53, integral: false, sold: 214, skus: [['40码', 29900, 39900, 8], ['41码', 29900, 39900, 12], ['42码', 29900, 39900, 0], ['43码', 29900, 39900, 5]] },
  { name: '澳洲羊毛围巾', sub: 52, integral: false, sold: 120, skus: D(15900, 21900, 30) },
  { name: '年度健康体检套餐', sub: 63, integral: false, type: 1, sold: 42, skus: D(59900, 79900, 999) },
  { name: '全屋深度保洁 4小时', sub: 61, integral: false, type: 1, sold: 58, skus: D(19900, 25900, 999) },
  { name: '声波电动牙刷', sub: 32, integral: false, sold: 333, skus: [['珍珠白', 19900, 25900, 50], ['曜夜黑', 19900, 25900, 50]] },
  { name: '经典款有线耳机', sub: 11, integral: true, onSale: false, sold: 900, skus: D(2990, 3990, 100) },
  // 44 and later: goods with two spec groups
  {
    name: '纯棉连帽卫衣（100%棉）', sub: 51, integral: true, isNew: true, hot: true, sold: 689, skus: [],
    specs: [group('颜色', ['经典黑', '燕麦色', '雾霾蓝']), group('尺码', ['M', 'L', 'XL'])],
    // Rows of the stock table are colours and columns are sizes, so its shape must follow the two
    // groups above. XL costs 16900 and the other sizes 15900. Two pairs are sold out: 燕麦色/XL and
    // 雾霾蓝/M. For example, i = 1 and j = 1 gives 15900 with 9 in stock.
    grid: (i, j) => [j === 2 ? 16900 : 15900, 21900, [[30, 26, 12], [18, 9, 0], [0, 14, 6]][i][j]],
  },
  {
    name: '轻便透气休闲运动鞋', sub: 53, integral: true, isNew: true, sold: 356, skus: [],
    specs: [group('颜色', ['云朵白', '曜石黑']), group('尺码', ['39', '40', '41', '42'])],
    // One price for the eight pairs; only stock differs. The pair 曜石黑/39 has none, while the other
    // sizes of that colour can be bought.
    grid: (i, j) => [25900, 32900, [[8, 15, 20, 6], [0, 11, 9, 4]][i][j]],
  },
  {
    name: '液态硅胶手机壳 (适配主流机型)', sub: 11, integral: true, sold: 1210, skus: [],
    specs: [group('颜色', ['午夜黑', '薄荷绿', '樱花粉']), group('版本', ['标准版', 'Pro版'])],
    // The second group sets the price, 3990 or 4490, and the first sets the stock at 60, 70 or 80.
    // The last pair, 樱花粉/Pro版, is the exception with 0.
    grid: (i, j) => [j === 0 ? 3990 : 4490, 5990, i === 2 && j === 1 ? 0 : 60 + i * 10],
  },
  {
    name: '高腰直筒牛仔裤', sub: 52, integral: false, sold: 402, skus: [],
    specs: [group('颜色', ['浅蓝', '深蓝']), group('尺码', ['26', '27', '28', '29'])],
    // Stock falls with the size: 12, 11, 10, then 0 for size 29 in both colours. The darker colour
    // costs 2000 more.
    grid: (i, j) => [i === 0 ? 19900 : 21900, 29900, j === 3 ? 0 : 12 - j],
  },
  {
    name: '速干运动T恤', sub: 51, integral: true, sold: 95, skus: [],
    specs: [group('颜色', ['荧光绿', '经典黑']), group('尺码', ['M', 'L'])],
    // Size M costs 6900 and L 7400. The first colour is sold out in both sizes, so one whole value
    // of a group has nothing to sell.
    grid: (i, j) => [6900 + j * 500, 8900, i === 0 ? 0 : 25],
  },
  {
    name: '限量版机械键盘', sub: 13, integral: true, sold: 500, skus: [],
    specs: [group('轴体', ['红轴', '茶轴']), group('配色', ['白色'])],
    // Both SKUs have no stock, which makes this item sold out as a whole although it is still on
    // sale. The second group has a single value, so there are 2 × 1 pairs.
    grid: () => [39900, 49900, 0],
  },
];

// goods with a rich-text description (the others show their description pictures)
const RICH_TEXT: Record<number, string> = {
  1: '<h3>降噪，只留下好声音</h3><p>主动降噪深度可达 <strong>40dB</strong>，地铁、飞机上也能安静听歌。</p>' +
    '<ul><li>单次续航 8 小时，配合充电盒可达 32 小时</li><li>蓝牙 5.3，连接稳定、延迟低</li><li>IPX4 防水，运动出汗无压力</li></ul>' +
    '<p><img src="/static-files/goods/1-d1.svg" alt="耳机细节"></p><p>包装清单：耳机 ×1、充电盒 ×1、USB-C 充电线 ×1、耳塞 3 对。</p>',
  44: '<h3>100% 新疆长绒棉</h3><p>400g 重磅面料，柔软亲肤，不易起球。</p><table><tr><th>尺码</th><th>胸围</th><th>衣长</th></tr>' +
    '<tr><td>M</td><td>112cm</td><td>68cm</td></tr><tr><td>L</td><td>118cm</td><td>71cm</td></tr><tr><td>XL</td><td>124cm</td><td>74cm</td></tr></table>' +
    '<p>洗涤建议：30℃ 以下反面机洗，不可漂白。</p>',
};

/**
 * Fills scientificName for goods that have no alias of their own.
 */
const SECOND_NAMES: Record<number, string> = { 1: '主动降噪 长续航', 3: '22.5W 快充', 10: '2019 年春茶', 44: '重磅加绒', 46: 'Tavimo 官方配件' };

// downloadable documents: kind 1 a PDF manual, 2 a PDF test report, 3 a text document
const DOCS: Record<number, [1 | 2 | 3, string, string]> = {
  1: [1, '产品使用说明书', '/static-files/docs/earphone-manual.pdf'],
  3: [2, '产品检测报告', '/static-files/docs/power-bank-report.pdf'],
  10: [3, '', '/static-files/docs/tea-certificate.txt'],
};

/**
 * Goods 44 is hot as well, through the flag in its own entry.
 */
const HOT_GOODS = new Set([1, 7, 13, 22]);

// reviews: goods number, reviewer (1 shopper, 2 merchant, 3 newcomer), SKU, score, text, number of pictures, days ago
const REVIEWS: Array<[number, 1 | 2 | 3, string, number, string, number, number]> = [
  [1, 1, '白色', 5, '降噪效果很好，通勤路上终于安静了，续航也给力，充一次用好几天。', 3, 2],
  [1, 3, '白色', 4, '佩戴舒适，音质清楚，就是充电盒有点容易沾指纹。', 1, 6],
  [1, 2, '白色', 5, '第二次购买了，送给家人，包装很精致。', 0, 12],
  [3, 1, '月光白', 5, '容量很足，给手机充三次还有电，出差必备。', 2, 4],
  [7, 1, '默认', 5, '坚果很新鲜，独立小包装方便带去公司，孩子也爱吃。', 2, 1],
  [7, 3, '默认', 4, '味道不错，礼盒送人很有面子。', 0, 9],
  [13, 1, '默认', 5, '补水效果明显，敷完第二天上妆很服帖。', 1, 3],
  [44, 1, '燕麦色/L', 5, '面料厚实有质感，颜色和图片一致，尺码标准。', 3, 1],
  [44, 2, '经典黑/XL', 4, '版型宽松好看，洗了两次没有缩水。', 0, 5],
];

/**
 * The number is the search count stored with the word. Creation times are also derived from the
 * position, one hour older per entry.
 */
const HOT_SEARCHES: Array<[string, number]> = [
  ['蓝牙耳机', 980], ['卫衣', 860], ['每日坚果', 750], ['面膜', 720], ['充电宝', 640],
  ['四件套', 520], ['挂耳咖啡', 480], ['运动鞋', 450], ['保温杯', 390], ['手机壳', 360], ['大米', 300], ['口红', 280],
];

// goods 43 is off sale; SKU 2 of goods 1 and SKU 3 of goods 16 are out of stock (used by the tests and the demo)
export const DEMO_OFF_SALE_GOODS = 43;

/**
 * ShopSpec.category is the position in this list counted from 1, and so are the category ids and
 * icon names. Changing the order would move shops into other categories.
 */
const MCH_CATEGORIES = ['美食餐饮', '超市便利', '休闲娱乐', '丽人美发', '生活服务', '鲜花绿植'];

/**
 * Describes one local shop in short form, with its goods nested in sections. seedDemo spreads an
 * entry over the shop, shop category, goods and SKU tables.
 */
interface ShopSpec {
  name: string;
  category: number;
  lat: number;
  lng: number;
  /**
   * Must be a key of AREA_CODES. With another name the shop is still inserted, but the area code
   * in its position is left blank.
   */
  area: string;
  address: string;
  /**
   * Opening and closing time. A closing time earlier than the opening one runs past midnight, as
   * with 18:00 to 02:00 for the barbecue. The shops open around the clock appear in two forms:
   * null, and 00:00 to 00:00.
   */
  hours: [string, string] | null;
  phone: string;
  synopsis: string;
  /**
   * Left out, it becomes 0. Shop 8 uses 2 for resting and shop 19 uses 1 for closed by the
   * operators.
   */
  status?: number;
  /** the contact person of a shop with a merchant account */
  contact?: string;
  /** Shenzhen Futian unless said */
  city?: 'sz' | 'gz';
  /** kinds of shop: 1 local shop (the default), 2 department-store mall */
  type?: number[];
  /** the number of the integrated mall the shop belongs to */
  mall?: number;
  /**
   * A section becomes a shop category, and its items become goods in that category. The order of
   * sections and items gives their sort values.
   */
  sections: Array<[string, Array<{ name: string; type?: 0 | 1; skus: SkuSpec[]; sold?: number }>]>;
}

/**
 * Used for the position JSON; the shop row's own column keeps just the name of the area.
 */
const AREA_CODES: Record<string, string> = { 福田区: '440304', 天河区: '440106' };
/**
 * The key is what ShopSpec.city holds, so a shop in a further city needs an entry here first. The
 * province is fixed to Guangdong in seedDemo.
 */
const CITIES = {
  sz: { name: '深圳市', code: '440300' },
  gz: { name: '广州市', code: '440100' },
} as const;

/**
 * The position is the shop number and goes into its id, pictures and sort order. Shop 1 is given
 * to the demo merchant, and the entries with mall 9 or 20 rely on the two malls staying at those
 * positions. Goods are numbered through the whole list, so adding an item to an early shop
 * renumbers the goods of the shops after it. New shops belong at the end.
 */
const SHOPS: ShopSpec[] = [
  {
    name: '味鲜小厨', category: 1, lat: 22.543096, lng: 114.057865, area: '福田区', address: '福华三路88号 时代广场B1层',
    hours: ['10:00', '22:00'], phone: '13800000002', synopsis: '主打家常湘菜与盖浇饭，现炒现做，午市套餐实惠。', contact: '陈老板',
    sections: [
      ['招牌盖饭', [
        { name: '红烧牛肉饭', skus: D(2800, 3200, 50), sold: 320 },
        { name: '宫保鸡丁饭', skus: D(2500, 2900, 60), sold: 410 },
      ]],
      ['小吃', [{ name: '酸辣粉', skus: [['微辣', 1500, 1800, 40], ['中辣', 1500, 1800, 40], ['特辣', 1500, 1800, 0]], sold: 150 }]],
      ['饮品', [{ name: '手打柠檬茶', skus: [['大杯', 1000, 1200, 100], ['中杯', 800, 1000, 100]], sold: 560 }]],
    ],
  },
  {
    name: '鲜果时光', category: 2, lat: 22.536712, lng: 114.065231, area: '福田区', address: '金田路2030号 卓越世纪中心1层',
    hours: ['08:00', '23:00'], phone: '0755-83210002', synopsis: '每日产地直送的新鲜水果，支持果切。',
    sections: [
      ['当季水果', [
        { name: '海南贵妃芒 1斤', skus: D(1280, 1580, 80), sold: 230 },
        { name: '阳光玫瑰葡萄', skus: [['半斤', 1690, 1990, 30], ['1斤', 2990, 3590, 20]], sold: 115 },
      ]],
      ['果切', [{ name: '西瓜果切盒', skus: D(1500, 1800, 25), sold: 90 }]],
    ],
  },
  {
    name: '邻里便利店', category: 2, lat: 22.548921, lng: 114.066105, area: '福田区', address: '福中三路1006号',
    hours: null, phone: '0755-83210003', synopsis: '24小时营业的社区便利店。',
    sections: [
      ['日用百货', [
        { name: '原木抽纸 6包', skus: D(1990, 2490, 70), sold: 140 },
        { name: '天然矿泉水 550ml', skus: D(200, 250, 500), sold: 2100 },
      ]],
      ['零食', [{ name: '原味薯片 70g', skus: D(650, 800, 120), sold: 380 }]],
    ],
  },
  {
    name: '悦享咖啡', category: 1, lat: 22.540233, lng: 114.051208, area: '福田区', address: '益田路6009号 新世界商务中心1层',
    hours: ['07:30', '20:00'], phone: '0755-83210004', synopsis: '精品手冲与意式咖啡，提供办公室外送。',
    sections: [
      ['咖啡', [
        { name: '美式咖啡', skus: [['大杯', 1800, 2200, 200], ['中杯', 1500, 1900, 200]], sold: 890 },
        { name: '燕麦拿铁', skus: D(2200, 2600, 150), sold: 640 },
      ]],
      ['甜点', [{ name: '提拉米苏', skus: D(2600, 3200, 20), sold: 120 }]],
    ],
  },
  {
    name: '花语花艺', category: 6, lat: 22.551236, lng: 114.059814, area: '福田区', address: '红荔路3018号',
    hours: ['09:00', '21:00'], phone: '0755-83210005', synopsis: '鲜花速递、绿植租摆与花艺课程。',
    sections: [
      ['花束', [
        { name: '红玫瑰花束 11枝', skus: D(19900, 25900, 15), sold: 75 },
        { name: '向日葵花束', skus: D(12900, 15900, 12), sold: 48 },
      ]],
      ['绿植', [{ name: '多肉组合盆栽', skus: D(2900, 3900, 40), sold: 160 }]],
    ],
  },
  {
    name: '美丽人生美发', category: 4, lat: 22.535804, lng: 114.072143, area: '福田区', address: '滨河大道9289号 京基滨河时代2层',
    hours: ['10:00', '21:30'], phone: '0755-83210006', synopsis: '资深造型师团队，到店服务。',
    sections: [
      ['到店服务', [
        { name: '洗剪吹造型', type: 1, skus: D(5800, 8800, 999), sold: 210 },
        { name: '植物染发', type: 1, skus: [['短发', 19900, 29900, 999], ['长发', 25900, 35900, 999]], sold: 66 },
      ]],
    ],
  },
  {
    name: '乐动健身', category: 3, lat: 22.527618, lng: 114.058302, area: '福田区', address: '福强路3030号 体育中心东门',
    hours: ['06:30', '23:00'], phone: '0755-83210007', synopsis: '器械区、团课与私教，一站式运动空间。',
    sections: [
      ['健身课程', [
        { name: '单次健身体验', type: 1, skus: D(3900, 5900, 999), sold: 530 },
        { name: '健身月卡', type: 1, skus: D(29900, 39900, 999), sold: 85 },
      ]],
    ],
  },
  {
    name: '便民洗衣', category: 5, lat: 22.544951, lng: 114.079012, area: '福田区', address: '华强北路1019号',
    hours: ['09:00', '20:00'], phone: '0755-83210008', synopsis: '干洗、水洗与皮具护理（装修暂停营业）。', status: 2,
    sections: [['洗护', [{ name: '衬衫干洗', type: 1, skus: D(1500, 2000, 999), sold: 300 }]]],
  },
  // ---- Shenzhen Futian, from shop 9: an integrated mall and the shops in it, then more shops around
  {
    name: '福田中心购物城', category: 3, lat: 22.537512, lng: 114.055421, area: '福田区', address: '福华一路138号',
    hours: ['10:00', '22:00'], phone: '0755-83210009', synopsis: '集餐饮、购物、亲子与丽人于一体的城市综合体。', type: [2],
    sections: [['商场服务', [{ name: '停车券 2小时', type: 1, skus: D(1000, 1500, 999), sold: 620 }, { name: '礼品卡 100元', skus: D(10000, 10000, 200), sold: 88 }]]],
  },
  {
    name: '炭火深夜烧烤', category: 1, lat: 22.537902, lng: 114.054986, area: '福田区', address: '福华一路138号 福田中心购物城L1-08',
    hours: ['18:00', '02:00'], phone: '0755-83210010', synopsis: '凌晨两点前营业的炭火烧烤，夜宵首选。', mall: 9,
    sections: [
      ['烤串', [{ name: '羊肉串 10串', skus: D(3800, 4500, 80), sold: 760 }, { name: '烤鸡翅 4只', skus: D(2600, 3000, 60), sold: 510 }]],
      ['饮品', [{ name: '冰镇酸梅汤', skus: [['大杯', 800, 1000, 100], ['中杯', 600, 800, 100]], sold: 330 }]],
    ],
  },
  {
    name: '茶语时光', category: 1, lat: 22.537166, lng: 114.055930, area: '福田区', address: '福华一路138号 福田中心购物城L2-15',
    hours: ['09:00', '21:00'], phone: '0755-83210011', synopsis: '现泡原叶茶与手作茶点。', mall: 9,
    sections: [['茶饮', [{ name: '茉莉奶绿', skus: [['大杯', 1600, 1900, 120], ['中杯', 1300, 1600, 120]], sold: 980 }, { name: '冻顶乌龙', skus: D(1800, 2200, 90), sold: 270 }]]],
  },
  {
    name: '童趣玩具屋', category: 3, lat: 22.537640, lng: 114.056102, area: '福田区', address: '福华一路138号 福田中心购物城L3-02',
    hours: ['10:00', '22:00'], phone: '0755-83210012', synopsis: '益智玩具、积木与亲子手工体验。', mall: 9,
    sections: [
      ['玩具', [{ name: '百变积木套装', skus: [['小号', 9900, 12900, 30], ['大号', 19900, 25900, 15]], sold: 140 }]],
      ['体验', [{ name: '亲子手工课', type: 1, skus: D(6800, 8800, 999), sold: 95 }]],
    ],
  },
  {
    name: '雅致美甲', category: 4, lat: 22.537355, lng: 114.054711, area: '福田区', address: '福华一路138号 福田中心购物城L3-21',
    hours: ['10:30', '21:30'], phone: '0755-83210013', synopsis: '日式美甲与美睫，预约到店。', mall: 9,
    sections: [['到店服务', [{ name: '纯色美甲', type: 1, skus: D(8800, 12800, 999), sold: 230 }, { name: '自然款美睫', type: 1, skus: D(15800, 19800, 999), sold: 77 }]]],
  },
  {
    name: '惠民24小时超市', category: 2, lat: 22.545630, lng: 114.050378, area: '福田区', address: '深南中路6011号',
    hours: ['00:00', '00:00'], phone: '0755-83210014', synopsis: '全天营业，生鲜日用一站购齐。',
    sections: [
      ['生鲜', [{ name: '散养土鸡蛋 10枚', skus: D(1590, 1990, 60), sold: 410 }, { name: '本地菜心 500g', skus: D(690, 890, 80), sold: 350 }]],
      ['日用', [{ name: '洗衣凝珠 30颗', skus: D(3990, 4990, 40), sold: 120 }]],
    ],
  },
  {
    name: '夜猫子粥铺', category: 1, lat: 22.532864, lng: 114.063521, area: '福田区', address: '福民路123号',
    hours: ['22:00', '06:00'], phone: '0755-83210015', synopsis: '通宵营业的潮汕砂锅粥。',
    sections: [['砂锅粥', [{ name: '鲜虾砂锅粥', skus: [['小份', 3800, 4500, 50], ['大份', 5800, 6800, 30]], sold: 420 }, { name: '皮蛋瘦肉粥', skus: D(2200, 2600, 60), sold: 380 }]]],
  },
  {
    name: '绿意花园', category: 6, lat: 22.554210, lng: 114.052877, area: '福田区', address: '莲花路2005号',
    hours: ['08:30', '20:30'], phone: '0755-83210016', synopsis: '室内绿植、园艺工具与上门养护。',
    sections: [['绿植', [{ name: '龟背竹 中号', skus: D(8900, 11900, 20), sold: 64 }, { name: '绿萝吊篮', skus: D(3900, 4900, 35), sold: 150 }]]],
  },
  {
    name: '快修家电服务', category: 5, lat: 22.548106, lng: 114.075204, area: '福田区', address: '振华路56号',
    hours: ['09:00', '19:00'], phone: '0755-83210017', synopsis: '空调清洗、家电维修，30分钟响应。',
    sections: [['上门服务', [{ name: '挂机空调清洗', type: 1, skus: D(9900, 12900, 999), sold: 310 }, { name: '洗衣机深度清洁', type: 1, skus: D(12900, 15900, 999), sold: 120 }]]],
  },
  {
    name: '一品手工面馆', category: 1, lat: 22.529713, lng: 114.049262, area: '福田区', address: '福强路1088号',
    hours: ['10:30', '21:00'], phone: '0755-83210018', synopsis: '每日现擀手工面，汤底熬足八小时。',
    sections: [['面食', [{ name: '红烧牛肉面', skus: [['标准', 2600, 3000, 100], ['加肉', 3400, 3800, 60]], sold: 870 }, { name: '葱油拌面', skus: D(1600, 1900, 100), sold: 450 }]]],
  },
  {
    // closed by the mall's operators: shown nowhere, not even by its own address
    name: '旺角茶餐厅', category: 1, lat: 22.540818, lng: 114.061943, area: '福田区', address: '福华三路168号',
    hours: ['07:00', '22:00'], phone: '0755-83210019', synopsis: '港式奶茶与菠萝油（已被平台关闭）。', status: 1,
    sections: [['茶餐', [{ name: '港式奶茶', skus: D(1800, 2200, 100), sold: 990 }]]],
  },
  // ---- Guangzhou Tianhe, from shop 20
  {
    name: '天河云汇广场', category: 3, lat: 23.133518, lng: 113.326214, area: '天河区', address: '天河路228号', city: 'gz',
    hours: ['10:00', '22:30'], phone: '020-38810020', synopsis: '天河路商圈的购物中心，美食、娱乐与潮流零售。', type: [2],
    sections: [['商场服务', [{ name: '停车券 3小时', type: 1, skus: D(1500, 2000, 999), sold: 540 }]]],
  },
  {
    name: '广式早茶楼', category: 1, lat: 23.133760, lng: 113.325733, area: '天河区', address: '天河路228号 天河云汇广场5楼', city: 'gz',
    hours: ['06:30', '14:30'], phone: '020-38810021', synopsis: '虾饺、烧卖、凤爪，一盅两件的老广味道。', mall: 20,
    sections: [
      ['点心', [{ name: '水晶虾饺皇', skus: D(2800, 3200, 80), sold: 1320 }, { name: '蟹黄烧卖', skus: D(2400, 2800, 80), sold: 980 }]],
      ['茶位', [{ name: '普洱茶位', skus: D(800, 1000, 999), sold: 2100 }]],
    ],
  },
  {
    name: '潮汕牛肉火锅', category: 1, lat: 23.133210, lng: 113.326657, area: '天河区', address: '天河路228号 天河云汇广场6楼', city: 'gz',
    hours: ['11:00', '03:00'], phone: '020-38810022', synopsis: '当日现切鲜牛肉，营业至凌晨三点。', mall: 20,
    sections: [['鲜切牛肉', [{ name: '吊龙伴', skus: [['半份', 3800, 4200, 40], ['一份', 6800, 7600, 40]], sold: 760 }, { name: '手打牛肉丸', skus: D(3200, 3600, 60), sold: 640 }]]],
  },
  {
    name: '星光欢唱KTV', category: 3, lat: 23.133974, lng: 113.326920, area: '天河区', address: '天河路228号 天河云汇广场7楼', city: 'gz',
    hours: ['12:00', '04:00'], phone: '020-38810023', synopsis: '主题包厢与自助餐，欢唱到凌晨四点。', mall: 20,
    sections: [['包厢', [{ name: '小包欢唱3小时', type: 1, skus: [['白天场', 8800, 12800, 999], ['黄金场', 16800, 21800, 999]], sold: 280 }]]],
  },
  {
    name: '天河鲜花坊', category: 6, lat: 23.133402, lng: 113.325418, area: '天河区', address: '天河路228号 天河云汇广场1楼', city: 'gz',
    hours: ['09:00', '22:00'], phone: '020-38810024', synopsis: '每日鲜花、永生花礼盒，同城速送。', mall: 20,
    sections: [['花束', [{ name: '香槟玫瑰 19枝', skus: D(25900, 32900, 10), sold: 58 }, { name: '郁金香花束', skus: D(15900, 19900, 15), sold: 73 }]]],
  },
  {
    name: '发现美发沙龙', category: 4, lat: 23.134131, lng: 113.325951, area: '天河区', address: '天河路228号 天河云汇广场3楼', city: 'gz',
    hours: ['10:00', '22:00'], phone: '020-38810025', synopsis: '剪烫染护，明码标价。', mall: 20,
    sections: [['到店服务', [{ name: '总监剪发', type: 1, skus: D(12800, 16800, 999), sold: 190 }, { name: '头皮护理', type: 1, skus: D(19800, 25800, 999), sold: 60 }]]],
  },
  {
    name: '天河邻家便利', category: 2, lat: 23.128854, lng: 113.321077, area: '天河区', address: '体育西路103号', city: 'gz',
    hours: null, phone: '020-38810026', synopsis: '不打烊的社区便利店。',
    sections: [['零食饮料', [{ name: '冰红茶 500ml', skus: D(350, 400, 300), sold: 1800 }, { name: '海苔卷 48g', skus: D(1290, 1590, 90), sold: 260 }]]],
  },
  {
    name: '岭南糖水铺', category: 1, lat: 23.125402, lng: 113.330126, area: '天河区', address: '天河北路618号', city: 'gz',
    hours: ['12:00', '00:00'], phone: '020-38810027', synopsis: '双皮奶、姜撞奶与杨枝甘露，营业到午夜。',
    sections: [['糖水', [{ name: '双皮奶', skus: [['热', 1200, 1500, 100], ['冻', 1200, 1500, 100]], sold: 1430 }, { name: '杨枝甘露', skus: D(1800, 2200, 80), sold: 1210 }]]],
  },
  {
    name: '体育西健身工坊', category: 3, lat: 23.136812, lng: 113.321564, area: '天河区', address: '体育东路138号', city: 'gz',
    hours: ['06:00', '23:00'], phone: '020-38810028', synopsis: '力量训练与搏击课程。',
    sections: [['课程', [{ name: '搏击体验课', type: 1, skus: D(9900, 12900, 999), sold: 180 }, { name: '健身次卡 10次', type: 1, skus: D(39900, 49900, 999), sold: 44 }]]],
  },
  {
    name: '珠江新城水果铺', category: 2, lat: 23.119634, lng: 113.323207, area: '天河区', address: '花城大道85号', city: 'gz',
    hours: ['08:00', '23:00'], phone: '020-38810029', synopsis: '进口与本地时令水果，现切果盘。',
    sections: [['时令水果', [{ name: '增城荔枝 1斤', skus: D(2590, 2990, 50), sold: 520 }, { name: '泰国金枕榴莲', skus: [['半个', 8900, 9900, 10], ['整个', 16900, 18900, 6]], sold: 85 }]]],
  },
  {
    name: '洁净洗衣坊', category: 5, lat: 23.131945, lng: 113.336480, area: '天河区', address: '天河东路75号', city: 'gz',
    hours: ['08:30', '21:00'], phone: '020-38810030', synopsis: '衣物干洗、鞋靴清洗，免费上门取送。',
    sections: [['洗护', [{ name: '羽绒服清洗', type: 1, skus: D(4900, 6900, 999), sold: 160 }, { name: '运动鞋清洗', type: 1, skus: D(2900, 3900, 999), sold: 240 }]]],
  },
  {
    name: '猫咖时光', category: 3, lat: 23.138651, lng: 113.329312, area: '天河区', address: '龙口西路23号', city: 'gz',
    hours: ['10:00', '22:00'], phone: '020-38810031', synopsis: '和十二只猫咪一起喝咖啡。',
    sections: [['饮品', [{ name: '撸猫套餐（含饮品）', type: 1, skus: D(6800, 8800, 999), sold: 310 }, { name: '生椰拿铁', skus: D(2600, 3200, 80), sold: 280 }]]],
  },
  {
    name: '天河生鲜超市', category: 2, lat: 23.122408, lng: 113.315841, area: '天河区', address: '黄埔大道西100号', city: 'gz',
    hours: ['07:00', '22:00'], phone: '020-38810032', synopsis: '社区生鲜，早市价、晚市折扣。',
    sections: [
      ['肉禽蛋', [{ name: '走地鸡 半只', skus: D(3990, 4590, 20), sold: 130 }]],
      ['蔬菜', [{ name: '有机西兰花 500g', skus: D(990, 1290, 50), sold: 260 }]],
    ],
  },
  {
    name: '老广肠粉店', category: 1, lat: 23.127561, lng: 113.339884, area: '天河区', address: '员村二横路16号', city: 'gz',
    hours: ['06:00', '13:00'], phone: '020-38810033', synopsis: '布拉肠现点现蒸，只做早市。',
    sections: [['肠粉', [{ name: '鲜虾肠粉', skus: D(1600, 1800, 80), sold: 1100 }, { name: '牛肉肠粉', skus: D(1400, 1600, 80), sold: 960 }]]],
  },
  {
    name: '萌宠美容店', category: 5, lat: 23.141203, lng: 113.318642, area: '天河区', address: '天寿路31号', city: 'gz',
    hours: ['09:30', '20:30'], phone: '020-38810034', synopsis: '宠物洗护、美容造型与寄养。',
    sections: [['洗护', [{ name: '小型犬洗护', type: 1, skus: [['短毛', 6800, 8800, 999], ['长毛', 8800, 10800, 999]], sold: 210 }]]],
  },
];

/**
 * Fills an empty database with the demo mall. Runs in one transaction; does nothing (returns
 * false) when the mall settings already exist, so that two instances starting together seed once.
 */
export async function seedDemo(database: Db, now = Date.now()): Promise<boolean> {
  // Hashing is finished before the transaction opens, so neither the lock nor a connection is held
  // meanwhile. The price is that the hashes are also computed when the database turns out to be
  // seeded. Login hashes are in the order shopper, merchant, newcomer, operator, and payment
  // hashes in the order shopper, merchant.
  const [loginHashes, payHashes] = await Promise.all([
    Promise.all([0, 1, 2, 3].map(() => hashPassword(DEMO_PASSWORD))),
    Promise.all([0, 1].map(() => hashPassword(DEMO_PAY_PASSWORD))),
  ]);
  // An exception anywhere in the callback rolls back the whole seed, settings row included, so the
  // next start finds an empty mall and can try again.
  return database.db.transaction(async (tx) => {
    // PostgreSQL holds this lock until the transaction ends. A second instance waits here and
    // reads the settings once the first has committed or rolled back. seedSettingsOnly takes the
    // same number, so the two kinds of start exclude each other as well.
    await tx.execute(sql`SELECT pg_advisory_xact_lock(727002)`);
    // agreements missing from an older database are filled in on every start
    await seedAgreements(tx, now);
    // The settings row stands for the whole seed: it commits together with the demo rows, so
    // finding it means an earlier seed went through. This check has to stay behind the lock.
    const existing = await tx.select({ id: t.mallSettings.id }).from(t.mallSettings).limit(1);
    // A normal return still commits, which is what keeps the agreements filled in just above.
    if (existing.length) return false;

    // The id must be 1, because seedOrders reads and updates the settings under that id later in
    // this transaction.
    await tx.insert(t.mallSettings).values({ id: 1, mchInfo: MCH_INFO, appInfo: APP_INFO, updatedAt: now });

    // users first without their shop: the shop refers back to its owner
    await tx.insert(t.users).values([
      {
        id: DEMO.shopper.id, mobile: DEMO.shopper.mobile, username: 'linxiaoman', nickname: '林小满',
        avatar: pic('avatar', 1), gender: 2, birthday: '1995-06-18', passwordHash: loginHashes[0], payPasswordHash: payHashes[0],
        role: [], myInviteCode: DEMO.shopper.inviteCode, balance: 88800, integral: 500000, totalPayment: 35600,
        vipLv: 1, vipGetTime: now - 30 * 86400000, vipCode: '620000000001', createdAt: now,
      },
      {
        id: DEMO.merchant.id, mobile: DEMO.merchant.mobile, username: 'chenlaoban', nickname: '陈老板',
        avatar: pic('avatar', 2), gender: 1, passwordHash: loginHashes[1], payPasswordHash: payHashes[1],
        role: ['mch-shop'], myInviteCode: DEMO.merchant.inviteCode, balance: 12000, integral: 100000,
        isVerifyStaff: true, isFx: true, fxLv: 1, fx: { status: 1, status_str: '已通过' }, vipCode: '620000000002', createdAt: now,
      },
      {
        id: DEMO.newcomer.id, mobile: DEMO.newcomer.mobile, username: 'zhouxinxin', nickname: '周新新',
        avatar: pic('avatar', 3), passwordHash: loginHashes[2], myInviteCode: DEMO.newcomer.inviteCode,
        vipCode: '620000000003', createdAt: now,
      },
      {
        // ships the mall's orders and decides refund requests
        id: DEMO.operator.id, mobile: DEMO.operator.mobile, username: 'yunying', nickname: '商城运营',
        avatar: pic('avatar', 9), passwordHash: loginHashes[3], role: ['admin'], myInviteCode: DEMO.operator.inviteCode,
        vipCode: '620000000009', createdAt: now,
      },
    ]);
    // Repeats the opening balances set on the user rows above, so that the ledger explains them.
    // Changing 500000, 88800, 100000 or 12000 in one place requires the same change in the other.
    const grants = [
      { user: DEMO.shopper.id, account: 'integral' as const, amount: 500000 },
      { user: DEMO.shopper.id, account: 'balance' as const, amount: 88800 },
      { user: DEMO.merchant.id, account: 'integral' as const, amount: 100000 },
      { user: DEMO.merchant.id, account: 'balance' as const, amount: 12000 },
    ];
    // There is one grant per user and account, so the balance after it equals its amount. A second
    // grant to the same account would need a running sum, as seedShopPayments keeps one.
    await tx.insert(t.ledgers).values(
      grants.map((g, i) => ({
        id: demoId('a1', i + 1), userId: g.user, account: g.account, kind: 'grant', amount: g.amount,
        balanceAfter: g.amount, comment: g.account === 'integral' ? '演示初始积分' : '演示初始余额', createdAt: now,
      })),
    );

    // categories
    const catRows: Array<typeof t.categories.$inferInsert> = [];
    // Builds parents and children into one list, numbering from 1. For the first category and k =
    // 2 the child number is 1 × 10 + 2 + 1 = 13, the same number that GoodsSpec.sub refers to. Ten
    // sub-categories in one category would break this scheme.
    CATEGORIES.forEach(([name, subs], i) => {
      const n = i + 1;
      catRows.push({ id: DEMO.category(n), name, icon: pic('category', n), sort: n, createdAt: now });
      subs.forEach((sub, k) => {
        const sn = n * 10 + k + 1;
        catRows.push({ id: DEMO.subCategory(sn), parentId: DEMO.category(n), name: sub, icon: pic('category', sn), sort: k + 1, createdAt: now });
      });
    });
    await tx.insert(t.categories).values(catRows);

    // mall goods
    const goodsRows: Array<typeof t.goods.$inferInsert> = [];
    // This list and goodsRows collect mall goods first and shop goods later. They are inserted
    // together once the shops exist.
    const skuRows: Array<typeof t.goodsSkus.$inferInsert> = [];
    // Counts the entries of REVIEWS, so the stored comment count agrees with the reviews inserted
    // later: 3 for goods 1 and 2 for goods 44.
    const reviewCount = (n: number) => REVIEWS.filter((r) => r[0] === n).length;
    GOODS.forEach((g, i) => {
      const n = i + 1;
      const id = DEMO.goods(n);
      // For sub 13 this is 1. It selects both the parent category id and the list from which the
      // search keyword is taken.
      const first = Math.floor(g.sub / 10);
      // SKUs as [name, values, price, market, stock]: one per value, or one per pair of two groups
      const skus: Array<[string, string[], number, number, number]> = g.specs && g.grid
        ? g.specs[0].list.flatMap((a, ai) => g.specs![1].list.map((b, bi) => {
            // The arguments are positions from 0, with the first group outermost. The order of the
            // pairs decides the SKU numbers: with three sizes, 燕麦色/L is position 1 × 3 + 1 = 4
            // from 0 and thus SKU 5.
            const [price, market, stock] = g.grid!(ai, bi);
            // The joined name with the slash is also how REVIEWS names the SKU, as in '燕麦色/L', so
            // the separator must be the same in both.
            return [`${a.name}/${b.name}`, [a.name, b.name], price, market, stock] as [string, string[], number, number, number];
          }))
        : g.skus.map(([name, price, market, stock]) => [name, [name], price, market, stock]);
      // Goods without spec groups get a single group whose values are the SKU names. Each SKU's
      // skuNameArr then has one value per group in both cases.
      const specList = g.specs ?? [group('规格', skus.map((s) => s[0]))];
      // Stays undefined for goods with no document, which the optional chaining below turns into
      // type 0.
      const doc = g.doc ?? DOCS[n];
      // The market price is the highest among the SKUs, so goods 9 shows 14900 although its small
      // bottle has 8900. The points reward rule is set just for goods that are not sold for
      // points. Creation times go back one minute per number, which makes goods 1 the newest and
      // gives sorting by time a fixed order.
      goodsRows.push({
        specList, scientificName: g.alias ?? SECOND_NAMES[n] ?? '', isHot: g.hot ?? HOT_GOODS.has(n),
        goodsDetailMode: Boolean(g.body ?? RICH_TEXT[n]), goodsDetailBody: g.body ?? RICH_TEXT[n] ?? '',
        infoType: doc?.[0] ?? 0, infoTitle: doc?.[1] ?? '', infoFile: doc?.[2] ?? '', commentCount: reviewCount(n),
        // searched besides the name: its sub-category ("影音电器"); the name again would only repeat in the suggestions
        id, name: g.name, keywords: CATEGORIES[first - 1][1][(g.sub % 10) - 1], goodsThumb: pic('goods', n),
        goodsBannerImgs: [pic('goods', n), pic('goods', `${n}-2`)], goodsDetailImgs: [pic('goods', `${n}-d1`), pic('goods', `${n}-d2`)],
        type: g.type ?? 0, isIntegral: g.integral, categoryIds: [DEMO.category(first), DEMO.subCategory(g.sub)],
        cartRule: g.rule ?? {}, marketPrice: Math.max(...skus.map((s) => s[3])),
        integralRule: g.integral ? {} : { is_calc: true, is_fixed_calc: false, proportion_value: 0.1, is_level_k: true },
        isOnSale: g.onSale ?? true, isNew: g.isNew ?? false, sort: n, initialSellCount: g.sold ?? 0, realSellCount: 0,
        manufacturer: g.maker ?? '', verifyValidDays: g.type === 1 ? 90 : 0, createdAt: now - n * 60000, updatedAt: now,
      });
      // at most 9 SKUs per goods item: SKU ids are goods number × 10 + k
      skus.forEach(([name, values, price, market, stock], k) => {
        // In goods with two groups, SKUs that share the first value share a picture: both 燕麦色/M
        // and 燕麦色/L use 44-c2. The SKU's position plus one becomes the last digit of its id.
        skuRows.push({
          id: DEMO.sku(n, k + 1), goodsId: id, skuName: name, skuNameArr: values,
          // a picture per value of the first group (the colour)
          image: g.specs ? pic('goods', `${n}-c${g.specs[0].list.findIndex((v) => v.name === values[0]) + 1}`) : pic('goods', n),
          price, marketPrice: market, stock, sort: k + 1, createdAt: now,
        });
      });
    });

    // local shops, their categories and goods
    await tx.insert(t.mchCategories).values(
      MCH_CATEGORIES.map((name, i) => ({ id: demoId('b1', i + 1), name, icon: [pic('icon', `mch-${i + 1}`)], sort: i + 1, createdAt: now })),
    );
    // Lives outside the loop over shops, so numbering continues from one shop to the next. The
    // first shop has four items, and the second shop's first item is therefore number 5.
    let shopGoodsN = 0;
    const shopCatRows: Array<typeof t.shopCategories.$inferInsert> = [];
    const shopRows: Array<typeof t.shops.$inferInsert> = [];
    // Collects rows without touching the database; the inserts follow after the loop. The shop
    // categories and goods made here refer to the shop by the id computed from its position.
    SHOPS.forEach((s, i) => {
      const n = i + 1;
      const shopId = demoId('b2', n);
      // Shops without a city are in Shenzhen.
      const city = CITIES[s.city ?? 'sz'];
      // Computed once and used for both the column and the position JSON, so the two can't differ.
      const formattedAddress = `广东省${city.name}${s.area}${s.address}`;
      // Just shop 1 gets an owner, and the merchant's user row is pointed back at it after the
      // insert. A mall number becomes a shop id with the same prefix, since a mall is itself an
      // entry of SHOPS.
      shopRows.push({
        id: shopId, name: s.name, logo: pic('shop', `logo-${n}`), imageEnv: [pic('shop', `${n}-1`), pic('shop', `${n}-2`)],
        categoryId: demoId('b1', s.category), ownerUid: n === 1 ? DEMO.merchant.id : null, businessHours: s.hours,
        province: '广东省', city: city.name, cityCode: city.code, area: s.area, address: s.address,
        formattedAddress, latitude: s.lat, longitude: s.lng,
        serviceMobile: s.phone, contactsMobile: s.phone, shopSynopsis: s.synopsis, businessLicense: pic('license', n),
        keywords: s.name, status: s.status ?? 0, sellCount: 0, sort: n, createdAt: now,
        contactsName: s.contact ?? '', type: s.type ?? [1], mallId: s.mall ? demoId('b2', s.mall) : null,
        // the place as the map input would have chosen it: the same coordinates and address as the columns
        position: {
          name: s.name, latitude: s.lat, longitude: s.lng,
          province: { code: '440000', name: '广东省' }, city: { code: city.code, name: city.name }, area: { code: AREA_CODES[s.area] ?? '', name: s.area },
          address: s.address, formatted_address: formattedAddress,
        },
      });
      s.sections.forEach(([section, items], si) => {
        // Leaves two digits for the section: the second section of shop 10 is 1002. A hundredth
        // section would take the number of the next shop's range.
        const catId = demoId('b3', n * 100 + si + 1);
        shopCatRows.push({ id: catId, mchShopId: shopId, name: section, icon: pic('icon', `shop-${n}-${si + 1}`), sort: si + 1, createdAt: now });
        for (const item of items) {
          // Raised before use, so numbers start at 1.
          shopGoodsN += 1;
          const gid = DEMO.shopGoods(shopGoodsN);
          // Shop goods differ from mall goods in a few points: they are filed under the shop's own
          // category through mchCategoryIds, they are all sold for points, and a service stays
          // valid for 30 days, not 90. Their pictures have an 's' before the number, which keeps
          // them apart from mall goods with the same number.
          goodsRows.push({
            id: gid, name: item.name, keywords: item.name, goodsThumb: pic('goods', `s${shopGoodsN}`),
            goodsBannerImgs: [pic('goods', `s${shopGoodsN}`)], type: item.type ?? 0, isIntegral: true, mchShopId: shopId,
            mchCategoryIds: [catId], marketPrice: Math.max(...item.skus.map((x) => x[2])), sort: shopGoodsN,
            specList: [group('规格', item.skus.map((x) => x[0]))],
            initialSellCount: item.sold ?? 0, verifyValidDays: item.type === 1 ? 30 : 0, createdAt: now, updatedAt: now,
          });
          // Same numbering as for mall goods but under prefix 'e2': the medium-hot noodles, SKU 2
          // of shop goods 3, end in 32.
          item.skus.forEach(([name, price, market, stock], k) => {
            skuRows.push({
              id: DEMO.shopSku(shopGoodsN, k + 1), goodsId: gid, skuName: name, skuNameArr: [name],
              image: pic('goods', `s${shopGoodsN}`), price, marketPrice: market, stock, sort: k + 1, createdAt: now,
            });
          });
        }
      });
    });
    // Shops go in after their owner and before the rows that name them. Categories, goods and SKUs
    // follow so that what a row refers to is already there.
    await tx.insert(t.shops).values(shopRows);
    await tx.insert(t.shopCategories).values(shopCatRows);
    // Holds the mall goods and the shop goods in one statement.
    await tx.insert(t.goods).values(goodsRows);
    await tx.insert(t.goodsSkus).values(skuRows);
    // Closes the circle between the merchant and shop 1: the user had to exist for the shop's
    // owner, and the shop had to exist for this column.
    await tx.update(t.users).set({ mchShopId: DEMO.shop }).where(sql`${t.users.id} = ${DEMO.merchant.id}`);

    // Kept in a constant because the home page slides below are built from the same entries. The
    // first two lead to a page and have no article; the third has an article and no page.
    const BANNERS = [
      { id: demoId('f1', 1), image: pic('banner', 1), title: '新人专享积分好礼', page: `/pages/goods/goods-detail?_id=${DEMO.goods(1)}`, content: '', sort: 1, createdAt: now },
      { id: demoId('f1', 2), image: pic('banner', 2), title: '本地好店 积分可用', page: '/pages/index/shop-city', content: '', sort: 2, createdAt: now },
      {
        id: demoId('f1', 3), image: pic('banner', 3), title: '平台服务说明', page: '',
        content: '<h3>Tavimo 平台服务说明</h3><p>Tavimo 积分可在商城与本地店铺通用，一积分抵一元。</p>' +
          '<ul><li>积分商品下单时使用积分支付，并以支付密码确认</li><li>其他商品可使用微信、支付宝或余额支付</li><li>售后问题请拨打客服电话 400-820-2026</li></ul>',
        sort: 3, createdAt: now,
      },
    ];
    await tx.insert(t.banners).values(BANNERS);
    await tx.insert(t.notices).values([
      {
        id: demoId('f2', 1), title: '积分商城全新上线，好物等你来兑', sort: 1, createdAt: now,
        content: '<p>积分商城全新上线！数码家电、食品生鲜、美妆个护等六大品类数百款好物，均可使用积分兑换。</p><p>购买带有积分回馈的商品，订单完成后即可获得积分，积分明细可在“我的 - 积分”中查看，快来挑选吧。</p>',
      },
      {
        id: demoId('f2', 2), title: '本地店铺消费可用积分抵扣', sort: 2, createdAt: now - 86400000,
        content: '<p>在“本地店铺”中选择附近的合作商家，下单时即可使用积分支付；到店扫码付款同样支持积分抵扣。</p>',
      },
      {
        // registration and invitations earn no points in this mall: the notice promises none
        id: demoId('f2', 3), title: '邀请好友一起来逛 Tavimo', sort: 3, createdAt: now - 2 * 86400000,
        content: '<p>在“我的 - 邀请海报”中分享您的专属邀请码，好友注册时填写邀请码即可绑定邀请关系。</p><ol><li>打开邀请海报</li><li>分享给好友</li><li>好友注册并绑定邀请码</li></ol>',
      },
      {
        id: demoId('f2', 4), title: '春节期间物流配送安排公告', sort: 4, createdAt: now - 5 * 86400000,
        content: '<p>春节期间部分地区快递停运，订单将在节后 3 个工作日内陆续发出，给您带来不便敬请谅解。</p>',
      },
    ]);
    // Uses the banner's own id as the slide's _id, so a slide without a page can still be traced
    // to the banner that holds its article.
    const slide = (b: (typeof BANNERS)[number]) => ({ _id: b.id, image: b.image, page: b.page, content: b.content });
    // With slash set to false the path has no leading slash. The blocks below contain both forms,
    // so whatever opens these links has to cope with either.
    const category = (n: number, slash = true) => `${slash ? '/' : ''}pages/index/category?fl_id=${DEMO.category(n)}`;
    // The place on the home page comes from sort, not from the id: block 5 has sort 2 and stands
    // before block 2 with sort 3. The shape of data differs by type, so an entry can't change its
    // type without new data.
    await tx.insert(t.pageBlocks).values([
      {
        // banners and category slides; a slide's _id of a banner opens its article when it has no page
        id: demoId('f3', 1), pageName: 'index', type: 'swiper', sort: 1, createdAt: now,
        data: {
          list: [
            slide(BANNERS[0]),
            { _id: demoId('f4', 1), image: pic('block', 'swiper-1'), page: category(1), content: '' },
            slide(BANNERS[1]),
            { _id: demoId('f4', 2), image: pic('block', 'swiper-2'), page: category(2, false), content: '' },
            slide(BANNERS[2]),
          ],
        },
      },
      {
        // a grid of buttons: icon, title and page of each, `columns` buttons a row
        id: demoId('f3', 5), pageName: 'index', type: 'grid', sort: 2, createdAt: now,
        data: {
          columns: 4,
          list: [
            { title: '数码家电', icon: pic('icon', 'grid-1'), page: category(1) },
            { title: '食品生鲜', icon: pic('icon', 'grid-2'), page: category(2) },
            { title: '美妆个护', icon: pic('icon', 'grid-3'), page: category(3, false) },
            { title: '家居百货', icon: pic('icon', 'grid-4'), page: category(4) },
            { title: '本地店铺', icon: pic('icon', 'grid-5'), page: '/pages/index/shop-city' },
            { title: '领券中心', icon: pic('icon', 'grid-6'), page: '/pages/coupon/list' },
            { title: '商品搜索', icon: pic('icon', 'grid-7'), page: 'pages/goods/search' },
            { title: '新手指南', icon: pic('icon', 'grid-8'), page: 'https://example.com/tavimo/guide?from=app&v=1' },
          ],
        },
      },
      {
        id: demoId('f3', 2), pageName: 'index', type: 'image', sort: 3, createdAt: now,
        data: { list: [{ image: pic('block', 'invite'), page: '/pages/salesman/invite-image/invite-image' }, { image: pic('block', 'shops'), page: '/pages/index/shop-city' }] },
      },
      {
        // a picture with tappable areas: x, y, w, h of each area in the picture's own units (width × height)
        id: demoId('f3', 6), pageName: 'index', type: 'image-map', sort: 4, createdAt: now,
        data: {
          image: pic('block', 'hot-area'), width: 750, height: 300,
          list: [
            { x: 0, y: 0, w: 375, h: 300, title: '每日坚果', page: `/pages/goods/goods-detail?_id=${DEMO.goods(7)}` },
            { x: 375, y: 0, w: 375, h: 150, title: '服饰鞋包', page: category(5) },
            { x: 375, y: 150, w: 375, h: 150, title: '生活服务', page: category(6) },
          ],
        },
      },
      { id: demoId('f3', 3), pageName: 'index', type: 'luck-image', sort: 5, createdAt: now, data: { load_image: pic('block', 'luck') } },
      { id: demoId('f3', 4), pageName: 'index', type: 'day-image', sort: 6, createdAt: now, data: { load_image: pic('block', 'day') } },
    ]);

    // The order must follow the reviewer numbers in REVIEWS, 1 shopper, 2 merchant, 3 newcomer;
    // the lookup below subtracts 1.
    const reviewer = [DEMO.shopper.id, DEMO.merchant.id, DEMO.newcomer.id];
    // A review with 3 pictures at position 1 gets the files 1-1, 1-2 and 1-3. The extra minute per
    // position keeps reviews that are the same number of days old from sharing a time.
    await tx.insert(t.goodsComments).values(
      REVIEWS.map(([goodsN, who, sku, score, content, pictures, daysAgo], i) => ({
        id: demoId('c3', i + 1), goodsId: DEMO.goods(goodsN), userId: reviewer[who - 1], skuName: sku, score, content,
        images: Array.from({ length: pictures }, (_, k) => pic('comment', `${i + 1}-${k + 1}`)),
        createdAt: now - daysAgo * 86400000 - i * 60000,
      })),
    );
    await tx.insert(t.searchHot).values(
      HOT_SEARCHES.map(([content, count], i) => ({ id: demoId('c4', i + 1), content, count, createDate: now - i * 3600000 })),
    );
    // Must come after the settings, users, shops, goods and SKUs, all of which it reads or updates
    // through raw SQL. It sees them although they are not committed, because it works on the same
    // transaction.
    await seedOrders(tx, now);
    await seedShopPayments(tx, now);
    await seedPromotion(tx, now);
    await seedShopper(tx, now);
    // The caller receives this value after the commit has succeeded.
    return true;
  });
}

// What the demo shoppers paid at the demo merchant's shop, so that its record screens show
// something: voucher recharges, and bills at the counter by every way (one partly in vouchers).
// Each row is paid and its amounts add up as the tables require.
const HOUR = 3_600_000;
// each recharge at the ratio the shop had then (basis points): vouchers = paid × ratio ÷ 10000
const SHOP_RECHARGES: Array<[who: string, paid: number, vouchers: number, hoursAgo: number, ratio: number]> = [
  [DEMO.shopper.id, 20000, 22000, 96, 11000],
  [DEMO.newcomer.id, 10000, 10500, 50, 10500],
  [DEMO.shopper.id, 5000, 5000, 3, 10000],
];
/** The demo shop's recharge ratio now: 10% more vouchers than the money paid. */
const DEMO_SHOP_RATIO = 11000;
/**
 * Columns are total, voucher part, way of payment and age. What is paid by the chosen way is the
 * total less the vouchers: 12800 − 1250 = 11550 from the balance. A voucher part has to be covered
 * by recharges made earlier, here the 22000 credited 96 hours ago.
 */
const SHOP_BILLS: Array<[who: string, total: number, vouchers: number, way: string, hoursAgo: number]> = [
  [DEMO.shopper.id, 8600, 0, 'wxpay', 72],
  [DEMO.newcomer.id, 4250, 0, 'alipay', 30],
  [DEMO.shopper.id, 12800, 1250, 'balance', 20],
  [DEMO.shopper.id, 3600, 0, 'wxpay', 2],
];

/**
 * Takes the type of the transaction from the callback that Db's transaction method accepts, so it
 * follows the drizzle setup without naming its generic types.
 */
type SeedTx = Parameters<Parameters<Db['db']['transaction']>[0]>[0];

/**
 * Writes recharges and bills as paid, then derives the voucher ledger and the final voucher
 * balances from the same two tables. Users and the demo shop must exist beforehand. The ids use
 * the position in each table, and the ledger's ref column points back to them.
 */
async function seedShopPayments(tx: SeedTx, now: number): Promise<void> {
  // Sets the shop's present ratio. The recharges below store the ratio they were made at, so
  // changing this one leaves them correct.
  await tx.update(t.shops).set({ rechargeRatio: DEMO_SHOP_RATIO }).where(sql`${t.shops.id} = ${DEMO.shop}`);
  // Voucher amounts are taken from the table as written, not calculated, so a new row must satisfy
  // the formula by hand: 10000 × 10500 ÷ 10000 = 10500. Payment is set 20 seconds after creation,
  // and the ledger entry for the recharge uses that same moment.
  await tx.insert(t.shopRecharges).values(
    SHOP_RECHARGES.map(([userId, paymentAmount, voucherAmount, hoursAgo, rechargeRatio], i) => ({
      id: demoId('b6', i + 1), mchShopId: DEMO.shop, userId, paymentAmount, voucherAmount, rechargeRatio, status: 1,
      createdAt: now - hoursAgo * HOUR, paidAt: now - hoursAgo * HOUR + 20_000,
    })),
  );
  // Here payment follows creation by 15 seconds. Deriving paidAmount by subtraction keeps the
  // total equal to money plus vouchers.
  await tx.insert(t.shopBills).values(
    SHOP_BILLS.map(([userId, amountTotal, discounts, payType, hoursAgo], i) => ({
      id: demoId('b7', i + 1), mchShopId: DEMO.shop, userId, amountTotal, discounts, payType, paidAmount: amountTotal - discounts,
      status: 1, createdAt: now - hoursAgo * HOUR, paidAt: now - hoursAgo * HOUR + 15_000,
    })),
  );
  // the vouchers those recharges credited and that bill took, in time order, as the ledger keeps
  // them: the demo shopper holds what is left of them at the demo shop
  const changes = [
    ...SHOP_RECHARGES.map(([userId, paid, vouchers, hoursAgo], i) => ({
      userId, amount: vouchers, at: now - hoursAgo * HOUR + 20_000, kind: 'shop-recharge', ref: demoId('b6', i + 1), comment: `味鲜小厨 充值¥${(paid / 100).toFixed(2)}`,
    })),
    ...SHOP_BILLS.flatMap(([userId, , vouchers, , hoursAgo], i) => (vouchers > 0 ? [{
      userId, amount: -vouchers, at: now - hoursAgo * HOUR + 15_000, kind: 'shop-pay', ref: demoId('b7', i + 1), comment: '味鲜小厨 买单消费券抵扣',
    }] : [])),
  ].sort((a, b) => a.at - b.at);
  // Running voucher balance per user. It gives correct figures only because the changes have been
  // sorted by time; an unsorted list could show the payment before the recharge that covers it.
  const held = new Map<string, number>();
  // Traced in time order: the shopper gets 22000, the newcomer gets 10500, the shopper pays 1250
  // and has 20750 left, then recharges 5000 and holds 25750. Ledger ids follow that order too,
  // under a prefix separate from the opening grants.
  await tx.insert(t.ledgers).values(
    changes.map((c, i) => {
      // A user seen for the first time starts from 0. The amount carries its sign, so a payment
      // lowers the balance by plain addition.
      const after = (held.get(c.userId) ?? 0) + c.amount;
      held.set(c.userId, after);
      return {
        id: demoId('a2', i + 1), userId: c.userId, account: 'voucher' as const, mchShopId: DEMO.shop, kind: c.kind, amount: c.amount,
        balanceAfter: after, ref: c.ref, comment: c.comment, createdAt: c.at,
      };
    }),
  );
  // The map now holds the balance after each user's last change, 25750 for the shopper and 10500
  // for the newcomer. Writing these values keeps the voucher table equal to the end of the ledger.
  await tx.insert(t.userVouchers).values([...held].map(([userId, balance]) => ({ userId, mchShopId: DEMO.shop, balance, updatedAt: now })));
}

/** Production start on an empty database: the mall settings only, no accounts. */
export async function seedSettingsOnly(database: Db, now = Date.now()): Promise<boolean> {
  // Leaves behind the same marker as the demo seed. Once this has run, seedDemo finds the settings
  // row and returns false, so demo accounts can't be added to that database by a later start in
  // demo mode.
  return database.db.transaction(async (tx) => {
    // The number must stay the same as in seedDemo; with different numbers two instances starting
    // in different modes could both find the settings missing.
    await tx.execute(sql`SELECT pg_advisory_xact_lock(727002)`);
    // agreements missing from an older database are filled in on every start
    await seedAgreements(tx, now);
    // Read after the lock is granted, so a row committed by the instance that held it before is
    // found.
    const existing = await tx.select({ id: t.mallSettings.id }).from(t.mallSettings).limit(1);
    // Ends in a commit as well, so agreements added on this start remain although no settings were
    // written.
    if (existing.length) return false;
    // These are the settings as they stand in the constants, without the discounts and order
    // limits that the demo path merges in afterwards.
    await tx.insert(t.mallSettings).values({ id: 1, mchInfo: MCH_INFO, appInfo: APP_INFO, updatedAt: now });
    return true;
  });
}
