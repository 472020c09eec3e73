import { type AppletEntry, engine, useApps, useSetting } from "@kivora/engine";
import { useMemo, useSyncExternalStore } from "react";
import { deploymentStore } from "../../services/deployment";
import { isHiddenFromLaunchers, shouldHideMiniapp } from "../../services/miniapps/visibility";
import { type DefaultMiniappListing, useDefaultMiniappsStore } from "../../stores/defaultMiniapps";

// The launcher's lists, made from the apps status store's list: what may show at all, the default
// miniapps still being installed, and the launcher's own list with placeholders for those.

/** A launcher record: an installed or built-in miniapp, or the placeholder of a pending default. */
export type LauncherApp = AppletEntry;

/** The placeholder of a default miniapp that is listed but not installed yet. */
export function pendingDefaultApp(packageName: string, listing: DefaultMiniappListing): LauncherApp {
  return {
    packageName,
    name: listing.name,
    webviewUrl: "",
    logoUrl: listing.iconUrl ?? "",
    type: "standard",
    permissions: [],
    running: false,
    healthy: true,
    hardwareRequirements: [],
    actions: [],
    compatibility: { isCompatible: true, missingRequired: [], missingOptional: [], warnings: [] },
    loading: false,
    offline: false,
    offlineRoute: "",
    local: true,
    hidden: false,
    version: listing.version,
    foregrounded: false,
    updating: false,
    onStart() {},
    onStop() {},
  };
}

/** Whether the package is a listed default that no installed miniapp has yet. */
export function isPendingDefaultApp(packageName: string): boolean {
  const { listings } = useDefaultMiniappsStore.getState();
  return (
    Object.hasOwn(listings, packageName) &&
    !engine.miniapps.list().some((entry) => entry.packageName === packageName)
  );
}

const subscribeDeployment = (onChange: () => void) => deploymentStore.subscribe(() => onChange());
const activeDeployment = () => deploymentStore.getActive();

function isVisible(app: LauncherApp): boolean {
  return (
    !isHiddenFromLaunchers(app.packageName) &&
    !shouldHideMiniapp(app.packageName, app.version, { dev: app.isMiniappDev === true })
  );
}

/** The miniapps that may appear anywhere in the launcher. */
export function useAvailableApps(): LauncherApp[] {
  const apps = useApps();
  // The visibility rules read these; a change of any of them works the list out again.
  const [showNotifyIos] = useSetting("show_notify_ios");
  const [superMode] = useSetting("super_mode");
  const [devMode] = useSetting("miniapp_dev_mode");
  const deployment = useSyncExternalStore(subscribeDeployment, activeDeployment, activeDeployment);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the settings and deployment are read by the rules
  return useMemo(() => apps.filter(isVisible), [apps, showNotifyIos, superMode, devMode, deployment]);
}

const launcherType = (app: LauncherApp) =>
  app.type === "standard" || app.type === "background" || app.type === undefined;

/** The launcher's list: the available apps, then placeholders of the pending defaults. */
export function useForegroundApps(): LauncherApp[] {
  const available = useAvailableApps();
  const listings = useDefaultMiniappsStore((state) => state.listings);
  const [offlineMode] = useSetting("offline_mode");
  return useMemo(() => {
    const shown = new Set(available.map((app) => app.packageName));
    const placeholders = Object.entries(listings)
      .filter(
        ([packageName, listing]) =>
          !shown.has(packageName) &&
          !isHiddenFromLaunchers(packageName) &&
          !shouldHideMiniapp(packageName, listing.version),
      )
      .map(([packageName, listing]) => pendingDefaultApp(packageName, listing));
    return [...available, ...placeholders].filter(
      (app) => launcherType(app) && (offlineMode !== true || app.offline === true),
    );
  }, [available, listings, offlineMode]);
}

/** The package names of the listed defaults that no miniapp of the store's whole list has. */
export function usePendingDefaultPackages(): ReadonlySet<string> {
  const apps = useApps();
  const listings = useDefaultMiniappsStore((state) => state.listings);
  return useMemo(() => {
    const installed = new Set(apps.map((app) => app.packageName));
    return new Set(Object.keys(listings).filter((packageName) => !installed.has(packageName)));
  }, [apps, listings]);
}
