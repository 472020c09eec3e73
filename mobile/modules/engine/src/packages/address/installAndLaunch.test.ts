/*
 * Drives a fixture miniapp from install to shutdown against a cloud peer and a store peer, both
 * held in module variables that the setup fills. The test publishes a manifest and its bundle in
 * the store, installs from the address, waits for the launcher to connect, and then stops the
 * miniapp. Results are read from two sides: the launcher's own state and the events collected from
 * fleetEvents.
 */
import { CloudPeer } from "@kivora/testing/cloud-peer";
import {
  buildFixtureMiniappZip,
  FIXTURE_MANIFEST,
  FIXTURE_PACKAGE,
} from "@kivora/testing/fixtures/miniappBundle";
import { bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { connectPorts } from "../../engine/ports";
import {
  type FleetLaunchEvent,
  type FleetTelemetryEvent,
  fleetEvents,
} from "../../miniappRecords/fleetEvents";
import { installMiniapp } from "../../runtime/installMiniapp";
import { miniappLauncher } from "../../runtime/MiniappLauncher";
import { ensureMiniappEngine, stopMiniappEngine } from "../../runtime/miniappEngine";
import { signInToCloudPeer } from "../../runtime/signedInCloudPeer.testkit";
import { cloudClientService } from "../../services/CloudClientService";
import { installCloudAndStorePlatform } from "../release/cloudAndStorePlatform.testkit";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

// The whole road of one miniapp: its address read from the store peer, the bundle downloaded, checked
// and activated in the package store, and the miniapp launched into a worker context of its own, where
// it connects to the runtime.

const ADDRESS = "https://fixture.kivora.com/";

let peer: CloudPeer;
let store: MiniappStore;

// Both peers must be running before the platform is installed, because
// installCloudAndStorePlatform takes them as arguments.
beforeAll(async () => {
  peer = await CloudPeer.start();
  store = await startMiniappStore();
  installCloudAndStorePlatform(peer, store);
  signInToCloudPeer(peer);
  ensureMiniappEngine();
});

afterAll(async () => {
  await stopMiniappEngine();
  cloudClientService.stop();
  await Promise.all([store.close(), peer.stop()]);
});

it("installs a miniapp from its address, launches it and hears it connect in its own context", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  const zip = await buildFixtureMiniappZip();
  store.json(`${ADDRESS}miniapp.json`, {
    ...FIXTURE_MANIFEST,
    bundle: { url: "bundle.zip", sha256: bundleSha256(zip) },
  });
  store.bundle(`${ADDRESS}bundle.zip`, zip);
  const launches: FleetLaunchEvent[] = [];
  const captures: FleetTelemetryEvent[] = [];
  // Subscribing before the install and launch keeps early events from being missed; the exact
  // launch list below also proves that there was just one.
  const stop = fleetEvents.subscribe({
    launch: (event) => launches.push(event),
    telemetry: (event) => captures.push(event),
  });
  try {
    expect(await installMiniapp(ADDRESS, { source: "link" })).toMatchObject({ status: "installed" });
    await miniappLauncher.ensureConnected(FIXTURE_PACKAGE, 10000, undefined, { trigger: "user" });
    expect(miniappLauncher.isProjectedRunning(FIXTURE_PACKAGE)).toBe(true);
    expect(launches).toEqual([
      {
        packageName: FIXTURE_PACKAGE,
        miniappName: "Fixture",
        versionName: "1.0.0",
        start: "user",
        outcome: "started",
      },
    ]);
    // The connected event may arrive after ensureConnected has resolved, so the captures are
    // polled instead of read once.
    await vi.waitFor(() => expect(captures.map((capture) => capture.event)).toContain("connected"));
    await miniappLauncher.stop(FIXTURE_PACKAGE);
    expect(miniappLauncher.isRunning(FIXTURE_PACKAGE)).toBe(false);
  } finally {
    stop();
  }
});
