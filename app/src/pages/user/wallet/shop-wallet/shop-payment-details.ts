// Where a bill at a shop or a voucher recharge stands, as the payment service knows it: what was
// paid, to which shop, how, and whether it is confirmed yet. A trade the provider has not
// confirmed is asked after again for a while, so the page turns to paid by itself.
import { computed, reactive } from 'vue';
import type { PaymentState, ShopBill } from '@tavimo/contract';
import { getPlatform, type Query } from '@/platform';
import { callFunction } from '@/service';
import { priceFilter, timeFormat } from '@/common/function/util';
import { handedBill } from './paid-bills';

export const POLL_INTERVAL = 3000;
/** How many times a waiting trade is asked after before the page leaves it to the refresh button. */
export const POLL_TRIES = 20;
export const SHOP_PAGE = '/pages/shop/shop-detail';
export const USER_TAB = '/pages/index/mys';
export const POINTS_RECORDS = '/pages/user/integral/list';

export type DetailsKind = 'bill' | 'recharge';
export type DetailsStatus = 'paid' | 'waiting' | 'closed' | 'refunding' | 'refunded';

export interface DetailsRow {
  label: string;
  value: string;
  /** drawn as money taken off */
  minus?: boolean;
}

export interface DetailsView {
  kind: DetailsKind;
  status: DetailsStatus;
  /** "买单支付成功", "消费券充值待确认"… */
  title: string;
  /** the headline amount, as shown */
  amount: string;
  shop: { _id: string; name: string; logo: string } | null;
  rows: DetailsRow[];
  /** a line under the headline: the vouchers credited, the points taken */
  note: string;
}

const WAY_LABELS: Record<string, string> = {
  integral: '积分支付',
  wxpay: '微信支付',
  alipay: '支付宝支付',
  voucher: '消费券',
};

const STATUS_WORDS: Record<DetailsStatus, string> = {
  paid: '支付成功',
  waiting: '等待支付结果确认',
  closed: '已关闭',
  refunding: '退款中',
  refunded: '已退款',
};

const money = (cents: unknown) => `¥${priceFilter(cents)}`;
const points = (hundredths: unknown) => `${priceFilter(hundredths)}积分`;
const time = (ms: unknown) => (typeof ms === 'number' && ms > 0 ? timeFormat(ms) : '');

function first(v: unknown): string {
  if (Array.isArray(v)) return first(v[0]);
  return v === undefined || v === null ? '' : String(v).trim();
}

function statusOfTrade(s: PaymentState): DetailsStatus {
  if (s.paid) return 'paid';
  if (s.status === 'refunding') return 'refunding';
  if (s.status === 'refunded') return 'refunded';
  if (s.status === 'closed') return 'closed';
  return 'waiting';
}

function titleOf(kind: DetailsKind, status: DetailsStatus): string {
  return `${kind === 'bill' ? '买单' : '消费券充值'}${STATUS_WORDS[status]}`;
}

/** The page drawn from a bill the service answered when it was paid with points (and vouchers). */
export function viewOfBill(b: ShopBill): DetailsView {
  const status: DetailsStatus = b.status === 1 ? 'paid' : b.status === 2 ? 'closed' : 'waiting';
  const byPoints = b.pay_type === 'integral';
  const rows: DetailsRow[] = [{ label: '消费金额', value: money(b.amount_total) }];
  if (b.discounts > 0) rows.push({ label: '消费券抵扣', value: `-${money(b.discounts)}`, minus: true });
  if (b.paid_amount > 0) {
    rows.push({ label: '支付方式', value: WAY_LABELS[b.pay_type] ?? b.pay_type });
    rows.push({ label: byPoints ? '支付积分' : '实付金额', value: byPoints ? points(b.paid_amount) : money(b.paid_amount) });
  } else {
    rows.push({ label: '支付方式', value: '消费券' });
  }
  if (b.out_trade_no) rows.push({ label: '交易单号', value: b.out_trade_no });
  rows.push({ label: '创建时间', value: time(b._add_time) });
  if (b.pay_time > 0) rows.push({ label: '支付时间', value: time(b.pay_time) });
  const note = byPoints && b.paid_amount > 0 ? `已扣除${points(b.paid_amount)}` : '';
  return {
    kind: 'bill',
    status,
    title: titleOf('bill', status),
    amount: money(b.amount_total),
    shop: b.mch_shop_id ? { _id: b.mch_shop_id, name: b.shop_name, logo: b.shop_logo } : null,
    rows: rows.filter((r) => r.value !== ''),
    note,
  };
}

/** The page drawn from the payment service's answer for a trade. */
export function viewOfTrade(s: PaymentState, typeHint: string): DetailsView {
  const kind: DetailsKind =
    s.purpose === 'shop-recharge' ? 'recharge' : s.purpose === 'shop-pay' ? 'bill' : typeHint === '0' ? 'recharge' : 'bill';
  const status = statusOfTrade(s);
  const rows: DetailsRow[] = [];
  let amount: string;
  let note = '';
  if (kind === 'bill') {
    const total = s.amount_total ?? s.amount;
    amount = money(total);
    rows.push({ label: '消费金额', value: money(total) });
    if ((s.discounts ?? 0) > 0) rows.push({ label: '消费券抵扣', value: `-${money(s.discounts)}`, minus: true });
    rows.push({ label: '实付金额', value: money(s.amount) });
  } else {
    amount = money(s.amount);
    rows.push({ label: '充值金额', value: money(s.amount) });
    if (s.voucher_amount !== undefined) {
      rows.push({ label: '获得消费券', value: money(s.voucher_amount) });
      note = status === 'paid' ? `${money(s.voucher_amount)}消费券已到账` : status === 'waiting' ? `确认支付后到账${money(s.voucher_amount)}消费券` : '';
    }
  }
  rows.push({ label: '交易单号', value: s.out_trade_no });
  rows.push({ label: '创建时间', value: time(s.created_time) });
  rows.push({ label: '支付时间', value: time(s.pay_time) });
  return { kind, status, title: titleOf(kind, status), amount, shop: s.shop ?? null, rows: rows.filter((r) => r.value !== ''), note };
}

export function createPaymentDetails(query: Query) {
  const platform = getPlatform();
  const outTradeNo = first(query.out_trade_no);
  const billId = first(query.bill_id);
  const typeHint = first(query.type);
  const state = reactive({
    view: null as DetailsView | null,
    loading: false,
    /** why nothing can be shown ('' while loading or when shown) */
    error: '',
    /** asking again by itself, the trade not confirmed yet */
    polling: false,
    /** asked as often as it will and still waiting: the refresh button is the way on */
    gaveUp: false,
  });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let tries = 0;
  let disposed = false;

  function stopPolling() {
    if (timer) clearTimeout(timer);
    timer = null;
    state.polling = false;
  }

  async function ask(awaitNotify: boolean, loud: boolean): Promise<void> {
    const res = await callFunction({
      url: 'pay/queryPayment',
      data: { out_trade_no: outTradeNo, await_notify: awaitNotify },
      ...(loud ? { title: '查询中...' } : {}),
      needAlert: false,
      debug: loud,
    });
    if (disposed) return;
    if (res.code !== 0) {
      // a later poll that fails keeps what was shown
      if (!state.view) state.error = res.msg || '暂无支付记录';
      return;
    }
    state.error = '';
    state.view = viewOfTrade(res, typeHint);
  }

  function schedule() {
    if (disposed || state.view?.status !== 'waiting') {
      stopPolling();
      return;
    }
    if (tries >= POLL_TRIES) {
      stopPolling();
      state.gaveUp = true;
      return;
    }
    state.polling = true;
    timer = setTimeout(async () => {
      timer = null;
      tries++;
      await ask(false, false);
      schedule();
    }, POLL_INTERVAL);
  }

  async function load(): Promise<void> {
    if (billId) {
      const bill = handedBill(billId);
      if (bill) {
        state.view = viewOfBill(bill);
        return;
      }
      // opened again later (a reload): the service still has the bill
      state.loading = true;
      try {
        const res = await callFunction({ url: 'client/user.getMyShopBill', data: { _id: billId }, title: '查询中...', needAlert: false });
        if (disposed) return;
        if (res.code === 0) state.view = viewOfBill(res.bill);
        else state.error = res.msg || '暂无支付记录';
      } finally {
        state.loading = false;
      }
      return;
    }
    if (!outTradeNo) {
      state.error = '暂无支付记录';
      return;
    }
    state.loading = true;
    try {
      await ask(true, true);
    } finally {
      state.loading = false;
    }
    schedule();
  }

  /** The refresh button: asks once more, waiting for the provider's word, and polls again. */
  async function refresh(): Promise<void> {
    stopPolling();
    tries = 0;
    state.gaveUp = false;
    state.loading = true;
    try {
      await ask(true, true);
    } finally {
      state.loading = false;
    }
    schedule();
  }

  function dispose() {
    disposed = true;
    stopPolling();
  }

  const shopId = computed(() => state.view?.shop?._id ?? '');

  function toShop() {
    if (shopId.value) void platform.nav.redirectTo(`${SHOP_PAGE}?_id=${encodeURIComponent(shopId.value)}`);
  }

  function toPointsRecords() {
    void platform.nav.navigateTo(POINTS_RECORDS);
  }

  function toUserCentre() {
    void platform.nav.switchTab(USER_TAB);
  }

  return { state, shopId, load, refresh, dispose, toShop, toUserCentre, toPointsRecords, outTradeNo, billId };
}

export type PaymentDetailsScreen = ReturnType<typeof createPaymentDetails>;
