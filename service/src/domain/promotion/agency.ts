// Agency applications: a user asks the platform for a promoter level; the operators approve
// (the user becomes a promoter of that level) or reject with a reason. The application lives in
// the user's fx record; one under review at a time, the check and the write in one statement.
import { AGENCY_STATUS, PROMOTION_CODES, type AgencyApply } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import type { FxInfo } from '../../db/schema.js';
import { foreignUploads } from '../../uploads.js';
import { levelOf, loadScheme } from './scheme.js';

type Code = (typeof PROMOTION_CODES)[keyof typeof PROMOTION_CODES];
/**
 * Code -1 goes with a missing text, the comment of an application or the reason of a rejection;
 * the other refusals carry a promotion code.
 */
type Refusal = { ok: false; code: Code | -1; msg: string };

interface FxRow { is_fx: boolean; fx_lv: number; fx: FxInfo }

/**
 * Fills the gaps of a record that may hold no application yet: status null then means none was
 * made, and a level that isn't a whole number, such as "2" in quotes, reads as 0.
 */
export function toAgency(r: FxRow): AgencyApply {
  const fx = r.fx ?? {};
  return {
    is_fx: r.is_fx,
    lv: r.fx_lv,
    apply_lv: Number.isInteger(fx.apply_lv) ? (fx.apply_lv as number) : 0,
    status: Number.isInteger(fx.status) ? (fx.status as number) : null,
    status_str: fx.status_str ?? '',
    apply_comment: fx.apply_comment ?? '',
    images: Array.isArray(fx.images) ? fx.images : [],
    apply_time: Number(fx.apply_time ?? 0),
  };
}

/**
 * Null only when no such user exists; a user who never applied still gets an answer, with status
 * null.
 */
export async function agencyOf(sql: SqlFn, userId: string): Promise<AgencyApply | null> {
  const r = (await sql<FxRow>('SELECT is_fx, fx_lv, fx FROM users WHERE id = $1', [userId]))[0];
  return r ? toAgency(r) : null;
}

/**
 * The checks run in order and the first failure answers, so nothing is written until the level,
 * comment, pictures and present level have all passed.
 */
export async function applyAgency(
  sql: SqlFn,
  userId: string,
  input: { lv: number; apply_comment: string; images: string[] },
  now: number,
): Promise<{ ok: true; fx: AgencyApply } | Refusal> {
  const s = await loadScheme(sql);
  if (!levelOf(s, input.lv)) return { ok: false, code: PROMOTION_CODES.badLevel, msg: '请选择正确的代理类型' };
  const comment = input.apply_comment.trim();
  if (!comment) return { ok: false, code: -1, msg: '请输入备注描述' };
  // A picture sent twice is kept once, at its first place.
  const images = [...new Set(input.images)];
  if ((await foreignUploads(sql, userId, images)).length) {
    return { ok: false, code: PROMOTION_CODES.foreignPicture, msg: '图片须为您本人上传的图片，请重新上传' };
  }
  const me = (await sql<FxRow>('SELECT is_fx, fx_lv, fx FROM users WHERE id = $1', [userId]))[0];
  // A promoter of level 2 is refused for 1 or 2 but may ask for 3; for a user who isn't a
  // promoter, fx_lv is not looked at.
  if (me?.is_fx && me.fx_lv >= input.lv) return { ok: false, code: PROMOTION_CODES.badLevel, msg: '您已是该等级或更高等级，无需申请' };
  // Sets every field toAgency reads, so the merge leaves nothing of an earlier application behind,
  // such as its rejection reason.
  const fx: FxInfo = { status: AGENCY_STATUS.reviewing, status_str: '', apply_comment: comment, images, apply_lv: input.lv, apply_time: now };
  // the condition and the write are one statement: two applications sent at once make one
  const rows = await sql<FxRow>(
    `UPDATE users SET fx = fx || $2::jsonb WHERE id = $1 AND coalesce(fx->>'status', '') <> $3 RETURNING is_fx, fx_lv, fx`,
    [userId, JSON.stringify(fx), String(AGENCY_STATUS.reviewing)],
  );
  if (!rows.length) return { ok: false, code: PROMOTION_CODES.applyOpen, msg: '您的申请正在审核中，请耐心等待平台审核' };
  return { ok: true, fx: toAgency(rows[0]) };
}

/**
 * Both updates ask for the reviewing status, so of two decisions sent at once only the first
 * changes the row. Approval takes the greater level: a level 3 user approved for 2 stays at 3. The
 * digits test keeps the ::int cast from failing on a malformed level.
 */
export async function decideAgency(
  sql: SqlFn,
  userId: string,
  approve: boolean,
  reason: string,
): Promise<{ ok: true; fx: AgencyApply } | Refusal> {
  if (!approve && !reason.trim()) return { ok: false, code: -1, msg: '请填写拒绝原因' };
  const rows = approve
    ? await sql<FxRow>(
        `UPDATE users SET is_fx = true, fx_lv = greatest(fx_lv, (fx->>'apply_lv')::int), fx = fx || $2::jsonb
          WHERE id = $1 AND fx->>'status' = $3 AND (fx->>'apply_lv') ~ '^[0-9]+$' RETURNING is_fx, fx_lv, fx`,
        [userId, JSON.stringify({ status: AGENCY_STATUS.approved, status_str: '' }), String(AGENCY_STATUS.reviewing)],
      )
    : await sql<FxRow>(
        `UPDATE users SET fx = fx || $2::jsonb WHERE id = $1 AND fx->>'status' = $3 RETURNING is_fx, fx_lv, fx`,
        [userId, JSON.stringify({ status: AGENCY_STATUS.rejected, status_str: reason.trim() }), String(AGENCY_STATUS.reviewing)],
      );
  if (rows.length) return { ok: true, fx: toAgency(rows[0]) };
  // Reached only when nothing was updated; the lookup just picks which refusal to give.
  const exists = await sql('SELECT 1 FROM users WHERE id = $1', [userId]);
  return exists.length
    ? { ok: false, code: PROMOTION_CODES.decided, msg: '该用户没有待审核的代理申请' }
    : { ok: false, code: PROMOTION_CODES.notFound, msg: '用户不存在' };
}
