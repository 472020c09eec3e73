/*
 * Runs the same two tests on each store case, once through a rendered hook and once through
 * getState and subscribe. Both compare the selected value with `expected` after `change`, and both
 * queue `reset` first, so a failed assertion still leaves the store restored.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { StoreApi, UseBoundStore } from "zustand";

/** One store, one selected value, and the change that gives it its expected value. */
export interface StoreHookCase {
  useSelected(): unknown;
  selected(): unknown;
  subscribe(listener: () => void): () => void;
  change(): void;
  reset(): void;
  expected: unknown;
}

/**
 * Hides S and V in closures, so stores of different state types fit one table.
 */
export function storeHookCase<S, V>(
  store: UseBoundStore<StoreApi<S>>,
  selector: (state: S) => V,
  change: () => void,
  reset: () => void,
  expected: V,
): StoreHookCase {
  return {
    useSelected: () => store(selector),
    selected: () => selector(store.getState()),
    subscribe: (listener) => store.subscribe(listener),
    change,
    reset,
    expected,
  };
}

/** Each store is a hook a screen calls with a selector, and answers getState and subscribe outside React. */
export function describeStoreHooks(cases: [name: string, store: StoreHookCase][]): void {
  const resets: (() => void)[] = [];
  afterEach(() => {
    for (const reset of resets.splice(0)) reset();
  });

  describe.each(cases)("the %s store", (_name, store) => {
    it("is a hook a screen calls with a selector", () => {
      resets.push(store.reset);
      const { result } = renderHook(() => store.useSelected());
      // A store that already held `expected` would pass the check below without changing.
      expect(result.current).not.toEqual(store.expected);
      act(() => store.change());
      expect(result.current).toEqual(store.expected);
    });

    it("answers getState and subscribe outside React", () => {
      resets.push(store.reset);
      let notices = 0;
      const unsubscribe = store.subscribe(() => {
        notices += 1;
      });
      store.change();
      expect(store.selected()).toEqual(store.expected);
      expect(notices).toBeGreaterThan(0);
      const seen = notices;
      unsubscribe();
      // Changes the state once more, which a listener still attached would count. `afterEach`
      // resets again, so `reset` must bear running twice.
      store.reset();
      expect(notices).toBe(seen);
    });
  });
}
