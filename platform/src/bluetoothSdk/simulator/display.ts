import type { BluetoothSdkNativeModule, NativeRecord } from "../types";

export type DisplayOperations = Pick<
  BluetoothSdkNativeModule,
  "displayText" | "clearDisplay" | "displayEvent" | "setDashboardContent" | "showDashboard"
>;

/** What the glasses show: the last frame and the dashboard. */
export interface SimulatedDisplay {
  frame: NativeRecord | null;
  dashboardContent: unknown;
  dashboardShown: boolean;
}

/** The native side keeps the last frame while the glasses are away and shows it when they link. */
export function createDisplay(): { operations: DisplayOperations; display: () => SimulatedDisplay } {
  const shown: SimulatedDisplay = { frame: null, dashboardContent: null, dashboardShown: false };
  return {
    display: () => structuredClone(shown),
    operations: {
      async displayText(text, x, y, size) {
        shown.frame = { kind: "text", text, x, y, size };
      },
      async clearDisplay() {
        shown.frame = null;
      },
      async displayEvent(event) {
        shown.frame = structuredClone(event);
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
