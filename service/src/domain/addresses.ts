// Delivery addresses of a user, as the screens read them.
import type { SqlFn } from '../db/index.js';
import type { AddressInfo } from '@tavimo/contract';
import type { ListSpec } from './listQuery.js';

export type { AddressInfo };

export const ADDRESS_ALIASES = ['', '家', '公司', '朋友', '客户', '学校', '其他'] as const;
export const MAX_ADDRESSES = 50;

export interface Region { code: string; name: string }
export interface Position { province: Region; city: Region; area: Region; address: string }

export interface AddressRow {
  id: string; user_id: string; name: string; mobile: string; position: Position; formatted_address: string;
  alias: string; is_default: boolean; created_at: number; updated_at: number;
}

export const ADDRESS_COLUMNS = 'id, user_id, name, mobile, position, formatted_address, alias, is_default, created_at, updated_at';

/** One text of the region names and the street; a city named like its province (直辖市) once. */
export function formatAddress(p: Position): string {
  const names: string[] = [];
  for (const n of [p.province.name, p.city.name, p.area.name]) {
    if (n && names[names.length - 1] !== n) names.push(n);
  }
  return names.join('') + p.address;
}

export function toAddressInfo(r: AddressRow): AddressInfo {
  return {
    _id: r.id,
    name: r.name,
    mobile: r.mobile,
    position: r.position,
    formatted_address: r.formatted_address,
    alias: r.alias,
    is_default: r.is_default,
    _add_time: r.created_at,
  };
}

/**
 * What a client may filter and sort the address list on. Names and mobiles are only ever
 * searched for as contained text (a "%" or "_" stands for itself); the caller's own user is the
 * scope the list function binds first, so no filter can reach another user's addresses.
 */
export const ADDRESS_LIST: ListSpec = {
  fields: {
    name: { sql: 'name', kind: 'text', modes: ['%%'], defaultMode: '%%' },
    mobile: { sql: 'mobile', kind: 'text', modes: ['%%'], defaultMode: '%%' },
    alias: { sql: 'alias', kind: 'text', modes: ['==', '='], defaultMode: '=' },
    _add_time: { sql: 'created_at', kind: 'time', modes: ['[]'], defaultMode: '[]', sort: true },
    is_default: { sql: 'is_default', kind: 'bool', filter: false, sort: true },
  },
  tieBreak: 'id',
  defaultSort: [{ name: 'is_default', type: 'desc' }, { name: '_add_time', type: 'desc' }],
  defaultPageSize: 20,
  maxPageSize: 100,
};

export async function ownAddress(sql: SqlFn, userId: string, id: string): Promise<AddressRow | null> {
  const rows = await sql<AddressRow>(`SELECT ${ADDRESS_COLUMNS} FROM addresses WHERE id = $1 AND user_id = $2`, [id, userId]);
  return rows[0] ?? null;
}
