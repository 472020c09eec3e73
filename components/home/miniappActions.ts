import { createLogger } from "@kivora/basics";
import { type AppletEntry, engine, HardwareType } from "@kivora/engine";
import { SYSTEM_APPS } from "@kivora/engine/host-services";
import { translate } from "../../i18n";
import { blockUpdatingMiniapp } from "../../services/miniapps/miniappUpdatingNotice";
import { requestAlertChoice } from "../../utils/alerts/alertHost";

const log = createLogger("APPLET:");

// What the launcher does to one miniapp besides opening it: the compatibility alert, the confirmed
// uninstall, and which of them a miniapp offers.

const ok = () => [{ text: translate("common:ok") }];

/** Shows why an incompatible app cannot run; resolves whether it showed anything. */
export async function showCompatibilityAlert(app: AppletEntry): Promise<boolean> {
  if (app.compatibility?.isCompatible !== false) return false;
  const missing = app.compatibility.missingRequired ?? [];
  if (missing.some((requirement) => requirement.type === HardwareType.EXIST)) {
    await requestAlertChoice({
      title: translate("home:glassesRequired"),
      message: translate("home:glassesRequiredMessage", { app: app.name }),
      buttons: ok(),
    });
    return true;
  }
  const words = missing
    .filter((requirement) => requirement.type !== HardwareType.EXIST)
    .map((requirement) => String(requirement.type).toLowerCase());
  await requestAlertChoice({
    title: translate("home:hardwareIncompatible"),
    message: translate("home:hardwareIncompatibleMessage", {
      app: app.name,
      missing: words.length > 0 ? words.join(", ") : translate("home:requiredFeatures"),
    }),
    buttons: ok(),
  });
  return true;
}

/** Whether the miniapp may be uninstalled by the wearer: not a system miniapp, not a workspace's. */
export const offersUninstall = (packageName: string) =>
  !SYSTEM_APPS.includes(packageName) && !engine.miniapps.isAssigned(packageName);

const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : "Unknown error";

/** Asks, stops the miniapp when it runs, uninstalls it and says how that went. */
export async function uninstallAppUI(app: Pick<AppletEntry, "packageName" | "name">): Promise<void> {
  const { packageName } = app;
  if (blockUpdatingMiniapp(packageName)) return;
  console.log(`Uninstalling app: ${packageName}`);
  const answer = await requestAlertChoice({
    title: translate("appSettings:uninstallApp"),
    message: translate("appSettings:uninstallConfirm", { appName: app.name }),
    buttons: [
      { text: translate("common:cancel"), style: "cancel" },
      { text: translate("appSettings:uninstall"), style: "destructive" },
    ],
  });
  if (answer !== 1 || blockUpdatingMiniapp(packageName)) return;
  try {
    const running = engine.miniapps
      .list()
      .some((entry) => entry.packageName === packageName && entry.running);
    if (running) await engine.miniapps.stop(packageName);
    if (blockUpdatingMiniapp(packageName)) return;
    const result = await engine.miniapps.uninstall(packageName);
    if (result.is_error()) throw result.error;
  } catch (error) {
    log.error("Error uninstalling app:", error);
    await engine.miniapps.refresh();
    await requestAlertChoice({
      title: translate("common:error"),
      message: translate("appSettings:uninstallError", { error: errorText(error) }),
      buttons: ok(),
    });
    return;
  }
  await requestAlertChoice({
    title: translate("common:success"),
    message: translate("appSettings:uninstalledSuccess", { appName: app.name }),
    buttons: ok(),
  });
}
