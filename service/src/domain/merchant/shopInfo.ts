// The shop information editor's save: the whole record at once, under the shop's row lock, so
// that an operators' closing that arrives meanwhile is never overwritten by the merchant's choice.
import { MCH_CODES, SHOP_STATUS, type AnswerOf, type InputOf } from '@tavimo/contract';
import type { Db } from '../../db/index.js';
import type { UserRow } from '../../db/schema.js';
import { fail, ok } from '../../registry.js';
import { foreignUploads } from '../../uploads.js';
import { NO_SHOP_MSG, OWN_SHOP_COLUMNS, ownShop, toMchShopInfo, type OwnShop } from './shop.js';

type ShopInfoInput = InputOf<'client/user.updateMchInfo'>;
type UpdateAnswer = AnswerOf<'client/user.updateMchInfo'>;
type PlaceInput = Extract<NonNullable<ShopInfoInput['position']>, { latitude: unknown }>;

export const FOREIGN_PICTURE_MSG = '只能使用您自己上传的图片';

/**
 * The status the shop ends with: the merchant opens or rests it, but a shop the operators closed
 * stays closed, and closing is never the merchant's to choose (asking for it keeps the status).
 */
export function nextStatus(stored: number, asked: number): number {
  if (stored === SHOP_STATUS.closedByMall) return SHOP_STATUS.closedByMall;
  if (asked === SHOP_STATUS.open || asked === SHOP_STATUS.resting) return asked;
  return stored;
}

/** Both times, null for none (an empty list, or two times never picked), or undefined when only one was picked. */
function hoursOf(sent: string[]): [string, string] | null | undefined {
  const picked = sent.filter((h) => h !== '');
  if (picked.length === 0) return null;
  return picked.length === 2 && sent.length === 2 ? [sent[0], sent[1]] : undefined;
}

/** A chosen place: the map input's record with both coordinates; anything less leaves the place as it was. */
function placeOf(p: ShopInfoInput['position']): PlaceInput | null {
  if (!p || !('latitude' in p)) return null;
  const place = p as PlaceInput;
  return typeof place.latitude === 'number' && typeof place.longitude === 'number' ? place : null;
}

const text = (v: string | undefined) => (typeof v === 'string' ? v.trim() : '');
/** A region text sent back: taken when it says something, else the stored one stays. */
const kept = (sent: string | undefined, stored: string) => text(sent) || stored;

export async function updateShopInfo(database: Db, user: UserRow, body: ShopInfoInput, now: number): Promise<UpdateAnswer> {
  const name = body.name.trim();
  if (!name) return fail(-1, '请输入商家名称');
  const contactsName = body.contacts_name.trim();
  if (!contactsName) return fail(-1, '请输入联系人姓名');
  const hoursAsked = body.business_hours === undefined ? 'kept' : hoursOf(body.business_hours);
  if (hoursAsked === undefined) return fail(-1, '请同时选择开业时间和停业时间');

  const saved = await database.tx(async (t) => {
    const shop = await ownShop(t.sql, user.id, true);
    if (!shop) return fail(MCH_CODES.noShop, NO_SHOP_MSG);

    // the editor always shows a logo: one it does not send is the one the shop has
    const logo = text(body.logo) ? body.logo! : shop.logo;
    // a shop fresh from its application has no logo yet: nothing is not a picture to check
    const pictures = [logo, ...body.image_env, body.business_license].filter(Boolean);
    const has = new Set([shop.logo, ...shop.image_env, shop.business_license].filter(Boolean));
    const fresh = [...new Set(pictures.filter((u) => !has.has(u)))];
    if (fresh.length && (await foreignUploads(t.sql, user.id, fresh)).length) return fail(MCH_CODES.foreignPicture, FOREIGN_PICTURE_MSG);

    const place = placeOf(body.position);
    let where = {
      province: kept(body.province, shop.province),
      city: kept(body.city, shop.city),
      city_code: shop.city_code,
      area: kept(body.area, shop.area),
      address: shop.address,
      formatted_address: shop.formatted_address,
      latitude: shop.latitude,
      longitude: shop.longitude,
      position: shop.position,
    };
    if (place) {
      // the place the map input chose names its regions: those are the shop's region texts from now on
      const province = text(place.province?.name) || where.province;
      const city = text(place.city?.name) || where.city;
      const area = text(place.area?.name) || where.area;
      const address = text(place.address);
      where = {
        province,
        city,
        city_code: place.city ? text(place.city.code) : where.city_code,
        area,
        address,
        formatted_address: text(place.formatted_address) || `${province}${city}${area}${address}`,
        latitude: place.latitude,
        longitude: place.longitude,
        position: {
          name: text(place.name),
          latitude: place.latitude,
          longitude: place.longitude,
          province: place.province ?? null,
          city: place.city ?? null,
          area: place.area ?? null,
          address,
          formatted_address: text(place.formatted_address),
        },
      };
    }
    const hours = hoursAsked === 'kept' ? shop.business_hours : hoursAsked;
    const rows = await t.sql<OwnShop>(
      `UPDATE shops s SET name = $2, logo = $3, image_env = $4::jsonb, business_license = $5, contacts_name = $6,
              contacts_mobile = $7, service_mobile = $8, status = $9, type = $10::int[], business_hours = $11::jsonb,
              shop_synopsis = $12, province = $13, city = $14, city_code = $15, area = $16, street = $17, address = $18,
              formatted_address = $19, latitude = $20, longitude = $21, position = $22::jsonb
        WHERE s.id = $1 RETURNING ${OWN_SHOP_COLUMNS}`,
      [
        shop.id, name, logo, JSON.stringify(body.image_env), body.business_license, contactsName,
        body.contacts_mobile, body.service_mobile, nextStatus(shop.status, body.status),
        body.type && body.type.length ? [...new Set(body.type)].sort() : shop.type,
        hours ? JSON.stringify(hours) : null,
        body.shop_synopsis === undefined ? shop.shop_synopsis : body.shop_synopsis.trim(),
        where.province, where.city, where.city_code, where.area, kept(body.street, shop.street), where.address,
        where.formatted_address, where.latitude, where.longitude, JSON.stringify(where.position ?? {}),
      ],
    );
    return rows[0];
  });
  if ('code' in saved) return saved;
  const row: OwnShop = { ...saved, type: (saved.type ?? []).map(Number), status: Number(saved.status) };
  return ok({ mchShopInfo: await toMchShopInfo(database.sql, row, now) }, '保存成功');
}
