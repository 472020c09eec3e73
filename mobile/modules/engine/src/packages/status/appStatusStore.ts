import { createLogger } from "@kivora/basics";
import { type AppStateSource, appState, isPlatformInstalled } from "@kivora/platform";
import { failure, ok, type Result, toError } from "@kivora/result";
import { create, type StoreApi, type UseBoundStore } from "zustand";
import { isMiniappAvailable } from "../../config/engineConfig";
import { localDisplayManager } from "../../display/LocalDisplayManager";
import { fleetEvents } from "../../miniappRecords/fleetEvents";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { onSettingChanged } from "../../settings/settingValues";
import { storage } from "../../storage";
import { createPort } from "../../utils/port";
import { getAppsOrder, saveAppsOrder, saveLastOpenTime } from "../records/lastOpenTime";
import { registryChanges } from "../records/registryChanges";
import { appRegistry } from "../registry/appRegistry";
import { nativeMiniappExecution } from "../running/nativeMiniappExecution";
import { noteMiniappOpened } from "../running/runningUpdatePrompts";
import { type AppletEntry, projectApps } from "./appStatusProjection";

const log = createLogger("DAVURE:");

// The one store of which miniapps the phone has, which run, which one is in front and which are being
// updated, with the actions that start, stop, bring forward, hide, uninstall and mark updating. Starts and
// stops write an entry's running mark; the running registry, which the launcher keeps, has the last word
// over an installed or development miniapp's mark whenever it changes.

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

/** The starts and stops of the list; they stand above the store, and `engine.configure` plugs them in. */
export interface AppStarts {
  start(
    record: Pick<AppletEntry, "packageName"> & Partial<AppletEntry>,
    options?: AppStartOptions,
  ): Promise<boolean>;
  stop(packageName: string): Promise<void>;
  stopAll(): Promise<Result<void>>;
}

export const appStartsPort = createPort<AppStarts>("appStarts");

export interface AppStatusState {
  apps: AppletEntry[];
  updatingPackages: ReadonlySet<string>;
  foregroundedPackage: string | null;
  refresh(): Promise<void>;
  /** Marks the package updating; answers the release, which a second call leaves alone. */
  beginUpdate(packageName: string): () => void;
  runUpdate<T>(packageName: string, work: () => Promise<T>): Promise<T>;
  start(
    record: Pick<AppletEntry, "packageName"> & Partial<AppletEntry>,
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
let refreshGeneration = 0;
const uninstalling = new Set<string>();
const hiddenCache = new Map<string, boolean>();

/** Merges hooks into the installed ones; a later hook of the same name replaces the earlier. */
export function installAppStoreHooks(next: AppStoreHooks): void {
  hooks = { ...hooks, ...next };
}

/** The hooks installed now, for the starts that ask them. */
export const appStoreHooks = (): Readonly<AppStoreHooks> => hooks;

/** Whether the phone app is in front. */
export const isPhoneAppActive = (): boolean => appState().currentState() === "active";

/** The foreground miniapp while the phone app is active; none otherwise. */
export function visibleMiniappPackage(
  state: Pick<AppStatusState, "foregroundedPackage"> = useAppStatusStore.getState(),
): string | null {
  return isPhoneAppActive() ? state.foregroundedPackage : null;
}

/** The store's list. */
export const selectApps = (
  state: Pick<AppStatusState, "apps"> = useAppStatusStore.getState(),
): AppletEntry[] => state.apps;

/** Calls the listener with the list each time the store holds another one; answers the unsubscribe. */
export function subscribeApps(listener: (apps: AppletEntry[]) => void): () => void {
  return useAppStatusStore.subscribe((state, previous) => {
    if (state.apps !== previous.apps) listener(state.apps);
  });
}

export const entryOf = (packageName: string): AppletEntry | undefined =>
  selectApps().find((entry) => entry.packageName === packageName);

function patchEntry(packageName: string, change: (entry: AppletEntry) => AppletEntry): void {
  useAppStatusStore.setState((state) => ({
    apps: state.apps.map((entry) => (entry.packageName === packageName ? change(entry) : entry)),
  }));
}

/** A start marked the entry running, or its launch failed: either way it loads no more. */
export function markRunning(packageName: string, running: boolean): void {
  patchEntry(packageName, (current) => ({ ...current, running, loading: false }));
}

/** A stop reached the entry: not running, not loading, and its screenshot gone. */
export function markStopped(packageName: string): void {
  patchEntry(packageName, ({ screenshot: _dropped, ...current }) => ({
    ...current,
    running: false,
    loading: false,
  }));
}

function storedHidden(packageName: string): boolean {
  const cached = hiddenCache.get(packageName);
  if (cached !== undefined) return cached;
  const hidden = storage.load(`${packageName}_hidden`).value === true;
  hiddenCache.set(packageName, hidden);
  return hidden;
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

    start: (record, options = {}) => appStartsPort.get().start(record, options),
    stop: (packageName) => appStartsPort.get().stop(packageName),
    stopAll: () => appStartsPort.get().stopAll(),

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
  followPhoneAppState();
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

/** Each installed or development entry runs as the running registry says; the store changes only when one differs. */
function followRunningRegistry(): void {
  const differs = (entry: AppletEntry) =>
    entry.local && entry.running !== miniappRunningRegistry.has(entry.packageName);
  if (!useAppStatusStore.getState().apps.some(differs)) return;
  useAppStatusStore.setState((state) => ({
    apps: state.apps.map((entry) =>
      differs(entry) ? { ...entry, running: miniappRunningRegistry.has(entry.packageName) } : entry,
    ),
  }));
}

// The phone app's state is the installed platform's: followed from load when a platform is there, else
// from the store's first change, and moved along when an entry installs another platform.
let followedAppState: { source: AppStateSource; stop: () => void } | null = null;

function followPhoneAppState(): void {
  if (!isPlatformInstalled()) return;
  const source = appState();
  if (followedAppState?.source === source) return;
  followedAppState?.stop();
  followedAppState = { source, stop: source.onChange(publishNativeExecution) };
}

// For the life of the process: the list follows the package store, the default wearable and the running
// registry, and the built-ins' execution and the glasses' core app follow the list and the phone app.
const refreshList = () => void useAppStatusStore.getState().refresh();
miniappRunningRegistry.subscribe(followRunningRegistry);
useAppStatusStore.subscribe(onStoreChange);
followPhoneAppState();
registryChanges.subscribe(refreshList);
onSettingChanged("default_wearable", refreshList);
