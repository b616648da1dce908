// App-wide events between pages that are not opener and opened (the kit's avatar cropper hands
// its picture to whichever page listens). Unlike the opening channel nothing is kept for a late
// listener: a result nobody waits for is dropped, so a page opened later never gets a stale one.
type Listener = (...args: any[]) => void;

const listeners = new Map<string, Set<Listener>>();

export function onAppEvent(event: string, fn: Listener): void {
  const set = listeners.get(event) ?? new Set<Listener>();
  set.add(fn);
  listeners.set(event, set);
}

/** Without `fn` every listener of the event goes. */
export function offAppEvent(event: string, fn?: Listener): void {
  if (!fn) listeners.delete(event);
  else listeners.get(event)?.delete(fn);
}

export function emitAppEvent(event: string, ...args: unknown[]): void {
  // a listener that removes itself while running must not skip the next one
  for (const fn of [...(listeners.get(event) ?? [])]) {
    try {
      fn(...args);
    } catch (e) {
      console.error(`app event ${event}`, e);
    }
  }
}

/** The event the avatar cropper sends its result with. */
export const AVATAR_CROPPER_EVENT = 'uAvatarCropper';
