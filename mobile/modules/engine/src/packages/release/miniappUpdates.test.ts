/*
 * Runs one full update check through the engine's own wiring against two peers: the cloud peer
 * answers for the registry and tokens, the store peer serves manifests and bundles. The set-up
 * order matters, since both peers must be up before HTTP is routed to them, and the sign-in comes
 * before the core session is resolved. The test installs two packages at 1.0.0, offers 2.0.0 for
 * both, and reads the outcome from the store's requests, the package registry and the stored
 * status record.
 */
import { keyValueStore } from "@kivora/platform";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connectPorts } from "../../engine/ports";
import { signInToCloudPeer } from "../../runtime/signedInCloudPeer.testkit";
import { cloudClientService } from "../../services/CloudClientService";
import { normalizeCoreUrl } from "../../utils/coreUrl";
import { appRegistry } from "../registry/appRegistry";
import { installFixture } from "../registry/installFixture.testkit";
import { installCloudAndStorePlatform } from "./cloudAndStorePlatform.testkit";
import { miniappUpdates } from "./miniappUpdates";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

// The updater as the engine binds it: the cloud peer's registry and miniapp tokens, the store peer's
// hosting, the package store's files.

const NOTES = "com.example.notes";
const MAPS = "com.example.maps";
const notesSource = "https://apps.example.com/notes/";
const mapsSource = "https://apps.example.com/maps/";

let peer: CloudPeer;
let store: MiniappStore;

beforeAll(async () => {
  peer = await CloudPeer.start();
  store = await startMiniappStore();
  installCloudAndStorePlatform(peer, store);
  vi.spyOn(console, "log").mockImplementation(() => {});
  signInToCloudPeer(peer, { hostVersion: "3.5.0", supportedMiniappSdkRange: ">=0.3.0 <4.0.0" });
  await cloudClientService.resolveCoreSession();
});

// The client stops first, while the peers it talks to are still up.
afterAll(async () => {
  cloudClientService.stop();
  await store.close();
  await peer.stop();
});

/**
 * The digest is taken from the real bundle bytes, and the relative bundle address resolves to the
 * folder of the manifest. `extra` goes to both answers, so a protected host guards the download as
 * well as the manifest.
 */
function serve(packageName: string, source: string, version: string, extra: object = {}) {
  const bundle = buildMiniappBundle({ packageName, version });
  store.json(
    `${source}miniapp.json`,
    {
      packageName,
      version,
      name: packageName,
      bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
    },
    extra,
  );
  store.bundle(`${source}bundle.zip`, bundle, extra);
}

describe("the miniapp updates of the engine", () => {
  it("skips what the registry archived, keeps its answer, and signs in to a protected host with the package's token", async () => {
    for (const [packageName, sourceUrl] of [
      [NOTES, notesSource],
      [MAPS, mapsSource],
    ] as const)
      await installFixture(appRegistry, packageName, "1.0.0", {}, { identity: { source: "url", sourceUrl } });
    peer.core.registry.set(notesSource, { status: "archived" });
    peer.core.registryValidForSeconds = 120;
    serve(NOTES, notesSource, "2.0.0");
    // The host accepts a token whose payload, the second dot-separated part in base64url, names
    // MAPS as its audience; a token without that part is turned down.
    const protectedBy = {
      token: (token: string) => {
        const claims = token.split(".")[1];
        return claims !== undefined && JSON.parse(Buffer.from(claims, "base64url").toString()).aud === MAPS;
      },
      wwwAuthenticate: `Bearer realm="kivora", package="${MAPS}"`,
    };
    serve(MAPS, mapsSource, "2.0.0", { protectedBy });

    await miniappUpdates.checkForUpdates();

    // The newer release of NOTES is on offer, yet its manifest is never requested: the archived
    // status stops the check before the read.
    expect(store.requestsTo(`${notesSource}miniapp.json`)).toEqual([]);
    expect(await appRegistry.getActiveVersion(NOTES)).toBe("1.0.0");
    expect(await appRegistry.getActiveVersion(MAPS)).toBe("2.0.0");
    // The release counts as private because the host asked for a sign-in.
    expect(appRegistry.getReleaseIdentity(MAPS, "2.0.0")).toMatchObject({ source: "url", private: true });
    const stored = JSON.parse(
      keyValueStore("kivora-miniapp-registry").getString("miniapp_registry_status:v1") ?? "{}",
    );
    // MAPS was never entered in the peer's registry and is kept as "unknown", which did not hold
    // its update back.
    expect(stored).toMatchObject({
      core: normalizeCoreUrl(peer.httpUrl),
      validForSeconds: 120,
      statuses: { [notesSource]: "archived", [mapsSource]: "unknown" },
    });
  });
});
