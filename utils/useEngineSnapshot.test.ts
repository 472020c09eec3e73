// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useEngineSnapshot } from "./useEngineSnapshot";

function source(initial: number) {
  let value = initial;
  const listeners = new Set<() => void>();
  const unsubscribe = vi.fn();
  return {
    read: () => value,
    set(next: number) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe: vi.fn((listener: () => void) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        unsubscribe();
      };
    }),
    unsubscribe,
  };
}

describe("useEngineSnapshot", () => {
  it("follows the value from mount to unmount over one subscription", () => {
    const engineValue = source(1);
    const { result, unmount } = renderHook(() => useEngineSnapshot(engineValue.read, engineValue.subscribe));
    expect(result.current).toBe(1);
    act(() => engineValue.set(2));
    expect(result.current).toBe(2);
    expect(engineValue.subscribe).toHaveBeenCalledOnce();
    unmount();
    expect(engineValue.unsubscribe).toHaveBeenCalledOnce();
  });

  // The getter closes over the prop of its render, while the hook holds on to the first subscribe
  // it was given.
  it("reads the latest render's getter and keeps the first subscription", () => {
    const first = source(1);
    const second = source(10);
    const { result, rerender } = renderHook(
      ({ from }) => useEngineSnapshot(() => from.read() * 2, from.subscribe),
      { initialProps: { from: first } },
    );
    rerender({ from: second });
    expect(second.subscribe).not.toHaveBeenCalled();
    act(() => first.set(3));
    // The notice comes from the first source, but the getter read is the second's: 10 * 2 = 20. A
    // hook still holding the first getter would give 3 * 2 = 6.
    expect(result.current).toBe(20);
  });

  it("keeps the value read at the last notice while the getter makes a new one at every call", () => {
    const engineValue = source(1);
    const getter = vi.fn(() => ({ count: engineValue.read() }));
    const { result, rerender } = renderHook(() => useEngineSnapshot(getter, engineValue.subscribe));
    const shown = result.current;
    rerender();
    // Compared by identity: calling the getter during this render would give an equal but
    // different object.
    expect(result.current).toBe(shown);
    act(() => engineValue.set(2));
    expect(result.current).toEqual({ count: 2 });
    expect(result.current).not.toBe(shown);
  });
});
