// The providers' notifications: plain routes, one per provider the mall has, that read the body
// as the provider sent it (its signature covers the exact bytes), so they get their own parsers
// in a scope of their own and the JSON parser of every other route stays as it is.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from '../../db/index.js';
import type { Mode } from '../../registry.js';
import type { NoticeAnswer, PayAdapter, PayProviderName, Providers } from '../../providers/index.js';
import { registerSandboxCashier } from '../../providers/payment/cashier.js';
import type { SandboxPayAdapter } from '../../providers/payment/sandbox.js';
import { now as clockNow } from '../clock.js';
import { settle } from './settle.js';

/** Notifications are small; anything larger is not one. */
const NOTICE_BODY_LIMIT = 64 * 1024;

export const noticePath = (name: PayProviderName) => `/api/pay/notify/${name}`;

/** Reads, checks and applies one notification; answers in the provider's own format. */
export async function receiveNotice(
  database: Db,
  adapter: PayAdapter,
  req: { headers: Record<string, string | string[] | undefined>; body: Buffer },
  now: number,
  log: FastifyBaseLogger,
): Promise<NoticeAnswer> {
  const read = await adapter.readNotice({ headers: req.headers, body: req.body, now });
  if (!read.ok) {
    log.warn({ provider: adapter.name, reason: read.reason }, 'payment notification refused');
    return adapter.answer(false, '签名验证失败');
  }
  // a message that reports no payment (a refund result, a closed trade) has nothing to apply
  if (!read.notice.paid) return adapter.answer(true);
  const s = await settle(database, adapter, read.notice, 'notify', now, log);
  if (!s.ok) {
    log.error({ provider: adapter.name, out_trade_no: read.notice.outTradeNo, reason: s.reason }, 'signed payment notification does not fit its trade');
    return adapter.answer(false, '交易信息不符');
  }
  // a refund that did not go through yet: the provider sends the notification again, and it is tried again
  if (s.outcome === 'refund-pending') return adapter.answer(false, '处理中，请稍后重试');
  return adapter.answer(true);
}

export interface PaymentRoutesOptions {
  database: Db;
  providers: Providers;
  mode: Mode;
}

/** The notification address of each provider the mall has, and in demo mode the sandbox cashier. */
export async function registerPaymentRoutes(app: FastifyInstance, o: PaymentRoutesOptions): Promise<void> {
  const payment = o.providers.payment;
  if (!payment) return;
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: NOTICE_BODY_LIMIT }, (_req, body, done) => done(null, body));
    for (const adapter of Object.values(payment.adapters)) {
      if (!adapter) continue;
      scope.post(noticePath(adapter.name), async (req, reply) => {
        const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        const a = await receiveNotice(o.database, adapter, { headers: req.headers, body }, clockNow(), req.log);
        return reply.status(a.status).type(a.type).send(a.body);
      });
    }
  });
  const sandbox = payment.adapters.sandbox as SandboxPayAdapter | undefined;
  if (o.mode === 'demo' && payment.sandbox && sandbox) registerSandboxCashier(app, sandbox);
}
