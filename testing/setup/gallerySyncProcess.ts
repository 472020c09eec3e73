// One phone process that syncs the gallery and exits: the Node platform over a data folder (its SQLite
// store and files survive the process; it allows the app everything), simulated glasses that are
// connected, and the glasses' camera
// server at the loopback address in KIVORA_CAMERA_SERVER. Every console line goes to stdout as one JSON
// record {level, text, fields}, so the test that runs it can follow the sync and kill it mid-way. Exits 0
// once the sync is over and its hotspot let go, 1 when it ends in another state.
import { inspect } from "node:util";
import { installPlatform, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { SimulatedLocalNetwork } from "@kivora/platform/local-network-simulator";
import { createNodePlatform } from "@kivora/platform/node";

for (const level of ["log", "info", "warn", "error"] as const) {
  console[level] = (text?: unknown, ...rest: unknown[]) => {
    const fields = rest.map((value) =>
      value instanceof Error || typeof value !== "object" ? inspect(value) : value,
    );
    process.stdout.write(`${JSON.stringify({ level, text: String(text), fields })}\n`);
  };
}

const serverUrl = process.env.KIVORA_CAMERA_SERVER;
if (!serverUrl) throw new Error("KIVORA_CAMERA_SERVER is not set");
const platform = createNodePlatform();
installPlatform(platform);
nativeModule<SimulatedLocalNetwork>("KivoraLocalNetwork")?.serve(8089, serverUrl);

// The engine binds to the platform when it loads, so it is loaded once the platform is installed.
const { startGlassesStatusProjection } = await import(
  "../../mobile/modules/engine/src/services/GlassesStatusProjection"
);
const { startDeviceEventRouter } = await import(
  "../../mobile/modules/engine/src/glassesLink/DeviceEventRouter"
);
const { gallerySyncService } = await import("../../mobile/modules/engine/src/gallery/gallerySyncService");
const { useGallerySyncStore } = await import("../../mobile/modules/engine/src/gallery/gallerySyncStore");
const { hotspotOwned } = await import("../../mobile/modules/engine/src/camera/hotspotLock");

startGlassesStatusProjection();
startDeviceEventRouter();
gallerySyncService.initialize();
glassesSimulatorOf(nativeModule("BluetoothSdk"))?.place("connected");

const SETTLED = new Set(["complete", "error", "cancelled"]);
const ended = new Promise<string>((resolve) => {
  const watch = setInterval(() => {
    const { syncState } = useGallerySyncStore.getState();
    if (!SETTLED.has(syncState) || hotspotOwned()) return;
    clearInterval(watch);
    resolve(syncState);
  }, 50);
});
await gallerySyncService.startSync();
const outcome = await ended;
console.log(`gallery sync process: ${outcome}`);
process.exit(outcome === "complete" ? 0 : 1);
