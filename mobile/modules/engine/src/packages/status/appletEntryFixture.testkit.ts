import type { AppletEntry } from "./appStatusProjection";

// For tests: a whole apps status entry from the few fields a test cares about.

export function appletEntry(fields: Pick<AppletEntry, "packageName"> & Partial<AppletEntry>): AppletEntry {
  return {
    name: fields.packageName,
    running: false,
    local: true,
    healthy: true,
    loading: false,
    offline: false,
    hidden: false,
    offlineRoute: "",
    webviewUrl: "",
    logoUrl: "",
    type: "standard",
    permissions: [],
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
