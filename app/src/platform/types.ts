// The seam between the app and the phone kit. Pages and modules only ever talk to
// these interfaces; `web/` serves the real app in the browser, `memory/` serves tests.

export type Query = Record<string, string>;

export interface EventChannel {
  emit(event: string, ...args: unknown[]): void;
  on(event: string, fn: (...args: any[]) => void): void;
  once(event: string, fn: (...args: any[]) => void): void;
  off(event: string, fn?: (...args: any[]) => void): void;
}

export interface PageEntry {
  /** Registered page path, always with a leading "/" and without query, e.g. "/pages/goods/goods-detail". */
  path: string;
  query: Query;
  /** path + "?" + encoded query (or just path when the query is empty). */
  fullPath: string;
  /** Channel shared with the page that opened this one (events both ways). */
  channel: EventChannel;
}

export interface NavigateOptions {
  url: string;
  /** Listeners the opener puts on the channel of the opened page ("choose", "update", "add", ...). */
  events?: Record<string, (...args: any[]) => void>;
}

export interface Navigation {
  navigateTo(opts: NavigateOptions | string): Promise<{ eventChannel: EventChannel }>;
  redirectTo(url: string): Promise<void>;
  reLaunch(url: string): Promise<void>;
  navigateBack(delta?: number): Promise<void>;
  switchTab(url: string): Promise<void>;
  /** The page on top of the stack, or null before the first page opened. */
  getCurrentPage(): PageEntry | null;
  getPageStack(): PageEntry[];
  /** The channel of the current page towards its opener. */
  getOpenerEventChannel(): EventChannel;
}

export interface TabBar {
  setBadge(index: number, text: string): void;
  removeBadge(index: number): void;
  getBadge(index: number): string | undefined;
}

export interface ToastOptions {
  title: string;
  icon?: 'success' | 'fail' | 'loading' | 'none';
  duration?: number;
}

export interface Feedback {
  toast(opts: ToastOptions | string): void;
  alert(opts: { title?: string; content: string; confirmText?: string } | string): Promise<void>;
  confirm(opts: { title?: string; content: string; confirmText?: string; cancelText?: string }): Promise<boolean>;
  /** The typed text, or null when cancelled. */
  prompt(opts: { title?: string; content?: string; placeholder?: string; value?: string; confirmText?: string; cancelText?: string }): Promise<string | null>;
  /** Index of the chosen item, or -1 when cancelled. */
  actionSheet(opts: { items: string[]; title?: string; cancelText?: string }): Promise<number>;
  showLoading(title?: string): void;
  hideLoading(): void;
}

/** JSON key-value storage. A value that cannot be read back gives undefined. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
  keys(): string[];
}

export interface NetworkStatus {
  isConnected: boolean;
  networkType: string;
}

export interface Network {
  getStatus(): NetworkStatus;
  onStatusChange(fn: (status: NetworkStatus) => void): void;
  offStatusChange(fn?: (status: NetworkStatus) => void): void;
  /** Restart the whole app (it launches again from the start). */
  restart(): void;
}

export interface Position {
  latitude: number;
  longitude: number;
}

/** A place to show on the phone's map: gcj02 coordinates, as the mall keeps its shops. */
export interface MapPlace {
  latitude: number;
  longitude: number;
  /** What the place is called (a shop's name); shown over the marker. */
  name?: string;
  address?: string;
}

export interface Location {
  /** Position in gcj02 coordinates; rejects with an Error carrying a message when locating fails. */
  getLocation(): Promise<Position>;
  /**
   * Shows a place on the phone's map, from where the user can be guided there. Resolves once the
   * map is shown (or handed to the phone's map application); rejects with an Error when the
   * place has no usable coordinates, so a caller checks them first and says why.
   */
  openLocation(place: MapPlace): Promise<void>;
}

export interface Clock {
  now(): number;
}

/** Transport to the mall service. Resolves with whatever came back; rejects on transport failure or time-out. */
export interface HttpRequest {
  url: string;
  data: unknown;
  headers: Record<string, string>;
  timeout: number;
}
export interface HttpResponse {
  status: number;
  /** The parsed JSON body, or the raw text when the body was not JSON. */
  body: unknown;
  isJson: boolean;
}
/** A file sent to the mall's file storage as a multipart form. */
export interface HttpUploadRequest {
  url: string;
  file: Blob;
  /** The form field that carries the file ("file"). */
  field: string;
  fileName: string;
  headers: Record<string, string>;
  timeout: number;
}
export interface Http {
  post(req: HttpRequest): Promise<HttpResponse>;
  /** Same answers and failures as `post`. */
  upload(req: HttpUploadRequest): Promise<HttpResponse>;
}

/** The login token kept by the client framework. */
export interface Auth {
  getToken(): string;
  setToken(token: string, expiredAt: number): void;
  clearToken(): void;
  /** True when a token is stored and not yet expired. */
  checkToken(): boolean;
}

export interface ShareRequest {
  provider: string;
  scene: string;
  type: number;
  href: string;
  title: string;
  summary: string;
  imageUrl: string;
  miniProgram?: { id: string; path: string; type: 0 | 2; webUrl: string };
}

export interface Share {
  share(req: ShareRequest): Promise<void>;
}

export interface SystemInfo {
  /** "en", "zh-Hans" or "zh-Hant" */
  language(): string;
  /** Keep the language the user chose; it is the app's language from the next start on. */
  setLanguage(lang: string): void;
  /** Web origin of the app, e.g. "http://127.0.0.1:8080". */
  origin(): string;
  /** Send the browser to another address (web authorisation). */
  openExternal(url: string): void;
}

export interface Privacy {
  /** Start-up routine of the privacy-consent notice; takes nothing and returns nothing the app uses. */
  init(): void;
}

/** Protected credential storage of the device (never plain local storage). */
export interface Credentials {
  /** Whether this device can keep a password safely; when false nothing is remembered. */
  available(): boolean;
  get(account: string): Promise<string | null>;
  store(account: string, password: string): Promise<void>;
  remove(account: string): Promise<void>;
}

export interface CarrierLoginError {
  /** 30002: the user chose another way of logging in on the authorisation screen. */
  code: number;
  msg: string;
}

/** One-click login by the mobile carrier (the phone's own number). */
export interface CarrierLogin {
  /** The pre-login step: whether one-click login can run on this device. */
  preLogin(): Promise<{ ok: boolean; msg?: string }>;
  /** Shows the authorisation screen; resolves with what the service needs, rejects with a CarrierLoginError. */
  login(opts: { buttonTitle: string; privacySuffix: string }): Promise<{ access_token: string; openid?: string }>;
  close(): void;
}

/** WeChat login: in WeChat's own browser by web authorisation, elsewhere only where a provider exists. */
export interface WeixinLogin {
  isWeixinBrowser(): boolean;
  /** Whether a WeChat login can be started here at all. */
  available(): boolean;
  /** An authorisation code for the service; `redirected` when the browser left for the web authorisation. */
  getCode(type: string): Promise<{ code: string } | { redirected: true }>;
}

/** Phone features that screens use directly. */
export interface Device {
  makePhoneCall(phone: string): void;
  setClipboard(text: string): Promise<void>;
  /** The clipboard's text ('' when empty or not allowed); not every device can read it. */
  getClipboard(): Promise<string>;
  /** Fetches a document and hands it to the user (save or open). */
  download(url: string, fileName?: string): Promise<void>;
  /**
   * Puts a picture the app drew (a data URL) into the photo album; in a browser, which has no
   * album, it is handed over as a downloaded file. Rejects when it could not be saved.
   */
  saveImage(dataUrl: string, fileName: string): Promise<void>;
}

export type PaymentProvider = 'wxpay' | 'alipay';
export type PaymentFailType = 'create' | 'request' | 'result';

/** What the function that creates a payment answered, as the payment callbacks pass it on. */
export interface PaymentCreated {
  out_trade_no: string;
  provider: string;
  /** How the provider takes it here: "redirect" (its page), "jsapi" (inside WeChat), "code" (scanned). */
  provider_pay_method: string;
}

/** The mall-service call the payment component makes to create a trade; the answer record. */
export type PaymentServiceCall = (
  path: string,
  data: Record<string, unknown>,
  opts: { title?: string; needAlert: boolean },
) => Promise<{ code: number; msg: string; [k: string]: unknown }>;

export interface CreatePaymentOptions {
  provider: PaymentProvider;
  /** Path of the mall-service function that creates the trade. */
  action: string;
  /** The payment form; it is sent to `action` as it is. */
  data: Record<string, unknown>;
  /** Page of the app (path and query) where the user lands when a provider's page sends him back. */
  returnUrl: string;
  create?(res: PaymentCreated): void;
  /** The provider reported the payment; it is confirmed only by a query. */
  success?(res: { out_trade_no: string }): void;
  fail?(res: { failType: PaymentFailType; msg: string }): void;
  /** The user left the provider's payment. */
  cancel?(): void;
  /** A code to scan with a phone (large screens): shown by the caller while the payment is watched. */
  code?(res: { out_trade_no: string; codeUrl: string; amount: number }): void;
}

export interface PaymentQueryResult {
  msg: string;
  out_trade_no: string;
  /** The order the payment was for, when it was one. */
  order_id?: string;
}

export interface QueryPaymentOptions {
  title?: string;
  data: { out_trade_no: string; await_notify?: boolean };
  /** Default true: a payment that is not complete shows the message in an alert. */
  needAlert?: boolean;
  success?(res: PaymentQueryResult): void;
  fail?(res: { msg: string }): void;
}

/** The payment component: trades through WeChat Pay or Alipay, confirmed by asking the payment service. */
export interface Payment {
  createPayment(opts: CreatePaymentOptions): Promise<void>;
  /** Resolves true when the payment is complete. */
  queryPayment(opts: QueryPaymentOptions): Promise<boolean>;
  /** Stop watching the code shown last (the user closed it); its `cancel` runs. */
  stopWatching(): void;
  /**
   * The trade started on the page at `path` before the browser left for the provider's page,
   * once, when the user is back on that page; null otherwise.
   */
  takeReturned(path: string): Promise<{ out_trade_no: string } | null>;
}

export type ScanType = 'qrCode' | 'barCode';

export interface ScanOptions {
  /** Only the camera: no picture may be chosen instead. */
  onlyFromCamera?: boolean;
  /** The kinds of code to read; both when left out. */
  scanType?: ScanType[];
}

export interface ScanResult {
  /** The text the code carries, as it was read. */
  result: string;
  /** The code's format, e.g. "QR_CODE", "EAN_13", "CODE_128". */
  scanType: string;
}

/** The scanner could not be shown at all (its part of the app did not load, or nothing can read codes here). */
export class ScanError extends Error {
  readonly reason: 'unavailable';
  constructor(reason: 'unavailable', message = '扫码功能暂不可用') {
    super(message);
    this.name = 'ScanError';
    this.reason = reason;
  }
}

/**
 * The code scanner: the camera with a choice of a picture. Resolves with what was read, or
 * null when the user closed it without a code (a refused or missing camera is explained by the
 * scanner itself, so the caller has nothing more to say); rejects with a ScanError when it could
 * not be opened.
 */
export interface Scan {
  scan(opts?: ScanOptions): Promise<ScanResult | null>;
}

export interface Platform {
  nav: Navigation;
  tabBar: TabBar;
  feedback: Feedback;
  storage: KeyValueStorage;
  network: Network;
  location: Location;
  clock: Clock;
  http: Http;
  auth: Auth;
  share: Share;
  system: SystemInfo;
  privacy: Privacy;
  credentials: Credentials;
  carrier: CarrierLogin;
  weixin: WeixinLogin;
  device: Device;
  payment: Payment;
  scan: Scan;
}
