import { engine } from "@kivora/engine";
import { translate } from "../../i18n/translate";
import { startMiniappInstallFromLink } from "../../services/miniapps/installFromLink";
import { hideToast, showToast } from "../../stores/toast";

// The links that open or install a miniapp, which reach the engine object.

/** Opens a built-in miniapp for the user; answers false when the engine does not list it. */
export async function openBuiltInMiniapp(packageName: string): Promise<boolean> {
  const app = engine.miniapps.list().find((entry) => entry.packageName === packageName);
  if (!app) return false;
  if (await engine.miniapps.start(app, { trigger: "user", skipNavigation: true }))
    void engine.miniapps.setForeground(packageName);
  return true;
}

/** Installs the miniapp a package link names, under a toast until its sheet shows. */
export async function installFromLink(link: string): Promise<void> {
  const toast = showToast("info", translate("miniappInstall:opening"));
  await startMiniappInstallFromLink(link, "link", { onPresent: () => hideToast(toast) });
}
