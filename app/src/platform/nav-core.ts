// Page stack with the semantics of a phone app: pages are opened on top of each other,
// tab pages live at the bottom and are switched rather than stacked, and every opened
// page shares an event channel with the page that opened it. Pure: no DOM, no router.
import type { EventChannel, PageEntry, Query } from './types';

type Listener = (...args: any[]) => void;

/**
 * Events both ways between an opener and the page it opened. An event emitted before
 * anybody listens is kept and delivered to the first listener of that name, so the
 * opener may hand over "data" before the opened page has registered for it.
 */
export function createEventChannel(): EventChannel {
  const listeners = new Map<string, { fn: Listener; once: boolean }[]>();
  const pending = new Map<string, unknown[][]>();

  function add(event: string, fn: Listener, once: boolean) {
    const list = listeners.get(event) ?? [];
    list.push({ fn, once });
    listeners.set(event, list);
    const waiting = pending.get(event);
    if (waiting) {
      pending.delete(event);
      for (const args of waiting) emit(event, ...args);
    }
  }

  function emit(event: string, ...args: unknown[]) {
    const list = listeners.get(event);
    if (!list || list.length === 0) {
      const waiting = pending.get(event) ?? [];
      waiting.push(args);
      pending.set(event, waiting);
      return;
    }
    for (const l of [...list]) {
      if (l.once) {
        const i = list.indexOf(l);
        if (i >= 0) list.splice(i, 1);
      }
      l.fn(...args);
    }
  }

  return {
    emit,
    on: (event, fn) => add(event, fn, false),
    once: (event, fn) => add(event, fn, true),
    off(event, fn) {
      if (!fn) {
        listeners.delete(event);
        return;
      }
      const list = listeners.get(event);
      if (!list) return;
      const i = list.findIndex((l) => l.fn === fn);
      if (i >= 0) list.splice(i, 1);
    },
  };
}

/** Decodes one URL component; a malformed %-sequence gives the text back unchanged. */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function normalizePath(path: string): string {
  let p = path.trim();
  if (!p.startsWith('/')) p = '/' + p;
  // "/pages/a/b/" and "/pages/a/b" are the same page.
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/** Resolves "./x", "../x" and "x" against the folder of `base` (a page path). */
function resolveRelative(path: string, base: string | undefined): string {
  if (path.startsWith('/') || path.startsWith('pages/') || !base) return normalizePath(path);
  const parts = base.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '.' || seg === '') continue;
    if (seg === '..') {
      if (parts.length > 1) parts.pop();
    } else parts.push(seg);
  }
  return normalizePath(parts.join('/'));
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  const s = search.startsWith('?') ? search.slice(1) : search;
  if (!s) return query;
  for (const pair of s.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = safeDecode(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : safeDecode(pair.slice(eq + 1));
    if (key) query[key] = value;
  }
  return query;
}

export function stringifyQuery(query: Query): string {
  return Object.keys(query)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k] ?? '')}`)
    .join('&');
}

export function buildFullPath(path: string, query: Query): string {
  const qs = stringifyQuery(query);
  return qs ? `${path}?${qs}` : path;
}

export interface ParsedUrl {
  path: string;
  query: Query;
  fullPath: string;
}

/** Splits a page address into path and query; never throws. `base` resolves relative paths. */
export function parseUrl(url: string, base?: string): ParsedUrl {
  let u = String(url ?? '');
  const hash = u.indexOf('#');
  if (hash >= 0) u = u.slice(0, hash);
  const q = u.indexOf('?');
  const rawPath = q >= 0 ? u.slice(0, q) : u;
  const query = parseQuery(q >= 0 ? u.slice(q + 1) : '');
  const path = resolveRelative(safeDecode(rawPath), base);
  return { path, query, fullPath: buildFullPath(path, query) };
}

export type OpenKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab';

export interface StackEntry extends PageEntry {
  /** Unique per opened page; a page that is shown again (a kept tab) keeps its id. */
  id: number;
  isTab: boolean;
}

export interface OpenTarget extends ParsedUrl {
  kind: OpenKind;
  isTab: boolean;
}

/**
 * Consulted before every page is opened (the login check plugs in here).
 * Return nothing to go on, false to refuse, or another address (optionally with another
 * kind of opening) to open instead.
 */
export type BeforeOpen = (target: OpenTarget) => void | false | string | { url: string; kind?: OpenKind };

export interface PageStackOptions {
  tabPaths: string[];
  beforeOpen?: BeforeOpen;
}

export interface OpenResult {
  entry: StackEntry;
  kind: OpenKind;
}

let nextId = 1;

export class PageStack {
  private entries: StackEntry[] = [];
  /** Tab pages stay alive after they were shown once, as on a phone, until a relaunch. */
  private tabs = new Map<string, StackEntry>();
  private tabSet: Set<string>;
  beforeOpen?: BeforeOpen;

  constructor(opts: PageStackOptions) {
    this.tabSet = new Set(opts.tabPaths.map(normalizePath));
    this.beforeOpen = opts.beforeOpen;
  }

  get pages(): StackEntry[] {
    return [...this.entries];
  }

  get top(): StackEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  /** Pages that are kept mounted: the stack plus tab pages shown earlier. */
  get alive(): StackEntry[] {
    const list = [...this.entries];
    for (const t of this.tabs.values()) if (!list.includes(t)) list.unshift(t);
    return list;
  }

  isTab(path: string): boolean {
    return this.tabSet.has(normalizePath(path));
  }

  resolve(url: string): ParsedUrl {
    return parseUrl(url, this.top?.path);
  }

  private check(url: string, kind: OpenKind, depth = 0): OpenTarget | null {
    const parsed = this.resolve(url);
    let target: OpenTarget = { ...parsed, kind, isTab: this.isTab(parsed.path) };
    // Tab pages are never stacked: opening one by any other way switches to it.
    if (target.isTab && (kind === 'navigateTo' || kind === 'redirectTo')) target.kind = 'switchTab';
    if (!target.isTab && kind === 'switchTab') target.kind = 'navigateTo';
    if (!this.beforeOpen || depth > 3) return target;
    const verdict = this.beforeOpen(target);
    if (verdict === false) return null;
    if (typeof verdict === 'string') return this.check(verdict, target.kind, depth + 1);
    if (verdict && typeof verdict === 'object') return this.check(verdict.url, verdict.kind ?? target.kind, depth + 1);
    return target;
  }

  private make(t: ParsedUrl, channel = createEventChannel()): StackEntry {
    return { id: nextId++, path: t.path, query: t.query, fullPath: t.fullPath, channel, isTab: this.isTab(t.path) };
  }

  private forget(entry: StackEntry | undefined) {
    if (entry?.isTab && this.tabs.get(entry.path) === entry) this.tabs.delete(entry.path);
  }

  private showTab(t: OpenTarget): StackEntry {
    let entry = this.tabs.get(t.path);
    if (entry) {
      entry.query = t.query;
      entry.fullPath = t.fullPath;
    } else {
      entry = this.make(t);
      this.tabs.set(t.path, entry);
    }
    this.entries = [entry];
    return entry;
  }

  /**
   * Opens a page on top. `events` become listeners on the new page's channel.
   * Returns null when the opening was refused.
   */
  navigateTo(url: string, events?: Record<string, (...args: any[]) => void>): OpenResult | null {
    const t = this.check(url, 'navigateTo');
    if (!t) return null;
    if (t.kind !== 'navigateTo') return this.apply(t);
    const entry = this.make(t);
    if (events) for (const [name, fn] of Object.entries(events)) if (typeof fn === 'function') entry.channel.on(name, fn);
    this.entries.push(entry);
    return { entry, kind: 'navigateTo' };
  }

  redirectTo(url: string): OpenResult | null {
    const t = this.check(url, 'redirectTo');
    return t ? this.apply(t) : null;
  }

  reLaunch(url: string): OpenResult | null {
    const t = this.check(url, 'reLaunch');
    return t ? this.apply(t) : null;
  }

  switchTab(url: string): OpenResult | null {
    const t = this.check(url, 'switchTab');
    return t ? this.apply(t) : null;
  }

  private apply(t: OpenTarget): OpenResult {
    switch (t.kind) {
      case 'switchTab':
        return { entry: this.showTab(t), kind: 'switchTab' };
      case 'reLaunch': {
        this.entries = [];
        this.tabs.clear();
        const entry = t.isTab ? this.showTab(t) : this.make(t);
        this.entries = [entry];
        return { entry, kind: 'reLaunch' };
      }
      case 'redirectTo': {
        const old = this.entries.pop();
        this.forget(old);
        const entry = this.make(t);
        this.entries.push(entry);
        return { entry, kind: 'redirectTo' };
      }
      default: {
        const entry = this.make(t);
        this.entries.push(entry);
        return { entry, kind: 'navigateTo' };
      }
    }
  }

  /** Closes up to `delta` pages; the first page always stays. Returns the closed pages. */
  navigateBack(delta = 1): StackEntry[] {
    const n = Math.max(0, Math.min(Math.floor(Number(delta) || 1), this.entries.length - 1));
    if (n === 0) return [];
    const closed = this.entries.splice(this.entries.length - n, n);
    for (const e of closed) this.forget(e);
    return closed.reverse();
  }

  /** Replaces the whole stack by one page without any check (used when the browser jumps elsewhere). */
  restartAt(url: string): StackEntry {
    const t = parseUrl(url);
    this.entries = [];
    if (this.isTab(t.path)) return this.showTab({ ...t, kind: 'switchTab', isTab: true });
    const entry = this.make(t);
    this.entries = [entry];
    return entry;
  }
}
