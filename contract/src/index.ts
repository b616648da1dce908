// Every remote function of the mall, declared once. The service registers its functions from
// these declarations; the app takes only their types (and the plain constants of ./codes).
import type { AnswerOfDecl, Decl, FailOfDecl, InputOfDecl, OkOfDecl } from './kit.js';
import agreement from './functions/agreement.js';
import pub from './functions/pub.js';
import shop from './functions/shop.js';
import dbFns from './functions/db.js';
import dev_catalogue from './functions/dev-catalogue.js';
import order from './functions/order.js';
import dev_orders from './functions/dev-orders.js';
import account from './functions/account.js';
import user from './functions/user.js';
import salesman from './functions/salesman.js';
import paypassword from './functions/paypassword.js';
import dev from './functions/dev.js';
import address from './functions/address.js';
import pay from './functions/pay.js';
import admin from './functions/admin.js';
import merchant from './functions/merchant.js';
import shopPay from './functions/shop-pay.js';
import wallet from './functions/wallet.js';
import promotion from './functions/promotion.js';
import shopper from './functions/shopper.js';
import accountSecurity from './functions/account-security.js';

export * from './codes.js';
export * from './kit.js';
export * from './common.js';
export * from './functions/agreement.js';
export * from './functions/pub.js';
export * from './functions/shop.js';
export * from './functions/db.js';
export * from './functions/dev-catalogue.js';
export * from './functions/order.js';
export * from './functions/dev-orders.js';
export * from './functions/account.js';
export * from './functions/user.js';
export * from './functions/salesman.js';
export * from './functions/paypassword.js';
export * from './functions/dev.js';
export * from './functions/address.js';
export * from './functions/pay.js';
export * from './functions/admin.js';
export * from './functions/merchant.js';
export * from './functions/shop-pay.js';
export * from './functions/wallet.js';
export * from './functions/promotion.js';
export * from './functions/shopper.js';
export * from './functions/account-security.js';

/**
 * The `as const` here and on the lists keeps a tuple of separate declaration types; widened to a
 * plain array of `Decl`, every lookup by path below would lose its precise input and answer types.
 */
export const declarations = [
  ...agreement, ...pub, ...shop, ...dbFns, ...dev_catalogue, ...order, ...dev_orders, ...account, ...user, ...salesman, ...paypassword, ...dev, ...address, ...pay, ...admin, ...merchant, ...shopPay, ...wallet, ...promotion, ...shopper, ...accountSecurity,
] as const;

export type AnyDecl = (typeof declarations)[number];
/**
 * A union of literal strings, because `fn` infers `path` as a const type parameter; a single
 * declaration with its path typed as plain `string` would widen the whole union to `string`.
 */
export type Path = AnyDecl['path'];
/**
 * Picks the union member whose `path` is P: 'client/user.collectGoods' gives the declaration whose
 * input is `goods_id` and `type`.
 */
export type DeclOf<P extends Path> = Extract<AnyDecl, { path: P }>;
export type InputOf<P extends Path> = InputOfDecl<DeclOf<P>>;
export type OkOf<P extends Path> = OkOfDecl<DeclOf<P>>;
/**
 * Includes the two common codes, which `fn` adds to the type only; the run-time `codes` array
 * lacks them and `allCodes` puts them in.
 */
export type FailOf<P extends Path> = FailOfDecl<DeclOf<P>>;
export type AnswerOf<P extends Path> = AnswerOfDecl<DeclOf<P>>;

/**
 * Keyed by path, so paths must be unique across all lists: on a duplicate the later declaration
 * replaces the earlier one here, while `DeclOf` becomes a union of both. The cast restores the
 * per-path types that `Object.fromEntries` loses.
 */
export const contract = Object.fromEntries(declarations.map((d) => [d.path, d])) as { [P in Path]: DeclOf<P> };

/**
 * Lookup for a path known only at run time; the caller gets the general `Decl` and has to handle
 * undefined.
 */
export function declarationOf(path: string): Decl | undefined {
  return (contract as Record<string, Decl>)[path];
}
