import { sortAppsByLastOpenTime } from "@kivora/engine";
import { SYSTEM_APPS } from "@kivora/engine/host-services";

/** The glasses' own menu holds at most this many apps. */
export const MENU_LIMIT = 10;

export interface MenuItem {
  packageName: string;
  name: string;
}

/** The fields of an app record the menu rules read; an absent compatibility counts as compatible. */
export interface MenuApp {
  packageName: string;
  name: string;
  hidden?: boolean;
  compatibility?: { isCompatible?: boolean } | null;
}

const isMarkedIncompatible = (app: MenuApp) => app.compatibility?.isCompatible === false;

/** The first apps as menu items, in order, up to the limit. */
export function buildMenuItems(apps: readonly MenuApp[]): MenuItem[] {
  return apps.slice(0, MENU_LIMIT).map(({ packageName, name }) => ({ packageName, name }));
}

/** The items whose app is still among `apps` and not marked incompatible, in order. */
export function filterCompatibleMenuItems(items: readonly MenuItem[], apps: readonly MenuApp[]): MenuItem[] {
  const byPackage = new Map(apps.map((app) => [app.packageName, app]));
  return items.filter((item) => {
    const app = byPackage.get(item.packageName);
    return app !== undefined && !isMarkedIncompatible(app);
  });
}

/** The menu used while none is stored: the eligible apps, most recently opened first. */
export async function getDefaultMenuApps(apps: readonly MenuApp[]): Promise<MenuItem[]> {
  const eligible = apps.filter(
    (app) => app.hidden !== true && !isMarkedIncompatible(app) && !SYSTEM_APPS.includes(app.packageName),
  );
  return buildMenuItems((await sortAppsByLastOpenTime(eligible)).reverse());
}
