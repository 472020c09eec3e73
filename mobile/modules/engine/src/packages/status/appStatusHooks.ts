/*
 * Lets React components read the apps status store. A list hook subscribes through `useApps` and
 * passes the list to a module-level derivation inside `useMemo`, so the derived array or object
 * keeps its identity until a new list arrives. The action hooks select one function from the state
 * and derive nothing.
 */
import { useMemo } from "react";
import { type AppletEntry, selectApps, useAppStatusStore } from "./appStatusStore";

// The apps status store for screens: the list and what is derived from it, computed again only when the
// list changes, and the store's actions.

export const useApps = (): AppletEntry[] => useAppStatusStore(selectApps);

/** `derive` must be a module-level function, so it is the same on every render. */
function useDerived<T>(derive: (apps: AppletEntry[]) => T): T {
  const apps = useApps();
  // `filter` builds a new array on each call, so without the memo effects that depend on the
  // result would run again at each render.
  return useMemo(() => derive(apps), [apps, derive]);
}

const isActiveBackground = (entry: AppletEntry) => entry.running && entry.type === "background";
const activeApps = (apps: AppletEntry[]) => apps.filter((entry) => entry.running);
const activeBackgroundApps = (apps: AppletEntry[]) => apps.filter(isActiveBackground);
/**
 * The hook still subscribes to the whole list, so a component rerenders on a new list even when
 * the count is the same.
 */
const activeBackgroundAppsCount = (apps: AppletEntry[]) => apps.filter(isActiveBackground).length;
const backgroundApps = (apps: AppletEntry[]) => ({
  active: apps.filter(isActiveBackground),
  inactive: apps.filter((entry) => entry.type === "background" && !entry.running),
});
/**
 * Goes by running and type, while `foregroundApp` goes by the foreground flag alone, so the two
 * can name different entries.
 */
const activeForegroundApp = (apps: AppletEntry[]) =>
  apps.find((entry) => entry.running && entry.type === "standard") ?? null;
const foregroundApp = (apps: AppletEntry[]) => apps.find((entry) => entry.foregrounded) ?? null;
const localMiniApps = (apps: AppletEntry[]) => apps.filter((entry) => entry.local);

export const useActiveApps = () => useDerived(activeApps);
export const useActiveBackgroundApps = () => useDerived(activeBackgroundApps);
export const useActiveBackgroundAppsCount = () => useDerived(activeBackgroundAppsCount);
export const useBackgroundApps = () => useDerived(backgroundApps);
export const useActiveForegroundApp = () => useDerived(activeForegroundApp);
export const useForegroundApp = () => useDerived(foregroundApp);
export const useLocalMiniApps = () => useDerived(localMiniApps);

export const useSetForeground = () => useAppStatusStore((state) => state.setForeground);
export const useClearForeground = () => useAppStatusStore((state) => state.clearForeground);
export const useRefresh = () => useAppStatusStore((state) => state.refresh);
export const useInstall = () => useAppStatusStore((state) => state.install);
export const useUninstall = () => useAppStatusStore((state) => state.uninstall);
