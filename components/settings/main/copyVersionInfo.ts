import { engine, getAppBuildInfo } from "@kivora/engine";
import { phoneClipboard } from "@kivora/platform";
import { translate } from "../../../i18n";
import { resolvedEndpoints } from "../../../services/deployment/activeEndpoints";
import { showToast } from "../../../stores/toast";

export interface SignedInUser {
  id: string;
  email?: string | null;
}

/** The build, endpoints and audio road as one text, one "name: value" line each. */
export function versionInfoText(user: SignedInUser | null): string {
  const build = getAppBuildInfo();
  const { core, runtime } = resolvedEndpoints();
  const lines = [
    `version: ${build.appVersion}`,
    `branch: ${build.buildBranch}`,
    `time: ${build.buildTime}`,
    `commit: ${build.buildCommit}`,
    `cloud_core_url: ${core ?? ""}`,
    `cloud_runtime_url: ${runtime ?? ""}`,
    `audio: ${engine.session.status().audioTransport}`,
  ];
  if (user) lines.push(`id: ${user.id}`, `email: ${user.email ?? ""}`);
  return lines.join("\n");
}

/**
 * Copies the build information; only in debug mode does a note say so. A failed copy ends it quietly.
 */
export async function copyVersionInfo(user: SignedInUser | null): Promise<void> {
  // Read before the write: the tenth tap turns debug mode on while its own copy is still under way.
  const noted = engine.settings.get("debug_mode") === true;
  try {
    await phoneClipboard().setString(versionInfoText(user));
  } catch {
    return;
  }
  if (noted) showToast("info", translate("debug:versionInfoCopied"), { position: "bottom", visibleMs: 1000 });
}
