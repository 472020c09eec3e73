import { createLogger, messageOf } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { loadAuthoringMiniapp as loadWith } from "@kivora/engine/host-services";
import { useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { checkPermissionsUI } from "../../utils/PermissionsUtils";
import { confirmLocalMiniappInstall } from "./installFromLink";

const log = createLogger("MINIAPP_LOAD_RESULT");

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

/**
 * The authoring link's handler: its result line for the script, "MINIAPP_LOAD_RESULT <JSON>"; a failure
 * goes on to the link's router as well.
 */
export async function handleAuthoringLink(link: string): Promise<void> {
  try {
    const { packageName, version } = await loadAuthoringMiniapp(link);
    log.info(`${JSON.stringify({ status: "opened", packageName, version })}`);
  } catch (error) {
    // "Error: <message>" whatever the failure's own class, as scripts read it.
    const message = messageOf(error);
    log.error(`${JSON.stringify({ status: "failed", error: `Error: ${message}` })}`);
    throw error;
  }
}
