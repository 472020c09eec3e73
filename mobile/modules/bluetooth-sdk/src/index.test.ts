/*
 * Imports the SDK through its index and checks what that import alone brings about: the native
 * module extended in place, the frozen facade over it, the release record and the two network
 * modules. Loading the handle asks the platform for its native module, so a platform has to be
 * installed before this import runs. The last test swaps that process-wide platform and has to put
 * it back.
 */
import {
  BLUETOOTH_SDK_MODULE_NAME,
  getPlatform,
  installPlatform,
  LOCAL_NETWORK_MODULE,
  nativeModule,
  OTA_SERVER_MODULE,
  requireNativeModule,
} from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { expect, it, vi } from "vitest";
import packageRecord from "../package.json" with { type: "json" };
import SdkHandle, {
  BLUETOOTH_SDK_RELEASE_METADATA,
  BLUETOOTH_SDK_VERSION,
  BluetoothSdk,
  CAMERA_FOV_MAX,
  KivoraLocalNetwork,
  KivoraOtaServer,
  sdkPinnedOtaManifestUrl,
} from "./index";
import * as models from "./models";

it("is the native module extended in place, whose log console and update notice run for the module's life", async () => {
  expect(SdkHandle).toBe(requireNativeModule(BLUETOOTH_SDK_MODULE_NAME));
  const sim = glassesSimulatorOf(SdkHandle)!;
  // No test has subscribed yet, so these single listeners come from loading the handle. A count of
  // two would mean the module had been extended twice, and a log line would then be printed twice.
  expect([sim.listenerCount("log"), sim.listenerCount("sdk_update_notice")]).toEqual([1, 1]);
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  sim.emit("log", { message: "user password=abc" });
  expect(log).toHaveBeenCalledWith("[native:android] [REDACTED]");
  await expect(SdkHandle.getDefaultDevice()).resolves.toBeNull();
});

it("builds the facade over the handle and carries the release record", () => {
  expect(Object.isFrozen(BluetoothSdk)).toBe(true);
  expect(BLUETOOTH_SDK_VERSION).toBe(packageRecord.version);
  // The package's version and its protocol dependency are held to the same number, so raising one
  // without the other fails here.
  expect([
    packageRecord.name,
    packageRecord.version,
    packageRecord.dependencies["@kivora/cloud-protocol"],
  ]).toEqual(["@kivora/bluetooth-sdk", "3.5.0", "3.5.0"]);
  expect(Object.isFrozen(BLUETOOTH_SDK_RELEASE_METADATA)).toBe(true);
  expect(BLUETOOTH_SDK_RELEASE_METADATA).toEqual({
    schemaVersion: 1,
    familyBaseVersion: null,
    releaseIdentity: null,
    releaseSetId: null,
    sourceCommit: null,
    otaManifestUrl: null,
    otaManifestSha256: null,
  });
  // The record above has null for its manifest address, and the pinned address is null with it.
  expect(sdkPinnedOtaManifestUrl()).toBeNull();
  expect(CAMERA_FOV_MAX).toBe(models.CAMERA_FOV_MAX);
});

it("carries the build's local-network and OTA server modules, and nothing for a local network it lacks", async () => {
  expect(KivoraLocalNetwork).toBeDefined();
  expect(KivoraLocalNetwork).toBe(nativeModule(LOCAL_NETWORK_MODULE));
  expect(KivoraOtaServer).toBe(nativeModule(OTA_SERVER_MODULE));

  // Kept so that `finally` can restore it even when an expectation fails; otherwise later tests
  // would run on the build without a local network.
  const platform = getPlatform();
  installPlatform(createMemoryPlatform({ nativeModules: { [LOCAL_NETWORK_MODULE]: undefined } }));
  try {
    // A second copy of the module, loaded on a build without the local network.
    const copy = "./otaNativeModules?without-local-network";
    // The query suffix makes the loader treat this as a different module, so its top-level code
    // runs again and reads the replaced platform. The plain path would return the copy already
    // loaded, with the local network present.
    const modules: typeof import("./otaNativeModules") = await import(/* @vite-ignore */ copy);
    expect(modules.KivoraLocalNetwork).toBeUndefined();
  } finally {
    installPlatform(platform);
  }
});
