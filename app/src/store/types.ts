export interface Store {
  /** Reactive root: { $app, $user, $cart, $shopCart, 'luck-load-image', 'day-load-image' }. */
  state: any;
  get<T = any>(path: string, def?: T): T;
  set(path: string, value: unknown): void;
  dispatch(action: string, arg?: unknown): any;
  getter<T = any>(name: string): T;
  /** Write the persisted fields to "lifeData" now instead of at the end of the tick. */
  flushPersist(): void;
  /** Stop persisting (the store is being replaced). */
  dispose(): void;
}

export interface ModuleContext {
  store: Store;
  /** The module's own reactive state. */
  state: any;
}

export interface StoreModule {
  name: string;
  /** Initial state, from the module's part of "lifeData" (an empty record when missing). */
  state(life: Record<string, any>): Record<string, any>;
  /** The module's persisted fields, as written into "lifeData"; undefined when nothing is kept. */
  persist?(state: any): Record<string, any> | undefined;
  actions?: Record<string, (ctx: ModuleContext, arg?: any) => any>;
  getters?: Record<string, (ctx: ModuleContext) => any>;
}

export function asRecord(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

export function asList(v: unknown): any[] {
  return Array.isArray(v) ? v.filter((x) => x && typeof x === 'object') : [];
}
