/** A native module's event subscription. */
export interface NativeSubscription {
  remove(): void;
}

type Listener = (payload: never) => void;

/** Listeners by event name, handed out as native subscriptions; `Events` maps each name to its payload. */
export function createNativeEvents<Events extends object>() {
  const listeners = new Map<keyof Events, Set<Listener>>();
  return {
    add<E extends keyof Events>(event: E, listener: (payload: Events[E]) => void): NativeSubscription {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      set.add(listener as Listener);
      return {
        remove: () => {
          set.delete(listener as Listener);
        },
      };
    },
    emit<E extends keyof Events>(event: E, payload: Events[E]): void {
      for (const listener of [...(listeners.get(event) ?? [])])
        (listener as (payload: Events[E]) => void)(payload);
    },
    /** Listeners held now, over every event. */
    count(): number {
      let total = 0;
      for (const set of listeners.values()) total += set.size;
      return total;
    },
  };
}
