/*
 * Exercises the event bus through its public methods, on a fresh bus for each test so that no
 * listener carries over. Console errors are spied on because a failing listener shows only there:
 * emit itself does not throw. Together the cases fix delivery order, the paired method names,
 * removal, isolation of failures, and changes made during delivery.
 */
import { describe, expect, it, vi } from "vitest";
import { createAppEventBus } from "./GlobalEventEmitter";

describe("the app event bus", () => {
  it("calls every listener of an event synchronously, in the order they were added", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const bus = createAppEventBus();
    const seen: string[] = [];
    bus.on("audio_connected", ({ deviceName }) => seen.push(`first ${deviceName}`));
    bus.addListener("audio_connected", ({ deviceName }) => seen.push(`second ${deviceName}`));
    bus.on("audio_disconnected", () => seen.push("other event"));
    bus.emit("audio_connected", { deviceName: "G1" });
    expect(seen).toEqual(["first G1", "second G1"]);
    expect(errors).not.toHaveBeenCalled();
  });

  it("drops an event nobody listens to, quietly", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const bus = createAppEventBus();
    expect(() => bus.emit("CLEAR_WEBVIEW_DATA")).not.toThrow();
    expect(errors).not.toHaveBeenCalled();
  });

  it("offers one operation under each pair of names, removing the listener given", () => {
    const bus = createAppEventBus();
    expect(bus.addListener).toBe(bus.on);
    expect(bus.removeListener).toBe(bus.off);
    const kept = vi.fn();
    const removed = vi.fn();
    bus.on("ota_start_ack", kept).on("ota_start_ack", removed);
    bus.removeListener("ota_start_ack", removed);
    // This function was never registered, so off finds no index and must leave the list as it is.
    bus.off("ota_start_ack", () => {});
    bus.emit("ota_start_ack", { timestamp: 5 });
    expect(kept).toHaveBeenCalledExactlyOnceWith({ timestamp: 5 });
    expect(removed).not.toHaveBeenCalled();
  });

  it("removes one registration at a time of a listener added twice", () => {
    const bus = createAppEventBus();
    const listener = vi.fn();
    bus.on("heartbeat_sent", listener).on("heartbeat_sent", listener);
    // Each registration is its own entry in the list, and off takes out one of the two, leaving a
    // single call for the emit below.
    bus.off("heartbeat_sent", listener);
    bus.emit("heartbeat_sent", { timestamp: 1 });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("keeps delivering to the other listeners when one throws, and logs it", () => {
    const bus = createAppEventBus();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const after = vi.fn();
    bus.on("gallery_status", () => {
      throw new Error("screen gone");
    });
    // Registered after the throwing listener on purpose: it is reached only if emit catches the
    // error inside its loop.
    bus.on("gallery_status", after);
    const status = { photos: 1, videos: 0, total: 1, has_content: true, camera_busy: false };
    bus.emit("gallery_status", status);
    expect(after).toHaveBeenCalledWith(status);
    expect(error).toHaveBeenCalledWith(
      'GlobalEventEmitter: a listener of "gallery_status" failed:',
      expect.any(Error),
    );
  });

  it("delivers an event to the listeners registered when it was emitted", () => {
    const bus = createAppEventBus();
    const late = vi.fn();
    // The first emit walks the list it fetched at the start, while off and on store new arrays, so
    // late is not called yet. The second emit fetches the new list, which holds late alone.
    const selfRemoving = vi.fn(() => {
      bus.off("hotspot_error", selfRemoving);
      bus.on("hotspot_error", late);
    });
    bus.on("hotspot_error", selfRemoving);
    bus.emit("hotspot_error", { error_message: "x", timestamp: 1 });
    expect(late).not.toHaveBeenCalled();
    bus.emit("hotspot_error", { error_message: "y", timestamp: 2 });
    expect(selfRemoving).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
