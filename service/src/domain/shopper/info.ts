// The mall's notices as a list and its customer service centre.
import type { NoticeRow, ServiceCenter, ServiceQuestion } from '@tavimo/contract';
import type { SqlFn } from '../../db/index.js';
import { hasMore, type Page } from './paging.js';
import { summaryOf } from './text.js';

export async function noticeList(sql: SqlFn, page: Page) {
  const [rows, counted] = await Promise.all([
    // the start of the text is enough for a summary
    sql<{ id: string; title: string; head: string; created_at: number }>(
      `SELECT id, title, left(content, 1000) AS head, created_at FROM notices WHERE is_show
        ORDER BY created_at DESC, id LIMIT $1 OFFSET $2`,
      [page.limit, page.offset],
    ),
    sql<{ n: number }>('SELECT count(*) AS n FROM notices WHERE is_show'),
  ]);
  const list: NoticeRow[] = rows.map((n) => ({ _id: n.id, title: n.title, summary: summaryOf(n.head), _add_time: Number(n.created_at) }));
  const total = Number(counted[0].n);
  return { rows: list, total, hasMore: hasMore(page, list.length, total) };
}

const text = (v: unknown, max = 2000) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

/**
 * The mall setting `service_center` (`phone`, `hours`, `email`, `questions` of `question` and
 * `answer`), the telephone falling back to the mall's own; malformed entries left out.
 */
export function serviceCenterFrom(mchInfo: Record<string, unknown> | undefined): ServiceCenter {
  const info = mchInfo ?? {};
  const sc = (info.service_center && typeof info.service_center === 'object' ? info.service_center : {}) as Record<string, unknown>;
  const questions: ServiceQuestion[] = (Array.isArray(sc.questions) ? sc.questions : [])
    .map((q) => (q && typeof q === 'object' ? (q as Record<string, unknown>) : {}))
    .map((q) => ({ question: text(q.question, 200), answer: text(q.answer) }))
    .filter((q) => q.question && q.answer)
    .slice(0, 50);
  return { phone: text(sc.phone, 40) || text(info.phone, 40), hours: text(sc.hours, 100), email: text(sc.email, 100), questions };
}

export async function serviceCenter(sql: SqlFn): Promise<ServiceCenter> {
  const rows = await sql<{ mch_info: Record<string, unknown> }>('SELECT mch_info FROM mall_settings WHERE id = 1');
  return serviceCenterFrom(rows[0]?.mch_info);
}
