// The sandbox's cashier page, served by the demo mall itself: the amount, 确认支付 and 取消. Its
// script is a file of its own, since the pages of the mall run no inline script. Confirming pays
// the trade at the sandbox, which then notifies the mall exactly as a provider would, signed.
import type { FastifyInstance } from 'fastify';
import { CASHIER_PATH, SANDBOX_SIGNATURE_HEADER, type SandboxPayAdapter } from './sandbox.js';
import { now } from '../../domain/clock.js';
import { isMallPath, yuanText } from './common.js';

/**
 * Shared by the script tag in the cashier page and the route that serves the script, so the two
 * can't drift apart.
 */
export const CASHIER_SCRIPT_PATH = '/sandbox-pay/cashier.js';
export const CASHIER_CONFIRM_PATH = '/sandbox-pay/confirm';

/**
 * One pass over the text, so the ampersand of an entity just written isn't escaped again. Quotes
 * are covered too, because values also go into quoted attributes.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * The title is escaped here, but inner goes in as it stands: callers must escape each outside
 * value before they build it.
 */
function page(title: string, inner: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font-family: -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f5f6f7; color: #222; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; text-align: center; }
  .tag { display: inline-block; font-size: 12px; color: #b36b00; background: #fff4e0; border-radius: 4px; padding: 2px 8px; }
  .amount { font-size: 40px; font-weight: 600; margin: 20px 0 6px; }
  .desc { color: #666; font-size: 14px; margin-bottom: 28px; word-break: break-all; }
  button { display: block; width: 100%; font-size: 17px; border: 0; border-radius: 8px; padding: 13px 0; margin: 12px 0; }
  #pay { background: #07c160; color: #fff; }
  #pay[disabled] { opacity: .6; }
  #cancel { background: #fff; color: #333; border: 1px solid #ddd; }
  #msg { min-height: 22px; color: #d93025; font-size: 14px; }
</style>
</head>
<body>
<main>
${inner}
</main>
</body>
</html>`;
}

/**
 * The trade number and return path come from the data attributes of the cashier element. The pay
 * button stays disabled while a request runs, so a second click sends nothing, and is enabled
 * again on a refusal, a network error or an answer that isn't JSON. Leaving replaces the history
 * entry, so the back button doesn't reopen the cashier.
 */
const CASHIER_SCRIPT = `(function () {
  var root = document.getElementById('cashier');
  if (!root) return;
  var tradeNo = root.getAttribute('data-out-trade-no');
  var back = root.getAttribute('data-return-url') || '/';
  var pay = document.getElementById('pay');
  var msg = document.getElementById('msg');
  function leave() { window.location.replace(back); }
  document.getElementById('cancel').addEventListener('click', leave);
  pay.addEventListener('click', function () {
    pay.disabled = true;
    msg.textContent = '';
    fetch(${JSON.stringify(CASHIER_CONFIRM_PATH)}, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ out_trade_no: tradeNo })
    }).then(function (r) { return r.json(); }).then(function (a) {
      if (a && a.code === 0) { pay.textContent = '支付成功'; setTimeout(leave, 600); return; }
      msg.textContent = (a && a.msg) || '支付失败，请重试';
      pay.disabled = false;
    }).catch(function () {
      msg.textContent = '网络异常，请重试';
      pay.disabled = false;
    });
  });
})();
`;

/**
 * The sandbox must be the instance that created the trades, since it keeps them in its own memory.
 */
export function registerSandboxCashier(app: FastifyInstance, sandbox: SandboxPayAdapter): void {
  app.get<{ Querystring: { out_trade_no?: string; return_url?: string } }>(CASHIER_PATH, async (req, reply) => {
    // A parameter given twice arrives as an array and becomes '', which ends in the 404 below.
    const outTradeNo = typeof req.query.out_trade_no === 'string' ? req.query.out_trade_no : '';
    const back = req.query.return_url ?? '/';
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // Must come before back is used in a link or handed to the script, as escaping alone doesn't
    // keep a path inside the mall: "/orders/5" passes, "//host/x" gets the 400.
    if (!isMallPath(back)) {
      return reply.status(400).send(page('返回地址无效', '<p>返回地址无效：只能返回本商城的页面。</p>'));
    }
    const trade = sandbox.trade(outTradeNo);
    if (!trade) {
      return reply.status(404).send(page('交易不存在', `<p>交易不存在，请返回重新发起支付。</p><p><a href="${escapeHtml(back)}">返回商城</a></p>`));
    }
    // An open trade past its expiry still shows as open here; the refusal comes from confirm once
    // the buyer presses pay.
    const state = trade.state === 'paid' ? '<p>该交易已支付。</p>' : trade.state === 'refunded' ? '<p>该交易已退款。</p>' : '';
    return reply.send(
      page(
        '沙箱收银台',
        `<div id="cashier" data-out-trade-no="${escapeHtml(trade.outTradeNo)}" data-return-url="${escapeHtml(back)}">
<span class="tag">演示模式 · 沙箱支付，不会产生真实扣款</span>
<div class="amount">¥${yuanText(trade.amount)}</div>
<div class="desc">${escapeHtml(trade.description)}<br>交易号 ${escapeHtml(trade.outTradeNo)}</div>
${state}
<div id="msg"></div>
<button id="pay" type="button"${trade.state === 'open' ? '' : ' disabled'}>确认支付</button>
<button id="cancel" type="button">取消</button>
</div>
<script src="${CASHIER_SCRIPT_PATH}"></script>`,
      ),
    );
  });

  // The browser may keep the script but must revalidate it before use; the page itself is never
  // stored, because the trade's state changes.
  app.get(CASHIER_SCRIPT_PATH, async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(CASHIER_SCRIPT),
  );

  // the buyer pressed 确认支付: the sandbox takes the money and notifies the mall, signed
  app.post<{ Body: { out_trade_no?: unknown } }>(CASHIER_CONFIRM_PATH, async (req, reply) => {
    const outTradeNo = typeof req.body?.out_trade_no === 'string' ? req.body.out_trade_no : '';
    // This marks the trade paid before the mall hears of it. For a trade already paid it returns
    // the same notification again.
    const done = sandbox.confirm(outTradeNo, now());
    // Refusals go out with status 200, since the script looks only at code and msg.
    if (!done.ok) return reply.send({ code: -1, msg: done.msg });
    // The request runs through this app's own routes without a network connection. The payload
    // must be the exact string that was signed: serializing it anew could change the bytes and
    // break the signature.
    const answer = await app.inject({
      method: 'POST',
      url: '/api/pay/notify/sandbox',
      headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: done.signature },
      payload: done.body,
    });
    // The trade stays paid at the sandbox, so pressing the button again resends the notification.
    if (answer.statusCode !== 200) {
      req.log.warn({ out_trade_no: outTradeNo, status: answer.statusCode }, 'the mall did not take the sandbox notification');
      return reply.send({ code: -1, msg: '商城未确认收款，请稍后在订单中查看' });
    }
    // the mall could no longer take it (the order was cancelled meanwhile) and gave it back at once
    if (sandbox.trade(outTradeNo)?.state === 'refunded') return reply.send({ code: -1, msg: '订单已取消，款项已原路退回' });
    return reply.send({ code: 0, msg: '支付成功' });
  });
}
