import { createLogger } from "@kivora/basics";
import type { NativeEventMap, NativeEventName, NativeEventSubscription } from "../types";

const log = createLogger("[BluetoothSdk]");

type AnyListener = (event: never) => void;

/** The module's event channel: records reach listeners in the order they subscribed. */
export interface EventHub {
  addListener<K extends NativeEventName>(
    name: K,
    listener: (event: NativeEventMap[K]) => void,
  ): NativeEventSubscription;
  emit<K extends NativeEventName>(name: K, event: NativeEventMap[K]): void;
  /** Hears every event after its own listeners; returns the function that stops it. */
  onAny(listener: (name: NativeEventName, event: unknown) => void): () => void;
  listenerCount(name: NativeEventName): number;
  /** Every event that has listeners now, with their number. */
  listenerCounts(): Partial<Record<NativeEventName, number>>;
}

export function createEventHub(): EventHub {
  const listeners = new Map<NativeEventName, Set<AnyListener>>();
  const everything = new Set<(name: NativeEventName, event: unknown) => void>();
  return {
    addListener(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      // Wrapped so that one listener subscribed twice gets two independent subscriptions.
      const entry: AnyListener = (event) => listener(event);
      set.add(entry);
      return {
        remove: () => {
          set.delete(entry);
        },
      };
    },
    emit(name, event) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          (listener as (event: NativeEventMap[typeof name]) => void)(event);
        } catch (error) {
          // A throwing listener must not keep the event from the others, as on the native bridge.
          log.error(`listener for "${name}" failed:`, error);
        }
      }
      for (const listener of [...everything]) listener(name, event);
    },
    onAny(listener) {
      const entry = (name: NativeEventName, event: unknown) => listener(name, event);
      everything.add(entry);
      return () => {
        everything.delete(entry);
      };
    },
    listenerCount: (name) => listeners.get(name)?.size ?? 0,
    listenerCounts: () =>
      Object.fromEntries(
        [...listeners].filter(([, set]) => set.size > 0).map(([name, set]) => [name, set.size]),
      ),
  };
}
