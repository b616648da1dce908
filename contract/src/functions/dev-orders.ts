// Sandbox helpers of the order benchmark. Demo mode only.
import { Type } from 'typebox';
import { fn, In, Int, List, Opt, Rec, Str } from '../kit.js';

export default [
  fn({
    path: 'dev/orders.benchSetup',
    summary: 'Many buyers (with login tokens, points and an address) and SKUs, half points goods and half money goods.',
    auth: false,
    input: In({
      users: Int(1, 20_000),
      skus: Int(1, 5_000),
      integral: Opt(Int(0, 1e12)),
      /** a balance for each buyer, in cents (a ledger row each) */
      balance: Opt(Int(0, 1e12)),
      stock: Opt(Int(1, 1_000_000)),
      pay_password: Opt(Type.String({ pattern: '^[0-9]{6}$' })),
    }),
    ok: Rec({ tokens: List(Str), points_sku_ids: List(Str), money_sku_ids: List(Str) }),
    demoOnly: true,
  }),
] as const;
