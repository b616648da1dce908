// The shop application apart from its screen: the state screens by the application's status, the
// form's checks, the form filled from a refused application, and the record sent to the service.
import type { InputOf, MchApply, MchCategory } from '@tavimo/contract';
import { checkText } from '@/common/function/util';
import { hasPoint, type LocationValue } from '@/components/qz-data-input-map/map-logic';

export const SHOP_NAME_MAX = 15;

export interface ApplyForm {
  /** the refused application being corrected */
  _id?: string;
  shop_name: string;
  category_id: string;
  type: number[];
  address: LocationValue | null;
  /** contact person */
  name: string;
  /** contact mobile */
  phone: string;
  /** business licence, identity card front, identity card back */
  images1: string;
  images2: string;
  images3: string;
  province: string;
  city: string;
  area: string;
  street: string;
}

export function emptyForm(): ApplyForm {
  return {
    shop_name: '',
    category_id: '',
    type: [],
    address: null,
    name: '',
    phone: '',
    images1: '',
    images2: '',
    images3: '',
    province: '',
    city: '',
    area: '',
    street: '',
  };
}

export interface CategoryOption {
  value: string;
  label: string;
}

export function categoryOptions(rows: ReadonlyArray<Pick<MchCategory, '_id' | 'name'>> | null | undefined): CategoryOption[] {
  return (rows ?? []).filter((r) => r && r._id).map((r) => ({ value: r._id, label: r.name }));
}

// ------------------------------------------------------------------ state screens

export type StateKind = 'review' | 'success' | 'fail';

export interface StateScreen {
  kind: StateKind;
  heading: string;
  text: string;
  /** "重新申请" is offered */
  again: boolean;
}

/** The screen of the current application; null shows the form (no application, or one being corrected). */
export function stateScreen(apply: Pick<MchApply, 'status' | 'status_msg'> | null | undefined): StateScreen | null {
  switch (apply?.status) {
    case 0:
      return { kind: 'review', heading: '审核中', text: '您提交的资料，平台正在审核, 请耐心等待审核结果', again: false };
    case 1:
      return { kind: 'success', heading: '审核成功', text: '您已成功入驻，请勿重复提交', again: false };
    case 2:
      return { kind: 'fail', heading: '审核失败', text: `失败原因：${String(apply.status_msg ?? '').trim() || '信息不完善'}`, again: true };
    default:
      return null;
  }
}

// ------------------------------------------------------------------ checks

export type FormField = 'shop_name' | 'category_id' | 'address' | 'name' | 'phone';
export const FORM_FIELDS: FormField[] = ['shop_name', 'category_id', 'address', 'name', 'phone'];

/** When a check runs: while typing, on leaving the field, or on "提交" (every rule). */
export type CheckTime = 'input' | 'blur' | 'submit';

/** Characters as the service counts them: an emoji is one, not two. */
const length = (s: string) => [...s].length;

/** The message of a field's check at that time, '' when it passes. */
export function checkField(form: ApplyForm, field: FormField, when: CheckTime = 'submit'): string {
  switch (field) {
    case 'shop_name': {
      const v = String(form.shop_name ?? '');
      if (when !== 'input' && !v.trim()) return '请输入店铺名称';
      return length(v.trim()) > SHOP_NAME_MAX ? `最多输入${SHOP_NAME_MAX}个字符` : '';
    }
    case 'category_id':
      return form.category_id ? '' : '请选择分类';
    case 'address':
      return hasPoint(form.address) ? '' : '请选择地址';
    case 'name':
      return String(form.name ?? '').trim() ? '' : '请输入联系人姓名';
    case 'phone':
      return checkText(String(form.phone ?? '').trim(), 'mobile') ? '' : '手机号码不正确';
  }
}

export function checkForm(form: ApplyForm): Partial<Record<FormField, string>> {
  const errors: Partial<Record<FormField, string>> = {};
  for (const f of FORM_FIELDS) {
    const msg = checkField(form, f, 'submit');
    if (msg) errors[f] = msg;
  }
  return errors;
}

// ------------------------------------------------------------------ correcting and sending

/** A stored place as the map input holds it: regions the service left empty (null) are left out. */
export function locationValue(loc: MchApply['address'] | null | undefined): LocationValue | null {
  if (!loc || typeof loc !== 'object') return null;
  const v: LocationValue = {};
  if (loc.name) v.name = loc.name;
  if (typeof loc.latitude === 'number') v.latitude = loc.latitude;
  if (typeof loc.longitude === 'number') v.longitude = loc.longitude;
  for (const k of ['province', 'city', 'area'] as const) {
    const r = loc[k];
    if (r && r.name) v[k] = { code: String(r.code ?? ''), name: r.name };
  }
  v.address = String(loc.address ?? '');
  v.formatted_address = String(loc.formatted_address ?? '');
  return v;
}

/** The form of a refused application, to be corrected and sent again under its own id. */
export function formFromApply(apply: MchApply): ApplyForm {
  return {
    _id: apply._id,
    shop_name: String(apply.shop_name ?? ''),
    category_id: String(apply.category_id ?? ''),
    type: Array.isArray(apply.type) ? [...apply.type] : [],
    address: locationValue(apply.address),
    name: String(apply.contact_name ?? ''),
    phone: String(apply.contact_phone ?? ''),
    images1: String(apply.business_license ?? ''),
    images2: String(apply.id_card_front ?? ''),
    images3: String(apply.id_card_back ?? ''),
    province: String(apply.province ?? ''),
    city: String(apply.city ?? ''),
    area: String(apply.area ?? ''),
    street: String(apply.street ?? ''),
  };
}

type ApplyRecord = InputOf<'client/mchApply.add'>;
type PlaceRecord = ApplyRecord['address'];

function placeRecord(v: LocationValue): PlaceRecord {
  const place: PlaceRecord = { latitude: v.latitude as number, longitude: v.longitude as number };
  if (v.name) place.name = String(v.name);
  for (const k of ['province', 'city', 'area'] as const) {
    const r = v[k];
    if (r && r.name) place[k] = r.code ? { code: String(r.code), name: String(r.name) } : { name: String(r.name) };
  }
  place.address = String(v.address ?? '');
  place.formatted_address = String(v.formatted_address ?? '');
  return place;
}

/** The record "提交" sends; call it only after the checks passed (the place is then chosen). */
export function applyRecord(form: ApplyForm): ApplyRecord {
  const rec: ApplyRecord = {
    shop_name: form.shop_name.trim(),
    category_id: form.category_id,
    type: [...new Set(form.type)].filter((t): t is 1 | 2 => t === 1 || t === 2),
    address: placeRecord(form.address as LocationValue),
    contact_name: form.name.trim(),
    contact_phone: form.phone.trim(),
    business_license: form.images1,
    id_card_front: form.images2,
    id_card_back: form.images3,
    province: form.province,
    city: form.city,
    area: form.area,
    street: form.street,
  };
  if (form._id) rec._id = form._id;
  return rec;
}
