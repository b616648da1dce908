// Shapes that many functions share.
import { Type, type Static } from 'typebox';
import { Opt, Rec, Str, IntAny } from './kit.js';

/** The list query record of the list functions; the service whitelists what it honours per list. */
export const listQueryProperties = {
  pagination: Opt(Type.Object({ pageIndex: Opt(Type.Integer()), pageSize: Opt(Type.Integer()) }, { additionalProperties: true })),
  formData: Opt(Type.Object({}, { additionalProperties: true, maxProperties: 30 })),
  columns: Opt(
    Type.Array(
      Type.Object(
        { key: Type.String({ maxLength: 64 }), mode: Type.String({ maxLength: 8 }), fieldName: Opt(Type.String({ maxLength: 64 })) },
        { additionalProperties: true },
      ),
      { maxItems: 30 },
    ),
  ),
  sortRule: Opt(
    Type.Array(
      Type.Object({ name: Type.String({ maxLength: 64 }), type: Type.String({ maxLength: 8 }) }, { additionalProperties: true }),
      { maxItems: 10 },
    ),
  ),
  /** Ask for `total` as well (a count costs a second scan; no list screen of the catalogue shows one). */
  getCount: Opt(Type.Boolean()),
};

/** A region of an address or a shop's place: code and name. */
export const Region = Rec({ code: Str, name: Str });

/** A page of a list answer. */
export const pageFields = { total: Opt(IntAny) };

/** The quantity rule of a goods item: the goods screens, the cart and the order check it alike. */
export const CartRule = Rec({ min: Opt(IntAny), max: Opt(IntAny), step: Opt(IntAny), step_strictly: Opt(Type.Boolean()) });
export type CartRule = Static<typeof CartRule>;
