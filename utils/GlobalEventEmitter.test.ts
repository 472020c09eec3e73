/*
 * Checks that the app's module hands out the engine's own bus object, by identity and by an event
 * emitted on the engine's import.
 */
import { GlobalEventEmitter as engineBus } from "@kivora/engine-host-internal";
import { expect, it, vi } from "vitest";
import GlobalEventEmitter from "./GlobalEventEmitter";

it("is the engine's own event bus", () => {
  expect(GlobalEventEmitter).toBe(engineBus);
  const listener = vi.fn();
  GlobalEventEmitter.on("CLEAR_WEBVIEW_DATA", listener);
  engineBus.emit("CLEAR_WEBVIEW_DATA");
  GlobalEventEmitter.off("CLEAR_WEBVIEW_DATA", listener);
  expect(listener).toHaveBeenCalledOnce();
});
