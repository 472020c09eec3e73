import { createLogger } from "@kivora/basics";
import { appState } from "@kivora/platform";
import { failure, ok, type Result, toError } from "@kivora/result";
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { isMiniappAvailable } from "../../config/engineConfig";
import { localDisplayManager } from "../../display/LocalDisplayManager";
import { glassesSdk } from "../../glasses/sdk";
import { fleetEvents } from "../../miniappRecords/fleetEvents";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { onSettingChanged, setSettingValue } from "../../settings/settingValues";
import { storage } from "../../storage";
import { islandNotifications } from "../../utils/islandNotifications";
import { createListenerSet } from "../../utils/listenerSet";
import { getAppsOrder, saveAppsOrder, saveLastOpenTime } from "../records/lastOpenTime";
import { appRegistry } from "../registry/appRegistry";
import { nativeMiniappExecution } from "../running/nativeMiniappExecution";
import { runningMiniapps } from "../running/runningMiniapps";
import { noteMiniappOpened } from "../running/runningUpdatePrompts";
import { type AppletEntry, projectApps } from "./appStatusProjection";
import {
  type AgeRatedMiniapp,
  checkMiniappAge,
  isMiniappAgeGateOn,
  miniappRequiredAge,
} from "./miniappAgeGate";

const log = createLogger("DAVURE:");

// The one store of which miniapps the phone has, which run, which one is in front and which are
// being updated, with the actions that start, stop, bring forward, hide, uninstall and mark updating.

/** The active installed version's name and age rating, without recording the choice. */
function installedAgeRating(packageName: string): AgeRatedMiniapp {
  const version = appRegistry.peekActiveVersion(packageName);
  const manifest = version ? appRegistry.getMiniappManifest(packageName, version) : null;
  const name = manifest?.name;
  const ageRating = manifest?.ageRating;
  return {
    packageName,
    name: typeof name === "string" && name !== "" ? name : packageName,
    ageRating: typeof ageRating === "string" ? ageRating : null,
  };
}

export type { AppletEntry } from "./appStatusProjection";

export interface AppStartOptions {
  /** Absent counts as "automatic". */
  trigger?: "user" | "automatic";
  /** Read by the open hook only. */
  skipNavigation?: boolean;
  /** Runs once every check passed; the start waits for what it returns. */
  onAccepted?: () => unknown;
}

export interface AppStoreHooks {
  onUpdateBlocked?(entry: AppletEntry): void;
  onAccessRevoked?(entry: AppletEntry): void;
  onIncompatibleBlocked?(entry: AppletEntry): void;
  onOpenRequested?(entry: AppletEntry, options: AppStartOptions): void;
}

export interface UninstallOptions {
  fleetSource?: "bundled" | "url" | "manifest" | "local" | "assignment";
  beforeRemove?: () => unknown;
}

export interface AppStatusState {
  apps: AppletEntry[];
  updatingPackages: ReadonlySet<string>;
  foregroundedPackage: string | null;
  refresh(): Promise<void>;
  /** Marks the package updating; answers the release, which a second call leaves alone. */
  beginUpdate(packageName: string): () => void;
  runUpdate<T>(packageName: string, work: () => Promise<T>): Promise<T>;
  start(
    app: Pick<AppletEntry, "packageName"> & Partial<AppletEntry>,
    options?: AppStartOptions,
  ): Promise<boolean>;
  stop(packageName: string): Promise<void>;
  setForeground(packageName: string): Promise<void>;
  clearForeground(): void;
  stopAll(): Promise<Result<void>>;
  install(url: string, options?: Parameters<typeof appRegistry.installFromUrl>[1]): Promise<Result<void>>;
  uninstall(packageName: string, version?: string, options?: UninstallOptions): Promise<Result<void>>;
  saveScreenshot(packageName: string, screenshot: string): Promise<void>;
  setHiddenStatus(packageName: string, hidden: boolean): void;
  getHiddenStatus(packageName: string): boolean;
}

let hooks: AppStoreHooks = {};
let startQueue: Promise<unknown> = Promise.resolve();
let refreshGeneration = 0;
const stopCounts = new Map<string, number>();
const uninstalling = new Set<string>();
const hiddenCache = new Map<string, boolean>();
const openedByUser = createListenerSet<[packageName: string]>((error) =>
  log.warn("Miniapp opened listener threw", error),
);

/** Merges hooks into the installed ones; a later hook of the same name replaces the earlier. */
export function installAppStoreHooks(next: AppStoreHooks): void {
  hooks = { ...hooks, ...next };
}

/** The package after every start by the user that launched it. */
export const onMiniappOpenedByUser = openedByUser.subscribe;

const isActive = () => appState().currentState() === "active";

/** The foreground miniapp while the phone app is active; none otherwise. */
export function visibleMiniappPackage(
  state: Pick<AppStatusState, "foregroundedPackage"> = useAppStatusStore.getState(),
): string | null {
  return isActive() ? state.foregroundedPackage : null;
}

function enqueueStartStep<T>(step: () => Promise<T>): Promise<T> {
  const run = startQueue.then(step);
  startQueue = run.catch(() => {});
  return run;
}

const entryOf = (packageName: string): AppletEntry | undefined =>
  useAppStatusStore.getState().apps.find((entry) => entry.packageName === packageName);

function patchEntry(packageName: string, change: (entry: AppletEntry) => AppletEntry): void {
  useAppStatusStore.setState((state) => ({
    apps: state.apps.map((entry) => (entry.packageName === packageName ? change(entry) : entry)),
  }));
}

function runSwitch(entry: AppletEntry, which: "onStart" | "onStop"): void {
  try {
    entry[which]();
  } catch (error) {
    log.warn(`${which} threw for ${entry.packageName}`, error);
  }
}

const withRunning = (entry: AppletEntry, running: boolean): AppletEntry => {
  const { screenshot: _dropped, ...rest } = entry;
  return running ? { ...entry, running, loading: false } : { ...rest, running, loading: false };
};

function storedHidden(packageName: string): boolean {
  const cached = hiddenCache.get(packageName);
  if (cached !== undefined) return cached;
  const hidden = storage.load(`${packageName}_hidden`).value === true;
  hiddenCache.set(packageName, hidden);
  return hidden;
}

/** Algorithms 2: the checks, the queued step and the launch; false at the first refusal. */
async function startChecked(
  record: Pick<AppletEntry, "packageName">,
  options: AppStartOptions,
  beginReport: () => void,
): Promise<boolean> {
  const { packageName } = record;
  const byUser = options.trigger === "user";
  if (!isMiniappAvailable(packageName)) return false;
  const entry = entryOf(packageName);
  if (!entry) {
    log.error(`app not found for package name: ${packageName}`);
    return false;
  }
  if (!entry.offline && !entry.local) {
    log.warn(`${packageName} is neither built in nor installed; not starting it`);
    return false;
  }
  const state = useAppStatusStore.getState();
  if (state.apps.some((other) => other.loading && other.packageName !== packageName)) {
    log.warn(`another miniapp is loading; not starting ${packageName}`);
    return false;
  }
  if (state.updatingPackages.has(packageName)) {
    if (byUser) hooks.onUpdateBlocked?.(entry);
    return false;
  }
  if (entry.local && appRegistry.isMiniappAccessRevoked(packageName)) {
    if (byUser) hooks.onAccessRevoked?.(entry);
    return false;
  }
  if (!entry.compatibility?.isCompatible) {
    islandNotifications.emit({
      kind: "version_incompatible",
      packageName,
      reason: `${entry.name || packageName} is not compatible with the connected glasses`,
      metadata: { missingRequired: entry.compatibility?.missingRequired ?? [] },
      timestamp: Date.now(),
    });
    if (byUser) hooks.onIncompatibleBlocked?.(entry);
    return false;
  }
  if (entry.local && !entry.running && isMiniappAgeGateOn()) {
    const rated = installedAgeRating(packageName);
    if (miniappRequiredAge(rated.ageRating) !== null) {
      const verdict = await checkMiniappAge(rated, { interactive: isActive() });
      if (verdict !== "allowed") return false;
    }
  }
  if (useAppStatusStore.getState().updatingPackages.has(packageName)) {
    if (byUser) hooks.onUpdateBlocked?.(entry);
    return false;
  }
  await options.onAccepted?.();
  hooks.onOpenRequested?.(entry, options);
  void setSettingValue("has_ever_activated_app", true);
  if (entry.running || entryOf(packageName)?.running) {
    saveLastOpenTime(packageName);
    return true;
  }
  if (entry.local || entry.nativeExecution) beginReport();

  const stopCount = await enqueueStartStep(async () => {
    if (entry.type === "standard")
      for (const other of useAppStatusStore.getState().apps)
        if (other.running && other.type === "standard" && other.packageName !== packageName)
          await useAppStatusStore.getState().stop(other.packageName);
    patchEntry(packageName, (current) => withRunning(current, true));
    saveLastOpenTime(packageName);
    runSwitch(entry, "onStart");
    return stopCounts.get(packageName) ?? 0;
  });
  if ((stopCounts.get(packageName) ?? 0) !== stopCount) return false;

  if (entry.local) {
    try {
      await runningMiniapps().ensureRunning(packageName);
    } catch (error) {
      log.warn(`launcher.ensureRunning failed for ${packageName}`, error);
      patchEntry(packageName, (current) => withRunning(current, false));
      runSwitch(entry, "onStop");
      return false;
    }
  }
  if (byUser) openedByUser.emit(packageName);
  return true;
}

/** The launch report around a start: one event for a start that began its report. */
async function reportingLaunch(
  record: Pick<AppletEntry, "packageName"> & Partial<AppletEntry>,
  options: AppStartOptions,
): Promise<boolean> {
  let release: (() => ReturnType<ReturnType<typeof fleetEvents.claimLaunch>>) | undefined;
  let started = false;
  try {
    started = await startChecked(record, options, () => {
      release ??= fleetEvents.claimLaunch(record.packageName);
    });
    return started;
  } finally {
    const failureReason = release?.();
    if (release)
      fleetEvents.launch({
        packageName: record.packageName,
        ...(record.name !== undefined && { miniappName: record.name }),
        ...(record.version !== undefined && { versionName: record.version }),
        start: options.trigger ?? "automatic",
        outcome: started ? "started" : "failed",
        ...(!started && failureReason !== undefined && { failureReason }),
      });
  }
}

export const useAppStatusStore: UseBoundStore<StoreApi<AppStatusState>> = create<AppStatusState>()(
  (set, get) => ({
    apps: [],
    updatingPackages: new Set<string>(),
    foregroundedPackage: null,

    async refresh() {
      const generation = ++refreshGeneration;
      let items: Awaited<ReturnType<typeof appRegistry.getInstalledMiniapps>>;
      try {
        items = await appRegistry.getInstalledMiniapps();
      } catch (error) {
        log.warn("could not refresh the miniapp list", error);
        return;
      }
      if (generation !== refreshGeneration) return;
      set((state) => {
        const foregroundedPackage =
          state.foregroundedPackage !== null && isMiniappAvailable(state.foregroundedPackage)
            ? state.foregroundedPackage
            : null;
        return {
          foregroundedPackage,
          apps: projectApps(items, { ...state, foregroundedPackage }, storedHidden),
        };
      });
    },

    beginUpdate(packageName) {
      if (get().updatingPackages.has(packageName)) throw new Error(`${packageName} is already updating`);
      if (uninstalling.has(packageName)) throw new Error(`${packageName} is being uninstalled`);
      const mark = (updating: boolean) =>
        set((state) => {
          const updatingPackages = new Set(state.updatingPackages);
          if (updating) updatingPackages.add(packageName);
          else updatingPackages.delete(packageName);
          return {
            updatingPackages,
            apps: state.apps.map((entry) =>
              entry.packageName === packageName ? { ...entry, updating } : entry,
            ),
          };
        });
      mark(true);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        mark(false);
      };
    },

    async runUpdate(packageName, work) {
      const release = get().beginUpdate(packageName);
      try {
        return await work();
      } finally {
        release();
      }
    },

    start: (record, options = {}) => reportingLaunch(record, options),

    async stop(packageName) {
      stopCounts.set(packageName, (stopCounts.get(packageName) ?? 0) + 1);
      const entry = entryOf(packageName);
      if (!entry) {
        log.error(`app not found for package name: ${packageName}`);
        return;
      }
      patchEntry(packageName, (current) => withRunning(current, false));
      if (!get().apps.some((other) => other.running))
        Promise.resolve()
          .then(() => glassesSdk().clearDisplay())
          .catch((error: unknown) => log.warn("could not clear the glasses display", error));
      runSwitch(entry, "onStop");
      if (entry.local)
        await runningMiniapps()
          .stop(packageName)
          .catch((error) => log.warn(`launcher.stop failed for ${packageName}`, error));
    },

    async setForeground(packageName) {
      if (!isMiniappAvailable(packageName)) return;
      const entry = entryOf(packageName);
      if (!entry) {
        log.error(`setForeground — app not found: ${packageName}`);
        return;
      }
      if (get().updatingPackages.has(packageName)) return hooks.onUpdateBlocked?.(entry);
      if (entry.local && appRegistry.isMiniappAccessRevoked(packageName))
        return hooks.onAccessRevoked?.(entry);
      saveLastOpenTime(packageName);
      set((state) => ({
        foregroundedPackage: packageName,
        apps: state.apps.map((other) =>
          other.foregrounded === (other.packageName === packageName)
            ? other
            : { ...other, foregrounded: other.packageName === packageName },
        ),
      }));
      noteMiniappOpened(packageName);
    },

    clearForeground() {
      set((state) => ({
        foregroundedPackage: null,
        ...(state.apps.some((entry) => entry.foregrounded) && {
          apps: state.apps.map((entry) => (entry.foregrounded ? { ...entry, foregrounded: false } : entry)),
        }),
      }));
    },

    async stopAll() {
      try {
        for (const entry of get().apps.filter((app) => app.running)) await get().stop(entry.packageName);
        return ok();
      } catch (error) {
        return failure(toError(error));
      }
    },

    install: (url, options) => appRegistry.installFromUrl(url, options),

    async uninstall(packageName, version, options = {}) {
      if (get().updatingPackages.has(packageName))
        return failure(new Error(`${packageName} is updating; try again shortly`));
      if (uninstalling.has(packageName))
        return failure(new Error(`${packageName} is already being uninstalled`));
      uninstalling.add(packageName);
      try {
        let fromVersion = version;
        try {
          fromVersion ??= await appRegistry.getActiveVersion(packageName);
        } catch {}
        const removed = await appRegistry.uninstall(packageName, version, {
          beforeRemove: options.beforeRemove,
        });
        fleetEvents.install({
          packageName,
          operation: "remove",
          source: options.fleetSource ?? "url",
          ...(fromVersion !== undefined && { fromVersion }),
          ...(removed.is_ok() ? { outcome: "succeeded" } : { outcome: "failed", reason: "unknown" }),
        });
        if (removed.is_error()) return removed;
        set((state) => ({ apps: state.apps.filter((entry) => entry.packageName !== packageName) }));
        return ok();
      } catch (error) {
        return failure(toError(error));
      } finally {
        uninstalling.delete(packageName);
      }
    },

    async saveScreenshot(packageName, screenshot) {
      storage.save(`${packageName}_screenshot`, screenshot);
      patchEntry(packageName, (entry) => ({ ...entry, screenshot }));
    },

    setHiddenStatus(packageName, hidden) {
      hiddenCache.set(packageName, hidden);
      patchEntry(packageName, (entry) => ({ ...entry, hidden }));
      storage.save(`${packageName}_hidden`, hidden);
      if (hidden) return;
      const order = getAppsOrder();
      if (order.is_ok() && order.value && typeof order.value === "object" && packageName in order.value) {
        const { [packageName]: _removed, ...rest } = order.value;
        saveAppsOrder(rest);
      }
    },

    getHiddenStatus: storedHidden,
  }),
);

// Built-ins the system draws itself: which execute now, and which started since the last pass.
let reportedBuiltIns = new Set<string>();

function publishNativeExecution(): void {
  const state = useAppStatusStore.getState();
  const visible = visibleMiniappPackage(state);
  const executing = state.apps.filter(
    (entry) =>
      !entry.local &&
      entry.running &&
      (entry.nativeExecution === "running" ||
        (entry.nativeExecution === "open" && entry.packageName === visible)),
  );
  const running = executing.filter((entry) => entry.nativeExecution === "running");
  for (const entry of running)
    if (!reportedBuiltIns.has(entry.packageName))
      fleetEvents.launchUnlessClaimed({
        packageName: entry.packageName,
        miniappName: entry.name,
        ...(entry.version !== undefined && { versionName: entry.version }),
        start: "automatic",
        outcome: "started",
      });
  reportedBuiltIns = new Set(running.map((entry) => entry.packageName));
  nativeMiniappExecution.set(executing.map((entry) => entry.packageName));
}

let coreApp: string | null = null;

function onStoreChange(): void {
  publishNativeExecution();
  const first = useAppStatusStore
    .getState()
    .apps.find((entry) => entry.running && (entry.type === "standard" || entry.type === undefined));
  const next = first?.packageName ?? null;
  if (next !== coreApp) {
    coreApp = next;
    localDisplayManager.onCoreAppChange(next);
  }
}

function followRunningRegistry(): void {
  const { apps } = useAppStatusStore.getState();
  if (!apps.some((entry) => entry.local && entry.running !== miniappRunningRegistry.has(entry.packageName)))
    return;
  useAppStatusStore.setState((state) => ({
    apps: state.apps.map((entry) =>
      entry.local && entry.running !== miniappRunningRegistry.has(entry.packageName)
        ? { ...entry, running: miniappRunningRegistry.has(entry.packageName) }
        : entry,
    ),
  }));
}

let stopFollowing: (() => void) | null = null;

/**
 * Keeps the list following the package store, the default wearable and the running registry, and the
 * built-ins' execution and the glasses' core app following the list and the phone app's state, until
 * the stop it answers. A second start while it runs answers the same stop.
 */
export function startAppStatus(): () => void {
  if (stopFollowing) return stopFollowing;
  const refreshList = () => void useAppStatusStore.getState().refresh();
  const stops = [
    miniappRunningRegistry.subscribe(followRunningRegistry),
    useAppStatusStore.subscribe(onStoreChange),
    appState().onChange(publishNativeExecution),
    appRegistry.subscribe(refreshList),
    onSettingChanged("default_wearable", refreshList),
  ];
  const stop = () => {
    if (stopFollowing !== stop) return;
    stopFollowing = null;
    for (const unsubscribe of stops) unsubscribe();
  };
  stopFollowing = stop;
  return stop;
}
