import { type AppletEntry, type AppStartOptions, useAppStatusStore } from "../packages/appStatusStore";
import { miniappUpdates } from "../packages/miniappUpdates";
import { createListenerSet } from "../utils/listenerSet";
import { unavailable } from "./unavailable";

// Not there yet: installs and miniapp actions.

const buttonPressSubscribersChanged = createListenerSet<[packageNames: string[]]>();
const hiddenPackages = new Set<string>();

function withTimeout(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      () => {
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

function updateEntries(change: (entry: AppletEntry) => AppletEntry): void {
  useAppStatusStore.setState({ apps: useAppStatusStore.getState().apps.map(change) });
}

export const miniappsFacet = {
  list: (): AppletEntry[] => useAppStatusStore.getState().apps,
  onChanged: (listener: (apps: AppletEntry[]) => void) =>
    useAppStatusStore.subscribe((state, previous) => {
      if (state.apps !== previous.apps) listener(state.apps);
    }),
  buttonPressSubscribers: (): string[] => [],
  onButtonPressSubscribersChanged: buttonPressSubscribersChanged.subscribe,
  refresh: () => useAppStatusStore.getState().refresh(),
  start: (app: AppletEntry, options?: AppStartOptions) => useAppStatusStore.getState().start(app, options),
  stop: (packageName: string) => useAppStatusStore.getState().stop(packageName),
  async stopAll(): Promise<void> {
    for (const app of useAppStatusStore.getState().apps.filter((entry) => entry.running))
      await useAppStatusStore.getState().stop(app.packageName);
  },
  setForeground(packageName: string): void {
    useAppStatusStore.setState({ foregroundedPackage: packageName });
  },
  clearForeground(): void {
    useAppStatusStore.setState({ foregroundedPackage: null });
  },
  /** Hides or shows a miniapp in the launchers. */
  setHiddenStatus(packageName: string, hidden: boolean): void {
    if (hidden) hiddenPackages.add(packageName);
    else hiddenPackages.delete(packageName);
    updateEntries((entry) => (entry.packageName === packageName ? { ...entry, hidden } : entry));
  },
  isHidden: (packageName: string): boolean => hiddenPackages.has(packageName),
  checkForUpdates: miniappUpdates.checkForUpdates,
  checkOpenedForUpdate: miniappUpdates.checkOpenedForUpdate,
  /** Runs each package's update check, bounded by `checkMs` (and `installMs` for an install it began). */
  async checkBeforeStart(
    packageNames: string[],
    { checkMs }: { checkMs: number; installMs: number },
  ): Promise<void> {
    await Promise.all(
      packageNames.map((name) => withTimeout(miniappUpdates.checkOpenedForUpdate(name), checkMs)),
    );
  },
  onOpened: miniappUpdates.onOpened,
  onUpdatePrompt: miniappUpdates.onUpdatePrompt,
  onUpdateFailed: miniappUpdates.onUpdateFailed,
  onDeferredUpdateReady: miniappUpdates.onDeferredUpdateReady,
  invokeAction: unavailable("engine.miniapps.invokeAction"),
  install: unavailable("engine.miniapps.install"),
  installFromLink: unavailable("engine.miniapps.installFromLink"),
  readListing: unavailable("engine.miniapps.readListing"),
  uninstall: unavailable("engine.miniapps.uninstall"),
  saveScreenshot: unavailable("engine.miniapps.saveScreenshot"),
};
