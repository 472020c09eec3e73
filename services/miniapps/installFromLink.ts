import { engine, InstallMiniappError, MiniappLinkError } from "@kivora/engine";
import { linking } from "@kivora/platform";
import { requestAlertChoice } from "../../contexts/ModalContext/alertHost";
import { translate } from "../../i18n/translate";
import { useNavigationStore } from "../../stores/navigation";
import { showToast } from "../../stores/toast";
import { showAlert } from "../../utils/AlertUtils";
import {
  directoryPackageLink,
  MINIAPP_INSTALL_LINK_SCHEMES,
  parseMiniappInstallLink,
} from "../../utils/appLinks";
import { deploymentStore } from "../deployment/DeploymentStore";

// Not there yet: the install sheet's icon, age rating, replacement and hardware lines, and the
// local-network install.

export type InstallFlowResult = "installed" | "opened" | "cancelled" | "failed";

export interface InstallFlowOptions {
  /** Called once, when the flow first shows something or the install has answered. */
  onPresent?: () => void;
}

const FAILURE_MESSAGES: Readonly<Record<string, string>> = {
  not_a_link: "miniappInstall:notALink",
  not_a_miniapp: "miniappInstall:notAMiniapp",
  domain_mismatch: "miniappInstall:domainMismatch",
  archived: "miniappInstall:unavailable",
  unlisted: "miniappInstall:unavailable",
  needs_newer_app: "miniappInstall:needsNewerAppUnnamed",
  access_denied: "miniappInstall:accessDenied",
  network: "miniappInstall:network",
  integrity: "miniappInstall:integrity",
  signature_invalid: "miniappInstall:signatureInvalid",
  directory_unreachable: "miniappInstall:directoryUnavailable",
};
const SILENT_FAILURES = new Set(["cancelled", "age_restricted"]);
const inFlight = new Set<string>();

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function showFailure(code: string, host: string): void {
  const message = translate(FAILURE_MESSAGES[code] ?? "miniappInstall:failed", { host });
  void showAlert(translate("miniappInstall:failedTitle"), message);
}

/** The install flow for a miniapp link: it asks before anything is downloaded and reports the outcome. */
export async function startMiniappInstallFromLink(
  link: string,
  source: string,
  { onPresent }: InstallFlowOptions = {},
): Promise<InstallFlowResult> {
  let presented = false;
  const present = () => {
    if (presented) return;
    presented = true;
    onPresent?.();
  };
  const parsed = parseMiniappInstallLink(link);
  if (!parsed) {
    present();
    showFailure("not_a_link", "");
    return "failed";
  }
  const directoryUrl = deploymentStore.getActive().manifest.artifacts.directoryUrl ?? undefined;
  if (parsed.kind === "package" && !directoryUrl) {
    // Without a directory to look the package up in, its public page is the way to it.
    present();
    await linking()
      .openURL(directoryPackageLink(parsed.packageName))
      .catch(() => console.warn(`MiniappInstall: couldn't open ${parsed.packageName}'s page`));
    return "cancelled";
  }
  const key = parsed.kind === "url" ? parsed.url : `package:${parsed.packageName}`;
  if (inFlight.has(key)) return "cancelled";
  inFlight.add(key);
  const host = parsed.kind === "url" ? hostOf(parsed.url) : "";
  try {
    const result = await engine.miniapps.installFromLink(link, {
      schemes: MINIAPP_INSTALL_LINK_SCHEMES,
      directoryUrl,
      source,
      confirm: async (sheet) => {
        present();
        const install = await requestAlertChoice({
          title: sheet.name,
          message: translate("miniappInstall:from", { host: sheet.host }),
          buttons: [
            { text: translate("common:cancel"), style: "cancel" },
            { text: translate("miniappInstall:install"), style: "default" },
          ],
        });
        if (install === 1) showToast("info", translate("miniappInstall:installing", { name: sheet.name }));
        return install === 1;
      },
    });
    present();
    useNavigationStore.getState().clearHistoryAndGoHome();
    if (result.status === "opened") {
      await engine.miniapps.setForeground(result.packageName);
      return "opened";
    }
    const name = engine.miniapps.list().find((app) => app.packageName === result.packageName)?.name;
    showToast("success", translate("miniappInstall:installed", { name: name ?? result.packageName }));
    return "installed";
  } catch (error) {
    present();
    const code = error instanceof InstallMiniappError || error instanceof MiniappLinkError ? error.code : "";
    if (SILENT_FAILURES.has(code)) return "cancelled";
    console.warn("MiniappInstall: the install from a link failed:", error);
    showFailure(code, host);
    return "failed";
  } finally {
    inFlight.delete(key);
  }
}
