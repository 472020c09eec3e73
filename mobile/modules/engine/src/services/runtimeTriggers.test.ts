/*
 * Drives the memory platform's app state by hand to check when subscribeAppForeground calls back.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { expect, it, vi } from "vitest";
import { subscribeAppForeground } from "./runtimeTriggers";

it("calls back on each return to the foreground only, until unsubscribed", () => {
  const platform = createMemoryPlatform();
  installPlatform(platform);
  const callback = vi.fn();
  const unsubscribe = subscribeAppForeground(callback);
  // Four changes, but only the two to "active" count, hence two calls.
  for (const state of ["background", "active", "inactive", "active"] as const)
    platform.appState.setState(state);
  expect(callback).toHaveBeenCalledTimes(2);
  unsubscribe();
  // A listener still attached would raise the count to three.
  platform.appState.setState("background");
  platform.appState.setState("active");
  expect(callback).toHaveBeenCalledTimes(2);
});
