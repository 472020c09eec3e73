import { isRecord } from "@kivora/basics";
import type { BluetoothSdkNativeModule, NativeRecord } from "../types";

export type DisplayOperations = Pick<
  BluetoothSdkNativeModule,
  "displayText" | "clearDisplay" | "displayEvent" | "setDashboardContent" | "showDashboard"
>;

export type SimulatedView = "main" | "dashboard";

/** A positioned scene as the glasses hold it after applying its frames element by element. */
export interface SimulatedScene {
  appId: unknown;
  sceneEpoch: unknown;
  elements: NativeRecord[];
  /** Ids of elements a frame marked as kept ("moved", "updated", "unchanged") that the glasses never had. */
  missing: string[];
}

/** What the glasses show on each view, and their dashboard. */
export interface SimulatedDisplay {
  /** The last frame of each view: a text, a legacy event or {view, scene}; null once cleared. */
  views: Record<SimulatedView, NativeRecord | null>;
  dashboardContent: unknown;
  dashboardShown: boolean;
}

/**
 * Applies a scene frame to what the view holds: a new app, a new epoch or a replay starts afresh;
 * removed ids go; an element marked "unchanged" keeps what the glasses drew before, as real glasses
 * skip redrawing it; every other element is drawn from its content.
 */
function applySceneFrame(held: SimulatedScene | null, frame: NativeRecord): SimulatedScene {
  const fresh =
    !held || held.appId !== frame.appId || held.sceneEpoch !== frame.sceneEpoch || frame.replay === true;
  const known = new Map<string, NativeRecord>();
  if (!fresh) for (const element of held.elements) known.set(String(element.id), element);
  for (const id of Array.isArray(frame.removed) ? frame.removed : []) known.delete(String(id));
  const missing: string[] = [];
  const elements = (Array.isArray(frame.elements) ? frame.elements : []).filter(isRecord).map((element) => {
    const id = String(element.id);
    const before = known.get(id);
    if (element.change !== "created" && !before) missing.push(id);
    return element.change === "unchanged" && before ? before : structuredClone(element);
  });
  return { appId: frame.appId, sceneEpoch: frame.sceneEpoch, elements, missing };
}

/** The native side keeps the last frame of each view while the glasses are away and shows it when they link. */
export function createDisplay(): { operations: DisplayOperations; display: () => SimulatedDisplay } {
  const shown: SimulatedDisplay = {
    views: { main: null, dashboard: null },
    dashboardContent: null,
    dashboardShown: false,
  };
  const scenes: Record<SimulatedView, SimulatedScene | null> = { main: null, dashboard: null };
  const show = (view: SimulatedView, frame: NativeRecord | null) => {
    shown.views[view] = frame;
    if (!frame?.scene) scenes[view] = null;
  };
  return {
    display: () => structuredClone(shown),
    operations: {
      async displayText(text, x, y, size) {
        show("main", { kind: "text", text, x, y, size });
      },
      async clearDisplay() {
        show("main", null);
      },
      async displayEvent(event) {
        const view: SimulatedView = event.view === "dashboard" ? "dashboard" : "main";
        if (isRecord(event.scene)) {
          scenes[view] = applySceneFrame(scenes[view], event.scene);
          show(view, { view, scene: scenes[view] });
          return;
        }
        const layout = isRecord(event.layout) ? event.layout : event;
        show(view, layout.layoutType === "clear_view" ? null : structuredClone(event));
      },
      async setDashboardContent(content) {
        shown.dashboardContent = structuredClone(content);
      },
      async showDashboard(show = true) {
        shown.dashboardShown = show !== false;
      },
    },
  };
}
