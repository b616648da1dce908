// The operators' order functions: shipping mall orders and deciding refund requests. Every one
// needs the operator role on the caller's own user record; none takes an owner rule, an operator
// acts on any order of the mall.
import { ACCOUNT_CODES, ORDER_CODES, ROLES } from '../codes.js';
import { Bool, fn, Id, In, Opt, Rec, Text, Type } from '../kit.js';
import { OrderInfo, RefundInfo } from './order.js';

export default [
  fn({
    path: 'admin/order.ship',
    summary: 'Ships a paid goods order of the mall by parcel (status 1 or 2 to 4): carrier and parcel number, timeline entry.',
    auth: true,
    role: ROLES.operator,
    input: In({
      _id: Id,
      express_name: Text(50, 1),
      express_no: Type.String({ minLength: 4, maxLength: 40, pattern: '^[A-Za-z0-9-]+$' }),
    }),
    ok: Rec({ orderInfo: OrderInfo }),
    codes: [ORDER_CODES.notFound],
  }),
  fn({
    path: 'admin/refund.decide',
    summary:
      "Decides the pending refund request of an order. Approved: the money goes back the way it came, pieces not shipped go " +
      'back to stock, the order reaches -3 once every piece is refunded; refused: the order goes back to where the request ' +
      'found it, with the comment the buyer sees. An approval whose provider refund did not go through stays approving and ' +
      'is finished by approving again.',
    auth: true,
    role: ROLES.operator,
    input: In({ _id: Id, approve: Bool, comment: Opt(Text(200)) }),
    ok: Rec({ orderInfo: OrderInfo, refundInfo: RefundInfo }),
    codes: [ORDER_CODES.notFound, ACCOUNT_CODES.featureOff, ACCOUNT_CODES.providerDown],
  }),
] as const;
