import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { logE2EMetric } from "../utils/e2eMetrics";
import { flushDisplayCoalesceForTests, useDisplayStore } from "./displayStore";

vi.mock("../utils/e2eMetrics", async (original) => ({
  ...(await original<typeof import("../utils/e2eMetrics")>()),
  logE2EMetric: vi.fn(),
}));

const wall = (text: string, view = "main") => ({ view, layout: { layoutType: "text_wall", text } });
const state = () => useDisplayStore.getState();

beforeEach(() => {
  vi.useFakeTimers();
  flushDisplayCoalesceForTests();
  useDisplayStore.setState({ currentEvent: {}, mainEvent: {}, dashboardEvent: {}, view: "main" });
  vi.mocked(logE2EMetric).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("taking frames", () => {
  it("applies only the newest of three frames within 100 ms, 150 ms after the first", () => {
    state().setDisplayEvent(wall("one"));
    vi.advanceTimersByTime(50);
    state().setDisplayEvent(JSON.stringify(wall("two")));
    vi.advanceTimersByTime(50);
    state().setDisplayEvent(wall("three"));
    vi.advanceTimersByTime(49);
    expect(state().currentEvent).toEqual({});
    vi.advanceTimersByTime(1);
    expect([state().currentEvent, state().mainEvent]).toEqual([wall("three"), wall("three")]);
    expect(vi.mocked(logE2EMetric).mock.calls).toEqual([
      ["display_store_update", { view: "main", layout_type: "text_wall", text_lines: ["three"] }],
    ]);
  });

  it("keeps a main frame pending when a dashboard frame follows within the window", () => {
    state().setDisplayEvent(wall("main"));
    state().setDisplayEvent(wall("10:30", "dashboard"));
    vi.advanceTimersByTime(150);
    expect([state().mainEvent, state().dashboardEvent, state().currentEvent]).toEqual([
      wall("main"),
      wall("10:30", "dashboard"),
      wall("main"),
    ]);
  });

  it("shows a dashboard frame only once the view switches to the dashboard", () => {
    state().setDisplayEvent(wall("main"));
    flushDisplayCoalesceForTests();
    state().setDisplayEvent(wall("10:30", "dashboard"));
    flushDisplayCoalesceForTests();
    expect(state().currentEvent).toEqual(wall("main"));
    state().setView("dashboard");
    expect([state().view, state().currentEvent]).toEqual(["dashboard", wall("10:30", "dashboard")]);
    expect(logE2EMetric).toHaveBeenLastCalledWith("display_view_changed", { view: "dashboard" });
    vi.mocked(logE2EMetric).mockClear();
    state().setView("dashboard");
    expect(logE2EMetric).not.toHaveBeenCalled();
  });

  it.each([
    ["no view", { layout: { layoutType: "text_wall", text: "hi" } }],
    ["another view", wall("hi", "left")],
  ])("keeps a frame of %s as the main frame without showing it", (_label, frame) => {
    state().setDisplayEvent(wall("shown"));
    flushDisplayCoalesceForTests();
    state().setDisplayEvent(frame);
    flushDisplayCoalesceForTests();
    expect([state().mainEvent, state().dashboardEvent, state().currentEvent]).toEqual([
      frame,
      {},
      wall("shown"),
    ]);
  });

  it("keeps a view of another name as given, showing the main frame there", () => {
    state().setDisplayEvent(wall("main"));
    flushDisplayCoalesceForTests();
    state().setView("left");
    expect([state().view, state().currentEvent]).toEqual(["left", wall("main")]);
    expect(logE2EMetric).toHaveBeenLastCalledWith("display_view_changed", { view: "left" });
    state().setDisplayEvent(wall("again"));
    flushDisplayCoalesceForTests();
    expect([state().mainEvent, state().currentEvent]).toEqual([wall("again"), wall("main")]);
    state().setDisplayEvent(wall("there", "left"));
    flushDisplayCoalesceForTests();
    expect([state().mainEvent, state().currentEvent]).toEqual([wall("there", "left"), wall("there", "left")]);
    vi.mocked(logE2EMetric).mockClear();
    state().setView("left");
    expect(logE2EMetric).not.toHaveBeenCalled();
    state().setView("main");
    expect([state().view, state().currentEvent]).toEqual(["main", wall("there", "left")]);
  });

  it.each([
    ["a scene", { view: "main", layout: { layoutType: "scene", width: 576, height: 288, elements: [] } }],
    ["a clear", { view: "main", layout: { layoutType: "clear_view" } }],
    ["blanks", wall("  \n ")],
    ["no layout", { view: "main" }],
  ])("updates the store with %s but logs no text lines", (_label, frame) => {
    state().setDisplayEvent(frame);
    flushDisplayCoalesceForTests();
    expect(state().currentEvent).toEqual(frame);
    expect(logE2EMetric).not.toHaveBeenCalled();
  });

  it("logs the lines of two columns and of rows", () => {
    state().setDisplayEvent({
      view: "main",
      layout: { layoutType: "double_text_wall", topText: "L", bottomText: 3 },
    });
    flushDisplayCoalesceForTests();
    state().setDisplayEvent({ layout: { layoutType: "text_rows", text: ["a", null, "b"] } });
    flushDisplayCoalesceForTests();
    expect(vi.mocked(logE2EMetric).mock.calls.map(([, fields]) => fields)).toEqual([
      { view: "main", layout_type: "double_text_wall", text_lines: ["L"] },
      { view: "main", layout_type: "text_rows", text_lines: ["a", "b"] },
    ]);
  });

  it("logs a text line, under the store's view for a frame whose view is no text, and no text that is none", () => {
    state().setDisplayEvent({ layout: { layoutType: "text_line", text: "hi" } });
    flushDisplayCoalesceForTests();
    state().setDisplayEvent({ view: 5, layout: { layoutType: "text_wall", text: "there" } } as never);
    flushDisplayCoalesceForTests();
    state().setDisplayEvent({ view: "main", layout: { layoutType: "text_wall", text: 5 } });
    flushDisplayCoalesceForTests();
    expect(vi.mocked(logE2EMetric).mock.calls.map(([, fields]) => fields)).toEqual([
      { view: "main", layout_type: "text_line", text_lines: ["hi"] },
      { view: "main", layout_type: "text_wall", text_lines: ["there"] },
    ]);
  });

  it("raises a frame text that does not parse, and one that is not a record, to the caller", () => {
    expect(() => state().setDisplayEvent("{not json")).toThrow(SyntaxError);
    expect(() => state().setDisplayEvent("[1]")).toThrow(TypeError);
    vi.advanceTimersByTime(150);
    expect(state().currentEvent).toEqual({});
  });
});
