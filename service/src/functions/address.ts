// client/address: the caller's own delivery addresses.
import type { SqlFn } from '../db/index.js';
import { now } from '../domain/clock.js';
import {
  ADDRESS_ALIASES, ADDRESS_COLUMNS, MAX_ADDRESSES, formatAddress, ownAddress, toAddressInfo, type AddressRow, type Position,
} from '../domain/addresses.js';
import { newId } from '../domain/ids.js';
import { defineFunction, fail, ok, S } from '../registry.js';

const MOBILE = /^1[3-9]\d{9}$/;
const MAX_PAGE_SIZE = 100;

const region = S.object({ code: S.text(12), name: S.text(40) }, ['code', 'name']);
const position = {
  type: 'object',
  required: ['province', 'city', 'area', 'address'],
  properties: { province: region, city: region, area: region, address: S.text(120) },
  additionalProperties: false,
};

const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

interface ListQuery {
  pagination?: { pageIndex?: number; pageSize?: number };
  formData?: Record<string, unknown>;
  sortRule?: Array<{ name?: string; type?: string }>;
}

const SORTABLE: Record<string, string> = { is_default: 'is_default', _add_time: 'created_at' };

export const getList = defineFunction<ListQuery, true>({
  path: 'client/address.getList',
  input: {
    type: 'object',
    properties: {
      pagination: S.object({ pageIndex: S.int(1, 100000), pageSize: S.int(1, 1000) }),
      formData: { type: 'object' },
      columns: { type: 'array', maxItems: 20 },
      sortRule: { type: 'array', maxItems: 5, items: { type: 'object', properties: { name: S.text(40), type: S.text(10) } } },
    },
  },
  auth: true,
  async handler({ sql, user, body }) {
    const pageIndex = body.pagination?.pageIndex ?? 1;
    const pageSize = Math.min(body.pagination?.pageSize ?? 20, MAX_PAGE_SIZE);
    const f = body.formData ?? {};
    // the filters and how each is compared are fixed here, whatever the client lists
    const where = ['user_id = $1'];
    const params: unknown[] = [user.id];
    const add = (cond: (n: number) => string, v: unknown) => {
      params.push(v);
      where.push(cond(params.length));
    };
    for (const key of ['name', 'mobile'] as const) {
      const v = f[key];
      if (typeof v === 'string' && v.trim()) add((n) => `${key} LIKE $${n} ESCAPE '\\'`, `%${likeEscape(v.trim().slice(0, 40))}%`);
    }
    if (typeof f.alias === 'string' && f.alias && (ADDRESS_ALIASES as readonly string[]).includes(f.alias)) add((n) => `alias = $${n}`, f.alias);
    const range = f._add_time;
    if (Array.isArray(range) && range.length === 2 && range.every((x) => typeof x === 'number' && Number.isFinite(x))) {
      add((n) => `created_at >= $${n}`, Math.floor(range[0] as number));
      add((n) => `created_at <= $${n}`, Math.floor(range[1] as number));
    }
    const order: string[] = [];
    for (const r of body.sortRule ?? []) {
      const col = r.name ? SORTABLE[r.name] : undefined;
      if (col && !order.some((o) => o.startsWith(col + ' '))) order.push(`${col} ${r.type === 'asc' ? 'ASC' : 'DESC'}`);
    }
    if (!order.length) order.push('is_default DESC', 'created_at DESC');
    order.push('id');
    const cond = where.join(' AND ');
    const [rows, count] = await Promise.all([
      sql<AddressRow>(
        `SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE ${cond} ORDER BY ${order.join(', ')} LIMIT ${pageSize} OFFSET ${(pageIndex - 1) * pageSize}`,
        params,
      ),
      sql<{ n: number }>(`SELECT count(*)::int AS n FROM addresses WHERE ${cond}`, params),
    ]);
    return ok({ rows: rows.map(toAddressInfo), total: count[0].n, pageIndex, pageSize });
  },
});

export const getInfo = defineFunction<{ _id: string }, true>({
  path: 'client/address.getInfo',
  input: S.object({ _id: S.id }, ['_id']),
  auth: true,
  async handler({ sql, user, body }) {
    const row = await ownAddress(sql, user.id, body._id);
    if (!row) return fail(-2, '地址不存在');
    return ok({ info: toAddressInfo(row) });
  },
});

interface AddressForm {
  _id?: string; name: string; mobile: string; position: Position; alias?: string; is_default?: boolean;
}

function formProblem(b: AddressForm): string | null {
  if (!b.name.trim()) return '请输入姓名';
  if (!b.mobile.trim()) return '请输入手机号';
  if (!MOBILE.test(b.mobile.trim())) return '手机号格式错误';
  const p = b.position;
  if (!p.province.code || !p.city.code || !p.area.code || !p.area.name) return '请选择所在地区';
  if (!b.position.address.trim()) return '请输入详情地址';
  if (b.alias !== undefined && !(ADDRESS_ALIASES as readonly string[]).includes(b.alias)) return '标签不正确';
  return null;
}

async function clearDefault(sql: SqlFn, userId: string, except: string) {
  await sql('UPDATE addresses SET is_default = false WHERE user_id = $1 AND is_default AND id <> $2', [userId, except]);
}

export const addUpdate = defineFunction<AddressForm, true>({
  path: 'client/address.addUpdate',
  input: S.object(
    {
      _id: { type: 'string', maxLength: 64 },
      name: S.text(30),
      mobile: S.text(20),
      position,
      alias: S.text(4),
      is_default: S.bool,
      // read back by the form from an earlier answer; the service makes its own
      formatted_address: S.text(300),
    },
    ['name', 'mobile', 'position'],
  ),
  auth: true,
  async handler({ database, user, body }) {
    const problem = formProblem(body);
    if (problem) return fail(-1, problem);
    const pos: Position = {
      province: { code: body.position.province.code, name: body.position.province.name },
      city: { code: body.position.city.code, name: body.position.city.name },
      area: { code: body.position.area.code, name: body.position.area.name },
      address: body.position.address.trim(),
    };
    const t = now();
    const fields = [body.name.trim(), body.mobile.trim(), JSON.stringify(pos), formatAddress(pos), body.alias ?? ''];
    const saved = await database.tx(async (tx) => {
      // one writer per user: the count and the single default are kept under this lock
      await tx.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      if (body._id) {
        const had = await tx.sql<AddressRow>(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = $1 AND user_id = $2`, [body._id, user.id]);
        if (!had.length) return null;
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
      if (n >= MAX_ADDRESSES) return 'full' as const;
      const id = newId();
      // the first address is the default one whatever the switch says
      const isDefault = n === 0 ? true : body.is_default ?? true;
      if (isDefault) await clearDefault(tx.sql, user.id, id);
      const r = await tx.sql<AddressRow>(
        `INSERT INTO addresses (id, user_id, name, mobile, position, formatted_address, alias, is_default, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5::jsonb, $6, $7, $8, $9, $9) RETURNING ${ADDRESS_COLUMNS}`,
        [id, user.id, ...fields, isDefault, t],
      );
      return { row: r[0], added: true };
    });
    if (saved === 'full') return fail(-1, `最多保存${MAX_ADDRESSES}个收货地址`);
    if (!saved) return fail(-2, '地址不存在');
    return ok({ info: toAddressInfo(saved.row) }, saved.added ? '添加成功' : '保存成功');
  },
});

export const remove = defineFunction<{ _id: string }, true>({
  path: 'client/address.delete',
  input: S.object({ _id: S.id }, ['_id']),
  auth: true,
  async handler({ sql, user, body }) {
    const r = await sql('DELETE FROM addresses WHERE id = $1 AND user_id = $2 RETURNING id', [body._id, user.id]);
    if (!r.length) return fail(-2, '地址不存在');
    return ok({}, '删除成功');
  },
});

export const setDefault = defineFunction<{ _id: string }, true>({
  path: 'client/address.setDefault',
  input: S.object({ _id: S.id }, ['_id']),
  auth: true,
  async handler({ database, user, body }) {
    const row = await database.tx(async (tx) => {
      await tx.sql('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [user.id]);
      const had = await tx.sql('SELECT 1 FROM addresses WHERE id = $1 AND user_id = $2', [body._id, user.id]);
      if (!had.length) return null;
      await clearDefault(tx.sql, user.id, body._id);
      const r = await tx.sql<AddressRow>(
        `UPDATE addresses SET is_default = true, updated_at = $3 WHERE id = $1 AND user_id = $2 RETURNING ${ADDRESS_COLUMNS}`,
        [body._id, user.id, now()],
      );
      return r[0];
    });
    if (!row) return fail(-2, '地址不存在');
    return ok({ info: toAddressInfo(row) }, '设置成功');
  },
});

export default [getList, getInfo, addUpdate, remove, setDefault];
