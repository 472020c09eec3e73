/*
 * Turns installed versions, live development records and built-in records into one common entry
 * shape and merges them into a single list. The projections share the same start and stop
 * switches, and the first two also share their default values and manifest clean-up. The merge
 * takes installed entries that are already projected, projects the other two kinds itself, and
 * then applies the policy and availability checks. Running state has two sources: the running
 * registry for installed and development entries, the stored mark for built-ins.
 */
import { createLogger } from "@kivora/basics";
import { HardwareRequirementLevel, HardwareType } from "@kivora/bluetooth-sdk/models";
import { phoneFiles } from "@kivora/platform";
import { isMiniappAvailable } from "../../config/engineConfig";
import { isDevMiniappAllowed, isOfflineSystemMiniappAllowed } from "../../config/miniappPolicy";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { devKey } from "../../partitions/devKeys";
import { storage } from "../../storage";
import { filePathOfUri } from "../../utils/fileUris";
import type { HardwareRequirement } from "../../utils/HardwareCompatibility";
import { readHardwareRequirement } from "../bundle/bundleValidator";
import {
  type MiniappManifestAction,
  type MiniappManifestPermission,
  normalizeManifestActions,
  normalizeManifestPermissions,
} from "../bundle/manifestDeclarations";
import { isDevVersion } from "../layout/packageLayout";
import { getSelectedDevSnapshot, isReleaseAllowed } from "./activeVersions";
import { getMetadata, getMiniappManifest } from "./bundleContents";
import { type DevAppRecord, getDevAppRecords } from "./devApps";
import { getLatestDevSnapshotVersion } from "./devSnapshots";
import { getLocalAppRunningState, saveLocalAppRunningState } from "./localAppRunningState";

const log = createLogger("APP_REGISTRY:");

// The list of miniapps the phone shows and starts: installed versions, development miniapps served live
// and the built-in miniapps, each package once.

export type MiniappListType = "background" | "system_dashboard" | "standard";

export interface MiniappListEntry {
  packageName: string;
  /**
   * Set for installed versions. A live development entry has none, because it stands for a served
   * address and not for a version on the phone.
   */
  version?: string;
  running: boolean;
  local: boolean;
  healthy: boolean;
  loading: boolean;
  offline: boolean;
  hidden: boolean;
  offlineRoute: string;
  webviewUrl: string;
  name: string;
  logoUrl: string;
  /**
   * The added string type admits other words while editors still suggest the three known ones.
   */
  type: MiniappListType | (string & {});
  permissions: MiniappManifestPermission[];
  hardwareRequirements: HardwareRequirement[];
  actions: MiniappManifestAction[];
  isMiniappDev?: boolean;
  /**
   * Present on live development entries, and on an installed development version when no snapshot
   * is selected and an address is stored.
   */
  devUrl?: string;
  devPort?: number;
  screenshot?: string;
  /** Built-ins only: "open" works while it is the visible miniapp, "running" whenever it is started. */
  nativeExecution?: "open" | "running";
  /** The built-in developer loader's icon, drawn instead of the logo. */
  iconComponent?: unknown;
  /**
   * In the entries built here, both switches only save the package's running mark.
   */
  onStart(): void;
  onStop(): void;
}

/** A built-in miniapp as the catalogue registers it; `running` and `screenshot` are read when listed. */
export type OfflineAppRecord = Omit<MiniappListEntry, "running" | "screenshot" | "onStart" | "onStop">;

/**
 * One frozen object shared by all the requirement lists, so it cannot be changed through one of
 * them.
 */
const EXIST_REQUIREMENT: HardwareRequirement = Object.freeze({
  type: HardwareType.EXIST,
  level: HardwareRequirementLevel.REQUIRED,
});

/**
 * Anything but the two special words becomes "standard", including a missing type or a value that
 * is not text.
 */
export function normalizeMiniappType(type: unknown): MiniappListType {
  return type === "background" || type === "system_dashboard" ? type : "standard";
}

/** The well-formed requirements, always followed by the need for glasses at all. */
export function buildHardwareRequirements(requirements: unknown, packageName: string): HardwareRequirement[] {
  // Leaving the requirements out is normal and passes silently; a value that is not a list is
  // logged.
  if (requirements === undefined) return [EXIST_REQUIREMENT];
  if (!Array.isArray(requirements)) {
    log.warn(`${packageName} has invalid hardwareRequirements (not an array); treating as []`);
    return [EXIST_REQUIREMENT];
  }
  const kept: HardwareRequirement[] = [];
  // One warning per call, however many entries are malformed. With one good entry and two bad
  // ones, the result is the good entry plus the need for glasses, and one log line.
  let warned = false;
  for (const entry of requirements) {
    const requirement = readHardwareRequirement(entry);
    if (requirement) kept.push(requirement);
    else if (!warned) {
      warned = true;
      log.warn(`${packageName} has malformed hardwareRequirements entry; skipping invalid entries`, entry);
    }
  }
  return [...kept, EXIST_REQUIREMENT];
}

const screenshotKey = (packageName: string) => `${packageName}_screenshot`;

/** The last screenshot; a file that is gone is forgotten. */
export function getLocalAppScreenshot(packageName: string): string | undefined {
  const stored = storage.load(screenshotKey(packageName)).value;
  if (typeof stored !== "string") return undefined;
  // Only file addresses can be checked on disk, so other text is returned as it is.
  if (!stored.startsWith("file://")) return stored;
  let present = false;
  // An exception while resolving or checking the path counts as a missing file, so listing goes on
  // and the stored address is dropped below.
  try {
    const path = filePathOfUri(stored);
    present = path !== undefined && phoneFiles().existsSync(path);
  } catch {}
  if (present) return stored;
  storage.remove(screenshotKey(packageName));
  return undefined;
}

type RunningSwitches = Pick<MiniappListEntry, "onStart" | "onStop">;

// One pair per package, so an entry that did not change stays equal across listings.
const switchesByPackage = new Map<string, RunningSwitches>();

/**
 * The switches capture just the package name, so the same pair stays right when another version of
 * the package is listed.
 */
function runningSwitches(packageName: string): RunningSwitches {
  let switches = switchesByPackage.get(packageName);
  if (!switches) {
    switches = {
      onStart: () => saveLocalAppRunningState(packageName, true),
      onStop: () => saveLocalAppRunningState(packageName, false),
    };
    switchesByPackage.set(packageName, switches);
  }
  return switches;
}

const LOCAL_ENTRY = {
  local: true,
  healthy: true,
  loading: false,
  offline: false,
  hidden: false,
  offlineRoute: "",
  webviewUrl: "",
} as const;

/**
 * A missing manifest is accepted: the type becomes "standard" and the hardware list holds just the
 * need for glasses.
 */
function declarations(packageName: string, source: Record<string, unknown> | null | undefined) {
  return {
    type: normalizeMiniappType(source?.type),
    permissions: normalizeManifestPermissions(source?.permissions),
    hardwareRequirements: buildHardwareRequirements(source?.hardwareRequirements, packageName),
    actions: normalizeManifestActions(source?.actions),
  };
}

export function projectInstalledVersion(packageName: string, version: string): MiniappListEntry {
  const metadata = getMetadata(packageName, version);
  const development = isDevVersion(version);
  // Used only for a development version with no selected snapshot. With one selected, the entry is
  // still marked as development but carries no address.
  const devUrl = storage.load(devKey(packageName, "url")).value;
  return {
    packageName,
    version,
    running: miniappRunningRegistry.has(packageName),
    ...LOCAL_ENTRY,
    name: metadata.name,
    logoUrl: metadata.logoUrl,
    ...declarations(packageName, getMiniappManifest(packageName, version)),
    ...(development && { isMiniappDev: true }),
    ...(development &&
      getSelectedDevSnapshot(packageName) === null &&
      typeof devUrl === "string" && { devUrl }),
    ...runningSwitches(packageName),
  };
}

/**
 * The declarations come from the live record, while the logo comes from the newest snapshot if
 * there is one. Without a snapshot the record's own icon address is used, or an empty string.
 */
export function projectDevRecord(record: DevAppRecord, newestSnapshot: string | null): MiniappListEntry {
  const { packageName } = record;
  return {
    packageName,
    running: miniappRunningRegistry.has(packageName),
    ...LOCAL_ENTRY,
    name: record.name,
    logoUrl: newestSnapshot ? getMetadata(packageName, newestSnapshot).logoUrl : (record.iconUrl ?? ""),
    ...declarations(packageName, record),
    isMiniappDev: true,
    devUrl: record.devUrl,
    ...(record.devPort !== undefined && { devPort: record.devPort }),
    ...runningSwitches(packageName),
  };
}

/**
 * The record is spread first, so the current running mark, screenshot and switches win over
 * anything it holds. Reading the screenshot can also remove its stored address when the file is
 * gone.
 */
export function projectOfflineApp(record: OfflineAppRecord): MiniappListEntry {
  return {
    ...record,
    running: getLocalAppRunningState(record.packageName),
    screenshot: getLocalAppScreenshot(record.packageName),
    ...runningSwitches(record.packageName),
  };
}

/** Installed, then development, then built-in entries; a built-in or live development entry hides the others. */
export function mergeProjectedApps(
  installed: readonly MiniappListEntry[],
  offlineApps: readonly OfflineAppRecord[],
  includeBackgroundOnly: boolean,
): MiniappListEntry[] {
  // Policy is applied before the package set is built, so a built-in that is not allowed does not
  // hide an installed package of the same name.
  const builtIn = offlineApps
    .filter((record) => isOfflineSystemMiniappAllowed(record.packageName))
    .map(projectOfflineApp);
  const builtInPackages = new Set(builtIn.map((entry) => entry.packageName));
  // A selected snapshot keeps the live record out, which lets the installed entry for that
  // snapshot through the filter below.
  const development = getDevAppRecords()
    .filter(
      (record) =>
        isDevMiniappAllowed(record.packageName) &&
        !builtInPackages.has(record.packageName) &&
        getSelectedDevSnapshot(record.packageName) === null,
    )
    .map((record) => projectDevRecord(record, getLatestDevSnapshotVersion(record.packageName)));
  const developmentPackages = new Set(development.map((entry) => entry.packageName));
  // Filters against the other two groups but does not look for duplicates within the installed
  // entries, so callers pass one per package. An entry without a version is checked as a release
  // with an empty version.
  const kept = installed
    .filter((entry) => {
      const { packageName, version = "" } = entry;
      if (builtInPackages.has(packageName) || developmentPackages.has(packageName)) return false;
      return isDevVersion(version)
        ? isDevMiniappAllowed(packageName)
        : isReleaseAllowed(packageName, version);
    })
    .map((entry) => ({ ...entry, running: miniappRunningRegistry.has(entry.packageName) }));
  // Availability depends on the package name and the mode alone, so it can be checked last: had
  // the hidden entry been kept instead, it would get the same answer.
  const mode = includeBackgroundOnly ? "background" : "interactive";
  return [...kept, ...development, ...builtIn].filter((entry) => isMiniappAvailable(entry.packageName, mode));
}
