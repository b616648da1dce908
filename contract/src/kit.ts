// The building blocks of a declaration: one line gives both the JSON schema that the service
// validates and serialises with and the TypeScript type that both sides compile against.
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox';
import { COMMON_CODES, type Role } from './codes.js';

export { Type, type Static, type TSchema };

// ------------------------------------------------------------------ input shapes

/** A data record: closed (fields it does not name are dropped before the handler sees it). */
export function In<P extends TProperties>(properties: P) {
  return Type.Object(properties, { additionalProperties: false });
}
/** A call without arguments: anything the client sends is ignored. */
export const NoInput = Type.Object({}, { additionalProperties: true });
/** A record id as the client sends it; unknown ids are the handler's business. */
export const Id = Type.String({ minLength: 1, maxLength: 64 });
/** An id that may be left empty. */
export const OptId = Type.String({ maxLength: 64 });
export const Text = (maxLength = 200, minLength = 0) => Type.String({ minLength, maxLength });
export const Int = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum });
export const Bool = Type.Boolean();
export const Opt = Type.Optional;

// ------------------------------------------------------------------ answer shapes

/**
 * A record the service builds. Fields it does not declare are dropped on the wire and fail the
 * answer check of the tests, so nothing undeclared (a hash, another user's data) ever leaves.
 */
export function Rec<P extends TProperties>(properties: P) {
  return Type.Object(properties);
}
/**
 * Settings and page-block data authored by the mall's operators and shown as they are: an open
 * record, the one kind of answer data that is passed through without a field list.
 */
export const Open = Type.Record(Type.String(), Type.Unknown());
/** Integer cents (money) or hundredths of a point. */
export const Cents = Type.Integer();
/** Milliseconds since the epoch. */
export const Ms = Type.Number();
export const Str = Type.String();
export const Num = Type.Number();
export const IntAny = Type.Integer();
export const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
export const List = <T extends TSchema>(t: T) => Type.Array(t);
export const Lit = Type.Literal;
export const OneOf = Type.Union;

// ------------------------------------------------------------------ declarations

/** The kinds of record whose ids functions take; each has an owner the service checks. */
export type RecordKind =
  | 'order'
  | 'address'
  | 'shop'
  | 'shopCategory'
  | 'shopGoods'
  | 'shopApplication'
  | 'withdrawWay'
  | 'member'
  | 'payment'
  | 'userCoupon'
  | 'shopBill';

/**
 * Who may name a record of this kind in a call:
 * `user` the user it belongs to; `shopStaff` the owner or a verifier of its shop;
 * `shopOwner` the owner of its shop only; `userOrShopStaff` the user it belongs to or the staff of its shop.
 */
export type OwnerBy = 'user' | 'shopStaff' | 'shopOwner' | 'userOrShopStaff';

export interface OwnerRule {
  /** dotted path of the id in the data record (`_id`, `address_id`, `cart_list.0.sku_id`) */
  field: string;
  record: RecordKind;
  by: OwnerBy;
}

export interface Decl<
  P extends string = string,
  I extends TSchema = TSchema,
  O extends TSchema = TSchema,
  C extends number = number,
  F extends TProperties = TProperties,
  A extends boolean = boolean,
> {
  path: P;
  /** Needs a valid login token. */
  auth: A;
  /** A role the caller's record must hold (read from the database, never from the request). */
  role?: Role;
  summary?: string;
  input: I;
  /** Fields of a success beside `code` 0 and `msg`: an object, or a union of objects tagged by a literal field. */
  ok: O;
  /** Failure codes of its own, beside the common ones (-1, -403). */
  codes: readonly C[];
  /** Fields a failure may carry beside `code` and `msg`. */
  failFields: F;
  /** The records whose ids the call takes, and who may name them. */
  owner: readonly OwnerRule[];
  /** Only served in demo mode (sandbox helpers for tests and demos). */
  demoOnly: boolean;
}

type CommonCode = (typeof COMMON_CODES)['invalid'] | (typeof COMMON_CODES)['notLoggedIn'];

export function fn<
  const P extends string,
  I extends TSchema,
  O extends TSchema,
  const C extends number = never,
  F extends TProperties = {},
  const A extends boolean = boolean,
>(d: {
  path: P;
  auth: A;
  role?: Role;
  summary?: string;
  input: I;
  ok: O;
  codes?: readonly C[];
  failFields?: F;
  owner?: readonly OwnerRule[];
  demoOnly?: boolean;
}): Decl<P, I, O, C | CommonCode, F, A> {
  return {
    path: d.path,
    auth: d.auth,
    role: d.role,
    summary: d.summary,
    input: d.input,
    ok: d.ok,
    codes: [...(d.codes ?? [])] as readonly C[],
    failFields: (d.failFields ?? {}) as F,
    owner: d.owner ?? [],
    demoOnly: d.demoOnly ?? false,
  };
}

// ------------------------------------------------------------------ the types both sides use

type Success<O extends TSchema> = O extends TSchema ? { code: 0; msg: string } & Static<O> : never;
type Failure<C extends number, F extends TProperties> = { code: C; msg: string } & Partial<Static<TObject<F>>>;

export type InputOfDecl<D extends Decl> = Static<D['input']>;
export type OkOfDecl<D extends Decl> = Success<D['ok']>;
export type FailOfDecl<D extends Decl> = Failure<D['codes'][number], D['failFields']>;
export type AnswerOfDecl<D extends Decl> = OkOfDecl<D> | FailOfDecl<D>;

// ------------------------------------------------------------------ the answer's JSON schema

const ENVELOPE_OK = { code: { type: 'integer', const: 0 }, msg: { type: 'string' } };

function withEnvelope(schema: Record<string, any>, envelope: Record<string, unknown>): Record<string, unknown> {
  if (Array.isArray(schema.anyOf)) return { anyOf: schema.anyOf.map((s: Record<string, any>) => withEnvelope(s, envelope)) };
  return {
    type: 'object',
    properties: { ...envelope, ...(schema.properties ?? {}) },
    required: ['code', 'msg', ...(schema.required ?? [])],
    ...(schema.additionalProperties !== undefined ? { additionalProperties: schema.additionalProperties } : {}),
  };
}

export function allCodes(d: Decl): number[] {
  return [...new Set<number>([COMMON_CODES.invalid, COMMON_CODES.notLoggedIn, ...d.codes])];
}

/**
 * The whole answer as one JSON schema: the success shape when `code` is 0, the failure shape
 * otherwise. The condition reads `code` only, so the serialiser picks a branch without
 * validating the record first.
 */
export function answerSchema(d: Decl): Record<string, unknown> {
  const failure = {
    type: 'object',
    properties: {
      code: { type: 'integer', enum: allCodes(d) },
      msg: { type: 'string' },
      ...(d.failFields as Record<string, unknown>),
    },
    required: ['code', 'msg'],
  };
  return {
    if: { type: 'object', properties: { code: { const: 0 } }, required: ['code'] },
    then: withEnvelope(d.ok as Record<string, any>, ENVELOPE_OK),
    else: failure,
  };
}

/** Failures that come before any function runs (malformed JSON, a bad record, no login). */
export const FailureSchema = { type: 'object', properties: { code: { type: 'integer' }, msg: { type: 'string' } }, required: ['code', 'msg'] };
