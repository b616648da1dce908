// Work that must not hold back the frame a tap is waiting for: it runs in the task after the
// next frame has been drawn. A page in the background draws no frames, so a timer stands in.
const FALLBACK_MS = 500;

export function afterNextPaint(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  const timer = setTimeout(run, FALLBACK_MS);
  if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function' || document.visibilityState === 'hidden') {
    clearTimeout(timer);
    setTimeout(run, 0);
    return;
  }
  requestAnimationFrame(() => {
    // the work is what the user waits for: ahead of other work once the frame is drawn
    const sched = (globalThis as { scheduler?: { postTask?: (fn: () => void, o: { priority: string }) => Promise<unknown> } }).scheduler;
    if (typeof sched?.postTask === 'function') {
      void sched.postTask(() => {
        clearTimeout(timer);
        run();
      }, { priority: 'user-blocking' });
      return;
    }
    // a message is handled before timers: the work starts right after the frame
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      clearTimeout(timer);
      ch.port1.close();
      run();
    };
    ch.port2.postMessage(null);
  });
}

