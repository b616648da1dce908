// Delivery addresses: the list query, the list's answers to the form, and the form's checks.
import type { AddressInfo } from '@tavimo/contract';
import { checkText } from '@/common/function/util';

export const ALIASES = ['家', '公司', '朋友', '客户', '学校', '其他'];
export const SEGMENTS: { label: string; value: string }[] = [{ label: '全部', value: '' }, ...ALIASES.map((a) => ({ label: a, value: a }))];
export const PAGE_SIZE = 20;

export type AddressRecord = AddressInfo;
/** What the list's own changes read of a row. */
type Row = { _id: string; is_default: boolean };

export interface AddressQuery {
  _add_time: '' | [number, number];
  name: string;
  mobile: string;
  alias: string;
}

export function emptyQuery(): AddressQuery {
  return { _add_time: '', name: '', mobile: '', alias: '' };
}

export function listRequest(q: AddressQuery, pageIndex: number) {
  return {
    pagination: { pageIndex, pageSize: PAGE_SIZE },
    formData: { _add_time: q._add_time, name: q.name, mobile: q.mobile, alias: q.alias },
    columns: [
      { key: '_add_time', mode: '[]' },
      { key: 'name', mode: '%%' },
      { key: 'mobile', mode: '%%' },
      { key: 'alias', mode: '=' },
    ],
    sortRule: [
      { name: 'is_default', type: 'desc' },
      { name: '_add_time', type: 'desc' },
    ],
  };
}

/** A saved new address goes to the top; a new default takes the mark from the others. */
export function applyAdded<R extends Row>(rows: R[], saved: R): R[] {
  const others = saved.is_default ? rows.map((r) => ({ ...r, is_default: false })) : rows;
  return [{ ...saved }, ...others.filter((r) => r._id !== saved._id)];
}

export function applyUpdated<R extends Row>(rows: R[], saved: R): R[] {
  return rows.map((r) => {
    if (r._id === saved._id) return { ...r, ...saved };
    return saved.is_default ? { ...r, is_default: false } : r;
  });
}

export function applyDefault<R extends Row>(rows: R[], id: string): R[] {
  return rows.map((r) => ({ ...r, is_default: r._id === id }));
}

/** The text "复制" puts on the clipboard (also the delete question). */
export function addressLine(a: Partial<Pick<AddressInfo, 'name' | 'mobile' | 'formatted_address'>>): string {
  return `${a.name ?? ''} ${a.mobile ?? ''} ${a.formatted_address ?? ''}`;
}

export interface AddressForm {
  _id?: string;
  name: string;
  mobile: string;
  position: {
    province?: { code: string; name: string };
    city?: { code: string; name: string };
    area?: { code: string; name: string };
    address: string;
  };
  alias: string;
  is_default: boolean;
}

export function emptyForm(): AddressForm {
  return { name: '', mobile: '', position: { address: '' }, alias: '', is_default: true };
}

export type FormField = 'name' | 'mobile' | 'area' | 'address';
export const FORM_FIELDS: FormField[] = ['name', 'mobile', 'area', 'address'];

/**
 * The message of a field's check, '' when it passes. The mobile number's form is checked on
 * leaving the field and on saving (`strict`), not on every key.
 */
export function checkField(form: AddressForm, field: FormField, strict = true): string {
  switch (field) {
    case 'name':
      return String(form.name ?? '').trim() ? '' : '请输入姓名';
    case 'mobile': {
      const m = String(form.mobile ?? '').trim();
      if (!m) return '请输入手机号';
      return strict && !checkText(m, 'mobile') ? '手机号格式错误' : '';
    }
    case 'area':
      return form.position?.area?.code ? '' : '请选择所在地区';
    case 'address':
      return String(form.position?.address ?? '').trim() ? '' : '请输入详情地址';
  }
}

export function checkForm(form: AddressForm): Partial<Record<FormField, string>> {
  const errors: Partial<Record<FormField, string>> = {};
  for (const f of FORM_FIELDS) {
    const msg = checkField(form, f, true);
    if (msg) errors[f] = msg;
  }
  return errors;
}

/** The start and end of a day range, 00:00:00 to 23:59:59.999 local time. */
export function dayRange(start: Date, end: Date): [number, number] {
  const a = new Date(start.getFullYear(), start.getMonth(), start.getDate(), 0, 0, 0, 0).getTime();
  const b = new Date(end.getFullYear(), end.getMonth(), end.getDate(), 23, 59, 59, 999).getTime();
  return [a, b];
}
