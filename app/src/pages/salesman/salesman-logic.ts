// The promoter's own pages apart from their screens: the centre's entries, the reward accounts,
// the levels with their rates, and the texts of members and reward records.
import type { MemberInfo, PromoterLevel, RewardRecord, SalesmanSelf } from '@tavimo/contract';
import { priceFilter, setQueryParam } from '@/common/function/util';

export const CENTRE = '/pages/salesman/index';
export const APPLY_AGENCY = '/pages/user/agency/agency';
export const APPLY_SALESMAN = '/pages/salesman/apply-salesman';
export const WITHDRAW = '/pages/salesman/withdrawal/apply';
export const ACCOUNT = '/pages/salesman-center/salesman-account/salesman-account';

export interface CentreEntry {
  title: string;
  icon: string;
  url: string;
}

export const CENTRE_ENTRIES: CentreEntry[] = [
  { title: '我的粉丝', icon: 'friends-o', url: '/pages/salesman/user-list/user-list' },
  { title: '粉丝订单', icon: 'orders-o', url: '/pages/salesman/salesman-order' },
  { title: '业绩明细', icon: 'chart-trending-o', url: '/pages/salesman/performance-center/record' },
  { title: '奖励明细', icon: 'balance-list-o', url: '/pages/salesman/salesman-account-record' },
  { title: '我的收益', icon: 'gold-coin-o', url: '/pages/user/earnings/earnings' },
  { title: '推广商品', icon: 'goods-collect-o', url: '/pages/salesman/goods-list' },
  { title: '推广邀请', icon: 'qr', url: '/pages/salesman/invite-image/invite-image' },
  { title: '分销等级', icon: 'medal-o', url: '/pages/salesman/fx-lv' },
  { title: '提现记录', icon: 'records-o', url: '/pages/salesman/withdrawal/apply-record' },
  { title: '提现方式', icon: 'credit-pay', url: '/pages/salesman/withdrawal/way-list' },
  { title: '我的钱包', icon: 'balance-o', url: ACCOUNT },
  { title: '我的信息', icon: 'user-circle-o', url: '/pages/salesman/update-user-info' },
];

/** The reward accounts as the centre and the wallet show them, cents as yuan. */
export function accountCards(self: Pick<SalesmanSelf, 'reward' | 'reward_pending' | 'reward_reserved' | 'withdrawn'> | null | undefined) {
  return [
    { key: 'reward', label: '可提现(元)', value: priceFilter(self?.reward ?? 0) },
    { key: 'reward_pending', label: '待结算(元)', value: priceFilter(self?.reward_pending ?? 0) },
    { key: 'reward_reserved', label: '提现中(元)', value: priceFilter(self?.reward_reserved ?? 0) },
    { key: 'withdrawn', label: '已提现(元)', value: priceFilter(self?.withdrawn ?? 0) },
  ];
}

/** Basis points as a percentage: 700 → "7%", 250 → "2.5%", 5 → "0.05%". */
export function bpText(bp: unknown): string {
  const n = Math.round(Number(bp));
  if (!Number.isFinite(n) || n <= 0) return '0%';
  const whole = Math.floor(n / 100);
  const rest = String(n % 100).padStart(2, '0').replace(/0+$/, '');
  return `${whole}${rest ? '.' + rest : ''}%`;
}

const DEPTH_NAMES = ['一级', '二级', '三级'];

export function depthName(depth: unknown): string {
  return DEPTH_NAMES[Number(depth) - 1] ?? `${Number(depth) || ''}级`;
}

/** What a level earns, by the depth of the member whose order it was: "一级成员订单 7%". */
export function levelRateLines(level: Pick<PromoterLevel, 'reward_bp'>): string[] {
  return (level.reward_bp ?? []).map((bp, i) => `${depthName(i + 1)}成员订单奖励 ${bpText(bp)}`);
}

export const REWARD_STATUS: Record<RewardRecord['status'], { text: string; type: 'warning' | 'success' | 'default' }> = {
  pending: { text: '待结算', type: 'warning' },
  released: { text: '已结算', type: 'success' },
  reversed: { text: '已退回', type: 'default' },
};

/** A reward record's value with its sign: "+9.90". */
export function rewardAmountText(cents: unknown): string {
  return `+${priceFilter(cents)}`;
}

/** The detail lines of a reward record, in the order the detail page lists them. */
export function rewardDetailLines(r: RewardRecord, kindName: string): { label: string; value: string }[] {
  const lines = [
    { label: '奖励类型', value: kindName },
    { label: '状态', value: REWARD_STATUS[r.status]?.text ?? '' },
  ];
  // subsidies come from no order, and the value added by one's own package orders from no member
  if (r.order_no) lines.push({ label: '订单编号', value: r.order_no });
  if (fromMember(r)) {
    lines.push(
      { label: '下单成员', value: `${r.buyer_nickname || '-'}（${depthName(r.depth)}成员）` },
      { label: '订单金额', value: `${priceFilter(r.base_amount)}元` },
      { label: '奖励比例', value: bpText(r.rate_bp) },
    );
  }
  lines.push({ label: '奖励金额', value: `${priceFilter(r.earned)}元` });
  if (r.taken_back > 0) lines.push({ label: '退款扣回', value: `-${priceFilter(r.taken_back)}元` });
  if (r.forgiven > 0) lines.push({ label: '已提现免扣', value: `${priceFilter(r.forgiven)}元` });
  lines.push({ label: '实得奖励', value: `${priceFilter(r.value)}元` }, { label: '时间', value: r._add_time_str });
  if (r.comment) lines.push({ label: '备注', value: r.comment });
  return lines;
}

/** Whether a reward was earned on the order of a member of the team. */
export function fromMember(r: Pick<RewardRecord, 'order_no' | 'depth'>): boolean {
  return !!r.order_no && Number(r.depth) > 0;
}

/** Under a reward's title: whose order it came from and when; just when for the others. */
export function rewardSubline(r: Pick<RewardRecord, 'order_no' | 'buyer_nickname' | 'depth' | '_add_time_str'>): string {
  if (!fromMember(r)) return r._add_time_str;
  return `${r.buyer_nickname || '-'} · ${depthName(r.depth)}成员 · ${r._add_time_str}`;
}

/**
 * Pages of the records that came from a member's order, for a list of the team's orders: service pages
 * are read on until a page of the list is full or the records end, so that a page of subsidies
 * does not end the list early.
 */
export function orderRewardPages(
  fetch: (servicePage: number, pageSize: number) => Promise<{ rows: RewardRecord[]; hasMore: boolean } | null>,
  maxReads = 10,
) {
  let cursor = 0;
  return async (pageIndex: number, pageSize: number): Promise<RewardRecord[] | null> => {
    if (pageIndex === 1) cursor = 0;
    const out: RewardRecord[] = [];
    for (let reads = 0; reads < maxReads; reads++) {
      const res = await fetch(cursor + 1, pageSize);
      if (!res) return out.length ? out : null;
      cursor++;
      out.push(...res.rows.filter(fromMember));
      if (!res.hasMore || out.length >= pageSize) return out;
    }
    return out;
  };
}

/** A member's figures on the fans' pages. */
export function memberFigures(m: Pick<MemberInfo, 'order_count' | 'count'>) {
  return [
    { label: '下单次数', value: String(m.order_count ?? 0) },
    { label: '充值次数', value: String(m.count ?? 0) },
  ];
}

/** A goods page's link to share: the detail page of the mall's web address, with the user's code. */
export function goodsShareLink(root: string, goodsId: string, code: string): string {
  const base = String(root ?? '').replace(/\/+$/, '');
  const link = `${base}/pages/goods/goods-detail?_id=${encodeURIComponent(goodsId)}`;
  return code ? setQueryParam(link, 'inviteCode', code) : link;
}

/** Finds a record by id through a list's pages, for a detail page opened without its record. */
export async function findInPages<T extends { _id: string }>(
  fetch: (pageIndex: number, pageSize: number) => Promise<T[] | null>,
  id: string,
  maxPages = 10,
  pageSize = 50,
): Promise<T | null> {
  for (let p = 1; p <= maxPages; p++) {
    const rows = await fetch(p, pageSize);
    if (!rows) return null;
    const hit = rows.find((r) => r._id === id);
    if (hit) return hit;
    if (rows.length < pageSize) return null;
  }
  return null;
}
