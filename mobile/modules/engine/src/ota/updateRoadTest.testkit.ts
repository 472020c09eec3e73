import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import { installUpdateRoadPhone, type UpdateRoadPhone } from "./updateRoadFixture";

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
