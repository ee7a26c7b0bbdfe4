// The history port: the piece of the History API the router uses, and the
// queue that writes the router's moves into it one at a time.
//
// Every history entry the router writes carries its absolute position `idx`
// (0 = the first entry of the app in this tab), so a popstate tells how far
// the user went. A `go` the router makes itself is answered by a popstate the
// router must not treat as the user's: the queue waits for it (or a second at
// most) before it writes anything else.

export interface HistoryState {
  mirelo: 1;
  idx: number;
  /** An entry for an open overlay (pop-up, sheet, drawer, dialog) of the page at `idx`: 1 for the first, and so on. */
  layer?: number;
}

/** The piece of the History API the router uses; `url` is "route?query". */
export interface HistoryPort {
  current(): { state: unknown; url: string };
  push(state: HistoryState, url: string): void;
  replace(state: HistoryState, url: string): void;
  go(delta: number): void;
  listen(onPop: (state: unknown, url: string) => void): () => void;
}

function hashUrl(win: Window): string {
  const hash = win.location.hash;
  return hash.startsWith('#/') ? hash.slice(2) : hash.startsWith('#') ? hash.slice(1) : '';
}

export function browserHistory(win: Window = window): HistoryPort {
  const href = (url: string) => `${win.location.pathname}${win.location.search}#/${url}`;
  return {
    current: () => ({ state: win.history.state, url: hashUrl(win) }),
    push: (state, url) => win.history.pushState(state, '', href(url)),
    replace: (state, url) => win.history.replaceState(state, '', href(url)),
    go: (delta) => win.history.go(delta),
    listen(onPop) {
      const handler = (ev: PopStateEvent) => onPop(ev.state, hashUrl(win));
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

export function isOurState(state: unknown): state is HistoryState {
  return typeof state === 'object' && state !== null && (state as { mirelo?: unknown }).mirelo === 1 && Number.isInteger((state as { idx?: unknown }).idx);
}

export const stateAt = (idx: number, layer = 0): HistoryState => (layer > 0 ? { mirelo: 1, idx, layer } : { mirelo: 1, idx });

/** The overlay layer of one of our entries (0 for a page's own entry). */
export const layerOf = (state: HistoryState): number => (Number.isInteger(state.layer) && (state.layer ?? 0) > 0 ? state.layer! : 0);

export type HistOp =
  | { kind: 'push' | 'replace'; state: HistoryState; url: string }
  /** `expect`: a popstate answers this move and must not count as the user's. */
  | { kind: 'go'; delta: number; expect: boolean };

const POP_WAIT_MS = 1000;

export interface HistoryQueue {
  /** Writes (or queues) one move. */
  write(op: HistOp): void;
  /** A popstate arrived: true when it answers the router's own move (and is used up). */
  ownPop(): boolean;
  /** Writes at once, past the queue: the answer to a user's move. */
  replaceNow(state: HistoryState, url: string): void;
  destroy(): void;
}

export function createHistoryQueue(port: HistoryPort): HistoryQueue {
  const queue: HistOp[] = [];
  let waiting: ReturnType<typeof setTimeout> | undefined;

  function run() {
    while (waiting === undefined && queue.length > 0) {
      const op = queue.shift()!;
      if (op.kind !== 'go') {
        if (op.kind === 'push') port.push(op.state, op.url);
        else port.replace(op.state, op.url);
      } else {
        if (op.expect) {
          waiting = setTimeout(() => {
            waiting = undefined;
            run();
          }, POP_WAIT_MS);
        }
        port.go(op.delta);
      }
    }
  }

  return {
    write(op) {
      if (op.kind === 'go' && op.delta === 0) return;
      queue.push(op);
      run();
    },
    ownPop() {
      if (waiting === undefined) return false;
      clearTimeout(waiting);
      waiting = undefined;
      run();
      return true;
    },
    replaceNow: (state, url) => port.replace(state, url),
    destroy() {
      if (waiting !== undefined) clearTimeout(waiting);
      waiting = undefined;
      queue.length = 0;
    },
  };
}
