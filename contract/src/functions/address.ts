/*
 * Declares the calls on a user's delivery addresses: list, read, add or change, delete, and choose
 * the default. Input and answer have separate shapes: what comes in is limited in length, and what
 * goes out adds fields the service fills, such as `_id` and `_add_time`. Calls that take an `_id`
 * share one owner rule and one refusal code.
 */
import { ADDRESS_CODES } from '../codes.js';
import { Region } from '../common.js';
import { Bool, fn, Id, In, Int, IntAny, List, Ms, Opt, OptId, Rec, Str, Text, Type, type OwnerRule, type Static } from '../kit.js';

/** Where an address is: three regions and the street. */
export const AddressPosition = Rec({ province: Region, city: Region, area: Region, address: Str });
/**
 * The position inside AddressInfo; positionIn below is its counterpart for input.
 */
export type AddressPosition = Static<typeof AddressPosition>;

/** A delivery address as the screens read it. */
export const AddressInfo = Rec({
  _id: Str,
  name: Str,
  mobile: Str,
  position: AddressPosition,
  formatted_address: Str,
  alias: Str,
  is_default: Bool,
  _add_time: Ms,
});
/**
 * Reading, saving and setting the default answer this under `info`, the list under `rows`, so one
 * screen type fits all four.
 */
export type AddressInfo = Static<typeof AddressInfo>;

/**
 * Input side of Region: the same two fields, with lengths of 12 and 40.
 */
const regionIn = In({ code: Text(12), name: Text(40) });
/**
 * Has the same fields as AddressPosition, so a form can send back a position it has read. Keep the
 * two in step when adding a field.
 */
const positionIn = In({ province: regionIn, city: regionIn, area: regionIn, address: Text(120) });

/** The address named by `_id` must be the caller's own. */
const OWN_ADDRESS: readonly OwnerRule[] = [{ field: '_id', record: 'address', by: 'user' }];

/**
 * In `addUpdate` the name, mobile and position are required even when `_id` names an existing
 * address, so a change sends them all, not just the edited one. The list takes no `_id` and
 * therefore has neither owner rule nor code of its own; its limits, 20 columns and 5 sort rules,
 * are tighter than the 30 and 10 of the shared list query. `setDefault` returns only the new
 * default, not the address that held the place before.
 */
export default [
  fn({
    path: 'client/address.getList',
    summary: "A page of the caller's own addresses; filters name, mobile (contains), alias, _add_time (range); sorts is_default, _add_time.",
    auth: true,
    input: In({
      pagination: Opt(In({ pageIndex: Opt(Int(1, 100000)), pageSize: Opt(Int(1, 1000)) })),
      formData: Opt(Type.Record(Type.String(), Type.Unknown())),
      columns: Opt(
        Type.Array(
          Type.Object(
            { key: Type.String({ maxLength: 64 }), mode: Type.String({ maxLength: 8 }), fieldName: Opt(Type.String({ maxLength: 64 })) },
            { additionalProperties: true },
          ),
          { maxItems: 20 },
        ),
      ),
      sortRule: Opt(Type.Array(Type.Object({ name: Text(40), type: Text(10) }, { additionalProperties: true }), { maxItems: 5 })),
    }),
    ok: Rec({ rows: List(AddressInfo), total: IntAny, pageIndex: IntAny, pageSize: IntAny }),
  }),
  fn({
    path: 'client/address.getInfo',
    summary: 'One of the caller\'s addresses.',
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({ info: AddressInfo }),
    codes: [ADDRESS_CODES.notFound],
    owner: OWN_ADDRESS,
  }),
  fn({
    path: 'client/address.addUpdate',
    summary: 'Adds an address, or changes the caller\'s own one named by `_id`; the first address is the default.',
    auth: true,
    input: In({
      _id: Opt(OptId),
      name: Text(30),
      mobile: Text(20),
      position: positionIn,
      alias: Opt(Text(4)),
      is_default: Opt(Bool),
      // read back by the form from an earlier answer; the service makes its own
      formatted_address: Opt(Text(300)),
    }),
    ok: Rec({ info: AddressInfo }),
    codes: [ADDRESS_CODES.notFound],
    owner: OWN_ADDRESS,
  }),
  fn({
    path: 'client/address.delete',
    summary: 'Deletes one of the caller\'s addresses.',
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({}),
    codes: [ADDRESS_CODES.notFound],
    owner: OWN_ADDRESS,
  }),
  fn({
    path: 'client/address.setDefault',
    summary: 'Makes one of the caller\'s addresses the default one.',
    auth: true,
    input: In({ _id: Id }),
    ok: Rec({ info: AddressInfo }),
    codes: [ADDRESS_CODES.notFound],
    owner: OWN_ADDRESS,
  }),
] as const;
