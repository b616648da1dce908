import { createRequire } from 'node:module';
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Drizzle, SqlFn } from './db/index.js';
import type { UserRow } from './db/schema.js';
import type { Providers } from './providers/index.js';
import type { AnswerOfDecl, Decl, InputOfDecl } from '@tavimo/contract';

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

/** A registered function: its declaration and its handler. */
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
  /** The declaration of the contract: the answer is serialised (and in tests checked) by its schema. */
  decl?: Decl;
  handler(ctx: Ctx<B, A extends true ? UserRow : UserRow | null>): Promise<Result>;
}

type UserFor<D extends Decl> = D['auth'] extends true ? UserRow : UserRow | null;

export interface Impl<D extends Decl> {
  /** See FunctionDef.publicAnswer. */
  publicAnswer?: boolean;
  handler(ctx: Ctx<InputOfDecl<D>, UserFor<D>>): Promise<AnswerOfDecl<D>>;
}

/** Binds a handler to its declaration: the handler's data record and answer are typed by it. */
export function defineFunction<D extends Decl>(decl: D, impl: Impl<D>): FunctionDef;
/** A function without a declaration (tests' own helpers only). */
export function defineFunction<B, A extends boolean>(def: FunctionDef<B, A>): FunctionDef<B, A>;
export function defineFunction(a: any, impl?: Impl<Decl>): FunctionDef {
  if (!impl) return a as FunctionDef;
  const decl = a as Decl;
  return {
    path: decl.path,
    input: decl.input as unknown as JsonSchema,
    auth: decl.auth,
    demoOnly: decl.demoOnly,
    publicAnswer: impl.publicAnswer,
    decl,
    handler: impl.handler as FunctionDef['handler'],
  };
}

type Ok<T> = { code: 0; msg: string } & T;
type Fail<C extends number, T> = { code: C; msg: string } & T;

export function ok(): Ok<{}>;
export function ok<T extends object>(fields: T, msg?: string): Ok<T>;
export function ok(fields: object = {}, msg = 'ok'): Ok<object> {
  return { code: 0, msg, ...fields };
}
export function fail<C extends number>(code: C, msg: string): Fail<C, {}>;
export function fail<C extends number, T extends object>(code: C, msg: string, fields: T): Fail<C, T>;
export function fail(code: number, msg: string, fields: object = {}): Fail<number, object> {
  return { code, msg, ...fields };
}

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

/**
 * The framework's own schema compilers (the ones it would pick itself), each validator and
 * serialiser compiled when its route first needs it instead of all of them at start: a mall
 * process answers a few dozen of its few hundred functions in a typical hour, and compiling every
 * data record and answer schema up front is most of the start-up's work and a good part of the idle
 * heap. A schema that does not compile fails its first call (the tests call every function).
 */
export function lazySchemaCompilers() {
  // resolved from the framework's own folder: the very copies it would load
  const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
  type Compile = (route: any) => any;
  // one pool of each per server, as the framework keeps them
  let validators: ((external: unknown, options: unknown) => Compile) | undefined;
  let serialisers: ((external: unknown, options: unknown) => Compile) | undefined;
  return {
    buildValidator(external: unknown, options: unknown): Compile {
      let compiler: Compile | undefined;
      const compile = (route: unknown) => (compiler ??= (validators ??= fromFastify('@fastify/ajv-compiler')())(external, options))(route);
      return (route) => {
        let fn: any;
        const real = () => (fn ??= compile(route));
        const validate = function (this: unknown, ...args: unknown[]) {
          return real().apply(this, args);
        };
        // the framework reads these of a validator: schemaEnv (whether to hand it the parent of the
        // value, so that it may replace it) before the call, errors after a refusal
        Object.defineProperty(validate, 'schemaEnv', { get: () => real().schemaEnv });
        Object.defineProperty(validate, 'errors', { get: () => real().errors });
        return validate;
      };
    },
    buildSerializer(external: unknown, options: unknown): Compile {
      let compiler: Compile | undefined;
      const compile = (route: unknown) => (compiler ??= (serialisers ??= fromFastify('@fastify/fast-json-stringify-compiler')())(external, options))(route);
      return (route) => {
        let fn: ((data: unknown) => string) | undefined;
        return (data: unknown) => (fn ??= compile(route))(data);
      };
    },
  };
}
