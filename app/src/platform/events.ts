// Typed named event channels. Every listener registered by a component must
// be removed in its matching unmount; `on` returns the remover.

export type Listener<T> = (payload: T) => void;

export class EventChannel<Events extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof Events, Set<Listener<never>>>();

  on<K extends keyof Events>(name: K, fn: Listener<Events[K]>): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(fn as Listener<never>);
    return () => this.off(name, fn);
  }

  off<K extends keyof Events>(name: K, fn: Listener<Events[K]>): void {
    this.listeners.get(name)?.delete(fn as Listener<never>);
  }

  emit<K extends keyof Events>(name: K, payload: Events[K]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const fn of [...set]) (fn as Listener<Events[K]>)(payload);
  }

  listenerCount(name: keyof Events): number {
    return this.listeners.get(name)?.size ?? 0;
  }
}

const channels = new Map<string, EventChannel<Record<string, unknown>>>();

/** The app-wide channel of the given name (e.g. "video"). */
export function channel<Events extends Record<string, unknown>>(name: string): EventChannel<Events> {
  let ch = channels.get(name);
  if (!ch) channels.set(name, (ch = new EventChannel()));
  return ch as unknown as EventChannel<Events>;
}
