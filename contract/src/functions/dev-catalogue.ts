// dev/catalogue.*: a large synthetic catalogue for the benchmark, and the plan of a goods list query.
import { fn, In, Int, IntAny, Rec, Str } from '../kit.js';
import { listQueryProperties } from '../common.js';

export default [
  fn({
    path: 'dev/catalogue.fill',
    summary: 'Adds up to `count` synthetic goods with two SKUs each; answers how many were added and the goods in all.',
    auth: false,
    demoOnly: true,
    input: In({ count: Int(1, 200_000) }),
    ok: Rec({ added: IntAny, goods: IntAny }),
  }),
  fn({
    path: 'dev/catalogue.explain',
    summary: "The database's plan of the goods list query a list query record makes.",
    auth: false,
    demoOnly: true,
    input: In(listQueryProperties),
    ok: Rec({ plan: Str }),
  }),
] as const;
