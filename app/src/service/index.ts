// The mall-service client: call a remote function by path, with a loading text or flag,
// a default failure alert, debug lines, and both callback and awaited styles. Paths, records
// and answers are typed from the contract; only its types reach the app, never its schemas.
import type { AnswerOf, FailOf, InputOf, OkOf, Path } from '@tavimo/contract';
import type { COMMON_CODES } from '@tavimo/contract/codes';
import { getPlatform } from '@/platform';
import { getStore } from '@/store';

export type { Path };

/** How a call failed before the service's own answer came back. */
export type TransportKind = 'http' | 'non-json' | 'timeout' | 'network';

/** A failure that never reached (or never came back from) the function itself. */
export interface TransportFailure {
  code: typeof TRANSPORT_FAILURE;
  msg: string;
  transport: TransportKind;
}

/** What an awaited call gives: the function's answer, or a transport failure. */
export type Answer<P extends Path> = AnswerOf<P> | TransportFailure;
/** Every way a call of P can fail. */
export type Failure<P extends Path> = FailOf<P> | TransportFailure;
export type Success<P extends Path> = OkOf<P>;

/** An answer of whatever function, as the client's own plumbing reads it. */
interface LooseAnswer {
  code: number;
  msg: string;
  [k: string]: unknown;
}

export interface CallSettings<P extends Path> {
  url: P;
  /** Loading text shown while the call runs. */
  title?: string;
  /** true: a loading indicator; { vm, name }: a screen flag that is true while the call runs. */
  loading?: boolean | { vm: Record<string, unknown>; name: string };
  /** Default true: a failure shows `msg` in an alert. */
  needAlert?: boolean;
  /** Default follows $app.config.debug. */
  debug?: boolean;
  success?(res: OkOf<P>): void;
  fail?(res: Failure<P>): void;
  complete?(res: Answer<P>): void;
}

/** The call record: `data` may be left out only when the function needs no field. */
export type CallOptions<P extends Path> = CallSettings<P> &
  ({} extends InputOf<P> ? { data?: InputOf<P> } : { data: InputOf<P> });

export const REQUEST_TIMEOUT = 60000;

// The two common codes are written out: the start-up code then does without the table of all
// codes (the screens that need it load it later), and their types keep them equal to it.
/** Code of every failure that never reached the service's own answer (network, time-out, bad body). */
export const TRANSPORT_FAILURE: (typeof COMMON_CODES)['invalid'] = -1;
/** The service's "no valid login". */
export const NOT_LOGGED_IN: (typeof COMMON_CODES)['notLoggedIn'] = -403;

/**
 * Codes with which the service says that the caller is not logged in: its own, and the bare
 * HTTP ones a gateway in front of it may put in a body.
 */
export const NOT_LOGGED_IN_CODES: ReadonlySet<number> = new Set([NOT_LOGGED_IN, 403, 401, -401]);

export const MSG_NETWORK = '网络连接失败，请检查网络';
export const MSG_TIMEOUT = '请求超时，请稍后再试';
export const MSG_BAD_FORMAT = '服务返回数据格式错误';

/** Answers whose `userInfo` is the caller's own record (the others may carry other users' records). */
const OWN_USER_INFO_PATHS: ReadonlySet<string> = new Set<Path>(['client/user.getMyInfo', 'user/checkToken']);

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

type Normalised = LooseAnswer | TransportFailure;

function normalise(status: number, body: unknown, isJson: boolean): Normalised {
  if (!isJson || !body || typeof body !== 'object' || Array.isArray(body)) {
    if (status >= 400 && !isJson) {
      return { code: TRANSPORT_FAILURE, msg: `服务异常（HTTP ${status}），请稍后再试`, transport: 'http' };
    }
    return { code: TRANSPORT_FAILURE, msg: MSG_BAD_FORMAT, transport: 'non-json' };
  }
  const rec = body as Record<string, unknown>;
  const code = Number(rec.code);
  if (rec.code === undefined || rec.code === null || !Number.isFinite(code)) {
    return { code: TRANSPORT_FAILURE, msg: MSG_BAD_FORMAT, transport: 'non-json' };
  }
  const msg = typeof rec.msg === 'string' ? rec.msg : code === 0 ? '' : '请求失败';
  return { ...rec, code, msg };
}

/**
 * What the client does with an answer beyond handing it back: token, own user record, logout.
 * `sentToken` is the token the call went out with ('' for none).
 */
function absorb(url: string, status: number, res: Normalised, sentToken: string): void {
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
  } else if ((status === 401 || NOT_LOGGED_IN_CODES.has(res.code)) && platform.auth.getToken() === sentToken) {
    // The token went out expired or revoked (a login made while the call was out stands). The
    // account is gone from this device as after a logout: its record and carts must not linger
    // for whoever logs in next, nor be saved under a token that no longer works. A guest's
    // refusal leaves the guest's cart alone.
    platform.auth.clearToken();
    if (sentToken) getStore().dispatch('$user/clearUserData');
  }
}

function safeCall<R>(fn: ((r: R) => void) | undefined, res: R, name: string) {
  if (!fn) return;
  try {
    fn(res);
  } catch (e) {
    console.error(`callFunction ${name} handler failed`, e);
  }
}

export async function callFunction<P extends Path>(opts: CallOptions<P>): Promise<Answer<P>> {
  const platform = getPlatform();
  const url = String(opts.url ?? '').replace(/^\/+/, '');
  const data: unknown = opts.data ?? {};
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

  let res: Normalised;
  let status = 0;
  try {
    const answer = await platform.http.post({ url: `/api/${url}`, data, headers, timeout: REQUEST_TIMEOUT });
    status = answer.status;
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
    absorb(url, status, res, token);
  } catch (e) {
    console.error('callFunction could not take up the answer', e);
  }

  if (debug) console.log(`【${url}】answer`, redact(res));

  if (res.code !== 0 && opts.needAlert !== false) {
    platform.feedback.alert({ title: '提示', content: res.msg || '请求失败' }).catch(() => undefined);
  }
  // The service checks every answer against the declaration these types come from.
  if (res.code === 0) safeCall(opts.success, res as OkOf<P>, 'success');
  else safeCall(opts.fail, res as Failure<P>, 'fail');
  safeCall(opts.complete, res as Answer<P>, 'complete');
  return res as Answer<P>;
}

/** Forget the loading counter (a fresh app in tests). */
export function resetServiceState(): void {
  loadingCount = 0;
}
