import { sortAppsByLastOpenTime } from "@kivora/engine";
import { SYSTEM_APPS } from "@kivora/engine/host-services";
import type { MenuApp, MenuItem } from "../../../services/miniapps/launcherMenu";

/** The apps that may still join the menu: shown, compatible, not built in, not in it yet, last opened first. */
export async function menuCandidates<A extends MenuApp>(
  apps: readonly A[],
  menu: readonly MenuItem[],
): Promise<A[]> {
  const inMenu = new Set(menu.map((item) => item.packageName));
  const eligible = apps.filter(
    (app) =>
      app.hidden !== true &&
      app.compatibility?.isCompatible !== false &&
      !SYSTEM_APPS.includes(app.packageName) &&
      !inMenu.has(app.packageName),
  );
  return (await sortAppsByLastOpenTime(eligible)).reverse();
}

/** The stored menu as a list of items, or null when none is stored. */
export function storedMenuItems(value: unknown): MenuItem[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  return value.filter(
    (item): item is MenuItem =>
      typeof item === "object" &&
      item !== null &&
      typeof (item as MenuItem).packageName === "string" &&
      typeof (item as MenuItem).name === "string",
  );
}
