// client/address: the caller's own delivery addresses.
import type { SqlFn } from '../db/index.js';
import { now } from '../domain/clock.js';
import {
  ADDRESS_ALIASES, ADDRESS_COLUMNS, ADDRESS_LIST, MAX_ADDRESSES, formatAddress, ownAddress, toAddressInfo, type AddressRow, type Position,
} from '../domain/addresses.js';
import { newId } from '../domain/ids.js';
import { buildListQuery } from '../domain/listQuery.js';
import { defineFunction, fail, ok } from '../registry.js';
import { ADDRESS_CODES, COMMON_CODES, contract, type InputOf } from '@tavimo/contract';

/**
 * Eleven digits, the second from 3 to 9. The pattern is anchored and knows no separators, so a
 * country prefix or inner spaces fail; outer spaces are trimmed before the test.
 */
const MOBILE = /^1[3-9]\d{9}$/;
const NOT_FOUND = { code: ADDRESS_CODES.notFound, msg: '地址不存在' } as const;

export const getList = defineFunction(contract['client/address.getList'], {
  async handler({ sql, user, body }) {
    // the caller's own user is the scope: whatever the query names is ANDed to it
    const q = buildListQuery(ADDRESS_LIST, body, [user.id], ['user_id = $1']);
    if (!q.ok) return fail(COMMON_CODES.invalid, q.msg);
    // Page and total share this condition and the same parameters, so the total counts exactly
    // what the pages run through. Limit and offset are written into the text, which leaves the
    // parameter numbering fit for both queries.
    const cond = q.conditions.join(' AND ');
    const [rows, count] = await Promise.all([
      sql<AddressRow>(
        `SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE ${cond} ORDER BY ${q.orderBy} LIMIT ${q.limit} OFFSET ${q.offset}`,
        q.params,
      ),
      sql<{ n: number }>(`SELECT count(*)::int AS n FROM addresses WHERE ${cond}`, q.params),
    ]);
    return ok({ rows: rows.map(toAddressInfo), total: count[0].n, pageIndex: q.pageIndex, pageSize: q.pageSize });
  },
});

export const getInfo = defineFunction(contract['client/address.getInfo'], {
  async handler({ sql, user, body }) {
    const row = await ownAddress(sql, user.id, body._id);
    if (!row) return fail(NOT_FOUND.code, NOT_FOUND.msg);
    return ok({ info: toAddressInfo(row) });
  },
});

type AddressForm = InputOf<'client/address.addUpdate'>;

/**
 * Gives the message of the first failing check, or null when the form may be saved. The trimming
 * here only serves the tests: the handler has to trim again before it stores anything.
 */
function formProblem(b: AddressForm): string | null {
  if (!b.name.trim()) return '请输入姓名';
  if (!b.mobile.trim()) return '请输入手机号';
  if (!MOBILE.test(b.mobile.trim())) return '手机号格式错误';
  const p = b.position;
  // All three codes are required, but of the names only the area's is checked.
  if (!p.province.code || !p.city.code || !p.area.code || !p.area.name) return '请选择所在地区';
  if (!b.position.address.trim()) return '请输入详情地址';
  if (b.alias !== undefined && !(ADDRESS_ALIASES as readonly string[]).includes(b.alias)) return '标签不正确';
  return null;
}

/**
 * Call it inside the transaction that holds the user's row lock, or two savers could each leave a
 * default behind. The address in `except` stays as it is, and the rows cleared keep their
 * `updated_at`.
 */
async function clearDefault(sql: SqlFn, userId: string, except: string) {
  await sql('UPDATE addresses SET is_default = false WHERE user_id = $1 AND is_default AND id <> $2', [userId, except]);
}

export const addUpdate = defineFunction(contract['client/address.addUpdate'], {
  async handler({ database, user, body }) {
    const problem = formProblem(body);
    if (problem) return fail(COMMON_CODES.invalid, problem);
    // Rebuilt key by key, so that nothing else the body's position carries ends up in the stored
    // JSON.
    const pos: Position = {
      province: { code: body.position.province.code, name: body.position.province.name },
      city: { code: body.position.city.code, name: body.position.city.name },
      area: { code: body.position.area.code, name: body.position.area.name },
      address: body.position.address.trim(),
    };
    const t = now();
    // The order is fixed by the SQL below: these five fill $3 to $7 in both the UPDATE and the
    // INSERT. A missing alias is saved as the empty string, so an update without one drops the old
    // label.
    const fields = [body.name.trim(), body.mobile.trim(), JSON.stringify(pos), formatAddress(pos), body.alias ?? ''];
    const saved = await database.tx(async (tx) => {
      // one writer per user: the count and the single default are kept under this lock
      await tx.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      if (body._id) {
        const had = await tx.sql<AddressRow>(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = $1 AND user_id = $2`, [body._id, user.id]);
        if (!had.length) return null;
        // A missing switch keeps what the row had. An explicit false on the current default clears
        // it without choosing another, so a user can have no default.
        const isDefault = body.is_default ?? had[0].is_default;
        if (isDefault) await clearDefault(tx.sql, user.id, body._id);
        const r = await tx.sql<AddressRow>(
          `UPDATE addresses SET name = $3, mobile = $4, position = $5::jsonb, formatted_address = $6, alias = $7, is_default = $8, updated_at = $9
            WHERE id = $1 AND user_id = $2 RETURNING ${ADDRESS_COLUMNS}`,
          [body._id, user.id, ...fields, isDefault, t],
        );
        return { row: r[0], added: false };
      }
      const [{ n }] = await tx.sql<{ n: number }>('SELECT count(*)::int AS n FROM addresses WHERE user_id = $1', [user.id]);
      // Only new addresses are held to the limit; editing still works when the list is full.
      if (n >= MAX_ADDRESSES) return 'full' as const;
      const id = newId();
      // the first address is the default one whatever the switch says
      const isDefault = n === 0 ? true : body.is_default ?? true;
      // Past the first address, a missing switch still means true: with two saved and no
      // `is_default` sent, the old default is cleared and the new row takes over. The new id
      // matches no stored row yet, so nothing is spared.
      if (isDefault) await clearDefault(tx.sql, user.id, id);
      const r = await tx.sql<AddressRow>(
        `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, alias, is_default, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5::jsonb, $6, $7, $8, $9, $9) RETURNING ${ADDRESS_COLUMNS}`,
        [id, user.id, ...fields, isDefault, t],
      );
      return { row: r[0], added: true };
    });
    // Must come before the null check's fall-through to `saved.row`: 'full' is a truthy string,
    // and `!saved` would let it pass.
    if (saved === 'full') return fail(COMMON_CODES.invalid, `最多保存${MAX_ADDRESSES}个收货地址`);
    if (!saved) return fail(NOT_FOUND.code, NOT_FOUND.msg);
    return ok({ info: toAddressInfo(saved.row) }, saved.added ? '添加成功' : '保存成功');
  },
});

export const remove = defineFunction(contract['client/address.delete'], {
  async handler({ sql, user, body }) {
    // The owner is part of the condition, so another user's address answers like a missing one.
    // Deleting the default promotes no other address.
    const r = await sql('DELETE FROM addresses WHERE id = $1 AND user_id = $2 RETURNING id', [body._id, user.id]);
    if (!r.length) return fail(NOT_FOUND.code, NOT_FOUND.msg);
    return ok({}, '删除成功');
  },
});

export const setDefault = defineFunction(contract['client/address.setDefault'], {
  async handler({ database, user, body }) {
    const row = await database.tx(async (tx) => {
      // The same lock as in `addUpdate`, so saves and switches of one user run one after another.
      await tx.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      // Checked before clearing: with an unknown id, `clearDefault` would take away the present
      // default and the UPDATE would then set none.
      const had = await tx.sql('SELECT 1 FROM addresses WHERE id = $1 AND user_id = $2', [body._id, user.id]);
      if (!had.length) return null;
      await clearDefault(tx.sql, user.id, body._id);
      const r = await tx.sql<AddressRow>(
        `UPDATE addresses SET is_default = true, updated_at = $3 WHERE id = $1 AND user_id = $2 RETURNING ${ADDRESS_COLUMNS}`,
        [body._id, user.id, now()],
      );
      return r[0];
    });
    if (!row) return fail(NOT_FOUND.code, NOT_FOUND.msg);
    return ok({ info: toAddressInfo(row) }, '设置成功');
  },
});

export default [getList, getInfo, addUpdate, remove, setDefault];
