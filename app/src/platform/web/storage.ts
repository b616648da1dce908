/*
 * Wraps a Storage object so that callers store plain values and need no error handling of their
 * own. Reads and writes go through JSON.
 */
import type { KeyValueStorage } from '../types';

/** JSON values in localStorage; an unreadable value reads as undefined, a full storage never throws. */
export function createWebStorage(ls: Storage = window.localStorage): KeyValueStorage {
  return {
    get<T = unknown>(key: string): T | undefined {
      let raw: string | null;
      try {
        raw = ls.getItem(key);
      } catch {
        return undefined;
      }
      // Null means the key is absent; a stored JSON null is the text "null" and reads back as
      // null.
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      try {
        // Undefined has no JSON form and would be stored as the text "undefined", so it removes
        // the key.
        if (value === undefined) ls.removeItem(key);
        else ls.setItem(key, JSON.stringify(value));
      } catch (e) {
        console.warn('storage write failed', key, e);
      }
    },
    remove(key) {
      try {
        ls.removeItem(key);
      } catch {
        /* storage unavailable */
      }
    },
    keys() {
      const out: string[] = [];
      try {
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i);
          if (k !== null) out.push(k);
        }
      } catch {
        /* storage unavailable */
      }
      return out;
    },
  };
}
