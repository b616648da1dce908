// Protected credential storage for tests: a map that never touches the key-value storage.
import type { Credentials } from '../types';

export interface MemoryCredentials extends Credentials {
  /** Switch the device's credential storage on or off (off: nothing is remembered). */
  setAvailable(on: boolean): void;
  /** What is kept, for assertions. */
  readonly kept: ReadonlyMap<string, string>;
}

export function createMemoryCredentials(available = true): MemoryCredentials {
  const kept = new Map<string, string>();
  let on = available;
  return {
    kept,
    setAvailable(v) {
      on = v;
    },
    available: () => on,
    async get(account) {
      return on ? (kept.get(account) ?? null) : null;
    },
    async store(account, password) {
      if (on && account && password) kept.set(account, password);
    },
    async remove(account) {
      kept.delete(account);
    },
  };
}
