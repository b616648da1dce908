// The time the account rules run on. Tests move it to check expiries and limits without waiting.
let source: () => number = Date.now;

export function now(): number {
  return source();
}

/** Replaces the clock (a fixed time or a function); no argument restores the real one. */
export function setClock(next?: number | (() => number)): void {
  source = next === undefined ? Date.now : typeof next === 'number' ? () => next : next;
}
