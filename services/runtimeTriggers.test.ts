/*
 * Checks that both subscriptions fire on the right transitions and fall silent once unsubscribed.
 * Foreground changes are driven through the memory platform, cloud changes through a small
 * hand-made connection source.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { describe, expect, it, vi } from "vitest";
import { type CloudConnection, subscribeAppForeground, subscribeCloudReconnect } from "./runtimeTriggers";

describe("subscribeAppForeground", () => {
  it("calls back on every return to active only", () => {
    const appState = (getPlatform() as MemoryPlatform).appState;
    const callback = vi.fn();
    const unsubscribe = subscribeAppForeground(callback);
    // Of the five changes before unsubscribing, two reach active; the one after it would make the
    // count three.
    appState.setState("background");
    appState.setState("inactive");
    appState.setState("active");
    appState.setState("background");
    appState.setState("active");
    unsubscribe();
    appState.setState("background");
    appState.setState("active");
    expect(callback).toHaveBeenCalledTimes(2);
  });
});

function connectionSource(initiallyConnected: boolean) {
  let connected = initiallyConnected;
  const listeners = new Set<(connected: boolean) => void>();
  const source: CloudConnection = {
    isConnected: () => connected,
    onConnectionChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The state is updated before the listeners hear, and they are told even when nothing changed,
  // which the repeated reports case needs.
  const set = (next: boolean) => {
    connected = next;
    for (const listener of listeners) listener(next);
  };
  return { source, set };
}

describe("subscribeCloudReconnect", () => {
  // Starting disconnected, true, false, true holds two rises and so two calls; starting connected,
  // the first true is no rise, leaving one.
  it.each([
    ["connected at registration", true, [true, false, true], 1],
    ["disconnected at registration", false, [true, false, true], 2],
    ["repeated connected reports", false, [true, true, true], 1],
  ])("%s", (_case, initial, changes, expected) => {
    const { source, set } = connectionSource(initial);
    const callback = vi.fn();
    const unsubscribe = subscribeCloudReconnect(callback, source);
    for (const change of changes) set(change);
    unsubscribe();
    set(false);
    set(true);
    expect(callback).toHaveBeenCalledTimes(expected);
  });
});
