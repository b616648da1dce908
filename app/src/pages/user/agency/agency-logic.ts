// The agency application apart from its screen: the form filled from the user's last application,
// the note of how it was judged, and the checks before it is sent.
import { levelList, levelName, type PromoterLevel } from '@/pages/user/earnings/records-logic';

export { levelList, type PromoterLevel };

export const COMMENT_COUNTER = 200;
export const MAX_IMAGES = 9;
export const NO_TYPE = '请选择';

export interface AgencyForm {
  lv: number | null;
  typeName: string;
  apply_comment: string;
  images: string[];
}

export function emptyForm(): AgencyForm {
  return { lv: null, typeName: NO_TYPE, apply_comment: '', images: [] };
}

interface FxRecord {
  /** the level applied for, when the record tells it apart from the present level */
  apply_lv?: unknown;
  lv?: unknown;
  status?: unknown;
  status_str?: unknown;
  apply_comment?: unknown;
  images?: unknown;
}

function hasApplication(fx: FxRecord | null | undefined): fx is FxRecord {
  return !!fx && fx.status !== null && fx.status !== undefined && Number(fx.status) >= 0;
}

/** The form as the user's last application left it; the empty form when there is none. */
export function formFromFx(fx: FxRecord | null | undefined, levels: readonly PromoterLevel[]): AgencyForm {
  if (!hasApplication(fx)) return emptyForm();
  const lv = Number(fx.apply_lv ?? fx.lv);
  return {
    lv: Number.isFinite(lv) ? lv : null,
    typeName: levelName(levels, lv) || NO_TYPE,
    apply_comment: String(fx.apply_comment ?? ''),
    images: Array.isArray(fx.images) ? fx.images.filter((i): i is string => typeof i === 'string' && i !== '') : [],
  };
}

export type NoteKind = 'danger' | 'success' | 'warning';

/** How the platform judged the last application, or null when there is nothing to say. */
export function statusNote(fx: FxRecord | null | undefined): { kind: NoteKind; text: string } | null {
  if (!hasApplication(fx)) return null;
  switch (Number(fx.status)) {
    case 2:
      return fx.status_str ? { kind: 'danger', text: `拒绝原因：${String(fx.status_str)}` } : null;
    case 1:
      return { kind: 'success', text: '审核通过' };
    case 0:
      return { kind: 'warning', text: '审核中,请耐心等待平台审核' };
    default:
      return null;
  }
}

/** Characters as a person counts them (an emoji is one). */
export function commentLength(text: string): number {
  return [...String(text ?? '')].length;
}

/** The first check that fails, in the order the form asks them; '' when the form may be sent. */
export function checkForm(form: AgencyForm): string {
  if (form.lv === null) return '请选择代理类型';
  if (!form.apply_comment.trim()) return '请输入备注描述';
  if (!form.images.length) return '请上传图片';
  return '';
}

export function applyRecord(form: AgencyForm) {
  return { lv: Number(form.lv), apply_comment: form.apply_comment, images: [...form.images] };
}
