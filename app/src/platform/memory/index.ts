// In-memory platform for tests: controllable clock, position, network and transport,
// with every piece of feedback recorded so a test can read what the user would have seen.
import type {
  Auth,
  Clock,
  Feedback,
  Http,
  HttpRequest,
  HttpUploadRequest,
  HttpResponse,
  KeyValueStorage,
  Location,
  MapPlace,
  Network,
  NetworkStatus,
  Platform,
  Position,
  Privacy,
  Share,
  ShareRequest,
  SystemInfo,
  ToastOptions,
} from '../types';
import { createMemoryNavigation, type MemoryNavigation } from './nav';
import { createMemoryTabBar, type MemoryTabBar } from './tabbar';
import { createMemoryDevice, type MemoryDevice } from './device';
import { createMemoryCredentials, type MemoryCredentials } from './credentials';
import { createMemoryCarrier, type MemoryCarrier } from './carrier';
import { createMemoryWeixin, type MemoryWeixin } from './weixin';
import { createMemoryPayment, type MemoryPayment } from './payment';
import { createMemoryScan, type MemoryScan } from './scan';
import { checkPlace, MSG_BAD_PLACE } from '../place';

export type { MemoryPayment, MemoryPaymentOutcome, MemoryQueryAnswer } from './payment';
export type { MemoryScan, MemoryScanAnswer } from './scan';

export interface MemoryPlatformOptions {
  tabPaths?: string[];
  /** Start time of the clock, ms. */
  now?: number;
  language?: string;
  origin?: string;
  online?: boolean;
  position?: Position | Error;
  /** Values put into storage before anything runs (e.g. "lifeData"). */
  storage?: Record<string, unknown>;
}

/**
 * Gets its own JSON copy of the request data, so changing it alters neither the caller's object
 * nor the recorded call. Returning undefined answers `{ code: 0, msg: '' }`; throwing or rejecting
 * answers with status 500 instead of failing the call.
 */
export type HttpHandler = (data: any, headers: Record<string, string>) => unknown | Promise<unknown>;
/** Answers an upload: the file as it was sent, with the form field and the name it carried. */
export type UploadHandler = (
  file: { field: string; fileName: string; size: number; type: string },
  headers: Record<string, string>,
) => unknown | Promise<unknown>;
/**
 * 'network' and 'timeout' reject the call; 'non-json' resolves with status 200 and an HTML body
 * marked isJson false.
 */
export type HttpFailure = 'network' | 'timeout' | 'non-json';

export interface MemoryStorage extends KeyValueStorage {
  /** Put a raw text under a key, as if written by something else (for unreadable values). */
  setRaw(key: string, text: string): void;
  getRaw(key: string): string | undefined;
  clear(): void;
}

export interface MemoryFeedback extends Feedback {
  toasts: ToastOptions[];
  alerts: { title?: string; content: string; confirmText?: string }[];
  confirms: { title?: string; content: string; confirmText?: string; cancelText?: string }[];
  /** Answers of the next confirms, in order; true when none is left. */
  confirmAnswers: boolean[];
  prompts: { title?: string; content?: string; placeholder?: string; value?: string }[];
  /** Answers of the next prompts (text or null for cancel); null when none is left. */
  promptAnswers: (string | null)[];
  actionSheets: { items: string[]; title?: string }[];
  /** Answers of the next action sheets (index or -1); -1 when none is left. */
  actionSheetAnswers: number[];
  /** Texts of every loading indicator shown ('' without text). */
  loadings: string[];
  /** True while a loading indicator is shown. */
  loadingShown: boolean;
}

export interface MemoryPlatform extends Platform {
  nav: MemoryNavigation;
  tabBar: MemoryTabBar;
  feedback: MemoryFeedback;
  storage: MemoryStorage;
  clock: Clock & { set(ms: number): void; advance(ms: number): void };
  /** `opened`: every place a map was opened at, in order. */
  location: Location & { set(pos: Position | Error): void; calls: number; opened: Required<MapPlace>[] };
  network: Network & { emit(status: Partial<NetworkStatus> & { isConnected: boolean }): void; restarts: number };
  http: Http & {
    handle(path: string, fn: HttpHandler): void;
    calls: { path: string; data: any; headers: Record<string, string> }[];
    /** Make calls of a path fail; `times` limits it to the next n calls. */
    fail(path: string, kind: HttpFailure, times?: number): void;
    /** Calls of one path, in order. */
    callsTo(path: string): { path: string; data: any; headers: Record<string, string> }[];
    reset(): void;
    /** Every upload, in order. */
    uploads: { url: string; field: string; fileName: string; size: number; type: string; headers: Record<string, string> }[];
    /**
     * How uploads answer; without a handler each gets a fresh address of the mall's storage
     * (`/static-files/uploads/memory-<n>.<ext>`).
     */
    handleUpload(fn: UploadHandler | null): void;
    /** Make the next `times` uploads fail as the transport would. */
    failUpload(kind: HttpFailure, times?: number): void;
  };
  auth: Auth & { /** Store a token valid for `ttl` ms from the clock's now. */ login(token?: string, ttl?: number): void };
  share: Share & { shared: ShareRequest[]; failNext(err?: Error): void };
  system: SystemInfo & { opened: string[]; setLanguage(lang: string): void };
  privacy: Privacy & { inits: number };
  device: MemoryDevice;
  credentials: MemoryCredentials;
  carrier: MemoryCarrier;
  weixin: MemoryWeixin;
  payment: MemoryPayment;
  scan: MemoryScan;
}

export const TOKEN_KEY = 'tavimo-token';
export const TOKEN_EXPIRED_KEY = 'tavimo-token-expired';

/**
 * Values are held as JSON text, so get hands out a fresh copy each time, and whatever JSON drops,
 * such as functions inside an object, is lost on the way in.
 */
function createStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(initial)) map.set(k, JSON.stringify(v));
  return {
    get<T = unknown>(key: string): T | undefined {
      const raw = map.get(key);
      if (raw === undefined) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        // Text that isn't JSON, such as one put in by setRaw, reads like a missing key; getRaw
        // still shows it.
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) map.delete(key);
      else map.set(key, JSON.stringify(value));
    },
    remove(key) {
      map.delete(key);
    },
    keys() {
      return [...map.keys()];
    },
    setRaw(key, text) {
      map.set(key, text);
    },
    getRaw(key) {
      return map.get(key);
    },
    clear() {
      map.clear();
    },
  };
}

/**
 * Calls are recorded as copies, and the dialogs resolve at once with the next scripted answer.
 * Methods go through `fb`, so a test may replace an array as well as push to it.
 */
function createFeedback(): MemoryFeedback {
  const fb: MemoryFeedback = {
    toasts: [],
    alerts: [],
    confirms: [],
    confirmAnswers: [],
    prompts: [],
    promptAnswers: [],
    actionSheets: [],
    actionSheetAnswers: [],
    loadings: [],
    loadingShown: false,
    toast(opts) {
      fb.toasts.push(typeof opts === 'string' ? { title: opts, icon: 'none' } : { ...opts });
    },
    async alert(opts) {
      fb.alerts.push(typeof opts === 'string' ? { content: opts } : { ...opts });
    },
    async confirm(opts) {
      fb.confirms.push({ ...opts });
      // The length is tested, not the shifted value, so a scripted false isn't taken for an empty
      // queue: with [false], the first confirm gives false and the second true.
      return fb.confirmAnswers.length ? !!fb.confirmAnswers.shift() : true;
    },
    async prompt(opts) {
      fb.prompts.push({ ...opts });
      return fb.promptAnswers.length ? (fb.promptAnswers.shift() ?? null) : null;
    },
    async actionSheet(opts) {
      fb.actionSheets.push({ items: [...opts.items], title: opts.title });
      return fb.actionSheetAnswers.length ? (fb.actionSheetAnswers.shift() as number) : -1;
    },
    showLoading(title) {
      fb.loadings.push(title ?? '');
      fb.loadingShown = true;
    },
    hideLoading() {
      fb.loadingShown = false;
    },
  };
  return fb;
}

/**
 * Builds a fresh platform whose state lives in this call's closures, so two platforms share no
 * storage, clock or handlers. The parts are wired together: auth keeps its token in `storage` and
 * judges it by `clock`, and payment reports through `feedback`.
 */
export function createMemoryPlatform(opts: MemoryPlatformOptions = {}): MemoryPlatform {
  const storage = createStorage(opts.storage);
  // Month 0 is January: 15 January 2026, 10:00 in the local time zone. The clock stands still
  // until set or advance moves it.
  let now = opts.now ?? new Date(2026, 0, 15, 10, 0, 0).getTime();
  const clock = {
    now: () => now,
    set(ms: number) {
      now = ms;
    },
    advance(ms: number) {
      now += ms;
    },
  };

  let position: Position | Error = opts.position ?? { latitude: 22.543096, longitude: 114.057865 };
  const location = {
    calls: 0,
    opened: [] as Required<MapPlace>[],
    set(pos: Position | Error) {
      position = pos;
    },
    async getLocation(): Promise<Position> {
      location.calls++;
      if (position instanceof Error) throw position;
      return { latitude: position.latitude, longitude: position.longitude };
    },
    async openLocation(place: MapPlace): Promise<void> {
      // What checkPlace returns is recorded, not the place passed in; a falsy result rejects and
      // leaves `opened` as it was.
      const p = checkPlace(place);
      if (!p) throw new Error(MSG_BAD_PLACE);
      location.opened.push(p);
    },
  };

  let status: NetworkStatus = opts.online === false
    ? { isConnected: false, networkType: 'none' }
    : { isConnected: true, networkType: 'wifi' };
  const listeners = new Set<(s: NetworkStatus) => void>();
  const network = {
    restarts: 0,
    getStatus: () => ({ ...status }),
    onStatusChange(fn: (s: NetworkStatus) => void) {
      listeners.add(fn);
    },
    offStatusChange(fn?: (s: NetworkStatus) => void) {
      if (fn) listeners.delete(fn);
      else listeners.clear();
    },
    restart() {
      network.restarts++;
    },
    emit(s: Partial<NetworkStatus> & { isConnected: boolean }) {
      // The spread comes last, so a networkType passed in wins over the default: `{ isConnected:
      // false }` alone becomes 'none'. Status is replaced before the listeners run, so getStatus
      // called inside one already gives the new state.
      status = { networkType: s.isConnected ? 'wifi' : 'none', ...s };
      // Looping over a copy lets a listener add or remove listeners without changing this round;
      // each gets its own status object.
      for (const fn of [...listeners]) fn({ ...status });
    },
  };

  // Shared by post and upload, which are async, so a throw here reaches their caller as a
  // rejection. The TypeError has the form fetch uses for a failed connection; 'non-json' returns
  // normally, like a web page answered in place of the service.
  function transportFailure(kind: HttpFailure): HttpResponse {
    if (kind === 'network') throw new TypeError('Failed to fetch');
    if (kind === 'timeout') {
      const e = new Error('timeout');
      e.name = 'TimeoutError';
      throw e;
    }
    return { status: 200, body: '<!doctype html><html></html>', isJson: false };
  }

  const handlers = new Map<string, HttpHandler>();
  let uploadHandler: UploadHandler | null = null;
  let uploadFailure: { kind: HttpFailure; times: number } | null = null;
  // Not set back by reset, so default upload addresses stay distinct for the life of the platform.
  let uploadCount = 0;
  const failures = new Map<string, { kind: HttpFailure; times: number }>();
  const http = {
    calls: [] as { path: string; data: any; headers: Record<string, string> }[],
    handle(path: string, fn: HttpHandler) {
      handlers.set(path, fn);
    },
    // Infinity minus one is still Infinity, so without `times` the path fails until reset or
    // another fail call replaces the entry; `fail(path, kind, 0)` lets it answer again.
    fail(path: string, kind: HttpFailure, times = Infinity) {
      failures.set(path, { kind, times });
    },
    callsTo(path: string) {
      return http.calls.filter((c) => c.path === path);
    },
    reset() {
      handlers.clear();
      failures.clear();
      http.calls.length = 0;
      http.uploads.length = 0;
      uploadHandler = null;
      uploadFailure = null;
    },
    uploads: [] as { url: string; field: string; fileName: string; size: number; type: string; headers: Record<string, string> }[],
    handleUpload(fn: UploadHandler | null) {
      uploadHandler = fn;
    },
    failUpload(kind: HttpFailure, times = Infinity) {
      uploadFailure = { kind, times };
    },
    async upload(req: HttpUploadRequest): Promise<HttpResponse> {
      const file = { field: req.field, fileName: req.fileName, size: req.file.size, type: req.file.type };
      http.uploads.push({ url: req.url, ...file, headers: { ...req.headers } });
      // Puts the answer off to a later microtask, so the caller's synchronous code after the call
      // runs first, and a failure or handler set there still applies.
      await Promise.resolve();
      if (uploadFailure && uploadFailure.times > 0) {
        uploadFailure.times--;
        return transportFailure(uploadFailure.kind);
      }
      // Counted after the failure check, so a failed upload uses up no number; uploads answered by
      // a handler do.
      const n = ++uploadCount;
      // The last suffix, lowercased: 'photo.JPG' gives 'jpg', 'a.tar.gz' gives 'gz', and a name
      // without one gives 'png'.
      const ext = /\.([A-Za-z0-9]{1,8})$/.exec(req.fileName)?.[1]?.toLowerCase() ?? 'png';
      // An error thrown by this handler rejects the upload, unlike in post, where it becomes a 500
      // answer.
      const body = uploadHandler
        ? await uploadHandler(file, { ...req.headers })
        : { code: 0, msg: '上传成功', url: `/static-files/uploads/memory-${n}.${ext}` };
      return { status: 200, body: JSON.parse(JSON.stringify(body ?? { code: 0, msg: '' })), isJson: true };
    },
    async post(req: HttpRequest): Promise<HttpResponse> {
      // Handlers, failures and recorded calls are keyed by what follows '/api/': '/api/user/login'
      // becomes 'user/login'. Any other URL stays whole.
      const path = req.url.replace(/^\/api\//, '');
      // Through JSON, as on the wire: the handler never shares objects with the caller.
      const data = JSON.parse(JSON.stringify(req.data ?? {}));
      // Recorded before the outcome is known, so failed and unhandled calls are listed too.
      http.calls.push({ path, data, headers: { ...req.headers } });
      await Promise.resolve();
      const f = failures.get(path);
      if (f && f.times > 0) {
        // At zero the entry stays in the map but no longer matches, so with `times` 2 the third
        // call reaches the handler.
        f.times--;
        return transportFailure(f.kind);
      }
      const h = handlers.get(path);
      if (!h) return { status: 404, body: { code: -1, msg: `接口不存在：${path}` }, isJson: true };
      try {
        const body = await h(JSON.parse(JSON.stringify(data)), { ...req.headers });
        return { status: 200, body: body === undefined ? { code: 0, msg: '' } : JSON.parse(JSON.stringify(body)), isJson: true };
      } catch (e) {
        console.error('memory http handler failed', path, e);
        return { status: 500, body: { code: -1, msg: '服务繁忙，请稍后再试' }, isJson: true };
      }
    },
  };

  // The token lives in the platform's own storage, so clearing or overwriting those keys there
  // logs the user out or changes the token without going through auth.
  const auth = {
    getToken: () => storage.get<string>(TOKEN_KEY) ?? '',
    setToken(token: string, expiredAt: number) {
      storage.set(TOKEN_KEY, token);
      storage.set(TOKEN_EXPIRED_KEY, expiredAt);
    },
    clearToken() {
      storage.remove(TOKEN_KEY);
      storage.remove(TOKEN_EXPIRED_KEY);
    },
    checkToken() {
      const t = storage.get<string>(TOKEN_KEY);
      // A missing expiry becomes NaN and fails the isFinite test. The comparison is strict, so a
      // token is already invalid at the exact moment it expires.
      const exp = Number(storage.get(TOKEN_EXPIRED_KEY));
      return typeof t === 'string' && t !== '' && Number.isFinite(exp) && exp > clock.now();
    },
    // The default is seven days, 604800000 ms. After login(), advancing the clock by exactly that
    // much makes checkToken false.
    login(token = 'test-token', ttl = 7 * 86400000) {
      auth.setToken(token, clock.now() + ttl);
    },
  };

  let shareError: Error | null = null;
  const share = {
    shared: [] as ShareRequest[],
    failNext(err = new Error('share cancelled')) {
      shareError = err;
    },
    async share(req: ShareRequest) {
      // The error is cleared before it is thrown, so one failNext spoils one share, and that share
      // isn't recorded.
      if (shareError) {
        const e = shareError;
        shareError = null;
        throw e;
      }
      share.shared.push(JSON.parse(JSON.stringify(req)));
    },
  };

  let language = opts.language ?? 'zh-Hans';
  const system = {
    opened: [] as string[],
    language: () => language,
    setLanguage(lang: string) {
      language = lang;
    },
    origin: () => opts.origin ?? 'http://127.0.0.1:8080',
    openExternal(url: string) {
      system.opened.push(url);
    },
  };

  const privacy = {
    inits: 0,
    init() {
      privacy.inits++;
    },
  };

  // Made before the return because payment needs the same object: an alert from a failed query
  // then shows up in this platform's `feedback.alerts`.
  const feedback = createFeedback();
  return {
    nav: createMemoryNavigation(opts.tabPaths),
    tabBar: createMemoryTabBar(),
    feedback,
    storage,
    network,
    location,
    clock,
    http,
    auth,
    share,
    system,
    privacy,
    device: createMemoryDevice(),
    credentials: createMemoryCredentials(),
    carrier: createMemoryCarrier(),
    weixin: createMemoryWeixin(),
    payment: createMemoryPayment(feedback),
    scan: createMemoryScan(),
  };
}
