/*
 * Checks the display facet against the simulated glasses: the mirror through the display store,
 * text and clear through the calls and view contents the simulator records. Frames put into the
 * store are coalesced, so the mirror test flushes them before it looks.
 */
import { nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { afterEach, expect, it, vi } from "vitest";
import { flushDisplayCoalesceForTests, useDisplayStore } from "../stores/displayStore";
import { displayFacet } from "./display";

const simulator = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

afterEach(() => {
  vi.useRealTimers();
});

it("hands out copies of the frame in sight and tells of each new one until unsubscribed", () => {
  const frames: unknown[][] = [];
  const stop = displayFacet.mirror.onMirror((next, previous) => frames.push([next, previous]));
  const frame = { view: "main", layout: { layoutType: "text_wall", text: "hi" } };
  useDisplayStore.getState().setDisplayEvent(frame);
  flushDisplayCoalesceForTests();
  const copy = displayFacet.mirror.current();
  copy.view = "changed";
  expect(displayFacet.mirror.current()).toEqual(frame);
  stop();
  useDisplayStore.getState().setDisplayEvent({ view: "main", layout: { layoutType: "clear_view" } });
  flushDisplayCoalesceForTests();
  // One entry only: the first frame, preceded by the empty starting frame. The clear_view frame
  // was set after stop() and is not heard.
  expect(frames).toEqual([[frame, {}]]);
  displayFacet.mirror.setView("dashboard");
  expect(displayFacet.mirror.view()).toBe("dashboard");
});

it("sends text and clear to the glasses past arbitration", async () => {
  vi.useFakeTimers();
  // The promise is held, not awaited, because fake time moves only when the test advances it.
  const shown = displayFacet.text("Hello", 10);
  await vi.runAllTimersAsync();
  await shown;
  // The call gave just the text and x = 10; y = 0 and size = 24 are filled in below the facet.
  expect(simulator().callsOf("displayText")).toEqual([["Hello", 10, 0, 24]]);
  expect(simulator().display().views.main).toEqual({ kind: "text", text: "Hello", x: 10, y: 0, size: 24 });
  const cleared = displayFacet.clear();
  await vi.runAllTimersAsync();
  await cleared;
  expect(simulator().display().views.main).toBeNull();
});

it("fails clear as the glasses SDK does when the native build lacks it", async () => {
  simulator().removeOperation("clearDisplay");
  await expect(displayFacet.clear()).rejects.toThrow(
    "BluetoothSdk.clearDisplay is not available in this native build. Rebuild the app.",
  );
});
