/*
 * Turns a fixed table into offline apps, registers them with the engine and then reacts to what
 * the engine and the settings report. `init` lists the entries, installs the hooks and subscribes;
 * list changes lead to a menu sync, and a change of developer mode to the loader's hidden flag. A
 * sync starts from the stored menu, or the default one if no array is stored, drops hidden items,
 * refreshes the running flags and writes back on a difference. Two flags keep syncs from
 * overlapping.
 */
import { createLogger } from "@kivora/basics";
import { HardwareRequirementLevel, HardwareType } from "@kivora/bluetooth-sdk/models";
import { type AppletEntry, decideDevOpenRoute, engine } from "@kivora/engine";
import {
  cameraPackageName,
  feedbackPackageName,
  miniappDeveloperPackageName,
  mirrorPackageName,
  notifyPackageName,
  settingsPackageName,
} from "@kivora/engine/host-services";
import feedbackIcon from "../../assets/applets/feedback.png";
import galleryIcon from "../../assets/applets/gallery.png";
import mirrorIcon from "../../assets/applets/mirror.png";
import notificationIcon from "../../assets/applets/notification.png";
import settingsIcon from "../../assets/applets/settings.png";
import storeIcon from "../../assets/applets/store.png";
import { translate } from "../../i18n/translate";
import { useNavigationStore } from "../../stores/navigation";
import { requestAlertChoice, showMiniappAccessRevokedAlert } from "../../utils/AlertUtils";
import { developerIcon } from "./developerIcon";
import { getDefaultMenuApps, type MenuItem } from "./launcherMenu";
import { showMiniappUpdatingAlert } from "./miniappUpdatingNotice";
import { isOfflineHosted, shouldHideMiniapp } from "./visibility";

const log = createLogger("BuiltInMiniappCatalog:");

// The miniapps the phone app draws itself, put into the package store's list beside the installed ones
// so the home screen, the app switcher and the glasses' menu treat them alike; the app store's hooks for
// refused and accepted starts; and the glasses' menu setting "menu_apps" kept in step with the list.

export type BuiltInMiniapp = Parameters<typeof engine.miniapps.registry.installOfflineApp>[0];

/** One item of the glasses' menu as it is stored. */
export interface MenuAppItem extends MenuItem {
  /**
   * Missing counts as false when menus are compared, so its absence alone causes no write.
   */
  running?: boolean;
}

type Hardware = (typeof HardwareType)[keyof typeof HardwareType];
const required = (type: Hardware) => ({ type, level: HardwareRequirementLevel.REQUIRED });
const optional = (type: Hardware) => ({ type, level: HardwareRequirementLevel.OPTIONAL });

/**
 * Holds what differs between the built-ins; `buildOfflineApps` adds the shared fields and turns
 * absent permissions or requirements into empty arrays.
 */
interface CatalogueEntry {
  packageName: string;
  /**
   * A translation key, not text: the table is built at module load, the lookup happens when the
   * apps are built.
   */
  nameKey: string;
  type: "standard" | "background";
  nativeExecution?: "open" | "running";
  offlineRoute: string;
  logoUrl: string;
  permissions?: BuiltInMiniapp["permissions"];
  hardwareRequirements?: BuiltInMiniapp["hardwareRequirements"];
}

const CATALOGUE: readonly CatalogueEntry[] = [
  {
    packageName: cameraPackageName,
    nameKey: "miniApps:gallery",
    type: "standard",
    nativeExecution: "open",
    offlineRoute: "/ulo/gallery",
    logoUrl: galleryIcon,
    hardwareRequirements: [required(HardwareType.CAMERA), required(HardwareType.EXIST)],
  },
  {
    packageName: settingsPackageName,
    nameKey: "miniApps:settings",
    type: "background",
    offlineRoute: "/miniapps/settings/main",
    logoUrl: settingsIcon,
  },
  {
    packageName: mirrorPackageName,
    nameKey: "miniApps:mirror",
    type: "background",
    nativeExecution: "open",
    offlineRoute: "/miniapps/mirror/mirror",
    logoUrl: mirrorIcon,
    hardwareRequirements: [required(HardwareType.DISPLAY), required(HardwareType.EXIST)],
  },
  {
    packageName: feedbackPackageName,
    nameKey: "miniApps:feedback",
    type: "background",
    offlineRoute: "/miniapps/settings/feedback",
    logoUrl: feedbackIcon,
  },
  {
    packageName: notifyPackageName,
    nameKey: "miniApps:notify",
    type: "background",
    nativeExecution: "running",
    offlineRoute: "/miniapps/settings/notifications",
    logoUrl: notificationIcon,
    permissions: [{ type: "READ_NOTIFICATIONS", required: true }],
    hardwareRequirements: [optional(HardwareType.DISPLAY), required(HardwareType.EXIST)],
  },
  {
    packageName: miniappDeveloperPackageName,
    nameKey: "miniApps:lmaLoader",
    type: "standard",
    offlineRoute: "/miniapps/settings/miniapp-dev",
    logoUrl: storeIcon,
  },
];

/**
 * Strict comparison: an unset or non-boolean value counts as off, which keeps the loader hidden.
 */
const devModeOn = () => engine.settings.get("miniapp_dev_mode") === true;

/** The stored menu's items that carry a package name; anything else in the setting is dropped. */
function storedMenu(value: unknown): MenuAppItem[] | null {
  // Null and an empty array differ: null makes `syncOnce` take the default menu, a stored empty
  // menu stays empty.
  if (!Array.isArray(value)) return null;
  return value.flatMap((item) => {
    // `typeof null` is "object", so null is ruled out before its package name is read.
    if (item === null || typeof item !== "object" || typeof item.packageName !== "string") return [];
    const { packageName, name, running } = item as Record<string, unknown>;
    return [
      {
        packageName: packageName as string,
        name: typeof name === "string" ? name : (packageName as string),
        ...(typeof running === "boolean" && { running }),
      },
    ];
  });
}

/**
 * Order matters, names do not. A stored [{a}, {b, running: true}] equals a refreshed [{a, running:
 * false}, {b, running: true}], so nothing is written.
 */
function sameMenu(before: readonly MenuAppItem[], after: readonly MenuAppItem[]): boolean {
  return (
    before.length === after.length &&
    before.every(
      (item, index) =>
        item.packageName === after[index].packageName &&
        (item.running === true) === (after[index].running === true),
    )
  );
}

export class BuiltInMiniappCatalog {
  private static instance: BuiltInMiniappCatalog | null = null;
  private initialized = false;
  /**
   * Outlives `stop`, unlike `initialized`, so a second `init` does not register the entries again.
   */
  private entriesListed = false;
  private unsubscribes: (() => void)[] = [];
  private syncInFlight = false;
  /**
   * Set by a request that arrives during a run; several such requests share one follow-up.
   */
  private syncPending = false;

  static getInstance(): BuiltInMiniappCatalog {
    BuiltInMiniappCatalog.instance ??= new BuiltInMiniappCatalog();
    return BuiltInMiniappCatalog.instance;
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  /** Puts the built-ins into the list, installs the store's hooks and keeps the glasses' menu in step; once. */
  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    if (!this.entriesListed) {
      for (const entry of this.buildOfflineApps()) engine.miniapps.registry.installOfflineApp(entry);
      this.entriesListed = true;
    }
    engine.miniapps.installStoreHooks({
      onUpdateBlocked: () => showMiniappUpdatingAlert(),
      onIncompatibleBlocked: (app) => this.showIncompatibleAlert(app),
      onAccessRevoked: (app) => showMiniappAccessRevokedAlert(app),
      onOpenRequested: (app, options) => {
        // Starts made from a route other than "/home", or with `skipNavigation`, leave the current
        // screen as it is.
        if (options.skipNavigation !== true && useNavigationStore.getState().getCurrentRoute() === "/home")
          void this.navigateForApp(app);
      },
    });
    // Subscribed before the loader's visibility is applied, so a list change caused by that step
    // would also reach the menu. Plain assignment loses nothing, since `stop` has emptied the
    // array.
    this.unsubscribes = [engine.miniapps.onChanged(() => void this.syncGlassesMenuApps())];
    // Needed even after listing: developer mode may have changed between `stop` and this `init`,
    // when nothing followed it.
    this.applyDeveloperLoaderVisibility();
    this.unsubscribes.push(
      engine.settings.onChanged("miniapp_dev_mode", () => this.applyDeveloperLoaderVisibility()),
      engine.settings.onChanged("show_notify_ios", () => void this.syncGlassesMenuApps()),
    );
    void this.syncGlassesMenuApps();
  }

  /** Stops following the list and the settings; the built-ins stay listed, so a later `init` only resubscribes. */
  stop(): void {
    // `splice(0)` empties the array before the first callback runs, so a repeated `stop` calls
    // none of them twice.
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.initialized = false;
  }

  /** The six built-ins with their names looked up now, less those the visibility rule hides. */
  buildOfflineApps(): BuiltInMiniapp[] {
    return CATALOGUE.map((entry): BuiltInMiniapp => {
      // The loader stays in the result with a hidden flag that can be flipped later; entries
      // caught by `shouldHideMiniapp` are left out altogether.
      const loader = entry.packageName === miniappDeveloperPackageName;
      return {
        packageName: entry.packageName,
        name: translate(entry.nameKey),
        type: entry.type,
        offline: true,
        ...(entry.nativeExecution && { nativeExecution: entry.nativeExecution }),
        logoUrl: entry.logoUrl,
        webviewUrl: "",
        permissions: entry.permissions ?? [],
        offlineRoute: entry.offlineRoute,
        local: false,
        loading: false,
        healthy: true,
        hidden: loader && !devModeOn(),
        hardwareRequirements: entry.hardwareRequirements ?? [],
        actions: [],
        ...(loader && developerIcon() !== undefined && { iconComponent: developerIcon() }),
      };
    }).filter((entry) => !shouldHideMiniapp(entry.packageName));
  }

  /** A start refused for missing hardware: no glasses at all, or which hardware these lack. */
  showIncompatibleAlert(app: Pick<AppletEntry, "name" | "compatibility">): void {
    const missing = (app.compatibility?.missingRequired ?? []).map((requirement) => String(requirement.type));
    const ok = [{ text: translate("common:ok") }];
    // Missing glasses outrank the rest: with both EXIST and CAMERA missing, this alert is the one
    // shown and the camera goes unmentioned.
    if (missing.includes(HardwareType.EXIST)) {
      void requestAlertChoice({
        title: translate("home:glassesRequired"),
        message: translate("home:glassesRequiredMessage", { app: app.name }),
        buttons: ok,
      });
      return;
    }
    const others = missing.filter((type) => type !== HardwareType.EXIST).map((type) => type.toLowerCase());
    void requestAlertChoice({
      title: translate("home:hardwareIncompatible"),
      message: translate("home:hardwareIncompatibleMessage", {
        app: app.name,
        missing: others.length > 0 ? others.join(", ") : "required features",
      }),
      buttons: ok,
    });
  }

  /** Where an accepted start from the home screen leads. */
  async navigateForApp(
    app: Pick<AppletEntry, "packageName" | "name" | "logoUrl" | "offline" | "offlineRoute"> &
      Partial<Pick<AppletEntry, "isMiniappDev" | "devUrl">>,
  ): Promise<void> {
    const navigation = useNavigationStore.getState();
    // Without a route there are three ways: an offline app leads nowhere, a developer app with a
    // URL is checked first, and the others come to the foreground.
    if (!app.offlineRoute) {
      if (app.offline) return;
      if (app.isMiniappDev && app.devUrl) {
        const route = await decideDevOpenRoute(app.packageName, app.devUrl);
        // Any other decision falls through to the foreground call below.
        if (route.decision === "offline") {
          navigation.push("/applet/dev-offline", {
            packageName: app.packageName,
            name: app.name,
            iconUrl: app.logoUrl,
          });
          return;
        }
      }
      await engine.miniapps.setForeground(app.packageName);
      return;
    }
    // A hosted app is brought to the foreground although it has a route; the others have their
    // route pushed.
    if (isOfflineHosted(app.packageName)) await engine.miniapps.setForeground(app.packageName);
    else navigation.push(app.offlineRoute, { transition: "fade" });
  }

  /** Brings "menu_apps" in step with the list; a request during a run is served by one more run. */
  async syncGlassesMenuApps(): Promise<void> {
    if (this.syncInFlight) {
      this.syncPending = true;
      return;
    }
    // No await lies between the check and this line, so two callers cannot both start a run.
    this.syncInFlight = true;
    try {
      await this.syncOnce();
    } catch (error) {
      // Failures end here, which lets callers drop the promise; a pending request is still served
      // below.
      log.warn("glasses menu sync failed", error);
    } finally {
      // Must be cleared before the follow-up call, which would otherwise just mark itself pending
      // and return, with no run left to serve it.
      this.syncInFlight = false;
      if (this.syncPending) {
        this.syncPending = false;
        void this.syncGlassesMenuApps();
      }
    }
  }

  private async syncOnce(): Promise<void> {
    const apps = engine.miniapps.list();
    const stored = engine.settings.get("menu_apps");
    // The default menu is fetched only when no array is stored. A list change during this await
    // sets `syncPending`, so the older `apps` snapshot is corrected by the next run.
    const menu = storedMenu(stored) ?? (await getDefaultMenuApps(apps));
    // A menu item whose package is not in the list stays in the menu and counts as not running.
    const running = new Map(apps.map((app) => [app.packageName, app.running === true]));
    const next = menu
      .filter((item) => !shouldHideMiniapp(item.packageName))
      .map((item) => ({
        name: item.name,
        packageName: item.packageName,
        running: running.get(item.packageName) ?? false,
      }));
    // Catches dropped items, which `sameMenu` cannot see because it gets the cleaned menu. Three
    // stored items with one null give a menu of two: 3 !== 2, so the setting is rewritten even if
    // the two are unchanged.
    const malformed = Array.isArray(stored) && stored.length !== menu.length;
    if (malformed || !sameMenu(menu, next)) void engine.settings.set("menu_apps", next);
  }

  /**
   * The registry entry and the engine's hidden status are set from one reading of the setting, so
   * both get the same value.
   */
  private applyDeveloperLoaderVisibility(): void {
    const hidden = !devModeOn();
    engine.miniapps.registry.setOfflineAppHidden(miniappDeveloperPackageName, hidden);
    engine.miniapps.setHiddenStatus(miniappDeveloperPackageName, hidden);
  }
}

/** The process's one catalogue. */
export const builtInMiniappCatalog = BuiltInMiniappCatalog.getInstance();
