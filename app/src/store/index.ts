// The client state store: one reactive record of four modules, read and written by dotted
// path, with module actions and derived values; the persisted fields live under "lifeData".
import { effectScope, reactive, watch } from 'vue';
import { getPlatform } from '@/platform';
import type { ModuleContext, Store, StoreModule } from './types';
import { asRecord } from './types';
import { appModule } from './modules/app';
import { userModule } from './modules/user';
import { cartModule } from './modules/cart';
import { shopCartModule } from './modules/shopCart';

export type { Store } from './types';

export const LIFE_DATA_KEY = 'lifeData';

const MODULES: StoreModule[] = [appModule, userModule, cartModule, shopCartModule];

/**
 * Arrays pass too, so a path can step into a list by index, as in "$cart.list.0.sku_id".
 */
function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object';
}

/**
 * Storage that throws, or holds something other than a record, counts as a first run with nothing
 * saved.
 */
function readLifeData(): Record<string, any> {
  try {
    return asRecord(getPlatform().storage.get(LIFE_DATA_KEY));
  } catch {
    return {};
  }
}

export function createStore(): Store {
  const life = readLifeData();
  const root: Record<string, any> = { 'luck-load-image': '', 'day-load-image': '' };
  for (const m of MODULES) {
    let initial: Record<string, any>;
    try {
      initial = m.state(asRecord(life[m.name]));
    } catch {
      // Saved data that one module cannot digest costs only that module its data; the others still
      // restore theirs.
      initial = m.state({});
    }
    root[m.name] = initial;
  }
  const state = reactive(root);
  const byName = new Map(MODULES.map((m) => [m.name, m]));

  let writeQueued = false;
  let disposed = false;

  function snapshot(): Record<string, any> {
    const out: Record<string, any> = {};
    for (const m of MODULES) {
      const part = m.persist?.(state[m.name]);
      // The JSON round trip yields plain data detached from the reactive state, so later edits
      // cannot reach what was handed to storage.
      if (part) out[m.name] = JSON.parse(JSON.stringify(part));
    }
    return out;
  }

  function writeNow() {
    writeQueued = false;
    // A microtask queued before dispose() may still fire; without this check the old store could
    // overwrite what its successor saved.
    if (disposed) return;
    try {
      getPlatform().storage.set(LIFE_DATA_KEY, snapshot());
    } catch (e) {
      // The state in memory stays as it is, and the next persisted change queues another attempt.
      console.warn('lifeData write failed', e);
    }
  }

  // A burst of changes in one tick writes "lifeData" once.
  function queueWrite() {
    if (writeQueued || disposed) return;
    writeQueued = true;
    queueMicrotask(writeNow);
  }

  // Detached, so the watcher does not end with a component that happens to be setting up when the
  // store is created; dispose() stops it.
  const scope = effectScope(true);
  scope.run(() => {
    // Any change of a persisted field, by set(), an action or a screen editing the reactive
    // record directly, schedules the write.
    watch(
      () => MODULES.map((m) => (m.persist ? m.persist(state[m.name]) : undefined)),
      queueWrite,
      { deep: true, flush: 'sync' },
    );
  });

  function get<T = any>(path: string, def?: T): T {
    let cur: any = state;
    for (const step of String(path).split('.')) {
      if (!isRecord(cur) || !(step in cur)) return def as T;
      cur = cur[step];
    }
    // Only undefined gives way to the default; a stored null, 0 or '' is returned as it is.
    return (cur === undefined ? def : cur) as T;
  }

  function set(path: string, value: unknown): void {
    const steps = String(path).split('.');
    const last = steps.pop();
    // An empty path, or one ending in a dot, is ignored.
    if (!last) return;
    let cur: any = state;
    for (const step of steps) {
      // Anything on the way that is not an object, a plain value included, is replaced by an empty
      // record.
      if (!isRecord(cur[step])) cur[step] = {};
      cur = cur[step];
    }
    cur[last] = value;
  }

  function context(name: string): ModuleContext {
    return { store, state: state[name] };
  }

  // Cuts at the first slash: "$cart/setCart" gives the $cart module and "setCart". A name without
  // a slash, or with an unknown module, throws.
  function split(name: string): [StoreModule, string] {
    const at = name.indexOf('/');
    const m = byName.get(name.slice(0, at));
    if (at < 0 || !m) throw new Error(`unknown store module in "${name}"`);
    return [m, name.slice(at + 1)];
  }

  function dispatch(action: string, arg?: unknown) {
    const [m, fn] = split(action);
    const a = m.actions?.[fn];
    if (!a) throw new Error(`unknown store action "${action}"`);
    return a(context(m.name), arg);
  }

  function getter<T = any>(name: string): T {
    const [m, fn] = split(name);
    const g = m.getters?.[fn];
    if (!g) throw new Error(`unknown store getter "${name}"`);
    return g(context(m.name));
  }

  const store: Store = {
    state,
    get,
    set,
    dispatch,
    getter,
    flushPersist() {
      if (writeQueued) writeNow();
    },
    dispose() {
      // Has to come before the flag is set, because writeNow() does nothing once the store is
      // disposed.
      if (writeQueued) writeNow();
      disposed = true;
      scope.stop();
    },
  };
  return store;
}

let current: Store | null = null;

export function getStore(): Store {
  if (!current) throw new Error('store not set');
  return current;
}

export function setStore(s: Store): void {
  // The outgoing store writes its queued changes and stops watching; setting the same store again
  // must not dispose it.
  if (current && current !== s) current.dispose();
  current = s;
}
