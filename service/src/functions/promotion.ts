// client/salesman (and the poster and invite reads): the promoter centre, rewards, members and
// their levels, agency applications, withdrawal ways and withdrawals; the operators' decisions.
import { COMMON_CODES, contract, PROMOTION_CODES, REWARD_TYPES, WITHDRAWAL_STATUS, type FailOf, type Path } from '@tavimo/contract';
import { now } from '../domain/clock.js';
import { newId } from '../domain/ids.js';
import { buildListQuery, type ListQuery, type ListSpec } from '../domain/listQuery.js';
import { agencyOf, applyAgency, decideAgency } from '../domain/promotion/agency.js';
import { levelOf, loadScheme } from '../domain/promotion/scheme.js';
import { memberDepth, memberPage, teamStats } from '../domain/promotion/team.js';
import {
  applyWithdrawal, assess, chosenWay, cleanWay, decideWithdrawal, monthCount, monthLeft, toWay, toWithdrawal, WAY_COLUMNS,
  wayProblem, WITHDRAWAL_COLUMNS, withdrawableOf, type WithdrawalRow, type WithdrawWayRow,
} from '../domain/promotion/withdrawals.js';
import { reconcile, type Difference } from '../domain/reconcile.js';
import { chinaDayStart, chinaMinute, chinaMonth, paging } from '../domain/wallet/time.js';
import { defineFunction, fail, ok } from '../registry.js';
import { MAX_WITHDRAW_WAYS } from '@tavimo/contract';

/** A domain refusal's code as the declaration of `P` lists it (the domain answers only codes it declares). */
const codeOf = <P extends Path>(code: number) => code as FailOf<P>['code'];

/**
 * Reads a flag from loosely typed form data, where it may arrive as a boolean, a number or text.
 * Only these four spellings count: 'false', '0', 2 and a missing value are all false.
 */
const truthy = (v: unknown) => v === true || v === 'true' || v === 1 || v === '1';

// ------------------------------------------------------------------ centre and rewards

export const getSalesmanCenter = defineFunction(contract['client/salesman.getSalesmanCenter'], {
  async handler({ sql, user }) {
    // Four independent reads run together. The last sums what has arrived from withdrawals marked
    // paid; over no rows that sum is null, which becomes 0 below.
    const [s, team, held, paid] = await Promise.all([
      loadScheme(sql),
      teamStats(sql, user.id, now()),
      withdrawableOf(sql, user.id),
      sql<{ v: number | null }>('SELECT sum(arrive)::bigint AS v FROM withdrawals WHERE user_id = $1 AND status = $2', [user.id, WITHDRAWAL_STATUS.paid]),
    ]);
    // The level's name is looked up only for a promoter; a level the scheme does not know gives an
    // empty name instead of an error.
    return ok({
      stats: team.stats,
      self: {
        is_fx: user.isFx,
        lv: user.fxLv,
        lv_name: user.isFx ? levelOf(s, user.fxLv)?.name ?? '' : '',
        members: team.members,
        reward_pending: held.pending,
        reward: held.available,
        reward_reserved: held.reserved,
        withdrawn: Number(paid[0]?.v ?? 0),
      },
      level_rule: s.levels,
    });
  },
});

export const getRewardStats = defineFunction(contract['client/salesman.getRewardStats'], {
  async handler({ sql, user }) {
    // The day starts by China's clock, not the server's, so the figures for today turn over at the
    // same moment wherever the service runs.
    const today = chinaDayStart(now());
    // One pass over the user's rewards yields all six sums. Each reward counts net of what was
    // taken back: 500 earned with 200 taken back adds 300. The four reward types are bound as $3
    // to $6 in the order of the columns they feed, so the two lists must be changed together.
    const r = (await sql<Record<string, number | null>>(
      `SELECT sum(amount - taken_back)::bigint AS total,
              sum(amount - taken_back) FILTER (WHERE created_at >= $2)::bigint AS today,
              sum(amount - taken_back) FILTER (WHERE created_at >= $2 AND reward_type = $3)::bigint AS bonus,
              sum(amount - taken_back) FILTER (WHERE created_at >= $2 AND reward_type = $4)::bigint AS declaration,
              sum(amount - taken_back) FILTER (WHERE created_at >= $2 AND reward_type = $5)::bigint AS level,
              sum(amount - taken_back) FILTER (WHERE created_at >= $2 AND reward_type = $6)::bigint AS rebate
         FROM rewards WHERE user_id = $1`,
      [user.id, today, REWARD_TYPES.bonus, REWARD_TYPES.declaration, REWARD_TYPES.level, REWARD_TYPES.rebate],
    ))[0] ?? {};
    // A sum over no matching rows is null, and a large integer may arrive as text; both become
    // plain numbers here.
    const n = (v: number | null | undefined) => Number(v ?? 0);
    return ok({
      data: {
        totalReward: n(r.total),
        todayReward: n(r.today),
        todayBonusReward: n(r.bonus),
        todayDeclarationReward: n(r.declaration),
        todayLevelReward: n(r.level),
        todayRebateReward: n(r.rebate),
      },
    });
  },
});

export const getRewardList = defineFunction(contract['client/salesman.getRewardList'], {
  async handler({ sql, user, body }) {
    // limit and offset are written straight into the SQL text below, so they must come from paging
    // and not directly from the request.
    const { limit, offset } = paging(body.pagination);
    const f = (body.formData ?? {}) as Record<string, unknown>;
    const params: unknown[] = [user.id];
    // The condition text and params grow together: a value is pushed first, and the new length is
    // its placeholder. With type 2 and today's flag, the type is $2 and the day $3; with the flag
    // alone, the day is $2.
    let where = 'w.user_id = $1';
    const type = Number(f.reward_type ?? 0);
    // A missing type, 0, a fraction or a number outside 1 to 4 means no filter, so the list shows
    // rewards of every type.
    if (Number.isInteger(type) && type >= 1 && type <= 4) {
      params.push(type);
      where += ` AND w.reward_type = $${params.length}`;
    }
    if (truthy(f.is_today)) {
      params.push(chinaDayStart(now()));
      where += ` AND w.created_at >= $${params.length}`;
    }
    // The page and the count share the same condition and parameters, so the total is that of the
    // filtered list. The conditions name only the rewards table, which is why the count needs no
    // joins. Left joins keep a reward whose order or buyer is not found, and the id settles the
    // order of rewards made at the same moment.
    const [rows, count] = await Promise.all([
      sql<{
        id: string; title: string; comment: string; reward_type: number; status: 'pending' | 'released' | 'reversed'; amount: number;
        taken_back: number; forgiven: number; rate_bp: number; base_amount: number; order_no: string | null; depth: number;
        buyer_nickname: string | null; created_at: number;
      }>(
        `SELECT w.id, w.title, w.comment, w.reward_type, w.status, w.amount, w.taken_back, w.forgiven, w.rate_bp, w.base_amount,
                o.order_no, w.depth, b.nickname AS buyer_nickname, w.created_at
           FROM rewards w LEFT JOIN orders o ON o.id = w.order_id LEFT JOIN users b ON b.id = w.buyer_id
          WHERE ${where} ORDER BY w.created_at DESC, w.id DESC LIMIT ${limit} OFFSET ${offset}`,
        params,
      ),
      sql<{ n: number }>(`SELECT count(*)::int AS n FROM rewards w WHERE ${where}`, params),
    ]);
    const total = count[0]?.n ?? 0;
    // value is what is left of the reward and earned what it was at first. hasMore compares the
    // end of this page with the total: offset 20 with 10 rows and a total of 31 gives 30 < 31, so
    // there is more.
    return ok({
      rows: rows.map((r) => ({
        _id: r.id,
        title: r.title,
        comment: r.comment,
        reward_type: r.reward_type,
        status: r.status,
        value: Number(r.amount) - Number(r.taken_back),
        earned: Number(r.amount),
        taken_back: Number(r.taken_back),
        forgiven: Number(r.forgiven),
        rate_bp: r.rate_bp,
        base_amount: Number(r.base_amount),
        order_no: r.order_no ?? '',
        depth: r.depth,
        buyer_nickname: r.buyer_nickname ?? '',
        _add_time: Number(r.created_at),
        _add_time_str: chinaMinute(Number(r.created_at)),
      })),
      total,
      hasMore: offset + rows.length < total,
    });
  },
});

// ------------------------------------------------------------------ members

export const getUserList = defineFunction(contract['client/salesman.getUserList'], {
  async handler({ sql, user, body }) {
    const type = Number((body.formData as Record<string, unknown> | undefined)?.type ?? 0);
    // A missing type, 0 or something that is not a number lists the consumers; any other number
    // lists all members. So '0' and 'abc' give consumers, and 1 gives all.
    return ok(await memberPage(sql, await loadScheme(sql), user.id, type === 0 || !Number.isFinite(type) ? 'consumers' : 'all', body, now()));
  },
});

export const getUserOrderCount = defineFunction(contract['client/salesman.getUserOrderCount'], {
  async handler({ sql, user, body }) {
    // The same paging as getUserList with another selection. Each member's count is repeated
    // beside the member, in the shape this screen reads.
    const page = await memberPage(sql, await loadScheme(sql), user.id, 'recharges', body, now());
    return ok({ rows: page.rows.map((m) => ({ _id: m._id, userInfo: m, count: m.count })), total: page.total, hasMore: page.hasMore });
  },
});

export const updateFxLv = defineFunction(contract['client/salesman.updateFxLv'], {
  async handler({ database, user, body }) {
    // The scheme is read before the transaction opens, so the row locks are not held during that
    // read.
    const s = await loadScheme(database.sql);
    // The checks and the update run under locks on both rows, so neither level can change between
    // being compared and being written. The fixed order of locking keeps two calls that name the
    // same two users from each holding the row the other waits for.
    return database.tx(async (t) => {
      // the caller's own level as stored now, and the member's, locked in the order of their ids
      const rows = await t.sql<{ id: string; is_fx: boolean; fx_lv: number }>(
        'SELECT id, is_fx, fx_lv FROM users WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [[user.id, body._id]],
      );
      // The rows come sorted by id, so the position says nothing about who is who; each is found
      // by its id. If the caller names himself, there is only one row.
      const me = rows.find((r) => r.id === user.id);
      if (!me?.is_fx) return fail(PROMOTION_CODES.notPromoter, '您还不是推广员，不能设置成员等级');
      const member = rows.find((r) => r.id === body._id);
      // The lookup in the team runs last, only for a user who exists and is not the caller. A
      // depth of 0 or none counts as not being in the team.
      if (!member || body._id === user.id || !(await memberDepth(t.sql, user.id, body._id))) {
        return fail(PROMOTION_CODES.notMember, '该用户不是您的团队成员');
      }
      if (!levelOf(s, body.lv)) return fail(PROMOTION_CODES.badLevel, '请选择对应的升级选项');
      // Strictly lower: a promoter of level 3 may give level 2 but not 3.
      if (body.lv >= me.fx_lv) return fail(PROMOTION_CODES.badLevel, '只能设置低于您自己的等级');
      // The stored level counts only if the member is a promoter already; otherwise it does not
      // stand in the way.
      if (member.is_fx && member.fx_lv >= me.fx_lv) return fail(PROMOTION_CODES.badLevel, '该成员的等级不低于您，不能修改');
      // Giving a level also makes the member a promoter, so no agency application is needed first.
      await t.sql('UPDATE users SET is_fx = true, fx_lv = $2 WHERE id = $1', [body._id, body.lv]);
      return ok({ _id: body._id, fx: { is_fx: true, lv: body.lv } }, '设置成功');
    });
  },
});

// ------------------------------------------------------------------ agency applications

export const applySalesman = defineFunction(contract['client/salesman.applySalesman'], {
  async handler({ sql, user, body }) {
    const r = await applyAgency(sql, user.id, body, now());
    // The domain reports a plain number as its code; codeOf narrows it for the compiler only and
    // checks nothing at run time.
    return r.ok ? ok({ fx: r.fx }, '提交成功') : fail(codeOf<'client/salesman.applySalesman'>(r.code), r.msg);
  },
});

export const getAgencyApply = defineFunction(contract['client/salesman.getAgencyApply'], {
  async handler({ sql, user }) {
    const fx = await agencyOf(sql, user.id);
    return fx ? ok({ fx }) : fail(COMMON_CODES.invalid, '用户不存在');
  },
});

export const decideApply = defineFunction(contract['admin/salesman.decideApply'], {
  async handler({ sql, body }) {
    // The reason is optional, and a missing one is passed on as empty text.
    const r = await decideAgency(sql, body._id, body.approve, body.reason ?? '');
    if (!r.ok) return fail(codeOf<'admin/salesman.decideApply'>(r.code), r.msg);
    // A status that is not set is answered as 0.
    return ok({ _id: body._id, fx: { is_fx: r.fx.is_fx, lv: r.fx.lv, status: r.fx.status ?? 0, status_str: r.fx.status_str } }, body.approve ? '已通过' : '已拒绝');
  },
});

// ------------------------------------------------------------------ withdrawals

export const getApplyWithdrawal = defineFunction(contract['client/salesman.getApplyWithdrawal'], {
  async handler({ sql, user }) {
    // The month is China's calendar month, and the count of withdrawals made in it is set against
    // the scheme's limit below.
    const [s, way, held, used] = await Promise.all([
      loadScheme(sql), chosenWay(sql, user.id), withdrawableOf(sql, user.id), monthCount(sql, user.id, chinaMonth(now())),
    ]);
    // The fee is kept in basis points and sent in three forms: a rate of 60 goes out as 60, as 0.6
    // percent and as the factor 0.006. All three derive from the one stored rate.
    return ok({
      fx: {
        min_withdrawal_amount: s.minWithdrawal,
        withdrawal_service_amount: s.feeBp / 100,
        withdrawal_service_bp: s.feeBp,
        auto_withdrawal_date: s.autoWithdrawalDate,
        max_withdrawal_num: s.maxWithdrawalNum,
      },
      serviceFeeK: s.feeBp / 10_000,
      wayInfo: way,
      // the mall keeps no debts of its promoters: nothing blocks a withdrawal on that count
      credit: { balance: 0, freight: 0 },
      withdrawable: held.available,
      month_count: used,
      month_left: monthLeft(s, used),
    });
  },
});

export const quoteWithdrawal = defineFunction(contract['client/salesman.quoteWithdrawal'], {
  async handler({ sql, user, body }) {
    const [s, held, used] = await Promise.all([loadScheme(sql), withdrawableOf(sql, user.id), monthCount(sql, user.id, chinaMonth(now()))]);
    // Only the quote is taken from the assessment and nothing is stored. The amount available and
    // the uses left come from the same functions as in getApplyWithdrawal.
    return ok({ quote: assess(s, body.value, held.available, monthLeft(s, used)).quote });
  },
});

export const applyWithdrawalFn = defineFunction(contract['client/salesman.applyWithdrawal'], {
  async handler({ database, user, body }) {
    // The domain function is given only the user, the chosen way, the amount and the time; no
    // quote from the client is passed on.
    const r = await applyWithdrawal(database, { userId: user.id, wayId: body.wayId, value: body.value, now: now() });
    return r.ok ? ok({ withdrawal: r.withdrawal, tmplIds: r.tmplIds }, '提现申请已提交，请等待平台审核') : fail(codeOf<'client/salesman.applyWithdrawal'>(r.code), r.msg);
  },
});

/**
 * Describes the withdrawal list to buildListQuery. Each key is the name used in a request and sql
 * the column behind it, so _add_time stands for created_at. Only _add_time is marked for sorting,
 * and the id breaks ties between withdrawals made at the same moment.
 */
const WITHDRAWAL_LIST: ListSpec = {
  fields: {
    status: { sql: 'status', kind: 'int', modes: ['==', '=', 'in'], defaultMode: 'in' },
    no: { sql: 'no', kind: 'text', modes: ['==', '%%'], defaultMode: '%%' },
    _add_time: { sql: 'created_at', kind: 'time', modes: ['[]'], defaultMode: '[]', sort: true },
  },
  tieBreak: 'id',
  defaultSort: [{ name: '_add_time', type: 'desc' }],
  defaultPageSize: 10,
  maxPageSize: 50,
};

export const getWithdrawalList = defineFunction(contract['client/salesman.getWithdrawalList'], {
  async handler({ sql, user, body }) {
    // The caller's id is given as the first parameter with its condition already written as $1, so
    // it must stay first. The request's own filters come on top of it, which keeps the list to the
    // caller's withdrawals.
    const q = buildListQuery(WITHDRAWAL_LIST, body as ListQuery, [user.id], ['user_id = $1']);
    if (!q.ok) return fail(COMMON_CODES.invalid, q.msg);
    const cond = q.conditions.join(' AND ');
    // The page and the count use the same conditions and parameters, so the total fits the
    // filters.
    const [rows, count] = await Promise.all([
      sql<WithdrawalRow>(`SELECT ${WITHDRAWAL_COLUMNS} FROM withdrawals WHERE ${cond} ORDER BY ${q.orderBy} LIMIT ${q.limit} OFFSET ${q.offset}`, q.params),
      sql<{ n: number }>(`SELECT count(*)::int AS n FROM withdrawals WHERE ${cond}`, q.params),
    ]);
    const total = count[0]?.n ?? 0;
    // A page beyond the end is empty and reports no more: offset 50 with a total of 12 gives 50 <
    // 12, which is false.
    return ok({ rows: rows.map(toWithdrawal), total, hasMore: q.offset + rows.length < total });
  },
});

export const decideWithdrawalFn = defineFunction(contract['admin/withdrawal.decide'], {
  async handler({ database, providers, user, body }) {
    // The operator's id goes along as the one who decided. The clock is passed as a function, so
    // the domain can read the time during the decision rather than before it.
    const r = await decideWithdrawal(database, providers.payout, {
      id: body._id, approve: body.approve, remark: (body.remark ?? '').trim(), by: user.id, now,
    });
    // The message follows the decision asked for; both outcomes carry the withdrawal as the domain
    // returned it.
    if (r.ok) return ok({ withdrawal: r.withdrawal }, body.approve ? '已打款' : '已拒绝，金额已退回');
    return fail(codeOf<'admin/withdrawal.decide'>(r.code), r.msg);
  },
});

// ------------------------------------------------------------------ withdrawal ways

const WAY_NOT_FOUND = { code: PROMOTION_CODES.noWay, msg: '提现方式不存在' } as const;

export const getWithdrawWayList = defineFunction(contract['client/salesman.getWithdrawWayList'], {
  async handler({ sql, user }) {
    // The default way comes first, then the newest; the id keeps the order steady for ways created
    // at the same moment.
    const rows = await sql<WithdrawWayRow>(
      `SELECT ${WAY_COLUMNS} FROM withdraw_ways WHERE user_id = $1 ORDER BY is_default DESC, created_at DESC, id`, [user.id],
    );
    return ok({ rows: rows.map(toWay) });
  },
});

export const addWithdrawWay = defineFunction(contract['client/salesman.addWithdrawWay'], {
  async handler({ database, user, body }) {
    // The form is checked and tidied before the transaction, so a bad one never takes the user's
    // lock.
    const problem = wayProblem(body);
    if (problem) return fail(COMMON_CODES.invalid, problem);
    const w = cleanWay(body);
    const at = now();
    return database.tx(async (t) => {
      // the count and the insert under the user's lock: ways added at once never pass the limit
      await t.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      // Counted only after the user's row is locked. Locking the ways themselves would not do,
      // since a user without ways has no row to lock.
      const n = (await t.sql<{ n: number }>('SELECT count(*)::int AS n FROM withdraw_ways WHERE user_id = $1', [user.id]))[0].n;
      if (n >= MAX_WITHDRAW_WAYS) return fail(PROMOTION_CODES.tooManyWays, `最多保存${MAX_WITHDRAW_WAYS}个提现方式`);
      // The first way becomes the default even if the request says otherwise, so a user with one
      // way has a default to withdraw to.
      const isDefault = n === 0 || body.is_default === true;
      // The old default is cleared before the new row goes in, so the user does not end up with
      // two.
      if (isDefault) await t.sql('UPDATE withdraw_ways SET is_default = false WHERE user_id = $1 AND is_default', [user.id]);
      // Creation and update time share the one parameter $11, so a new way starts with both equal.
      const rows = await t.sql<WithdrawWayRow>(
        `INSERT INTO withdraw_ways (id, user_id, type, bank_name, bank_open, account_no, name, mobile, comment, is_default, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $11) RETURNING ${WAY_COLUMNS}`,
        [newId(), user.id, w.type, w.bank_name, w.bank_open, w.account_no, w.name, w.mobile, w.comment, isDefault, at],
      );
      return ok({ info: toWay(rows[0]) }, '添加成功');
    });
  },
});

export const updateWithdrawWay = defineFunction(contract['client/salesman.updateWithdrawWay'], {
  async handler({ database, user, body }) {
    const problem = wayProblem(body);
    if (problem) return fail(COMMON_CODES.invalid, problem);
    const w = cleanWay(body);
    const at = now();
    return database.tx(async (t) => {
      // Looked up by id and owner together, so another user's way is answered just like a missing
      // one. The lock holds the row until the update below is done.
      const own = await t.sql('SELECT 1 FROM withdraw_ways WHERE id = $1 AND user_id = $2 FOR UPDATE', [body._id, user.id]);
      if (!own.length) return fail(WAY_NOT_FOUND.code, WAY_NOT_FOUND.msg);
      // Only the other ways lose the flag here; the way itself gets it in the update that follows.
      if (body.is_default === true) {
        await t.sql('UPDATE withdraw_ways SET is_default = false WHERE user_id = $1 AND is_default AND id <> $2', [user.id, body._id]);
      }
      // Without a strict true the flag stays as it was. Saving the present default with is_default
      // false therefore leaves it the default: this call can move the flag to another way but not
      // take it off.
      const rows = await t.sql<WithdrawWayRow>(
        `UPDATE withdraw_ways SET type = $3, bank_name = $4, bank_open = $5, account_no = $6, name = $7, mobile = $8, comment = $9,
                is_default = CASE WHEN $10::boolean THEN true ELSE is_default END, updated_at = $11
          WHERE id = $1 AND user_id = $2 RETURNING ${WAY_COLUMNS}`,
        [body._id, user.id, w.type, w.bank_name, w.bank_open, w.account_no, w.name, w.mobile, w.comment, body.is_default === true, at],
      );
      return ok({ info: toWay(rows[0]) }, '保存成功');
    });
  },
});

export const deleteWithdrawWay = defineFunction(contract['client/salesman.deleteWithdrawWay'], {
  async handler({ database, user, body }) {
    return database.tx(async (t) => {
      // One statement checks the owner, deletes the way and tells whether it was the default. No
      // row back means the way is missing or someone else's.
      const gone = await t.sql<{ is_default: boolean }>('DELETE FROM withdraw_ways WHERE id = $1 AND user_id = $2 RETURNING is_default', [body._id, user.id]);
      if (!gone.length) return fail(WAY_NOT_FOUND.code, WAY_NOT_FOUND.msg);
      // the newest way left takes over as the default
      if (gone[0].is_default) {
        // If no way is left, the inner query gives null, which equals no id, so nothing is
        // updated. Its order is that of getWithdrawWayList, so the way that becomes the default is
        // the one listed next.
        await t.sql(
          `UPDATE withdraw_ways SET is_default = true WHERE id = (SELECT id FROM withdraw_ways WHERE user_id = $1 ORDER BY created_at DESC, id LIMIT 1)`,
          [user.id],
        );
      }
      return ok({ _id: body._id }, '删除成功');
    });
  },
});

// ------------------------------------------------------------------ posters and invitations

export const getPosterList = defineFunction(contract['client/pub.getPosterList'], {
  publicAnswer: true,
  async handler({ sql }) {
    // The posters are part of the promotion scheme, so they are read through it and not by a query
    // of their own.
    return ok({ rows: (await loadScheme(sql)).posters });
  },
});

export const queryInviteInfo = defineFunction(contract['client/user.queryInviteInfo'], {
  async handler({ sql, user }) {
    // A missing settings row or an empty mch_info becomes an empty object, so the fields below
    // fall back to empty text.
    const info = (await sql<{ mch_info: Record<string, any> }>('SELECT mch_info FROM mall_settings WHERE id = 1'))[0]?.mch_info ?? {};
    // The settings are free-form JSON, so the type is checked before any text method is called.
    // Trailing slashes go, because the path added below starts with its own.
    const domain = typeof info.h5?.domain === 'string' ? info.h5.domain.trim().replace(/\/+$/, '') : '';
    // Only an http or https address without spaces is accepted. Anything else leaves the root
    // empty, and then the share link is empty too instead of a broken one. The invite code is
    // encoded, so that its characters cannot change the query.
    const root = /^https?:\/\/[^\s]+$/i.test(domain) ? domain : '';
    return ok({
      logo: typeof info.logo === 'string' ? info.logo : '',
      appName: typeof info.name === 'string' ? info.name : '',
      userInfo: { _id: user.id, nickname: user.nickname, avatar: user.avatar, my_invite_code: user.myInviteCode },
      h5_root: root,
      share_link: root ? `${root}/pages/login/register?inviteCode=${encodeURIComponent(user.myInviteCode)}` : '',
    });
  },
});

// ------------------------------------------------------------------ the books

export const reconcileLedger = defineFunction(contract['admin/ledger.reconcile'], {
  async handler({ sql }) {
    const started = performance.now();
    // accounts says how many balances there are to compare: two for each user, one for each
    // voucher and three for each row of user_rewards. With 10 users, 4 vouchers and 2 such rows
    // that is 20 + 4 + 6 = 30.
    const [differences, size] = await Promise.all([
      reconcile(sql),
      sql<{ rows: number; accounts: number }>(
        `SELECT (SELECT count(*) FROM ledgers)::int AS rows,
                ((SELECT count(*) * 2 FROM users) + (SELECT count(*) FROM user_vouchers) + (SELECT count(*) * 3 FROM user_rewards))::int AS accounts`,
      ),
    ]);
    // ok is true exactly when no difference was found. The time taken covers the comparison and
    // the counts, which run together.
    return ok({
      ok: differences.length === 0,
      accounts: size[0]?.accounts ?? 0,
      rows: size[0]?.rows ?? 0,
      problems: differences.map(toProblem),
      took_ms: Math.round(performance.now() - started),
    });
  },
});

/** A difference as operators read it: accounts name their user (and shop or reward account), the rest their record. */
export function toProblem(d: Difference) {
  // A ref is either one id or two parts joined by @; without the @ the second part is undefined,
  // which the fallbacks below turn into empty text.
  const [who, where] = d.ref.split('@');
  // Balance and integral belong to the user directly, so the kind is the account's name and ref
  // stays empty.
  const account = d.kind === 'balance' || d.kind === 'integral';
  const held = d.kind === 'voucher' || d.kind === 'reward';
  // The second part lands in different fields. For kind voucher, u1@s7 gives user u1, account
  // voucher and ref s7; for kind reward, u1@x gives user u1, account x and an empty ref. Any other
  // kind names no user, and its whole ref goes into ref. The detail line keeps the ref uncut in
  // every case.
  return {
    check: d.kind,
    user_id: account || held ? who : '',
    account: account ? d.kind : d.kind === 'voucher' ? 'voucher' : d.kind === 'reward' ? where ?? '' : '',
    ref: account ? '' : d.kind === 'voucher' ? where ?? '' : held ? '' : d.ref,
    expected: d.expected,
    actual: d.actual,
    detail: `${d.kind}: ${d.ref} expected ${d.expected}, found ${d.actual}`,
  };
}

export default [
  getSalesmanCenter, getRewardStats, getRewardList, getUserList, getUserOrderCount, updateFxLv, applySalesman, getAgencyApply,
  decideApply, getApplyWithdrawal, quoteWithdrawal, applyWithdrawalFn, getWithdrawalList, decideWithdrawalFn, getWithdrawWayList,
  addWithdrawWay, updateWithdrawWay, deleteWithdrawWay, getPosterList, queryInviteInfo, reconcileLedger,
];
