// The mall-service client: call a remote function by path, with a loading text or flag,
// a default failure alert, debug lines, and both callback and awaited styles.
import { getPlatform } from '@/platform';
import { getStore } from '@/store';

export interface CallResult {
  code: number;
  msg: string;
  [k: string]: any;
}

export interface CallOptions {
  url: string;
  data?: Record<string, unknown>;
  /** Loading text shown while the call runs. */
  title?: string;
  /** true: a loading indicator; { vm, name }: a screen flag that is true while the call runs. */
  loading?: boolean | { vm: Record<string, any>; name: string };
  /** Default true: a failure shows `msg` in an alert. */
  needAlert?: boolean;
  /** Default follows $app.config.debug. */
  debug?: boolean;
  success?(res: CallResult): void;
  fail?(res: CallResult): void;
  complete?(res: CallResult): void;
}

export const REQUEST_TIMEOUT = 60000;

/** Code of every failure that never reached the service's own answer (network, time-out, bad body). */
export const TRANSPORT_FAILURE = -1;

/** Codes with which the service says that the caller is not logged in. */
export const NOT_LOGGED_IN_CODES = new Set([403, -403, 401, -401]);

export const MSG_NETWORK = '网络连接失败，请检查网络';
export const MSG_TIMEOUT = '请求超时，请稍后再试';
export const MSG_BAD_FORMAT = '服务返回数据格式错误';

/** Answers whose `userInfo` is the caller's own record (the others may carry other users' records). */
const OWN_USER_INFO_PATHS = new Set(['client/user.getMyInfo', 'user/checkToken']);

const SECRET_KEY = /pass(word)?|pwd|^code$|Code$|secret|token/i;

function redact(value: unknown, depth = 0): unknown {
  if (depth > 4 || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && k !== 'invite_code' && k !== 'inviteCode' ? '***' : redact(v, depth + 1);
  }
  return out;
}

let loadingCount = 0;

function showLoading(title?: string) {
  loadingCount++;
  try {
    getPlatform().feedback.showLoading(title);
  } catch {
    /* feedback unavailable */
  }
}

function hideLoading() {
  loadingCount = Math.max(0, loadingCount - 1);
  if (loadingCount > 0) return;
  try {
    getPlatform().feedback.hideLoading();
  } catch {
    /* feedback unavailable */
  }
}

function isTimeout(err: unknown): boolean {
  const e = err as { name?: string; code?: string; message?: string } | null;
  return !!e && (e.name === 'TimeoutError' || e.code === 'timeout' || e.message === 'timeout');
}

function normalise(status: number, body: unknown, isJson: boolean): CallResult {
  if (!isJson || !body || typeof body !== 'object' || Array.isArray(body)) {
    if (status >= 400 && !isJson) {
      return { code: TRANSPORT_FAILURE, msg: `服务异常（HTTP ${status}），请稍后再试`, transport: 'http' };
    }
    return { code: TRANSPORT_FAILURE, msg: MSG_BAD_FORMAT, transport: 'non-json' };
  }
  const rec = body as Record<string, any>;
  const code = Number(rec.code);
  if (rec.code === undefined || rec.code === null || !Number.isFinite(code)) {
    return { code: TRANSPORT_FAILURE, msg: MSG_BAD_FORMAT, transport: 'non-json' };
  }
  const msg = typeof rec.msg === 'string' ? rec.msg : code === 0 ? '' : '请求失败';
  return { ...rec, code, msg };
}

/** What the client does with an answer beyond handing it back: token, own user record, logout. */
function absorb(url: string, res: CallResult): void {
  const platform = getPlatform();
  if (res.code === 0) {
    if (typeof res.token === 'string' && res.token) {
      const exp = Number(res.tokenExpired);
      platform.auth.setToken(res.token, Number.isFinite(exp) ? exp : platform.clock.now() + 7 * 86400000);
    }
    const ownRecord = OWN_USER_INFO_PATHS.has(url) || (typeof res.token === 'string' && !!res.token);
    if (ownRecord && res.userInfo && typeof res.userInfo === 'object') {
      getStore().dispatch('$user/setUserInfo', res.userInfo);
    }
  } else if (NOT_LOGGED_IN_CODES.has(res.code)) {
    platform.auth.clearToken();
  }
}

function safeCall(fn: ((r: CallResult) => void) | undefined, res: CallResult, name: string) {
  if (!fn) return;
  try {
    fn(res);
  } catch (e) {
    console.error(`callFunction ${name} handler failed`, e);
  }
}

export async function callFunction(opts: CallOptions): Promise<CallResult> {
  const platform = getPlatform();
  const url = String(opts.url ?? '').replace(/^\/+/, '');
  const data = opts.data ?? {};
  let debug = opts.debug;
  if (debug === undefined) {
    try {
      debug = !!getStore().get('$app.config.debug');
    } catch {
      debug = false;
    }
  }

  const flag = opts.loading && typeof opts.loading === 'object' ? opts.loading : null;
  const indicator = !!opts.title || opts.loading === true;
  if (indicator) showLoading(opts.title || undefined);
  if (flag) flag.vm[flag.name] = true;

  if (debug) console.log(`【${url}】request`, redact(data));

  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = platform.auth.getToken();
  if (token) headers.Authorization = `Bearer ${token}`;

  let res: CallResult;
  try {
    const answer = await platform.http.post({ url: `/api/${url}`, data, headers, timeout: REQUEST_TIMEOUT });
    res = normalise(answer.status, answer.body, answer.isJson);
  } catch (err) {
    res = isTimeout(err)
      ? { code: TRANSPORT_FAILURE, msg: MSG_TIMEOUT, transport: 'timeout' }
      : { code: TRANSPORT_FAILURE, msg: MSG_NETWORK, transport: 'network' };
  } finally {
    if (indicator) hideLoading();
    if (flag) flag.vm[flag.name] = false;
  }

  try {
    absorb(url, res);
  } catch (e) {
    console.error('callFunction could not take up the answer', e);
  }

  if (debug) console.log(`【${url}】answer`, redact(res));

  if (res.code !== 0 && opts.needAlert !== false) {
    platform.feedback.alert({ title: '提示', content: res.msg || '请求失败' }).catch(() => undefined);
  }
  if (res.code === 0) safeCall(opts.success, res, 'success');
  else safeCall(opts.fail, res, 'fail');
  safeCall(opts.complete, res, 'complete');
  return res;
}

/** Forget the loading counter (a fresh app in tests). */
export function resetServiceState(): void {
  loadingCount = 0;
}
