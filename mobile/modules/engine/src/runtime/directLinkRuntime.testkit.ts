import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { vi } from "vitest";
import { configure } from "../config/engineConfig";
import { LocalMiniappRuntime } from "./LocalMiniappRuntime";

// A runtime on the test's memory platform that may place Direct link calls: camera, microphone and
// nearby Wi-Fi allowed, the engine configured signed out, no ping loop and a quiet console.

export function startDirectLinkRuntime(): LocalMiniappRuntime {
  for (const level of ["log", "info", "warn", "error", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  const { permissions } = getPlatform() as MemoryPlatform;
  for (const permission of [
    "android.permission.CAMERA",
    "android.permission.RECORD_AUDIO",
    "android.permission.NEARBY_WIFI_DEVICES",
    "android.permission.ACCESS_FINE_LOCATION",
  ] as const)
    permissions.granted.add(permission);
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config: {}, ui: {} });
  const runtime = new LocalMiniappRuntime();
  runtime.initialize();
  vi.spyOn(runtime, "ensurePingLoop").mockImplementation(() => {});
  return runtime;
}
