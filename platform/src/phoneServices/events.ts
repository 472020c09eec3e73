/*
 * Keeps one set of listeners per event name. Adding returns a subscription whose `remove` takes
 * that listener out of its set, and emitting calls the listeners in the order they were added.
 */
import type { NativeSubscription, PhoneServicesEventName, PhoneServicesEvents } from "./types";

type Listener = (payload: never) => void;

/** Listeners by event name, handed out as native subscriptions. */
export function createPhoneServicesEvents() {
  const listeners = new Map<PhoneServicesEventName, Set<Listener>>();
  return {
    add<E extends PhoneServicesEventName>(
      event: E,
      listener: (payload: PhoneServicesEvents[E]) => void,
    ): NativeSubscription {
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
    emit<E extends PhoneServicesEventName>(event: E, payload: PhoneServicesEvents[E]): void {
      // Iterates over a copy, so a listener added or removed during the emit does not change who
      // hears this payload.
      for (const listener of [...(listeners.get(event) ?? [])])
        (listener as (payload: PhoneServicesEvents[E]) => void)(payload);
    },
  };
}
