import { DeviceTypes, getModelCapabilities, type ModelCapabilities } from "@kivora/bluetooth-sdk/models";
import { isMiniappAvailable } from "../../config/engineConfig";
import { getTextSetting } from "../../settings/settingValues";
import { type CompatibilityResult, HardwareCompatibility } from "../../utils/HardwareCompatibility";
import { buildHardwareRequirements, type MiniappListEntry } from "../records/installedList";

// The apps status store's entries: the package store's list, each package once, with its hardware
// checked against the paired glasses, its hidden flag and the store's own foreground and update marks.

/** One miniapp as the apps status store lists it. */
export interface AppletEntry extends MiniappListEntry {
  foregrounded: boolean;
  updating: boolean;
  compatibility: CompatibilityResult;
}

/** The placeholder that screens copy into empty grid cells. */
export const DUMMY_APPLET: Readonly<
  Omit<AppletEntry, "foregrounded" | "updating" | "compatibility" | "actions">
> = Object.freeze({
  packageName: "",
  name: "",
  webviewUrl: "",
  logoUrl: "",
  type: "standard",
  permissions: [],
  running: false,
  loading: false,
  healthy: true,
  hardwareRequirements: [],
  offline: true,
  offlineRoute: "",
  local: false,
  hidden: false,
  onStart() {},
  onStop() {},
});

/** Hidden when the package store or the wearer hides it. */
export const resolveHiddenStatus = (storeHidden: boolean, storedHidden: boolean) =>
  storeHidden || storedHidden;

/** The paired model's capabilities; no default glasses reads as the model "None". */
export function pairedCapabilities(): ModelCapabilities {
  return getModelCapabilities(getTextSetting("default_wearable") || DeviceTypes.NONE);
}

/** Whether a manifest's raw hardware list runs on the paired glasses. */
export function launchesWithPairedGlasses(hardwareRequirements: unknown, packageName: string): boolean {
  return HardwareCompatibility.checkCompatibility(
    buildHardwareRequirements(hardwareRequirements, packageName),
    pairedCapabilities(),
  ).isCompatible;
}

function sameCompatibility(a: CompatibilityResult | undefined, b: CompatibilityResult | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.isCompatible === b.isCompatible &&
    a.missingRequired.length === b.missingRequired.length &&
    a.missingOptional.length === b.missingOptional.length &&
    a.warnings.length === b.warnings.length
  );
}

/** Equal when both have the same fields with identical values, compatibility compared by its counts. */
export function shallowEqualApp(previous: AppletEntry, next: AppletEntry): boolean {
  const keys = Object.keys(previous) as (keyof AppletEntry)[];
  if (keys.length !== Object.keys(next).length) return false;
  return keys.every((key) =>
    key === "compatibility"
      ? sameCompatibility(previous.compatibility, next.compatibility)
      : Object.is(previous[key], next[key]),
  );
}

export interface ProjectionState {
  apps: readonly AppletEntry[];
  foregroundedPackage: string | null;
  updatingPackages: ReadonlySet<string>;
}

/** The store's list from the package store's, keeping unchanged entries as the same objects. */
export function projectApps(
  items: readonly MiniappListEntry[],
  state: ProjectionState,
  storedHidden: (packageName: string) => boolean,
): AppletEntry[] {
  const previous = new Map(state.apps.map((entry) => [entry.packageName, entry]));
  const capabilities = pairedCapabilities();
  const seen = new Set<string>();
  const apps: AppletEntry[] = [];
  for (const item of items) {
    if (seen.has(item.packageName) || !isMiniappAvailable(item.packageName)) continue;
    seen.add(item.packageName);
    const before = previous.get(item.packageName);
    const entry: AppletEntry = {
      ...item,
      screenshot: before?.screenshot ?? item.screenshot,
      compatibility: HardwareCompatibility.checkCompatibility(item.hardwareRequirements, capabilities),
      hidden: resolveHiddenStatus(item.hidden, storedHidden(item.packageName)),
      foregrounded: item.packageName === state.foregroundedPackage,
      updating: state.updatingPackages.has(item.packageName),
    };
    if (entry.screenshot === undefined) delete entry.screenshot;
    apps.push(before && shallowEqualApp(before, entry) ? before : entry);
  }
  return apps;
}
