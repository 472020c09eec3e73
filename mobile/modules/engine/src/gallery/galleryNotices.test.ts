/*
 * Puts listeners on the notices bus through `listen`, which keeps each stop function so that the
 * listener set, shared by the whole module, is empty again after every test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { emitGalleryNotice, type GalleryNotice, onGalleryNotice } from "./galleryNotices";

const stops: Array<() => void> = [];
const listen = (listener: (notice: GalleryNotice) => void) => {
  const stop = onGalleryNotice(listener);
  stops.push(stop);
  return stop;
};

afterEach(() => {
  // A listener left behind would be counted in the next test. Stopping one twice does no harm,
  // since deleting an absent entry from a Set does nothing.
  for (const stop of stops.splice(0)) stop();
});

describe("the gallery notices bus", () => {
  it("tells every listener in the order they were added, past one that throws, and counts those that returned", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const heard: string[] = [];
    const boom = new Error("screen gone");
    listen(() => heard.push("first"));
    listen(() => {
      heard.push("second");
      throw boom;
    });
    listen(() => heard.push("third"));
    // Three listeners are called, but the second throws before it is counted: 3 - 1 = 2.
    expect(emitGalleryNotice({ code: "wifi_off" })).toBe(2);
    expect(heard).toEqual(["first", "second", "third"]);
    expect(error).toHaveBeenCalledWith("galleryNotices: onNotice listener threw:", boom);
  });

  it("keeps one entry for a listener added twice, and a removed listener hears nothing", () => {
    const listener = vi.fn();
    listen(listener);
    const stop = listen(listener);
    expect(emitGalleryNotice({ code: "bluetooth_off" })).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    expect(emitGalleryNotice({ code: "bluetooth_off" })).toBe(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
