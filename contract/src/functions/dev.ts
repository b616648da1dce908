/*
 * Declares helper calls for demos, tests and benchmarks as plain data: each entry ties a path to
 * the record it takes and the record it answers. Every entry sets `demoOnly`, and a new one
 * belongs here only if it does too. Only `dev/shop.sampleGoods` sets `auth`, because it works on
 * the caller's own shop.
 */
import { Type } from 'typebox';
import { fn, In, Int, IntAny, List, Lit, Ms, NoInput, OneOf, Opt, Rec, Str, Text } from '../kit.js';

/**
 * `as const` keeps each path and flag as a literal type and the list as a readonly tuple. The shop
 * fill accepts 0, which empties the benchmark set, while `limit` and the page fields start at 1.
 * The deepest page the plan call accepts, 1000 at size 100, ends at shop 100,000, half of the
 * largest fill.
 */
export default [
  fn({
    path: 'dev/ping',
    summary: 'Whether the service is up, and in which mode.',
    auth: false,
    demoOnly: true,
    input: NoInput,
    ok: Rec({ pong: Lit(true), mode: OneOf([Lit('demo'), Lit('production')]) }),
  }),
  fn({
    path: 'dev/skuIds',
    summary: 'SKU ids of mall goods on sale, so that benchmarks and browser tests need not know the seed.',
    auth: false,
    demoOnly: true,
    input: In({ limit: Opt(Int(1, 200)) }),
    ok: Rec({ sku_ids: List(Str) }),
  }),
  fn({
    path: 'dev/sms.lastCode',
    summary: 'The last SMS code the sandbox sent to a number, so that tests can type it.',
    auth: false,
    demoOnly: true,
    input: In({ mobile: Text(20, 1) }),
    ok: Rec({ smsCode: Str, type: Str, sendTime: Ms }),
  }),
  fn({
    path: 'dev/shop.sampleGoods',
    summary:
      "Gives the caller's own shop a goods item on sale with two SKUs, standing in for the operators' back office, " +
      'which lists a new shop\'s goods; so that demos and browser tests of a fresh shop have something to sell.',
    auth: true,
    demoOnly: true,
    input: In({ name: Opt(Text(30, 1)) }),
    ok: Rec({ goods_id: Str }),
  }),
  fn({
    path: 'dev/shops.fill',
    summary:
      'Replaces the benchmark shops by `count` open shops spread over a country-sized box (0 removes them), so that ' +
      'the nearest-shops benchmark runs against a realistic table; the demo shops stay. Answers the shops now kept.',
    auth: false,
    demoOnly: true,
    input: In({ count: Int(0, 200_000) }),
    ok: Rec({ filled: IntAny, total: IntAny }),
  }),
  fn({
    path: 'dev/shops.explain',
    summary: 'The plan (EXPLAIN ANALYZE) of the query that fills a nearest-shops page, and how many rounds the page took.',
    auth: false,
    demoOnly: true,
    input: In({ latitude: Type.Number({ minimum: -90, maximum: 90 }), longitude: Type.Number({ minimum: -180, maximum: 180 }), pageIndex: Opt(Int(1, 1000)), pageSize: Opt(Int(1, 100)) }),
    ok: Rec({ plan: Str, rounds: IntAny }),
  }),
] as const;
