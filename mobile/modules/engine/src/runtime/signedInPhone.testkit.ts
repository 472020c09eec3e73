import type { KeyValueStoreProvider } from "@kivora/platform";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { vi } from "vitest";
import type { configure as configureEngine } from "../config/engineConfig";

// A phone for tests on fresh modules: a memory platform with real loopback networking, the
// simulated glasses connected, and the cloud session signed in with the set-up a loopback cloud peer gives.
// A given key-value provider (a SQLite file, say) replaces the memory one, so a later phone starts over it.

export async function startSignedInPhone(
  signedIn: Parameters<typeof configureEngine>[0],
  options: { keyValue?: KeyValueStoreProvider } = {},
) {
  vi.resetModules();
  const platform = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { nodeNetwork } = await import("@kivora/platform/node");
  const { glassesSimulatorOf } = await import("@kivora/platform/glasses-simulator");
  const memory = createMemoryPlatform(nodeNetwork());
  platform.installPlatform(options.keyValue ? { ...memory, keyValue: options.keyValue } : memory);
  const { configure } = await import("../config/engineConfig");
  const { cloudClientService } = await import("../services/CloudClientService");
  const { startDeviceEventRouter, stopDeviceEventRouter } = await import("../glassesLink/DeviceEventRouter");
  const { startGlassesStatusProjection, stopGlassesStatusProjection } = await import(
    "../services/GlassesStatusProjection"
  );
  const simulator = glassesSimulatorOf(platform.nativeModule("BluetoothSdk"));
  if (!simulator) throw new Error("the memory platform brings no simulated glasses");
  startGlassesStatusProjection();
  startDeviceEventRouter();
  simulator.place("connected");
  configure(signedIn);
  (await import("../engine/ports")).connectPorts();
  cloudClientService.init();
  await new Promise<void>((resolve) => cloudClientService.onConnectionChange((up) => up && resolve()));
  return {
    platform,
    simulator,
    cloudClientService,
    ...(await import("./LocalMiniappRuntime")),
    ...(await import("./KivoraJSRouter")),
    ...(await import("../miniappRecords/fleetEvents")),
    ...(await import("./miniappScreenOrigin")),
    ...(await import("../stores/glassesStore")),
    stop() {
      cloudClientService.stop();
      stopDeviceEventRouter();
      stopGlassesStatusProjection();
      simulator.place("nearby");
    },
  };
}

/** A loopback cloud peer and a phone signed in at it; `stop` ends the phone, then the peer. */
export async function startCloudPeerAndSignedInPhone() {
  const peer = await CloudPeer.start();
  const env = await startSignedInPhone(peer.signedInEngineSetup());
  const stop = async () => {
    env.stop();
    await peer.stop();
  };
  return { peer, env, stop };
}
