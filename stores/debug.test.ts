/*
 * Checks that a debug store subscriber with a selector hears only real changes of the selected
 * value.
 */
import { expect, it, vi } from "vitest";
import { useDebugStore } from "./debug";

it("tells a selector subscriber about changes of its flag only, and resets to the start", () => {
  const listener = vi.fn();
  const unsubscribe = useDebugStore.subscribe((state) => state.micDataRecvd, listener);
  useDebugStore.getState().setDebugInfo({ micDataRecvd: true });
  // Repeats the value already held, so the listener gets two calls from three updates.
  useDebugStore.getState().setDebugInfo({ micDataRecvd: true });
  useDebugStore.getState().reset();
  expect(listener.mock.calls).toEqual([
    [true, false],
    [false, true],
  ]);
  expect(useDebugStore.getState().micDataRecvd).toBe(false);
  unsubscribe();
});
