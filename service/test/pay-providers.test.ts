// The payment adapters against their peers, played with keys generated here: every signature the
// mall makes verifies with the public half, every message it accepts was signed (and, for WeChat
// Pay, sealed) by the provider's key, and anything altered or signed by another key is refused.
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentFromEnv, productionProviders, type PayAdapter } from '../src/providers/index.js';
import { alipayAdapter } from '../src/providers/payment/alipay.js';
import { centsOf, chinaRfc3339, chinaTime, isMallPath, readPrivateKey, readPublicKey, yuanText } from '../src/providers/payment/common.js';
import { sandboxPayment, signSandbox } from '../src/providers/payment/sandbox.js';
import { wxpayAdapter, wxpayDecrypt } from '../src/providers/payment/wxpay.js';
import { alipayKit, alipaySignContent, PUBLIC_URL, rsaPair, rsaVerify, wxpayKit } from './pay-fakes.js';

/**
 * Shared input for create(). Months in Date.UTC count from zero, so expireAt is 1 May 2026, 02:30
 * UTC, which the provider tests below expect as 10:30 China time. extra is spread last, so it can
 * replace a field, as the sandbox tests do with expireAt, or add one such as openid.
 */
const startInput = (outTradeNo: string, extra: Record<string, unknown> = {}) => ({
  outTradeNo, amount: 8900, description: '有机纯牛奶 250ml×12盒', expireAt: Date.UTC(2026, 4, 1, 2, 30), returnPath: '/pages/order/detail?id=1',
  clientIp: '203.0.113.7', ...extra,
});

describe('money, times and return paths', () => {
  // Amounts arrive as text, and whatever is not plain yuan with at most two decimals gives null
  // instead of being rounded: 1.001, a sign, an exponent, a leading space, the empty text, and
  // even the number 12.
  it.each([
    ['89.00', 8900], ['0.01', 1], ['12', 1200], ['12.5', 1250], ['100000.99', 10000099],
    ['-1.00', null], ['1.001', null], ['1e3', null], [' 1.00', null], ['', null], [12, null],
  ])('reads %j yuan as %j cents', (text, cents) => {
    expect(centsOf(text)).toBe(cents);
    // The way back is compared in cents, not as text, because several spellings mean one amount:
    // '12.5' gives 1250, and whatever yuanText writes for 1250 has to read as 1250 again.
    if (cents !== null) expect(centsOf(yuanText(cents))).toBe(cents);
  });

  it('writes China time whatever the server zone', () => {
    const t = Date.UTC(2026, 4, 1, 2, 30, 5);
    expect(chinaTime(t)).toBe('2026-05-01 10:30:05');
    expect(chinaRfc3339(t)).toBe('2026-05-01T10:30:05+08:00');
  });

  // A leading slash alone is not enough. Browsers read both // and /\ at the start as the
  // beginning of another host, so those rows must fail although they look like paths. Spaces and
  // line breaks fail as well.
  it.each([
    ['/', true], ['/pages/order/detail?id=1#top', true], ['/a/b', true],
    ['//evil.example/x', false], ['/\\evil.example', false], ['https://evil.example/', false], ['javascript:alert(1)', false],
    ['pages/order', false], ['/a b', false], ['/a\nb', false], ['', false],
  ])('return path %j is the mall\'s own: %s', (path, ok) => {
    expect(isMallPath(path)).toBe(ok);
  });

  it('reads keys as PEM of either kind, bare base64 or with escaped line breaks', () => {
    const k = rsaPair();
    // The last form is a PEM whose line breaks became a backslash and the letter n, as happens
    // when a key is squeezed into a one-line environment variable.
    for (const text of [k.pkcs1Pem, k.pkcs8Pem, k.pkcs8B64, k.pkcs8Pem.replace(/\n/g, '\\n')]) {
      expect(readPrivateKey(text).asymmetricKeyDetails?.modulusLength).toBe(2048);
    }
    // Both spellings must lead to the same key, so they are exported again in one format and
    // compared with the PEM the pair was made with.
    for (const text of [k.spkiPem, k.spkiB64]) expect(readPublicKey(text).export({ type: 'spki', format: 'pem' })).toBe(k.spkiPem);
    expect(() => readPrivateKey('not a key')).toThrow();
    // A private key in the place of the public one has to throw, so that two swapped settings show
    // up when they are read.
    expect(() => readPublicKey(k.pkcs8B64)).toThrow();
  });
});

describe('the settings of production', () => {
  it('each way is on by itself once its settings are there and hold, and says why not otherwise', async () => {
    const wx = wxpayKit();
    const ali = await alipayKit();
    try {
      const both = paymentFromEnv({ ...wx.env, ...ali.env });
      expect(Object.keys(both.payment!.ways).sort()).toEqual(['alipay', 'wxpay']);
      expect(both.payment!.sandbox).toBe(false);
      expect(both.why).toEqual([]);

      const onlyAli = productionProviders(ali.env);
      expect(Object.keys(onlyAli.providers.payment!.ways)).toEqual(['alipay']);
      expect(onlyAli.off.find((o) => o.kind === 'payment')!.why).toMatch(/WXPAY_APP_ID.*WXPAY_PLATFORM_PUBLIC_KEY/);

      // Order matters in this object: the bad values stand after the spread that holds the good
      // ones, because a later spread would overwrite them.
      const broken = paymentFromEnv({ ...wx.env, WXPAY_API_KEY: 'short', ...ali.env, ALIPAY_PUBLIC_KEY: 'garbage' });
      // With both ways failing the result is null, not an object with no ways in it, and the
      // reasons for both are still reported.
      expect(broken.payment).toBeNull();
      expect(broken.why.join('\n')).toMatch(/WXPAY_API_KEY[\s\S]*ALIPAY_PUBLIC_KEY/);
      expect(paymentFromEnv({ ...wx.env, MALL_PUBLIC_URL: 'mall.example.test' }).why.join()).toMatch(/MALL_PUBLIC_URL/);
    } finally {
      await ali.close();
    }
  });
});

describe('WeChat Pay v3', () => {
  // One kit and one adapter serve the whole block, and its trades carry over: P1001 and P1002 are
  // created in the first two tests, then queried and refunded in later ones. The tests therefore
  // need to run in the order written.
  const wx = wxpayKit();
  const adapter = wxpayAdapter(wx.settings, wx.fetch);

  it('signs every request with the merchant key over method, path, time, nonce and body', async () => {
    await adapter.create(startInput('P1001'));
    const r = wx.requests.at(-1)!;
    // The pattern fixes the order of the fields as well as their presence, and takes out the nonce
    // and time, which are needed to rebuild the signed text.
    const m = /^WECHATPAY2-SHA256-RSA2048 mchid="(\d+)",nonce_str="(\w+)",signature="([^"]+)",timestamp="(\d+)",serial_no="(\w+)"$/.exec(r.authorization);
    expect(m).not.toBeNull();
    const [, mchid, nonce, signature, ts, serial] = m!;
    expect([mchid, serial]).toEqual([wx.env.WXPAY_MCH_ID, wx.env.WXPAY_SERIAL_NO]);
    // The signed text is five parts, and a line break ends each of them, the body included.
    // Leaving out the last one would already break the signature.
    expect(rsaVerify(wx.merchant.publicKey, `POST\n/v3/pay/transactions/h5\n${ts}\n${nonce}\n${r.body}\n`, signature)).toBe(true);
    // The same text with one space added after the body must fail, which shows that the signature
    // really covers the body.
    expect(rsaVerify(wx.merchant.publicKey, `POST\n/v3/pay/transactions/h5\n${ts}\n${nonce}\n${r.body} \n`, signature)).toBe(false);
    expect(JSON.parse(r.body)).toMatchObject({
      appid: wx.env.WXPAY_APP_ID, mchid: wx.env.WXPAY_MCH_ID, out_trade_no: 'P1001', time_expire: '2026-05-01T10:30:00+08:00',
      notify_url: `${PUBLIC_URL}/api/pay/notify/wxpay`, amount: { total: 8900, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    });
  });

  it('outside WeChat the buyer goes to the H5 page and comes back to the mall; inside, the bridge gets a signed package', async () => {
    const h5 = await adapter.create(startInput('P1002'));
    expect(h5.kind).toBe('redirect');
    // The return path is made absolute and percent-encoded, so its own ? and = cannot mix with the
    // parameters of the H5 page. The pattern's end anchor also requires it to be the last
    // parameter.
    expect((h5 as { url: string }).url).toMatch(/^https:\/\/wx\.tenpay\.com\/.*&redirect_url=https%3A%2F%2Fmall\.example\.test%2Fpages%2Forder%2Fdetail%3Fid%3D1$/);

    // An openid in the input is what selects the bridge: the answer then has kind jsapi and
    // carries fields for the page instead of an address.
    const js = await adapter.create(startInput('P1003', { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' }));
    expect(JSON.parse(wx.requests.at(-1)!.body).payer).toEqual({ openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' });
    if (js.kind !== 'jsapi') throw new Error('expected the bridge fields');
    expect(js).toMatchObject({ appId: wx.env.WXPAY_APP_ID, package: 'prepay_id=wxP1003', signType: 'RSA' });
    // The signature for the bridge covers app id, time, nonce and package, with a line break after
    // each. signType is sent along but is not part of the signed text.
    expect(rsaVerify(wx.merchant.publicKey, `${js.appId}\n${js.timeStamp}\n${js.nonceStr}\n${js.package}\n`, js.paySign)).toBe(true);
  });

  it('answers of the platform are believed only with its signature', async () => {
    // Marks the trade created in the previous test as paid at the platform. No notification is
    // sent, so the adapter learns of it by asking.
    wx.pay('P1002');
    const q = await adapter.query('P1002');
    expect(q).toMatchObject({ state: 'paid', confirmation: { outTradeNo: 'P1002', amount: 8900, appId: wx.env.WXPAY_APP_ID, merchantId: wx.env.WXPAY_MCH_ID, paid: true } });
    expect(await adapter.query('P1001')).toEqual({ state: 'open' });
    // A trade the platform does not know reads as open, the same as P1001, which was started but
    // not paid. Neither is an error to the caller.
    expect(await adapter.query('P-never-started')).toEqual({ state: 'open' });
    // The content of the answer stays right and only its signer changes, so the query has to
    // reject instead of reporting a state. The finally block restores the platform key, because
    // later tests share this kit.
    wx.signAnswersWith(rsaPair().privateKey);
    try {
      await expect(adapter.query('P1002')).rejects.toThrow(/SIGN_ERROR/);
    } finally {
      wx.signAnswersWith(wx.platform.privateKey);
    }
  });

  it('refunds with the trade\'s own refund number; processing counts as accepted, a refusal does not', async () => {
    // Refund results fall into three groups: SUCCESS and PROCESSING give accepted true, ABNORMAL
    // gives accepted false, and an HTTP error rejects. A caller can thus tell a refusal from a
    // call whose outcome is unknown.
    expect(await adapter.refund({ outTradeNo: 'P1002', refundNo: 'R1002', amount: 8900, total: 8900, reason: '订单已取消' })).toMatchObject({ accepted: true });
    expect(JSON.parse(wx.requests.at(-1)!.body)).toMatchObject({ out_trade_no: 'P1002', out_refund_no: 'R1002', amount: { refund: 8900, total: 8900, currency: 'CNY' } });
    wx.setRefund('PROCESSING');
    expect((await adapter.refund({ outTradeNo: 'P1002', refundNo: 'R1002', amount: 8900, total: 8900, reason: 'x' })).accepted).toBe(true);
    wx.setRefund('ABNORMAL');
    expect((await adapter.refund({ outTradeNo: 'P1002', refundNo: 'R1002', amount: 8900, total: 8900, reason: 'x' })).accepted).toBe(false);
    wx.setRefund('HTTP500');
    await expect(adapter.refund({ outTradeNo: 'P1002', refundNo: 'R1002', amount: 8900, total: 8900, reason: 'x' })).rejects.toThrow(/SYSTEM_ERROR/);
    wx.setRefund('SUCCESS');
  });

  // The body goes in as bytes, because the signature is made over the text exactly as sent. The
  // default for now is worked out at each call.
  const read = (n: { body: string; headers: Record<string, string> }, now = Date.now()) =>
    adapter.readNotice({ headers: n.headers, body: Buffer.from(n.body), now });

  it('opens a notification sealed with the APIv3 key and signed by the platform', async () => {
    const n = wx.notice({ out_trade_no: 'P1004', amount: { total: 8900 } });
    const r = await read(n);
    expect(r).toMatchObject({ ok: true, notice: { outTradeNo: 'P1004', amount: 8900, appId: wx.env.WXPAY_APP_ID, merchantId: wx.env.WXPAY_MCH_ID, paid: true } });
    // This return is for the type checker alone: a refused notice has already failed the
    // expectation above.
    if (!r.ok) return;
    expect(r.notice.raw).toMatchObject({ event_type: 'TRANSACTION.SUCCESS', resource: { out_trade_no: 'P1004', trade_state: 'SUCCESS' } });
    // what is sealed opens with the key only
    const resource = JSON.parse(n.body).resource;
    expect(JSON.parse(wxpayDecrypt(wx.settings.apiV3Key, resource)).out_trade_no).toBe('P1004');
    // Sixteen random bytes written as hex are 32 characters, the key length AES-256 needs. The
    // failure thus comes from a wrong key and not from one of the wrong size.
    expect(() => wxpayDecrypt(Buffer.from(randomBytes(16).toString('hex')), resource)).toThrow();
  });

  // Each row spoils one thing and leaves the rest as the kit makes it, so a refusal can be put
  // down to that one thing. The changed body is still valid JSON, and the replayed notice is ten
  // minutes old with a proper signature.
  it.each([
    ['signed by another key', { signer: rsaPair().privateKey }],
    ['with its body changed after signing', { tamper: (b: string) => b.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') }],
    ['sealed with another APIv3 key', { key: randomBytes(16).toString('hex') }],
    ['naming another platform key', { serial: 'PUB_KEY_ID_OTHER' }],
    ['recorded long ago and played back', { ts: Date.now() - 10 * 60_000 }],
  ])('refuses a notification %s', async (_name, o) => {
    const r = await read(wx.notice({ out_trade_no: 'P1005', amount: { total: 8900 } }, o));
    // Refusal is a result with ok false, not an exception, so the caller can still answer the
    // provider.
    expect(r.ok).toBe(false);
  });

  it('acknowledges events that are no payment without paying anything', async () => {
    // The notice is genuine and even holds an amount, but its event is a refund. It comes back as
    // ok, so it can be acknowledged, with paid false, so nothing is credited for it.
    const r = await read(wx.notice({ out_trade_no: 'P1006', amount: { total: 8900 } }, { event: 'REFUND.SUCCESS' }));
    expect(r).toMatchObject({ ok: true, notice: { paid: false } });
    expect(adapter.answer(true)).toEqual({ status: 200, type: 'application/json; charset=utf-8', body: '{"code":"SUCCESS"}' });
    expect(adapter.answer(false, '签名验证失败')).toMatchObject({ status: 400, body: '{"code":"FAIL","message":"签名验证失败"}' });
  });
});

describe('Alipay', () => {
  let ali: Awaited<ReturnType<typeof alipayKit>>;
  let adapter: PayAdapter;
  beforeAll(async () => {
    // alipayKit is asynchronous, unlike wxpayKit, so it cannot be built in the body of describe
    // and has to wait for this hook. It also needs closing afterwards.
    ali = await alipayKit();
    adapter = alipayAdapter(ali.settings);
  });
  afterAll(() => ali.close());

  it('makes a signed phone-site cashier address: amount in yuan, China-time expiry, the mall\'s return and notify addresses', async () => {
    const start = await adapter.create(startInput('P2001'));
    if (start.kind !== 'redirect') throw new Error('expected an address');
    const u = new URL(start.url);
    expect(u.origin + u.pathname).toBe(ali.gateway);
    const f = Object.fromEntries(u.searchParams);
    expect(f).toMatchObject({
      app_id: ali.env.ALIPAY_APP_ID, method: 'alipay.trade.wap.pay', sign_type: 'RSA2', charset: 'utf-8',
      notify_url: `${PUBLIC_URL}/api/pay/notify/alipay`, return_url: `${PUBLIC_URL}/pages/order/detail?id=1`,
    });
    // This is the time of sending, which the test cannot know beforehand, so its shape is checked
    // and not its value.
    expect(f.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // 8900 cents become the text 89.00, and 02:30 UTC becomes 10:30. Unlike the WeChat Pay
    // request, the time carries no offset.
    expect(JSON.parse(f.biz_content)).toMatchObject({
      out_trade_no: 'P2001', total_amount: '89.00', product_code: 'QUICK_WAP_WAY', time_expire: '2026-05-01 10:30:00', subject: '有机纯牛奶 250ml×12盒',
    });
    // The signed text is rebuilt from the parameters as decoded from the address, so a value
    // damaged by its encoding would fail here too.
    expect(rsaVerify(ali.app.publicKey, alipaySignContent(f, 'request'), f.sign)).toBe(true);
  });

  it('asks the gateway with signed requests and believes only signed answers', async () => {
    expect(await adapter.query('P2002')).toEqual({ state: 'open' });
    // The paid trade is put straight into the kit's store, since nobody visits the cashier here.
    // Before this line the gateway has no such trade, and the query above reads that as open.
    ali.trades.set('P2002', { status: 'TRADE_SUCCESS', total: '89.00', trade_no: '2026050122001400000001' });
    expect(await adapter.query('P2002')).toMatchObject({
      state: 'paid', confirmation: { outTradeNo: 'P2002', amount: 8900, providerTradeNo: '2026050122001400000001', appId: ali.env.ALIPAY_APP_ID, paid: true },
    });
    expect(ali.seen.at(-1)).toMatchObject({ method: 'alipay.trade.query', app_id: ali.env.ALIPAY_APP_ID });
    ali.setBadAnswers(true);
    try {
      await expect(adapter.query('P2002')).rejects.toThrow();
    } finally {
      ali.setBadAnswers(false);
    }
    expect(await adapter.refund({ outTradeNo: 'P2002', refundNo: 'R2002', amount: 8900, total: 8900, reason: '订单已取消' })).toMatchObject({ accepted: true });
    expect(JSON.parse(ali.seen.at(-1)!.biz_content)).toMatchObject({ out_trade_no: 'P2002', refund_amount: '89.00', out_request_no: 'R2002' });
    // A fully refunded trade reads as closed and brings no confirmation, so a late query cannot
    // take it for a payment.
    expect(await adapter.query('P2002')).toEqual({ state: 'closed' });
    // A business code other than 10000 in a properly signed answer is a refusal, reported as
    // accepted false. A badly signed answer, as in the query above, rejects instead.
    ali.setRefundCode('20000');
    expect((await adapter.refund({ outTradeNo: 'P2002', refundNo: 'R2002', amount: 8900, total: 8900, reason: 'x' })).accepted).toBe(false);
    ali.setRefundCode('10000');
  });

  const read = (body: string) => adapter.readNotice({ headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: Buffer.from(body), now: Date.now() });

  it('verifies a notification signed with Alipay\'s key, its values decoded, empty ones left out', async () => {
    // The empty field travels in the form but takes no part in the signed text. If the adapter
    // counted it in, this genuine notification would be refused.
    const r = await read(ali.notice({ out_trade_no: 'P2003', total_amount: '89.00', body: '' }));
    expect(r).toMatchObject({ ok: true, notice: { outTradeNo: 'P2003', amount: 8900, appId: ali.env.ALIPAY_APP_ID, paid: true } });
    // A true signature is not yet a payment: the trade status decides paid, and a buyer who still
    // has to pay gives false.
    const waiting = await read(ali.notice({ out_trade_no: 'P2003', total_amount: '89.00', trade_status: 'WAIT_BUYER_PAY' }));
    expect(waiting).toMatchObject({ ok: true, notice: { paid: false } });
    expect(adapter.answer(true)).toEqual({ status: 200, type: 'text/plain; charset=utf-8', body: 'success' });
  });

  // tamper edits the form after signing, so the old signature stays with the new values. A missing
  // signature has to count as a wrong one, not as nothing to check.
  it.each([
    ['signed by another key', { signer: rsaPair().privateKey }],
    ['with its amount changed after signing', { tamper: (f: Record<string, string>) => { f.total_amount = '0.01'; } }],
    ['with its trade changed after signing', { tamper: (f: Record<string, string>) => { f.out_trade_no = 'P2999'; } }],
    ['without a signature', { tamper: (f: Record<string, string>) => { delete f.sign; } }],
  ])('refuses a notification %s', async (_name, o) => {
    expect((await read(ali.notice({ out_trade_no: 'P2004', total_amount: '89.00' }, o))).ok).toBe(false);
  });
});

describe('the sandbox', () => {
  it('signs its notifications with HMAC-SHA256 of the raw body under MALL_SANDBOX_PAY_KEY, and refuses any other', async () => {
    const sandbox = sandboxPayment();
    // The fixed expiry of startInput is replaced by one a minute ahead, because confirm takes no
    // payment once the trade's time has come.
    await sandbox.create(startInput('P3001', { expireAt: Date.now() + 60_000 }));
    const sent = sandbox.confirm('P3001', Date.now());
    if (!sent.ok) throw new Error(sent.msg);
    expect(sent.signature).toBe(createHmac('sha256', 'tavimo-sandbox-pay-key').update(sent.body).digest('hex'));
    expect(JSON.parse(sent.body)).toMatchObject({ out_trade_no: 'P3001', total_fee: 8900, status: 'SUCCESS', trade_no: expect.any(String) });
    const read = (body: string, sig: string) => sandbox.readNotice({ headers: { 'x-sandbox-signature': sig }, body: Buffer.from(body), now: Date.now() });
    expect(await read(sent.body, sent.signature)).toMatchObject({ ok: true, notice: { outTradeNo: 'P3001', amount: 8900, paid: true } });
    expect((await read(sent.body, signSandbox(sent.body, 'another-key'))).ok).toBe(false);
    expect((await read(sent.body.replace('8900', '1'), sent.signature)).ok).toBe(false);
    // An empty signature, shorter than a real one, is refused in the ordinary way and does not
    // throw.
    expect((await read(sent.body, '')).ok).toBe(false);
    // the provider's own answer agrees with what it sent
    expect(await sandbox.query('P3001')).toMatchObject({ state: 'paid', confirmation: { amount: 8900 } });
    // Trades belong to the sandbox instance, so a new one knows nothing of P3001.
    expect(sandboxPayment('another-key').confirm('P3001', Date.now())).toMatchObject({ ok: false });
  });

  it('takes no payment after the trade\'s time and refunds at once', async () => {
    const sandbox = sandboxPayment();
    const t0 = Date.now();
    await sandbox.create(startInput('P3002', { expireAt: t0 + 1000 }));
    // The limit itself is already too late: a trade that expires at t0 + 1000 is refused at
    // exactly that millisecond, while P3003 below is taken at t0.
    expect(sandbox.confirm('P3002', t0 + 1000)).toMatchObject({ ok: false, msg: expect.stringContaining('过期') });
    await sandbox.create(startInput('P3003', { expireAt: t0 + 1000 }));
    expect(sandbox.confirm('P3003', t0).ok).toBe(true);
    expect(await sandbox.refund({ outTradeNo: 'P3003', refundNo: 'R3003', amount: 8900, total: 8900, reason: 'x' })).toMatchObject({ accepted: true });
    expect(await sandbox.query('P3003')).toEqual({ state: 'refunded' });
  });
});
