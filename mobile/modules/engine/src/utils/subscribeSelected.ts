import type { StoreApi } from "zustand/vanilla";

/**
 * Calls `listener(next, previous)` whenever the selected value changes (by identity, or by `equals`);
 * never at subscription. Returns the unsubscribe function.
 */
export function subscribeSelected<S, V>(
  store: Pick<StoreApi<S>, "getState" | "subscribe">,
  selector: (state: S) => V,
  listener: (next: V, previous: V) => void,
  equals: (a: V, b: V) => boolean = Object.is,
): () => void {
  let current = selector(store.getState());
  return store.subscribe((state) => {
    const next = selector(state);
    if (equals(next, current)) return;
    const previous = current;
    current = next;
    listener(next, previous);
  });
}

/** Anything that tells of its changes: a store, or several. */
export interface ChangeSource {
  subscribe(listener: () => void): () => void;
}

/**
 * Calls `listener(snapshot)` only when the snapshot's JSON text changes, whichever source changed;
 * never at subscription. Returns the one function that ends every subscription.
 */
export function subscribeSnapshot<V>(
  sources: ChangeSource | readonly ChangeSource[],
  snapshot: () => V,
  listener: (next: V) => void,
): () => void {
  let text = JSON.stringify(snapshot());
  const onChange = () => {
    const next = snapshot();
    const nextText = JSON.stringify(next);
    if (nextText === text) return;
    text = nextText;
    listener(next);
  };
  const unsubscribers = (Array.isArray(sources) ? sources : [sources]).map((source: ChangeSource) =>
    source.subscribe(onChange),
  );
  return () => {
    for (const unsubscribe of unsubscribers) unsubscribe();
  };
}
