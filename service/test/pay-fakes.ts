// The payment providers' side, played by the tests with keys made on the spot: the platform that
// signs and encrypts WeChat Pay notifications and answers its API, and the Alipay gateway that
// signs its notifications and answers. Nothing here is a secret: every key is generated per run.
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { wxpaySettings, type WxpaySettings } from '../src/providers/payment/wxpay.js';
import { alipaySettings, type AlipaySettings } from '../src/providers/payment/alipay.js';

/**
 * One RSA key in the forms its users need: the KeyObjects sign and verify inside the kits, while
 * the text forms go into settings, which are strings. All the fields come from the same generated
 * pair, so they must be replaced together.
 */
export interface RsaPair {
  privateKey: KeyObject;
  publicKey: KeyObject;
  pkcs1Pem: string;
  pkcs8Pem: string;
  spkiPem: string;
  /** the bare base64 the providers' consoles hand out */
  spkiB64: string;
  pkcs8B64: string;
}

/**
 * Makes a fresh pair on each call, so two calls give keys that don't verify each other's
 * signatures. Generation is synchronous and blocks until the key is ready.
 */
export function rsaPair(): RsaPair {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const spkiPem = publicKey.export({ type: 'spki', format: 'pem' }) as string;
  const pkcs8Pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
  return {
    privateKey,
    publicKey,
    pkcs1Pem: privateKey.export({ type: 'pkcs1', format: 'pem' }) as string,
    pkcs8Pem,
    spkiPem,
    spkiB64: (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'),
    pkcs8B64: (privateKey.export({ type: 'pkcs8', format: 'der' }) as Buffer).toString('base64'),
  };
}

export const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
/**
 * A signature that doesn't match, including an empty one, comes back as false, not as an
 * exception.
 */
export const rsaVerify = (key: KeyObject, text: string, sig: string) => createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64');

export const PUBLIC_URL = 'https://mall.example.test';

// ------------------------------------------------------------------ WeChat Pay

export interface WxTransactionMsg {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_state: string;
  amount: { total: number; payer_total?: number; currency?: string };
  /**
   * Lets a message carry fields not named above, such as the trade_type and success_time that the
   * notice adds.
   */
  [k: string]: unknown;
}

/** Platform, merchant and the APIv3 key; the platform's API answers from `trades`. */
export function wxpayKit(over: Record<string, string> = {}) {
  // Two pairs, because each side signs with its own: the settings hold the merchant's private key
  // and the platform's public key, while the platform's private key stays with the kit to sign
  // answers and notices.
  const merchant = rsaPair();
  const platform = rsaPair();
  // The hex text itself is the key and is never decoded: its 32 characters are 32 bytes in UTF-8,
  // the key length AES-256 requires.
  const apiV3Key = randomBytes(16).toString('hex'); // 32 characters
  // Overrides are spread last and so win, but they change only what the mall is told. With
  // WXPAY_API_KEY overridden, for example, notices are still encrypted with apiV3Key.
  const env: Record<string, string> = {
    WXPAY_APP_ID: 'wx8888888888888888',
    WXPAY_MCH_ID: '1900000109',
    WXPAY_API_KEY: apiV3Key,
    WXPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
    WXPAY_PRIVATE_KEY: merchant.pkcs8Pem,
    WXPAY_PLATFORM_PUBLIC_KEY: platform.spkiB64,
    WXPAY_PLATFORM_SERIAL: 'PUB_KEY_ID_0119000001092025010100000000000001',
    MALL_PUBLIC_URL: PUBLIC_URL,
    ...over,
  };
  // The settings pass through the mall's own reader, so an override it refuses makes the kit throw
  // with the reader's reason.
  const read = wxpaySettings(env);
  if (!read.ok) throw new Error(read.why);
  const settings: WxpaySettings = read.settings;

  /** What the platform holds: trade state by out_trade_no. */
  const trades = new Map<string, { state: string; total: number; transaction_id: string }>();
  const requests: Array<{ method: string; path: string; body: string; authorization: string }> = [];
  let refundStatus: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'HTTP500' = 'SUCCESS';
  let answerKey: KeyObject = platform.privateKey;

  // The body is serialized once, and that same text is both signed and sent, since the signature
  // holds for exact bytes only. The signed text is timestamp in seconds, nonce and body, each
  // ended by a newline; an undefined body still leaves its empty line.
  const signed = (status: number, body: unknown) => {
    const text = body === undefined ? '' : JSON.stringify(body);
    const ts = String(Math.floor(Date.now() / 1000));
    const nonce = randomBytes(8).toString('hex');
    // An empty text becomes null because Response refuses even an empty string as the body of a
    // status such as 204.
    return new Response(text || null, {
      status,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': env.WXPAY_PLATFORM_SERIAL,
        'wechatpay-signature': rsaSign(answerKey, `${ts}\n${nonce}\n${text}\n`),
      },
    });
  };

  // Stands in for the global fetch and answers in memory, without a network. Trades and the refund
  // status are looked up at each request, so a test can change them between calls.
  const fetch = (async (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const path = url.pathname + url.search;
    const method = init?.method ?? 'GET';
    const body = typeof init?.body === 'string' ? init.body : '';
    // Found only when the headers are a plain object with a lower-case key; otherwise an empty
    // string is recorded.
    const authorization = String((init?.headers as Record<string, string>)?.authorization ?? '');
    // Recorded before any routing, so requests answered with an error appear here too.
    requests.push({ method, path, body, authorization });
    const req = body ? JSON.parse(body) : {};
    if (path === '/v3/pay/transactions/h5' || path === '/v3/pay/transactions/jsapi') {
      // Only the first request for an order number creates the trade. A repeat keeps its state and
      // total, so a trade already paid doesn't fall back to NOTPAY.
      if (!trades.has(req.out_trade_no)) trades.set(req.out_trade_no, { state: 'NOTPAY', total: req.amount.total, transaction_id: '' });
      return path.endsWith('h5')
        ? signed(200, { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${req.out_trade_no}&package=1` })
        : signed(200, { prepay_id: `wx${req.out_trade_no}` });
    }
    // The path includes the query string, and mchid must be its first parameter:
    // /v3/pay/transactions/out-trade-no/A1?mchid=19 yields A1.
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\?mchid=/.exec(path);
    if (q) {
      const t = trades.get(decodeURIComponent(q[1]));
      if (!t) return signed(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return signed(200, {
        appid: env.WXPAY_APP_ID, mchid: env.WXPAY_MCH_ID, out_trade_no: decodeURIComponent(q[1]), transaction_id: t.transaction_id,
        trade_state: t.state, amount: { total: t.total, payer_total: t.total, currency: 'CNY' },
      });
    }
    if (path === '/v3/refund/domestic/refunds') {
      if (refundStatus === 'HTTP500') return signed(500, { code: 'SYSTEM_ERROR', message: '系统错误' });
      const t = trades.get(req.out_trade_no);
      // PROCESSING moves the trade to REFUND just as SUCCESS does; ABNORMAL and HTTP500 leave its
      // state as it was.
      if (t && refundStatus !== 'ABNORMAL') t.state = 'REFUND';
      return signed(200, { refund_id: `50000${req.out_refund_no}`, out_refund_no: req.out_refund_no, status: refundStatus });
    }
    return signed(404, { code: 'NOT_FOUND', message: path });
  }) as typeof globalThis.fetch;

  /** The buyer paid at the platform. */
  const pay = (outTradeNo: string) => {
    // The trade must exist first, through an h5 or jsapi request or an entry put in the map.
    // Paying changes only the platform's record: no notification is sent, so a test builds one
    // with notice.
    const t = trades.get(outTradeNo);
    if (!t) throw new Error(`the platform has no trade ${outTradeNo}`);
    t.state = 'SUCCESS';
    t.transaction_id = `4200000${Math.floor(Math.random() * 1e9)}`;
    return t;
  };

  /** A notification as the platform sends it: the transaction encrypted, the whole signed. */
  function notice(
    tx: Partial<WxTransactionMsg> & { out_trade_no: string },
    o: { key?: string; signer?: KeyObject; ts?: number; serial?: string; event?: string; tamper?: (body: string) => string } = {},
  ) {
    // The given fields are spread last and shallowly: an amount passed in replaces the whole
    // default, currency included. Without one the notice says a total of 0.
    const msg: WxTransactionMsg = {
      appid: env.WXPAY_APP_ID, mchid: env.WXPAY_MCH_ID, transaction_id: '4200000000000000001', trade_state: 'SUCCESS',
      trade_type: 'MWEB', success_time: new Date().toISOString(), amount: { total: 0, payer_total: 0, currency: 'CNY' }, ...tx,
    } as WxTransactionMsg;
    // Used as text like the key: 6 random bytes give 12 characters, hence the 12-byte nonce usual
    // for GCM.
    const iv = randomBytes(6).toString('hex'); // 12 characters
    const aad = 'transaction';
    const c = createCipheriv('aes-256-gcm', Buffer.from(o.key ?? apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
    // Must be set before the first update, and has to equal the associated_data sent below, or
    // decryption fails.
    c.setAAD(Buffer.from(aad, 'utf8'));
    // The order matters: the tag exists only after final, and the receiver expects it as the last
    // 16 bytes of the ciphertext.
    const sealed = Buffer.concat([c.update(JSON.stringify(msg), 'utf8'), c.final(), c.getAuthTag()]);
    let body = JSON.stringify({
      id: `EV-${randomBytes(6).toString('hex')}`,
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: o.event ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce: iv },
    });
    // The option is in milliseconds like Date.now, the header in seconds: 1700000000500 becomes
    // 1700000000.
    const ts = String(Math.floor((o.ts ?? Date.now()) / 1000));
    const nonce = randomBytes(16).toString('hex');
    const signature = rsaSign(o.signer ?? platform.privateKey, `${ts}\n${nonce}\n${body}\n`);
    // Runs after signing, so the signature still belongs to the original body and the changed one
    // no longer matches it.
    if (o.tamper) body = o.tamper(body);
    return {
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': signature,
        'wechatpay-serial': o.serial ?? env.WXPAY_PLATFORM_SERIAL,
      },
    };
  }

  return {
    env, settings, merchant, platform, apiV3Key, fetch, trades, requests, pay, notice,
    // A setter, because the value is a variable held in the closure: handing it out directly would
    // only give a copy.
    setRefund(s: typeof refundStatus) { refundStatus = s; },
    /** answers signed with another key, as an impostor would */
    signAnswersWith(key: KeyObject) { answerKey = key; },
  };
}

// ------------------------------------------------------------------ Alipay

/**
 * The text Alipay signs, by name as name=value joined by &: of a notification every field but
 * sign and sign_type (and those without a value); of a request every field but sign.
 */
export function alipaySignContent(fields: Record<string, string>, of: 'notice' | 'request' = 'notice'): string {
  // Values are taken raw, not URL-encoded, and names sort by character code. From b=2, a=1, an
  // empty c, sign_type=RSA2 and a sign, a notice gives a=1&b=2, a request
  // a=1&b=2&c=&sign_type=RSA2.
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && (of === 'request' || (k !== 'sign_type' && fields[k] !== '')))
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** An Alipay gateway on 127.0.0.1: it checks the mall's signature and signs its answers. */
export async function alipayKit(over: Record<string, string> = {}) {
  const app = rsaPair();
  const alipay = rsaPair();
  // No request to the gateway adds a trade, so a test puts its own in here, keyed by out_trade_no.
  const trades = new Map<string, { status: string; total: string; trade_no: string }>();
  const seen: Array<Record<string, string>> = [];
  let badAnswers = false;
  let refundCode = '10000';
  // The envelope is put together by hand so that the signed text stands in it character for
  // character. The key comes from the method: alipay.trade.query answers under
  // alipay_trade_query_response.
  const answer = (method: string, data: Record<string, unknown>) => {
    const key = `${method.replaceAll('.', '_')}_response`;
    const inner = JSON.stringify(data);
    // A bad answer is signed with a throwaway key, so it is well formed but fails against the
    // public key in the settings.
    const sign = rsaSign(badAnswers ? rsaPair().privateKey : alipay.privateKey, inner);
    return `{"${key}":${inner},"sign":"${sign}"}`;
  };
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const fields: Record<string, string> = Object.fromEntries(url.searchParams);
      // Query and form fields are merged before the check, as the signature covers both; on the
      // same name the form wins.
      for (const [k, v] of new URLSearchParams(raw)) fields[k] = v;
      seen.push(fields);
      res.setHeader('content-type', 'application/json; charset=utf-8');
      const method = fields.method;
      // Comes before biz_content is parsed. A request without a sign is checked against an empty
      // string and gets the same refusal as a wrong one.
      if (!rsaVerify(app.publicKey, alipaySignContent(fields, 'request'), fields.sign ?? '')) {
        res.end(answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }));
        return;
      }
      const biz = JSON.parse(fields.biz_content ?? '{}');
      const t = trades.get(biz.out_trade_no);
      if (method === 'alipay.trade.query') {
        if (!t) return res.end(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }));
        return res.end(answer(method, { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: t.trade_no, trade_status: t.status, total_amount: t.total }));
      }
      if (method === 'alipay.trade.refund') {
        // Only a successful refund closes the trade; with any other refundCode its status stays
        // and the answer carries that code.
        if (refundCode === '10000' && t) t.status = 'TRADE_CLOSED';
        return res.end(answer(method, refundCode === '10000'
          ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: t?.trade_no ?? '', refund_fee: biz.refund_amount, fund_change: 'Y' }
          : { code: refundCode, msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }));
      }
      res.end(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' }));
    });
  });
  // Port 0 lets the system pick a free one, so kits can run side by side. The port is known only
  // once listening, which is why the settings are built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`;
  const env: Record<string, string> = {
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY: app.pkcs8B64,
    ALIPAY_PUBLIC_KEY: alipay.spkiB64,
    ALIPAY_GATEWAY: gateway,
    MALL_PUBLIC_URL: PUBLIC_URL,
    ...over,
  };
  const read = alipaySettings(env);
  if (!read.ok) throw new Error(read.why);
  const settings: AlipaySettings = read.settings;

  /** A notification form as Alipay posts it (urlencoded), signed with its key (or `signer`). */
  function notice(fields: Record<string, string>, o: { signer?: KeyObject; tamper?: (f: Record<string, string>) => void } = {}): string {
    // Three amounts follow total_amount unless given themselves; total_amount has no default and
    // is absent when not passed.
    const f: Record<string, string> = {
      gmt_create: '2026-05-01 10:20:30', charset: 'utf-8', gmt_payment: '2026-05-01 10:20:40', notify_time: '2026-05-01 10:20:41',
      subject: '测试商品', buyer_id: '2088102122524333', invoice_amount: fields.total_amount ?? '0.00', version: '1.0',
      notify_id: randomBytes(8).toString('hex'), fund_bill_list: '[{"amount":"0.01","fundChannel":"ALIPAYACCOUNT"}]',
      notify_type: 'trade_status_sync', trade_status: 'TRADE_SUCCESS', receipt_amount: fields.total_amount ?? '0.00',
      app_id: env.ALIPAY_APP_ID, buyer_pay_amount: fields.total_amount ?? '0.00', seller_id: '2088102119685838',
      trade_no: `2026050122001${Math.floor(Math.random() * 1e9)}`, ...fields,
    };
    // An empty field is still sent but isn't part of the signed text. The tamper callback below
    // edits the form in place after signing, so its changes aren't covered.
    f.sign = rsaSign(o.signer ?? alipay.privateKey, alipaySignContent(f));
    f.sign_type = 'RSA2';
    o.tamper?.(f);
    // Encoding comes last: the signature is over the decoded values, so a receiver must parse the
    // form before checking it.
    return new URLSearchParams(f).toString();
  }

  return {
    env, settings, app, alipay, trades, seen, notice, gateway,
    setBadAnswers(v: boolean) { badAnswers = v; },
    setRefundCode(c: string) { refundCode = c; },
    // Resolves once the server has stopped and its connections have ended; until then the
    // listening server keeps the process alive.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
