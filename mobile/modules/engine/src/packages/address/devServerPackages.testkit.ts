import { installPlatform, keyValueStore, phoneFiles } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { nodeNetwork } from "@kivora/platform/node";
import { DEV_SERVER_CA, DevServer } from "@kivora/testing/dev-server";
import { buildMiniappBundle } from "@kivora/testing/fixtures/zipBuilder";
import { storage } from "../../storage";
import { packagesDirectory } from "../layout/packageLayout";
import { MINIAPP_INSTALLATIONS_STORE_ID } from "../records/installRecords";
import { appRegistry } from "../registry/appRegistry";

// A developer's server on loopback (HTTPS with the test certificate) and the package store's real files.

/** A development build of one background script. */
export function backgroundOnlyBundle(packageName: string, version: string, name: string): Uint8Array {
  return buildMiniappBundle({
    packageName,
    version,
    manifest: { name, entry: { background: "bg.js" } },
    files: [{ name: "bg.js", data: `/* ${name} */` }],
  });
}

/** Starts the server and installs a memory platform whose HTTP trusts its certificate. */
export async function startTrustedDevServer(): Promise<DevServer> {
  const dev = await DevServer.start({ tls: true });
  installPlatform(
    createMemoryPlatform({ ...nodeNetwork(), http: createNodeHttpClient({ extraCa: [DEV_SERVER_CA] }) }),
  );
  return dev;
}

/** Empties the package store: its files, its install records and the registry's read of them. */
export async function emptyPackageStore(): Promise<void> {
  storage.clearAll();
  keyValueStore(MINIAPP_INSTALLATIONS_STORE_ID).clearAll();
  await phoneFiles().remove(packagesDirectory());
  appRegistry.markRefreshNeeded();
}

/** Empties the package store and its records, and has the server serve only `bundle`, with no requests seen. */
export async function resetPackagesAndServer(dev: DevServer, bundle: Uint8Array): Promise<void> {
  await emptyPackageStore();
  dev.files.clear();
  dev.serveBundle(bundle);
  dev.requests.length = 0;
}
