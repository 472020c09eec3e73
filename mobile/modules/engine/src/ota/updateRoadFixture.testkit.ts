import { createHash } from "node:crypto";
import type { TimerBackend } from "@kivora/platform";
import type { GlassesSimulator } from "@kivora/platform/glasses-simulator";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";

// For tests: a phone whose firmware update road is real. HTTPS goes out through node:http (trusting the
// given authorities), the phone's files live on node:fs under `root`, and its update server runs on
// node:http, which the simulated glasses reach over their hotspot. The platform modules are imported
// here, after the caller reset the module registry, so the platform installed is the one the engine's
// fresh modules see.

export interface UpdateRoadPhone {
  platform: MemoryPlatform;
  simulator: GlassesSimulator;
}

export async function installUpdateRoadPhone(options: {
  root: string;
  extraCa: string[];
  /** Origin of the firmware host the build trusts for update files and system images. */
  hostOrigin: string;
}): Promise<UpdateRoadPhone> {
  const platformModule = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { createNodeFileSystem } = await import("@kivora/platform/node");
  const { createNodeHttpClient } = await import("@kivora/platform/http/node");
  const { createNodeOtaServer } = await import("@kivora/platform/ota-server/node");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  const http = createNodeHttpClient({ extraCa: options.extraCa });
  // The files' waits follow the test's clock, fake or real, as it is when the phone is made.
  const timers: TimerBackend = {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle ?? undefined),
    setInterval: (callback, ms) => setInterval(callback, ms),
    clearInterval: (handle) => clearInterval(handle ?? undefined),
  };
  const files = createNodeFileSystem({ root: options.root, http, timers });
  const otaServer = createNodeOtaServer({
    files,
    hotspot: () => platformModule.nativeModule<SimulatedLocalNetwork>("KivoraLocalNetwork"),
  });
  const platform = createMemoryPlatform({
    http,
    files,
    nativeModules: { KivoraOtaServer: otaServer },
    build: {
      extra: { kivoraOtaHost: options.hostOrigin, kivoraMtkFirmwareHost: `${options.hostOrigin}/mtk/` },
    },
  });
  platform.permissions.granted.add("android.permission.NEARBY_WIFI_DEVICES");
  platformModule.installPlatform(platform);
  const simulator = glassesSimulatorOf(platformModule.nativeModule("BluetoothSdk"));
  if (!simulator) throw new Error("The update road phone needs the simulated glasses");
  return { platform, simulator };
}

/** The maker's update host as the release needs it: addresses on it and files it serves. */
export interface UpdateFileHost {
  url(path: string): string;
  serveFile(path: string, file: { bytes: Uint8Array }): void;
}

export const STOCK_CLIENT_PACKAGE = "com.kivora.ulo_client";
/** The images of the simulated camera glasses, and those of the release that updates all three. */
export const STOCK_IMAGES = { apk: "1042", mtk: "KivoraLive_20260113", bes: "17.2.0" };
export const RELEASE_IMAGES = { apk: "1043", mtk: "KivoraLive_20260301", bes: "17.3.0" };

export const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const bytesOf = (size: number, seed: number) => new Uint8Array(size).map((_, index) => (index * seed) % 251);

/** A release of all three parts for the simulated camera glasses, with update files of the given sizes. */
export function updateRelease(sizes: { apk: number; mtk: number; bes: number }) {
  const files = { apk: bytesOf(sizes.apk, 3), mtk: bytesOf(sizes.mtk, 11), bes: bytesOf(sizes.bes, 17) };
  const paths = { apk: "/apk/1043.apk", mtk: "/mtk/patch.bin", bes: "/bes/17.3.0.bin" };
  return {
    files,
    serveFiles(host: UpdateFileHost): void {
      for (const part of ["apk", "mtk", "bes"] as const) host.serveFile(paths[part], { bytes: files[part] });
    },
    manifest: (host: UpdateFileHost) => ({
      apps: {
        [STOCK_CLIENT_PACKAGE]: {
          versionCode: Number(RELEASE_IMAGES.apk),
          versionName: "3.6.0",
          apkUrl: host.url(paths.apk),
          sha256: sha256Hex(files.apk),
        },
      },
      mtk_patches: [
        {
          start_firmware: STOCK_IMAGES.mtk,
          end_firmware: RELEASE_IMAGES.mtk,
          url: host.url(paths.mtk),
          sha256: sha256Hex(files.mtk),
          size: files.mtk.byteLength,
        },
      ],
      bes_firmware: { version: RELEASE_IMAGES.bes, url: host.url(paths.bes), sha256: sha256Hex(files.bes) },
      releaseVersion: "3.6.0",
    }),
  };
}
