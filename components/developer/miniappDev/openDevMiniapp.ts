/*
 * Lets the engine's route decision settle everything that follows. The offline and cached routes
 * return early without registering anything. A live route reads the served manifest, asks for
 * permissions, stops a running copy, registers, refreshes and only then brings the miniapp to the
 * front; what the server states takes precedence over the record.
 */
import { decideDevOpenRoute, engine } from "@kivora/engine";
import { useNavigationStore } from "../../../stores/navigation";
import { deriveDevPort, resolveIconUrl } from "./devAddresses";
import { grantRequiredPermissions } from "./grantRequiredPermissions";
import type { DevServerRecord } from "./recentDevServers";
import { servedManifestOf } from "./servedManifest";

// Opens one development miniapp of the URL screen: live from its server (registered anew), from its last
// snapshot, or the screen that says its server is away. Throws what keeps it from opening.

export async function openDevMiniapp(record: DevServerRecord): Promise<void> {
  engine.dev.assertDevBuildAllowed(record.packageName);
  const route = await decideDevOpenRoute(record.packageName, record.url);
  if (route.decision === "offline") {
    useNavigationStore
      .getState()
      .push("/applet/dev-offline", { packageName: record.packageName, name: record.name });
    return;
  }
  if (route.decision === "cached") {
    await engine.miniapps.setForeground(record.packageName);
    return;
  }
  const manifest = servedManifestOf(route.manifest);
  const packageName = manifest.packageName ?? record.packageName;
  // The server may name another package than the record did, so the check is repeated on the name
  // that will be registered.
  engine.dev.assertDevBuildAllowed(packageName);
  const name = manifest.name ?? record.name;
  if (
    manifest.permissions.length > 0 &&
    !(await grantRequiredPermissions({ packageName, name, permissions: manifest.permissions }))
  )
    return;
  if (engine.miniapps.list().some((app) => app.packageName === packageName && app.running))
    await engine.miniapps.stop(packageName);
  const devUrl = route.resolvedUrl || record.url;
  // The icon falls back from the manifest's to the record's, then to icon.png at the server.
  await engine.dev.registerDevApp({
    packageName,
    name,
    iconUrl: resolveIconUrl(devUrl, manifest.icon) ?? record.iconUrl ?? `${devUrl}/icon.png`,
    devUrl,
    devPort: deriveDevPort(devUrl),
    type: manifest.type,
    permissions: manifest.servedPermissions,
    hardwareRequirements: manifest.hardwareRequirements,
    actions: manifest.actions,
  });
  await engine.miniapps.refresh();
  await engine.miniapps.setForeground(packageName);
}
