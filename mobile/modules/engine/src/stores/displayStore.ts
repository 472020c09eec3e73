import { isRecord } from "@kivora/basics";
import { create } from "zustand";
import { subscribeWithSelector } from "zustand/middleware";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";
import { logE2EMetric } from "../utils/e2eMetrics";

/** The view the glasses show; another name is kept as given and shows the main frame. */
export type DisplayView = "main" | "dashboard" | (string & {});

/** A frame as the glasses received it: a record with `view` and `layout`. */
export type DisplayFrame = Record<string, unknown>;

export interface DisplayStoreState {
  /** The frame of the view being shown. */
  currentEvent: DisplayFrame;
  mainEvent: DisplayFrame;
  dashboardEvent: DisplayFrame;
  view: DisplayView;
  /** Takes a frame, or a frame as JSON text; the store applies at most one frame per view each 150 ms. */
  setDisplayEvent(event: DisplayFrame | string): void;
  setView(view: DisplayView): void;
}

export const DISPLAY_COALESCE_MS = 150;

/** The view whose last frame it becomes: a frame of no view or of another view counts as main. */
const slotOf = (frame: DisplayFrame): "main" | "dashboard" =>
  frame.view === "dashboard" ? "dashboard" : "main";

/** The text lines a frame shows, by layout type. */
function textLines(frame: DisplayFrame): string[] {
  const layout = frame.layout;
  if (!isRecord(layout)) return [];
  const texts = (...values: unknown[]) =>
    values.filter((value): value is string => typeof value === "string");
  switch (layout.layoutType) {
    case "text_wall":
    case "text_line":
      return typeof layout.text === "string" ? layout.text.split("\n") : [];
    case "double_text_wall":
      return texts(layout.topText, layout.bottomText);
    case "text_rows":
      return Array.isArray(layout.text) ? texts(...layout.text) : [];
    default:
      return [];
  }
}

// The newest frame of each view handed in since the last application, and the one coalescing timer.
// One per view, so a main frame and the dashboard frame that follows it within the window both land.
const pending = new Map<"main" | "dashboard", DisplayFrame>();
let coalesceTimer: TimerHandle | null = null;

/** The mirror of what the glasses show: the last frame of each view and the one of the view in sight. */
export const useDisplayStore = create<DisplayStoreState>()(
  subscribeWithSelector((set, get) => ({
    currentEvent: {},
    mainEvent: {},
    dashboardEvent: {},
    view: "main",
    setDisplayEvent(event) {
      const frame: unknown = typeof event === "string" ? JSON.parse(event) : event;
      if (!isRecord(frame)) throw new TypeError("a display frame is a record");
      pending.set(slotOf(frame), frame);
      coalesceTimer ??= BgTimer.setTimeout(() => {
        coalesceTimer = null;
        applyPending();
      }, DISPLAY_COALESCE_MS);
    },
    setView(view) {
      const state = get();
      if (view === state.view) return;
      logE2EMetric("display_view_changed", { view });
      set({ view, currentEvent: view === "dashboard" ? state.dashboardEvent : state.mainEvent });
    },
  })),
);

function applyPending(): void {
  if (pending.size === 0) return;
  const frames = [...pending.values()];
  pending.clear();
  const state = useDisplayStore.getState();
  const next: Partial<DisplayStoreState> = {};
  for (const frame of frames) {
    if (slotOf(frame) === "dashboard") next.dashboardEvent = frame;
    else next.mainEvent = frame;
    // Shown only when it names the view in sight: a frame of no view or of another view is kept, not shown.
    if (frame.view === state.view) next.currentEvent = frame;
    const lines = textLines(frame);
    if (lines.some((line) => line.trim() !== ""))
      logE2EMetric("display_store_update", {
        view: typeof frame.view === "string" ? frame.view : state.view,
        layout_type:
          isRecord(frame.layout) && typeof frame.layout.layoutType === "string"
            ? frame.layout.layoutType
            : "",
        text_lines: lines,
      });
  }
  useDisplayStore.setState(next);
}

/** Applies the pending frames now, without waiting for the coalescing timer. */
export function flushDisplayCoalesceForTests(): void {
  BgTimer.clearTimeout(coalesceTimer);
  coalesceTimer = null;
  applyPending();
}
