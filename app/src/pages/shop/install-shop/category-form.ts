// The category editor's form: what it opens with, its checks and what it sends.
import type { Query } from '@/platform';

export const NAME_MAX = 5;
export const MSG_NAME = '请输入分类名称,最多5个字符';
export const MSG_ICON = '请选择照片';

export interface CategoryForm {
  _id: string;
  name: string;
  icon: string;
}

export function formFromQuery(q: Query): CategoryForm {
  return { _id: q._id ?? '', name: q.name ?? '', icon: q.icon ?? '' };
}

/** Characters as a reader counts them: an emoji is one, not two. */
function length(s: string): number {
  return [...s].length;
}

export function checkName(name: unknown): string {
  const s = String(name ?? '').trim();
  return s && length(s) <= NAME_MAX ? '' : MSG_NAME;
}

export function checkIcon(icon: unknown): string {
  return String(icon ?? '').trim() ? '' : MSG_ICON;
}

export function checkForm(f: CategoryForm): { name: string; icon: string } {
  return { name: checkName(f.name), icon: checkIcon(f.icon) };
}

/** A new category goes without `_id`: the service adds one then. */
export function saveRequest(f: CategoryForm): { name: string; icon: string; _id?: string } {
  const body = { name: f.name.trim(), icon: f.icon };
  return f._id ? { ...body, _id: f._id } : body;
}
