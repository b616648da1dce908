// Withdrawals apart from their screens: the typed amount read into cents, the texts of the rules,
// debts and quotes, the record list's query and rows, and the withdrawal ways. Every fee shown
// is the one the service quoted: the app never works one out itself.
import type { WithdrawalQuote, WithdrawalRecord, WithdrawalRules, WithdrawWay } from '@tavimo/contract';
import { parseMoney, type MoneyParse } from '@/common/function/money-input';
import { priceFilter } from '@/common/function/util';

/** The largest single withdrawal the service takes, cents (¥50,000). */
export const MAX_WITHDRAWAL = 5_000_000;
export const RECORD_PAGE = '/pages/salesman/withdrawal/apply-record';
export const WAY_LIST = '/pages/salesman/withdrawal/way-list';
export const WAY_EDIT = '/pages/salesman/withdrawal/way-edit';
export const SETTLE_PAGE = '/pages/salesman-center/salesman-account/salesman-account?index=2';

export type AmountCheck = { ok: true; cents: number } | { ok: false; msg: string; empty: boolean };

/**
 * The typed amount in cents, read digit by digit: "0.29" is 29, "12.5" is 1250; "1.005" is refused
 * rather than rounded, and so is anything above what can be withdrawn.
 */
export function readAmount(text: unknown, withdrawable: number | null): AmountCheck {
  const parsed: MoneyParse = parseMoney(text, MAX_WITHDRAWAL);
  if (!parsed.ok) {
    if (parsed.reason === 'empty') return { ok: false, msg: '', empty: true };
    if (parsed.reason === 'max') return { ok: false, msg: `单笔提现不能超过${priceFilter(MAX_WITHDRAWAL)}元`, empty: false };
    return { ok: false, msg: parsed.msg, empty: false };
  }
  if (withdrawable !== null && parsed.cents > withdrawable) return { ok: false, msg: '超出可提现金额', empty: false };
  return { ok: true, cents: parsed.cents };
}

/** The whole withdrawable amount as the amount field shows it; '' when there is nothing. */
export function allAmountText(withdrawable: number | null | undefined): string {
  const n = Number(withdrawable);
  return Number.isFinite(n) && n > 0 ? priceFilter(n) : '';
}

/** Yuan without trailing zeros: 10000 → "100", 1050 → "10.5", 1001 → "10.01". */
export function yuanPlain(cents: unknown): string {
  return priceFilter(cents).replace(/\.?0+$/, '') || '0';
}

/** The minimum the rules set, checked before anything is sent; '' when the amount may go. */
export function minimumProblem(cents: number, rules: Pick<WithdrawalRules, 'min_withdrawal_amount'> | null | undefined): string {
  const min = Number(rules?.min_withdrawal_amount) || 0;
  return min > 0 && cents < min ? `每次提现金额不能小于${yuanPlain(min)}元` : '';
}

/** A fee rate for the screen: 7 → "7%", 0.5 → "0.5%". */
export function rateText(percent: unknown): string {
  const n = Number(percent);
  if (!Number.isFinite(n) || n <= 0) return '0%';
  return `${Math.round(n * 100) / 100}%`;
}

/** The rule lines under the form; none when the mall has no automatic withdrawal day. */
export function ruleLines(rules: WithdrawalRules | null | undefined): string[] {
  if (!rules || !Number(rules.auto_withdrawal_date)) return [];
  const lines = [
    `提现服务费${rateText(rules.withdrawal_service_amount)}`,
    `每月${rules.auto_withdrawal_date}号系统会自动为您发起提现。`,
  ];
  if (Number(rules.min_withdrawal_amount) > 0) lines.push(`您也可以手动发起提现，但每次提现必须满：${yuanPlain(rules.min_withdrawal_amount)}元`);
  if (Number(rules.max_withdrawal_num) > 0) lines.push(`每月仅限手动发起提现：${rules.max_withdrawal_num}次`);
  return lines;
}

export interface DebtLine {
  text: string;
}

export function debtLines(credit: { balance?: unknown; freight?: unknown } | null | undefined): DebtLine[] {
  const lines: DebtLine[] = [];
  if (Number(credit?.balance) > 0) lines.push({ text: `您有货款欠款：${priceFilter(credit?.balance)}元（原价）` });
  if (Number(credit?.freight) > 0) lines.push({ text: `您有运费欠款：${priceFilter(credit?.freight)}元` });
  return lines;
}

/** The three lines of a quote, as the service worked them out. */
export function quoteLines(q: Pick<WithdrawalQuote, 'fee' | 'arrive' | 'deducted'>): { label: string; value: string }[] {
  return [
    { label: '扣余额：', value: `${priceFilter(q.deducted)}元` },
    { label: '服务费：', value: `${priceFilter(q.fee)}元` },
    { label: '实到账：', value: `${priceFilter(q.arrive)}元` },
  ];
}

/** The question before an application is sent: what leaves, the fee and what arrives. */
export function confirmText(q: Pick<WithdrawalQuote, 'value' | 'fee' | 'arrive' | 'deducted'>, way: WithdrawWay | null): string {
  const lines = [
    `提现金额：${priceFilter(q.value)}元`,
    `服务费：${priceFilter(q.fee)}元`,
    `实到账：${priceFilter(q.arrive)}元`,
    `扣余额：${priceFilter(q.deducted)}元`,
  ];
  if (way) lines.push(`提现到：${wayTypeName(way.type)} ${wayAccountText(way)}`.trim());
  return lines.join('\n');
}

// ------------------------------------------------------------------ ways

export const WAY_TYPES: { value: 1 | 2 | 3; label: string; account: string }[] = [
  { value: 1, label: '支付宝', account: '支付宝账号' },
  { value: 2, label: '微信', account: '微信号' },
  { value: 3, label: '银行卡', account: '银行卡号' },
];

export function wayTypeName(type: unknown): string {
  return WAY_TYPES.find((t) => t.value === Number(type))?.label ?? '';
}

/** "张三（138****0000）": the holder and the account, when there is one. */
export function wayAccountText(way: Pick<WithdrawWay, 'name' | 'account_no'> | null | undefined): string {
  if (!way) return '';
  return `${way.name ?? ''}${way.account_no ? `（${way.account_no}）` : ''}`;
}

/** A bank card's or an account's number for lists: the last four digits stay. */
export function maskAccount(no: unknown): string {
  const s = String(no ?? '');
  if (s.length <= 4) return s;
  if (s.includes('@')) return s.replace(/^(.{2}).*(@.*)$/, '$1***$2');
  return `${'*'.repeat(Math.min(8, s.length - 4))}${s.slice(-4)}`;
}

export interface WayForm {
  _id?: string;
  type: 1 | 2 | 3;
  bank_name: string;
  bank_open: string;
  account_no: string;
  name: string;
  mobile: string;
  comment: string;
  is_default: boolean;
}

export function emptyWayForm(): WayForm {
  return { type: 1, bank_name: '', bank_open: '', account_no: '', name: '', mobile: '', comment: '', is_default: false };
}

export function wayFormOf(way: WithdrawWay): WayForm {
  return {
    _id: way._id,
    type: (WAY_TYPES.some((t) => t.value === way.type) ? way.type : 1) as 1 | 2 | 3,
    bank_name: way.bank_name ?? '',
    bank_open: way.bank_open ?? '',
    account_no: way.account_no ?? '',
    name: way.name ?? '',
    mobile: way.mobile ?? '',
    comment: way.comment ?? '',
    is_default: !!way.is_default,
  };
}

export type WayField = 'name' | 'account_no' | 'bank_name' | 'mobile';

/** The problems of a way form by field; empty when it may be saved. */
export function checkWay(form: WayForm): Partial<Record<WayField, string>> {
  const errors: Partial<Record<WayField, string>> = {};
  if (!form.name.trim()) errors.name = '请输入真实姓名';
  const no = form.account_no.replace(/\s+/g, '');
  if (!no) errors.account_no = `请输入${WAY_TYPES.find((t) => t.value === form.type)?.account ?? '账号'}`;
  else if (form.type === 3 && !/^\d{12,30}$/.test(no)) errors.account_no = '银行卡号为12至30位数字';
  if (form.type === 3 && !form.bank_name.trim()) errors.bank_name = '请输入开户银行';
  if (form.mobile.trim() && !/^1[3-9]\d{9}$/.test(form.mobile.trim())) errors.mobile = '手机号码不正确';
  return errors;
}

/** The record sent to the service: a card number without spaces; bank fields only for a card. */
export function wayRecord(form: WayForm) {
  const bank = form.type === 3;
  return {
    ...(form._id ? { _id: form._id } : {}),
    type: form.type,
    bank_name: bank ? form.bank_name.trim() : '',
    bank_open: bank ? form.bank_open.trim() : '',
    account_no: bank ? form.account_no.replace(/\s+/g, '') : form.account_no.trim(),
    name: form.name.trim(),
    mobile: form.mobile.trim(),
    comment: form.comment.trim(),
    is_default: form.is_default,
  };
}

// ------------------------------------------------------------------ records

export const STATUS_TABS: { label: string; status: number[] | null }[] = [
  { label: '全部', status: null },
  { label: '待提现', status: [0] },
  { label: '提现中', status: [1] },
  { label: '已提现', status: [2] },
  { label: '已取消', status: [3, 4] },
];

export function statusText(status: unknown): string {
  const s = Number(status);
  if (s === 0) return '待提现';
  if (s === 1) return '提现中';
  if (s === 2) return '已提现';
  return '已取消';
}

export function statusTagType(status: unknown): 'warning' | 'primary' | 'success' | 'default' {
  const s = Number(status);
  return s === 0 ? 'warning' : s === 1 ? 'primary' : s === 2 ? 'success' : 'default';
}

export interface RecordFilter {
  no: string;
  status: number[] | null;
  /** [from, to] ms, both days whole */
  range: [number, number] | null;
}

export function recordQuery(filter: RecordFilter, pageIndex: number, pageSize = 10) {
  const formData: Record<string, unknown> = {};
  const columns: { key: string; mode: string }[] = [];
  const no = filter.no.trim();
  if (no) {
    formData.no = no;
    columns.push({ key: 'no', mode: '%%' });
  }
  if (filter.status && filter.status.length) {
    formData.status = filter.status.length === 1 ? filter.status[0] : [...filter.status];
    columns.push({ key: 'status', mode: filter.status.length === 1 ? '==' : 'in' });
  }
  if (filter.range) {
    formData._add_time = [...filter.range];
    columns.push({ key: '_add_time', mode: '[]' });
  }
  return { pagination: { pageIndex, pageSize }, formData, columns, sortRule: [{ name: '_add_time', type: 'desc' }], getCount: true };
}

export function recordLines(r: WithdrawalRecord): string[] {
  const lines = [`到账金额：${priceFilter(r.withdrawal_money)} 元`, `服务费用：${priceFilter(r.service_fee)} 元`, `提现单号：${r.no}`];
  if (r.seller_remark) lines.push(`审核备注：${r.seller_remark}`);
  return lines;
}

/** Two chosen days as [start of the first, end of the second], local time. */
export function dayRange(start: Date, end: Date): [number, number] {
  const a = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 0, 0, 0, 0).getTime();
  const b = new Date(end.getFullYear(), end.getMonth(), end.getDate(), 23, 59, 59, 999).getTime();
  return [a, b];
}
