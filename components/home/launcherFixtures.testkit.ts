import type { AppletEntry } from "@kivora/engine";

// Launcher records for the home screens' tests: an installed, healthy, compatible standard miniapp
// unless the fields say otherwise.

export function launcherApp(packageName: string, fields: Partial<AppletEntry> = {}): AppletEntry {
  return {
    packageName,
    name: packageName.split(".").at(-1) ?? packageName,
    version: "1.0.0",
    webviewUrl: "",
    logoUrl: "",
    type: "standard",
    permissions: [],
    running: false,
    loading: false,
    healthy: true,
    offline: false,
    offlineRoute: "",
    local: true,
    hidden: false,
    hardwareRequirements: [],
    actions: [],
    foregrounded: false,
    updating: false,
    compatibility: { isCompatible: true, missingRequired: [], missingOptional: [], warnings: [] },
    onStart() {},
    onStop() {},
    ...fields,
  };
}
