// Shop applications: a user asks for a shop, an operator decides. One application under review
// or approved per user (the database's unique index holds it, whatever arrives at once); only the
// applicant's own refused application may be corrected; an approval makes the shop and the
// merchant in one transaction. Identity photos are private uploads, shown through signed
// addresses that expire.
import {
  MCH_CODES, ROLES, SHOP_STATUS, type AnswerOf, type InputOf, type Location, type MchApply, type MchApplyForOperator, type MchCategory,
} from '@tavimo/contract';
import type { Db, RawTx, SqlFn } from '../db/index.js';
import type { UserRow } from '../db/schema.js';
import { fail, ok } from '../registry.js';
import { fileSecret, foreignUploads, ownPrivateUploads, signPrivateUrl, uploadName, uploadUrl } from '../uploads.js';
import { newId } from './ids.js';

/** 0 under review, 1 approved, 2 refused */
export const APPLY_STATUS = { waiting: 0, approved: 1, refused: 2 } as const;

interface StoredRegion { code: string; name: string }

/**
 * A raw row in the database's own column names. The licence and identity photos are held as stored
 * upload names; toMchApply turns them into addresses on each read, so an expired signature is
 * never stored. A decided_at of 0 goes with an application sent back for review, since a
 * correction resets it.
 */
export interface ApplyRow {
  id: string; user_id: string; status: number; status_msg: string; shop_name: string; category_id: string; type: number[];
  address: Partial<Location> | null; contact_name: string; contact_phone: string; business_license: string; id_card_front: string;
  id_card_back: string; province: string; city: string; area: string; street: string; mch_shop_id: string | null;
  decided_by: string | null; created_at: number; decided_at: number; updated_at: number;
}

/**
 * Each column carries the alias `a`, so a query using this list must name the table `mch_applies
 * a`. The list and ApplyRow have to change together, because the row type is only asserted and a
 * column left out here would read as undefined.
 */
const APPLY_COLUMNS =
  'a.id, a.user_id, a.status, a.status_msg, a.shop_name, a.category_id, a.type, a.address, a.contact_name, a.contact_phone, ' +
  'a.business_license, a.id_card_front, a.id_card_back, a.province, a.city, a.area, a.street, a.mch_shop_id, a.decided_by, ' +
  'a.created_at, a.decided_at, a.updated_at';

/**
 * Must equal the index name in the database. If the two drift apart, addApplication no longer
 * recognises a second open application and throws the raw database error instead of answering
 * applyOpen.
 */
const ONE_OPEN_INDEX = 'mch_applies_one_open_idx';

/**
 * 23505 is PostgreSQL's code for a unique violation. The name is checked too, so that a clash on
 * another index, such as the primary key, isn't mistaken for an open application; the message text
 * is searched for errors that carry no matching constraint field.
 */
const isUniqueViolation = (e: unknown, name: string) => {
  const err = e as { code?: string; constraint?: string; message?: string };
  return err?.code === '23505' && (err.constraint === name || String(err.message ?? '').includes(name));
};

/**
 * Carries a ready answer out of the transaction callback in decideApplication, whose catch hands
 * it back to the caller. Any other error passes through that catch unchanged.
 */
class Refused<T> extends Error {
  constructor(readonly answer: T) {
    super('refused');
  }
}

// ------------------------------------------------------------------ records

type RegionInput = { code?: string; name: string } | undefined;
type LocationInput = InputOf<'client/mchApply.add'>['address'];

/**
 * The name decides whether a region exists: a blank one gives null even when a code came with it,
 * while a name without a code is kept with code ''. So { code: '11', name: ' ' } becomes null and
 * { name: ' A ' } becomes { code: '', name: 'A' }.
 */
const region = (r: RegionInput | null): StoredRegion | null => (r && r.name.trim() ? { code: (r.code ?? '').trim(), name: r.name.trim() } : null);

/** The place as it is kept: every field present, regions as records or null. */
export function storedLocation(l: LocationInput): Location {
  return {
    name: (l.name ?? '').trim(),
    latitude: l.latitude,
    longitude: l.longitude,
    province: region(l.province),
    city: region(l.city),
    area: region(l.area),
    address: (l.address ?? '').trim(),
    formatted_address: (l.formatted_address ?? '').trim(),
  };
}

/** A stored place read back whole, whatever an older row lacks. */
function readLocation(l: Partial<Location> | null): Location {
  // A region without a text name reads as null, and a code stored as a number comes back as text,
  // so 110100 becomes '110100'.
  const r = (x: unknown): StoredRegion | null =>
    x && typeof x === 'object' && typeof (x as StoredRegion).name === 'string'
      ? { code: String((x as StoredRegion).code ?? ''), name: (x as StoredRegion).name }
      : null;
  // Numbers kept as text aren't parsed: '39.9' reads as null, as does a missing coordinate, while
  // a true 0 survives.
  const n = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  return {
    name: typeof l?.name === 'string' ? l.name : '',
    latitude: n(l?.latitude),
    longitude: n(l?.longitude),
    province: r(l?.province),
    city: r(l?.city),
    area: r(l?.area),
    address: typeof l?.address === 'string' ? l.address : '',
    formatted_address: typeof l?.formatted_address === 'string' ? l.formatted_address : '',
  };
}

/** The application as the applicant and the operators read it; the identity photos as addresses signed now. */
export function toMchApply(r: ApplyRow, secret: Buffer): MchApply {
  // The licence gets a plain public address, the two identity photos signed ones made with the
  // secret passed in. A null shop link becomes '', so the client always gets a string there.
  return {
    _id: r.id,
    status: r.status,
    status_msg: r.status_msg,
    shop_name: r.shop_name,
    category_id: r.category_id,
    type: r.type ?? [],
    address: readLocation(r.address),
    contact_name: r.contact_name,
    contact_phone: r.contact_phone,
    business_license: uploadUrl(r.business_license),
    id_card_front: signPrivateUrl(secret, r.id_card_front),
    id_card_back: signPrivateUrl(secret, r.id_card_back),
    province: r.province,
    city: r.city,
    area: r.area,
    street: r.street,
    mch_shop_id: r.mch_shop_id ?? '',
    _add_time: r.created_at,
    decided_time: r.decided_at,
  };
}

type OperatorRow = ApplyRow & { user_mobile: string | null; user_nickname: string | null };

function toOperatorApply(r: OperatorRow, secret: Buffer): MchApplyForOperator {
  return { ...toMchApply(r, secret), user_id: r.user_id, user_mobile: r.user_mobile ?? '', user_nickname: r.user_nickname ?? '' };
}

/** A caller who runs a shop already, by the stored record (the shop link, or the merchant role). */
const runsShop = (u: { mchShopId?: string | null; role: string[] }) => Boolean(u.mchShopId) || u.role.includes(ROLES.merchant);

// ------------------------------------------------------------------ categories

export async function listMchCategories(sql: SqlFn): Promise<MchCategory[]> {
  // The icon column is read as a list of which the first entry is shown; anything else, an empty
  // list included, gives ''.
  const rows = await sql<{ id: string; name: string; icon: unknown }>('SELECT id, name, icon FROM mch_categories WHERE is_show ORDER BY sort, id');
  return rows.map((r) => ({
    _id: r.id,
    name: r.name,
    icon: Array.isArray(r.icon) && typeof r.icon[0] === 'string' ? r.icon[0] : '',
  }));
}

// ------------------------------------------------------------------ the applicant

type AddAnswer = AnswerOf<'client/mchApply.add'>;
type AddInput = InputOf<'client/mchApply.add'>;

const PICTURE_REFUSED = '证件照片只能使用您自己上传的图片，请重新上传';

/** Sends an application, or with `_id` corrects the caller's own refused one. */
export async function addApplication(database: Db, user: UserRow, body: AddInput, at: number): Promise<AddAnswer> {
  const { sql } = database;
  if (runsShop(user)) return fail(MCH_CODES.alreadyMerchant, '您已有店铺，无需再申请入驻');
  const shopName = body.shop_name.trim();
  const contactName = body.contact_name.trim();
  if (!shopName) return fail(-1, '请输入店铺名称');
  if (!contactName) return fail(-1, '请输入联系人姓名');

  // A hidden category is refused like a missing one, in line with listMchCategories, which offers
  // only those with is_show.
  const category = await sql('SELECT 1 FROM mch_categories WHERE id = $1 AND is_show', [body.category_id]);
  if (!category.length) return fail(MCH_CODES.unknownCategory, '所选分类不存在，请重新选择');

  // the licence is a public picture of the caller's; the identity photos private ones, named by the signed address
  const license = body.business_license ?? '';
  let licenseName = '';
  // The licence is optional: an empty one skips the check and is stored as ''. A given one must
  // both yield an upload name and belong to the caller, and just the name is kept.
  if (license) {
    const name = uploadName(license);
    if (!name || (await foreignUploads(sql, user.id, [license])).length) return fail(MCH_CODES.foreignPicture, PICTURE_REFUSED);
    licenseName = name;
  }
  // The answer keeps the order of the input, front then back. A null in either place refuses the
  // whole application before anything is written.
  const [front, back] = await ownPrivateUploads(database, user.id, [body.id_card_front ?? '', body.id_card_back ?? '']);
  if (front === null || back === null) return fail(MCH_CODES.foreignPicture, PICTURE_REFUSED);

  // Built before the texts below because they fall back on its regions. A form province of ' '
  // trims to '' and so takes the place's province name, or '' when the place has none.
  const place = storedLocation(body.address);
  // the region texts follow the chosen place where the form left them empty
  const texts = {
    province: (body.province ?? '').trim() || place.province?.name || '',
    city: (body.city ?? '').trim() || place.city?.name || '',
    area: (body.area ?? '').trim() || place.area?.name || '',
    street: (body.street ?? '').trim(),
  };
  // The order is shared by both statements below, which each put two values in front, so shopName
  // is $3 and `at` is $16 in either. Adding or moving an entry means renumbering both. Repeated
  // types are dropped: [2, 1, 2] is stored as [1, 2].
  const values = [
    shopName, body.category_id, [...new Set(body.type ?? [])].sort(), JSON.stringify(place), contactName, body.contact_phone, licenseName, front, back,
    texts.province, texts.city, texts.area, texts.street, at,
  ];

  // Both writes can hit the one-open index: an insert while another application is open, and a
  // correction too, since it moves a refused row back to status 0.
  try {
    if (body._id) {
      // Owner and status are tested in the same statement that writes, so a correction can't
      // overwrite an application whose status has changed meanwhile. The old decision is wiped,
      // and the new updated_at places the application in the operators' queue by its time of
      // correction; created_at stays.
      const rows = await sql<{ id: string }>(
        `UPDATE mch_applies
            SET status = 0, status_msg = '', shop_name = $3, category_id = $4, type = $5::int[], address = $6::jsonb,
                contact_name = $7, contact_phone = $8, business_license = $9, id_card_front = $10, id_card_back = $11,
                province = $12, city = $13, area = $14, street = $15, decided_by = NULL, decided_at = 0, updated_at = $16
          WHERE id = $1 AND user_id = $2 AND status = 2
          RETURNING id`,
        [body._id, user.id, ...values],
      );
      if (rows.length) return ok({ _id: rows[0].id }, '提交成功');
      // Reached when the update matched nothing; this read only picks the answer, telling the
      // caller's own application in another status from an unknown id.
      const own = await sql('SELECT 1 FROM mch_applies WHERE id = $1 AND user_id = $2', [body._id, user.id]);
      // another user's application looks exactly like one that does not exist
      return own.length ? fail(MCH_CODES.notEditable, '只有未通过的申请可以修改后重新提交') : fail(MCH_CODES.notFound, '申请不存在');
    }
    const id = newId();
    await sql(
      `INSERT INTO mch_applies (id, user_id, status, shop_name, category_id, type, address, contact_name, contact_phone,
                                business_license, id_card_front, id_card_back, province, city, area, street, created_at, updated_at)
       VALUES ($1, $2, 0, $3, $4, $5::int[], $6::jsonb, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $16)`,
      [id, user.id, ...values],
    );
    return ok({ _id: id }, '提交成功');
  } catch (e) {
    if (!isUniqueViolation(e, ONE_OPEN_INDEX)) throw e;
    // Finds out which kind of open application stood in the way. If it was refused in the meantime
    // no row comes back, and the answer falls to the under-review wording.
    const open = await sql<{ status: number }>('SELECT status FROM mch_applies WHERE user_id = $1 AND status IN (0, 1) LIMIT 1', [user.id]);
    return fail(
      MCH_CODES.applyOpen,
      open[0]?.status === APPLY_STATUS.approved ? '您已成功入驻，请勿重复提交' : '您的入驻申请正在审核中，请耐心等待审核结果',
    );
  }
}

/** The caller's own applications: the open one (under review or approved) first, then the most recently changed. */
export async function ownApplications(database: Db, user: UserRow): Promise<MchApply[]> {
  // The boolean sorts descending, so true, meaning open, comes first. The id at the end keeps the
  // order fixed when the times are equal.
  const rows = await database.sql<ApplyRow>(
    `SELECT ${APPLY_COLUMNS} FROM mch_applies a WHERE a.user_id = $1
      ORDER BY (a.status IN (0, 1)) DESC, a.updated_at DESC, a.created_at DESC, a.id DESC LIMIT 50`,
    [user.id],
  );
  const secret = await fileSecret(database);
  return rows.map((r) => toMchApply(r, secret));
}

// ------------------------------------------------------------------ the operators

const OPERATOR_SELECT = `SELECT ${APPLY_COLUMNS}, u.mobile AS user_mobile, u.nickname AS user_nickname
                           FROM mch_applies a JOIN users u ON u.id = a.user_id`;

/** Applications for the operators: those waiting longest first (since they were sent or corrected), then the latest decisions. */
export async function listApplications(
  database: Db,
  q: { status?: number; pageIndex?: number; pageSize?: number },
): Promise<MchApplyForOperator[]> {
  // Pages count from 1 and hold at most 100 rows: page 3 with size 20 skips 40, and a size of 500
  // is cut to 100 before the offset is worked out.
  const size = Math.min(q.pageSize ?? 20, 100);
  const offset = ((q.pageIndex ?? 1) - 1) * size;
  // A null status switches the filter off. The CASE is null for decided rows, so they tie on it
  // and fall through to decided_at, newest first, while waiting rows sort by updated_at, oldest
  // first.
  const rows = await database.sql<OperatorRow>(
    `${OPERATOR_SELECT}
      WHERE ($1::int IS NULL OR a.status = $1::int)
      ORDER BY (a.status <> 0), CASE WHEN a.status = 0 THEN a.updated_at END ASC, a.decided_at DESC, a.id
      LIMIT $2 OFFSET $3`,
    [q.status ?? null, size, offset],
  );
  const secret = await fileSecret(database);
  return rows.map((r) => toOperatorApply(r, secret));
}

type DecideAnswer = AnswerOf<'admin/mchApply.decide'>;

/**
 * Needs a transaction: FOR UPDATE holds the row until it ends, so the status the caller checks
 * can't change before the caller writes.
 */
async function lockedApplication(t: RawTx, id: string): Promise<ApplyRow | null> {
  const rows = await t.sql<ApplyRow>(`SELECT ${APPLY_COLUMNS} FROM mch_applies a WHERE a.id = $1 FOR UPDATE`, [id]);
  return rows[0] ?? null;
}

/** The shop an approval makes: open, without hours or pictures yet, at the applied place. */
async function createShop(t: RawTx, a: ApplyRow, at: number): Promise<string> {
  const place = readLocation(a.address);
  const id = newId();
  // The chosen place wins over the application's own region texts, which fill in where the place
  // has no region name.
  const province = place.province?.name || a.province;
  const city = place.city?.name || a.city;
  const area = place.area?.name || a.area;
  // Used when the place has no full address of its own. A city equal to its province is left out,
  // so 北京市, 北京市, 朝阳区 and 1号 give 北京市朝阳区1号 rather than naming the city twice.
  const formatted = place.formatted_address || [province, city === province ? '' : city, area, place.address].join('');
  // Two values serve twice: $2 is both the name and the keywords, $13 both the service and the
  // contact phone. An application without types makes a shop of type [1].
  await t.sql(
    `INSERT INTO shops (id, name, logo, image_env, category_id, owner_uid, business_hours, province, city, city_code, area, address,
                        formatted_address, latitude, longitude, service_mobile, contacts_mobile, contacts_name, shop_synopsis,
                        business_license, keywords, status, sell_count, sort, created_at, street, type, position)
     VALUES ($1, $2, '', '[]'::jsonb, $3, $4, NULL, $5, $6, $7, $8, $9, $10, $11, $12, $13, $13, $14, '', $15, $2, $16, 0, 0, $17,
             $18, $19::int[], $20::jsonb)`,
    [
      id, a.shop_name, a.category_id, a.user_id, province, city, place.city?.code ?? '', area, place.address, formatted,
      place.latitude, place.longitude, a.contact_phone, a.contact_name, uploadUrl(a.business_license), SHOP_STATUS.open, at,
      a.street, a.type?.length ? a.type : [1], JSON.stringify(place),
    ],
  );
  return id;
}

/** An operator decides an application under review: approved makes the shop and the merchant, refused gives the reason. */
export async function decideApplication(
  database: Db,
  operator: UserRow,
  body: InputOf<'admin/mchApply.decide'>,
  at: number,
): Promise<DecideAnswer> {
  // Read without a lock, just to learn whose user row to lock first; the application is read again
  // under its lock before anything is decided.
  const found = await database.sql<{ user_id: string }>('SELECT user_id FROM mch_applies WHERE id = $1', [body._id]);
  if (!found[0]) return fail(MCH_CODES.notFound, '申请不存在');
  const comment = (body.comment ?? '').trim();
  try {
    await database.tx(async (t) => {
      // the applicant's row first, then the application: one order of locks for every decision
      const [u] = await t.sql<{ role: string[]; mch_shop_id: string | null }>(
        'SELECT role, mch_shop_id FROM users WHERE id = $1 FOR UPDATE',
        [found[0].user_id],
      );
      const a = await lockedApplication(t, body._id);
      if (!a || !u) throw new Refused(fail(MCH_CODES.notFound, '申请不存在'));
      // Of two operators deciding at once, the second waits for the locks, then finds the status
      // changed and is refused here, so one application can't make two shops.
      if (a.status !== APPLY_STATUS.waiting) throw new Refused(fail(MCH_CODES.notEditable, '该申请已处理，请刷新后查看'));
      // A refusal needs no shop check and ends here. Status 2 is also what lets the applicant
      // correct and resend through addApplication.
      if (!body.approve) {
        await t.sql(
          `UPDATE mch_applies SET status = 2, status_msg = $2, decided_by = $3, decided_at = $4, updated_at = $4 WHERE id = $1`,
          [a.id, comment, operator.id, at],
        );
        return;
      }
      // Looks for a shop by its owner as well, which catches one that neither the user's shop link
      // nor the role shows. The refusals are all thrown before the first write.
      const owns = await t.sql('SELECT 1 FROM shops WHERE owner_uid = $1 LIMIT 1', [a.user_id]);
      if (runsShop({ mchShopId: u.mch_shop_id, role: u.role ?? [] }) || owns.length) {
        throw new Refused(fail(MCH_CODES.alreadyMerchant, '申请人已有店铺，请驳回该申请'));
      }
      const shopId = await createShop(t, a, at);
      // The role is added just once, however often it is granted; a null role list becomes a list
      // holding the merchant role alone.
      await t.sql(
        `UPDATE users SET role = CASE WHEN $2 = ANY(role) THEN role ELSE array_append(role, $2) END, mch_shop_id = $3 WHERE id = $1`,
        [a.user_id, ROLES.merchant, shopId],
      );
      await t.sql(
        `UPDATE mch_applies SET status = 1, status_msg = '', mch_shop_id = $2, decided_by = $3, decided_at = $4, updated_at = $4 WHERE id = $1`,
        [a.id, shopId, operator.id, at],
      );
    });
  } catch (e) {
    if (e instanceof Refused) return e.answer as DecideAnswer;
    throw e;
  }
  // Read again after the transaction, with the applicant's phone and nickname joined in, so the
  // operator gets the decided application in the same form as in the list.
  const rows = await database.sql<OperatorRow>(`${OPERATOR_SELECT} WHERE a.id = $1`, [body._id]);
  return ok({ apply: toOperatorApply(rows[0], await fileSecret(database)) }, body.approve ? '已通过，店铺已开通' : '已驳回');
}
