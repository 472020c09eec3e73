/*
 * Drives the console installation through the simulated relay of the installed platform and reads
 * the result from a spy on console.log. Lines take the path of a native event: emitted by the
 * relay, received by the listener, filtered, then logged under the tag. The cases cover the
 * filter, events without usable text, and repeated or relay-less installation.
 */
import { installPlatform, nativeModule } from "@kivora/platform";
import type { SimulatedMediaRelay } from "@kivora/platform/media-relay-simulator";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { describe, expect, it, vi } from "vitest";
import { installNativeLogConsole, NATIVE_LOG_MAX_CHARS } from "./nativeLogConsole";

/**
 * Looks the relay up on each call, so it follows the platform installed at that moment.
 */
const relay = () => nativeModule<SimulatedMediaRelay>("KivoraGlassesMediaRelay")!;

describe("the media relay's native log console", () => {
  it("writes each line under its tag, redacting credentials and cutting long lines", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    installNativeLogConsole();
    // The near misses matter most: "keyboard" and "monkey" hold "key" inside a longer word, and
    // "token rotated" assigns nothing, so all three stay readable. "bearer xyz" is redacted
    // without any ":" or "=".
    for (const message of [
      "hotspot joined",
      "wifi PassWord = 'hunter2'",
      'config {"token": "abc"}',
      "Authorization: Bearer abc",
      "sent bearer xyz",
      "keyboard=us layout",
      "monkey: 3 frames",
      "token rotated",
      "authToken=abc123",
      'sent {"apiKey": "k-1"}',
      "hotspotPassword: hunter2",
      "x".repeat(NATIVE_LOG_MAX_CHARS + 10),
    ])
      relay().emitLog(message);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      "[native:glasses-media] hotspot joined",
      "[native:glasses-media] [REDACTED]",
      "[native:glasses-media] [REDACTED]",
      "[native:glasses-media] [REDACTED]",
      "[native:glasses-media] [REDACTED]",
      "[native:glasses-media] keyboard=us layout",
      "[native:glasses-media] monkey: 3 frames",
      "[native:glasses-media] token rotated",
      "[native:glasses-media] [REDACTED]",
      "[native:glasses-media] [REDACTED]",
      "[native:glasses-media] [REDACTED]",
      `[native:glasses-media] ${"x".repeat(NATIVE_LOG_MAX_CHARS)}`,
    ]);
  });

  it("writes an event without text as text rather than throwing from the listener", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The spy must be in place before the installation, as the listener is taken from its first
    // recorded call.
    const subscribe = vi.spyOn(relay(), "addListener");
    installNativeLogConsole();
    const listener = subscribe.mock.calls[0]![1] as (event: unknown) => void;
    for (const event of [{ message: 42 }, { message: null }, {}, undefined]) listener(event);
    expect(log.mock.calls.map(([line]) => line)).toEqual([
      "[native:glasses-media] 42",
      "[native:glasses-media] null",
      "[native:glasses-media] undefined",
      "[native:glasses-media] undefined",
    ]);
  });

  it("keeps one subscription however often it is installed, and needs no relay", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    installNativeLogConsole();
    installNativeLogConsole();
    relay().emitLog("once");
    // Two calls here would mean that the second installation left the first subscription alive.
    expect(log).toHaveBeenCalledTimes(1);
    installPlatform(createMemoryPlatform({ nativeModules: { KivoraGlassesMediaRelay: undefined } }));
    expect(() => installNativeLogConsole()).not.toThrow();
  });
});
