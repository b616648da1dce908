// The page registry: every page of the app with its title, window options and load group.
// Routing, the tab bar and the page stack all read from here.

export interface PageStyle {
  /** The page draws its own header instead of the standard title bar. */
  customNavigation?: boolean;
  /** true / false switch pull-down refresh on / off; undefined keeps the kit default (off). */
  enablePullDownRefresh?: boolean;
  /**
   * Set together with the text style, from one `BAR_COLOURS` entry; undefined for a page without
   * an entry.
   */
  navigationBarBackgroundColor?: string;
  navigationBarTextStyle?: 'white' | 'black';
  /** Transparent page without title bar or scrolling (the update pop-up). */
  transparent?: boolean;
  animation?: { type: 'fade-in'; duration: number };
}

/**
 * Names of the load groups. Apart from `app`, each is the page's folder without the leading slash.
 * `groupOf` casts its result to this type, so the compiler does not report a new folder that is
 * absent here; add it by hand.
 */
export type PageGroup =
  | 'app'
  | 'pages/login'
  | 'pages/goods'
  | 'pages/coupon'
  | 'pages/web-view'
  | 'pages/shop'
  | 'pages/user'
  | 'pages/notice'
  | 'pages/service-center'
  | 'pages/salesman'
  | 'pages/salesman-center';

/**
 * One page as the rest of the app reads it, put together from a row of `ROWS` and the path lists
 * below. The optional flags are either true or absent.
 */
export interface PageRecord {
  /**
   * Starts with a slash and is unique; `findPage` looks records up by it.
   */
  path: string;
  /**
   * May be empty, as for `/pages/index/mys`.
   */
  title: string;
  style: PageStyle;
  group: PageGroup;
  isTabBar?: boolean;
  /**
   * Set on the tab pages, together with `isTabBar`.
   */
  isQuit?: boolean;
  /** Page of the mall template that other screens open with a query; built later. */
  template?: boolean;
  /** Opening it without a login opens the login page instead (which resumes it afterwards). */
  needLogin?: boolean;
}

/**
 * `entryPage` is the same page as the first row of `ROWS` and the first tab, so a change of home
 * page has to touch all three. `as const` makes the values read-only literals for the type
 * checker.
 */
export const appSettings = {
  name: 'Tavimo',
  versionName: '1.2.0',
  versionCode: 100,
  entryPage: '/pages/index/index',
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  language: 'auto',
  permissions: ['oauth', 'payment', 'barcode', 'camera', 'geolocation', 'videoplayer', 'maps', 'share'],
} as const;

/**
 * The cast keeps the text style to the two values `PageStyle` allows; without it the type would
 * widen to any string.
 */
export const windowDefaults = {
  navigationBarTextStyle: 'black' as 'white' | 'black',
  navigationBarTitleText: '',
  navigationBarBackgroundColor: '#ffffff',
  backgroundColor: '#ffffff',
};

export interface TabBarItem {
  text: string;
  /**
   * Written without the leading slash, unlike `PageRecord.path`; the code below adds the slash
   * before it compares the two.
   */
  pagePath: string;
  iconPath: string;
  /**
   * May be the same image as `iconPath`, as for the shop tab.
   */
  selectedIconPath: string;
}

/**
 * The order of `list` decides each tab's index, which `tabIndexOf` returns. `cartIndex` is kept by
 * hand: the cart is entry 3 counting from 0, so moving it or putting a tab before it means
 * changing that number too.
 */
export const tabBar = {
  color: '#7A7E83',
  selectedColor: '#00D48B',
  backgroundColor: '#ffffff',
  /** Index of the tab that carries the mall-cart badge. */
  cartIndex: 3,
  list: [
    { text: '首页', pagePath: 'pages/index/index', iconPath: 'static/icon/tabbar/index.png', selectedIconPath: 'static/icon/tabbar/index-fill.png' },
    { text: '商品', pagePath: 'pages/index/category', iconPath: 'static/icon/tabbar/category.png', selectedIconPath: 'static/icon/tabbar/category-fill.png' },
    { text: '本地店铺', pagePath: 'pages/index/shop-city', iconPath: 'static/icon/tabbar/shop.jpg', selectedIconPath: 'static/icon/tabbar/shop.jpg' },
    { text: '购物车', pagePath: 'pages/index/cart', iconPath: 'static/icon/tabbar/cart.png', selectedIconPath: 'static/icon/tabbar/cart-fill.png' },
    { text: '我的', pagePath: 'pages/index/mys', iconPath: 'static/icon/tabbar/mys.png', selectedIconPath: 'static/icon/tabbar/mys-fill.png' },
  ] as TabBarItem[],
};

/** Paths of the kit's own pages (avatar cropper, update pop-up, city list). */
export const kitPages = {
  avatarCropper: '/pages/common/avatar-cropper',
  upgradePopup: '/pages/common/upgrade-popup',
  cityList: '/pages/common/city-list',
};

/**
 * Not a row of the registry, so `findPage` returns undefined for it and its title has to be read
 * from here.
 */
export const errorPage = { path: '/pages/error/404', title: '页面不存在' };

/**
 * Addresses outside the page tree that stand for a page, with the query names they hand over.
 * "/link" is the address a shop's payment code carries, so that a phone's own camera scanning
 * the code lands on pay-at-shop for that shop.
 */
export const pageRedirects: Record<string, { to: string; query: Record<string, string> }> = {
  '/link': { to: '/pages/user/wallet/shop-wallet/shop-pay', query: { _id: 'mch_shop_id', inviteCode: 'inviteCode' } },
};

/**
 * Matched by the exact path, so a page below a listed one is not included. The update pop-up also
 * goes without the standard title bar, but `styleOf` sets that along with its other options.
 */
const OWN_TITLE_BAR = new Set([
  '/pages/index/index',
  '/pages/index/shop-city',
  '/pages/index/mys',
  '/pages/login/login',
  '/pages/login/register',
  '/pages/login/forget',
  '/pages/shop/install-shop/install-shop',
  '/pages/shop/shop-detail',
  '/pages/shop/shop-synthesize',
  '/pages/shop/search',
  '/pages/shop/goods-shop-detail/goods-shop-detail',
]);

/**
 * Pages that get an explicit false. A page that is in neither this list nor the special case in
 * `styleOf` keeps the field undefined, which is a separate state from false.
 */
const PULL_DOWN_OFF = new Set([
  '/pages/transfer_baner/transfer_baner',
  '/pages/password/password',
  kitPages.cityList,
  '/pages/xiaofei-order/xiaofei-order',
  '/pages/goods/search_goods_list/search_goods_list',
  '/pages/goods/pay-way',
  '/pages/goods/goods-shop-order-confirm',
  '/pages/goods/shop-goods-detail',
  '/pages/shop/applyShop/applyShop',
  '/pages/shop/goods-shop-detail/goods-shop-detail',
  '/pages/user/earnings/earnings',
  '/pages/user/earnings/recommend',
  '/pages/user/earnings/brokerage',
  '/pages/user/earnings/brokerage2',
  '/pages/user/agency/agency',
  '/pages/salesman/invite-image/invite-image',
]);

/**
 * Title bar colours by page path, as background then text style. Both are given together so that
 * the text stays readable on the chosen background.
 */
const BAR_COLOURS: Record<string, [string, 'white' | 'black']> = {
  '/pages/user/integral/list': ['#00d48b', 'white'],
  '/pages/user/earnings/earnings': ['#00d48b', 'white'],
  '/pages/user/order/express': ['#418bf0', 'white'],
  '/pages/user/vip/vip': ['#333333', 'white'],
  '/pages/salesman/fx-lv': ['#333333', 'white'],
  '/pages/salesman/index': ['#FF755D', 'white'],
  '/pages/login/agreement': ['#BAF3DF', 'black'],
  [kitPages.avatarCropper]: ['#000000', 'white'],
};

/** Pages that load with the app itself; every other page loads with its folder. */
const APP_GROUP = new Set([
  ...tabBar.list.map((t) => '/' + t.pagePath),
  kitPages.avatarCropper,
  kitPages.upgradePopup,
  kitPages.cityList,
  '/pages/transfer_baner/transfer_baner',
  '/pages/password/password',
  '/pages/xiaofei-order/xiaofei-order',
]);

// [path, title, template?]
type Row = [string, string, 1?];
/**
 * One row per page. The home tab comes first, and a path may appear once: a second row would add
 * another record to `pages`, while `findPage` would return just the later one. The order of the
 * other rows does not set the tab order, which comes from `tabBar.list`. A 1 in the third place
 * marks a template page.
 */
const ROWS: Row[] = [
  ['/pages/index/index', '首页'],
  ['/pages/index/shop-city', '同城店铺'],
  ['/pages/index/category', '商品'],
  ['/pages/index/cart', '购物车'],
  ['/pages/index/mys', ''],
  [kitPages.avatarCropper, '头像裁剪'],
  [kitPages.upgradePopup, ''],
  ['/pages/transfer_baner/transfer_baner', '转账'],
  ['/pages/password/password', '支付密码'],
  [kitPages.cityList, '城市选择'],
  ['/pages/xiaofei-order/xiaofei-order', ''],
  ['/pages/login/login', '登录'],
  ['/pages/login/register', '注册'],
  ['/pages/login/forget', '找回密码'],
  ['/pages/login/agreement', '用户协议'],
  ['/pages/login/h5-weixin-auth', '', 1],
  ['/pages/goods/goods-list', '商品', 1],
  ['/pages/goods/search', '搜索'],
  ['/pages/goods/search_goods_list/search_goods_list', '商品列表'],
  ['/pages/goods/goods-detail', ''],
  ['/pages/goods/goods-cart', '购物车', 1],
  ['/pages/goods/goods-order-confirm', '订单结算'],
  ['/pages/goods/goods-order-pay', '详情'],
  ['/pages/goods/goods-comment', '商品评论', 1],
  ['/pages/goods/refund/goods-refund', '申请退款'],
  ['/pages/goods/refund/goods-refund-confirm', '申请退款'],
  ['/pages/goods/pay-way', '支付'],
  ['/pages/goods/goods-shop-order-confirm', '提交订单'],
  ['/pages/goods/shop-goods-detail', ''],
  ['/pages/coupon/list', '领券中心', 1],
  ['/pages/coupon/detail', '优惠券详情'],
  ['/pages/web-view/web-view', '', 1],
  ['/pages/shop/list', '门店列表'],
  ['/pages/shop/install-shop/install-shop', '店铺管理'],
  ['/pages/shop/install-shop/add-category', '新增分类'],
  ['/pages/shop/install-shop/shop-info', '商家信息'],
  ['/pages/shop/install-shop/recharge-record', '充值记录'],
  ['/pages/shop/install-shop/purchase-record', '买单记录'],
  ['/pages/shop/applyShop/applyShop', '店铺入驻'],
  ['/pages/shop/shop-detail', ''],
  ['/pages/shop/shop-synthesize', '综合商城'],
  ['/pages/shop/search', '搜索'],
  ['/pages/shop/search-shop-list', '搜索列表'],
  ['/pages/shop/goods-shop-detail/goods-shop-detail', ''],
  ['/pages/user/order/list', '我的订单'],
  ['/pages/user/xiaofeizengzhi/xiaofeizengzhi', '消费增值'],
  ['/pages/user/order/express', '快递信息', 1],
  ['/pages/user/order/comment', '发表评价', 1],
  ['/pages/user/wallet/wallet', '我的钱包'],
  ['/pages/user/wallet/list', '我的钱包'],
  ['/pages/user/wallet/shop-wallet/shop-wallet-up', '充值'],
  ['/pages/user/wallet/shop-wallet/shop-pay', '买单'],
  ['/pages/user/wallet/shop-wallet/shop-payment-details', '支付详情'],
  ['/pages/user/integral/integral', '我的积分'],
  ['/pages/user/integral/list', '积分收支记录'],
  ['/pages/user/coupon/list', '我的优惠券', 1],
  ['/pages/user/vip/vip', '会员中心', 1],
  ['/pages/user/address/list', '我的收货地址'],
  ['/pages/user/address/edit', '地址新增/编辑'],
  ['/pages/user/browsing/browsing', '我的足迹', 1],
  ['/pages/user/collect/collect', '我的收藏', 1],
  ['/pages/user/setting/setting', '设置'],
  ['/pages/user/setting/info', '个人信息'],
  ['/pages/user/setting/account-security', '账户安全'],
  ['/pages/user/setting/account-associated', '账户关联', 1],
  ['/pages/user/setting/update-password', '修改密码', 1],
  ['/pages/user/setting/update-mobile', ''],
  ['/pages/user/setting/update-mailbox', '绑定邮箱', 1],
  ['/pages/user/earnings/earnings', '我的收益'],
  ['/pages/user/earnings/recommend', '我的推广'],
  ['/pages/user/earnings/brokerage', '我的成员'],
  ['/pages/user/earnings/brokerage2', '充值数量'],
  ['/pages/user/agency/agency', '申请代理'],
  ['/pages/notice/detail', '', 1],
  ['/pages/notice/list', '公告', 1],
  ['/pages/service-center/service-center', '客服中心', 1],
  ['/pages/salesman/index', '业务中心', 1],
  ['/pages/salesman/apply-salesman', '申请推广大使', 1],
  ['/pages/salesman/invite-image/invite-image', '推广邀请'],
  ['/pages/salesman/fx-lv', '分销等级', 1],
  ['/pages/salesman/goods-list', '推广商品', 1],
  ['/pages/salesman/user-list/user-list', '我的粉丝', 1],
  ['/pages/salesman/user-list/user-detail', '粉丝详情', 1],
  ['/pages/salesman/update-user-info', '我的信息', 1],
  ['/pages/salesman/salesman-account', '我的钱包', 1],
  ['/pages/salesman/salesman-account-record', '奖励明细', 1],
  ['/pages/salesman/withdrawal/apply', '提现申请'],
  ['/pages/salesman/withdrawal/apply-record', '提现申请记录'],
  ['/pages/salesman/withdrawal/way-list', '我的提现方式', 1],
  ['/pages/salesman/withdrawal/way-edit', '', 1],
  ['/pages/salesman/performance-center/record', '业绩明细', 1],
  ['/pages/salesman/performance-center/detail', '业绩详情', 1],
  ['/pages/salesman/performance-center/goods-record', '商品明细', 1],
  ['/pages/salesman/salesman-order', '粉丝订单', 1],
  // where a promoter's debts are settled before a withdrawal ("去结账")
  ['/pages/salesman-center/salesman-account/salesman-account', '我的钱包'],
];

// The user's own records, payments and shop management; browsing, the tabs, the login pages
// and the agreements stay open to everyone.
const NEED_LOGIN_PREFIXES = ['/pages/user/', '/pages/salesman/', '/pages/salesman-center/', '/pages/shop/install-shop/'];
/**
 * Single pages that need a login although their folder is partly open. In `/pages/goods/`, for
 * example, the product detail is open to guests while the order confirmation is not, so a prefix
 * for the folder would shut out too much.
 */
const NEED_LOGIN = new Set([
  '/pages/transfer_baner/transfer_baner',
  '/pages/password/password',
  '/pages/xiaofei-order/xiaofei-order',
  '/pages/goods/goods-order-confirm',
  '/pages/goods/goods-order-pay',
  '/pages/goods/refund/goods-refund',
  '/pages/goods/refund/goods-refund-confirm',
  '/pages/goods/pay-way',
  '/pages/goods/goods-shop-order-confirm',
  '/pages/shop/applyShop/applyShop',
]);

/**
 * The prefixes end in a slash, so `/pages/salesman/` does not cover `/pages/salesman-center/`,
 * which has its own entry. `/pages/shop/install-shop/shop-info` matches a prefix;
 * `/pages/shop/shop-detail` matches neither check and stays open.
 */
function needsLogin(path: string): boolean {
  return NEED_LOGIN.has(path) || NEED_LOGIN_PREFIXES.some((p) => path.startsWith(p));
}

/**
 * `APP_GROUP` is asked first, because its pages lie in folders too: `/pages/index/cart` would
 * otherwise give `pages/index`, which is not a load group.
 */
function groupOf(path: string): PageGroup {
  if (APP_GROUP.has(path)) return 'app';
  // The leading slash makes the first piece empty, so the cut starts at 1:
  // `/pages/shop/install-shop/shop-info` splits into '', pages, shop, install-shop, shop-info and
  // gives `pages/shop`. Deeper folders therefore load with their top folder.
  return path.split('/').slice(1, 3).join('/') as PageGroup;
}

/**
 * Collects the window options of one page from the lists above. Each call returns a new object, so
 * pages do not share a style, and an option that does not apply is left out.
 */
function styleOf(path: string): PageStyle {
  const style: PageStyle = {};
  if (OWN_TITLE_BAR.has(path)) style.customNavigation = true;
  if (path === '/pages/salesman/index') style.enablePullDownRefresh = true;
  // Runs after the line that switches it on, so false would win for a path named in both places.
  if (PULL_DOWN_OFF.has(path)) style.enablePullDownRefresh = false;
  // Undefined for a path without an entry, hence the check before the pair is read.
  const colour = BAR_COLOURS[path];
  if (colour) {
    style.navigationBarBackgroundColor = colour[0];
    style.navigationBarTextStyle = colour[1];
  }
  // The pop-up needs these three options together: it has no title bar, is transparent and fades
  // in.
  if (path === kitPages.upgradePopup) {
    style.customNavigation = true;
    style.transparent = true;
    style.animation = { type: 'fade-in', duration: 200 };
  }
  return style;
}

/**
 * Tab paths in registry form, with the leading slash, in tab bar order.
 */
const TAB_PATHS = tabBar.list.map((t) => '/' + t.pagePath);

/**
 * Runs once, while the module loads. The lists that `styleOf`, `groupOf` and `needsLogin` read are
 * constants, so they have to stand above this line; moved below it, they would throw on first use.
 */
export const pages: PageRecord[] = ROWS.map(([path, title, template]) => {
  const rec: PageRecord = { path, title, style: styleOf(path), group: groupOf(path) };
  // Being a tab is decided by `tabBar.list` alone, so a new tab needs an entry there and a row in
  // `ROWS`, but no flag in the row.
  if (TAB_PATHS.includes(path)) {
    rec.isTabBar = true;
    rec.isQuit = true;
  }
  if (template) rec.template = true;
  if (needsLogin(path)) rec.needLogin = true;
  return rec;
});

/**
 * The same array as `TAB_PATHS`, not a copy: sorting or changing it in place would shift the
 * answers of `tabIndexOf`. Copy it first, as the tests do.
 */
export const tabPaths: string[] = TAB_PATHS;

/**
 * Holds the same record objects as `pages`, so a change to a record shows in both.
 */
const BY_PATH = new Map(pages.map((p) => [p.path, p]));

/**
 * Finds a page by its exact path: leading slash, no query. Unknown paths give undefined, and so do
 * the error page and the outside addresses in `pageRedirects`, which must be turned into their
 * target path first.
 */
export function findPage(path: string): PageRecord | undefined {
  return BY_PATH.get(path);
}

/** Index of a tab page in the tab bar, or -1. */
export function tabIndexOf(path: string): number {
  // Expects the leading slash: `/pages/index/cart` gives 3, the same as `tabBar.cartIndex`, while
  // `pages/index/cart` gives -1.
  return TAB_PATHS.indexOf(path);
}
