// A typed event list: each event name has one payload type. Listeners run at once, in the order
// they were added, and what one throws reaches the emitter's caller (a step that fails fails its
// caller's operation, as a direct call would).

type Listener<T> = (payload: T) => void;

/** The payload argument of an event: none for `void`. */
type PayloadArgs<T> = [T] extends [void] ? [] : [T];

export class Emitter<Events extends object> {
  private readonly lists = new Map<keyof Events, Array<Listener<never>>>();

  /** Adds a listener; the function returned takes it off again. */
  on<K extends keyof Events>(name: K, fn: Listener<Events[K]>): () => void {
    const list = this.lists.get(name) ?? [];
    list.push(fn as Listener<never>);
    this.lists.set(name, list);
    return () => {
      const at = list.indexOf(fn as Listener<never>);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit<K extends keyof Events>(name: K, ...payload: PayloadArgs<Events[K]>): void {
    const list = this.lists.get(name);
    if (!list) return;
    for (const fn of [...list]) (fn as Listener<unknown>)(payload[0]);
  }
}
