import { engine } from "@kivora/engine";
import { loadAuthoringMiniapp as loadWith } from "@kivora/engine/host-services";
import { useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { showToast } from "../../stores/toast";
import { checkPermissionsUI } from "../../utils/PermissionsUtils";
import { confirmLocalMiniappInstall } from "./installFromLink";

// The authoring link's load, bound to the install sheet, the phone's permissions and the miniapp's page.

async function missingPermissions(packageName: string): Promise<string[]> {
  const entry = engine.miniapps.list().find((app) => app.packageName === packageName);
  return entry ? checkPermissionsUI(entry) : [];
}

export function loadAuthoringMiniapp(link: string): Promise<{ packageName: string; version: string }> {
  return loadWith(link, {
    confirm: confirmLocalMiniappInstall,
    missingPermissions,
    replaceSurface: (packageName) => useMiniappPresentationStore.getState().replaceSurface(packageName),
  });
}

/** The authoring link's handler: the load's answer in the log, a refusal or failure also as a toast. */
export async function handleAuthoringLink(link: string): Promise<void> {
  try {
    const { packageName, version } = await loadAuthoringMiniapp(link);
    console.log(`DEEPLINK: loaded ${packageName} ${version} from an authoring link`);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.warn(`DEEPLINK: the authoring link failed: ${message}`);
    showToast("error", message);
  }
}
