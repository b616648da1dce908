// Work the first screen does not need waits until the browser has drawn it and has a moment to
// spare: on a slow phone it then runs as a task of its own, instead of lengthening the one that
// draws the screen (and it finds the layout already done, instead of forcing it).

type IdleWindow = Window & {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/** Runs `fn` once the browser is idle, at the latest after `timeout` ms; the answer cancels it. */
export function whenIdle(fn: () => void, timeout = 400): () => void {
  const w = (typeof window === 'undefined' ? undefined : window) as IdleWindow | undefined;
  if (w && typeof w.requestIdleCallback === 'function' && typeof w.cancelIdleCallback === 'function') {
    const handle = w.requestIdleCallback(() => fn(), { timeout });
    return () => w.cancelIdleCallback!(handle);
  }
  const t = setTimeout(fn, 1);
  return () => clearTimeout(t);
}

/** Runs `fn` in a task of its own after the next frame has been drawn. */
export { afterNextPaint as afterPaint } from '@/router/after-paint';
