// Work that can wait: run when the browser has nothing else to do (after the
// frames it owes the user), or after `timeoutMs` at the latest, so start-up
// work that nobody sees yet never makes one long task with what is on show.

export interface IdleHandle {
  cancel(): void;
}

type IdleWindow = {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/** Runs `fn` once the browser is idle (or `timeoutMs` has passed). */
export function whenIdle(fn: () => void, timeoutMs = 1000): IdleHandle {
  const w = (typeof window === 'undefined' ? {} : window) as IdleWindow;
  if (typeof w.requestIdleCallback === 'function' && typeof w.cancelIdleCallback === 'function') {
    const id = w.requestIdleCallback(fn, { timeout: timeoutMs });
    return { cancel: () => w.cancelIdleCallback?.(id) };
  }
  const id = setTimeout(fn, 16);
  return { cancel: () => clearTimeout(id) };
}

/**
 * Runs `fn` in a task of its own, as soon as the tasks already queued have
 * run (before the next frame when there is time): work split this way never
 * makes one long task, yet shows in the same frame.
 */
export function nextTask(fn: () => void): IdleHandle {
  if (typeof MessageChannel !== 'function') {
    const id = setTimeout(fn, 0);
    return { cancel: () => clearTimeout(id) };
  }
  let live = true;
  const ch = new MessageChannel();
  ch.port1.onmessage = () => {
    ch.port1.close();
    if (live) fn();
  };
  ch.port2.postMessage(null);
  return {
    cancel: () => {
      live = false;
      ch.port1.close();
    },
  };
}

/** A promise that settles in a task of its own (see nextTask): `await` it to end the current task. */
export function yieldTask(): Promise<void> {
  return new Promise((resolve) => void nextTask(resolve));
}
