// The shop information editor's form: read from the merchant's shop, checked, and sent back
// whole. The service keeps the last word on every field (a closed shop stays closed, pictures
// only from the merchant's own uploads); these checks only spare the merchant a round trip.
import type { InputOf, MchShopInfo } from '@tavimo/contract';
import { checkText } from '@/common/function/util';
import type { LocationValue } from '@/components/qz-data-input-map/map-logic';

export const MAX_PICTURES = 10;
export const SYNOPSIS_MAX = 200;

/** 0 open, 1 closed by the mall's operators (never chosen here), 2 resting. */
export const STATUS_CHOICES = [
  { value: 0, label: '开店', selectable: true },
  { value: 1, label: '关闭', selectable: false },
  { value: 2, label: '歇业', selectable: true },
] as const;

/** The place as the map input keeps it (gcj02 point, regions, address). */
export type PositionValue = LocationValue;
type Region = { code?: string; name?: string } | null | undefined;

export interface ShopInfoForm {
  _id: string;
  category_id: string;
  logo: string;
  name: string;
  position: PositionValue | null;
  image_env: string[];
  contacts_name: string;
  contacts_mobile: string;
  service_mobile: string;
  status: number | null;
  type: number[];
  open: string;
  close: string;
  shop_synopsis: string;
  business_license: string;
  province: string;
  city: string;
  area: string;
  street: string;
}

export function emptyForm(logo = ''): ShopInfoForm {
  return {
    _id: '',
    category_id: '',
    logo,
    name: '',
    position: null,
    image_env: [],
    contacts_name: '',
    contacts_mobile: '',
    service_mobile: '',
    status: null,
    type: [],
    open: '',
    close: '',
    shop_synopsis: '',
    business_license: '',
    province: '',
    city: '',
    area: '',
    street: '',
  };
}

const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function formFromShop(shop: Partial<MchShopInfo>, presetLogo = ''): ShopInfoForm {
  const f = emptyForm(str(shop.logo) || presetLogo);
  const hours = Array.isArray(shop.business_hours) ? shop.business_hours : null;
  return {
    ...f,
    _id: str(shop._id),
    category_id: str(shop.category_id),
    name: str(shop.name),
    position: shop.position ? ({ ...shop.position } as PositionValue) : null,
    image_env: Array.isArray(shop.image_env) ? shop.image_env.filter((u) => typeof u === 'string' && u).slice(0, MAX_PICTURES) : [],
    contacts_name: str(shop.contacts_name),
    contacts_mobile: str(shop.contacts_mobile),
    service_mobile: str(shop.service_mobile),
    status: typeof shop.status === 'number' ? shop.status : null,
    type: Array.isArray(shop.type) ? shop.type.map(Number) : [],
    open: hours ? str(hours[0]) : '',
    close: hours ? str(hours[1]) : '',
    shop_synopsis: str(shop.shop_synopsis),
    business_license: str(shop.business_license),
    province: str(shop.province),
    city: str(shop.city),
    area: str(shop.area),
    street: str(shop.street),
  };
}

export type CheckedField = 'name' | 'contacts_name' | 'contacts_mobile' | 'service_mobile' | 'status' | 'image_env' | 'business_license';
export type FormErrors = Record<CheckedField, string>;

export function checkForm(f: ShopInfoForm): FormErrors {
  return {
    name: f.name.trim() ? '' : '请输入商家名称',
    contacts_name: f.contacts_name.trim() ? '' : '请输入联系人姓名',
    contacts_mobile: checkText(f.contacts_mobile.trim(), 'mobile') ? '' : '手机号码不正确',
    // customers dial it from the shop page: an empty one is as wrong as a mistyped one
    service_mobile: checkText(f.service_mobile.trim(), 'mobile') ? '' : '手机号码不正确',
    status: f.status === 0 || f.status === 1 || f.status === 2 ? '' : '请选择店铺状态',
    image_env: f.image_env.length > 0 ? '' : '请选择大图',
    business_license: f.business_license ? '' : '请上传营业执照',
  };
}

export function hasErrors(e: FormErrors): boolean {
  return Object.values(e).some(Boolean);
}

export function canAddPicture(images: readonly unknown[]): boolean {
  return images.length < MAX_PICTURES;
}

type UpdateInput = InputOf<'client/user.updateMchInfo'>;

function region(r: Region): { code?: string; name: string } | undefined {
  if (!r || typeof r !== 'object' || !r.name) return undefined;
  return r.code ? { code: r.code, name: r.name } : { name: r.name };
}

/** The place as the service takes it: a point with its address, or nothing when no point was chosen. */
export function positionInput(p: PositionValue | null): UpdateInput['position'] {
  const lat = p?.latitude;
  const lng = p?.longitude;
  if (!p || typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return {};
  const out: Record<string, unknown> = { latitude: lat, longitude: lng };
  if (p.name) out.name = p.name;
  for (const k of ['province', 'city', 'area'] as const) {
    const r = region(p[k]);
    if (r) out[k] = r;
  }
  if (typeof p.address === 'string') out.address = p.address;
  if (typeof p.formatted_address === 'string') out.formatted_address = p.formatted_address;
  return out as UpdateInput['position'];
}

/** The whole record for the service; the opening time goes first. */
export function saveRequest(f: ShopInfoForm): UpdateInput {
  const kinds = [...new Set(f.type.filter((t) => t === 1 || t === 2))] as (1 | 2)[];
  const body: UpdateInput = {
    name: f.name.trim(),
    position: positionInput(f.position),
    image_env: f.image_env.slice(0, MAX_PICTURES),
    contacts_name: f.contacts_name.trim(),
    contacts_mobile: f.contacts_mobile.trim(),
    service_mobile: f.service_mobile.trim(),
    status: (f.status ?? 0) as 0 | 1 | 2,
    type: kinds,
    // half a pair of hours says nothing: both or none
    business_hours: f.open && f.close ? [f.open, f.close] : [],
    shop_synopsis: [...f.shop_synopsis].slice(0, SYNOPSIS_MAX).join(''),
    business_license: f.business_license,
    province: f.province,
    city: f.city,
    area: f.area,
    street: f.street,
  };
  // a shop that never had a logo sends none: an empty address is no picture
  if (f.logo) body.logo = f.logo;
  if (f._id) body._id = f._id;
  if (f.category_id) body.category_id = f.category_id;
  return body;
}

/** What the cropper handed back, as a file to upload; null when it is nothing the app can read. */
export function croppedFile(result: unknown, toBlob: (dataUrl: string) => Blob | null): Blob | null {
  if (result instanceof Blob) return result;
  if (typeof result === 'string' && result.includes(';base64,')) return toBlob(result);
  return null;
}
