import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { describe, expect, it, vi } from "vitest";
import { installNativeLogConsole, NATIVE_LOG_MAX_CHARS } from "./nativeLogConsole";

/** The media relay's log channel, as the native module raises it. */
function installRelay() {
  const listeners = new Set<(event: { message?: unknown }) => void>();
  const relay = {
    addListener(_event: "onNativeLog", listener: (event: { message?: unknown }) => void) {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
  installPlatform(createMemoryPlatform({ nativeModules: { KivoraGlassesMediaRelay: relay } }));
  return {
    emit: (message: unknown) => {
      for (const listener of listeners) listener({ message });
    },
    listenerCount: () => listeners.size,
  };
}

describe("the media relay's native log console", () => {
  it("prints each line under its tag, redacting any line that names a secret and cutting long ones", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const relay = installRelay();
    installNativeLogConsole();
    relay.emit("hotspot joined");
    relay.emit("joining with passphrase hunter2");
    relay.emit("Authorization: Bearer abc");
    relay.emit("x".repeat(NATIVE_LOG_MAX_CHARS + 10));
    relay.emit(42);
    expect(log.mock.calls).toEqual([
      ["[native:glasses-media]", "hotspot joined"],
      ["[native:glasses-media]", "[REDACTED]"],
      ["[native:glasses-media]", "[REDACTED]"],
      ["[native:glasses-media]", "x".repeat(NATIVE_LOG_MAX_CHARS)],
      ["[native:glasses-media]", "42"],
    ]);
  });

  it("keeps one subscription however often it is installed, and needs no relay", () => {
    const relay = installRelay();
    installNativeLogConsole();
    installNativeLogConsole();
    expect(relay.listenerCount()).toBe(1);
    installPlatform(createMemoryPlatform());
    expect(() => installNativeLogConsole()).not.toThrow();
  });
});
