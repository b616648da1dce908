import type { FastifyBaseLogger } from 'fastify';
import type { Db, Drizzle, SqlFn } from './db/index.js';
import type { UserRow } from './db/schema.js';
import type { Providers } from './providers/index.js';

export type Mode = 'demo' | 'production';

/** Every answer: code 0 for success, any other code is a business failure the screen shows. */
export interface Result {
  code: number;
  msg: string;
  [field: string]: unknown;
}

export interface Ctx<B, U> {
  db: Drizzle;
  sql: SqlFn;
  database: Db;
  user: U;
  /** The presented login token, when there is a valid one. */
  token: string | null;
  ip: string;
  body: B;
  mode: Mode;
  providers: Providers;
  log: FastifyBaseLogger;
}

export type JsonSchema = Record<string, unknown>;

export interface FunctionDef<B = any, A extends boolean = boolean> {
  /** The path the client calls, e.g. `client/order.getCart`. */
  path: string;
  /** JSON schema of the data record; validated before the handler runs. */
  input: JsonSchema;
  /** Needs a valid login token. */
  auth: A;
  /** Only registered in demo mode (sandbox helpers for tests and demos). */
  demoOnly?: boolean;
  /**
   * The answer is public: it depends only on the data record and on whether the caller is
   * logged in. Such answers may be served again for a moment (see `publicCacheMs` of buildApp).
   */
  publicAnswer?: boolean;
  handler(ctx: Ctx<B, A extends true ? UserRow : UserRow | null>): Promise<Result>;
}

export function defineFunction<B, A extends boolean>(def: FunctionDef<B, A>): FunctionDef<B, A> {
  return def;
}

export const ok = (fields: Record<string, unknown> = {}, msg = 'ok'): Result => ({ code: 0, msg, ...fields });
export const fail = (code: number, msg: string, fields: Record<string, unknown> = {}): Result => ({ code, msg, ...fields });

// Schema helpers for the common shapes of data records.
export const S = {
  object(properties: Record<string, JsonSchema>, required: string[] = [], extra: JsonSchema = {}): JsonSchema {
    return { type: 'object', properties, required, additionalProperties: false, ...extra };
  },
  /** A record id as the client sends it; unknown ids are the handler's business. */
  id: { type: 'string', minLength: 1, maxLength: 64 } as JsonSchema,
  text(maxLength = 200, minLength = 0): JsonSchema {
    return { type: 'string', minLength, maxLength };
  },
  int(minimum: number, maximum: number): JsonSchema {
    return { type: 'integer', minimum, maximum };
  },
  bool: { type: 'boolean' } as JsonSchema,
  empty: { type: 'object', additionalProperties: true } as JsonSchema,
};
