import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GlassesCameraServer } from "@kivora/testing/glasses-camera-server";
import { type OtaHost, startOtaHost } from "@kivora/testing/ota-host";
import { vi } from "vitest";
import {
  installUpdateRoadPhone,
  type UpdateFileHost,
  type UpdateRoadPhone,
} from "./updateRoadFixture.testkit";

// Where each test of the update road starts: fake time (performance too) from one instant, a quiet
// console, the loopback hosts' faults and records cleared, and a new phone on fresh modules in a new
// folder, which the test removes.

export async function startUpdateRoadTest(options: {
  host: { origin: string; resetFaults(): void };
  camera: { reset(): void };
  extraCa: string[];
  folderPrefix: string;
}): Promise<UpdateRoadPhone & { root: string }> {
  vi.useFakeTimers({
    now: 1_773_136_800_000,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "performance"],
  });
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  options.host.resetFaults();
  options.camera.reset();
  const root = mkdtempSync(join(tmpdir(), options.folderPrefix));
  vi.resetModules();
  const phone = await installUpdateRoadPhone({
    root,
    extraCa: options.extraCa,
    hostOrigin: options.host.origin,
  });
  return { ...phone, root };
}

/** The loopback hosts a file of update road tests shares: the maker's host serving the release, and the glasses' server. */
export async function startUpdateRoadHosts(release: { serveFiles(host: UpdateFileHost): void }): Promise<{
  host: OtaHost;
  camera: GlassesCameraServer;
  stop(): Promise<void>;
}> {
  const host = await startOtaHost();
  const camera = await GlassesCameraServer.start();
  release.serveFiles(host);
  return {
    host,
    camera,
    async stop() {
      await camera.stop();
      await host.close();
    },
  };
}
