import { messageOf } from "@kivora/basics";
import { assertDevBuildAllowed, DEV_APP_PACKAGE_NAME, registerDevApp } from "../packages/records/devApps";
import { selectApps, useAppStatusStore } from "../packages/status/appStatusStore";
import { decideDevLaunchRoute } from "../runtime/devLaunchRoute";

export type LoadDevMiniappResult =
  { ok: true; packageName: string; name: string } | { ok: false; error: string };

const DEV_SERVER_UNREACHABLE = "dev server unreachable, or no miniapp.json served there";

const nonEmptyText = (value: unknown) =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

/**
 * The development server's side port: one above the port its URL names, a scheme's default port
 * included (URL parsing drops that one); none without a port or for a URL that does not parse.
 */
export function devSidePort(serverUrl: string): number | undefined {
  let parsed: URL;
  try {
    parsed = new URL(serverUrl);
  } catch {
    return undefined;
  }
  const authority = /^[^:/?#]+:\/\/([^/?#]*)/.exec(serverUrl.trim())?.[1] ?? "";
  const port = Number(parsed.port || /:(\d+)$/.exec(authority)?.[1] || 0);
  return port > 0 ? port + 1 : undefined;
}

function iconUrlOf(icon: unknown, serverUrl: string): string {
  return typeof icon === "string" ? new URL(icon, `${serverUrl}/`).toString() : `${serverUrl}/icon.png`;
}

/** Registers the miniapp a developer's server serves at the URL. */
export async function loadDevMiniapp(url: string, name?: string): Promise<LoadDevMiniappResult> {
  const trimmed = url.trim().replace(/\/+$/, "");
  if (trimmed === "") return { ok: false, error: "empty url" };
  // No package name: probing must not write a developer record.
  const route = await decideDevLaunchRoute("", trimmed);
  if (route.decision !== "live") return { ok: false, error: DEV_SERVER_UNREACHABLE };
  const manifest: Record<string, unknown> =
    typeof route.manifest === "object" && route.manifest !== null ? (route.manifest as never) : {};
  const displayName = nonEmptyText(name) ?? nonEmptyText(manifest.name) ?? "Dev Miniapp";
  const packageName = typeof manifest.packageName === "string" ? manifest.packageName : DEV_APP_PACKAGE_NAME;
  const serverUrl = route.resolvedUrl || trimmed;
  try {
    assertDevBuildAllowed(packageName);
    if (selectApps().some((app) => app.packageName === packageName && app.running))
      await useAppStatusStore.getState().stop(packageName);
    await registerDevApp({
      packageName,
      name: displayName,
      iconUrl: iconUrlOf(manifest.icon, serverUrl),
      devUrl: serverUrl,
      devPort: devSidePort(serverUrl),
      type: manifest.type,
      permissions: manifest.permissions,
      hardwareRequirements: manifest.hardwareRequirements,
      actions: manifest.actions,
    });
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
  await useAppStatusStore.getState().refresh();
  return { ok: true, packageName, name: displayName };
}
